/**
 * Where an `item/tool/call` goes: the PCB reviewer subagent may use only
 * the read-only review tools; every other call runs through the tool host
 * with the signal, emitter and approval function of its thread.
 */

import type { ToolEventSink } from "../../../tools/dispatcher/index.js";
import type { RequestToolApproval } from "../../../tools/tool-context.js";
import { PCB_REVIEWER_TOOLS } from "../../claude/claude-instructions.js";
import { PCB_REVIEWER_NAME } from "../translation/codex-subagent-tracker.js";
import {
  type CodexDynamicTools,
  type CodexToolCallParams,
  type CodexToolCallReply,
  toolCallParamsSchema,
} from "./codex-dynamic-tools.js";

export const PCB_REVIEW_READ_ONLY_TEXT = "PCB review is read-only. Return findings to the parent.";

const REVIEWER_TOOLS: ReadonlySet<string> = new Set(PCB_REVIEWER_TOOLS);

export interface CodexToolCallRoute {
  runId?: string;
  /** For a subagent: fires when the run or that subagent is stopped; for the main thread, the run's. */
  signal?: AbortSignal;
  /** For a subagent: its marking emitter. */
  emit?: ToolEventSink;
  /** Shows the subagent's name on approval cards when a subagent asks. */
  requestApproval?: RequestToolApproval;
  /** The subagent that called, when the call comes from a subagent thread. */
  subagentName?: string;
}

function refusal(text: string): CodexToolCallReply {
  return { success: false, contentItems: [{ type: "inputText", text }] };
}

export async function routeCodexToolCall(
  tools: CodexDynamicTools,
  rawParams: unknown,
  route: CodexToolCallRoute,
): Promise<CodexToolCallReply> {
  const parsed = toolCallParamsSchema.safeParse(rawParams);
  const params: CodexToolCallParams = parsed.success ? parsed.data : { callId: "", tool: "" };
  if (route.subagentName === PCB_REVIEWER_NAME) {
    const toolName = tools.appToolName(`${params.namespace ?? ""}${params.tool}`);
    if (!REVIEWER_TOOLS.has(toolName)) return refusal(PCB_REVIEW_READ_ONLY_TEXT);
  }
  const { subagentName: _name, ...options } = route;
  return tools.call(params, options);
}
