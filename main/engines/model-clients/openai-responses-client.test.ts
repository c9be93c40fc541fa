/*
 * Runs the OpenAI-compatible client against two local servers and checks both the events it
 * streams and the requests it sends. The Responses server plays a well-formed answer, while the
 * model API server plays raw chunks and failed statuses. A test queues an answer, collects the
 * client's stream, and may then read the server's latest recorded call. The last two groups send
 * no request: they check the endpoint picked in the constructor and the kinds it refuses.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  ModelRequest,
  ModelStreamEvent,
  ProviderCredential,
} from "../../agent-runs/engine-ports/model-client.js";
import { type ResponsesServer, startResponsesServer } from "../codex/test-support/responses-server.js";
import { OpenAiResponsesCompatibleClient } from "./openai-responses-client.js";
import { type ModelApiServer, sse, startModelApiServer } from "./test-support/model-api-server.js";
import { collect } from "./test-support/streams.js";

/**
 * Both servers are shared by the whole file. Queued answers and `calls.at(-1)` depend on the tests
 * running one after another, each using up what it queued.
 */
let responses: ResponsesServer;
let server: ModelApiServer;
beforeAll(async () => {
  [responses, server] = await Promise.all([startResponsesServer(), startModelApiServer()]);
});
afterAll(() => Promise.all([responses.close(), server.close()]));

/**
 * The given fields are spread last, so they replace the defaults; the refusal tests use this to
 * blank the template kind.
 */
function credential(fields: Partial<ProviderCredential>): ProviderCredential {
  return {
    provider: "openai",
    providerId: "openai",
    templateKind: "openai",
    providerInstanceId: "i1",
    apiKey: "sk-o",
    ...fields,
  };
}

/**
 * The "openai" kind takes its endpoint from the credential's base URL, which is what lets these
 * tests point the client at a local server.
 */
const client = (baseUrl: string) =>
  new OpenAiResponsesCompatibleClient({
    profile: { provider: "openai", model: "gpt-x" },
    credential: credential({ baseUrl }),
  });

/**
 * The empty model makes the client fall back to the profile's "gpt-x". The image part and the tool
 * message are there to be left out: five messages become one instruction text and three turns.
 */
const request: ModelRequest = {
  model: "",
  messages: [
    { role: "system", content: "Sys." },
    { role: "user", content: "Q" },
    {
      role: "assistant",
      content: [
        { type: "text", text: "A" },
        { type: "image_path", path: "/nope.png" },
      ],
    },
    { role: "tool", toolCallId: "c", content: "r" },
    { role: "user", content: "Q2" },
  ],
};

/**
 * Checks that the error is the last event and the sole one of its type before giving its message
 * back.
 */
const errorMessage = (events: ModelStreamEvent[]) => {
  expect(events.at(-1)?.type).toBe("error");
  expect(events.filter((event) => event.type === "error")).toHaveLength(1);
  return ((events.at(-1) as { error: Error }).error as Error).message;
};

