/** What the two web tools share: cancellation, the joined time limit, failure codes, and their services. */
import type { FetchFunction } from "../../../runtime/network/app-fetch.js";
import { OutboundNetworkError } from "../../../runtime/network/outbound-errors.js";
import type { ResolveHost } from "../outside-fetch/address-rules.js";
import { networkFailureReason } from "../outside-fetch/resource-fetch-error.js";

export interface WebToolServices {
  fetch?: FetchFunction | undefined;
  resolveHost?: ResolveHost | undefined;
  referenceCacheDir?: string | undefined;
  documentLibraryDir?: string | undefined;
  now?: () => number;
}

export function cancellationError(signal: AbortSignal, fallback: string): Error {
  if (signal.reason instanceof Error) return signal.reason;
  const error = new Error(typeof signal.reason === "string" ? signal.reason : fallback);
  error.name = "AbortError";
  return error;
}

/** A signal that fires after the limit or with the run's; `release` clears the timer and the listener. */
export function limitedSignal(
  limitMs: number,
  run: AbortSignal | undefined,
): { signal: AbortSignal; release(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("request_timeout")), limitMs);
  const onAbort = () => controller.abort(run?.reason);
  run?.addEventListener("abort", onAbort, { once: true });
  return {
    signal: controller.signal,
    release() {
      clearTimeout(timer);
      run?.removeEventListener("abort", onAbort);
    },
  };
}

/**
 * The code and details of a failure: a connection that broke off (before
 * the headers or while the body arrived) is "fetch_failed", the request
 * that never completed, with the reason naming the host; any other
 * failure's message is its code.
 */
export function failureOf(error: unknown, fallback: string, url: URL): { code: string; reason?: string } {
  if (error instanceof OutboundNetworkError)
    return { code: "fetch_failed", reason: networkFailureReason(error, url) };
  return { code: error instanceof Error && error.message !== "" ? error.message : fallback };
}
