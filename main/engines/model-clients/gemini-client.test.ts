/*
 * Tests the Gemini client over real HTTP against a local server that replays scripted chunks,
 * along with the pure functions that derive its address, model id and thinking settings. The
 * streaming tests queue an answer, collect the events, and then compare both the events and the
 * recorded request. Failures are expected as a single closing error event and not as exceptions.
 * The server is shared between tests, so each reads the latest recorded call.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  ModelRequest,
  ModelStreamEvent,
  ProviderCredential,
  ProviderStreamError,
} from "../../agent-runs/engine-ports/model-client.js";
import { parseModelCatalog } from "../model-catalog/model-catalog-file.js";
import { GeminiClient, geminiBaseUrl, geminiClientThinkingConfig, geminiModelId } from "./gemini-client.js";
import { geminiChunk, type ModelApiServer, startModelApiServer } from "./test-support/model-api-server.js";
import { collect } from "./test-support/streams.js";

/**
 * A small catalog that makes the thinking levels predictable. The two Gemini 3 models differ in
 * range, and "learnlm-x" has a name outside the Gemini family. Models used below but absent here
 * test what happens without an entry.
 */
const catalog = parseModelCatalog(
  JSON.stringify({
    providers: {
      google: {
        "gemini-3-pro": { reasoningLevels: ["low", "high"] },
        "gemini-3-flash": { reasoningLevels: ["minimal", "low", "medium", "high", "xhigh"] },
        "learnlm-x": { reasoningLevels: ["low"] },
      },
    },
  }),
);

let server: ModelApiServer;
beforeAll(async () => {
  server = await startModelApiServer();
});
afterAll(() => server.close());

/**
 * Leaves the reasoning field out when no effort is given, instead of sending an empty one. The
 * base address ends in a slash on purpose, so the exact URL expected below also covers its
 * removal.
 */
function client(model: string, effort?: string, fields: Partial<ProviderCredential> = {}) {
  return new GeminiClient({
    profile: { provider: "gemini-ai-studio", model, ...(effort ? { reasoning: { effort } } : {}) },
    credential: {
      provider: "gemini-ai-studio",
      providerId: "google",
      templateKind: "gemini",
      providerInstanceId: "g1",
      apiKey: "g-key",
      baseUrl: `${server.url}/v1beta/`,
      ...fields,
    },
    catalog,
  });
}

/**
 * The tool result answers no call in the assistant message, and the contents expected below do not
 * include it. The system text is expected outside the conversation, in systemInstruction.
 */
const request: ModelRequest = {
  model: "",
  messages: [
    { role: "system", content: "Sys" },
    { role: "user", content: "Q" },
    { role: "assistant", content: "A" },
    { role: "tool", toolCallId: "c", content: "r" },
  ],
};

/**
 * Besides returning the text, it enforces the rule for failures: exactly one error event, and
 * nothing after it.
 */
const errorMessage = (events: ModelStreamEvent[]) => {
  expect(events.filter((event) => event.type === "error")).toHaveLength(1);
  expect(events.at(-1)?.type).toBe("error");
  return ((events.at(-1) as { error: Error }).error as Error).message;
};

