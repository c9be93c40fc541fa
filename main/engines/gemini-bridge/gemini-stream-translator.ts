/**
 * Gemini answer → Messages events, for one request. Streamed chunks open
 * and close text and thinking blocks as the parts change kind; thought
 * signatures and function calls become complete blocks of their own; a
 * search answer becomes a server tool use with its results followed by the
 * grounded text.
 */
import { randomUUID } from "node:crypto";
import { THOUGHT_SIGNATURE_PREFIX } from "./gemini-request.js";
import type { GeminiAnswer, GeminiAnswerPart, GeminiUsage } from "./gemini-wire.js";
import type {
  MessagesContentBlock,
  MessagesDelta,
  MessagesUsage,
  MessagesWriter,
} from "./messages-writers.js";

/** What every thinking block is signed with, so the agent binary keeps it. */
export const THINKING_SIGNATURE = "gemini";

/**
 * `finish` uses this set twice: to choose the `refusal` stop reason and to leave out the "stopped
 * early" notice. Blocked prompts depend on "SAFETY" being in it.
 */
export const REFUSAL_FINISH_REASONS: ReadonlySet<string> = new Set([
  "SAFETY",
  "RECITATION",
  "BLOCKLIST",
  "PROHIBITED_CONTENT",
  "SPII",
  "IMAGE_SAFETY",
]);

/**
 * The kinds of block that can stay open across parts and chunks; other blocks are written whole by
 * `completeBlock`.
 */
type OpenKind = "text" | "thinking";

/**
 * `mergeUsage` walks the keys of the initial `usage` object, so a count is only picked up if it
 * has a starting value there.
 */
interface UsageCounts {
  promptTokenCount: number;
  cachedContentTokenCount: number;
  candidatesTokenCount: number;
  thoughtsTokenCount: number;
}

const bareUuid = (): string => randomUUID().replaceAll("-", "");

/**
 * Holds the state of one answer, so each request needs its own instance. Call `chunk` for each
 * piece and then `finish` once, or `webSearch` alone, which finishes by itself. `fail` ends the
 * stream with an error instead.
 */
export class GeminiStreamTranslator {
  private started = false;
  /**
   * Shared by `openBlock` and `completeBlock`, so indexes run 0, 1, 2 in the order blocks start.
   */
  private nextIndex = 0;
  /**
   * At most one block is open at a time; undefined between blocks.
   */
  private open: { index: number; kind: OpenKind } | undefined;
  private calledTool = false;
  private finishReason: string | undefined;
  private readonly usage: UsageCounts = {
    promptTokenCount: 0,
    cachedContentTokenCount: 0,
    candidatesTokenCount: 0,
    thoughtsTokenCount: 0,
  };

  constructor(
    private readonly writer: MessagesWriter,
    private readonly model: string,
  ) {}

  chunk(chunk: GeminiAnswer): void {
    // Has to come before `start`, so that `message_start` carries this chunk's input counts.
    // Counts from later chunks show up only in the final `message_delta`.
    this.mergeUsage(chunk.usageMetadata);
    this.start();
    const blockReason = chunk.promptFeedback?.blockReason;
    if (blockReason) {
      this.text(`Gemini refused the request (${blockReason}).`);
      // Whatever the block reason was, this value makes `finish` report a refusal.
      this.finishReason = "SAFETY";
    }
    const candidate = chunk.candidates?.[0];
    if (candidate?.finishReason) this.finishReason = candidate.finishReason;
    for (const part of candidate?.content?.parts ?? []) this.part(part);
  }

  /**
   * Takes a whole answer, not a chunk, and writes the complete message: the search call, its
   * results, then the text.
   */
  webSearch(answer: GeminiAnswer): void {
    this.mergeUsage(answer.usageMetadata);
    this.start();
    const candidate = answer.candidates?.[0];
    const grounding = candidate?.groundingMetadata;
    const queries = grounding?.webSearchQueries ?? [];
    // Entries without a web address are dropped. `||` rather than `??` lets an empty title fall
    // through to the domain and then the address.
    const results = (grounding?.groundingChunks ?? []).flatMap((chunk) => {
      const web = chunk.web;
      if (!web?.uri) return [];
      return [
        {
          type: "web_search_result",
          url: web.uri,
          title: web.title || web.domain || web.uri,
          encrypted_content: "",
          page_age: null,
        },
      ];
    });
    const id = `srvtoolu_${bareUuid()}`;
    this.completeBlock(
      { type: "server_tool_use", id, name: "web_search", input: {} },
      { type: "input_json_delta", partial_json: JSON.stringify({ query: queries[0] ?? "" }) },
    );
    // The shared id ties the results to the search block above.
    this.completeBlock({ type: "web_search_tool_result", tool_use_id: id, content: results });
    const text = (candidate?.content?.parts ?? [])
      .filter((part) => !part.thought && typeof part.text === "string")
      .map((part) => part.text)
      .join("");
    if (text !== "") this.text(text);
    this.finishReason = candidate?.finishReason;
    this.finish({ web_search_requests: Math.max(1, queries.length) });
  }

