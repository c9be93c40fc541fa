/**
 * Waiting on fabricator pages: a condition tested every 250 ms up to a
 * limit (after which the wait simply ends), sleeps that cancellation ends
 * early, and the error a cancelled step raises.
 */
import type { Scheduler } from "../../../common/clock.js";

const POLL_MS = 250;

/** The signal's reason when it is an error, else an AbortError with its text. */
export function cancellationError(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error) return reason;
  const error = new Error(typeof reason === "string" && reason ? reason : "Operation cancelled.");
  error.name = "AbortError";
  return error;
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancellationError(signal);
}

export function sleep(time: Scheduler, ms: number, signal?: AbortSignal): Promise<void> {
  throwIfCancelled(signal);
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      timer.cancel();
      reject(cancellationError(signal));
    };
    const timer = time.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Tests the condition every 250 ms until it holds or the time is up; only cancellation raises. */
export async function waitUntil(
  time: Scheduler,
  condition: () => boolean | Promise<boolean>,
  maxMs: number,
  signal?: AbortSignal,
): Promise<boolean> {
  for (let waited = 0; ; waited += POLL_MS) {
    throwIfCancelled(signal);
    if (await condition()) return true;
    if (waited >= maxMs) return false;
    await sleep(time, POLL_MS, signal);
  }
}
