/**
 * How a tool call ended, as its row says it: still running, done, failed
 * with a one-line reason, or cancelled (the run was stopped while it ran,
 * or the tool reports its own cancellation). Results are outside input of
 * any shape; the reader never fails.
 */
import { isRecord, type LooseRecord } from "../events/event-readers.js";
import { STOPPED_TOOL_OUTPUT } from "../session-state/activity-items.js";
import type { ToolActivity } from "../session-state/workspace-state.js";
import { unwrapToolResultRecord } from "./tool-results.js";

export type ToolOutcome =
  | { kind: "running" }
  | { kind: "completed" }
  | { kind: "failed"; reason?: string }
  | { kind: "cancelled"; reason: string };

/** The longest reason a row shows; the whole text stays in the row's tooltip and its Result. */
export const TOOL_REASON_MAX_CHARS = 240;

/** The first line with something on it, its white space collapsed, cut to the row's length. */
export function oneLineReason(text: string): string | undefined {
  const line = text
    .split(/\r?\n/)
    .map((entry) => entry.replace(/\s+/g, " ").trim())
    .find((entry) => entry !== "");
  if (line === undefined) return undefined;
  return line.length > TOOL_REASON_MAX_CHARS ? `${line.slice(0, TOOL_REASON_MAX_CHARS - 1)}…` : line;
}

function unwrapRecord(value: unknown): LooseRecord | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === "typed_tool_response" && isRecord(value.data)) return value.data;
  return value;
}

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

/** The failure text a result record carries: its error's message, else its error, message or output text. */
function recordReason(data: LooseRecord): string | undefined {
  const error = data.error;
  if (isRecord(error)) {
    const message = text(error.message) ?? text(error.code);
    if (message !== undefined) return message;
  }
  return text(error) ?? text(data.message) ?? text(data.reason) ?? text(data.output);
}

const isCancelledRecord = (data: LooseRecord): boolean =>
  data.status === "cancelled" || (isRecord(data.error) && data.error.code === "cancelled");

export function toolOutcome(tool: Pick<ToolActivity, "status" | "output" | "result">): ToolOutcome {
  if (tool.status === "running") return { kind: "running" };
  if (tool.status === "completed") return { kind: "completed" };
  if (tool.output === STOPPED_TOOL_OUTPUT) return { kind: "cancelled", reason: STOPPED_TOOL_OUTPUT };
  const data = unwrapRecord(tool.result) ?? unwrapToolResultRecord(tool.output);
  const found = data ? recordReason(data) : (text(tool.result) ?? text(tool.output));
  const reason = found === undefined ? undefined : oneLineReason(found);
  if (data && isCancelledRecord(data)) return { kind: "cancelled", reason: reason ?? STOPPED_TOOL_OUTPUT };
  return reason === undefined ? { kind: "failed" } : { kind: "failed", reason };
}
