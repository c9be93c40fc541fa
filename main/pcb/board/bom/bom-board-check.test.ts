/*
 * Runs the board-against-BOM check on small hand-built boards, then tests the LCSC code reader,
 * the reader of `product/bom.json` and the decision whether an item is mounted. Raw BOM records go
 * through `bomBoardItemOf` before they reach the check, so the check cases also cover how fields
 * such as `pad_count` and `physical_interface` are parsed. The shared `check` helper fills in a
 * board without drills and turns the search for unbound parts on. A case that puts a populated SMT
 * part on the board must therefore bind it, or expect a finding for it. The file reader cases work
 * on projects written to disk by `projectWith`, because missing, broken and unreadable files
 * matter there.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  type BoardBomComponent,
  type BoundBomBoardItem,
  checkBomAgainstBoard,
  extractLcscCode,
} from "./bom-board-check.js";
import { bomBoardItemOf, isMountedBomItem, readBomBoardItems } from "./bom-board-items.js";
import { projectWith } from "./test-support/product-files.js";

/**
 * The defaults describe a populated two-pad SMT part with no footprint id, LCSC code or tags. As
 * it stands, such a part is skipped by the identity checks but is reported as unbound when nothing
 * covers it. `extra` is spread last, so a case states just what differs.
 */
function component(ref: string, extra: Partial<BoardBomComponent> = {}): BoardBomComponent {
  return {
    ref,
    padCount: 2,
    isSmd: true,
    dnp: false,
    excludeFromBom: false,
    excludeFromPos: false,
    boardOnly: false,
    isMechanical: false,
    ...extra,
  };
}

/**
 * Takes a raw BOM record, not a parsed item, and uses its `id` both for parsing and as
 * `bomItemId`. The record needs an `id`, since `String` would turn a missing one into the text
 * "undefined".
 */
function bound(item: Record<string, unknown>, designators: string[]): BoundBomBoardItem {
  const id = String(item.id);
  return { ...bomBoardItemOf(item, id), bomItemId: id, designators };
}

/**
 * `extra` comes last, so a case can replace the empty drill list or switch `hasBomPcbItems` off.
 * When neither `bomItems` nor `bomBindings` is passed, the suggested binding for an unbound part
 * is worked out from empty collections.
 */
const check = (
  items: BoundBomBoardItem[],
  components: BoardBomComponent[],
  extra: Partial<Parameters<typeof checkBomAgainstBoard>[0]> = {},
) => checkBomAgainstBoard({ items, components, drills: [], hasBomPcbItems: true, ...extra });

