/**
 * The runs this window started and is following, by session and by run id:
 * a resume of the same run attaches to the waiter instead of subscribing a
 * second time. A session holds at most one waiter.
 */
import { EnvelopeDedup } from "./run-envelopes.js";
import { abortError } from "./window-namespaces.js";

export interface RunWaiter {
  runId: string;
  /** Completes once, never fails. */
  done: Promise<void>;
  resolve: () => void;
  /** The envelopes the follower has delivered: a resume replays only the others. */
  dedup: EnvelopeDedup;
}

export const runWaitersBySession = new Map<string, RunWaiter>();
export const runWaitersByRunId = new Map<string, RunWaiter>();

export function createRunWaiter(runId: string, dedup: EnvelopeDedup = new EnvelopeDedup()): RunWaiter {
  let resolve: () => void = () => {};
  const done = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { runId, done, resolve, dedup };
}

export function registerRunWaiter(sessionId: string, runId: string, dedup?: EnvelopeDedup): RunWaiter {
  const waiter = createRunWaiter(runId, dedup);
  runWaitersBySession.set(sessionId, waiter);
  runWaitersByRunId.set(runId, waiter);
  return waiter;
}

/** A newer run of the same session keeps its session entry. */
export function releaseRunWaiter(sessionId: string, runId: string): void {
  if (runWaitersBySession.get(sessionId)?.runId === runId) runWaitersBySession.delete(sessionId);
  runWaitersByRunId.delete(runId);
}

export function settleRunWaiter(runId: string): void {
  runWaitersByRunId.get(runId)?.resolve();
}

export function waitForRunWaiter(waiter: RunWaiter, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortError());
  if (!signal) return waiter.done;
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener("abort", onAbort, { once: true });
    void waiter.done.then(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    });
  });
}