  finish(serverToolUse?: { web_search_requests: number }): void {
    // Without any chunk before it, this still puts `message_start` ahead of the closing events.
    this.start();
    this.close();
    const reason = this.finishReason;
    // A reason with no stop reason of its own, such as MALFORMED_FUNCTION_CALL, would otherwise
    // look like a normal end, so it is told as text. The block before it is already closed, so the
    // notice gets a block of its own, which must be closed again before `message_delta`.
    if (reason && reason !== "STOP" && reason !== "MAX_TOKENS" && !REFUSAL_FINISH_REASONS.has(reason)) {
      this.text(`Gemini stopped early (${reason}).`);
      this.close();
    }
    // Order matters: a tool call wins over any finish reason, since Gemini may report STOP for an
    // answer that contains one.
    const stopReason = this.calledTool
      ? "tool_use"
      : reason === "MAX_TOKENS"
        ? "max_tokens"
        : reason && REFUSAL_FINISH_REASONS.has(reason)
          ? "refusal"
          : "end_turn";
    const usage: MessagesUsage = {
      ...this.inputUsage(),
      output_tokens: this.usage.candidatesTokenCount + this.usage.thoughtsTokenCount,
    };
    if (serverToolUse) usage.server_tool_use = serverToolUse;
    this.writer.write({
      type: "message_delta",
      delta: { stop_reason: stopReason, stop_sequence: null },
      usage,
    });
    this.writer.write({ type: "message_stop" });
    this.writer.end();
  }

  /**
   * Writes the error as it stands, without `message_start` or `message_stop`, and ends the writer.
   */
  fail(message: string): void {
    this.writer.write({ type: "error", error: { type: "api_error", message } });
    this.writer.end();
  }

  private part(part: GeminiAnswerPart): void {
    // Does not return: the signature block goes first, and a call or text in the same part follows
    // it. The open block is closed beforehand because `completeBlock` does not do so.
    if (part.thoughtSignature) {
      this.close();
      this.completeBlock({
        type: "redacted_thinking",
        data: `${THOUGHT_SIGNATURE_PREFIX}${part.thoughtSignature}`,
      });
    }
    const call = part.functionCall;
    if (call) {
      this.close();
      this.calledTool = true;
      // An empty id is replaced like an absent one.
      this.completeBlock(
        { type: "tool_use", id: call.id || `toolu_${bareUuid()}`, name: call.name ?? "", input: {} },
        { type: "input_json_delta", partial_json: JSON.stringify(call.args ?? {}) },
      );
      return;
    }
    const text = part.text;
    // Empty text must neither open a block nor close the current one; a part holding only a
    // signature ends here.
    if (text === undefined || text === "") return;
    if (part.thought) {
      // Consecutive thinking parts continue the same block; only a change of kind starts a new
      // one.
      if (this.open?.kind !== "thinking") {
        this.close();
        this.openBlock("thinking", { type: "thinking", thinking: "", signature: "" });
      }
      this.delta({ type: "thinking_delta", thinking: text });
      return;
    }
    this.text(text);
  }

  private text(text: string): void {
    if (this.open?.kind !== "text") {
      this.close();
      this.openBlock("text", { type: "text", text: "" });
    }
    this.delta({ type: "text_delta", text });
  }

  /**
   * Callers close first: `open` is overwritten here, and a block still open would never get its
   * stop event.
   */
  private openBlock(kind: OpenKind, block: MessagesContentBlock): void {
    const index = this.nextIndex++;
    this.open = { index, kind };
    this.writer.write({ type: "content_block_start", index, content_block: block });
  }

  private delta(delta: MessagesDelta): void {
    if (this.open) this.writer.write({ type: "content_block_delta", index: this.open.index, delta });
  }

  /**
   * Leaves `open` alone, so a block open at this point would have another one written inside it.
   */
  private completeBlock(block: MessagesContentBlock, delta?: MessagesDelta): void {
    const index = this.nextIndex++;
    this.writer.write({ type: "content_block_start", index, content_block: block });
    if (delta) this.writer.write({ type: "content_block_delta", index, delta });
    this.writer.write({ type: "content_block_stop", index });
  }

  private close(): void {
    const open = this.open;
    if (!open) return;
    // The signature has to arrive before the stop, as a delta of the same block.
    if (open.kind === "thinking") {
      this.writer.write({
        type: "content_block_delta",
        index: open.index,
        delta: { type: "signature_delta", signature: THINKING_SIGNATURE },
      });
    }
    this.writer.write({ type: "content_block_stop", index: open.index });
    // Makes a second `close` do nothing, which `finish` and `part` rely on.
    this.open = undefined;
  }

  private start(): void {
    // Every entry point except `fail` calls this, and only the first call writes.
    if (this.started) return;
    this.started = true;
    this.writer.write({
      type: "message_start",
      message: {
        id: `msg_${bareUuid()}`,
        type: "message",
        role: "assistant",
        model: this.model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { ...this.inputUsage(), output_tokens: 0 },
      },
    });
  }

  /**
   * The prompt count is taken to include cached tokens: 100 with 30 cached gives 70 input and 30
   * cache reads. The floor of 0 covers a cached count larger than the prompt count.
   */
  private inputUsage(): Omit<MessagesUsage, "output_tokens"> {
    return {
      input_tokens: Math.max(0, this.usage.promptTokenCount - this.usage.cachedContentTokenCount),
      cache_read_input_tokens: this.usage.cachedContentTokenCount,
      cache_creation_input_tokens: 0,
    };
  }

  /**
   * Reported counts replace the stored ones, and a missing count keeps its last value.
   */
  private mergeUsage(usage: GeminiUsage | undefined): void {
    if (!usage) return;
    for (const key of Object.keys(this.usage) as Array<keyof UsageCounts>) {
      const value = usage[key];
      if (typeof value === "number") this.usage[key] = value;
    }
  }
}
