/**
 * The one queue of requests to the supplier's public endpoints: one at a
 * time for the whole process, in the order asked, each starting no sooner
 * than 1000 ms after the previous one ended (successful or not), each with
 * its own 20000 ms time limit joined with the caller's cancellation.
 */
import { systemTime, type TimeSource } from "../../../../common/clock.js";

export const LCSC_REQUEST_SPACING_MS = 1000;
export const LCSC_REQUEST_TIMEOUT_MS = 20_000;

function cancelled(signal: AbortSignal): Error {
  if (signal.reason instanceof Error) return signal.reason;
  const error = new Error("Operation cancelled.");
  error.name = "AbortError";
  return error;
}

export class LcscRequestQueue {
  private readonly time: TimeSource;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly spacingMs: number;
  private readonly timeoutMs: number;
  private lastEndedAt: number | undefined;

  constructor(options: { time?: TimeSource; spacingMs?: number; timeoutMs?: number } = {}) {
    this.time = options.time ?? systemTime;
    this.spacingMs = options.spacingMs ?? LCSC_REQUEST_SPACING_MS;
    this.timeoutMs = options.timeoutMs ?? LCSC_REQUEST_TIMEOUT_MS;
  }

  /**
   * Runs `request` in its turn with a signal that fires on the time limit or
   * the caller's cancellation. A caller cancelled while waiting is answered
   * at once; its turn then passes without a request, leaving the spacing of
   * the others as it was.
   */
  run<T>(request: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(cancelled(signal));
    const turn = this.tail.then(() => this.runInTurn(request, signal));
    this.tail = turn.catch(() => undefined);
    if (!signal) return turn;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(cancelled(signal));
      signal.addEventListener("abort", onAbort, { once: true });
      turn.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
    });
  }

  private async runInTurn<T>(request: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (this.lastEndedAt !== undefined) {
      const wait = this.lastEndedAt + this.spacingMs - this.time.now();
      if (wait > 0) await this.sleep(wait, signal);
    }
    if (signal?.aborted) throw cancelled(signal);
    const controller = new AbortController();
    const timer = this.time.setTimeout(
      () => controller.abort(new Error(`lcsc_request_timeout: no answer within ${this.timeoutMs} ms`)),
      this.timeoutMs,
    );
    const onAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      return await request(controller.signal);
    } finally {
      timer.cancel();
      signal?.removeEventListener("abort", onAbort);
      this.lastEndedAt = this.time.now();
    }
  }

  private sleep(delayMs: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        timer.cancel();
        reject(cancelled(signal as AbortSignal));
      };
      const timer = this.time.setTimeout(() => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, delayMs);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }
}

/** The process's queue, shared by every project's provider. */
export const sharedLcscRequestQueue = new LcscRequestQueue();
