/** What the two web tools share: cancellation, the joined time limit, and their services. */
import type { FetchFunction } from "../../../runtime/network/app-fetch.js";
import type { ResolveHost } from "../outside-fetch/address-rules.js";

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

export function failureCode(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}
