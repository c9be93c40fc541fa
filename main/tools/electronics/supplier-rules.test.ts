/*
 * Checks the electronics tools' pure rules case by case: part-number comparison, stock and library
 * ranking, text output, request building, argument defaults and refusals, and datasheet file
 * handling. Nearly all cases are tables of input and expected result, fed with catalogue rows from
 * one shared row builder. No case contacts the supplier; only the last one touches the disk, in a
 * temporary folder that is removed after its group has run.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { electronicsDetailArgsSchema, electronicsSearchArgsSchema } from "./electronics-args.js";
import {
  checkDatasheetUrl,
  looksLikePdf,
  partSlug,
  regularFileSize,
  supplierReferenceFolder,
} from "./supplier-files.js";
import { isCNumber, type SupplierPartRow } from "./supplier-part.js";
import {
  inStockOnlyDefault,
  libraryRank,
  matchesExactPart,
  matchesRequestedPartNumber,
  normalizePartNumber,
  searchFailed,
  searchRejected,
  stockRank,
} from "./supplier-part-rules.js";
import { partDetailRequest, partNumberLookupRequest, partSearchRequest } from "./supplier-requests.js";
import {
  allPricesText,
  alternateRows,
  firstPriceText,
  isSizeSpecName,
  otherSpecLines,
  rowLabel,
  sizeSpecLines,
  stockText,
} from "./supplier-text.js";

/**
 * The default row is in stock with 120 pieces and has no prices, packaging or parameters.
 * Overrides are spread last and only one level deep: passing availability replaces the whole
 * object, so a quantity left out there is undefined and not 120, and an explicit undefined clears
 * a default.
 */
function row(overrides: Partial<SupplierPartRow> = {}): SupplierPartRow {
  return {
    id: "row-1",
    supplierPartNumber: "C8734",
    manufacturerPartNumber: "STM32F103C8T6",
    description: "ARM MCU",
    availability: { status: "in-stock", quantityAvailable: 120 },
    priceBreaks: [],
    ...overrides,
  };
}

describe("part numbers", () => {
  // The pattern covers the whole text, so the leading space in " C8734" fails it. Callers
  // therefore trim before they ask.
  it.each([
    ["C8734", true],
    ["c8734", true],
    ["C", false],
    ["C87a", false],
    [" C8734", false],
    ["TP4056", false],
  ])("isCNumber(%j) is %s", (value, expected) => {
    expect(isCNumber(value)).toBe(expected);
  });

  // Separators go from inside the number as well as from its ends: " c 8734/x " loses its spaces
  // and the slash.
  it.each([
    ["TPS-5430", "TPS5430"],
    ["tps5430 ", "TPS5430"],
    [" c 8734/x ", "C8734X"],
  ])("normalizePartNumber(%j) is %j", (value, expected) => {
    expect(normalizePartNumber(value)).toBe(expected);
  });

  // The row's supplier code and manufacturer number both count as a match. C8735 equals neither of
  // them, while no requested number accepts the row.
  it.each([
    [undefined, true],
    ["c-8734", true],
    ["stm32f103c8t6", true],
    ["C8735", false],
  ])("matchesRequestedPartNumber with %j is %s", (requested, expected) => {
    expect(matchesRequestedPartNumber(row(), requested)).toBe(expected);
  });

  // A C number decides alone: C8735 is refused although the manufacturer number beside it fits.
  // "OTHER" is no C number, so the check goes on to the manufacturer number. A mere prefix such as
  // STM32F103 does not match, and no arguments match nothing, unlike in
  // matchesRequestedPartNumber.
  it.each([
    [{ part_number: "c8734" }, true],
    [{ part_number: "C8735", manufacturer_part_number: "STM32F103C8T6" }, false],
    [{ part_number: "stm32-f103c8t6" }, true],
    [{ part_number: "OTHER", manufacturer_part_number: "stm32f103c8t6" }, true],
    [{ manufacturer_part_number: "STM32F103" }, false],
    [{}, false],
  ])("matchesExactPart with %j is %s", (args, expected) => {
    expect(matchesExactPart(row(), args)).toBe(expected);
  });
});

