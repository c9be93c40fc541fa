/**
 * How part numbers compare, when a catalogue row counts as in or out of
 * stock, and how rows rank, for the electronics search and detail tools.
 */
import { isCNumber, type SupplierPartRow, type SupplierSearchOutcome } from "./supplier-part.js";

/** Trimmed, letters and digits only, upper case: "TPS-5430" and "tps5430 " meet. */
export function normalizePartNumber(value: string): string {
  return value
    .trim()
    .replace(/[^\p{L}\p{N}]/gu, "")
    .toUpperCase();
}

/**
 * Whether a search keeps only rows in stock: as asked, else yes, except for
 * exact lookups, which must still report parts with no stock.
 */
export function inStockOnlyDefault(args: {
  in_stock_only?: boolean;
  part_number?: string;
  part_numbers?: readonly string[];
}): boolean {
  if (args.in_stock_only !== undefined) return args.in_stock_only;
  if (args.part_number !== undefined) return false;
  return !(args.part_numbers !== undefined && args.part_numbers.length > 0);
}

export function isOutOfStock(row: SupplierPartRow): boolean {
  return row.availability.status === "out-of-stock" || row.availability.quantityAvailable === 0;
}

export function isInStock(row: SupplierPartRow): boolean {
  const quantity = row.availability.quantityAvailable;
  return row.availability.status === "in-stock" || (quantity !== undefined && quantity > 0);
}

/** The lookup did not complete. */
export function searchFailed(result: SupplierSearchOutcome): boolean {
  return result.searchStatus === "failed";
}

/** The catalogue refused the request. */
export function searchRejected(result: SupplierSearchOutcome): boolean {
  return result.warnings.some((warning) => warning.startsWith("lcsc_search_rejected:"));
}

function sameNumber(normalized: string, value: string | undefined): boolean {
  return value !== undefined && normalized === normalizePartNumber(value);
}

/** Whether a row matches the requested part number; every row does when none is asked for. */
export function matchesRequestedPartNumber(row: SupplierPartRow, requested: string | undefined): boolean {
  if (requested === undefined) return true;
  const wanted = normalizePartNumber(requested);
  return sameNumber(wanted, row.supplierPartNumber) || sameNumber(wanted, row.manufacturerPartNumber);
}

/** Whether a row is exactly the part a detail lookup asked for. */
export function matchesExactPart(
  row: SupplierPartRow,
  args: { part_number?: string; manufacturer_part_number?: string },
): boolean {
  if (args.part_number !== undefined) {
    const wanted = normalizePartNumber(args.part_number);
    if (isCNumber(args.part_number.trim())) return sameNumber(wanted, row.supplierPartNumber);
    if (sameNumber(wanted, row.supplierPartNumber) || sameNumber(wanted, row.manufacturerPartNumber))
      return true;
  }
  return (
    args.manufacturer_part_number !== undefined &&
    sameNumber(normalizePartNumber(args.manufacturer_part_number), row.manufacturerPartNumber)
  );
}

/** Lower ranks first: in stock, limited, unknown, backorder, out of stock. */
export function stockRank(row: SupplierPartRow): number {
  if (isInStock(row)) return 0;
  if (row.availability.status === "limited") return 1;
  if (isOutOfStock(row)) return 4;
  if (row.availability.status === "backorder") return 3;
  return 2;
}

/** Lower ranks first: basic, extended, any other class. */
export function libraryRank(row: SupplierPartRow): number {
  if (row.jlcSmtLibrary === "basic") return 0;
  if (row.jlcSmtLibrary === "extended") return 1;
  return 2;
}
