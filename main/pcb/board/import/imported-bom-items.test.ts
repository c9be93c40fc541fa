/*
 * Covers the two steps that bring an imported board into the project's BOM: grouping its parts
 * into items and bindings, then merging the items into product/bom.json. The grouping tests work
 * on boards in memory. The merge tests each use a temporary project on disk and feed it items made
 * by the real grouping, so the ids that the merge sees have the form an import produces.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BomDocument } from "../bom/bom-schema.js";
import { groupImportedBomItems } from "./imported-bom-items.js";
import { mergeImportedBom } from "./merge-imported-bom.js";
import { extractedBoard, importedComponent } from "./test-support/extracted-board-fixture.js";

/**
 * With no surface pin, a part gets the method "manual" even when it has an LCSC code, as J1 does
 * below.
 */
const throughHole = [{ pinNumber: "1", netName: "GND", isThroughHole: true }];

describe("groupImportedBomItems", () => {
  // Six parts give four items. R1 and R2 join although their codes differ in case and they sit on
  // opposite sides. R9 has the same code but is outside the BOM, so it stands alone. LOGO1 is
  // dropped and uses up no number, while H1, also mechanical, stays because it belongs to the BOM.
  it("groups parts into items with their method, population, side and binding", () => {
    const board = extractedBoard({
      components: [
        importedComponent({ refdes: "R1", lcscPartNumber: "C25804" }),
        importedComponent({ refdes: "R2", lcscPartNumber: "c25804", side: "bottom" }),
        importedComponent({ refdes: "R9", lcscPartNumber: "C25804", addIntoBom: false }),
        importedComponent({
          refdes: "J1",
          name: "USB-C",
          value: null,
          lcscPartNumber: "C165948",
          manufacturer: "Korean Hroparts",
          manufacturerPart: "TYPE-C-31-M-12",
          footprintName: "USB-C-SMD",
          pins: throughHole,
          side: "bottom",
        }),
        importedComponent({ refdes: "LOGO1", isMechanicalOnly: true, addIntoBom: false, pins: [] }),
        importedComponent({
          refdes: "H1",
          name: null,
          value: null,
          manufacturerPart: "ABC/123",
          footprintName: "HOLE",
          isMechanicalOnly: true,
          pins: [],
        }),
      ],
    });
    const { items, bomBindings } = groupImportedBomItems(board, "node");
    // The first item's assembly has no side, since R1 is on top and R2 on the bottom.
    expect(items).toEqual([
      {
        id: "node-c25804-1",
        name: "RC0603 (10k)",
        description: "10k R0603",
        designators: ["R1", "R2"],
        quantity: 2,
        supplier: "LCSC / JLCPCB",
        lcsc_code: "C25804",
        supplier_part_number: "C25804",
        supplier_part_numbers: ["C25804"],
        footprint: "R0603",
        assembly: { method: "jlc_smt", population: "mounted" },
        source: "Imported from EasyEDA Pro (Sensor Node)",
      },
      expect.objectContaining({
        id: "node-c25804-2",
        designators: ["R9"],
        assembly: { method: "not_assembled", population: "not_mounted", side: "top" },
      }),
      expect.objectContaining({
        id: "node-c165948-3",
        name: "USB-C",
        manufacturer: "Korean Hroparts",
        mpn: "TYPE-C-31-M-12",
        assembly: { method: "manual", population: "mounted", side: "bottom" },
      }),
      {
        id: "node-abc-123-4",
        name: "HOLE",
        description: "HOLE",
        designators: ["H1"],
        quantity: 1,
        supplier: "Imported EasyEDA Pro",
        mpn: "ABC/123",
        footprint: "HOLE",
        assembly: { method: "manual", population: "mounted", side: "top" },
        source: "Imported from EasyEDA Pro (Sensor Node)",
      },
    ]);
    // toEqual ignores key order and keys set to undefined. This check fixes the order and proves
    // that manufacturer and mpn are absent, not merely undefined.
    expect(Object.keys(items[0] ?? {})).toEqual([
      "id",
      "name",
      "description",
      "designators",
      "quantity",
      "supplier",
      "lcsc_code",
      "supplier_part_number",
      "supplier_part_numbers",
      "footprint",
      "assembly",
      "source",
    ]);
    // The bindings carry the same ids in the same order as the items; R9's is the one that must
    // not be populated.
    expect(bomBindings).toEqual([
      {
        bomItemId: "node-c25804-1",
        designators: ["R1", "R2"],
        populate: true,
        rationale: "Imported from EasyEDA Pro with LCSC C25804.",
      },
      expect.objectContaining({ bomItemId: "node-c25804-2", populate: false }),
      expect.objectContaining({ bomItemId: "node-c165948-3" }),
      {
        bomItemId: "node-abc-123-4",
        designators: ["H1"],
        populate: true,
        rationale: "Imported from EasyEDA Pro without an LCSC part number.",
      },
    ]);
    // The grouping declares its own item type, so this confirms that its output also satisfies the
    // BOM document's schema.
    expect(BomDocument.safeParse({ items }).success).toBe(true);
  });

  // "Ω" holds no letter from a to z and no digit, so its slug is empty and "part-1" takes its
  // place. The group number is still appended, which gives "b-part-1-1".
  it("falls back to part-<i> when nothing gives a slug", () => {
    const board = extractedBoard({
      components: [importedComponent({ name: "Ω", value: null, footprintName: "Ω", manufacturerPart: null })],
    });
    expect(groupImportedBomItems(board, "b").items[0]?.id).toBe("b-part-1-1");
  });
});

