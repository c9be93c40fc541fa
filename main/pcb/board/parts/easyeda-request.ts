/**
 * One request to an EasyEDA service. Every failure of the service (network
 * error, time-out, a redirect off the host asked, a status other than
 * success, a body over its cap) gives
 * nothing, so callers can go on to the next host; only a cancellation by
 * the caller's signal raises, with "pcb_import_cancelled".
 */
import { type Scheduler, systemTime } from "../../../../common/clock.js";
import { CodedError } from "../../../../common/errors.js";
import { appFetch, type FetchFunction } from "../../../runtime/network/app-fetch.js";
import { readBodyWithin } from "../../../runtime/network/capped-body.js";
import { outboundFetch } from "../../../runtime/network/outbound-request.js";
import type { EnvReader } from "./easyeda-endpoints.js";

export const PCB_IMPORT_CANCELLED = "pcb_import_cancelled";
export const EASYEDA_USER_AGENT = "Drovi/1.0";

/** What every EasyEDA call takes besides its own arguments. */
export interface EasyedaCallOptions {
  /** The HTTP client (default: the application's fetch). */
  fetch?: FetchFunction;
  /** Where DROVI_EASYEDA_ENDPOINTS is read (default: the process environment). */
  env?: EnvReader;
  signal?: AbortSignal;
  /** Drives the request time-outs (default: real time). */
  scheduler?: Scheduler;
}

export interface EasyedaRequest {
  url: string;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  maxBytes: number;
}

export function throwIfImportCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new CodedError(PCB_IMPORT_CANCELLED, PCB_IMPORT_CANCELLED);
}

/** The body of a successful answer, or nothing. */
export async function easyedaRequest(
  request: EasyedaRequest,
  options: EasyedaCallOptions = {},
): Promise<Buffer | undefined> {
  const signal = options.signal;
  throwIfImportCancelled(signal);
  const timeout = new AbortController();
  const timer = (options.scheduler ?? systemTime).setTimeout(() => timeout.abort(), request.timeoutMs);
  const combined = signal ? AbortSignal.any([signal, timeout.signal]) : timeout.signal;
  try {
    const response = await outboundFetch(request.url, {
      method: request.method ?? "GET",
      headers: { "User-Agent": EASYEDA_USER_AGENT, ...request.headers },
      ...(request.body !== undefined && { body: request.body }),
      signal: combined,
      transport: options.fetch ?? appFetch,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    return await readBodyWithin(response, request.maxBytes, combined);
  } catch {
    throwIfImportCancelled(signal);
    return undefined;
  } finally {
    timer.cancel();
  }
}

/** A JSON object body, or nothing (an error page, a list, a broken text). */
export function jsonObjectBody(body: Buffer | undefined): Record<string, unknown> | undefined {
  const text = body?.toString("utf8").trim();
  if (!text?.startsWith("{")) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
