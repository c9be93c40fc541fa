/*
 * Pins down how Codex stream events become model stream events, at two levels. The first group
 * feeds bytes to readCodexEventStream and checks line splitting, junk, stops and cancelling. The
 * other groups hand parsed events to mapCodexStreamEvent, which keeps what it must remember in a
 * state object, so the order of the events within a case matters. Manual clocks make ids derived
 * from the time predictable.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { ProviderStreamError } from "../../agent-runs/engine-ports/model-client.js";
import { createCodexStreamState, mapCodexStreamEvent, readCodexEventStream } from "./codex-stream-events.js";
import { bodyOf, collect, dataLines } from "./test-support/streams.js";

const read = (chunks: string[]) =>
  collect(readCodexEventStream(bodyOf(chunks), { clock: new ManualTime(5) }));

/**
 * The extra fields go inside response, where the usage is read, and can also override the status.
 */
const completed = (extra: Record<string, unknown> = {}) => ({
  type: "response.completed",
  response: { status: "completed", ...extra },
});
const textDelta = (delta: string) => ({ type: "response.output_text.delta", delta });

describe("readCodexEventStream", () => {
  it("parses a data line split across chunks once, whole, and a character split across chunks", async () => {
    const line = dataLines([textDelta("héllo")]);
    const bytes = new TextEncoder().encode(line);
    // All characters before é are ASCII, so the string index equals the byte index, and adding one
    // lands after the first of its two bytes. A reader that decoded each chunk separately would
    // yield replacement characters here.
    const at = line.indexOf("é") + 1; // inside the two bytes of é
    const events = await collect(
      readCodexEventStream(bodyOf([bytes.slice(0, 8), bytes.slice(8, at), bytes.slice(at)])),
    );
    // The input holds no completion; the stop is added at the end because text was yielded.
    expect(events).toEqual([
      { type: "text_delta", text: "héllo" },
      { type: "message_stop", reason: "complete" },
    ]);
  });

  // The array and the quoted string are valid JSON but not objects, so they are dropped like the
  // broken payload. The completion has no line end after it, so its usage and stop appear only if
  // the rest of the buffer is read when the body ends.
  it("skips junk: other fields, unparsable payloads, non-objects, empty data; reads CR LF and a last unended line", async () => {
    const events = await read([
      ": comment\r\nevent: response.output_text.delta\r\n",
      'data: {not json\r\ndata: [1,2]\r\ndata: "text"\r\ndata:\r\n\r\n',
      `data: ${JSON.stringify(textDelta("a"))}\r\n`,
      `data: ${JSON.stringify(completed({ usage: { input_tokens: 3, output_tokens: 4 } }))}`,
    ]);
    expect(events).toEqual([
      { type: "text_delta", text: "a" },
      { type: "usage", usage: { input_tokens: 3, output_tokens: 4 } },
      { type: "message_stop", reason: "complete" },
    ]);
  });

  // One stop comes from the completion and one from [DONE], so a consumer has to cope with a
  // repeated stop.
  it("yields a stop for every [DONE], also after the completion", async () => {
    const events = await read([dataLines([textDelta("x"), completed(), "[DONE]"])]);
    expect(events.filter((event) => event.type === "message_stop")).toEqual([
      { type: "message_stop", reason: "complete" },
      { type: "message_stop", reason: "complete" },
    ]);
  });

  // The stop at the end of the body depends on text having been yielded. An answer that only
  // announced a message item ends without one, which lets a consumer notice that it was empty.
  it.each([
    ["text without a stop gets one", [textDelta("x")], 1],
    ["no text and no stop gets none", [{ type: "response.output_item.added", item: { type: "message" } }], 0],
  ])("%s", async (_name, events, stops) => {
    const out = await read([dataLines(events)]);
    expect(out.filter((event) => event.type === "message_stop")).toHaveLength(stops);
  });

  // The finished item carries the same "Plan" that was already streamed as a delta. Without the
  // memory of yielded thinking, the text would come out twice.
  it("says whether thinking was yielded, so a finished reasoning item does not repeat its summary", async () => {
    const item = { type: "reasoning", id: "rs_1", summary: [{ type: "summary_text", text: "Plan" }] };
    const events = await read([
      dataLines([
        { type: "response.reasoning_summary_text.delta", item_id: "rs_1", summary_index: 0, delta: "Plan" },
        { type: "response.output_item.done", item },
      ]),
    ]);
    expect(events.filter((event) => event.type === "thinking_delta")).toEqual([
      { type: "thinking_delta", text: "Plan" },
    ]);
  });

  it("stops reading and cancels the body when the consumer stops early", async () => {
    let cancelled = false;
    // The body is never closed and holds both deltas in one chunk. The break after the first event
    // is therefore the only thing that can lead to cancel, and it must do so although more parsed
    // input is waiting.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(dataLines([textDelta("a"), textDelta("b")])));
      },
      cancel() {
        cancelled = true;
      },
    });
    for await (const event of readCodexEventStream(body)) {
      expect(event).toEqual({ type: "text_delta", text: "a" });
      break;
    }
    expect(cancelled).toBe(true);
  });
});

