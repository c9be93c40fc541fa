/*
 * Runs the client against one local scripted server. A case queues an answer with `enqueue`, reads
 * the stream to its end, then compares the events and the call the server recorded. The server is
 * started once and shared, so recorded calls pile up across cases; a case therefore looks at the
 * last call, or counts from the number it found at its start. The base URL cases at the end need
 * no server, since they call a plain function.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../common/clock.js";
import type {
  ModelRequest,
  ModelStreamEvent,
  ProviderCredential,
  ProviderStreamError,
} from "../../agent-runs/engine-ports/model-client.js";
import { AnthropicCompatibleClient, anthropicBaseUrl } from "./anthropic-client.js";
import {
  anthropicStream,
  type ModelApiServer,
  sse,
  startModelApiServer,
} from "./test-support/model-api-server.js";
import { collect } from "./test-support/streams.js";

let server: ModelApiServer;
beforeAll(async () => {
  server = await startModelApiServer();
});
afterAll(() => server.close());

/**
 * The base URL ends in a slash on purpose, so each call also shows that joining it to the endpoint
 * path gives no double slash. `fields` is spread last and can replace any credential field, while
 * `timeoutMs` and `time` are left out entirely when not given.
 */
function client(fields: Partial<ProviderCredential> = {}, timeoutMs?: number, time?: ManualTime) {
  return new AnthropicCompatibleClient({
    profile: { provider: "anthropic", model: "claude-test", ...(timeoutMs ? { timeoutMs } : {}) },
    credential: {
      provider: "anthropic",
      providerId: "anthropic",
      templateKind: "anthropic",
      providerInstanceId: "i1",
      apiKey: "sk-test",
      baseUrl: `${server.url}/`,
      ...fields,
    },
    ...(time ? { time } : {}),
  });
}

/**
 * The empty model makes the client fall back to the profile's model. The image, the tool call and
 * the tool result are there to be dropped, and the two system messages stand apart so that the
 * case can show them being joined.
 */
const conversation: ModelRequest = {
  model: "",
  messages: [
    { role: "system", content: "Be brief." },
    {
      role: "user",
      content: [
        { type: "text", text: "Look" },
        { type: "image", mediaType: "image/png", data: "AAA" },
      ],
    },
    { role: "assistant", content: "Seen.", toolCalls: [{ id: "c1", name: "t", input: {} }] },
    { role: "tool", toolCallId: "c1", content: "result" },
    { role: "system", content: "Also kind." },
    { role: "user", content: "Next?" },
  ],
};

/**
 * Insists that the error is the sole event, so a caller that expects text before the failure has
 * to filter it out first.
 */
const errorMessage = (events: ModelStreamEvent[]) => {
  expect(events.map((event) => event.type)).toEqual(["error"]);
  return ((events[0] as { error: Error }).error as Error).message;
};

