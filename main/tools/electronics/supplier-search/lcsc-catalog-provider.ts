/**
 * The LCSC catalogue as a supplier provider: keyword search through the
 * product search endpoint (one page of rows), exact code lookups with the
 * product detail endpoint for the parameter table and USD prices. Every
 * request waits its turn in the process-wide request queue, stays on the
 * endpoint's own origin (a redirect elsewhere is refused, so no other
 * host's rows are ever served or cached) and is read within a byte cap. A
 * failed lookup is reported through the answer, never thrown.
 */
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import { appFetch, type FetchFunction } from "../../../runtime/network/app-fetch.js";
import {
  OutboundNetworkError,
  OutboundRedirectError,
  ResponseTooLargeError,
} from "../../../runtime/network/outbound-errors.js";
import { type OutboundAnswer, outboundRequest } from "../../../runtime/network/outbound-request.js";
import { DEFAULT_LCSC_ENDPOINTS, type LcscEndpoints } from "./lcsc-endpoints.js";
import { keywordRowConfidence, rowToPart } from "./lcsc-part-rows.js";
import {
  isPlainObject,
  type LcscDetail,
  type LcscSearchRow,
  lcscDetailSchema,
  readSearchResult,
} from "./lcsc-replies.js";
import { type LcscRequestQueue, sharedLcscRequestQueue } from "./lcsc-request-queue.js";
import { classifySupplierError } from "./supplier-error-class.js";
import type {
  SupplierProvider,
  SupplierProviderAnswer,
  SupplierSearchContext,
  SupplierSearchQuery,
  SupplierSource,
} from "./supplier-search-types.js";

export const LCSC_SEARCH_PATH = "/api/eda/product/search";
export const LCSC_DETAIL_PATH = "/ftps/wm/product/detail";
export const LCSC_EMPTY_QUERY_WARNING = "lcsc_empty_query: no keyword was given to search for.";
/**
 * The largest reply read from either endpoint: a full page of 50 search
 * rows or one detail record with its parameter table is a few hundred KiB
 * at most, so 4 MiB leaves ample room and still bounds a host that answers
 * without end.
 */
export const LCSC_MAX_REPLY_BYTES = 4 * 1024 * 1024;

export interface LcscCatalogProviderOptions {
  fetchImpl?: FetchFunction;
  endpoints?: LcscEndpoints;
  /** The request queue; the process's own unless a test gives another. */
  queue?: LcscRequestQueue;
}

/**
 * The search method sends a supplier code to lookupCode and anything else to searchRows. Both
 * endpoints are read through getJson, whose errors travel up to the single catch in search, where
 * they become a warning.
 */
export class LcscCatalogProvider implements SupplierProvider {
  readonly id = "lcsc";
  readonly name = "LCSC catalog";
  readonly mode = "api" as const;
  readonly configured = true;
  private readonly fetchImpl: FetchFunction;
  private readonly endpoints: LcscEndpoints;
  private readonly queue: LcscRequestQueue;

  constructor(options: LcscCatalogProviderOptions = {}) {
    this.fetchImpl = options.fetchImpl ?? appFetch;
    this.endpoints = options.endpoints ?? DEFAULT_LCSC_ENDPOINTS;
    this.queue = options.queue ?? sharedLcscRequestQueue;
  }

  /**
   * The time comes from the search context, so the rows and the source of one search carry the
   * same moment.
   */
  private sourceFor(now: Date): SupplierSource {
    return {
      id: "lcsc:catalog",
      providerId: this.id,
      providerName: this.name,
      mode: "api",
      sourceName: "LCSC catalog (EasyEDA part search and LCSC product detail)",
      sourceUrl: `${this.endpoints.product}/`,
      observedAt: now.toISOString(),
    };
  }

  async search(query: SupplierSearchQuery, context: SupplierSearchContext): Promise<SupplierProviderAnswer> {
    const source = this.sourceFor(context.now);
    try {
      if (query.supplierPartNumber !== undefined) {
        // The await matters: without it a rejected lookup would bypass the catch below and reach
        // the caller as an error. The code is put in upper case because lookupCode compares it
        // with upper-cased row codes.
        return await this.lookupCode(
          query.supplierPartNumber.toUpperCase(),
          source,
          context,
          query.includeSpecs !== false,
        );
      }
      // A manufacturer number replaces the description instead of joining it; the keywords are
      // added to whichever is used, and blank entries are dropped.
      const words = [query.manufacturerPartNumber ?? query.description, ...query.keywords]
        .filter((word): word is string => word !== undefined && word.trim() !== "")
        .join(" ");
      // Nothing is sent for an empty search. The answer names no source and is not marked as
      // failed.
      if (words === "") return { candidates: [], sources: [], warnings: [LCSC_EMPTY_QUERY_WARNING] };
      const { rows, total } = await this.searchRows(words, query.page, query.maxResults, context.signal);
      // Only the first row counts as the main hit; the later ones are marked as alternates.
      const candidates = rows.map((row, position) =>
        rowToPart({
          row,
          detail: undefined,
          source,
          confidence: keywordRowConfidence(row, query, position),
          isAlternate: position > 0,
          endpoints: this.endpoints,
        }),
      );
      // The next page is offered only when the total is known and rows remain. With 45 rows and a
      // page size of 20, page 2 gives 45 > 40 and so nextPage 3; page 3 gives 45 > 60, which is
      // false, and the key is left out.
      return {
        candidates,
        sources: [source],
        pagination: {
          page: query.page,
          pageSize: query.maxResults,
          ...(total !== undefined && { totalRows: total }),
          ...(total !== undefined && total > query.page * query.maxResults && { nextPage: query.page + 1 }),
        },
      };
    } catch (error) {
      // A cancelled search must reject, not look like a supplier failure, so the caller's abort is
      // thrown again before any warning is built.
      context.signal?.throwIfAborted();
      const message = errorMessageOf(error);
      // The prefix has to stay at the very start of the warning, since searchRejected looks for
      // "lcsc_search_rejected:" with startsWith.
      const prefix =
        classifySupplierError(message) === "rejected" ? "lcsc_search_rejected:" : "lcsc_search_failed:";
      return { candidates: [], sources: [source], searchStatus: "failed", warnings: [`${prefix}${message}`] };
    }
  }