/**
 * Runs all events through one fresh state, as a single answer would. Setting thinkingYielded
 * stands for thinking that was handed out earlier in the stream. The clock's 42 shows up in the
 * made-up call id "call_42" below.
 */
function mapAll(events: Array<Record<string, unknown>>, thinkingYielded = false) {
  const state = createCodexStreamState(new ManualTime(42));
  state.thinkingYielded = thinkingYielded;
  return events.flatMap((event) => mapCodexStreamEvent(event, state));
}

/**
 * An undefined index leaves the key out altogether, as in an event that carries none.
 */
const summary = (itemId: string, index: number | undefined, delta: string) => ({
  type: "response.reasoning_summary_text.delta",
  item_id: itemId,
  ...(index === undefined ? {} : { summary_index: index }),
  delta,
});

describe("mapCodexStreamEvent: reasoning", () => {
  // A change of part puts a blank line before the first delta of the new part. A part that already
  // starts with one line break gets just one more, so "\nTwo." also becomes "\n\nTwo.". Deltas of
  // the same part, or without an index, are passed on unchanged, and raw reasoning text after a
  // summary counts as a new part once.
  it.each([
    ["parts of one item", [summary("r", 0, "One."), summary("r", 1, "Two.")], ["One.", "\n\nTwo."]],
    [
      "a part that starts with a line break",
      [summary("r", 0, "One."), summary("r", 1, "\nTwo.")],
      ["One.", "\n\nTwo."],
    ],
    ["the same part", [summary("r", 0, "On"), summary("r", 0, "e.")], ["On", "e."]],
    ["deltas without an index", [summary("r", undefined, "a"), summary("r", undefined, "b")], ["a", "b"]],
    [
      "reasoning text after a summary",
      [
        summary("r", 0, "Sum."),
        { type: "response.reasoning_text.delta", delta: "Raw" },
        { type: "response.reasoning_text.delta", delta: " more" },
      ],
      ["Sum.", "\n\nRaw", " more"],
    ],
    ["reasoning text alone", [{ type: "response.reasoning_text.delta", delta: "Raw" }], ["Raw"]],
    ["empty deltas", [summary("r", 0, ""), { type: "response.reasoning_text.delta", delta: "" }], []],
  ])("separates %s", (_name, events, texts) => {
    expect(mapAll(events).map((event) => (event as { text: string }).text)).toEqual(texts);
  });

  // The second text equals the first once case, outer spaces and the bold marks are set aside, and
  // the third is blank, so two of the four remain, joined by a blank line. The replay item keeps
  // the summary list unaltered, with all four entries.
  it("keeps a reasoning item's distinct summary texts and a replay item", () => {
    const item = {
      type: "reasoning",
      id: "rs_1",
      encrypted_content: "enc",
      summary: [
        { type: "summary_text", text: "**Plan**" },
        { type: "summary_text", text: "  plan " },
        { type: "summary_text", text: " " },
        { type: "summary_text", text: "Then build." },
      ],
    };
    expect(mapAll([{ type: "response.output_item.done", item }])).toEqual([
      { type: "thinking_delta", text: "**Plan**\n\nThen build." },
      {
        type: "provider_metadata",
        metadata: {
          codex: {
            reasoningItems: [
              { type: "reasoning", encrypted_content: "enc", id: "rs_1", summary: item.summary },
            ],
          },
        },
      },
    ]);
  });

  // The thinking text and the replay metadata are decided separately. A temporary id or blank
  // encrypted content stops the metadata but not the text; thinking that was already yielded stops
  // the text but not the metadata. An item without a summary falls back to its own text.
  it.each([
    [
      "a temporary id",
      { id: "rs_tmp_1", encrypted_content: "enc", summary: [{ text: "Think" }] },
      false,
      ["thinking_delta"],
    ],
    [
      "no encrypted content",
      { id: "rs_2", encrypted_content: "  ", text: " Own text " },
      false,
      ["thinking_delta"],
    ],
    [
      "thinking already yielded",
      { id: "rs_3", encrypted_content: "e", summary: [{ text: "T" }] },
      true,
      ["provider_metadata"],
    ],
    ["nothing to say", { id: "rs_4", summary: [] }, false, []],
  ])("a reasoning item with %s", (_name, fields, thinkingYielded, types) => {
    const events = mapAll(
      [{ type: "response.output_item.done", item: { type: "reasoning", ...fields } }],
      thinkingYielded,
    );
    expect(events.map((event) => event.type)).toEqual(types);
  });
});