describe("stock and ranking", () => {
  // An explicit in_stock_only beats the exact-lookup exception, and an empty part_numbers list
  // does not count as an exact lookup.
  it.each([
    [{}, true],
    [{ part_number: "C8734" }, false],
    [{ part_numbers: ["C1"] }, false],
    [{ part_numbers: [] }, true],
    [{ part_number: "C8734", in_stock_only: true }, true],
    [{ in_stock_only: false }, false],
  ])("inStockOnlyDefault(%j) is %s", (args, expected) => {
    expect(inStockOnlyDefault(args)).toBe(expected);
  });

  // These pairs fix the order of the checks in stockRank. A positive quantity makes an "unknown"
  // row rank 0; "limited" is tested before the zero quantity, so limited with 0 stays 1; the zero
  // quantity is tested before "backorder", so backorder with 0 becomes 4.
  it.each([
    ["in-stock", undefined, 0],
    ["unknown", 5, 0],
    ["limited", 0, 1],
    ["limited", undefined, 1],
    ["unknown", undefined, 2],
    ["backorder", undefined, 3],
    ["backorder", 0, 4],
    ["out-of-stock", undefined, 4],
  ])("status %s with quantity %j ranks %i", (status, quantityAvailable, rank) => {
    expect(stockRank(row({ availability: { status, quantityAvailable } }))).toBe(rank);
  });

  it.each([
    ["basic", 0],
    ["extended", 1],
    ["unknown", 2],
    [undefined, 2],
  ])("library %j ranks %i", (jlcSmtLibrary, rank) => {
    expect(libraryRank(row({ jlcSmtLibrary }))).toBe(rank);
  });

  // The rejection code must open the warning; in the third case it follows "note " and is not
  // counted. Rejection is read from the warnings alone, so the second outcome is rejected without
  // being failed.
  it.each([
    [{ searchStatus: "failed", warnings: [] }, true, false],
    [{ searchStatus: "ok", warnings: ["lcsc_search_rejected: too short"] }, false, true],
    [{ searchStatus: "ok", warnings: ["note lcsc_search_rejected:"] }, false, false],
  ])("search outcome %j: failed %s, rejected %s", (outcome, failed, rejected) => {
    expect(searchFailed(outcome)).toBe(failed);
    expect(searchRejected(outcome)).toBe(rejected);
  });
});

describe("text pieces", () => {
  // "Pinout" is refused beside "Pin Pitch" and "Number of Pins", so containing the letters "pin"
  // is not enough to be a size name.
  it.each([
    ["Number of Pins", true],
    ["Pin Pitch", true],
    ["Rows", true],
    ["Pinout", false],
    ["Voltage", false],
    ["Mounting Type", true],
    ["Body Height", true],
  ])("%j is a size name: %s", (name, expected) => {
    expect(isSizeSpecName(name)).toBe(expected);
  });

  it("writes prices, stock and labels", () => {
    // Two breaks show the difference between the two texts: the first-price text uses only the 1+
    // break, the other lists both in the row's order.
    const priced = row({
      priceBreaks: [
        { quantity: 1, unitPrice: 0.5, currency: "USD" },
        { quantity: 100, unitPrice: 0.3, currency: "USD" },
      ],
    });
    expect(firstPriceText(priced)).toBe("price=0.5 USD (1+)");
    expect(allPricesText(priced)).toBe("1+ 0.5 USD, 100+ 0.3 USD");
    expect([firstPriceText(row()), allPricesText(row())]).toEqual(["price=unknown", "unknown"]);
    // A quantity of 0 outweighs the "in-stock" status in the text.
    expect(stockText(row({ availability: { status: "in-stock", quantityAvailable: 0 } }))).toBe(
      "0 (OUT OF STOCK)",
    );
    expect(stockText(row({ availability: { status: "unknown" } }))).toBe("unknown");
    expect(stockText(row())).toBe("120");
    // The row id takes the place of the missing supplier code, and the missing description leaves
    // no empty segment behind.
    expect(rowLabel(row({ supplierPartNumber: undefined, description: undefined }))).toBe(
      "row-1 | STM32F103C8T6",
    );
  });

  // The package line leads the size lines in each case. A table holding only size parameters gives
  // no other lines at all, while a missing table gives the sentence that points to the datasheet.
  it.each([
    [
      { "Pin Pitch": "2.54mm", Voltage: "5V" },
      ["- Package: LQFP-48", "- Pin Pitch: 2.54mm"],
      ["- Voltage: 5V"],
    ],
    [
      { Voltage: "5V" },
      [
        "- Package: LQFP-48",
        "- LCSC lists no size parameters for this part; take them from the datasheet drawing.",
      ],
      ["- Voltage: 5V"],
    ],
    [{ Height: "1mm" }, ["- Package: LQFP-48", "- Height: 1mm"], []],
    [
      undefined,
      [
        "- Package: LQFP-48",
        "- LCSC lists no size parameters for this part; take them from the datasheet drawing.",
      ],
      ["LCSC has no parameter table for this part. Read ratings from the datasheet."],
    ],
  ])("parameters %j split into size and other lines", (keySpecs, sizes, others) => {
    const part = row({ keySpecs, packaging: "LQFP-48" });
    expect(sizeSpecLines(part)).toEqual(sizes);
    expect(otherSpecLines(part)).toEqual(others);
  });

  it("lists the rows other than the chosen one", () => {
    const chosen = row();
    const other = row({ id: "r2", supplierPartNumber: "C9", jlcSmtLibrary: "basic", description: undefined });
    expect(alternateRows([chosen, other], chosen)).toEqual([
      "- C9 | STM32F103C8T6 | library=basic stock=120",
    ]);
    // With the chosen row as the only one, the result is a sentence and not an empty list.
    expect(alternateRows([chosen], chosen)).toEqual(["No alternate candidate rows were returned."]);
    expect(sizeSpecLines(row())[0]).toBe("- Package: unknown");
  });
});

