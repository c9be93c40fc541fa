/** Tests the session loader and the turn actions make of a session's run and of failures. */
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import { stripErrorPrefixes } from "../run-errors/error-text.js";
import { toRunError } from "../run-errors/normalize-run-error.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import type { ActiveStream } from "./agent-run-client.js";

/**
 * Matched anywhere in the message and in any case, so a prefix added on the way does not hide it.
 * The first alternative covers the text of `NO_WAITING_RUN_MESSAGE`.
 */
const NO_LONGER_WAITING = /no active agent run is waiting|no longer waiting|stream is no longer active/i;

/**
 * Failures may be Error objects, plain objects with a `message`, or bare strings; whatever has no
 * usable message is converted with `String`.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message =
    typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" ? message : String(error);
}

export function isRunNoLongerWaitingError(error: unknown): boolean {
  return NO_LONGER_WAITING.test(messageOf(error));
}

export function isStreamRunning(activeStream: ActiveStream | undefined): boolean {
  return activeStream?.status === "running";
}

/**
 * An unreadable start such as "soon" parses to NaN and gives undefined, so callers never compare
 * against NaN.
 */
export function streamStartTime(activeStream: ActiveStream | undefined): number | undefined {
  if (typeof activeStream?.startedAt !== "string") return undefined;
  const ms = Date.parse(activeStream.startedAt);
  return Number.isFinite(ms) ? ms : undefined;
}

const timeOf = (createdAt: unknown): number | undefined => {
  if (typeof createdAt !== "string") return undefined;
  const ms = Date.parse(createdAt);
  return Number.isFinite(ms) ? ms : undefined;
};

/**
 * Keeps the order of the items in both lists. An item is deferred only if it may be, has a
 * readable time and is not older than the start. With a start of 10:00:00, an item from 10:00:00
 * is deferred and one from 09:59:59 stays visible. Without a start, everything stays visible.
 */
function splitAtStart<T>(
  items: readonly T[],
  start: number | undefined,
  deferrable: (item: T) => boolean,
  createdAt: (item: T) => unknown,
) {
  const visible: T[] = [];
  const deferred: T[] = [];
  for (const item of items) {
    const at = start === undefined || !deferrable(item) ? undefined : timeOf(createdAt(item));
    if (at !== undefined && start !== undefined && at >= start) deferred.push(item);
    else visible.push(item);
  }
  return { visible, deferred };
}

/** What the run made since it started waits for the run's own replay. */
export function splitDeferredEvents(events: readonly AgentUiEvent[], activeStream: ActiveStream | undefined) {
  return splitAtStart(
    events,
    streamStartTime(activeStream),
    () => true,
    (event) => event.createdAt,
  );
}

export function splitDeferredMessages(
  messages: readonly TranscriptMessage[],
  activeStream: ActiveStream | undefined,
) {
  return splitAtStart(
    messages,
    streamStartTime(activeStream),
    (message) => message.from === "assistant",
    (message) => message.createdAt,
  );
}

/**
 * The code may arrive as a proper error code, as the normalized message, or as raw text behind
 * prefixes, so all three are checked.
 */
export function isSessionNotFoundError(error: unknown): boolean {
  const runError = toRunError(error);
  // A bare code as the message is technical text the run error replaces; the raw message still names it.
  return (
    runError.code === "session_not_found" ||
    runError.message === "session_not_found" ||
    stripErrorPrefixes(messageOf(error)) === "session_not_found"
  );
}