describe("checkBomAgainstBoard", () => {
  // Compares whole diagnostics in order, so a change of wording, an added field or a moved step
  // shows up here. The order comes from the check's passes: first the findings of each item in the
  // order the items are given, then unbound parts, then DNP conflicts.
  it("reports each of its six codes, in step order, as gate errors of the sync", () => {
    // Yields two findings for R1: the text "3" is read as 3 pads against the default 2, and C2040
    // differs from the footprint's C2041. R2 is listed but is not on the board, so it yields
    // nothing.
    const resistor = bound({ id: "r_10k", name: "10k resistor", pad_count: "3", lcsc_code: "C2040" }, [
      "R1",
      "R2",
    ]);
    // No pad count is declared, so the 16 pads of J1 go unquestioned. The project footprint
    // carries no code, and the MPN, reduced to TYPEC31M12, does not occur in its id, which leaves
    // the identity finding.
    const jack = bound({ id: "usb", name: "USB-C receptacle", mpn: "TYPE-C-31-M-12", lcsc_code: "C165948" }, [
      "J1",
    ]);
    // Has no LCSC code, so MK1 gets no identity check and the opening is the one thing tested. The
    // 0.86 mm drill misses 0.8 mm by 0.06 mm, just over the 0.05 mm tolerance.
    const microphone = bound(
      {
        id: "mic",
        name: "MEMS microphone",
        physical_interface: {
          kind: "mems_microphone",
          acoustic_port_face: "toward_pcb",
          port_diameter_mm: 0.8,
        },
      },
      ["MK1"],
    );
    // U1 belongs to no entry in `items`, which shows that the DNP pass works from the bindings
    // alone. C7 is in neither the items nor the bindings, so it is the one unbound part.
    const components = [
      component("R1", { footprintId: "Resistor_SMD:R_0603_1608Metric", lcsc: "LCSC C2041" }),
      component("J1", { footprintId: "project:USB_C_Receptacle", padCount: 16 }),
      component("MK1", { padCount: 5 }),
      component("U1", { footprintId: "Package_SO:SOIC-8_3.9x4.9mm_P1.27mm", dnp: true }),
      component("C7"),
    ];
    // U1 is written twice, once as " u1 ". Both spellings become the same key after trimming and
    // upper-casing, so the expected list holds a single DNP finding.
    const diagnostics = check([resistor, jack, microphone], components, {
      drills: [{ diameterMm: 0.3 }, { diameterMm: 0.86 }],
      bomBindings: [
        { bomItemId: "r_10k", designators: ["R1", "R2"], populate: true },
        { bomItemId: "mcu", designators: ["U1", " u1 "], populate: true },
      ],
    });
    expect(diagnostics).toEqual([
      {
        stage: "kicad-sync",
        severity: "error",
        code: "bom_board_pad_count_mismatch",
        message:
          "BOM item 10k resistor declares 3 pad(s) but R1 on the board has 2. The BOM and the placed footprint describe different parts.",
        file: "product/bom.json",
        nextAction:
          "Re-derive the BOM pad/pin count and footprint from the current part datasheet, or place the footprint the BOM actually describes.",
        details: { bomItemId: "r_10k", designator: "R1", declaredPadCount: 3, boardPadCount: 2 },
        tier: "gate",
      },
      {
        stage: "kicad-sync",
        severity: "error",
        code: "bom_board_lcsc_mismatch",
        message:
          "BOM item 10k resistor specifies LCSC C2040, but placed footprint R1 (Resistor_SMD:R_0603_1608Metric) carries LCSC C2041.",
        file: "product/bom.json",
        componentRef: "R1",
        nextAction:
          'Fetch the matching footprint with pcb.footprint(footprints=["lcsc:C2040"]) and update R1 on the board, or update bom.json to match the intended part.',
        details: {
          bomItemId: "r_10k",
          designator: "R1",
          bomLcscCode: "C2040",
          boardLcscCode: "C2041",
          footprintId: "Resistor_SMD:R_0603_1608Metric",
        },
        tier: "gate",
      },
      {
        stage: "kicad-sync",
        severity: "error",
        code: "bom_board_connector_identity_mismatch",
        message:
          'Electromechanical BOM item USB-C receptacle (C165948) is placed on J1 with footprint "project:USB_C_Receptacle", which carries no matching LCSC code or verified part identity.',
        file: "product/bom.json",
        componentRef: "J1",
        nextAction:
          'Resolve the exact vendor footprint with pcb.footprint(footprints=["lcsc:C165948"]) and replace J1, or use a verified standard KiCad footprint matching the exact MPN.',
        details: {
          bomItemId: "usb",
          designator: "J1",
          bomLcscCode: "C165948",
          footprintId: "project:USB_C_Receptacle",
          mpn: "TYPE-C-31-M-12",
        },
        tier: "gate",
      },
      {
        stage: "kicad-sync",
        severity: "error",
        code: "bom_board_acoustic_opening_missing",
        message:
          "BOM item MEMS microphone is a bottom-ported microphone needing a 0.8 mm carrier opening, but the board's drill table has no such hole (0.3 mm, 0.86 mm). The microphone would be acoustically blocked.",
        file: "product/bom.json",
        nextAction:
          "Add the acoustic opening under the microphone in editable PCB source, or correct physical_interface.acoustic_port_face if the part is actually top-ported.",
        details: { bomItemId: "mic", requiredDiameterMm: 0.8, drillDiametersMm: [0.3, 0.86] },
        tier: "gate",
      },
      {
        stage: "kicad-sync",
        severity: "error",
        code: "bom_board_unbound_smt_component",
        message:
          "Populated SMT component C7 on the board is not covered by any bomBindings entry in source/pcb.config.json.",
        file: "source/pcb.config.json",
        componentRef: "C7",
        nextAction:
          'Add this entry to the bomBindings list in source/pcb.config.json, with bomItemId replaced by the id of C7\'s item in product/bom.json: {"bomItemId":"<id of its item in product/bom.json>","designators":["C7"],"populate":true}. If C7 should not be assembled, mark the footprint DNP / exclude_from_bom / exclude_from_pos_files in KiCad instead.',
        details: {
          designator: "C7",
          bomBinding: {
            bomItemId: "<id of its item in product/bom.json>",
            designators: ["C7"],
            populate: true,
          },
        },
        tier: "gate",
      },
      {
        stage: "kicad-sync",
        severity: "error",
        code: "bom_board_dnp_mismatch",
        message:
          "Component U1 is marked DNP on the KiCad board, but bomBindings in source/pcb.config.json sets populate: true for BOM item mcu.",
        file: "source/pcb.config.json",
        componentRef: "U1",
        nextAction:
          "Clear the DNP flag on U1 in the KiCad board and schematic if it should be populated, or set populate: false for U1 in source/pcb.config.json.",
        details: { bomItemId: "mcu", designator: "U1", boardDnp: true, bindingPopulate: true },
        tier: "gate",
      },
    ]);
  });

  // The first row shows that the "LCSC" prefix is stripped before codes are compared. In the last
  // row no code can be read from the board, and a stock package is accepted without one because it
  // says nothing about which vendor part is meant.
  it.each([
    ["LCSC C2040 on the footprint", { lcsc: "LCSC C2040" }, []],
    ["C2041 on the footprint", { lcsc: "C2041" }, ["bom_board_lcsc_mismatch"]],
    ["a stock package without a code", { footprintId: "Capacitor_SMD:C_0603_1608Metric" }, []],
  ])("an LCSC C2040 item with %s", (_name, extra, codes) => {
    const item = bound({ id: "c", name: "Capacitor", lcsc_code: "C2040" }, ["C1"]);
    expect(check([item], [component("C1", extra)]).map((d) => d.code)).toEqual(codes);
  });

  // Rows differ in what vouches for the connector: its MPN, a generic header, or a code at the end
  // of the id. `C0603` has the shape of an LCSC code but is a capacitor size, so it must not be
  // read as one; if it were, the last row would give `bom_board_lcsc_mismatch` instead.
  it.each([
    ["a footprint naming the MPN", "Connector_JST:JST_SH_SM04B-SRSS-TB_1x04-1MP_P1.00mm_Horizontal", []],
    ["a generic pin header", "Connector_PinHeader_2.54mm:PinHeader_1x04_P2.54mm_Vertical", []],
    ["a project footprint", "local:JST_4pin", ["bom_board_connector_identity_mismatch"]],
    ["a project footprint ending in an LCSC code", "local:JST_4pin_C160390", []],
    ["a footprint ending in a capacitor size", "local:Conn_C0603", ["bom_board_connector_identity_mismatch"]],
  ])("a connector item on %s", (_name, footprintId, codes) => {
    // The "(LF)(SN)" suffix does not appear in the JST footprint's id, so the full MPN cannot
    // match there. The first row depends on the shortened form, SM04BSRSS, being found.
    const item = bound({ id: "j", name: "Connector", mpn: "SM04B-SRSS-TB(LF)(SN)", lcsc_code: "C160390" }, [
      "J1",
    ]);
    expect(check([item], [component("J1", { footprintId, padCount: 6 })]).map((d) => d.code)).toEqual(codes);
  });

  // Covers both ends of the tolerance and one value beyond it. In floating point 0.8 - 0.75 comes
  // out slightly above 0.05, so the 0.75 row passes only thanks to the small slack the check adds.
  it.each([
    [0.85, []],
    [0.75, []],
    [0.86, ["bom_board_acoustic_opening_missing"]],
  ])("a 0.8 mm microphone opening beside a %s mm drill", (diameterMm, codes) => {
    // The diameter is given as text to show that it is parsed. The designator list is empty on
    // purpose: the opening is checked per item, so the microphone needs no placed part to be
    // tested.
    const microphone = bound(
      {
        id: "mic",
        physical_interface: {
          kind: "mems_microphone",
          acoustic_port_face: "toward_pcb",
          port_diameter_mm: "0.8",
        },
      },
      [],
    );
    expect(check([microphone], [], { drills: [{ diameterMm }] }).map((d) => d.code)).toEqual(codes);
  });

  // The rows go through the clues that tie a part to an item: a listed designator whatever its
  // case, the LCSC code, then the footprint name without its library prefix. A clue counts only if
  // it points to one item; two items sharing C1525 give the placeholder instead of a guess. In the
  // footprint row the item already has a binding, so the advice extends it and keeps C1 in place.
  it.each([
    {
      name: "the item that lists the designator",
      items: { cap: { name: "100n", designators: ["c7"] }, other: { name: "10u" } },
      part: component("C7"),
      nextAction:
        'Add this entry to the bomBindings list in source/pcb.config.json: {"bomItemId":"cap","designators":["C7"],"populate":true}.',
    },
    {
      name: "the one item with the part's LCSC code",
      items: { cap: { name: "100n", lcsc_code: "C1525" }, other: { name: "10u", lcsc_code: "C19702" } },
      part: component("C7", { lcsc: "C1525" }),
      nextAction:
        'Add this entry to the bomBindings list in source/pcb.config.json: {"bomItemId":"cap","designators":["C7"],"populate":true}.',
    },
    {
      name: "the one item with the part's footprint, added to its binding",
      items: { cap: { name: "100n", footprint: "C_0402_1005Metric" }, other: { name: "10u" } },
      part: component("C7", { footprintId: "Capacitor_SMD:C_0402_1005Metric" }),
      bindings: [{ bomItemId: "cap", designators: ["C1"], populate: true }],
      nextAction:
        'Add "C7" to the designators of the bomBindings entry for "cap" in source/pcb.config.json, so that it reads {"bomItemId":"cap","designators":["C1","C7"],"populate":true}.',
    },
    {
      name: "a placeholder when two items fit",
      items: { a: { name: "100n", lcsc_code: "C1525" }, b: { name: "100n", lcsc_code: "C1525" } },
      part: component("C7", { lcsc: "C1525" }),
      nextAction:
        'Add this entry to the bomBindings list in source/pcb.config.json, with bomItemId replaced by the id of C7\'s item in product/bom.json: {"bomItemId":"<id of its item in product/bom.json>","designators":["C7"],"populate":true}.',
    },
  ])("gives an unbound part the bomBindings entry of $name", ({ items, part, bindings, nextAction }) => {
    // These items are passed as `bomItems`, used for suggestions, and not as `items`. That is why
    // C7 stays unbound in the first row even though the item lists "c7": a designator written in
    // the BOM does not count as a binding.
    const bomItems = new Map(Object.entries(items).map(([id, item]) => [id, bomBoardItemOf(item, id)]));
    const [finding] = check([], [part], { bomItems, bomBindings: bindings ?? [] });
    expect(finding?.code).toBe("bom_board_unbound_smt_component");
    expect(finding?.nextAction).toBe(
      `${nextAction} If C7 should not be assembled, mark the footprint DNP / exclude_from_bom / exclude_from_pos_files in KiCad instead.`,
    );
    // Cuts the JSON object out of the expected advice and compares it with the structured
    // `bomBinding`, so that the text a user pastes and the data a tool reads cannot drift apart.
    // If no object is found, the parse gives null and the comparison fails.
    const pasted = JSON.parse(/(\{.*\})\.$/.exec(nextAction)?.[1] ?? "null");
    expect(finding?.details?.bomBinding).toEqual(pasted);
  });

  // With no drills nothing can match the opening, so the finding must still appear. The text says
  // "no holes" where the list of diameters would otherwise leave empty parentheses.
  it("names no holes for an empty drill table", () => {
    const microphone = bound(
      {
        id: "mic",
        physical_interface: {
          kind: "mems_microphone",
          acoustic_port_face: "toward_pcb",
          port_diameter_mm: 1,
        },
      },
      [],
    );
    expect(check([microphone], [])[0]?.message).toContain("has no such hole (no holes).");
  });

  it("never reports REF**, excluded or flagged parts as unbound, nor anything without PCB items", () => {
    // Each part here would be reported as unbound but for one reason: a placeholder or blank
    // reference, one flag, or not being SMT. The exception is "r5", which is a normal part covered
    // by the binding for " R5", so it tests that case and spaces are ignored.
    const components = [
      component("REF**"),
      component(" "),
      component("R9", { excludeFromPos: true }),
      component("R8", { excludeFromBom: true }),
      component("R7", { boardOnly: true }),
      component("H1", { isMechanical: true }),
      component("R6", { isSmd: false }),
      component("r5"),
    ];
    expect(
      check([], components, { bomBindings: [{ bomItemId: "x", designators: [" R5"], populate: true }] }),
    ).toEqual([]);
    // R1 is an ordinary unbound part and would be reported with the helper's defaults; only
    // `hasBomPcbItems: false` silences it.
    expect(check([], [component("R1")], { hasBomPcbItems: false })).toEqual([]);
  });

  // R2 is bound but absent from the board and gives no finding of its own. In the second
  // expectation the three pads have nothing to be compared with, because an item without
  // `pad_count` makes no claim about pads.
  it("checks only the bound designators that are on the board, and no pad count the item leaves out", () => {
    const item = bound({ id: "r", pad_count: 2 }, ["R1", "R2"]);
    expect(check([item], [component("R1", { padCount: 3 })]).map((d) => d.details?.designator)).toEqual([
      "R1",
    ]);
    expect(check([bound({ id: "r" }, ["R1"])], [component("R1", { padCount: 3 })])).toEqual([]);
  });
});

