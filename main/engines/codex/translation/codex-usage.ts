/** The usage event of a `thread/tokenUsage/updated` notification. */
import type { CodexTokenUsage } from "./codex-items.js";

/**
 * The `query_` and `cache_` fields describe the last call, the `session_` fields the running
 * total. Optional fields are left out when there is nothing to report.
 */
export interface CodexUsageRecord {
  main_context_input_tokens: number;
  context_window_tokens?: number;
  query_output_tokens: number;
  query_input_tokens: number;
  cache_read_tokens?: number;
  cache_write_tokens?: number;
  session_input_tokens_total: number;
  session_output_tokens_total: number;
  turn_duration_ms: number;
  scope: "call";
}

/** Nothing when the usage has neither `last` nor `total`. */
export function codexUsageRecord(
  usage: CodexTokenUsage,
  turnDurationMs: number,
): CodexUsageRecord | undefined {
  const { last, total } = usage;
  if (!last && !total) return undefined;
  const input = last?.inputTokens ?? 0;
  const output = last?.outputTokens ?? 0;
  // With only `last`, say 900 in and 12 out, the session totals fall back to 900 and 12. With only
  // `total`, the per-call counts are 0.
  const record: CodexUsageRecord = {
    main_context_input_tokens: input,
    query_output_tokens: output,
    query_input_tokens: input,
    session_input_tokens_total: total?.inputTokens ?? input,
    session_output_tokens_total: total?.outputTokens ?? output,
    turn_duration_ms: turnDurationMs,
    scope: "call",
  };
  if (typeof usage.modelContextWindow === "number") record.context_window_tokens = usage.modelContextWindow;
  // Truthiness drops a cache count of 0 as well as a missing one, whereas a context window of 0
  // would be kept.
  if (last?.cachedInputTokens) record.cache_read_tokens = last.cachedInputTokens;
  if (last?.cacheWriteInputTokens) record.cache_write_tokens = last.cacheWriteInputTokens;
  return record;
}
