/**
 * The supplier search requests the electronics tools send: a keyword or
 * part-number search, one lookup per number of a batch stock check, and
 * an exact detail lookup.
 */
import type { z } from "zod";
import type { supplierSearchRequestSchema } from "../../../common/ipc/reference-channels.js";
import { isCNumber } from "./supplier-part.js";

/**
 * A supplier search request as these tools build it: the channel's request
 * plus whether the parameter table is wanted and which page of rows.
 */
export type SupplierSearchRequest = z.input<typeof supplierSearchRequestSchema> & {
  includeSpecs?: boolean;
  page?: number;
};

/** A search by part number (C number as written, else manufacturer number) or by description. */
export function partSearchRequest(args: {
  query?: string;
  part_number?: string;
  limit: number;
  page: number;
}): SupplierSearchRequest {
  const partNumber = args.part_number?.trim();
  const target: SupplierSearchRequest =
    partNumber === undefined
      ? { description: args.query }
      : isCNumber(partNumber)
        ? { supplierPartNumber: partNumber }
        : { manufacturerPartNumber: partNumber };
  return { ...target, includeAlternates: true, includeSpecs: false, maxResults: args.limit, page: args.page };
}

/** One number of a batch stock check: a C number finds one row, another number a few candidates. */
export function partNumberLookupRequest(partNumber: string): SupplierSearchRequest {
  const trimmed = partNumber.trim();
  if (isCNumber(trimmed)) {
    return {
      supplierPartNumber: trimmed.toUpperCase(),
      includeAlternates: false,
      includeSpecs: false,
      maxResults: 1,
    };
  }
  return { manufacturerPartNumber: trimmed, includeAlternates: true, includeSpecs: false, maxResults: 5 };
}

/** The lookup of one exact part and the rows around it. */
export function partDetailRequest(args: {
  part_number?: string;
  manufacturer_part_number?: string;
  max_candidates: number;
}): SupplierSearchRequest {
  const partNumber = args.part_number?.trim();
  const manufacturerNumber = args.manufacturer_part_number?.trim();
  const request: SupplierSearchRequest = { includeAlternates: true, maxResults: args.max_candidates };
  if (partNumber !== undefined && isCNumber(partNumber)) request.supplierPartNumber = partNumber;
  const manufacturer =
    manufacturerNumber ?? (partNumber !== undefined && !isCNumber(partNumber) ? partNumber : undefined);
  if (manufacturer !== undefined) request.manufacturerPartNumber = manufacturer;
  return request;
}