describe("extractLcscCode", () => {
  // The rows follow the order in which sources are tried. "n/a" in the LCSC field holds no code,
  // so the search goes on to the tags instead of stopping. The same ending `_C20917` counts on a
  // project footprint and is ignored on a stock package, and the last row shows that a colon may
  // stand before the code as well as an underscore.
  it.each([
    [{ lcsc: "jlcpcb#c7" }, "C7"],
    [{ lcsc: "n/a", tags: "resistor LCSC: C25804 0603" }, "C25804"],
    [{ tags: ["jlcpcb", "JLCPCB-C99"] }, "C99"],
    [{ footprintId: "easyeda:SOT-23_C20917" }, "C20917"],
    [{ footprintId: "Package_TO_SOT_SMD:SOT-23_C20917" }, undefined],
    [{ footprintId: "local:Cap_C0603" }, undefined],
    [{ footprintId: "local:part:C5" }, "C5"],
  ])("of %j is %s", (extra, code) => {
    expect(extractLcscCode(component("X1", extra))).toBe(code);
  });
});

describe("readBomBoardItems", () => {
  it("keeps the first item array's object entries with an id", async () => {
    // An `items` member that is not a list is passed over, and the search goes on to another list.
    // Only one list is used: the entry under `parts` is not merged in.
    const root = await projectWith({
      "product/bom.json": {
        selected_components: [{ id: "ignored" }],
        parts: [{ id: "later" }],
        items: "not a list",
      },
    });
    expect([...(await readBomBoardItems(root)).keys()]).toEqual(["ignored"]);
    // The file may also be a bare array. The text entry and the entry without an id are dropped,
    // while `bom_item_id` serves as an id. The numeric `name` is not usable as a label, so the
    // trimmed MPN takes its place, and `pin_count` "4" stands in for a pad count.
    const list = await projectWith({
      "product/bom.json": [
        "text",
        {
          bom_item_id: "mic",
          name: 5,
          mpn: " MIC-1 ",
          pin_count: "4",
          category: "Audio",
          lcsc: "LCSC C9",
          physical_interface: {
            kind: "mems_microphone",
            acoustic_port_face: "toward_pcb",
            port_diameter_mm: 0.5,
          },
        },
        { name: "no id" },
      ],
    });
    expect(Object.fromEntries(await readBomBoardItems(list))).toEqual({
      mic: {
        label: "MIC-1",
        isPcbItem: true,
        declaredPadCount: 4,
        carrierAcousticOpeningMm: 0.5,
        lcscCode: "C9",
        category: "Audio",
        kind: "mems_microphone",
        mpn: "MIC-1",
      },
    });
  });

  // Both failures come back as an empty map and not as an exception, so a caller cannot tell from
  // the result whether the file was absent or malformed.
  it.each([
    ["missing", undefined],
    ["invalid JSON", "{ items: ["],
  ])("gives an empty map for a %s file", async (_name, text) => {
    const root = await projectWith(text === undefined ? {} : { "product/bom.json": text });
    expect((await readBomBoardItems(root)).size).toBe(0);
  });

  // Reading a folder as a file fails with a different error from a missing file, and must end in
  // the same empty map. `mkdir` is not recursive here, so the case relies on `projectWith` having
  // created `product`.
  it("gives an empty map when a folder stands in place of the file", async () => {
    const root = await projectWith();
    await fsp.mkdir(path.join(root, "product", "bom.json"));
    expect((await readBomBoardItems(root)).size).toBe(0);
  });
});

