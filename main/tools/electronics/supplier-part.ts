/**
 * The supplier catalogue row and result fields that the electronics tools'
 * rules read, and the constants they share.
 */

export const LCSC_PROVIDER_ID = "lcsc";
/** Most part numbers one batch stock check takes. */
export const MAX_BATCH_PART_NUMBERS = 30;
/** Supplier rows a detail lookup inspects unless told otherwise. */
export const DEFAULT_DETAIL_CANDIDATES = 8;
/** Largest datasheet the detail lookup saves: 25 MiB. */
export const MAX_DATASHEET_BYTES = 26_214_400;

export type SupplierAvailabilityStatus = "in-stock" | "out-of-stock" | "limited" | "backorder" | "unknown";

export interface SupplierPriceBreak {
  quantity: number;
  unitPrice: number;
  currency: string;
}

export interface SupplierPartRow {
  id: string;
  /** The supplier's own code (a C number). */
  supplierPartNumber?: string;
  manufacturerPartNumber?: string;
  description?: string;
  packaging?: string;
  /** Parameter name to value. */
  keySpecs?: Record<string, string>;
  availability: { status: SupplierAvailabilityStatus | string; quantityAvailable?: number };
  priceBreaks: readonly SupplierPriceBreak[];
  /** "basic", "extended" or another class such as "unknown". */
  jlcSmtLibrary?: string;
}

export interface SupplierSearchOutcome {
  searchStatus?: string | undefined;
  warnings: readonly string[];
}

const C_NUMBER = /^c\d+$/i;

/** Whether a text is a supplier code: "C" in either case and one or more digits, nothing else. */
export function isCNumber(value: string): boolean {
  return C_NUMBER.test(value);
}
