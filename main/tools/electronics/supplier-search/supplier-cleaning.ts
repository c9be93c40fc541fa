/**
 * Cleaning of everything a supplier sends back before anyone sees it:
 * texts lose terminal escapes, control and direction characters and their
 * angle brackets (so no supplier text can pass for the signed metadata line
 * of a tool result), URLs must be absolute http(s) without credentials or
 * fragment, and numbers are kept only in their allowed ranges.
 */
import type { SupplierPriceBreak } from "../supplier-part.js";
import type { SupplierPart, SupplierSource } from "./supplier-search-types.js";

const TERMINAL_ESCAPES = /\u001b(?:\[[0-?]*[ -/]*[@-~]|[@-Z\\-_])/g;
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
/**
 * What sets a text apart from one that no step below would change:
 * printable ASCII (which NFKC leaves as it is) without angle brackets, with
 * single spaces between words.
 */
const NOT_PLAIN_ASCII = /[^\x20-\x3b\x3d\x3f-\x7e]|^ | $| {2}/;
/**
 * After NFKC, what any later step would change: a control, direction or
 * angle-bracket character, white space other than a single space between
 * words, or white space at either end.
 */
const NEEDS_CLEANING = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069<>]|[^\S ]|\s{2}|^\s|\s$/;

export function cleanSupplierText(value: unknown): string {
  if (typeof value !== "string") return "";
  // Most supplier texts are clean already: each step would give them back unchanged.
  if (!NOT_PLAIN_ASCII.test(value)) return value;
  const normalized = value.normalize("NFKC");
  if (!NEEDS_CLEANING.test(normalized)) return normalized;
  return normalized
    .replace(TERMINAL_ESCAPES, "")
    .replace(CONTROL_CHARACTERS, " ")
    .replace(DIRECTION_CONTROLS, "")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replace(/\s+/g, " ")
    .trim();
}

/** An absolute http(s) URL without user, password or fragment; empty for anything else. */
export function cleanSupplierUrl(value: unknown): string {
  const text = cleanSupplierText(value);
  if (text === "") return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  if (url.username !== "") url.username = "";
  if (url.password !== "") url.password = "";
  if (text.includes("#")) url.hash = "";
  return url.href;
}

function wholeAtLeast(value: unknown, minimum: number): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= minimum ? value : undefined;
}

function isoTime(value: unknown, fallback: string): string {
  // The fallback is the lookup's own ISO time, which most records carry already.
  if (value === fallback) return fallback;
  const time = typeof value === "string" || typeof value === "number" ? new Date(value) : undefined;
  return time !== undefined && Number.isFinite(time.getTime()) ? time.toISOString() : fallback;
}

type Optional<T> = { [K in keyof T]?: T[K] | undefined };

/** Sets each member that has a value, leaving out the empty ones. */
function withPresent<T extends object>(target: T, members: Optional<T>): T {
  // By key, not by entry: a part has a dozen members, and a pair for each costs more than setting it.
  const given = members as Record<string, unknown>;
  for (const key of Object.keys(given)) {
    const value = given[key];
    if (value !== undefined && value !== "") (target as Record<string, unknown>)[key] = value;
  }
  return target;
}

export function cleanSupplierSource(source: SupplierSource, observedFallback: string): SupplierSource {
  return withPresent<SupplierSource>(
    {
      id: cleanSupplierText(source.id),
      providerId: cleanSupplierText(source.providerId),
      providerName: cleanSupplierText(source.providerName),
      mode: source.mode,
      sourceName: cleanSupplierText(source.sourceName),
      observedAt: isoTime(source.observedAt, observedFallback),
    },
    { sourceUrl: cleanSupplierUrl(source.sourceUrl) },
  );
}

function cleanPriceBreak(price: SupplierPriceBreak): SupplierPriceBreak {
  return {
    quantity: wholeAtLeast(price.quantity, 1) ?? 1,
    unitPrice: typeof price.unitPrice === "number" && price.unitPrice >= 0 ? price.unitPrice : 0,
    currency: cleanSupplierText(String(price.currency ?? "")).toUpperCase(),
  };
}

function cleanKeySpecs(specs: Record<string, unknown> | undefined): Record<string, string> | undefined {
  if (specs === undefined) return undefined;
  const cleaned: Record<string, string> = {};
  for (const [name, value] of Object.entries(specs)) {
    const key = cleanSupplierText(name);
    const text = cleanSupplierText(value === undefined || value === null ? "" : String(value));
    if (key !== "" && text !== "") cleaned[key] = text;
  }
  return Object.keys(cleaned).length > 0 ? cleaned : undefined;
}

const LIBRARY_CLASSES = new Set(["basic", "extended", "unknown"]);

/**
 * Every candidate of one answer cleaned. The candidates of a keyword
 * search share one source record, so each distinct source is cleaned once
 * and each candidate gets its own copy of it.
 */
export function cleanSupplierParts(parts: readonly SupplierPart[], observedFallback: string): SupplierPart[] {
  const sources = new Map<SupplierSource, SupplierSource>();
  const cleanSource = (source: SupplierSource) => {
    let cleaned = sources.get(source);
    if (cleaned === undefined) {
      cleaned = cleanSupplierSource(source, observedFallback);
      sources.set(source, cleaned);
    }
    return { ...cleaned };
  };
  return parts.map((part) => cleanPart(part, observedFallback, cleanSource(part.source)));
}

function cleanPart(part: SupplierPart, observedFallback: string, source: SupplierSource): SupplierPart {
  const availability: SupplierPart["availability"] = { status: part.availability.status };
  const quantity = wholeAtLeast(part.availability.quantityAvailable, 0);
  if (quantity !== undefined) availability.quantityAvailable = quantity;
  const leadTime = wholeAtLeast(part.availability.leadTimeDays, 0);
  if (leadTime !== undefined) availability.leadTimeDays = leadTime;
  const confidence =
    typeof part.confidence === "number" && !Number.isNaN(part.confidence) ? part.confidence : 0;
  const cleaned: SupplierPart = {
    id: cleanSupplierText(part.id),
    supplierName: cleanSupplierText(part.supplierName),
    source,
    availability,
    priceBreaks: part.priceBreaks.map(cleanPriceBreak),
    isAlternate: part.isAlternate === true,
    confidence: Math.min(1, Math.max(0, confidence)),
    observedAt: isoTime(part.observedAt, observedFallback),
  };
  return withPresent<SupplierPart>(cleaned, {
    supplierPartNumber: cleanSupplierText(part.supplierPartNumber),
    manufacturer: cleanSupplierText(part.manufacturer),
    manufacturerPartNumber: cleanSupplierText(part.manufacturerPartNumber),
    description: cleanSupplierText(part.description),
    category: cleanSupplierText(part.category),
    productUrl: cleanSupplierUrl(part.productUrl),
    imageUrl: cleanSupplierUrl(part.imageUrl),
    datasheetUrl: cleanSupplierUrl(part.datasheetUrl),
    keySpecs: cleanKeySpecs(part.keySpecs),
    minimumOrderQuantity: wholeAtLeast(part.minimumOrderQuantity, 1),
    orderMultiple: wholeAtLeast(part.orderMultiple, 1),
    packaging: cleanSupplierText(part.packaging),
    jlcSmtLibrary:
      part.jlcSmtLibrary !== undefined && LIBRARY_CLASSES.has(part.jlcSmtLibrary)
        ? part.jlcSmtLibrary
        : undefined,
    lifecycleStatus: cleanSupplierText(part.lifecycleStatus),
  });
}
