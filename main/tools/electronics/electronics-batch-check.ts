/**
 * The batch stock check of `electronics.search`: each distinct part number
 * looked up in turn, its best exact row sorted into out of stock, unknown
 * stock or in stock, and the numbers that were not found or whose lookup
 * failed listed apart.
 */
import { type TypedToolResponse, typedToolResponse } from "../typed-tool-response.js";
import { rankRows, rowLine } from "./electronics-search-ranking.js";
import { LCSC_PROVIDER_ID } from "./supplier-part.js";
import {
  isInStock,
  isOutOfStock,
  normalizePartNumber,
  searchFailed,
  searchRejected,
} from "./supplier-part-rules.js";
import { partNumberLookupRequest } from "./supplier-requests.js";
import type { SupplierPart, SupplierSearch } from "./supplier-search/supplier-search-types.js";

/**
 * Duplicates are judged on the normalised form, but the trimmed original is what gets looked up
 * and shown. For "C1" and " C1 " one entry "C1" is kept, and the first spelling wins.
 */
function distinctPartNumbers(partNumbers: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of partNumbers) {
    const trimmed = entry.trim();
    const compact = normalizePartNumber(trimmed);
    // Dropping entries that normalise to nothing also protects the exact match later on, where a
    // row without a number is compared as an empty text.
    if (compact === "" || seen.has(compact)) continue;
    seen.add(compact);
    kept.push(trimmed);
  }
  return kept;
}

/**
 * Prefers the supplier's code, then the manufacturer's number, and falls back to the row id so
 * that each row has some label in the out_of_stock list.
 */
function identify(row: SupplierPart): string {
  return row.supplierPartNumber ?? row.manufacturerPartNumber ?? row.id;
}

/**
 * An empty list gives no lines at all, so its heading vanishes from the answer and callers need no
 * check of their own. The optional closing text appears only together with the lines it belongs
 * to.
 */
function section(heading: string, lines: readonly string[], after?: string): string[] {
  return lines.length === 0 ? [] : ["", heading, "", ...lines, ...(after ? ["", after] : [])];
}

/**
 * Each distinct number ends in exactly one of five lists, so the five counts add up to the number
 * of parts checked. A failed lookup does not stop the batch; it is recorded and the loop goes on.
 */
export async function batchStockCheck(
  supplier: SupplierSearch,
  partNumbers: readonly string[],
  signal: AbortSignal | undefined,
): Promise<TypedToolResponse> {
  const numbers = distinctPartNumbers(partNumbers);
  const outOfStock: SupplierPart[] = [];
  const unknown: SupplierPart[] = [];
  const inStock: SupplierPart[] = [];
  const notFound: string[] = [];
  // The rejected flag is kept with the entry because the text names a refused request differently
  // from a lookup that did not complete.
  const failed: Array<{ partNumber: string; rejected: boolean; warnings: readonly string[] }> = [];
  for (const partNumber of numbers) {
    // Awaited inside the loop, so requests go out one at a time and in the order the numbers were
    // given. The signal key is left out when there is no signal, instead of being passed as
    // undefined.
    const result = await supplier.search(partNumberLookupRequest(partNumber), {
      providerId: LCSC_PROVIDER_ID,
      ...(signal !== undefined && { signal }),
    });
    // This test must come before the candidates are read. A failed lookup may carry no rows, and
    // without the continue it would be reported as not found, which is a claim about the catalog
    // that the lookup does not support.
    if (searchFailed(result) || searchRejected(result)) {
      failed.push({ partNumber, rejected: searchRejected(result), warnings: result.warnings });
      continue;
    }
    const wanted = normalizePartNumber(partNumber);
    // The supplier may return near matches, so rows are kept only if one of their two numbers
    // equals the wanted one after normalising. A user may have given either a supplier code or a
    // manufacturer number, hence both are tried.
    const exact = result.candidates.filter(
      (row) =>
        normalizePartNumber(row.supplierPartNumber ?? "") === wanted ||
        normalizePartNumber(row.manufacturerPartNumber ?? "") === wanted,
    );
    // Only the top-ranked exact row decides the stock state of this number. With no exact row the
    // index gives undefined, which the next line reads as not found.
    const best = rankRows(exact, true)[0];
    if (best === undefined) notFound.push(partNumber);
    else if (isOutOfStock(best)) outOfStock.push(best);
    else if (isInStock(best)) inStock.push(best);
    else unknown.push(best);
  }
  // With five numbers, two in stock, one out, one not found and one failed, this reads "Checked 5
  // part(s): 2 in stock, 1 out of stock, 0 unknown stock, 1 not found, 1 failed." The failed part
  // is left out when it is zero.
  const summary =
    `Checked ${numbers.length} part(s): ${inStock.length} in stock, ${outOfStock.length} out of stock, ` +
    `${unknown.length} unknown stock, ${notFound.length} not found` +
    (failed.length > 0 ? `, ${failed.length} failed` : "") +
    ".";
  // Sections that call for action come first and the parts in stock come last, so problems are
  // read before the good news.
  const lines = [
    "## LCSC batch stock check",
    "",
    summary,
    ...section(
      "### Out of Stock — Replace Before Finalizing BOM",
      outOfStock.map(rowLine),
      "Do not leave any out-of-stock part on a JLC SMT or LCSC-sourced BOM row. Search `electronics.search` by function and spec (`in_stock_only: true`) for an in-stock replacement, or inform the user if they explicitly required that exact part.",
    ),
    ...section(
      "### Not Found at LCSC",
      notFound.map((partNumber) => `- ${partNumber} (no exact match on LCSC)`),
    ),
    ...section(
      "### Lookup Failed",
      failed.map(
        (entry) =>
          `- ${entry.partNumber}: ${entry.rejected ? "request rejected (HTTP 4xx)" : "lookup failed"}` +
          (entry.warnings.length > 0 ? ` (${entry.warnings.join("; ")})` : ""),
      ),
    ),
    ...section("### Stock Unknown", unknown.map(rowLine)),
    ...section("### In Stock", inStock.map(rowLine)),
  ];
  // Only failed lookups make the check not ok. Parts that are out of stock or not found are valid
  // answers, so a caller must read their counts as well as this flag.
  const ok = failed.length === 0;
  const counts = {
    count: numbers.length,
    in_stock_count: inStock.length,
    out_of_stock_count: outOfStock.length,
    unknown_stock_count: unknown.length,
    not_found_count: notFound.length,
    failed_count: failed.length,
  };
  const outOfStockIds = outOfStock.map(identify);
  const failedNumbers = failed.map((entry) => entry.partNumber);
  // The first data object carries the full rows in items, in the order out of stock, unknown, in
  // stock. The last one is a short form with the counts and only those number lists that are not
  // empty.
  return typedToolResponse(
    lines.join("\n"),
    {
      ok,
      part_numbers: numbers,
      ...counts,
      out_of_stock: outOfStockIds,
      not_found: notFound,
      failed: failedNumbers,
      items: [...outOfStock, ...unknown, ...inStock],
    },
    undefined,
    {
      ok,
      ...counts,
      ...(outOfStockIds.length > 0 && { out_of_stock: outOfStockIds }),
      ...(notFound.length > 0 && { not_found: notFound }),
      ...(failedNumbers.length > 0 && { failed: failedNumbers }),
    },
  );
}
