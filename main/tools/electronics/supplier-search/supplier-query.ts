/**
 * The normalised supplier query: texts cleaned and dropped when empty,
 * lists of texts, upper-cased region and currency, and the numeric fields
 * in their ranges with their defaults. Equal queries give equal cache keys.
 */
import { canonicalJson } from "../../../../common/canonical-json.js";
import { sha256Hex } from "../../../storage/content-digest.js";
import { cleanSupplierText } from "./supplier-cleaning.js";
import type { SupplierSearchQuery } from "./supplier-search-types.js";

export const DEFAULT_MAX_RESULTS = 10;
export const MAX_MAX_RESULTS = 50;

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(cleanSupplierText).filter((text) => text !== "");
}

/** A whole number from a number or a numeric text, fractions cut towards zero. */
function wholeNumber(value: unknown): number | undefined {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? Math.trunc(number) : undefined;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function normalizeSupplierQuery(input: unknown): SupplierSearchQuery {
  const raw = record(input);
  const query: SupplierSearchQuery = {
    keywords: textList(raw.keywords),
    includeAlternates: raw.includeAlternates !== false,
    preferredSources: textList(raw.preferredSources),
    maxResults: clamp(wholeNumber(raw.maxResults) ?? DEFAULT_MAX_RESULTS, 1, MAX_MAX_RESULTS),
    page: Math.max(1, wholeNumber(raw.page) ?? 1),
  };
  for (const key of [
    "manufacturerPartNumber",
    "manufacturer",
    "supplierPartNumber",
    "description",
  ] as const) {
    const text = cleanSupplierText(raw[key]);
    if (text !== "") query[key] = text;
  }
  for (const key of ["region", "currency"] as const) {
    const text = cleanSupplierText(raw[key]).toUpperCase();
    if (text !== "") query[key] = text;
  }
  const quantity = wholeNumber(raw.quantity);
  if (quantity !== undefined && quantity >= 1) query.quantity = quantity;
  if (raw.includeSpecs === false) query.includeSpecs = false;
  return query;
}

/** The lower-case SHA-256 of the query's canonical JSON text. */
export function supplierQueryHash(query: SupplierSearchQuery): string {
  return sha256Hex(canonicalJson(query));
}

export function supplierCacheKey(providerId: string, query: SupplierSearchQuery): string {
  return `${providerId}:${supplierQueryHash(query)}`;
}
