/**
 * An in-page stand-in for the agent and sessions namespaces: records every
 * request, answers with what a test queues, and pushes envelopes to the
 * subscribers the way the bridge does.
 */
import { setWindowApiOverride } from "../../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../../shell/window-api/window-api-types.js";

/**
 * The union collapses to unknown for the type checker, so a function is told from a plain value
 * only at run time, in answer().
 */
type Reply = unknown | ((payload: unknown) => unknown);

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return, which
 * is what the definite assignment marks rely on. Queue the promise as a reply to hold a request
 * open until the test settles it.
 */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export class FakeAgentApi {
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  private readonly replies = new Map<string, Reply[]>();
  private readonly listeners = new Set<(envelope: unknown) => void>();
  /**
   * Keyed by object identity: a test must set the path on the very File it later passes in, as an
   * equal name does not match.
   */
  paths = new WeakMap<object, string>();

  /**
   * Replies queue per method, first in, first out, and each serves one call. Returning this allows
   * chaining.
   */
  reply(method: string, value: Reply): this {
    const queue = this.replies.get(method) ?? [];
    queue.push(value);
    this.replies.set(method, queue);
    return this;
  }

  /**
   * Each envelope reaches every listener before the next one goes out. The listener set is copied
   * per envelope, so one that unsubscribes while being called does not disturb the loop.
   */
  push(...envelopes: unknown[]): void {
    for (const envelope of envelopes) for (const listener of [...this.listeners]) listener(envelope);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /**
   * Records the call, then takes the next queued reply. An empty queue resolves to undefined; a
   * function is called with the first argument only; an Error, queued or returned by that
   * function, becomes a rejection, while any other value resolves.
   */
  private answer(method: string) {
    return (...args: unknown[]): Promise<unknown> => {
      this.calls.push({ method, args });
      const next = this.replies.get(method)?.shift();
      const value = typeof next === "function" ? (next as (payload: unknown) => unknown)(args[0]) : next;
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    };
  }

  install(): this {
    const methods = (names: string[]) => Object.fromEntries(names.map((name) => [name, this.answer(name)]));
    const api = {
      getPathForFile: (file: object) => this.paths.get(file) ?? "",
      isDirectoryForFile: this.answer("isDirectoryForFile"),
      agent: {
        ...methods([
          "startQuery",
          "editQuery",
          "answerUserInput",
          "steer",
          "dismissUserInput",
          "cancel",
          "resume",
        ]),
        onEvent: (callback: (envelope: unknown) => void) => {
          // A fresh wrapper per subscription keeps the same callback subscribed twice as two set
          // entries, so each unsubscribe removes just its own.
          const own = (envelope: unknown) => callback(envelope);
          this.listeners.add(own);
          return () => this.listeners.delete(own);
        },
      },
      sessions: methods(["getRuntimeState", "getTranscript", "getWorkspaceTree", "getModelConfig", "list"]),
    };
    // The double cast is needed because only the namespaces and methods listed above exist; a test
    // that needs another must add its name here.
    setWindowApiOverride(api as unknown as WindowApi);
    return this;
  }
}

export const envelope = (
  runId: string,
  sequence: number,
  event: Record<string, unknown>,
  sessionId = "s1",
) => ({
  runId,
  sessionId,
  sequence,
  event,
});

/** Lets queued promise callbacks run. */
export const settle = async (rounds = 5): Promise<void> => {
  // Each round yields one microtask turn, so longer promise chains need more rounds. Timers do not
  // advance.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
};
