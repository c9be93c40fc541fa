/** The pdf family (datasheets of a session) and the supplier-search family. */
import { z } from "zod";
import { type FamilyContract, request } from "./channel-contract.js";
import { positiveWholeNumber, text, wholeNumber } from "./payload-fields.js";
import { sessionIdField, sessionIdPayloadSchema } from "./shared-payloads.js";

export const pdfChannels = {
  selectAndUpload: "pdf:select-and-upload",
  read: "pdf:read",
} as const;

export const supplierSearchChannels = {
  search: "supplier-search:search",
} as const;

/** A stored PDF's id: a lower-case letter or digit, then lower-case letters, digits and hyphens. */
export function pdfDocumentId() {
  // The first character has a class of its own so that an id cannot start with a hyphen:
  // "lm317-rev2" passes, "-lm317" and "LM317" fail.
  return text({ pattern: /^[a-z0-9][a-z0-9-]*$/, patternMessage: "Expected a PDF document id" });
}

/**
 * One minute in milliseconds.
 */
export const SUPPLIER_SEARCH_TTL_MIN_MS = 60_000;
/**
 * Thirty days: 30 × 86 400 000 ms. This is above 2 147 483 647, the longest delay a single
 * `setTimeout` can hold.
 */
export const SUPPLIER_SEARCH_TTL_MAX_MS = 2_592_000_000;

/**
 * All fields are optional, so an empty object parses; whether there is enough to search for is
 * left to the handler. The lists are capped at 12 keywords and 20 preferred sources.
 */
export const supplierSearchRequestSchema = z.object({
  manufacturerPartNumber: text().optional(),
  manufacturer: text().optional(),
  supplierPartNumber: text().optional(),
  description: text().optional(),
  keywords: z.array(text()).max(12).optional(),
  region: text({ min: 2, max: 24 }).optional(),
  currency: text({ min: 3, max: 3 }).optional(),
  quantity: positiveWholeNumber().optional(),
  includeAlternates: z.boolean().optional(),
  preferredSources: z.array(text()).max(20).optional(),
  maxResults: wholeNumber(1, 50).optional(),
  providerId: text().optional(),
  ttlMs: wholeNumber(SUPPLIER_SEARCH_TTL_MIN_MS, SUPPLIER_SEARCH_TTL_MAX_MS).optional(),
  forceRefresh: z.boolean().optional(),
});

/**
 * Reading needs the session as well as the document id, as the id alone does not say which session
 * is meant.
 */
export const pdfContract = {
  [pdfChannels.selectAndUpload]: request(sessionIdPayloadSchema),
  [pdfChannels.read]: request(z.object({ sessionId: sessionIdField(), documentId: pdfDocumentId() })),
} as const satisfies FamilyContract;

export const supplierSearchContract = {
  [supplierSearchChannels.search]: request(supplierSearchRequestSchema),
} as const satisfies FamilyContract;
