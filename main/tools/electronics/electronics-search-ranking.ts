/**
 * The row filters and the ranking of the electronics search, and the row
 * line every list of candidates is written with.
 */

import {
  isInStock,
  isOutOfStock,
  libraryRank,
  matchesRequestedPartNumber,
  stockRank,
} from "./supplier-part-rules.js";
import type { SupplierPart } from "./supplier-search/supplier-search-types.js";
import { firstPriceText } from "./supplier-text.js";

/** Confidences closer than this count as equal, and the provider's order stands. */
const CONFIDENCE_TIE = 0.0001;

/**
 * The two flags are required and the rest optional, because an absent number, price or currency
 * means that check is not made at all.
 */
export interface RowFilters {
  part_number?: string;
  jlc_smt_only: boolean;
  in_stock_only: boolean;
  max_unit_price?: number;
  price_currency?: string;
}

export interface FilteredRows {
  /** Rows that match the requested part number, before the other filters. */
  matched: SupplierPart[];
  kept: SupplierPart[];
  outOfStockFiltered: number;
}

/**
 * One qualifying price break is enough, at any quantity: with a maximum of 0.05 USD, a row costing
 * 0.04 USD from 100 pieces passes. A row without price breaks fails, and without a currency the
 * bare amounts are compared.
 */
function withinPrice(row: SupplierPart, maximum: number, currency: string | undefined): boolean {
  const wanted = currency?.toUpperCase();
  return row.priceBreaks.some(
    (price) =>
      (wanted === undefined || price.currency.toUpperCase() === wanted) && price.unitPrice <= maximum,
  );
}

/**
 * The part number is applied first and its result returned separately, so keywordSearch can tell
 * "nothing matched" from "matched, but filtered out".
 */
export function filterRows(rows: readonly SupplierPart[], filters: RowFilters): FilteredRows {
  const matched = rows.filter((row) => matchesRequestedPartNumber(row, filters.part_number));
  let outOfStockFiltered = 0;
  const kept = matched.filter((row) => {
    if (filters.jlc_smt_only && (row.jlcSmtLibrary ?? "unknown") === "unknown") return false;
    if (filters.in_stock_only && !isInStock(row)) {
      // Counts rows known to be out of stock that got past the library filter. A row of unknown
      // stock is dropped here too, but not counted.
      if (isOutOfStock(row)) outOfStockFiltered += 1;
      return false;
    }
    if (
      filters.max_unit_price !== undefined &&
      !withinPrice(row, filters.max_unit_price, filters.price_currency)
    )
      return false;
    return true;
  });
  return { matched, kept, outOfStockFiltered };
}

/** A stable order: stock class, then (with `preferBasic`) library class, then clearly higher confidence. */
export function rankRows(rows: readonly SupplierPart[], preferBasic: boolean): SupplierPart[] {
  // Mapping makes a new array, so sorting leaves the caller's rows untouched, and it records each
  // position for the tie-break.
  return rows
    .map((row, position) => ({ row, position }))
    .sort((a, b) => {
      const stock = stockRank(a.row) - stockRank(b.row);
      if (stock !== 0) return stock;
      if (preferBasic) {
        const library = libraryRank(a.row) - libraryRank(b.row);
        if (library !== 0) return library;
      }
      const confidence = b.row.confidence - a.row.confidence;
      // Confidences 0.9 and 0.90005 differ by 0.00005, under the limit, so the earlier row stays
      // first. 0.95 beats both.
      if (Math.abs(confidence) > CONFIDENCE_TIE) return confidence;
      return a.position - b.position;
    })
    .map(({ row }) => row);
}

export function rowLine(row: SupplierPart): string {
  // The out-of-stock rule is asked before the quantity is read, so such a row prints stock=0
  // whatever its quantity field holds.
  const stock = isOutOfStock(row)
    ? " stock=0 (OUT OF STOCK)"
    : ` stock=${row.availability.quantityAvailable ?? "unknown"}`;
  return [
    `- ${row.supplierPartNumber ?? row.id} | ${row.description ?? row.manufacturerPartNumber ?? "unknown"}`,
    ` | category=${row.category ?? "unknown"}`,
    row.manufacturerPartNumber ? ` mpn=${row.manufacturerPartNumber}` : "",
    ` manufacturer=${row.manufacturer ?? "unknown"}`,
    ` package=${row.packaging ?? "unknown"}`,
    stock,
    ` jlc_smt_library=${row.jlcSmtLibrary ?? "unknown"}`,
    ` ${firstPriceText(row)}`,
    row.datasheetUrl ? " datasheet=yes" : " datasheet=no",
  ].join("");
}
