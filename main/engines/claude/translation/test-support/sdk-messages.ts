/**
 * SDK message sequences as the Claude agent SDK delivers them, written by
 * hand for translation tests: model calls as stream events, tool uses,
 * tool results and system notices.
 */
import type { ClaudeSdkMessage } from "../../sdk/index.js";

/**
 * Describes one model call for `modelCall`, which always plays the blocks in the order thinking,
 * texts, tool use; other orders need hand-written events.
 */
export interface CallScript {
  model?: string;
  /** Text blocks of the call, each a list of streamed pieces. */
  texts?: string[][];
  /** A tool_use block started after the text. */
  toolUse?: boolean;
  thinking?: string;
  /**
   * Decides what the translator does with the text: "tool_use" and "pause_turn" turn it into
   * narration, other reasons hold it as a possible answer.
   */
  stop: string;
  /**
   * Left out, the counts are zero, and the translator then emits no usage event for the call
   * unless `deltaUsage` brings input counts.
   */
  usage?: {
    input_tokens?: number;
    cache_read_input_tokens?: number;
    cache_creation_input_tokens?: number;
    output_tokens?: number;
  };
  /** Usage reported again at message_delta. */
  deltaUsage?: Record<string, number>;
}

/**
 * The null parent marks the event as the main agent's; the translator drops stream events that
 * have a parent id.
 */
function event(value: Record<string, unknown>): ClaudeSdkMessage {
  return { type: "stream_event", event: value, parent_tool_use_id: null, session_id: "s1" };
}

/** The stream events of one model call. */
export function modelCall(script: CallScript): ClaudeSdkMessage[] {
  const messages: ClaudeSdkMessage[] = [
    event({
      type: "message_start",
      message: {
        model: script.model ?? "claude-test",
        usage: script.usage ?? { input_tokens: 0, output_tokens: 0 },
      },
    }),
  ];
  // Block position within the call, raised after each finished block: a thinking block and two
  // texts get 0, 1 and 2.
  let index = 0;
  if (script.thinking !== undefined) {
    messages.push(
      event({ type: "content_block_start", index, content_block: { type: "thinking", thinking: "" } }),
    );
    messages.push(
      event({
        type: "content_block_delta",
        index,
        delta: { type: "thinking_delta", thinking: script.thinking },
      }),
    );
    messages.push(event({ type: "content_block_stop", index }));
    index += 1;
  }
  // Each inner list is one block, so [["a", "b"], ["c"]] reaches the translator as "ab", a blank
  // line and "c".
  for (const pieces of script.texts ?? []) {
    messages.push(event({ type: "content_block_start", index, content_block: { type: "text", text: "" } }));
    for (const piece of pieces) {
      messages.push(
        event({ type: "content_block_delta", index, delta: { type: "text_delta", text: piece } }),
      );
    }
    messages.push(event({ type: "content_block_stop", index }));
    index += 1;
  }
  // Only announces a tool use, with fixed placeholder values. The call gets recorded through
  // `assistantToolUse`, whose id the matching `userToolResult` must repeat.
  if (script.toolUse) {
    messages.push(
      event({
        type: "content_block_start",
        index,
        content_block: { type: "tool_use", id: "t", name: "x", input: {} },
      }),
    );
    messages.push(event({ type: "content_block_stop", index }));
  }
  // An empty usage object leaves the counts of message_start as they are.
  messages.push(
    event({ type: "message_delta", delta: { stop_reason: script.stop }, usage: script.deltaUsage ?? {} }),
  );
  messages.push(event({ type: "message_stop" }));
  return messages;
}

/**
 * `extra` is spread last, so it can add members such as `error` and also override the ones set
 * here.
 */
export function assistantToolUse(
  id: string,
  name: string,
  input: Record<string, unknown>,
  parentId: string | null = null,
  extra: Record<string, unknown> = {},
): ClaudeSdkMessage {
  return {
    type: "assistant",
    parent_tool_use_id: parentId,
    message: { role: "assistant", content: [{ type: "tool_use", id, name, input }] },
    session_id: "s1",
    ...extra,
  };
}

/**
 * `toolUseResult` sits on the message beside the content, where the translator looks for a
 * subagent's answer; `is_error` appears only when true.
 */
export function userToolResult(
  id: string,
  content: unknown,
  options: { isError?: boolean; parentId?: string | null; toolUseResult?: unknown } = {},
): ClaudeSdkMessage {
  return {
    type: "user",
    parent_tool_use_id: options.parentId ?? null,
    message: {
      role: "user",
      content: [
        { type: "tool_result", tool_use_id: id, content, ...(options.isError ? { is_error: true } : {}) },
      ],
    },
    ...(options.toolUseResult !== undefined ? { tool_use_result: options.toolUseResult } : {}),
    session_id: "s1",
  };
}