describe("mergeImportedBom", () => {
  // Set by makeProject and removed after each test, so every test here has to call makeProject
  // before it uses bomFile.
  let project: string;
  afterEach(() => rmSync(project, { recursive: true, force: true }));
  const bomFile = () => path.join(project, "product", "bom.json");
  // The product folder is created only together with a BOM text; without one, the merge starts
  // with neither folder nor file.
  const makeProject = (designs: string[], bom?: string) => {
    project = mkdtempSync(path.join(tmpdir(), "imported-bom-"));
    for (const design of designs) mkdirSync(path.join(project, "design", design), { recursive: true });
    if (bom !== undefined) {
      mkdirSync(path.join(project, "product"));
      writeFileSync(bomFile(), bom);
    }
  };
  // Built once and shared by the tests below: a single item with the id "board-c25804-1".
  const newItems = groupImportedBomItems(
    extractedBoard({ components: [importedComponent({ refdes: "R1", lcscPartNumber: "C25804" })] }),
    "board",
  ).items;

  // "board-a-c1-1" also begins with "board-", but the project has a design named board-a, and that
  // item must survive a merge for "board".
  it("replaces the design's own earlier items and keeps every other item and member", async () => {
    makeProject(
      ["board", "board-a"],
      JSON.stringify({
        schema_version: "draft",
        bom_ready: false,
        notes: "kept",
        items: [
          { id: "board-old-1", name: "old" },
          { id: "board-a-c1-1", name: "another design's" },
          { id: "motor-1", name: "authored" },
          "stray",
        ],
      }),
    );
    expect(await mergeImportedBom(project, "board", newItems)).toBe(1);
    const text = readFileSync(bomFile(), "utf8");
    // The file must stay readable as text: indented by two spaces and ended by a newline.
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "items": [');
    const document = JSON.parse(text);
    // The "draft" schema version is replaced by 1, while the existing bom_ready of false and the
    // unknown member notes are kept.
    expect(document).toMatchObject({ schema_version: 1, bom_ready: false, notes: "kept" });
    // "stray" is a plain string without an id, so the fallback returns the entry itself. The kept
    // entries hold their order and the new item comes last.
    expect(document.items.map((item: { id?: string }) => item.id ?? item)).toEqual([
      "board-a-c1-1",
      "motor-1",
      "stray",
      "board-c25804-1",
    ]);
  });

  it("starts a missing document and writes nothing without items", async () => {
    makeProject([]);
    expect(await mergeImportedBom(project, "board", [])).toBe(0);
    // Reading must throw because a merge without items creates no file.
    expect(() => readFileSync(bomFile())).toThrow();
    expect(await mergeImportedBom(project, "board", newItems)).toBe(1);
    expect(JSON.parse(readFileSync(bomFile(), "utf8"))).toEqual({
      items: newItems,
      schema_version: 1,
      bom_ready: true,
    });
  });

  // Three ways to be unusable: JSON that is no object, text that is no JSON, and items that are no
  // array.
  it.each(["[1, 2]", "{not json", '{"items": {"a": 1}}'])("leaves %s untouched and fails", async (bom) => {
    makeProject(["board"], bom);
    await expect(mergeImportedBom(project, "board", newItems)).rejects.toMatchObject({
      code: "pcb_import_bom_unreadable",
    });
    // Compared as raw text, so even a mere reformatting of the user's file would fail.
    expect(readFileSync(bomFile(), "utf8")).toBe(bom);
  });
});
