/**
 * A stand-in for the SDK's `query` that plays scripted conversations: each
 * script reads the prompt stream and yields SDK messages, so the run loop's
 * own decisions (final results, steering, cancellation, resumption) can be
 * driven message by message. The MCP library is the real one.
 */
import { loadMcpSdk } from "../../../../tools/mcp/mcp-sdk.js";
import type { ClaudeQueryOptions, ClaudeSdkMessage, ClaudeUserMessage } from "../../sdk/index.js";
import type { ClaudeRuntimeSdk } from "../claude-sdk-loader.js";

export interface ScriptedQueryCall {
  options: ClaudeQueryOptions;
  prompts: ClaudeUserMessage[];
  interrupted: boolean;
  closed: boolean;
}

export interface ConversationIo {
  call: ScriptedQueryCall;
  /** The next user message, or nothing once the prompt stream ended. */
  next(): Promise<ClaudeUserMessage | undefined>;
  /** Resolves when the run interrupts the conversation. */
  interrupted: Promise<void>;
}

export type ScriptedConversation = (io: ConversationIo) => AsyncIterable<ClaudeSdkMessage>;

export function scriptedClaudeSdk(conversations: ScriptedConversation[]) {
  const calls: ScriptedQueryCall[] = [];
  const sdk: ClaudeRuntimeSdk["query"] = ({ prompt, options }) => {
    const call: ScriptedQueryCall = { options, prompts: [], interrupted: false, closed: false };
    calls.push(call);
    let interrupt = () => {};
    const interrupted = new Promise<void>((resolve) => {
      interrupt = resolve;
    });
    const reader = prompt[Symbol.asyncIterator]();
    const io: ConversationIo = {
      call,
      interrupted,
      async next() {
        const step = await reader.next();
        if (step.done) return undefined;
        call.prompts.push(step.value);
        return step.value;
      },
    };
    const script = conversations.shift() ?? (async function* () {})();
    const messages = typeof script === "function" ? script(io) : script;
    return {
      [Symbol.asyncIterator]: () => messages[Symbol.asyncIterator](),
      interrupt: async () => {
        call.interrupted = true;
        interrupt();
      },
      close: () => {
        call.closed = true;
      },
    };
  };
  return {
    calls,
    loadSdk: async (): Promise<ClaudeRuntimeSdk> => ({ query: sdk, mcp: await loadMcpSdk() }),
  };
}

export function initMessage(sessionId: string): ClaudeSdkMessage {
  return { type: "system", subtype: "init", session_id: sessionId };
}

/** One model call that streams the text and ends its turn. */
export function streamedText(text: string, stopReason = "end_turn"): ClaudeSdkMessage[] {
  const event = (payload: Record<string, unknown>): ClaudeSdkMessage => ({
    type: "stream_event",
    event: payload,
    parent_tool_use_id: null,
  });
  return [
    event({
      type: "message_start",
      message: { model: "claude-x", usage: { input_tokens: 30, output_tokens: 1 } },
    }),
    event({ type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }),
    event({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text } }),
    event({ type: "content_block_stop", index: 0 }),
    event({ type: "message_delta", delta: { stop_reason: stopReason }, usage: { output_tokens: 4 } }),
    event({ type: "message_stop" }),
  ];
}

export function resultMessage(extra: Record<string, unknown> = {}): ClaudeSdkMessage {
  return {
    type: "result",
    subtype: "success",
    is_error: false,
    result: "",
    num_turns: 1,
    total_cost_usd: 0.01,
    usage: { input_tokens: 30, output_tokens: 4 },
    ...extra,
  };
}
