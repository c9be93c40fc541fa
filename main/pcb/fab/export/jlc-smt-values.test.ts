/*
 * Pins how the JLC SMT export reads and writes text, from BOM entries and their part codes to
 * package sizes, coordinates and CSV records. Each case passes literal values straight to the
 * helpers, so no project folder is needed and cases share no state.
 */
import { describe, expect, it } from "vitest";
import { normalizeAssemblyBomItem, rawBomEntries } from "./jlc-smt-bom-items.js";
import { readCsvRecords, writeCsv } from "./jlc-smt-csv.js";
import { extractPackageSize, millimetreText } from "./jlc-smt-values.js";

describe("LCSC codes", () => {
  it("reads an item's code from its supplier identities only for JLCPCB or LCSC", () => {
    const read = (value: unknown) =>
      normalizeAssemblyBomItem({ id: "x", supplier_part_numbers: value })?.jlcPartNumber;
    // The digikey value comes first and also looks like a code, yet the lcsc entry wins and is
    // upper-cased.
    expect(read({ digikey: "C2040-ND", lcsc: "c2040" })).toBe("C2040");
    // An empty code makes requireJlcSmtBomItem fail an item meant for JLC SMT.
    expect(read({ digikey: "C2040" })).toBe("");
    expect(read("see C2041")).toBe("C2041");
  });
});

describe("BOM entries", () => {
  it("come from the first list member, and only objects with an id count", () => {
    const entries = rawBomEntries({ items: ["text", 3, null, [], { name: "no id" }, { bom_item_id: "b" }] });
    expect(entries).toEqual([{ name: "no id" }, { bom_item_id: "b" }]);
    // rawBomEntries keeps the object without an id; normalizing it is what yields undefined.
    expect(entries.map(normalizeAssemblyBomItem).map((item) => item?.id)).toEqual([undefined, "b"]);
    expect(rawBomEntries([{ id: "a" }, "x"])).toEqual([{ id: "a" }]);
    expect(rawBomEntries("not a bom")).toEqual([]);
  });

  it("reads verification flags as booleans or their words", () => {
    const verified = (value: unknown) =>
      normalizeAssemblyBomItem({ id: "x", assembly: { jlc_smt_verified: value } })?.jlcSmtVerified;
    // An unknown word such as "maybe" counts as unverified, which assertJlcSmtPopulation rejects
    // for a mechanical_smt item.
    expect([true, "Yes", "1", "n", "maybe"].map(verified)).toEqual([true, true, true, false, false]);
  });
});

describe("package sizes", () => {
  it.each([
    ["Resistor_SMD:R_0603_1608Metric", "0603"],
    ["C_0402_1005Metric", "0402"],
    ["LED_0805_2012Metric", "0805"],
    ["cap0603", "0603"],
    ["Package_TO_SOT_SMD:SOT-23-5", "SOT-23-5"],
    ["sot23", "SOT-23"],
    ["SOIC-8_3.9x4.9mm_P1.27mm", "SOIC-8"],
    ["LC-QFN-32", "QFN-32"],
    ["Custom_Thing", "Custom_Thing"],
  ])("%s is %s", (text, size) => {
    // An unrecognised name comes back whole, so resolveJlcSmtFootprint still gets a text for it.
    expect(extractPackageSize(text)).toBe(size);
  });
});

describe("millimetre values", () => {
  it.each([
    ["12.30000", "12.3mm"],
    ["5", "5mm"],
    ["-3", "-3mm"],
    ["10.5mm", "10.5mm"],
    ["1.234567", "1.2346mm"],
    ["n/a", "n/a"],
    ["", ""],
  ])("%s is written %s", (input, expected) => {
    // Numbers are rounded to four decimals without trailing zeros; text that is not a number
    // passes through unchanged.
    expect(millimetreText(input)).toBe(expected);
  });
});

describe("CSV", () => {
  it("reads a byte-order mark, CRLF, quoted commas and blank rows as records of trimmed values", () => {
    // The line feed inside the quotes must not end the R2 record, and the short R3 row is padded
    // to the header's width.
    const text = '\uFEFF Ref ,Val,PosX\r\n"R1","10k, 1%", 10.5 \r\n,,\r\n\r\nR2,"say ""hi""\nthere"\r\nR3';
    expect(readCsvRecords(text)).toEqual({
      header: ["Ref", "Val", "PosX"],
      rows: [
        ["R1", "10k, 1%", "10.5"],
        ["R2", 'say "hi"\nthere', ""],
        ["R3", "", ""],
      ],
    });
  });

  it("writes a byte-order mark, quotes what needs it and ends with a line feed", () => {
    expect(
      writeCsv([
        ["a", "b,c"],
        ['q"x', "line\nbreak"],
      ]),
    ).toBe('\uFEFFa,"b,c"\n"q""x","line\nbreak"\n');
  });
});
