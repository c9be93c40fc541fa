/**
 * The records of a supplier search: the normalised query, the candidate
 * parts and their sources, what a provider answers and what the service
 * returns with its cache record.
 */
import type { SupplierAvailabilityStatus, SupplierPriceBreak } from "../supplier-part.js";

export interface SupplierSearchQuery {
  manufacturerPartNumber?: string;
  manufacturer?: string;
  supplierPartNumber?: string;
  description?: string;
  keywords: string[];
  region?: string;
  currency?: string;
  quantity?: number;
  includeAlternates: boolean;
  /** Present only as false: the caller wants no parameter table. */
  includeSpecs?: false;
  preferredSources: string[];
  maxResults: number;
  page: number;
}

export interface SupplierSource {
  id: string;
  providerId: string;
  providerName: string;
  mode: "api";
  sourceName: string;
  sourceUrl?: string;
  observedAt: string;
}

export type SupplierLibraryClass = "basic" | "extended" | "unknown";

export interface SupplierPart {
  id: string;
  supplierName: string;
  supplierPartNumber?: string;
  manufacturer?: string;
  manufacturerPartNumber?: string;
  description?: string;
  category?: string;
  productUrl?: string;
  imageUrl?: string;
  datasheetUrl?: string;
  keySpecs?: Record<string, string>;
  source: SupplierSource;
  availability: { status: SupplierAvailabilityStatus; quantityAvailable?: number; leadTimeDays?: number };
  priceBreaks: SupplierPriceBreak[];
  minimumOrderQuantity?: number;
  orderMultiple?: number;
  packaging?: string;
  jlcSmtLibrary?: SupplierLibraryClass;
  lifecycleStatus?: string;
  isAlternate: boolean;
  confidence: number;
  observedAt: string;
}

export interface SupplierPagination {
  page: number;
  pageSize: number;
  totalRows?: number;
  nextPage?: number;
}

export interface SupplierProviderAnswer {
  candidates: SupplierPart[];
  sources: SupplierSource[];
  warnings?: string[];
  pagination?: SupplierPagination;
  searchStatus?: "failed";
}

export interface SupplierSearchContext {
  now: Date;
  signal?: AbortSignal;
}

export interface SupplierProvider {
  id: string;
  name: string;
  mode: "api";
  configured: boolean;
  search(query: SupplierSearchQuery, context: SupplierSearchContext): Promise<SupplierProviderAnswer>;
}

export interface SupplierCacheRecord {
  cacheKey: string;
  freshness: "fresh" | "miss" | "bypass";
  ttlMs: number;
  createdAt?: string;
  expiresAt?: string;
  servedAt: string;
}

export interface SupplierSearchResult {
  query: SupplierSearchQuery;
  candidates: SupplierPart[];
  sources: SupplierSource[];
  provider: { configured: boolean; providerId?: string; providerName?: string; mode?: "api" };
  warnings: string[];
  pagination?: SupplierPagination;
  searchStatus?: "failed";
  cache: SupplierCacheRecord;
}

export interface SupplierSearchOptions {
  providerId?: string;
  forceRefresh?: boolean;
  signal?: AbortSignal;
}

/** What the electronics tools and the request channel call. */
export interface SupplierSearch {
  search(query: unknown, options?: SupplierSearchOptions): Promise<SupplierSearchResult>;
}
