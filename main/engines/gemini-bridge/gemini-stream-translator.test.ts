/*
 * Feeds hand-written Gemini answers to `GeminiStreamTranslator` and checks the Messages events it
 * writes, in order. The answers pass through `geminiAnswerSchema` first, so the translator gets
 * the parsed form. A `RecordingWriter` keeps the events and notes whether the stream was ended.
 * `translate` runs chunks and then `finish`; the usage, failure and web search tests build the
 * translator themselves. `shape` reduces events to short strings so that a whole sequence can be
 * compared without generated ids.
 */
import { describe, expect, it } from "vitest";
import { GeminiStreamTranslator } from "./gemini-stream-translator.js";
import { type GeminiAnswer, geminiAnswerSchema } from "./gemini-wire.js";
import type { MessagesStreamEvent, MessagesWriter } from "./messages-writers.js";

class RecordingWriter implements MessagesWriter {
  /**
   * Kept in write order; tests rely on positions such as the first or the second last event.
   */
  readonly events: MessagesStreamEvent[] = [];
  ended = false;
  /**
   * Derived from the recorded events, so it turns true with the first write and needs no flag of
   * its own.
   */
  get started(): boolean {
    return this.events.length > 0;
  }
  write(event: MessagesStreamEvent): void {
    this.events.push(event);
  }
  /**
   * Constant, like the empty `flush` and the resolved `ready`: writes go straight into an array,
   * so there is nothing to wait for.
   */
  readonly behind = false;
  flush(): void {}
  end(): void {
    this.ended = true;
  }
  ready(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * `extra` lands beside `content` inside the single candidate, which is where the translator reads
 * `finishReason`.
 */
const chunk = (parts: unknown[], extra: Record<string, unknown> = {}): GeminiAnswer =>
  geminiAnswerSchema.parse({ candidates: [{ content: { parts }, ...extra }] });

/**
 * Uses a fresh translator per call, because block indexes, counts and the finish reason build up
 * on the instance. `finish` has to come last, as it writes the closing events and ends the writer.
 */
function translate(chunks: GeminiAnswer[]): RecordingWriter {
  const writer = new RecordingWriter();
  const translator = new GeminiStreamTranslator(writer, "gemini-4-neon");
  for (const item of chunks) translator.chunk(item);
  translator.finish();
  return writer;
}

/** Events without `message_start`'s random id, one compact line each. */
function shape(events: MessagesStreamEvent[]): string[] {
  return events.map((event) => {
    switch (event.type) {
      case "content_block_start":
        // Only the block type is shown, so a generated tool id never reaches the comparison.
        return `start ${event.index} ${event.content_block.type}`;
      case "content_block_delta": {
        // Each delta has one payload member besides `type`, under a different name per kind.
        // Taking the first remaining value covers them all: `{ type: "text_delta", text: "Hi" }`
        // at index 0 gives "delta 0 text_delta Hi".
        const { type, ...rest } = event.delta;
        return `delta ${event.index} ${type} ${Object.values(rest)[0]}`;
      }
      case "content_block_stop":
        return `stop ${event.index}`;
      case "message_delta":
        return `message_delta ${event.delta.stop_reason}`;
      default:
        return event.type;
    }
  });
}

describe("GeminiStreamTranslator", () => {
  // Both thinking chunks share block 0 because the kind does not change. The first text part
  // closes that block, which writes the signature before the stop, and block 1 then takes both
  // text parts.
  it("signs a thinking block before the answer text opens its own block", () => {
    const writer = translate([
      chunk([{ text: "Let me think", thought: true }]),
      chunk([{ text: " more", thought: true }]),
      chunk([{ text: "The answer" }, { text: " is 4." }], { finishReason: "STOP" }),
    ]);
    // The double space before "more" is the separator followed by the text's own leading space, so
    // this also shows that text is not trimmed.
    expect(shape(writer.events)).toEqual([
      "message_start",
      "start 0 thinking",
      "delta 0 thinking_delta Let me think",
      "delta 0 thinking_delta  more",
      "delta 0 signature_delta gemini",
      "stop 0",
      "start 1 text",
      "delta 1 text_delta The answer",
      "delta 1 text_delta  is 4.",
      "stop 1",
      "message_delta end_turn",
      "message_stop",
    ]);
    expect(writer.ended).toBe(true);
  });

  // One part carries both the signature and the call: the signature becomes block 1, the call
  // block 2. The finish reason is STOP, yet the stop reason is `tool_use`, because a seen call
  // outranks it.
  it("turns a signed function call into a redacted-thinking block and a tool use, and stops for the tool", () => {
    const writer = translate([
      chunk([{ text: "Checking." }]),
      chunk([{ thoughtSignature: "c2ln", functionCall: { name: "cad_look", args: { view: "top" } } }], {
        finishReason: "STOP",
      }),
    ]);
    // The redacted block has no delta, since its data travels whole in the start event.
    expect(shape(writer.events)).toEqual([
      "message_start",
      "start 0 text",
      "delta 0 text_delta Checking.",
      "stop 0",
      "start 1 redacted_thinking",
      "stop 1",
      "start 2 tool_use",
      'delta 2 input_json_delta {"view":"top"}',
      "stop 2",
      "message_delta tool_use",
      "message_stop",
    ]);
    // Indexes are handed out in start order, so a position in `blocks` equals the block's index.
    const blocks = writer.events.flatMap((event) =>
      event.type === "content_block_start" ? [event.content_block] : [],
    );
    expect(blocks[1]).toEqual({ type: "redacted_thinking", data: "gemini-thought-signature:c2ln" });
    // `input` stays empty in the start event; the arguments follow as JSON text in the delta.
    expect(blocks[2]).toMatchObject({ type: "tool_use", name: "cad_look", input: {} });
    // The call came without an id, so one is generated: 32 hex digits are a UUID without its
    // hyphens.
    expect(String(blocks[2]?.id)).toMatch(/^toolu_[0-9a-f]{32}$/);
  });

  it("keeps Gemini's own call id", () => {
    const writer = translate([chunk([{ functionCall: { id: "call-7", name: "t" } }])]);
    const start = writer.events.find((event) => event.type === "content_block_start");
    expect(start).toMatchObject({ content_block: { id: "call-7" } });
    // A call without `args` still gets a delta, holding an empty JSON object.
    expect(writer.events).toContainEqual({
      type: "content_block_delta",
      index: 0,
      delta: { type: "input_json_delta", partial_json: "{}" },
    });
  });

  // The third column is the notice expected for a finish reason that is neither a normal stop, the
  // token limit nor a refusal; undefined means no extra text.
  it.each([
    ["STOP", "end_turn", undefined],
    ["MAX_TOKENS", "max_tokens", undefined],
    ["SAFETY", "refusal", undefined],
    ["PROHIBITED_CONTENT", "refusal", undefined],
    ["MALFORMED_FUNCTION_CALL", "end_turn", "Gemini stopped early (MALFORMED_FUNCTION_CALL)."],
  ])("finish reason %s gives stop reason %s", (finishReason, stopReason, earlyText) => {
    const writer = translate([chunk([{ text: "Hi" }], { finishReason })]);
    const texts = writer.events.flatMap((event) =>
      event.type === "content_block_delta" && event.delta.type === "text_delta" ? [event.delta.text] : [],
    );
    // `finish` writes the notice after closing the "Hi" block, so it arrives as a separate, second
    // text delta.
    expect(texts).toEqual(earlyText ? ["Hi", earlyText] : ["Hi"]);
    // The last event is `message_stop`, which puts `message_delta` second from the end.
    expect(writer.events.at(-2)).toMatchObject({ type: "message_delta", delta: { stop_reason: stopReason } });
  });

  // A blocked prompt has no candidates. The block reason itself becomes the text, and no "stopped
  // early" notice follows it.
  it("reports a blocked prompt as a refusal with its reason", () => {
    const writer = translate([geminiAnswerSchema.parse({ promptFeedback: { blockReason: "OTHER" } })]);
    expect(shape(writer.events)).toEqual([
      "message_start",
      "start 0 text",
      "delta 0 text_delta Gemini refused the request (OTHER).",
      "stop 0",
      "message_delta refusal",
      "message_stop",
    ]);
  });

  // The second chunk repeats the prompt counts, and the result stays at 100 - 30 = 70 input
  // tokens, so counts replace earlier ones instead of adding up. Output is 7 + 5 = 12.
  it("derives the usage figures from the latest counts of all chunks", () => {
    const writer = new RecordingWriter();
    const translator = new GeminiStreamTranslator(writer, "gemini-4-neon[1m]");
    translator.chunk(
      geminiAnswerSchema.parse({
        candidates: [{ content: { parts: [{ text: "a" }] } }],
        usageMetadata: { promptTokenCount: 100, cachedContentTokenCount: 30 },
      }),
    );
    translator.chunk(
      geminiAnswerSchema.parse({
        usageMetadata: {
          promptTokenCount: 100,
          cachedContentTokenCount: 30,
          candidatesTokenCount: 7,
          thoughtsTokenCount: 5,
        },
      }),
    );
    translator.finish();
    const start = writer.events[0];
    // Written during the first chunk, after its counts were merged: input figures are already
    // there, while output is still 0.
    expect(start).toMatchObject({
      type: "message_start",
      message: {
        model: "gemini-4-neon[1m]",
        role: "assistant",
        content: [],
        usage: {
          input_tokens: 70,
          cache_read_input_tokens: 30,
          cache_creation_input_tokens: 0,
          output_tokens: 0,
        },
      },
    });
    // The type check narrows the event union; with another first event the value would be false
    // and the match would fail.
    expect(start?.type === "message_start" && start.message.id).toMatch(/^msg_[0-9a-f]{32}$/);
    expect(writer.events.at(-2)).toMatchObject({
      usage: {
        input_tokens: 70,
        cache_read_input_tokens: 30,
        cache_creation_input_tokens: 0,
        output_tokens: 12,
      },
    });
  });

  // `fail` does not open a message, so no `message_start` comes before the error.
  it("gives a failure before any chunk as the only event", () => {
    const writer = new RecordingWriter();
    new GeminiStreamTranslator(writer, "m").fail("Gemini: quota");
    expect(writer.events).toEqual([
      { type: "error", error: { type: "api_error", message: "Gemini: quota" } },
    ]);
    expect(writer.ended).toBe(true);
  });

  // Covers what is dropped as well: the thought part is missing from the text, and the grounding
  // chunk without `web` gives no result.
  it("turns a grounded answer into a web search, its results and the text", () => {
    const writer = new RecordingWriter();
    new GeminiStreamTranslator(writer, "m").webSearch(
      geminiAnswerSchema.parse({
        candidates: [
          {
            content: { parts: [{ text: "thinking", thought: true }, { text: "Prices " }, { text: "rose." }] },
            finishReason: "STOP",
            groundingMetadata: {
              webSearchQueries: ["copper price", "tin price"],
              groundingChunks: [
                { web: { uri: "https://a.example/1", title: "A" } },
                { web: { uri: "https://b.example/2", domain: "b.example" } },
                { web: { uri: "https://c.example/3" } },
                { retrievedContext: { uri: "x" } },
              ],
            },
          },
        ],
      }),
    );
    // The holes skip `message_start` and the stops of the first two blocks. The result block has
    // no delta, so its stop directly follows its start.
    const [, useStart, useDelta, , resultStart, , textStart, textDelta] = writer.events;
    expect(useStart).toMatchObject({
      content_block: { type: "server_tool_use", name: "web_search", input: {} },
    });
    const id = useStart?.type === "content_block_start" ? useStart.content_block.id : undefined;
    expect(id).toMatch(/^srvtoolu_[0-9a-f]{32}$/);
    // Only the first query is shown as the tool input, though both are counted in the usage below.
    expect(useDelta).toMatchObject({
      delta: { type: "input_json_delta", partial_json: '{"query":"copper price"}' },
    });
    // The three titles show the fallback order: title, then domain, then the address.
    // `toMatchObject` also compares array length, so a fourth result would fail here.
    expect(resultStart).toMatchObject({
      content_block: {
        type: "web_search_tool_result",
        tool_use_id: id,
        content: [
          {
            type: "web_search_result",
            url: "https://a.example/1",
            title: "A",
            encrypted_content: "",
            page_age: null,
          },
          { url: "https://b.example/2", title: "b.example" },
          { url: "https://c.example/3", title: "https://c.example/3" },
        ],
      },
    });
    expect(textStart).toMatchObject({ content_block: { type: "text" } });
    expect(textDelta).toMatchObject({ delta: { text: "Prices rose." } });
    expect(writer.events.at(-2)).toMatchObject({
      delta: { stop_reason: "end_turn" },
      usage: { server_tool_use: { web_search_requests: 2 } },
    });
  });

  // With no queries the count is `Math.max(1, 0)`, so the search that was written as a block is
  // still counted.
  it("counts one web search request for an answer without queries", () => {
    const writer = new RecordingWriter();
    new GeminiStreamTranslator(writer, "m").webSearch(geminiAnswerSchema.parse({ candidates: [{}] }));
    expect(writer.events).toContainEqual(
      expect.objectContaining({
        type: "content_block_delta",
        delta: { type: "input_json_delta", partial_json: '{"query":""}' },
      }),
    );
    expect(writer.events.at(-2)).toMatchObject({ usage: { server_tool_use: { web_search_requests: 1 } } });
  });
});