describe("AnthropicCompatibleClient", () => {
  it("sends the plain text conversation and streams thinking, text, usage and the stop", async () => {
    server.enqueue({
      chunks: anthropicStream({
        thinking: ["Hmm"],
        text: ["Hi", " there"],
        usage: {
          input_tokens: 20,
          output_tokens: 7,
          cache_read_input_tokens: 5,
          cache_creation_input_tokens: 0,
        },
        stopReason: "end_turn",
      }),
    });
    const events = await collect(client().stream(conversation));
    // The cache read count of 5 is reported under its own name and is not added to the 20 input
    // tokens. The cache creation count of 0 yields no field at all.
    expect(events).toEqual([
      { type: "thinking_delta", text: "Hmm" },
      { type: "text_delta", text: "Hi" },
      { type: "text_delta", text: " there" },
      { type: "usage", usage: { input_tokens: 20, output_tokens: 7, cache_read_tokens: 5 } },
      { type: "message_stop", reason: "end_turn" },
    ]);
    const call = server.calls.at(-1)!;
    expect(call.url).toBe("/v1/messages");
    expect(call.headers).toMatchObject({ "x-api-key": "sk-test", "anthropic-version": "2023-06-01" });
    expect(call.headers).not.toHaveProperty("authorization");
    // The whole body is compared, so an extra field fails the case too. With its image gone, the
    // first user turn shrinks to the plain string "Look", and the system texts are joined by a
    // blank line in their original order.
    expect(call.body).toEqual({
      model: "claude-test",
      max_tokens: 16000,
      system: "Be brief.\n\nAlso kind.",
      messages: [
        { role: "user", content: "Look" },
        { role: "assistant", content: "Seen." },
        { role: "user", content: "Next?" },
      ],
      stream: true,
    });
  });

  // Both rows ask for the auth-token mode, but only the "anthropic" kind obeys it; "moonshotai"
  // still sends `x-api-key`. Checking the absent header as well proves that the key travels in one
  // header, not both.
  it.each([
    ["anthropic", { authorization: "Bearer sk-test" }, "x-api-key"],
    ["moonshotai", { "x-api-key": "sk-test" }, "authorization"],
  ])("with the auth-token mode, kind %s sends %j", async (templateKind, sent, absent) => {
    server.enqueue({ chunks: anthropicStream({ text: ["ok"] }) });
    await collect(
      client({ templateKind, metadata: { anthropicAuthMode: "auth-token" } }).stream(conversation),
    );
    expect(server.calls.at(-1)!.headers).toMatchObject(sent);
    expect(server.calls.at(-1)!.headers).not.toHaveProperty(absent);
  });

  it("leaves the cache fields out when the answer has no cache counts", async () => {
    server.enqueue({
      chunks: anthropicStream({ text: ["ok"], usage: { input_tokens: 3, output_tokens: 1 } }),
    });
    // The request names its own model, which must win over the profile's "claude-test". It has no
    // system message, so the body must lack the `system` field rather than carry an empty one.
    const events = await collect(
      client().stream({ model: "other", messages: [{ role: "user", content: "x" }] }),
    );
    expect(events.find((event) => event.type === "usage")).toEqual({
      type: "usage",
      usage: { input_tokens: 3, output_tokens: 1 },
    });
    expect(server.calls.at(-1)!.body).toMatchObject({ model: "other" });
    expect(server.calls.at(-1)!.body).not.toHaveProperty("system");
  });

  // The rows cover a refusal with a message, a refusal with an empty body, an error event in the
  // middle of a stream, data that is not JSON, and a stream that ends before any message began.
  it.each([
    [
      {
        status: 401,
        body: { type: "error", error: { type: "authentication_error", message: "invalid x-api-key" } },
      },
      "Anthropic: invalid x-api-key",
    ],
    [{ status: 503, body: "" }, "Anthropic answered HTTP 503."],
    [
      {
        chunks: [
          ...anthropicStream({ text: ["a"] }).slice(0, 3),
          sse({ type: "error", error: { type: "overloaded_error", message: "Overloaded" } }),
        ],
      },
      "Overloaded",
    ],
    [{ chunks: [sse("{broken")] }, "The provider sent an answer that could not be read"],
    [{ chunks: [sse({ type: "ping" })] }, "Anthropic ended the stream without a message."],
  ])("ends a failed call (%j) with one error event", async (answer, message) => {
    server.enqueue(answer);
    // The "Overloaded" row can deliver text before it fails, so text events are removed before the
    // check for a single error.
    const events = (await collect(client().stream(conversation))).filter(
      (event) => event.type !== "text_delta",
    );
    expect(errorMessage(events)).toContain(message);
  });

  it("ends a call that outlives the profile's time-out with one error, and closes the stream", async () => {
    // The answer stops after its first chunk and stays open, so only the time-out can end this
    // call.
    server.enqueue({ chunks: [anthropicStream({ text: ["a"] })[0] as string, { hold: true }] });
    const time = new ManualTime();
    const before = server.calls.length;
    const seen: ModelStreamEvent[] = [];
    // The reading runs without being awaited here, because the clock has to be moved while the
    // stream is still waiting.
    const reading = (async () => {
      for await (const event of client({}, 1000, time).stream(conversation)) seen.push(event);
    })();
    // The clock moves only once the answer has started streaming.
    while (server.calls.length === before) await new Promise((resolve) => setImmediate(resolve));
    await flushMicrotasks();
    // The limit is 1000 ms: at 999 nothing may have happened, and the one further millisecond
    // below must end the call.
    time.advance(999);
    await flushMicrotasks();
    expect(seen).toEqual([]);
    time.advance(1);
    await reading;
    expect(errorMessage(seen)).toBe("The model request timed out after 1000 ms.");
    expect((seen[0] as { error: ProviderStreamError }).error).toMatchObject({
      code: "provider_stream_timeout",
      statusCode: 408,
      retryable: true,
    });
    // The server notices the dropped connection some time after the client gives up, so
    // `closedEarly` is read only once `closed` has resolved.
    await server.calls.at(-1)!.closed;
    expect(server.calls.at(-1)!.closedEarly).toBe(true);
  });

  // A missing or blank base URL gives the kind's default. A given one loses its surrounding spaces
  // and all its trailing slashes but keeps its path, here "/k".
  it.each([
    ["anthropic", undefined, "https://api.anthropic.com"],
    ["zai", "  ", "https://api.z.ai/api/anthropic"],
    ["kimi-coding", " https://proxy.test/k/// ", "https://proxy.test/k"],
  ])("kind %s with base URL %j calls %s", (kind, baseUrl, expected) => {
    expect(anthropicBaseUrl(kind, baseUrl)).toBe(expected);
  });
});