describe("GeminiClient", () => {
  it("sends the key in a header and the conversation as contents, and streams thoughts, text, usage and the stop", async () => {
    server.enqueue({
      chunks: [
        geminiChunk({ parts: [{ text: "Pondering", thought: true }] }),
        geminiChunk({ parts: [{ text: "Hel" }, { text: "" }, { text: "lo" }] }),
        geminiChunk({
          finishReason: "MAX_TOKENS",
          usageMetadata: {
            promptTokenCount: 10,
            cachedContentTokenCount: 4,
            candidatesTokenCount: 3,
            thoughtsTokenCount: 2,
          },
        }),
      ],
    });
    // The model id carries both a "models/" prefix and a "[1m]" suffix; neither may be left over
    // in the request URL checked below.
    const events = await collect(client("models/gemini-3-flash[1m]", "high").stream(request));
    // Usage is derived from the scripted counts: input 10 - 4 cached = 6, output 3 + 2 thought
    // tokens = 5, and 4 read from cache. The empty text part produces no event, and MAX_TOKENS
    // becomes "length".
    expect(events).toEqual([
      { type: "thinking_delta", text: "Pondering" },
      { type: "text_delta", text: "Hel" },
      { type: "text_delta", text: "lo" },
      { type: "usage", usage: { input_tokens: 6, output_tokens: 5, cache_read_tokens: 4 } },
      { type: "message_stop", reason: "length" },
    ]);
    const call = server.calls.at(-1)!;
    expect(call.url).toBe("/v1beta/models/gemini-3-flash:streamGenerateContent?alt=sse");
    // URLs tend to end up in logs, so the key may appear in the header only.
    expect(call.url).not.toContain("g-key");
    expect(call.headers["x-goog-api-key"]).toBe("g-key");
    expect(call.body).toEqual({
      contents: [
        { role: "user", parts: [{ text: "Q" }] },
        { role: "model", parts: [{ text: "A" }] },
      ],
      systemInstruction: { parts: [{ text: "Sys" }] },
      generationConfig: { thinkingConfig: { includeThoughts: true, thinkingLevel: "HIGH" } },
    });
  });

  // A blocked prompt has no finish reason, so its block reason becomes the stop reason in lower
  // case. A stream that simply ends still gets a stop event, without a reason.
  it.each([
    [[geminiChunk({ promptFeedback: { blockReason: "SAFETY" } })], "safety"],
    [[geminiChunk({ parts: [{ text: "x" }], finishReason: "STOP" })], "stop"],
    [[geminiChunk({ parts: [{ text: "x" }] })], undefined],
  ])("ends with the stop reason of %j", async (chunks, reason) => {
    server.enqueue({ chunks });
    const events = await collect(
      client("gemini-2.0-flash").stream({ model: "", messages: [{ role: "user", content: "Q" }] }),
    );
    expect(events.at(-1)).toEqual(
      reason === undefined ? { type: "message_stop" } : { type: "message_stop", reason },
    );
    // This model takes no thinking settings and the request has no system text, so both fields
    // must be absent from the body.
    expect(server.calls.at(-1)!.body).toEqual({ contents: [{ role: "user", parts: [{ text: "Q" }] }] });
  });

  // Covers where a failure can show up. A message is read from an error object or straight from
  // the first array entry, while one nested deeper in an array, or an HTML body, falls back to the
  // HTTP status. The chunk rows fail after a 200 answer: with a message, with an empty error, and
  // with unreadable JSON.
  it.each([
    [
      { status: 400, body: { error: { code: 400, message: "API key not valid." } } },
      "Gemini: API key not valid.",
    ],
    [{ status: 429, body: [{ message: "Quota exceeded" }] }, "Gemini: Quota exceeded"],
    [{ status: 500, body: [{ error: { message: "nested" } }] }, "Gemini answered HTTP 500."],
    [{ status: 502, body: "<html>bad gateway</html>" }, "Gemini answered HTTP 502."],
    [
      {
        chunks: [
          geminiChunk({ parts: [{ text: "a" }] }),
          geminiChunk({ error: { message: "Stream broke" } }),
        ],
      },
      "Stream broke",
    ],
    [{ chunks: [geminiChunk({ error: {} })] }, "Gemini stopped with an error."],
    [
      { chunks: ["data: {half\n\n", geminiChunk({ parts: [{ text: "never" }] })] },
      "Gemini sent an answer that could not be read: ",
    ],
  ])("ends a failed call (%j) with one error event", async (answer, message) => {
    server.enqueue(answer);
    const events = await collect(client("gemini-3-pro").stream(request));
    expect(errorMessage(events)).toContain(message);
    // The chunk after the unreadable one holds valid text; its absence shows that reading stops at
    // the first failure.
    expect(events.some((event) => event.type === "text_delta" && event.text === "never")).toBe(false);
  });

  // The held chunk keeps the response open, so the stream can end only through the abort. Aborting
  // inside the loop, after the first text, tests cancellation in mid-answer; the second abort, on
  // the error event, has no effect.
  it("ends a cancelled call with one error event", async () => {
    server.enqueue({ chunks: [geminiChunk({ parts: [{ text: "a" }] }), { hold: true }] });
    const controller = new AbortController();
    const events: ModelStreamEvent[] = [];
    for await (const event of client("gemini-3-pro").stream({ ...request, signal: controller.signal })) {
      events.push(event);
      controller.abort();
    }
    expect(events.map((event) => event.type)).toEqual(["text_delta", "error"]);
    expect((events[1] as { error: ProviderStreamError }).error).toMatchObject({
      code: "provider_stream_aborted",
      statusCode: 499,
      retryable: false,
    });
    // The server notices the closed connection a little later than the client, so the test waits
    // for it before checking that the request was really dropped.
    await server.calls.at(-1)!.closed;
    expect(server.calls.at(-1)!.closedEarly).toBe(true);
  });
});

