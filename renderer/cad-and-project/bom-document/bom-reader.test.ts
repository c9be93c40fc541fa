/*
 * Checks the path from a BOM file's text to rows of text, and from those rows to mention items.
 * Most cases go through parseBomFile, where the path selects the JSON or CSV reader, and compare
 * sections, cell texts or picture addresses. The last group covers repeated ids and the stricter
 * path test.
 */
import { describe, expect, it } from "vitest";
import { bomMentionItems, isCanonicalBomPath, parseBomFile } from "./bom-reader.js";

/**
 * The path sends the text to the JSON reader, so a test can hand over a plain value.
 */
const json = (value: unknown) => parseBomFile(JSON.stringify(value), "product/bom.json");

describe("parseBomFile", () => {
  // A known list claims the document even when it is empty, which is why the first case gives
  // undefined. A bare array is different: it keeps its Items section with zero rows.
  it.each([
    ["an empty known list hides other lists", { items: [], components: [{ name: "A" }] }, undefined],
    ["only an unknown list", { components: [{ name: "A" }] }, [["Components", 1]]],
    ["an array with a number and null", [{ name: "A" }, 3, null], [["Items", 1]]],
    ["an empty array", [], [["Items", 0]]],
    ["a text document", "bom", undefined],
  ])("JSON: %s", (_case, document, sections) => {
    const model = json(document);
    expect(model?.sections.map((section) => [section.label, section.rows.length])).toEqual(sections);
  });

  it("marks reference sections and keeps the document's currency", () => {
    const model = json({ items: [{ id: "a", unit_price: 3 }], alternatives: [{ id: "b" }], currency: "eur" });
    expect(model).toEqual({
      currency: "eur",
      sections: [
        { label: "Items", rows: [{ id: "a", unit_price: "3" }] },
        { label: "Alternatives", rows: [{ id: "b" }], reference: true },
      ],
    });
  });

  // Sizes are written width, depth, height, whatever the key order, and the "_mm" field name adds
  // the unit. The box has no height, so it falls back to labelled members.
  it.each([
    ["dimensions_mm", { w: 10, h: 5, d: 2 }, "10 x 2 x 5 mm"],
    ["box", { width: 10 }, "Width: 10"],
    ["ok", true, "Yes"],
    ["tags", ["a", "", 2, null], "a, 2"],
    ["note", null, ""],
  ])("turns %s %j into %j", (name, value, text) => {
    expect(json([{ [name]: value }])?.sections[0]?.rows[0]?.[name]).toBe(text);
  });

  it("finds a picture in a nested record and writes a scheme-less address as https", () => {
    const row = json([{ name: "A", product_data: { images: ["//cdn.example/a.png"] } }])?.sections[0]
      ?.rows[0];
    expect(row?.image_url).toBe("https://cdn.example/a.png");
  });

  // The header is the third record, since "" and ",," are blank. Bolt has five cells for four
  // headers, so "a" and "b" share part_number; the unclosed quote in Nut takes in the line break
  // and the rest of the text.
  it("reads CSV: CRLF, quoted commas, blank lines before the header, headers numbered, extra cells joined", () => {
    const text =
      '\r\n,,\r\nName,Name,,Part-Number\r\nBolt," M3, steel",x,a,b\r\nNut,"open, "" quote\nand more';
    expect(parseBomFile(text, "product/BOM.csv")).toEqual({
      sections: [
        {
          label: "Items",
          rows: [
            { name: "Bolt", name_2: "M3, steel", column_3: "x", part_number: "a, b" },
            { name: "Nut", name_2: 'open, " quote\nand more' },
          ],
        },
      ],
    });
  });

  // The empty text has no header at all, while the other two have a header and no records after
  // it.
  it.each(["", "a,b\r\n", "not,json"])("gives nothing for the CSV %j without rows", (text) => {
    expect(parseBomFile(text, "bom.csv")).toBeUndefined();
  });

  it("reads nothing for other paths", () => {
    expect(parseBomFile("[]", "product/parts.json")).toBeUndefined();
  });
});

describe("bomMentionItems", () => {
  it("keeps the first of repeated ids and skips rows without one", () => {
    const model = json({
      items: [
        { id: " r1 ", name: "Resistor", category: "Passive" },
        { id: "r1", name: "Second" },
        { name: "No id" },
        { id: "u1", mpn: "ATMEGA328P" },
      ],
    });
    // The id " r1 " is trimmed before comparison, so the second row counts as a repeat. The last
    // row has neither name nor category, so its mpn serves as both label and secondary text.
    expect(model && bomMentionItems(model)).toEqual([
      { id: "r1", label: "Resistor", secondary: "Passive" },
      { id: "u1", label: "ATMEGA328P", secondary: "ATMEGA328P" },
    ]);
  });

  it.each([
    ["\\product\\BOM.JSON", true],
    ["/product/bom.csv", true],
    ["product/sub/bom.json", false],
  ])("isCanonicalBomPath(%j) is %s", (path, expected) => {
    expect(isCanonicalBomPath(path)).toBe(expected);
  });
});
