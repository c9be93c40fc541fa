/**
 * The request channel a piece of handler code runs for, held per call in
 * an asynchronous context, so that interleaved failures each name their
 * own channel in the log.
 */
import { AsyncLocalStorage } from "node:async_hooks";

const channelScope = new AsyncLocalStorage<string>();

export function runInRequestChannel<T>(channel: string, run: () => T): T {
  return channelScope.run(channel, run);
}

/** The channel of the request being handled, or nothing outside a handler. */
export function currentRequestChannel(): string | undefined {
  return channelScope.getStore();
}
