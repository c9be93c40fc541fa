/*
 * Drives the bridge over real HTTP, with a loopback server in Gemini's place. A test scripts the
 * upstream replies, registers a key and base URL through endpoint, posts a Messages request with
 * the key it got back, and then checks both the reply and what the upstream server received. The
 * server, the bridge and the log are made anew before each test, so scripts, registrations and
 * logged lines do not carry over. Tests that need other options build a bridge of their own and
 * must close it themselves.
 */
import * as http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GeminiMessagesBridge } from "./gemini-messages-bridge.js";
import {
  type GeminiReply,
  GeminiTestServer,
  geminiError,
  partsChunk,
  textStream,
} from "./test-support/gemini-test-server.js";
import { answerText, postMessages } from "./test-support/messages-client.js";

const GEMINI_KEY = "AIza-real-gemini-key";
/**
 * The smallest streaming request the tests use. extra is spread last, so it can replace a field as
 * well as add one: ask({ stream: false }) turns streaming off.
 */
const ask = (extra: Record<string, unknown> = {}) => ({
  model: "gemini-4-neon",
  max_tokens: 1024,
  stream: true,
  messages: [{ role: "user", content: "Hello" }],
  ...extra,
});

let gemini: GeminiTestServer;
let bridge: GeminiMessagesBridge;
let logged: string[];

beforeEach(async () => {
  gemini = await GeminiTestServer.start();
  logged = [];
  bridge = new GeminiMessagesBridge({ log: (line) => logged.push(line), supportsXhigh: () => false });
});

afterEach(async () => {
  await bridge.close();
  await gemini.close();
});

/** Sends headers that promise a body and never sends it; resolves with the status the bridge answers. */
function statusWithoutBody(
  baseUrl: string,
  headers: Record<string, string>,
  method = "POST",
  path = "/v1/messages",
) {
  // The headers announce 100000 bytes and are flushed alone, so a bridge that read the body before
  // answering would leave this promise pending until the test times out. The request is destroyed
  // after the reply because its body will not be finished.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = http.request(`${baseUrl}${path}`, {
      method,
      headers: { "content-type": "application/json", "content-length": "100000", ...headers },
    });
    request.on("response", (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => {
        body += chunk.toString("utf8");
      });
      response.on("end", () => {
        request.destroy();
        resolve({ status: response.statusCode ?? 0, body });
      });
    });
    request.on("error", reject);
    request.flushHeaders();
  });
}

