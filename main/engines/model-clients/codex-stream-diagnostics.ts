/**
 * Counters of one Codex answer, attached as the trace of a failure that
 * happens while its stream is read, so a broken stream can be told apart
 * from a silent one.
 */
import type { Clock } from "../../../common/clock.js";
import type { ModelStreamEvent } from "../../agent-runs/engine-ports/model-client.js";
import { CODEX_REQUEST_ID_HEADERS } from "./codex-request-headers.js";

/**
 * One mutable record per answer, updated in place by countChunk and countEvent. startedAt,
 * firstChunkAt and firstEventAt are raw clock readings; diagnosticsSnapshot turns them into
 * durations, so all must come from the same clock.
 */
export interface CodexStreamDiagnostics {
  upstreamStatus: number;
  upstreamHeaders: Record<string, string>;
  startedAt: number;
  chunkCount: number;
  streamBytes: number;
  eventCount: number;
  textDeltaChars: number;
  thinkingDeltaChars: number;
  toolCallCount: number;
  hostedToolEventCount: number;
  usageEventCount: number;
  stopEventCount: number;
  /**
   * Stays unset until a usage event reports it, which keeps "not reported" apart from a reported
   * 0.
   */
  cacheReadTokens?: number;
  firstChunkAt?: number;
  firstEventAt?: number;
  readonly clock: Clock;
}

/** The request-id headers an answer carries, by their lower-case names. */
export function upstreamRequestHeaders(headers: Headers): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of CODEX_REQUEST_ID_HEADERS) {
    const value = headers.get(name);
    if (value !== null) found[name] = value;
  }
  return found;
}

export function createCodexStreamDiagnostics(
  response: { status: number; headers: Headers },
  clock: Clock,
): CodexStreamDiagnostics {
  return {
    upstreamStatus: response.status,
    upstreamHeaders: upstreamRequestHeaders(response.headers),
    startedAt: clock.now(),
    chunkCount: 0,
    streamBytes: 0,
    eventCount: 0,
    textDeltaChars: 0,
    thinkingDeltaChars: 0,
    toolCallCount: 0,
    hostedToolEventCount: 0,
    usageEventCount: 0,
    stopEventCount: 0,
    clock,
  };
}

/**
 * Counts raw bytes as they arrive, before any event is known. Chunks without events in a trace
 * therefore mean that data came but nothing was yielded from it.
 */
export function countChunk(record: CodexStreamDiagnostics, bytes: Uint8Array): void {
  record.chunkCount += 1;
  record.streamBytes += bytes.byteLength;
  // The ??= keeps the first reading; later chunks leave it alone.
  record.firstChunkAt ??= record.clock.now();
}

/**
 * Every event raises eventCount, while types without a case raise nothing else. Text sizes are
 * string lengths in UTF-16 units, not bytes.
 */
export function countEvent(record: CodexStreamDiagnostics, event: ModelStreamEvent): void {
  record.eventCount += 1;
  record.firstEventAt ??= record.clock.now();
  switch (event.type) {
    case "text_delta":
      record.textDeltaChars += event.text.length;
      break;
    case "thinking_delta":
      record.thinkingDeltaChars += event.text.length;
      break;
    case "tool_call":
      record.toolCallCount += 1;
      break;
    case "hosted_tool_call":
    case "hosted_tool_result":
      record.hostedToolEventCount += 1;
      break;
    case "usage":
      record.usageEventCount += 1;
      // The latest reported value replaces the earlier one; it is not a sum.
      if (event.usage.cache_read_tokens !== undefined) record.cacheReadTokens = event.usage.cache_read_tokens;
      break;
    case "message_stop":
      record.stopEventCount += 1;
      break;
    default:
      break;
  }
}

/**
 * Builds a plain object without the clock and leaves out values that were never set. With
 * startedAt 1000, a first chunk at 1200 and now 1500, timeToFirstChunkMs is 200 and elapsedMs 500.
 * A missing timeToFirstChunkMs means that no chunk came.
 */
export function diagnosticsSnapshot(record: CodexStreamDiagnostics): Record<string, unknown> {
  const now = record.clock.now();
  // Clamped at 0, so a clock that was set back gives no negative duration.
  const since = (at: number | undefined) =>
    at === undefined ? undefined : Math.max(0, at - record.startedAt);
  const timeToFirstEventMs = since(record.firstEventAt);
  const timeToFirstChunkMs = since(record.firstChunkAt);
  return {
    upstreamStatus: record.upstreamStatus,
    ...(Object.keys(record.upstreamHeaders).length > 0 ? { upstreamHeaders: record.upstreamHeaders } : {}),
    eventCount: record.eventCount,
    textDeltaChars: record.textDeltaChars,
    thinkingDeltaChars: record.thinkingDeltaChars,
    toolCallCount: record.toolCallCount,
    hostedToolEventCount: record.hostedToolEventCount,
    usageEventCount: record.usageEventCount,
    stopEventCount: record.stopEventCount,
    ...(record.cacheReadTokens === undefined ? {} : { cacheReadTokens: record.cacheReadTokens }),
    elapsedMs: Math.max(0, now - record.startedAt),
    ...(timeToFirstEventMs === undefined ? {} : { timeToFirstEventMs }),
    ...(timeToFirstChunkMs === undefined ? {} : { timeToFirstChunkMs }),
    chunkCount: record.chunkCount,
    streamBytes: record.streamBytes,
  };
}