describe("request builders", () => {
  // A part number takes precedence over the query, so "charger" is dropped in the second case. The
  // C number is trimmed but keeps its lower case here.
  it.each([
    [{ part_number: " c8734 ", limit: 10, page: 2 }, { supplierPartNumber: "c8734" }, 10, 2],
    [
      { part_number: "TP4056", query: "charger", limit: 5, page: 1 },
      { manufacturerPartNumber: "TP4056" },
      5,
      1,
    ],
    [{ query: "贴片电阻 10k 0402", limit: 20, page: 3 }, { description: "贴片电阻 10k 0402" }, 20, 3],
  ])("partSearchRequest(%j)", (args, target, maxResults, page) => {
    expect(partSearchRequest(args)).toEqual({
      ...target,
      includeAlternates: true,
      includeSpecs: false,
      maxResults,
      page,
    });
  });

  // Unlike partSearchRequest, the batch lookup puts a C number in upper case and asks for a single
  // row.
  it.each([
    ["c8734", { supplierPartNumber: "C8734", includeAlternates: false, includeSpecs: false, maxResults: 1 }],
    [
      " TPS5430 ",
      { manufacturerPartNumber: "TPS5430", includeAlternates: true, includeSpecs: false, maxResults: 5 },
    ],
  ])("partNumberLookupRequest(%j)", (partNumber, expected) => {
    expect(partNumberLookupRequest(partNumber)).toEqual(expected);
  });

  // A manufacturer number given separately joins a C number in the request, but replaces a part
  // number that is not one: TPS5430 gives way to TPS5430DDAR in the last case.
  it.each([
    [{ part_number: " C8734 ", max_candidates: 8 }, { supplierPartNumber: "C8734" }],
    [{ part_number: "TPS5430 ", max_candidates: 3 }, { manufacturerPartNumber: "TPS5430" }],
    [
      { part_number: "C8734", manufacturer_part_number: " STM32F103C8T6", max_candidates: 8 },
      { supplierPartNumber: "C8734", manufacturerPartNumber: "STM32F103C8T6" },
    ],
    [
      { part_number: "TPS5430", manufacturer_part_number: "TPS5430DDAR", max_candidates: 8 },
      { manufacturerPartNumber: "TPS5430DDAR" },
    ],
  ])("partDetailRequest(%j)", (args, target) => {
    expect(partDetailRequest(args)).toEqual({
      ...target,
      includeAlternates: true,
      maxResults: args.max_candidates,
    });
  });
});

