/**
 * One project's supplier search: the registered providers, the normalised
 * query, the process-wide ten-minute cache shared by every project, and the
 * cleaning of every answer before it is returned.
 */
import type { Clock } from "../../../../common/clock.js";
import { systemTime } from "../../../../common/clock.js";
import { cleanSupplierParts, cleanSupplierSource, cleanSupplierText } from "./supplier-cleaning.js";
import { normalizeSupplierQuery, supplierCacheKey, supplierQueryHash } from "./supplier-query.js";
import type {
  SupplierProvider,
  SupplierSearch,
  SupplierSearchOptions,
  SupplierSearchQuery,
  SupplierSearchResult,
} from "./supplier-search-types.js";

export const SUPPLIER_CACHE_TTL_MS = 600_000;
export const PROVIDER_NOT_CONFIGURED_WARNING =
  "supplier_search_provider_not_configured: returning an empty placeholder result; no live supplier lookup was attempted.";

type CachedPayload = Omit<SupplierSearchResult, "cache">;

/**
 * The query cache of the process: key to the cleaned result and when it was
 * stored. Entries older than the time to live are never served; an entry
 * found stale is dropped.
 */
const supplierQueryCache = new Map<string, { payload: CachedPayload; createdAt: number }>();

/**
 * A deep copy of a cleaned payload, which holds only texts, numbers,
 * booleans, arrays and plain records: what the cache keeps is never the
 * object a caller gets, so no caller can change a stored entry.
 */
function copyPayload<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(copyPayload) as T;
  const copy: Record<string, unknown> = {};
  // By key, not by entry: an answer holds thousands of members, and a pair for each costs more than the copy.
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const member = record[key];
    if (key === "__proto__")
      Object.defineProperty(copy, key, {
        value: copyPayload(member),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else copy[key] = copyPayload(member);
  }
  return copy as T;
}

export interface SupplierSearchServiceOptions {
  providers: readonly SupplierProvider[];
  now?: Clock;
}

export class SupplierSearchService implements SupplierSearch {
  private readonly providers = new Map<string, SupplierProvider>();
  private readonly clock: Clock;

  constructor(options: SupplierSearchServiceOptions) {
    for (const provider of options.providers) this.providers.set(provider.id, provider);
    this.clock = options.now ?? systemTime;
  }

  selectProvider(providerId?: string): SupplierProvider | undefined {
    if (providerId !== undefined) return this.providers.get(providerId);
    return [...this.providers.values()].find((provider) => provider.configured);
  }

  placeholderResult(query: SupplierSearchQuery, cacheKey: string, now: Date): SupplierSearchResult {
    return {
      query,
      candidates: [],
      sources: [],
      provider: { configured: false },
      warnings: [PROVIDER_NOT_CONFIGURED_WARNING],
      cache: { cacheKey, freshness: "bypass", ttlMs: 0, servedAt: now.toISOString() },
    };
  }

  async search(input: unknown, options: SupplierSearchOptions = {}): Promise<SupplierSearchResult> {
    const nowMs = this.clock.now();
    const now = new Date(nowMs);
    const query = normalizeSupplierQuery(input);
    const provider = this.selectProvider(options.providerId);
    if (!provider?.configured) return this.placeholderResult(query, supplierQueryHash(query), now);
    const cacheKey = supplierCacheKey(provider.id, query);
    if (!options.forceRefresh) {
      const hit = supplierQueryCache.get(cacheKey);
      if (hit && nowMs - hit.createdAt < SUPPLIER_CACHE_TTL_MS) {
        return {
          ...copyPayload(hit.payload),
          cache: {
            cacheKey,
            freshness: "fresh",
            ttlMs: SUPPLIER_CACHE_TTL_MS,
            createdAt: new Date(hit.createdAt).toISOString(),
            expiresAt: new Date(hit.createdAt + SUPPLIER_CACHE_TTL_MS).toISOString(),
            servedAt: now.toISOString(),
          },
        };
      }
      if (hit) supplierQueryCache.delete(cacheKey);
    }
    const answer = await provider.search(query, {
      now,
      ...(options.signal !== undefined && { signal: options.signal }),
    });
    const observed = now.toISOString();
    const payload: CachedPayload = {
      query: normalizeSupplierQuery(query),
      candidates: cleanSupplierParts(answer.candidates, observed),
      sources: answer.sources.map((source) => cleanSupplierSource(source, observed)),
      provider: {
        configured: true,
        providerId: provider.id,
        providerName: provider.name,
        mode: provider.mode,
      },
      warnings: (answer.warnings ?? []).map(cleanSupplierText),
      ...(answer.pagination !== undefined && { pagination: answer.pagination }),
      ...(answer.searchStatus === "failed" && { searchStatus: "failed" as const }),
    };
    const servedAt = new Date(this.clock.now()).toISOString();
    if (payload.searchStatus === "failed") {
      return { ...payload, cache: { cacheKey, freshness: "bypass", ttlMs: 0, servedAt } };
    }
    supplierQueryCache.set(cacheKey, { payload: copyPayload(payload), createdAt: nowMs });
    return { ...payload, cache: { cacheKey, freshness: "miss", ttlMs: SUPPLIER_CACHE_TTL_MS, servedAt } };
  }
}
