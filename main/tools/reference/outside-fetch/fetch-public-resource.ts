/**
 * The guarded fetch of vendor resources: every hop's host checked before
 * its request, redirects followed by hand (five at most), a time limit on
 * the wait for headers, a cap on the body, and a ten-minute cool-down of a
 * host that answered 403 or 429, shared by every caller in the process.
 * Its own address rule takes the place of the outbound request policy's
 * origin rule: a vendor's file may well live on another public host, and
 * these requests carry neither a body nor a credential.
 */
import { createHash } from "node:crypto";
import type { Clock } from "../../../../common/clock.js";
import { systemTime } from "../../../../common/clock.js";
import { appFetch, type FetchFunction } from "../../../runtime/network/app-fetch.js";
import { readBodyCapped } from "../../../runtime/network/capped-body.js";
import { OutboundNetworkError } from "../../../runtime/network/outbound-errors.js";
import { assertPublicHost, parseFetchUrl, type ResolveHost } from "./address-rules.js";
import { networkFailureReason, ResourceFetchError } from "./resource-fetch-error.js";

export const DEFAULT_RESOURCE_MAX_BYTES = 67_108_864;
export const TEXT_PAGE_MAX_BYTES = 5_242_880;
export const DIRECTORY_LISTING_MAX_BYTES = 4_194_304;
export const RESOURCE_HEADERS_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 5;
export const HOST_COOL_DOWN_MS = 600_000;
export const RESOURCE_USER_AGENT = "Drovi/1.0 platform.fetch";

/** Hosts refused until the given time (ms since the epoch); entries are only ever set. */
export const BLOCKED_HOSTS = new Map<string, number>();

export interface FetchedResource {
  buffer: Buffer;
  contentType: string;
  finalUrl: string;
  sha256: string;
  fetchedAt: string;
}

export interface FetchPublicResourceOptions {
  accept?: string;
  maxBytes?: number;
  signal?: AbortSignal;
  fetchImpl?: FetchFunction;
  resolveHost?: ResolveHost;
  clock?: Clock;
  /** The wait for response headers (default 60 s). */
  headersTimeoutMs?: number;
}

const BLOCKED_HINT =
  " answered a rate limit or a block a moment ago. Do not try another path on the same host; read the vendor's page through another resource kind, or cite the index entry and say the file could not be fetched.";
const HTTP_ERROR_HINT =
  "The index records where the vendor published this, not that it is still there. Try another resource kind on the same entry, or read the product page with `web.read_url`.";

/** Sends one request with a limit on the wait for its headers, joined with the caller's signal. */
async function requestWithHeadersLimit(
  fetchImpl: FetchFunction,
  url: URL,
  init: { headers: Record<string, string>; address: string },
  timeoutMs: number,
  signal: AbortSignal | undefined,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("request_timeout")), timeoutMs);
  const onAbort = () => controller.abort(signal?.reason);
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    return await fetchImpl(url.toString(), { ...init, redirect: "manual", signal: controller.signal });
  } finally {
    // The body is read under the caller's signal only, which stays joined.
    clearTimeout(timer);
  }
}

export async function fetchPublicResource(
  urlText: string,
  options: FetchPublicResourceOptions = {},
): Promise<FetchedResource> {
  const clock = options.clock ?? systemTime;
  const fetchImpl = options.fetchImpl ?? appFetch;
  const first = parseFetchUrl(urlText);
  if (typeof first === "string") throw new ResourceFetchError(first, { url: urlText });
  const blockedUntil = BLOCKED_HOSTS.get(first.hostname) ?? 0;
  const now = clock.now();
  if (blockedUntil > now) {
    throw new ResourceFetchError(
      "host_blocked_recently",
      { url: first.toString(), host: first.hostname, retry_after_ms: blockedUntil - now },
      `${first.hostname}${BLOCKED_HINT}`,
    );
  }
  let current = first;
  for (let attempt = 0; attempt <= MAX_REDIRECTS; attempt += 1) {
    options.signal?.throwIfAborted();
    const address = await assertPublicHost(current, options.resolveHost);
    let response: Response;
    try {
      response = await requestWithHeadersLimit(
        fetchImpl,
        current,
        { headers: { accept: options.accept ?? "*/*", "user-agent": RESOURCE_USER_AGENT }, address },
        options.headersTimeoutMs ?? RESOURCE_HEADERS_TIMEOUT_MS,
        options.signal,
      );
    } catch (error) {
      options.signal?.throwIfAborted();
      const message = error instanceof Error ? error.message : "";
      throw new ResourceFetchError(message || "fetch_failed", { url: current.toString() });
    }
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status <= 399 && location) {
      await response.body?.cancel().catch(() => undefined);
      const next = parseFetchUrl(new URL(location, current).toString());
      if (typeof next === "string") throw new ResourceFetchError(next, { url: current.toString() });
      current = next;
      continue;
    }
    const contentType = response.headers.get("content-type") ?? "";
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 429 || response.status === 403)
        BLOCKED_HOSTS.set(current.hostname, clock.now() + HOST_COOL_DOWN_MS);
      throw new ResourceFetchError(
        "http_error",
        { url: current.toString(), status: response.status, content_type: contentType },
        HTTP_ERROR_HINT,
      );
    }
    const maxBytes = options.maxBytes ?? DEFAULT_RESOURCE_MAX_BYTES;
    const body = await readBodyCapped(response, maxBytes, options.signal).catch((error: unknown) => {
      // A body that broke off is a request that never completed, not an answer.
      if (error instanceof OutboundNetworkError)
        throw new ResourceFetchError("fetch_failed", {
          url: current.toString(),
          reason: networkFailureReason(error, current),
        });
      throw error;
    });
    if (body.truncated)
      throw new ResourceFetchError("file_too_large", { url: current.toString(), max_bytes: maxBytes });
    if (body.buffer.length === 0)
      throw new ResourceFetchError("empty_response", { url: current.toString(), status: response.status });
    return {
      buffer: body.buffer,
      contentType,
      finalUrl: current.toString(),
      sha256: createHash("sha256").update(body.buffer).digest("hex"),
      fetchedAt: new Date(clock.now()).toISOString(),
    };
  }
  throw new ResourceFetchError("too_many_redirects", { url: first.toString(), max_redirects: MAX_REDIRECTS });
}
