/*
 * Pins what a row's text fields come to as numbers, prices, links, labels and display order,
 * mostly with tables of rows run through the functions of bom-rows.ts. Rows are plain object
 * literals, so no bom.json is parsed on the way. Unit price and line total are checked on the same
 * row because the total is worked out from the unit price when the row states none. Many cases pin
 * which field wins when several could answer, and what an empty or unreadable field does to that
 * choice.
 */
import { describe, expect, it } from "vitest";
import type { BomRow } from "./bom-reader.js";
import {
  bomDetailFields,
  bomLineTotal,
  bomLinks,
  bomNeedsInfo,
  bomNumber,
  bomProductUrl,
  bomQuantity,
  bomSecondaryParts,
  bomUnitPrice,
  linkLabel,
  rewriteBomNoteLabels,
} from "./bom-rows.js";

describe("an item's figures", () => {
  // A currency sign alone counts as 0 while empty text gives nothing. "5€" gives nothing because
  // only "$" and "¥" are stripped before the number is checked.
  it.each<[string, number | undefined]>([
    ["1,200", 1200],
    ["$ 4.50", 4.5],
    ["¥30", 30],
    ["0", 0],
    ["$", 0],
    ["2 pcs", undefined],
    ["5 USD", undefined],
    ["5€", undefined],
    ["", undefined],
  ])("reads %j as %j", (text, value) => {
    expect(bomNumber(text)).toBe(value);
  });

  // Empty "qty" falls through to "quantity", but "2 pcs" does not: the field is picked first and
  // read afterwards, so the 9 beside it is ignored.
  it.each<[BomRow, number | undefined]>([
    [{ qty: "3", quantity: "9" }, 3],
    [{ qty: "", quantity: "9" }, 9],
    [{ qty: "2 pcs", quantity: "9" }, undefined],
  ])("takes the quantity of %j", (row, quantity) => {
    expect(bomQuantity(row)).toBe(quantity);
  });

  // In the third row "n/a" is picked ahead of "unit_cost_usd" and cannot be read, so the dollar
  // fields are given up and yuan answers: 7 × 2 = 14. Rows without a quantity have a unit price
  // but no total.
  it.each<[BomRow, string | undefined, unknown, unknown]>([
    [
      { unit_price_usd: "0.5", qty: "4" },
      undefined,
      { amount: 0.5, currency: "USD" },
      { amount: 2, currency: "USD" },
    ],
    [
      { unit_price_usd: "0.5", qty: "4", total_cost_usd: "3" },
      undefined,
      { amount: 0.5, currency: "USD" },
      { amount: 3, currency: "USD" },
    ],
    [
      { unit_price_usd: "n/a", unit_cost_usd: "1", unit_price_cny: "7", qty: "2" },
      undefined,
      { amount: 7, currency: "CNY" },
      { amount: 14, currency: "CNY" },
    ],
    [{ unit_price: "3", qty: "1" }, "eur", { amount: 3, currency: "EUR" }, { amount: 3, currency: "EUR" }],
    [
      { unit_price: "3", currency: "gbp", price_currency: "jpy" },
      "eur",
      { amount: 3, currency: "JPY" },
      undefined,
    ],
    [{ unit_price: "3", currency: "gbp" }, "eur", { amount: 3, currency: "GBP" }, undefined],
    [
      { unit_price: "3", qty: "2" },
      undefined,
      { amount: 3, currency: "USD" },
      { amount: 6, currency: "USD" },
    ],
    [{ unit_price: "5 USD", qty: "2" }, undefined, undefined, undefined],
  ])("prices %j (document %s)", (row, currency, unit, total) => {
    expect(bomUnitPrice(row, currency)).toEqual(unit);
    expect(bomLineTotal(row, currency)).toEqual(total);
  });
});

