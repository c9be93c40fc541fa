/*
 * Exercises the scripted Responses server over real HTTP with `fetch`. Each case starts its own
 * server, queues scripts, posts to `/responses` and compares the streamed events or the recorded
 * requests with what was scripted. The server sits in a shared variable so that `afterEach` can
 * close it even when an assertion fails midway. Scripts are used up one per call, so the posts of
 * a case are awaited one after another.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  functionCallOutputs,
  messageTexts,
  type ResponsesServer,
  startResponsesServer,
} from "./responses-server.js";

let server: ResponsesServer | undefined;
afterEach(async () => {
  // Closing also cuts streams that are still open, so a case that fails during a hold does not
  // keep its connection alive.
  await server?.close();
  server = undefined;
});

async function post(url: string, body: unknown, signal?: AbortSignal): Promise<Response> {
  return fetch(url, {
    method: "POST",
    body: JSON.stringify(body),
    headers: { "content-type": "application/json" },
    signal,
  });
}

// biome-ignore lint/suspicious/noExplicitAny: events are read field by field in assertions
function events(text: string): { type: string; [field: string]: any }[] {
  // Keeps the `data: ` lines and cuts off that six-character prefix; the `event:` lines are
  // dropped because the type is repeated in the JSON. A line that is not JSON makes this throw, so
  // the raw-line case reads the plain text instead.
  return text
    .split("\n")
    .filter((line) => line.startsWith("data: "))
    .map((line) => JSON.parse(line.slice(6)));
}

describe("the loopback Responses server", () => {
  it("streams scripted steps per call and records what was sent", async () => {
    server = await startResponsesServer();
    // The second script is a function: it runs only when the second call arrives, and builds its
    // answer from the tool output in that request.
    server.enqueue(
      [
        { type: "reasoning", summary: ["thinking ", "hard"] },
        { type: "text", text: ["Hel", "lo"] },
        { type: "function_call", name: "cad.build", arguments: { part: "lid" }, callId: "call_a" },
        {
          type: "usage",
          inputTokens: 100,
          outputTokens: 20,
          cachedInputTokens: 40,
          reasoningOutputTokens: 7,
        },
      ],
      (request) => [{ type: "text", text: `saw ${functionCallOutputs(request)[0]?.output}` }],
    );
    const first = events(
      await (
        await post(`${server.baseUrl}/responses`, {
          input: [{ role: "user", content: [{ type: "input_text", text: "hi" }] }],
        })
      ).text(),
    );
    // One `created`, six events for the reasoning, six for the text, four for the function call
    // and one `completed` make eighteen. The usage step sends no event of its own.
    expect(first.map((event) => event.type)).toEqual([
      "response.created",
      "response.output_item.added",
      "response.reasoning_summary_part.added",
      "response.reasoning_summary_text.delta",
      "response.reasoning_summary_text.delta",
      "response.reasoning_summary_text.done",
      "response.output_item.done",
      "response.output_item.added",
      "response.content_part.added",
      "response.output_text.delta",
      "response.output_text.delta",
      "response.output_text.done",
      "response.output_item.done",
      "response.output_item.added",
      "response.function_call_arguments.delta",
      "response.function_call_arguments.done",
      "response.output_item.done",
      "response.completed",
    ]);
    // Index 16 is the `output_item.done` of the function call, where the object given as
    // `arguments` appears as JSON text.
    expect(first[16]?.item).toMatchObject({
      type: "function_call",
      name: "cad.build",
      call_id: "call_a",
      arguments: '{"part":"lid"}',
    });
    // The total is 100 + 20; the cached and reasoning counts are parts of those numbers and are
    // not added again.
    expect(first.at(-1)?.response.usage).toEqual({
      input_tokens: 100,
      input_tokens_details: { cached_tokens: 40 },
      output_tokens: 20,
      output_tokens_details: { reasoning_tokens: 7 },
      total_tokens: 120,
    });
    const second = events(
      await (
        await post(`${server.baseUrl}/responses`, {
          input: [{ type: "function_call_output", call_id: "call_a", output: "built" }],
        })
      ).text(),
    );
    expect(second.find((event) => event.type === "response.output_text.delta")?.delta).toBe("saw built");
    expect(messageTexts(server.calls[0] as NonNullable<(typeof server.calls)[0]>)).toEqual(["hi"]);
    // Calls are numbered from 1 in the order they were recorded.
    expect(server.calls.map((call) => call.call)).toEqual([1, 2]);
  });

  it("ends with response.failed, answers an error status, and writes raw lines as they are", async () => {
    server = await startResponsesServer();
    // Three scripts for the three posts below, in this order: a failing stream, a plain error
    // answer and a stream with junk in it.
    server.enqueue(
      [
        { type: "text", text: "partial" },
        { type: "failed", message: "overloaded", code: "server_is_overloaded" },
      ],
      { status: 429, body: { error: { message: "slow down" } }, headers: { "retry-after": "2" } },
      [{ type: "raw", text: "data: {not json\n\n: comment\n\n" }],
    );
    const failed = events(await (await post(`${server.baseUrl}/responses`, {})).text());
    // The failure is the last event, so no `response.completed` follows it.
    expect(failed.at(-1)).toMatchObject({
      type: "response.failed",
      response: { error: { code: "server_is_overloaded", message: "overloaded" } },
    });
    const limited = await post(`${server.baseUrl}/responses`, {});
    expect([limited.status, limited.headers.get("retry-after"), await limited.json()]).toEqual([
      429,
      "2",
      { error: { message: "slow down" } },
    ]);
    // The junk is only contained in the answer, because the server still sends its usual `created`
    // and `completed` events around it.
    expect(await (await post(`${server.baseUrl}/responses`, {})).text()).toContain(
      "data: {not json\n\n: comment\n\n",
    );
  });

  it("holds a stream open until the client goes away, and notes that it did", async () => {
    server = await startResponsesServer();
    server.enqueue([{ type: "text", text: "first words" }, { type: "hold" }]);
    const abort = new AbortController();
    const response = await post(`${server.baseUrl}/responses`, {}, abort.signal);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let seen = "";
    // A read may return any part of the stream, so chunks are gathered until the text has shown
    // up; by then the server has reached or is about to reach the hold.
    while (!seen.includes("first words")) seen += new TextDecoder().decode((await reader.read()).value);
    const call = await server.waitForCall(1);
    expect(call.closedEarly).toBe(false);
    abort.abort();
    // `abort()` returns before the server has noticed the closed connection, so the flag is read
    // only after `closed` has settled.
    await call.closed;
    expect(call.closedEarly).toBe(true);
  });
});