describe("isMountedBomItem", () => {
  // An explicit population decides first: "mounted" wins even for an enclosure. Without one, a
  // placing method, a designator, a footprint or an LCSC code speaks for mounting, as the screw
  // with C1 shows, while mechanical words alone speak against it. An item that says nothing counts
  // as mounted, and a population that is not text, such as 1, is treated as if it were left out.
  it.each([
    [{ assembly: { population: "mounted" }, category: "enclosure" }, undefined, true],
    [{ assembly_method: "tht" }, undefined, true],
    [{ designators: [5, " R1 "] }, undefined, true],
    [{ category: "screw" }, "C1", true],
    [{ footprint: "0603" }, undefined, true],
    [{ assembly: { population: "not_mounted", method: "not_smt" } }, undefined, false],
    [{ assembly_method: "not_pcb_assembled", population: "not_mounted" }, undefined, false],
    [{ assembly: { method: "not_assembled" } }, undefined, false],
    [{ category: "Hardware", kind: "M3 screw" }, undefined, false],
    [{ role: "Cable assembly" }, undefined, false],
    [{ population: 1 }, undefined, true],
    [{}, undefined, true],
  ])("%j with code %s is %s", (item, code, mounted) => {
    expect(isMountedBomItem(item, code)).toBe(mounted);
  });
});