  /**
   * Expects the code in upper case. It asks the keyword search first and then, when needed, the
   * detail endpoint, and merges both replies into one part with full confidence.
   */
  async lookupCode(
    code: string,
    source: SupplierSource,
    context: SupplierSearchContext,
    includeSpecs: boolean,
  ): Promise<SupplierProviderAnswer> {
    const { rows } = await this.searchRows(code, 1, 5, context.signal);
    // The keyword search may return neighbouring parts, so only a row with the very same code is
    // accepted.
    const row = rows.find((candidate) => candidate.code?.toUpperCase() === code);
    const part = (detail: LcscDetail | undefined, fallback: LcscSearchRow | undefined) =>
      rowToPart({
        row: fallback,
        detail,
        source,
        confidence: 1,
        isAlternate: false,
        endpoints: this.endpoints,
      });
    // A matching row is enough when no parameters are wanted, which saves the second request.
    // Without such a row the detail is fetched even then.
    if (row && !includeSpecs) return { candidates: [part(undefined, row)], sources: [source] };
    const detail = await this.fetchDetail(code, context.signal);
    // A code neither endpoint knows is an empty answer, not a failed search.
    if (!row && !detail) return { candidates: [], sources: [source] };
    const warnings =
      includeSpecs && !detail
        ? [
            `lcsc_no_parameter_table: LCSC has no parameter table for ${code}; read dimensions and ratings from the datasheet.`,
          ]
        : [];
    // When only the detail was found, a bare row with the code and no prices stands in for the
    // search row.
    return {
      candidates: [part(detail, row ?? { code, priceList: [] })],
      sources: [source],
      ...(warnings.length > 0 && { warnings }),
    };
  }

  async searchRows(
    keyword: string,
    page: number,
    pageSize: number,
    signal?: AbortSignal,
  ): Promise<{ rows: LcscSearchRow[]; total?: number }> {
    const url = new URL(LCSC_SEARCH_PATH, this.endpoints.search);
    url.searchParams.set("keyword", keyword);
    url.searchParams.set("currPage", String(page));
    url.searchParams.set("pageSize", String(pageSize));
    const reply = await this.getJson(url, signal);
    const result = isPlainObject(reply) ? reply.result : undefined;
    // A reply without a result object fails the search here, whereas fetchDetail reads the same
    // shape as "no detail".
    if (!isPlainObject(result))
      throw new CodedError(
        "lcsc_search_unexpected_response",
        "lcsc_search_unexpected_response: no result object",
      );
    return readSearchResult(result);
  }

  /**
   * Gives undefined when the reply has no result object or the record does not fit the schema.
   * HTTP errors and replies that are not JSON still throw.
   */
  async fetchDetail(code: string, signal?: AbortSignal): Promise<LcscDetail | undefined> {
    const url = new URL(LCSC_DETAIL_PATH, this.endpoints.detail);
    url.searchParams.set("productCode", code);
    const reply = await this.getJson(url, signal);
    const result = isPlainObject(reply) ? reply.result : undefined;
    if (!isPlainObject(result)) return undefined;
    const parsed = lcscDetailSchema.safeParse(result);
    return parsed.success ? parsed.data : undefined;
  }

  getJson(url: URL, signal?: AbortSignal): Promise<unknown> {
    // The request, the status check and the parsing all run as one queue job, under the signal the
    // queue passes in and not the caller's own.
    return this.queue.run(async (limited) => {
      let response: OutboundAnswer;
      try {
        response = await outboundRequest(url, {
          method: "GET",
          headers: { accept: "application/json" },
          signal: limited,
          maxBytes: LCSC_MAX_REPLY_BYTES,
          transport: this.fetchImpl,
        });
      } catch (error) {
        // Reworded before it leaves the job, so the message that search puts in its warning begins
        // with the error code.
        throw policyFailure(error);
      }
      if (response.status < 200 || response.status > 299)
        throw new CodedError(`lcsc_http_${response.status}`, `lcsc_http_${response.status}: ${url.host}`);
      const body = response.text();
      try {
        return JSON.parse(body) as unknown;
      } catch {
        // Only the first 80 characters of the reply are quoted, which keeps the warning short when
        // a whole web page comes back.
        throw new CodedError(
          "lcsc_unexpected_response",
          `lcsc_unexpected_response: ${url.host} did not answer with JSON (${body.slice(0, 80)})`,
        );
      }
    }, signal);
  }
}

/** A refused redirect, an oversized reply or a broken connection, worded with its code first like the supplier's own failures. */
function policyFailure(error: unknown): unknown {
  // Other errors, such as an abort, pass through unchanged. The result is returned and not thrown;
  // getJson throws it.
  if (
    error instanceof OutboundRedirectError ||
    error instanceof ResponseTooLargeError ||
    error instanceof OutboundNetworkError
  )
    return new CodedError(error.code, `${error.code}: ${error.message}`, { cause: error });
  return error;
}
