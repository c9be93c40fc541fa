/**
 * The application's fetch. Caching is off unless the caller asks for it.
 * Redirects follow the outbound request policy: within the request's own
 * origin only, so that no body or credential header goes to a host the
 * caller never named. With redirect "manual" every redirect comes back to
 * the caller as it is, so callers that vet each hop can follow them
 * themselves; "error" refuses any redirect.
 */
import { type AppFetchInit, fetchWithoutRedirects } from "./manual-request.js";
import { OutboundNetworkError } from "./outbound-errors.js";
import { type OutboundBody, outboundFetch } from "./outbound-request.js";

export {
  type AppFetchInit,
  BODYLESS_STATUSES,
  type FetchFunction,
  type ManualRedirectRequestInit,
  manualRedirectRequest,
} from "./manual-request.js";

export async function appFetch(url: string | URL, init: AppFetchInit = {}): Promise<Response> {
  if (init.redirect === "manual") {
    const body = init.body;
    if (init.address !== undefined && body !== undefined && body !== null && !isByteOrText(body)) {
      throw new TypeError("Manual redirects take a string body.");
    }
    return fetchWithoutRedirects(url, init);
  }
  if (init.address !== undefined) {
    throw new TypeError("A connection to a given address takes redirect manual.");
  }
  if (init.redirect === "error") {
    return fetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      signal: init.signal ?? undefined,
      cache: init.cache ?? "no-store",
      redirect: "error",
    });
  }
  try {
    return await outboundFetch(url, {
      method: init.method,
      headers: init.headers,
      body: (init.body ?? undefined) as OutboundBody | undefined,
      signal: init.signal,
      // The platform's fetch in its manual mode: every body type it takes,
      // and the failures its callers know.
      transport: (target, hop) =>
        fetch(target, {
          method: hop?.method,
          headers: hop?.headers,
          body: hop?.body,
          signal: hop?.signal ?? undefined,
          cache: init.cache ?? "no-store",
          redirect: "manual",
        }),
    });
  } catch (error) {
    // A connection that fails before any answer keeps the platform's own
    // error, which callers (retries, offline detection) already read.
    if (error instanceof OutboundNetworkError && !error.duringBody && error.cause instanceof TypeError) {
      throw error.cause;
    }
    throw error;
  }
}

function isByteOrText(body: unknown): boolean {
  return typeof body === "string" || body instanceof Uint8Array || body instanceof ArrayBuffer;
}