describe("mapCodexStreamEvent: function calls", () => {
  // With both ids the call id is "call_1|fc_1", while the metadata keeps the two parts separately.
  // Broken JSON and valid JSON that is not an object, such as [1], both give an empty input
  // instead of a failure. A missing call id is made from the clock, here 42.
  it.each([
    [
      "ids and arguments",
      { call_id: "call_1", id: "fc_1", name: " cad_edit ", arguments: '{"a":1}' },
      {
        id: "call_1|fc_1",
        name: "cad_edit",
        input: { a: 1 },
        providerMetadata: { codex: { callId: "call_1", responseItemId: "fc_1" } },
      },
    ],
    [
      "unreadable arguments",
      { call_id: "call_2", name: "t", arguments: "{oops" },
      { id: "call_2", name: "t", input: {}, providerMetadata: { codex: { callId: "call_2" } } },
    ],
    [
      "no call id",
      { name: "t", arguments: "[1]" },
      { id: "call_42", name: "t", input: {}, providerMetadata: { codex: { callId: "call_42" } } },
    ],
  ])("%s", (_name, item, call) => {
    expect(mapAll([{ type: "response.output_item.done", item: { type: "function_call", ...item } }])).toEqual(
      [{ type: "tool_call", call }],
    );
  });

  // A call is yielded from its finished item, which has the whole arguments; the deltas before it
  // yield nothing. A name of only spaces counts as missing.
  it("yields nothing for a call without a name, or for argument deltas", () => {
    expect(
      mapAll([
        { type: "response.output_item.done", item: { type: "function_call", call_id: "c", name: " " } },
        { type: "response.function_call_arguments.delta", delta: "{" },
      ]),
    ).toEqual([]);
  });
});

/**
 * The empty default input is what a search looks like when it is announced before its action is
 * known.
 */
const hostedCall = (id: string, input: Record<string, unknown> = {}) => ({
  type: "hosted_tool_call",
  call: { id, name: "web.search", input, providerMetadata: { codex: { responseItemId: id, hosted: true } } },
});

