/**
 * EasyEDA's part search: hits by manufacturer part number, package name or
 * model title, from the first host set that gives any. Concurrent searches
 * of one query through one memo share one request.
 */
import { normalizeLcscCode } from "../parts/easyeda-component.js";
import { readEasyedaEndpoints } from "../parts/easyeda-endpoints.js";
import { type EasyedaCallOptions, easyedaRequest, jsonObjectBody } from "../parts/easyeda-request.js";
import { memoized, type RunMemo } from "./easyeda-model-cache.js";
import { normalizeLookupKey } from "./part-name-matching.js";

export interface EasyedaSearchHit {
  title: string;
  /** A C-number. */
  lcsc: string;
  mpn: string;
  modelTitle: string;
}

export const SEARCH_TIMEOUT_MS = 12_000;
const SEARCH_MAX_BYTES = 16 * 1024 * 1024;

const record = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

function hitsOf(reply: Record<string, unknown>): EasyedaSearchHit[] {
  const lists = record(record(reply.result)?.lists);
  const entries = [lists?.lcsc, lists?.user].flatMap((list) => (Array.isArray(list) ? list : []));
  const hits: EasyedaSearchHit[] = [];
  const kept = new Set<string>();
  for (const entry of entries) {
    const attributes = record(record(entry)?.attributes);
    if (!attributes) continue;
    const lcsc = normalizeLcscCode(attributes["Supplier Part"]);
    if (lcsc === undefined || kept.has(lcsc)) continue;
    kept.add(lcsc);
    hits.push({
      title: text(record(entry)?.title),
      lcsc,
      mpn: text(attributes["Manufacturer Part"]),
      modelTitle: text(attributes["3D Model Title"]),
    });
  }
  return hits;
}

async function search(query: string, options: EasyedaCallOptions): Promise<EasyedaSearchHit[]> {
  for (const endpoint of readEasyedaEndpoints(options.env)) {
    const body = await easyedaRequest(
      {
        url: `${endpoint.searchHost}/api/v2/devices/search`,
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: `wd=${encodeURIComponent(query)}`,
        timeoutMs: SEARCH_TIMEOUT_MS,
        maxBytes: SEARCH_MAX_BYTES,
      },
      options,
    );
    const reply = jsonObjectBody(body);
    const hits = reply ? hitsOf(reply) : [];
    if (hits.length > 0) return hits;
  }
  return [];
}

/** The parts EasyEDA finds for the query; an empty query finds nothing. */
export function searchEasyedaParts(
  query: string,
  memo: RunMemo<EasyedaSearchHit[]>,
  options: EasyedaCallOptions = {},
): Promise<EasyedaSearchHit[]> {
  const trimmed = query.trim();
  if (trimmed === "") return Promise.resolve([]);
  return memoized(memo, trimmed.toLowerCase(), () => search(trimmed, options));
}

/** Up to four C-numbers of parts whose model title has the title's lookup key. */
export async function findLcscCodesByModelTitle(
  title: string,
  memo: RunMemo<EasyedaSearchHit[]>,
  options: EasyedaCallOptions = {},
): Promise<string[]> {
  const key = normalizeLookupKey(title);
  if (key === "") return [];
  const codes: string[] = [];
  for (const hit of await searchEasyedaParts(title, memo, options)) {
    if (normalizeLookupKey(hit.modelTitle) !== key) continue;
    codes.push(hit.lcsc);
    if (codes.length === 4) break;
  }
  return codes;
}
