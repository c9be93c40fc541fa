/**
 * Requests that never follow a redirect: each answer, a redirect included,
 * comes back to the caller as it is, so that a caller (the outbound request
 * policy above all) can vet every hop itself.
 */
import type { LookupAddress } from "node:dns";
import * as http from "node:http";
import * as https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { bodyStream } from "./body-stream.js";

/** Statuses whose responses never carry a body. */
export const BODYLESS_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface AppFetchInit {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit | null;
  signal?: AbortSignal | null;
  cache?: RequestCache;
  redirect?: RequestRedirect;
  /**
   * Connect to this IP address (one the caller has checked) instead of
   * looking the URL's host name up again; the name stays in the Host
   * header and is the TLS server name. Needs redirect "manual".
   */
  address?: string;
}

export interface ManualRedirectRequestInit {
  method?: string;
  headers?: HeadersInit;
  body?: string | Uint8Array | ArrayBuffer | null;
  signal?: AbortSignal | null;
  cache?: RequestCache;
  /** The connection agent (for example one that trusts further certificate authorities). */
  agent?: http.Agent;
  /** Connect to this IP address instead of looking the host name up (see `AppFetchInit.address`). */
  address?: string;
}

export type FetchFunction = (url: string | URL, init?: AppFetchInit) => Promise<Response>;

/** A name lookup that answers only the given address, whatever name it is asked for. */
function lookupAnswering(address: string): LookupFunction {
  const family = isIP(address);
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address, family } satisfies LookupAddress]);
    else callback(null, address, family);
  };
}

function isManualBody(body: unknown): body is string | Uint8Array | ArrayBuffer {
  return typeof body === "string" || body instanceof Uint8Array || body instanceof ArrayBuffer;
}

/**
 * One HTTP request that never follows a redirect: the answer is the final
 * response, or the redirect response itself (status and headers, no body).
 * Error statuses are responses, not failures; an abort fails with the
 * signal's reason and a network failure with its error.
 */
export function manualRedirectRequest(
  url: string | URL,
  init: ManualRedirectRequestInit = {},
): Promise<Response> {
  const signal = init.signal ?? undefined;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const target = new URL(String(url));
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    return Promise.reject(new TypeError(`Unsupported protocol: ${target.protocol}`));
  }
  const body = init.body;
  if (body !== undefined && body !== null && !isManualBody(body)) {
    return Promise.reject(new TypeError("Manual redirects take a string body."));
  }
  const address = init.address;
  if (address !== undefined && isIP(address) === 0) {
    return Promise.reject(new TypeError(`Not an IP address: ${address}`));
  }

  return new Promise<Response>((resolve, reject) => {
    let settled = false;
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const transport = target.protocol === "https:" ? https : http;
    const request = transport.request(target, {
      method: (init.method ?? "GET").toUpperCase(),
      headers,
      ...(init.agent !== undefined && { agent: init.agent }),
      // Without an agent of the caller's, a pinned request gets a connection
      // of its own, never a pooled one opened by name or to another address.
      ...(address !== undefined && {
        lookup: lookupAnswering(address),
        ...(init.agent === undefined && { agent: false }),
      }),
    });

    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      try {
        outcome();
      } catch (error) {
        request.destroy();
        reject(error);
      }
    };
    const onAbort = (): void => {
      request.destroy();
      settle(() => reject(signal?.reason));
    };
    signal?.addEventListener("abort", onAbort, { once: true });

    request.on("response", (incoming) => {
      const status = incoming.statusCode ?? 0;
      const responseHeaders = headersFromRaw(incoming.rawHeaders);
      if (REDIRECT_STATUSES.has(status)) {
        incoming.resume();
        request.destroy();
        settle(() => resolve(buildResponse(null, status, incoming.statusMessage, responseHeaders)));
        return;
      }
      if (BODYLESS_STATUSES.has(status) || (init.method ?? "GET").toUpperCase() === "HEAD") {
        incoming.resume();
        settle(() => resolve(buildResponse(null, status, incoming.statusMessage, responseHeaders)));
        return;
      }
      const stream = bodyStream(incoming);
      settle(() => resolve(buildResponse(stream, status, incoming.statusMessage, responseHeaders)));
      // The signal still governs the body: an abort while it arrives breaks
      // the stream off, as the platform's fetch does, instead of leaving a
      // stalled body to wait for ever.
      if (signal !== undefined && !incoming.destroyed) {
        const onBodyAbort = (): void => {
          const reason: unknown = signal.reason;
          incoming.destroy(reason instanceof Error ? reason : new Error(String(reason)));
        };
        signal.addEventListener("abort", onBodyAbort, { once: true });
        incoming.once("close", () => signal.removeEventListener("abort", onBodyAbort));
      }
    });
    request.on("error", (error) => settle(() => reject(error)));

    if (typeof body === "string") request.write(body);
    else if (body instanceof Uint8Array) request.write(body);
    else if (body instanceof ArrayBuffer) request.write(new Uint8Array(body));
    request.end();
  });
}

function headersFromRaw(raw: string[]): Headers {
  const headers = new Headers();
  for (let index = 0; index + 1 < raw.length; index += 2) {
    headers.append(raw[index] as string, raw[index + 1] as string);
  }
  return headers;
}

function buildResponse(
  body: ReadableStream<Uint8Array> | null,
  status: number,
  statusText: string | undefined,
  headers: Headers,
): Response {
  // The web Response refuses statuses outside 200-599; informational
  // answers are surfaced as the error they are rather than a crash.
  if (status < 200 || status > 599) {
    throw new RangeError(`Unexpected HTTP status ${status}`);
  }
  return new Response(body, { status, statusText: statusText ?? "", headers });
}

/**
 * One request that follows no redirect: byte and text bodies (and a pinned
 * address) go through `manualRedirectRequest`; other bodies through the
 * platform's fetch in its manual mode, which answers a redirect as it is.
 */
export function fetchWithoutRedirects(url: string | URL, init: AppFetchInit = {}): Promise<Response> {
  const cache = init.cache ?? "no-store";
  const body = init.body;
  if (init.address !== undefined || body === undefined || body === null || isManualBody(body)) {
    return manualRedirectRequest(url, {
      method: init.method,
      headers: init.headers,
      body: (body ?? undefined) as string | Uint8Array | ArrayBuffer | undefined,
      signal: init.signal ?? undefined,
      cache,
      ...(init.address !== undefined && { address: init.address }),
    });
  }
  return fetch(url, {
    method: init.method,
    headers: init.headers,
    body,
    signal: init.signal ?? undefined,
    cache,
    redirect: "manual",
  });
}
