/*
 * Pins how supplier part numbers are normalised and how they are gathered into identities, first
 * from a Circuit JSON supplier record and then from a BOM item. The expected lists are compared in
 * order, so they also fix the adapter order and the removal of repeats.
 */
import { describe, expect, it } from "vitest";
import {
  getSupplierAdapters,
  listSupplierPartIds,
  normalizeDigikeyPartNumber,
  normalizeJlcPartNumber,
  readSupplierPartNumbers,
} from "./supplier-adapters.js";

describe("normalisers", () => {
  // The prefix pattern allows only blanks and a # after the supplier name, so the colon in
  // LCSC:C2040 stays and the number is refused.
  it.each([
    ["LCSC C2040", "C2040"],
    ["JLCPCB#C2040", "C2040"],
    ["jlcpcb # c2040", "C2040"],
    [" c2040 ", "C2040"],
    ["LCSC:C2040", undefined],
    ["C20x", undefined],
    ["", undefined],
  ])("C-number %j gives %s", (text, number) => {
    expect(normalizeJlcPartNumber(text)).toBe(number);
  });

  it.each([
    ["296-1395-5-nd", "296-1395-5-ND"],
    ["Digi-Key #311-10KGRCT-ND", "311-10KGRCT-ND"],
    ["296 1395", undefined],
    ["-12", undefined],
  ])("DigiKey number %j gives %s", (text, number) => {
    expect(normalizeDigikeyPartNumber(text)).toBe(number);
  });

  it("lists the adapters in their order", () => {
    expect(getSupplierAdapters().map((adapter) => [adapter.providerId, adapter.circuitJsonKeys])).toEqual([
      ["digikey", ["digikey", "digi-key"]],
      ["jlcpcb", ["jlcpcb", "jlc"]],
      ["lcsc", ["lcsc"]],
    ]);
  });
});

describe("readSupplierPartNumbers", () => {
  it("reads in adapter order, keeps text entries and drops repeats", () => {
    // The keys jlc and JLC fold into one, the number 5 is no text, and the blank in "bad value"
    // fails the DigiKey pattern. C123 appears twice because the provider is part of an identity.
    expect(
      readSupplierPartNumbers({ LCSC: "c123", jlc: ["C123", 5], JLC: ["C123", 5], digikey: "bad value" }),
    ).toEqual([
      { providerId: "jlcpcb", partNumber: "C123" },
      { providerId: "lcsc", partNumber: "C123" },
    ]);
    // Keys are lower-cased before look-up, so the later member replaces the earlier and C8
    // remains.
    expect(readSupplierPartNumbers({ jlcpcb: "C7", JLCPCB: "C8" })).toEqual([
      { providerId: "jlcpcb", partNumber: "C8" },
    ]);
  });

  it.each([["C123"], [["C123"]], [null], [7]])("gives nothing for %j", (record) => {
    expect(readSupplierPartNumbers(record)).toEqual([]);
  });
});

describe("listSupplierPartIds", () => {
  // A null member is passed over in favour of the next name, but an empty text counts as present
  // and ends the search, so C99 is not read in the second row.
  it.each([
    [{ lcsc_code: null, lcsc_product_no: "C99" }, [["lcsc", "C99"]]],
    [{ lcsc_code: "", lcsc_product_no: "C99" }, []],
    [{ supplier: "DigiKey", part_number: "296-1395-5-ND" }, [["digikey", "296-1395-5-ND"]]],
    [{ supplier: "Mouser", part_number: "296-1395-5-ND" }, []],
    [
      {
        supplier_part_numbers: { jlcpcb: "C5", digikey: "A-1" },
        lcsc_code: "C5",
        product_data: { digikey_part_number: "a-1" },
      },
      [
        ["digikey", "A-1"],
        ["jlcpcb", "C5"],
        ["lcsc", "C5"],
      ],
    ],
    [{ supplier_part_numbers: ["C5"] }, []],
  ])("of %j", (item, identities) => {
    expect(listSupplierPartIds(item).map((identity) => [identity.providerId, identity.partNumber])).toEqual(
      identities,
    );
  });
});