describe("OpenAiResponsesCompatibleClient", () => {
  it("sends the plain text conversation and streams text, reasoning, usage and the stop", async () => {
    responses.enqueue([
      { type: "reasoning", summary: ["Think"] },
      { type: "text", text: ["An", "swer"] },
      { type: "usage", inputTokens: 11, outputTokens: 4, cachedInputTokens: 2 },
    ]);
    // The spaces and the trailing slash are deliberate: the path checked below is right only if
    // both are trimmed.
    const events = await collect(client(` ${responses.baseUrl}/ `).stream(request));
    expect(events).toEqual([
      { type: "thinking_delta", text: "Think" },
      { type: "text_delta", text: "An" },
      { type: "text_delta", text: "swer" },
      { type: "usage", usage: { input_tokens: 11, output_tokens: 4, cache_read_tokens: 2 } },
      { type: "message_stop" },
    ]);
    const call = responses.calls.at(-1)!;
    expect(call.path).toBe("/v1/responses");
    expect(call.headers.authorization).toBe("Bearer sk-o");
    expect(call.body).toEqual({
      model: "gpt-x",
      instructions: "Sys.",
      input: [
        { role: "user", content: "Q" },
        { role: "assistant", content: "A" },
        { role: "user", content: "Q2" },
      ],
      store: false,
      stream: true,
    });
  });

  it("stops an incomplete answer with its reason and zero counts when it reports no usage", async () => {
    // Besides the delta and the closing event, the chunks hold a comment line, an event without
    // data and the "[DONE]" mark. None of these may add an event or fail the call.
    server.enqueue({
      chunks: [
        sse({ type: "response.output_text.delta", delta: "Cut" }),
        ": keep-alive\n\nevent: noise\n\n",
        sse({
          type: "response.incomplete",
          response: { incomplete_details: { reason: "max_output_tokens" } },
        }),
        "data: [DONE]\n\n",
      ],
    });
    const events = await collect(client(server.url).stream(request));
    expect(events).toEqual([
      { type: "text_delta", text: "Cut" },
      { type: "usage", usage: { input_tokens: 0, output_tokens: 0 } },
      { type: "message_stop", reason: "max_output_tokens" },
    ]);
    // The test server's URL has no path of its own, so "/responses" stands alone here, unlike the
    // "/v1/responses" of the test above.
    expect(server.calls.at(-1)!.url).toBe("/responses");
  });

  // The rows cover a failure with and without a message, an error event with a code, broken JSON
  // after some text, and a refused status. In the broken JSON row the text delta comes before the
  // error, so the helper's check of the last event matters.
  it.each([
    [{ chunks: [sse({ type: "response.failed", response: { error: { message: "Quota" } } })] }, "Quota"],
    [{ chunks: [sse({ type: "response.failed", response: {} })] }, "The model request failed."],
    [{ chunks: [sse({ type: "error", message: "Bad model", code: "model_not_found" })] }, "Bad model"],
    [
      { chunks: [sse({ type: "response.output_text.delta", delta: "a" }), "data: {oops\n\n"] },
      "could not be read",
    ],
    [
      { status: 401, body: { error: { message: "Incorrect API key" } } },
      "OpenAI (API key): Incorrect API key",
    ],
  ])("ends a failed call (%j) with one error event", async (answer, message) => {
    server.enqueue(answer);
    expect(errorMessage(await collect(client(server.url).stream(request)))).toContain(message);
  });

  // A base URL of blanks falls back to the kind's default, and the two "zai" rows show a
  // credential's URL being ignored for kinds with a fixed endpoint.
  it.each([
    ["openai", " https://proxy.test/v1/ ", "https://proxy.test/v1"],
    ["openai", "  ", "https://api.openai.com/v1"],
    ["deepseek", undefined, "https://api.deepseek.com/v1"],
    ["zai", "https://elsewhere.test", "https://api.z.ai/api/coding/paas/v4"],
    ["zai-cn", "https://elsewhere.test", "https://open.bigmodel.cn/api/coding/paas/v4"],
  ])("kind %s with base URL %j calls %s", (templateKind, baseUrl, endpoint) => {
    const subject = new OpenAiResponsesCompatibleClient({
      profile: { provider: templateKind, model: "m" },
      credential: credential({ templateKind, ...(baseUrl === undefined ? {} : { baseUrl }) }),
    });
    expect(subject.endpoint).toBe(endpoint);
  });

  // "toString" is a name that plain objects inherit, so this row fails if the kind is looked up
  // without an own-property check. The row with an empty kind expects the provider's name in the
  // message instead.
  it.each([
    [
      { templateKind: "antigravity-cli" },
      'Provider "antigravity-cli" cannot run in Drovi. Pick a model from another provider.',
    ],
    [
      { templateKind: "", provider: "mystery" },
      'Provider "mystery" cannot run in Drovi. Pick a model from another provider.',
    ],
    [
      { templateKind: "toString" },
      'Provider "toString" cannot run in Drovi. Pick a model from another provider.',
    ],
  ])("refuses a kind without an endpoint: %j", (fields, message) => {
    // The refusal comes from the constructor, so the construction is wrapped in a function for
    // `toThrow` to catch it.
    expect(
      () =>
        new OpenAiResponsesCompatibleClient({
          profile: { provider: "x", model: "m" },
          credential: credential(fields),
        }),
    ).toThrow(message);
  });
});