describe("argument schemas", () => {
  it("fills defaults and needs something to look up", () => {
    // No default appears for in_stock_only, which lets inStockOnlyDefault tell an omitted flag
    // from a false one.
    expect(electronicsSearchArgsSchema.parse({ query: "TP4056" })).toEqual({
      query: "TP4056",
      jlc_smt_only: false,
      prefer_jlc_basic: true,
      limit: 10,
      page: 1,
    });
    expect(electronicsDetailArgsSchema.parse({ part_number: "C8734" })).toEqual({
      part_number: "C8734",
      download_datasheet: true,
      force_refresh: false,
      max_candidates: 8,
    });
    const search = electronicsSearchArgsSchema.safeParse({ limit: 5 });
    expect(search.error?.issues[0]?.message).toBe("Provide query, part_number, or part_numbers.");
    const detail = electronicsDetailArgsSchema.safeParse({});
    expect(detail.error?.issues[0]?.message).toBe("Provide part_number or manufacturer_part_number.");
  });

  // Several cases sit just past a limit: 31 numbers where MAX_BATCH_PART_NUMBERS is 30, a limit of
  // 51, page 0. The blank query shows that spaces alone do not count as something to look up.
  it.each([
    { part_numbers: [] },
    { part_numbers: Array.from({ length: 31 }, (_, i) => `C${i}`) },
    { query: "   " },
    { query: "x", limit: 51 },
    { query: "x", page: 0 },
    { query: "x", price_currency: "US" },
    { query: "x", max_unit_price: -1 },
  ])("refuses search arguments %j", (args) => {
    expect(electronicsSearchArgsSchema.safeParse(args).success).toBe(false);
  });
});

describe("supplier files", () => {
  const roots: string[] = [];
  // The force option keeps the cleanup from failing on a folder that is already gone.
  afterAll(async () => {
    for (const root of roots) await rm(root, { recursive: true, force: true });
  });

  it.each([
    ["ESP32-S3-WROOM-1 (N8R8)", "esp32-s3-wroom-1-n8r8"],
    ["+++", "component"],
    ["  C8734 ", "c8734"],
  ])("partSlug(%j) is %j", (value, expected) => {
    expect(partSlug(value)).toBe(expected);
  });

  // A blank address gets the same code as an empty one, and the protocol code ends with the
  // refused scheme, colon included.
  it.each([
    ["", "no_datasheet_url"],
    ["   ", "no_datasheet_url"],
    ["not a url", "invalid_datasheet_url"],
    ["ftp://example.test/a.pdf", "unsupported_datasheet_protocol:ftp:"],
    ["file:///etc/passwd", "unsupported_datasheet_protocol:file:"],
  ])("checkDatasheetUrl(%j) refuses with %s", (raw, code) => {
    expect(checkDatasheetUrl(raw)).toEqual({ ok: false, code });
  });

  // An address without a scheme gets https, while an explicit http is kept.
  it.each([
    ["//example.test/ds.pdf", "https://example.test/ds.pdf"],
    [" http://example.test/ds.pdf ", "http://example.test/ds.pdf"],
  ])("checkDatasheetUrl(%j) gives %s", (raw, href) => {
    const checked = checkDatasheetUrl(raw);
    // The test on ok narrows the type before url is read; a refusal would yield false and fail the
    // comparison.
    expect(checked.ok && checked.url.href).toBe(href);
  });

  // Either sign is enough: the PDF marker in the bytes without a content type, or a PDF content
  // type in any letter case over other bytes.
  it.each([
    [Buffer.from("%PDF-1.7"), undefined, true],
    [Buffer.from("<html>"), "application/PDF", true],
    [Buffer.from("<html>"), "text/html", false],
  ])("looksLikePdf(%s, %j) is %s", (bytes, contentType, expected) => {
    expect(looksLikePdf(bytes, contentType)).toBe(expected);
  });

  it("names the reference folder for the row under the project root", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "supplier-files-"));
    roots.push(root);
    expect(supplierReferenceFolder(root, row(), {})?.folder).toBe(
      path.join(root, "references/suppliers/c8734"),
    );
    // With both numbers cleared, the folder name falls back to the requested manufacturer number,
    // then to the row id.
    const bare = row({ supplierPartNumber: undefined, manufacturerPartNumber: undefined });
    expect(supplierReferenceFolder(root, bare, { manufacturer_part_number: "LM358" })?.folder).toBe(
      path.join(root, "references/suppliers/lm358"),
    );
    expect(supplierReferenceFolder(root, bare, {})?.folder).toBe(
      path.join(root, "references/suppliers/row-1"),
    );
    await mkdir(path.join(root, "dir"));
    await writeFile(path.join(root, "file.pdf"), "%PDF-");
    // The five bytes of "%PDF-" are the expected size; a directory and a missing path both give
    // undefined instead of an error.
    expect(await regularFileSize(path.join(root, "file.pdf"))).toBe(5);
    expect(await regularFileSize(path.join(root, "dir"))).toBeUndefined();
    expect(await regularFileSize(path.join(root, "missing"))).toBeUndefined();
  });
});