describe("GeminiMessagesBridge over HTTP", () => {
  it("streams a Gemini answer as Messages events, calling Gemini with the real key", async () => {
    gemini.script.push(textStream(["Hel", "lo ", "there"]));
    // The base URL gets an extra slash at its end, and the upstream path expected below still has
    // a single one before models.
    const endpoint = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: `${gemini.baseUrl}/` });
    expect(endpoint.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(endpoint.apiKey).toMatch(/^drovi-gemini-[0-9a-f-]{36}$/);

    // The model name carries a models/ prefix and a [1m] suffix. Both are gone from the upstream
    // path, while message_start repeats the name just as the client sent it.
    const reply = await postMessages(endpoint, ask({ model: "models/gemini-4-neon[1m]" }), {
      path: "/v1/messages?beta=true",
    });

    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe("text/event-stream");
    expect(answerText(reply.events)).toBe("Hello there");
    // Three upstream chunks become three deltas inside one text block, so the block is opened and
    // closed once.
    expect(reply.events.map((event) => event.type)).toEqual([
      "message_start",
      "content_block_start",
      "content_block_delta",
      "content_block_delta",
      "content_block_delta",
      "content_block_stop",
      "message_delta",
      "message_stop",
    ]);
    expect(reply.events[0]).toMatchObject({ message: { model: "models/gemini-4-neon[1m]" } });
    // The event before the last is message_delta, which carries the final usage.
    expect(reply.events.at(-2)).toMatchObject({ usage: { input_tokens: 12, output_tokens: 3 } });

    const [upstream] = gemini.requests;
    expect(upstream?.url).toBe("/v1beta/models/gemini-4-neon:streamGenerateContent?alt=sse");
    expect(upstream?.headers["x-goog-api-key"]).toBe(GEMINI_KEY);
    expect(upstream?.headers["content-type"]).toBe("application/json");
    expect(upstream?.body).toMatchObject({
      contents: [{ role: "user", parts: [{ text: "Hello" }] }],
      generationConfig: { maxOutputTokens: 1024 },
    });
  });

  it("takes the bridge key as a bearer token too", async () => {
    const endpoint = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
    const reply = await postMessages({ baseUrl: endpoint.baseUrl, apiKey: "" }, ask(), {
      headers: { authorization: `Bearer ${endpoint.apiKey}` },
    });
    // Nothing is scripted here, so this is the test server's default answer. Other tests below
    // rely on it as well.
    expect(answerText(reply.events)).toBe("Hello");
  });

  it("refuses an unknown key with 401 before reading the body or looking at the path", async () => {
    const endpoint = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
    // The key sent is the Gemini key itself, which the bridge does not take from a client. The
    // second pair names a path that is not served: its 401 instead of a 404 shows that the key is
    // checked first.
    for (const [method, path] of [
      ["POST", "/v1/messages"],
      ["GET", "/elsewhere"],
    ] as const) {
      const reply = await statusWithoutBody(endpoint.baseUrl, { "x-api-key": GEMINI_KEY }, method, path);
      expect(reply.status).toBe(401);
      expect(JSON.parse(reply.body)).toEqual({
        type: "error",
        error: { type: "authentication_error", message: "Unknown key." },
      });
    }
    // A request with no key at all gets the same status as one with a wrong key.
    const none = await statusWithoutBody(endpoint.baseUrl, {});
    expect(none.status).toBe(401);
    expect(gemini.requests).toEqual([]);
  });

  it.each([
    ["GET", "/v1/messages"],
    ["POST", "/v1/complete"],
    ["POST", "/v1/messages/batches"],
  ])("answers %s %s with 404", async (method, path) => {
    const endpoint = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
    // The query is sent but left out of the expected message, which shows that the path is matched
    // and reported without it.
    const response = await fetch(`${endpoint.baseUrl}${path}?x=1`, {
      method,
      headers: { "x-api-key": endpoint.apiKey },
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({
      type: "error",
      error: { type: "not_found_error", message: `Not served here: ${method} ${path}` },
    });
  });

  it.each([
    ["not JSON", "{model:", "The request body is not JSON"],
    ["not a Messages request", JSON.stringify({ model: 7, messages: [] }), "Not a Messages request: model"],
  ])("answers a body that is %s with 400", async (_label, body, message) => {
    const endpoint = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
    const reply = await postMessages(endpoint, body);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ type: "error", error: { type: "invalid_request_error" } });
    expect((reply.json as { error: { message: string } }).error.message).toContain(message);
    // Both bodies are turned down before any call goes upstream.
    expect(gemini.requests).toEqual([]);
  });

  it("refuses a body over the size limit with 413", async () => {
    // A limit of 1000 bytes keeps the test small: the 2000 characters of content alone exceed it.
    // This bridge is separate from the shared one, so afterEach does not close it.
    const small = new GeminiMessagesBridge({ maxBodyBytes: 1000 });
    try {
      const endpoint = await small.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
      const reply = await postMessages(
        endpoint,
        ask({ messages: [{ role: "user", content: "x".repeat(2000) }] }),
      );
      expect(reply.status).toBe(413);
      expect(reply.json).toMatchObject({ error: { type: "request_too_large" } });
    } finally {
      await small.close();
    }
  });

  // Only 503 changes its number, becoming 529, and the type is then looked up by the new number,
  // which gives overloaded_error. The others pass through, and 500 has no entry in the type table,
  // so it falls back to api_error.
  it.each([
    [503, 529, "overloaded_error"],
    [400, 400, "invalid_request_error"],
    [401, 401, "authentication_error"],
    [403, 403, "permission_error"],
    [404, 404, "not_found_error"],
    [429, 429, "rate_limit_error"],
    [500, 500, "api_error"],
  ])("maps an upstream %i to %i %s", async (upstreamStatus, status, type) => {
    gemini.script.push(geminiError(upstreamStatus, "The model is busy"));
    const endpoint = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
    const reply = await postMessages(endpoint, ask());
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ type: "error", error: { type, message: "Gemini: The model is busy" } });
  });

  it("names only the status when Gemini's error body has no message", async () => {
    // Both bodies are arrays with the error in their first element. The first has a code but no
    // message, so the reply falls back to the HTTP status; the second shows that a message in such
    // an array is found.
    gemini.script.push({ kind: "json", status: 500, body: [{ error: { code: 500 } }] });
    gemini.script.push({ kind: "json", status: 400, body: [{ error: { message: "bad field" } }] });
    const endpoint = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
    expect((await postMessages(endpoint, ask())).json).toMatchObject({
      error: { message: "Gemini answered HTTP 500." },
    });
    expect((await postMessages(endpoint, ask())).json).toMatchObject({
      error: { message: "Gemini: bad field" },
    });
  });

  it("gathers a non-streamed answer into one message", async () => {
    gemini.script.push({
      kind: "stream",
      chunks: [
        partsChunk([{ text: "Plan", thought: true }]),
        partsChunk([{ text: "I will look." }]),
        partsChunk(
          [{ thoughtSignature: "SIG", functionCall: { id: "c1", name: "cad_look", args: { view: "top" } } }],
          {
            finishReason: "STOP",
            usageMetadata: { promptTokenCount: 40, candidatesTokenCount: 9, thoughtsTokenCount: 3 },
          },
        ),
      ],
    });
    const endpoint = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
    const reply = await postMessages(endpoint, ask({ stream: false }));
    expect(reply.status).toBe(200);
    // The output tokens are the candidate and thought counts together, 9 + 3 = 12. The stop reason
    // is tool_use although Gemini said STOP, because the answer ends in a call. The call's
    // signature gets a redacted_thinking block right before its tool_use block, so the client can
    // send it back later.
    expect(reply.json).toMatchObject({
      type: "message",
      role: "assistant",
      model: "gemini-4-neon",
      stop_reason: "tool_use",
      stop_sequence: null,
      usage: { input_tokens: 40, output_tokens: 12 },
      content: [
        { type: "thinking", thinking: "Plan", signature: "gemini" },
        { type: "text", text: "I will look." },
        { type: "redacted_thinking", data: "gemini-thought-signature:SIG" },
        { type: "tool_use", id: "c1", name: "cad_look", input: { view: "top" } },
      ],
    });
  });

  it("answers a failure before any chunk as a streamed error event, or 500 without streaming", async () => {
    const broken: GeminiReply = {
      kind: "stream",
      chunks: [{ error: { code: 500, message: "Internal error" } }],
    };
    // Queued twice, once for each of the two requests below.
    gemini.script.push(broken, broken);
    const endpoint = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
    const streamed = await postMessages(endpoint, ask());
    // A streamed reply reports the failure as an event under status 200, with no message_start
    // before it. The gathered reply further down can still carry the 500 as its status.
    expect(streamed.status).toBe(200);
    expect(streamed.events).toEqual([
      { type: "error", error: { type: "api_error", message: "Internal error" } },
    ]);
    const whole = await postMessages(endpoint, ask({ stream: false }));
    expect(whole.status).toBe(500);
    expect(whole.json).toEqual({ type: "error", error: { type: "api_error", message: "Internal error" } });
    // Both ways of answering log the failure once.
    expect(logged).toEqual(["gemini bridge: Internal error", "gemini bridge: Internal error"]);
  });

  // Three ways for an answer to fail after its first text. Two of the messages end in a colon
  // because the cause that follows is left unchecked.
  it.each([
    [
      "an error chunk",
      { chunks: [partsChunk([{ text: "Hi" }]), { error: {} }] },
      "Gemini stopped with an error.",
    ],
    [
      "unreadable data",
      { chunks: [partsChunk([{ text: "Hi" }]), "{not json"] },
      "Gemini sent an answer that could not be read: ",
    ],
    [
      "a broken connection",
      { chunks: [partsChunk([{ text: "Hi" }])], thenBreak: true },
      "The connection to Gemini broke: ",
    ],
  ])("ends a started answer on %s with an error event", async (_label, reply, message) => {
    gemini.script.push({ kind: "stream", ...reply });
    const endpoint = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
    const answer = await postMessages(endpoint, ask());
    // The text that came before the failure still reaches the client.
    expect(answerText(answer.events)).toBe("Hi");
    const last = answer.events.at(-1);
    expect(last?.type).toBe("error");
    // The type check narrows the event so that its error can be read. For another event type the
    // value is false, which fails the assertion too.
    expect(last?.type === "error" && last.error.message).toContain(message);
    // Without message_stop a client cannot take the cut answer for a complete one.
    expect(answer.events.some((event) => event.type === "message_stop")).toBe(false);
  });

  it("grounds a request whose only tool is a web search in Google search", async () => {
    // A single JSON body and not a stream, since a grounded request goes to generateContent. The
    // client asked for streaming and still gets its answer as events.
    gemini.script.push({
      kind: "json",
      body: {
        candidates: [
          {
            content: { parts: [{ text: "Copper is up." }] },
            finishReason: "STOP",
            groundingMetadata: {
              webSearchQueries: ["copper price today"],
              groundingChunks: [{ web: { uri: "https://metals.example/cu", title: "Copper" } }],
            },
          },
        ],
      },
    });
    const endpoint = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
    const reply = await postMessages(
      endpoint,
      ask({ system: "Search.", tools: [{ type: "web_search_20250305", name: "web_search", max_uses: 3 }] }),
    );
    expect(gemini.requests[0]?.url).toBe("/v1beta/models/gemini-4-neon:generateContent");
    // toEqual allows no further fields, so max_uses is shown not to be passed on.
    expect(gemini.requests[0]?.body).toEqual({
      contents: [{ role: "user", parts: [{ text: "Hello" }] }],
      tools: [{ googleSearch: {} }],
      systemInstruction: { parts: [{ text: "Search." }] },
      generationConfig: { maxOutputTokens: 1024 },
    });
    // flatMap filters and maps in one pass: events other than block starts add nothing. The search
    // and its results must come before the text that draws on them.
    const types = reply.events.flatMap((event) =>
      event.type === "content_block_start" ? [event.content_block.type] : [],
    );
    expect(types).toEqual(["server_tool_use", "web_search_tool_result", "text"]);
    expect(answerText(reply.events)).toBe("Copper is up.");
  });

  it("drops the web search tool when custom tools come with it", async () => {
    const endpoint = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
    await postMessages(
      endpoint,
      ask({
        tools: [
          { type: "web_search_20250305", name: "web_search" },
          { name: "cad_look", input_schema: {} },
        ],
      }),
    );
    // With a custom tool in the list the request takes the ordinary streaming path, and the
    // function declaration is the only tool left. Its empty input_schema is passed on as it is.
    expect(gemini.requests[0]?.url).toContain(":streamGenerateContent?alt=sse");
    expect((gemini.requests[0]?.body as { tools?: unknown } | undefined)?.tools).toEqual([
      { functionDeclarations: [{ name: "cad_look", parametersJsonSchema: {} }] },
    ]);
  });

  it("counts tokens through countTokens", async () => {
    // The second reply has no totalTokens, which the bridge must count as 0.
    gemini.script.push({ kind: "json", body: { totalTokens: 321 } }, { kind: "json", body: {} });
    const endpoint = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
    const body = {
      model: "gemini-4-neon[1m]",
      system: "Sys",
      messages: [{ role: "user", content: "Hi" }],
      tools: [{ name: "t" }],
    };
    const counted = await postMessages(endpoint, body, { path: "/v1/messages/count_tokens" });
    expect(counted).toMatchObject({ status: 200, json: { input_tokens: 321 } });
    expect(gemini.requests[0]?.url).toBe("/v1beta/models/gemini-4-neon:countTokens");
    // The model is named in the body as well as in the path, here with its models/ prefix. The
    // tool came without an input_schema, so an object schema with no properties stands in for it.
    expect(gemini.requests[0]?.body).toEqual({
      generateContentRequest: {
        model: "models/gemini-4-neon",
        contents: [{ role: "user", parts: [{ text: "Hi" }] }],
        systemInstruction: { parts: [{ text: "Sys" }] },
        tools: [
          { functionDeclarations: [{ name: "t", parametersJsonSchema: { type: "object", properties: {} } }] },
        ],
      },
    });
    const empty = await postMessages(endpoint, body, { path: "/v1/messages/count_tokens" });
    expect(empty.json).toEqual({ input_tokens: 0 });
  });

  it("aborts the upstream call when the client goes away", async () => {
    gemini.script.push({ kind: "hang" });
    const endpoint = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
    const controller = new AbortController();
    const pending = postMessages(endpoint, ask(), { signal: controller.signal });
    // The abort has to wait until Gemini has the request. Sent earlier, it could end the client's
    // call before there was an upstream call to abort.
    await gemini.received(1);
    controller.abort();
    await expect(pending).rejects.toThrow();
    // Settles when the hanging upstream request is closed, so a bridge that kept it open would
    // make the test time out. The empty log then shows that a client going away is not reported as
    // a failure.
    await gemini.closedHangs[0];
    expect(logged).toEqual([]);
  });

  it("reuses a registration for the same key and base URL, and forgets all on close", async () => {
    // Slashes at the end do not count, so the first two calls share a registration. Another path
    // or another key makes a new one, which leaves three distinct bridge keys.
    const first = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: `${gemini.origin}/v1beta//` });
    const again = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: `${gemini.origin}/v1beta` });
    const otherBase = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: `${gemini.origin}/v1` });
    const otherKey = await bridge.endpoint({ apiKey: "AIza-second", baseUrl: gemini.baseUrl });
    expect(again).toEqual(first);
    expect(new Set([first.apiKey, otherBase.apiKey, otherKey.apiKey]).size).toBe(3);
    // All registrations share one listening address, so the bridge key alone decides which Gemini
    // key and base URL a request is sent on with.
    expect(otherBase.baseUrl).toBe(first.baseUrl);

    await postMessages(otherKey, ask());
    expect(gemini.requests[0]?.headers["x-goog-api-key"]).toBe("AIza-second");

    // Closing ends the listening, so a post to the old endpoint fails to connect. The next
    // endpoint call listens again and gives the same Gemini key a new bridge key, which means
    // endpoints from before a close must not be kept.
    await bridge.close();
    await expect(postMessages(first, ask())).rejects.toThrow();
    const fresh = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
    expect(fresh.apiKey).not.toBe(first.apiKey);
    expect(answerText((await postMessages(fresh, ask())).events)).toBe("Hello");
  });

  it("asks the fetch option for the fetch function of every call", async () => {
    const calls: string[] = [];
    // The option is a function that answers a fetch function. This one notes the URL and passes
    // the call on, so two posts must leave two entries.
    const own = new GeminiMessagesBridge({
      fetch: () => (url, init) => {
        calls.push(String(url));
        return fetch(url, init);
      },
    });
    try {
      const endpoint = await own.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
      await postMessages(endpoint, ask());
      await postMessages(endpoint, ask());
      expect(calls).toHaveLength(2);
    } finally {
      await own.close();
    }
  });

  it("raises a failure to listen and tries again on the next endpoint", async () => {
    // The listen method is replaced on the prototype because the test has no access to the
    // bridge's server. The Gemini server is already listening by now, so the one failure hits the
    // bridge.
    const original = http.Server.prototype.listen;
    let failNext = true;
    http.Server.prototype.listen = function (this: http.Server, ...args: unknown[]) {
      if (failNext) {
        failNext = false;
        // The error is emitted in a microtask, after listen has returned, as a real failure would
        // also come later. A handler attached right after the call to listen still gets it.
        queueMicrotask(() =>
          this.emit("error", Object.assign(new Error("listen EACCES"), { code: "EACCES" })),
        );
        return this;
      }
      return (original as (...inner: unknown[]) => http.Server).apply(this, args);
    } as typeof original;
    try {
      await expect(bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl })).rejects.toThrow(
        "EACCES",
      );
      // The second call must start a new attempt. If the bridge kept the failed one, it would
      // reject here again.
      const endpoint = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
      expect(answerText((await postMessages(endpoint, ask())).events)).toBe("Hello");
    } finally {
      // The prototype is shared by all HTTP servers in this process, so it has to be restored even
      // when an assertion fails.
      http.Server.prototype.listen = original;
    }
  });
});