describe("Gemini addresses", () => {
  // A path already ending in a version such as v1, v1beta or v1beta2 is kept; others, v1alpha
  // included, get "/v1beta" added. The key parameter and the fragment are removed while other
  // parameters stay: "/api/?key=k-1&project=p#x" becomes "/api/v1beta?project=p".
  it.each([
    [undefined, "https://generativelanguage.googleapis.com/v1beta"],
    [" https://proxy.test/v1beta2/ ", "https://proxy.test/v1beta2"],
    ["https://proxy.test/v1", "https://proxy.test/v1"],
    ["https://proxy.test/api", "https://proxy.test/api/v1beta"],
    ["https://proxy.test/v1alpha", "https://proxy.test/v1alpha/v1beta"],
    ["https://proxy.test/v1beta?key=k-1", "https://proxy.test/v1beta"],
    ["https://proxy.test/api/?key=k-1&project=p#x", "https://proxy.test/api/v1beta?project=p"],
  ])("base URL %j is %s", (given, expected) => {
    expect(geminiBaseUrl(given)).toBe(expected);
  });

  // Only one trailing bracket group is removed, so "a[x][y]" keeps its "[x]".
  it.each([
    ["models/gemini-2.5-pro[1m]", "gemini-2.5-pro"],
    ["gemini-3-pro", "gemini-3-pro"],
    ["a[x][y]", "a[x]"],
  ])("model %s is sent as %s", (given, expected) => {
    expect(geminiModelId(given)).toBe(expected);
  });
});

describe("geminiClientThinkingConfig", () => {
  // An effort is fitted to the levels the catalog lists: "max" gives HIGH on the pro model but
  // XHIGH on flash, and "minimal" rises to LOW on pro, which starts there. An unlisted Gemini 4
  // model takes the level as given, whatever the letter case of its name. The 2.5 models get no
  // level and keep thoughts on even for "none". Where undefined is expected, no thinking settings
  // are sent at all.
  it.each([
    ["max", "gemini-3-pro", { includeThoughts: true, thinkingLevel: "HIGH" }],
    ["max", "gemini-3-flash", { includeThoughts: true, thinkingLevel: "XHIGH" }],
    ["xhigh", "gemini-3-pro", { includeThoughts: true, thinkingLevel: "HIGH" }],
    ["minimal", "gemini-3-flash", { includeThoughts: true, thinkingLevel: "MINIMAL" }],
    ["minimal", "gemini-3-pro", { includeThoughts: true, thinkingLevel: "LOW" }],
    ["low", "gemini-3-pro", { includeThoughts: true, thinkingLevel: "LOW" }],
    ["medium", "GEMINI-4-ultra", { includeThoughts: true, thinkingLevel: "MEDIUM" }],
    ["none", "gemini-3-pro", { includeThoughts: false }],
    ["off", "gemini-3-pro", { includeThoughts: false }],
    [undefined, "gemini-3-pro", { includeThoughts: true }],
    ["high", "learnlm-x", { includeThoughts: true, thinkingLevel: "HIGH" }],
    ["high", "gemini-2.5-flash", { includeThoughts: true }],
    ["none", "Gemini-2.5-pro", { includeThoughts: true }],
    ["high", "gemini-2.0-flash", undefined],
    ["high", "unknown-model", undefined],
  ])("effort %j on %s gives %j", (effort, model, expected) => {
    expect(geminiClientThinkingConfig(effort, model, catalog)).toEqual(expected);
  });
});
