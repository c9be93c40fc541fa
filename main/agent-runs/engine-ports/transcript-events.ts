/**
 * Which agent events the session transcript keeps: the rule every engine's
 * emitter follows, and the scripted engine of the tests with it.
 */
import { MAIN_AGENT_NAME } from "../../../common/agent-events.js";
import { isJsonObject } from "../../../common/json-object.js";

/** Event types the session transcript keeps (text deltas have their own rule). */
export const TRANSCRIPT_EVENT_TYPES: ReadonlySet<string> = new Set([
  "thinking_delta",
  "tool_call",
  "tool_result",
  "todo",
  "workbench",
  "artifact",
  "validation_report",
  "user_input_request",
  "user_input_response",
  "user_input_dismissed",
  "user_steer_message",
  "next_step_suggestions",
  "usage_update",
  "complete",
  "error",
]);

/**
 * Whether the session transcript keeps the event. The main agent's final
 * text is not stored delta by delta (the run's final output records it),
 * so a text delta is kept only when it narrates between steps or comes
 * from a subagent.
 */
export function isTranscriptEvent(event: unknown): boolean {
  if (!isJsonObject(event) || typeof event.type !== "string") return false;
  if (event.type === "text_delta") {
    if (event.textRole === "intermediate") return true;
    // The main agent may carry its own name; only a subagent's text counts here.
    return typeof event.agent === "string" && event.agent !== MAIN_AGENT_NAME;
  }
  return TRANSCRIPT_EVENT_TYPES.has(event.type);
}
