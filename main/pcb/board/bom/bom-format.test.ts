/*
 * Pins the observable behaviour of the assembly readers, the part identity helpers and the BOM
 * schema, mostly through small literal items. The first group covers where an assembly fact is
 * read from, how its words are canonicalised and when two declarations conflict. The second fixes
 * the identity digest, the choice of LCSC code and the list of derived fields. The last shows what
 * the schema lets through and what it rejects. The cases share no state, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalAssemblyMethod,
  classifyJlcSmtIntent,
  findAssemblyDeclarationConflicts,
  hasLegacyAssemblyFields,
  legacySideTarget,
  readAssemblyMethod,
  readAssemblyPopulation,
  readAssemblySide,
} from "./assembly-vocabulary.js";
import { listPartDerivedFields, partIdentityDigest, readBomItemLcscCode } from "./bom-item-identity.js";
import { BomDocument, FACT_TEXT_MESSAGE, isFactText } from "./bom-schema.js";

describe("assembly readers", () => {
  it("read nested facts first, lower-cased, and ignore a non-object assembly", () => {
    // The nested method competes with a flat "manual" and has to win; population has no nested
    // value and so falls back to the top level.
    const item = {
      assembly: { method: "JLC_SMT", side: " Front " },
      assembly_method: "manual",
      population: "Mounted",
    };
    expect([readAssemblyMethod(item), readAssemblyPopulation(item), readAssemblySide(item)]).toEqual([
      "jlc_smt",
      "mounted",
      "front",
    ]);
    // An array is no assembly record, so its "manual" is ignored and assembly_mode supplies the
    // method. The number 1 is read as the text "1".
    const flat = { assembly: ["manual"], assembly_mode: "THT", population: 1 };
    expect([readAssemblyMethod(flat), readAssemblyPopulation(flat)]).toEqual(["tht", "1"]);
    expect(canonicalAssemblyMethod("tht")).toBe("through_hole");
    // A candidate word has no canonical replacement and comes back unchanged, which lets
    // checkBomItem still recognise it.
    expect(canonicalAssemblyMethod("jlc_smt_candidate")).toBe("jlc_smt_candidate");
    // Only a legacy word has a target: "back" maps to "bottom", while "bottom" is already
    // canonical and gives undefined.
    expect([legacySideTarget("back"), legacySideTarget("bottom")]).toEqual(["bottom", undefined]);
    // The presence of the flat key counts, even when its value is null.
    expect(hasLegacyAssemblyFields({ assembly_side: null })).toBe(true);
    expect(hasLegacyAssemblyFields({ assembly: { method: "manual" } })).toBe(false);
  });

  it("find conflicts by canonical word, listing every declaration", () => {
    expect(
      findAssemblyDeclarationConflicts({ assembly: { method: "jlc_smt" }, assembly_method: "manual" }),
    ).toEqual([
      {
        field: "method",
        declarations: [
          { location: "assembly.method", value: "jlc_smt" },
          { location: "assembly_method", value: "manual" },
        ],
      },
    ]);
    // Manual_Solder and manual differ as written but share one canonical word, so they agree.
    expect(
      findAssemblyDeclarationConflicts({ assembly: { method: "Manual_Solder" }, assembly_method: "manual" }),
    ).toEqual([]);
    // With a text as assembly nothing nested is declared, leaving one declaration for each field
    // and nothing to conflict with.
    expect(
      findAssemblyDeclarationConflicts({ assembly: "top", assembly_side: "back", population: "mounted" }),
    ).toEqual([]);
  });

  // The last row shows that an LCSC code alone does not make an item JLC SMT: without a declared
  // method the answer stays negative, with the reason given.
  it.each([
    [{ assembly: { method: "jlc_smt" } }, { isJlcSmt: true, method: "jlc_smt", inferred: false }],
    [
      { assembly_method: "manual_solder" },
      { isJlcSmt: false, method: "manual", inferred: false, reason: "explicit_non_jlc_smt" },
    ],
    [
      { lcsc_code: "C1" },
      { isJlcSmt: false, method: "", inferred: false, reason: "assembly_method_not_declared" },
    ],
  ])("classifies JLC SMT intent of %j", (item, intent) => {
    expect(classifyJlcSmtIntent(item)).toEqual(intent);
  });
});

describe("part identity", () => {
  // Case, outer blanks, name and description leave the digest unchanged. The literal is pinned
  // because BOM files store it in part_identity: a change to the normalisation or hash would make
  // checkBomItem report stored stamps as stale.
  it.each([
    [{ mpn: "ABC" }, "cf2db1ac9867debd"],
    [{ mpn: " abc " }, "cf2db1ac9867debd"],
    [{ mpn: "ABC", name: "renamed", description: "changed" }, "cf2db1ac9867debd"],
  ])("stamps %j as %s", (item, digest) => {
    expect(partIdentityDigest(item)).toBe(digest);
  });

  it("changes with any identity field", () => {
    expect(partIdentityDigest({ mpn: "ABC", lcsc_code: "C1" })).not.toBe("cf2db1ac9867debd");
  });

  // A placeholder such as "n/a" or null is passed over, but the first real value decides even if
  // it is no C-number: "2040" gives an empty result although jlcpcb_part holds "C9".
  // readBoardCheckLcscCode differs, moving on until some member normalises.
  it.each([
    [{ lcsc_code: "c2040" }, "C2040"],
    [{ lcsc_code: "2040", jlcpcb_part: "C9" }, ""],
    [{ lcsc_code: "n/a", part_number: "C77" }, "C77"],
    [{ part_number: "RC0603", supplier_part_number: "C1" }, ""],
    [{ supplier_part_numbers: ["DK-1", "c5"] }, "C5"],
    [{ lcsc_code: null, lcsc_product_no: " C99 " }, "C99"],
  ])("reads the LCSC code of %j", (item, code) => {
    expect(readBomItemLcscCode(item)).toBe(code);
  });

  it("lists the present derived fields in their order", () => {
    // A blank text and null count as absent, while 0 and false count as present. The result
    // follows the function's own order: footprint comes before pin_count although the input has
    // them reversed.
    expect(
      listPartDerivedFields({
        datasheet_url: "x",
        description: " ",
        package: "0603",
        pin_count: 0,
        cad_model: null,
        footprint: false,
      }),
    ).toEqual(["package", "footprint", "pin_count", "datasheet_url"]);
  });
});

describe("BOM form", () => {
  it("passes undeclared members through unchanged", () => {
    const document = {
      items: [{ id: "a", extra: { deep: [1] }, assembly: { method: "manual", note: "n" } }],
      owner: "me",
    };
    expect(BomDocument.parse(document)).toEqual(document);
  });

  // Deferrals are found regardless of case and repeated blanks. The "checkerboard" row guards
  // against taking part of an ordinary word for a deferral.
  it.each([
    ["left end, to be confirmed", false],
    ["left end, TO  BE VERIFIED", false],
    ["TBD", false],
    ["left end, nearest the board edge", true],
    ["checkerboard corner", true],
  ])("fact text %j is %s", (text, fact) => {
    expect(isFactText(text)).toBe(fact);
  });

  it("rejects a deferral in a fact with its fixed message", () => {
    // Complete except for pin1_position, so the rejected and the accepted document below differ in
    // that one text.
    const microphone = {
      kind: "fpc_connector",
      pin_count: 4,
      pitch_mm: 1,
      cable_contacts_face_when_mounted_on_top: "away_from_pcb",
      evidence_refs: ["drawing"],
    };
    const result = BomDocument.safeParse({
      items: [{ physical_interface: { ...microphone, pin1_position: "to be confirmed" } }],
    });
    // Comparing the whole issue list proves that the deferral is the sole complaint and is
    // reported at the exact member.
    expect(result.error?.issues.map((issue) => [issue.path, issue.message])).toEqual([
      [["items", 0, "physical_interface", "pin1_position"], FACT_TEXT_MESSAGE],
    ]);
    expect(
      BomDocument.safeParse({
        items: [{ physical_interface: { ...microphone, pin1_position: "pad 1 at the notch" } }],
      }).success,
    ).toBe(true);
  });

  it("takes an upper-case requirements digest and refuses null where a member is optional", () => {
    // Repeating "AB" 32 times gives 64 hexadecimal digits.
    expect(BomDocument.safeParse({ requirements_digest: "AB".repeat(32) }).success).toBe(true);
    expect(BomDocument.safeParse({ status: null }).success).toBe(false);
    // Null is refused for the document's status but accepted for an item's mpn and assembly.
    expect(BomDocument.safeParse({ items: [{ mpn: null, assembly: null }] }).success).toBe(true);
  });
});
