/**
 * The one way out to an outside site. A request stays on the origin
 * (scheme, host and port) it was meant for: a redirect is followed only
 * within that origin, or to another origin the caller names as its own,
 * and never carries a body or a credential to another origin. Every answer
 * is read through a byte cap the caller sets, and a connection that fails,
 * resets or stalls, before the headers or while the body arrives, fails as
 * a network failure rather than as an answer too short to parse.
 */

import { readBodyWithin } from "./capped-body.js";
import { type FetchFunction, fetchWithoutRedirects } from "./manual-request.js";
import { OutboundNetworkError, OutboundRedirectError, originOf } from "./outbound-errors.js";

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Redirects followed before the request is given up. */
export const MAX_OUTBOUND_REDIRECTS = 5;

/**
 * Headers that carry nothing of the caller's identity: the only ones a
 * request keeps when a redirect takes it to another (named) origin.
 */
const PLAIN_HEADERS: ReadonlySet<string> = new Set([
  "accept",
  "accept-encoding",
  "accept-language",
  "cache-control",
  "user-agent",
]);

export type OutboundBody = string | Uint8Array | ArrayBuffer;

export interface OutboundRequestInit {
  method?: string;
  headers?: HeadersInit;
  body?: OutboundBody | null;
  signal?: AbortSignal | null;
  /**
   * Origins besides the request's own that a redirect may lead to (a
   * download host a service hands out, say). The request goes there
   * without its body and with none but plain headers.
   */
  alsoOrigins?: readonly string[];
  /** At most this many redirects (default `MAX_OUTBOUND_REDIRECTS`). */
  maxRedirects?: number;
  /** The connection underneath, which never follows a redirect itself (default `fetchWithoutRedirects`). */
  transport?: FetchFunction;
}

export interface OutboundReadInit extends OutboundRequestInit {
  /** The largest answer body read; a larger one fails `ResponseTooLargeError`. */
  maxBytes: number;
  /** Time for the whole exchange, headers and body; past it the request fails as a network failure. */
  timeoutMs?: number;
}

/** An answer read whole within its cap. */
export interface OutboundAnswer {
  status: number;
  ok: boolean;
  statusText: string;
  headers: Headers;
  /** The address that answered (after same-origin redirects). */
  url: string;
  body: Buffer;
  text(): string;
  /** The body parsed as JSON; a body that is not JSON fails as `SyntaxError`. */
  json(): unknown;
}

/**
 * One request under the policy; the answer's body is the caller's to read
 * (through `readBodyWithin` or `readBodyCapped`, with the same signal).
 * The returned response's `url` is the address that answered. A fired
 * signal fails with its reason; a refused redirect with
 * `OutboundRedirectError`; a connection failure with `OutboundNetworkError`.
 */
export async function outboundFetch(url: string | URL, init: OutboundRequestInit = {}): Promise<Response> {
  const transport = init.transport ?? fetchWithoutRedirects;
  const signal = init.signal ?? undefined;
  const allowed = new Set((init.alsoOrigins ?? []).map((origin) => originOf(origin)));
  const maxRedirects = init.maxRedirects ?? MAX_OUTBOUND_REDIRECTS;
  const first = new URL(String(url));
  let current = first;
  let method = (init.method ?? "GET").toUpperCase();
  let body: OutboundBody | undefined = init.body ?? undefined;
  let headers = new Headers(init.headers);

  for (let hop = 0; ; hop += 1) {
    let response: Response;
    try {
      response = await transport(current, {
        method,
        headers,
        ...(body !== undefined && { body: body as BodyInit }),
        signal,
        redirect: "manual",
      });
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw new OutboundNetworkError(current, { cause: error });
    }
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null) {
      return withUrl(response, current);
    }
    await response.body?.cancel().catch(() => undefined);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new OutboundRedirectError(current, location);
    }
    // 303, and 301/302 of anything but GET or HEAD, turn into a GET without a body.
    const keepsMethod =
      response.status === 307 || response.status === 308 || method === "GET" || method === "HEAD";
    if (!keepsMethod) {
      method = "GET";
      body = undefined;
      headers = withoutBodyHeaders(headers);
    }
    if (next.origin !== current.origin) {
      const named = next.origin === first.origin || allowed.has(next.origin);
      if (!named || body !== undefined || (next.protocol !== "https:" && current.protocol === "https:")) {
        throw new OutboundRedirectError(current, next);
      }
      headers = plainHeaders(headers);
    }
    // Counted after the origin check, so that a redirect off the origin is refused naming the
    // other host even where no redirect may be followed.
    if (hop >= maxRedirects) {
      throw new OutboundNetworkError(current, { cause: new Error(`more than ${maxRedirects} redirects`) });
    }
    current = next;
  }
}

/**
 * One request under the policy, its answer read whole within `maxBytes`
 * and the exchange within `timeoutMs`. Error statuses are answers, not
 * failures. A time-out, before the headers or while the body arrives, is
 * an `OutboundNetworkError` with `timedOut`; a fired caller's signal fails
 * with its reason.
 */
export async function outboundRequest(url: string | URL, init: OutboundReadInit): Promise<OutboundAnswer> {
  const callerSignal = init.signal ?? undefined;
  const timer = init.timeoutMs === undefined ? undefined : new AbortController();
  const timeout =
    timer === undefined ? undefined : setTimeout(() => timer.abort(new Error("timed out")), init.timeoutMs);
  const signal =
    timer === undefined
      ? callerSignal
      : callerSignal === undefined
        ? timer.signal
        : AbortSignal.any([callerSignal, timer.signal]);
  let answered: string = String(url);
  let duringBody = false;
  try {
    const response = await outboundFetch(url, { ...init, signal });
    answered = response.url || answered;
    duringBody = true;
    const body = await readBodyWithin(response, init.maxBytes, signal);
    return answerOf(response, answered, body);
  } catch (error) {
    if (callerSignal?.aborted) throw callerSignal.reason;
    if (timer?.signal.aborted) {
      throw new OutboundNetworkError(answered, { timedOut: true, duringBody, cause: error });
    }
    throw error;
  } finally {
    if (timeout !== undefined) clearTimeout(timeout);
  }
}

function answerOf(response: Response, url: string, body: Buffer): OutboundAnswer {
  return {
    status: response.status,
    ok: response.ok,
    statusText: response.statusText,
    headers: response.headers,
    url,
    body,
    text: () => body.toString("utf8"),
    json: () => JSON.parse(body.toString("utf8")) as unknown,
  };
}

function withUrl(response: Response, url: URL): Response {
  if (response.url === url.href) return response;
  Object.defineProperty(response, "url", { value: url.href, configurable: true });
  return response;
}

function plainHeaders(headers: Headers): Headers {
  const kept = new Headers();
  headers.forEach((value, name) => {
    if (PLAIN_HEADERS.has(name.toLowerCase())) kept.set(name, value);
  });
  return kept;
}

function withoutBodyHeaders(headers: Headers): Headers {
  const kept = new Headers(headers);
  for (const name of ["content-type", "content-length", "content-encoding"]) kept.delete(name);
  return kept;
}