describe("mapCodexStreamEvent: hosted web search", () => {
  // The searching event repeats an id that was already announced, so it adds nothing. The finished
  // item brings the action, and the call is yielded again under the same id with its input filled
  // in. The sources are left out of that input but stay in the result.
  it("announces a search without an action, then again with it, then its result", () => {
    const action = { type: "search", query: "lamp", sources: [{ url: "https://a" }] };
    const events = mapAll([
      {
        type: "response.output_item.added",
        item: { type: "web_search_call", id: "ws_1", status: "in_progress" },
      },
      { type: "response.web_search_call.searching", item_id: "ws_1" },
      {
        type: "response.output_item.done",
        item: { type: "web_search_call", id: "ws_1", status: "completed", action },
      },
    ]);
    expect(events).toEqual([
      hostedCall("ws_1"),
      hostedCall("ws_1", { type: "search", query: "lamp" }),
      {
        type: "hosted_tool_result",
        result: { id: "ws_1", result: { provider: "codex", status: "completed", action }, isError: false },
      },
    ]);
  });

  it("finishes an open search at completion and puts the citations on the last result only", () => {
    const citation = (url: string, title: string) => ({
      type: "response.output_text.annotation.added",
      annotation: { type: "url_citation", url, title, start_index: 1, end_index: 4 },
    });
    // The first search finishes without an action, so it is not announced a second time. The
    // second has no item id and takes its output index, "3", as its id. It is still open when the
    // completion comes, which closes it with one result and then yields another for the citations.
    const events = mapAll([
      { type: "response.web_search_call.in_progress", item_id: "ws_a" },
      {
        type: "response.output_item.done",
        item: { type: "web_search_call", id: "ws_a", status: "completed" },
      },
      { type: "response.web_search_call.in_progress", output_index: 3 },
      citation("https://x", "Old"),
      citation("https://y", "Y"),
      citation("https://x", "X"),
      { type: "response.output_text.annotation.added", annotation: { type: "file_citation", url: "f" } },
      completed({ usage: { input: 7, output: 2, input_tokens_details: { cached_tokens: 1 } } }),
    ]);
    expect(events.map((event) => event.type)).toEqual([
      "hosted_tool_call",
      "hosted_tool_result",
      "hosted_tool_call",
      "hosted_tool_result",
      "hosted_tool_result",
      "usage",
      "message_stop",
    ]);
    expect(events[3]).toEqual({
      type: "hosted_tool_result",
      result: { id: "3", result: expect.objectContaining({ status: "completed" }), isError: false },
    });
    expect(events[4]).toEqual({
      type: "hosted_tool_result",
      result: {
        id: "3",
        result: {
          provider: "codex",
          status: "completed",
          citations: [
            { url: "https://x", title: "X", startIndex: 1, endIndex: 4 },
            { url: "https://y", title: "Y", startIndex: 1, endIndex: 4 },
          ],
        },
      },
    });
    expect((events[1] as { result: { result: object } }).result.result).not.toHaveProperty("citations");
    // The usage here has the short names input and output, which are accepted as well;
    // cached_tokens becomes cache_read_tokens.
    expect(events[5]).toEqual({
      type: "usage",
      usage: { input_tokens: 7, output_tokens: 2, cache_read_tokens: 1 },
    });
  });

  // The open search is closed before the error is yielded, so its call does not stay without a
  // result. Both carry the same text, made of code and message as "server_error: Boom".
  it("fails an open search when the response fails, then yields the error", () => {
    const events = mapAll([
      { type: "response.web_search_call.searching", item_id: "ws_b" },
      {
        type: "response.failed",
        response: { status: "failed", error: { code: "server_error", message: "Boom" } },
      },
    ]);
    expect(events[1]).toEqual({
      type: "hosted_tool_result",
      result: {
        id: "ws_b",
        result: { provider: "codex", status: "failed", error: "server_error: Boom" },
        isError: true,
      },
    });
    const error = (events[2] as { error: ProviderStreamError }).error;
    expect(error).toBeInstanceOf(ProviderStreamError);
    expect([error.message, error.code, error.statusCode, error.upstreamApi, error.retryable]).toEqual([
      "server_error: Boom",
      "server_error",
      502,
      "codex_responses",
      true,
    ]);
  });
});

describe("mapCodexStreamEvent: completion and failure", () => {
  // A response.completed event may still carry another status, and that status decides the reason:
  // "incomplete" is a stop for length, not an error. A missing status counts as complete.
  it.each([
    ["completed", "complete"],
    ["incomplete", "length"],
    ["cancelled", "cancelled"],
    [undefined, "complete"],
  ])("a completion with status %s stops with %s", (status, reason) => {
    expect(mapAll([{ type: "response.completed", response: status ? { status } : {} }])).toEqual([
      { type: "message_stop", reason },
    ]);
  });

  // The message is taken from what is there: the error's message, else its type, else a sentence
  // with the response's status, and last the event's own type. Unlike a completion with status
  // "incomplete", an event of type response.incomplete is a failure.
  it.each([
    [
      { type: "response.failed", response: { status: "failed", error: { message: "Only message" } } },
      "Only message",
    ],
    [{ type: "response.failed", error: { type: "rate_limit_exceeded" } }, "rate_limit_exceeded"],
    [
      { type: "response.incomplete", response: { status: "incomplete" } },
      "Responses API returned status 'incomplete'.",
    ],
    [{ type: "response.failed" }, "Responses API returned status 'response.failed'."],
  ])("%j fails with %j", (event, message) => {
    const events = mapAll([event]);
    // The error stands alone: no stop follows it, and no hosted result precedes it because no
    // search was open.
    expect(events).toHaveLength(1);
    expect((events[0] as { error: Error }).error.message).toBe(message);
  });
});
