/** The tool, retry and error events that the main thread and subagents both produce. */
import type { AgentEvent } from "../../../../common/agent-events.js";
import { toCodexErrorRecord } from "./codex-error-record.js";
import type { CodexItem } from "./codex-items.js";
import {
  codexToolArgs,
  codexToolName,
  codexToolResult,
  isCodexToolError,
  type ResolveToolName,
} from "./codex-tool-items.js";

export const RETRY_FALLBACK_MESSAGE = "Model stream interrupted.";
export const ERROR_FALLBACK_MESSAGE = "codex_error";

export function toolCallEvent(item: CodexItem, resolveName: ResolveToolName): AgentEvent {
  return {
    type: "tool_call",
    content: { id: item.id, tool: codexToolName(item, resolveName), args: codexToolArgs(item) },
  };
}

export function toolResultEvent(item: CodexItem, filesWritten: readonly string[]): AgentEvent {
  return {
    type: "tool_result",
    content: { id: item.id, result: codexToolResult(item, filesWritten), isError: isCodexToolError(item) },
  };
}

/** The app-server's own count of a retry notice ("Reconnecting... 2/5"): the attempt and its limit. */
const RETRY_COUNT = /(\d+)\s*\/\s*(\d+)/;

/**
 * A retry notice. Its attempt and the limit at which the app-server gives
 * up are the app-server's own count when the notice says them; otherwise
 * the run's count of notices, with no known limit.
 */
export function modelRetryEvent(attempt: number, error: unknown): AgentEvent {
  const record = toCodexErrorRecord(error, RETRY_FALLBACK_MESSAGE);
  const counted = RETRY_COUNT.exec(record.message);
  const content: Record<string, unknown> = {
    attempt: counted ? Number(counted[1]) : attempt,
    maxRetries: counted ? Number(counted[2]) : "infinite",
    delayMs: 0,
    reason: record.message,
  };
  if (record.code) content.code = record.code;
  if (typeof record.statusCode === "number") content.statusCode = record.statusCode;
  return { type: "model_retry", content };
}