describe("an item's links", () => {
  // Each of the rejected fields fails for its own reason: "image_url" is a picture, "vendor_url"
  // and "spec_sheet_url" are not http addresses, and "homepage" holds one under a name that is
  // neither "datasheet" nor "source" and does not end in "url".
  const row: BomRow = {
    name: "Motor",
    image_url: "https://cdn.example/m.png",
    datasheet_url: "https://example.com/ds.pdf",
    productUrl: "https://shop.example/m",
    source: "https://blog.example/m",
    vendor_url: "javascript:alert(1)",
    spec_sheet_url: "ftp://example.com/m",
    homepage: "https://example.com",
  };

  it("offers web addresses of url, datasheet and source fields, in row order", () => {
    expect(bomLinks(row)).toEqual([
      { field: "datasheet_url", url: "https://example.com/ds.pdf" },
      { field: "productUrl", url: "https://shop.example/m" },
      { field: "source", url: "https://blog.example/m" },
    ]);
    // The datasheet stands earlier in the row but is no candidate for the product page.
    expect(bomProductUrl(row)).toBe("https://shop.example/m");
    // An address without a scheme is passed over, and the search goes on to the next candidate
    // field.
    expect(bomProductUrl({ product_url: "www.shop.example", source_url: "http://b.example" })).toBe(
      "http://b.example",
    );
  });

  // "vendor_url" matches neither pattern and gets "Source", the label for whatever is left over.
  it.each<[string, string]>([
    ["datasheet_url", "Datasheet"],
    ["DataSheet", "Datasheet"],
    ["data_sheet", "Datasheet"],
    ["productUrl", "Product page"],
    ["source_url", "Source"],
    ["vendor_url", "Source"],
  ])("labels %s as %s", (field, label) => {
    expect(linkLabel(field)).toBe(label);
  });
});

describe("whether an item needs product information", () => {
  // A datasheet or source field counts by being filled in at all, even with "x" or "default",
  // while a product field must hold a web address. A part number without a maker is not enough.
  it.each<[string, BomRow, boolean]>([
    ["a name only", { name: "Bolt" }, true],
    ["a generic source", { name: "Bolt", source: "default" }, false],
    ["an mpn without a maker", { name: "IC", mpn: "X1" }, true],
    ["an mpn and a maker", { name: "IC", mpn: "X1", supplier: "S" }, false],
    ["a catalog id", { name: "IC", platform_ref: "p-1" }, false],
    ["a product address", { name: "IC", product_url: "https://shop.example" }, false],
    ["a product field that is no address", { name: "IC", product_url: "shop.example" }, true],
    ["a datasheet", { name: "IC", datasheetUrl: "x" }, false],
  ])("%s: %s", (_case, row, needs) => {
    expect(bomNeedsInfo(row)).toBe(needs);
  });
});

describe("an item's details", () => {
  // "alpha", "id" and "zeta" come out alphabetically because names outside the fixed order share
  // the last place with "id". "source" and "datasheet" stay in the details when their text is a
  // word and not an address.
  it.each<[BomRow, string[]]>([
    [
      { name: "Bolt", zeta: "1", id: "a", alpha: "2", description: "Long text" },
      ["description", "alpha", "id", "zeta"],
    ],
    [{ name: "Bolt", description: "Bolt", qty: "2", notes: "n", cad_status: "ok" }, ["cad_status", "notes"]],
    [
      {
        id: "x",
        image_url: "https://a/b.png",
        thumbnail: "t",
        datasheet: "https://d",
        supplier: "S",
        mpn: "M",
        source: "research",
      },
      ["mpn", "supplier", "source", "id"],
    ],
    [{ datasheet: "see notes", unit_price_usd: "1", empty: "" }, ["datasheet"]],
  ])("of %j are %j", (row, fields) => {
    expect(bomDetailFields(row)).toEqual(fields);
  });

  // Texts equal to the item's name are left out, so the category "Fastener" vanishes under a part
  // called "Fastener". "Default" with a capital adds no generic line, since the value is compared
  // exactly.
  it.each<[BomRow, string[]]>([
    [
      { name: "Bolt", category: "Fastener", manufacturer: "Acme", mpn: "B-1", source: "default" },
      ["Fastener", "Acme B-1", "Generic part"],
    ],
    [{ name: "Fastener", category: "Fastener", part_number: "B-1" }, ["B-1"]],
    [{ name: "Bolt", source: "Default" }, []],
  ])("secondary parts of %j", (row, parts) => {
    expect(bomSecondaryParts(row)).toEqual(parts);
  });

  // Matching is case-sensitive and needs a word start before the label and a colon right after it.
  // "MyName:" fails the first condition and "SourceCode:" the second.
  it.each<[string, string]>([
    ["Cad Status: done. Cad Relevance: low", "CAD Status: done. CAD Relevance: low"],
    ["Primary Reason: cheap", "Primary Choice Reason: cheap"],
    ["Selection Reason: fits; Notes: M3", "Selection Reason: fits; Notes: M3"],
    ["cad status: lower case stays", "cad status: lower case stays"],
    ["MyName: and SourceCode: stay", "MyName: and SourceCode: stay"],
    ["Cad Status without colon", "Cad Status without colon"],
  ])("rewrites %j", (text, rewritten) => {
    expect(rewriteBomNoteLabels(text)).toBe(rewritten);
  });
});
