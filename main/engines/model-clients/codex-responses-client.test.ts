import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type {
  ModelRequest,
  ModelStreamEvent,
  ProviderCredential,
  ProviderStreamError,
} from "../../agent-runs/engine-ports/model-client.js";
import { type ResponsesServer, startResponsesServer } from "../codex/test-support/responses-server.js";
import { type OAuthTestServer, startOAuthTestServer } from "../codex-auth/test-support/oauth-test-server.js";
import { makeAccessToken } from "../codex-auth/test-support/test-tokens.js";
import { CodexResponsesClient, type CodexResponsesClientOptions } from "./codex-responses-client.js";
import { type MemorySignInStore, memorySignInStore } from "./test-support/memory-sign-in-store.js";
import { collect } from "./test-support/streams.js";

const credential: ProviderCredential = {
  provider: "codex",
  providerId: "openai-codex",
  templateKind: "openai-codex",
  providerInstanceId: "__oauth:codex__",
  metadata: { headers: { originator: "custom_origin", "X-Extra": "1", ignored: 5 } },
};
const profile = {
  provider: "codex",
  model: "gpt-test",
  reasoning: { effort: "medium" },
  serviceTier: "flex",
};
const hello: ModelRequest = { model: "", messages: [{ role: "user", content: "Hello" }] };

let responses: ResponsesServer;
let oauth: OAuthTestServer;
let store: MemorySignInStore;
let accessToken: string;

beforeAll(async () => {
  [responses, oauth] = await Promise.all([startResponsesServer(), startOAuthTestServer()]);
});
afterAll(async () => {
  await Promise.all([responses.close(), oauth.close()]);
});
afterEach(() => {
  responses.calls.length = 0;
  responses.requests.length = 0;
});

function client(options: Partial<CodexResponsesClientOptions> = {}): CodexResponsesClient {
  accessToken = makeAccessToken({
    exp: Math.floor(Date.now() / 1000) + 3600,
    accountId: "acct-9",
    nonce: "first",
  });
  store = memorySignInStore({
    accessToken,
    refreshToken: oauth.issueRefreshToken(),
    metadata: { source: "drovi-oauth" },
  });
  return new CodexResponsesClient({
    profile,
    credential,
    oauthAuth: store,
    env: { DROVI_CODEX_BASE_URL: `${responses.url}/backend-api/codex/` },
    authSettings: oauth.settings(1),
    ...options,
  });
}

const errorOf = (events: ModelStreamEvent[]) => {
  expect(events.map((event) => event.type)).toEqual(["error"]);
  return (events[0] as { error: ProviderStreamError }).error;
};

describe("CodexResponsesClient", () => {
  it("posts the request with the sign-in token and identification headers, and streams the answer", async () => {
    responses.enqueue([
      { type: "reasoning", summary: ["Thinking"] },
      { type: "text", text: ["Hel", "lo"] },
      { type: "usage", inputTokens: 9, outputTokens: 3 },
    ]);
    const events = await collect(client().stream({ ...hello, metadata: { sessionId: " sess-1 " } }));
    expect(events.filter((event) => event.type !== "provider_metadata")).toEqual([
      { type: "thinking_delta", text: "Thinking" },
      { type: "text_delta", text: "Hel" },
      { type: "text_delta", text: "lo" },
      { type: "usage", usage: { input_tokens: 9, output_tokens: 3, cache_read_tokens: 0 } },
      { type: "message_stop", reason: "complete" },
    ]);
    const call = responses.calls[0]!;
    expect(call.path).toBe("/backend-api/codex/responses");
    expect(call.headers).toMatchObject({
      accept: "text/event-stream",
      authorization: `Bearer ${accessToken}`,
      "content-type": "application/json",
      "user-agent": "codex_cli_rs/0.0.0 (Drovi)",
      originator: "custom_origin",
      "chatgpt-account-id": "acct-9",
      "x-extra": "1",
      session_id: "sess-1",
      "x-client-request-id": "sess-1",
    });
    expect(call.headers).not.toHaveProperty("ignored");
    expect(call.body).toMatchObject({
      model: "gpt-test",
      stream: true,
      store: false,
      service_tier: "flex",
      reasoning: { effort: "medium", summary: "auto" },
      input: [{ role: "user", content: [{ type: "input_text", text: "Hello" }] }],
    });
  });

  it("refreshes once after a 401 and posts exactly once more", async () => {
    responses.enqueue({ status: 401, body: { error: { message: "expired" } } }, [
      { type: "text", text: "again" },
    ]);
    const completion = await client().complete(hello);
    expect(completion.text).toBe("again");
    expect(responses.calls).toHaveLength(2);
    const second = responses.calls[1]!.headers.authorization;
    expect(second).toMatch(/^Bearer /);
    expect(second).not.toBe(`Bearer ${accessToken}`);
    expect(store.tokens?.accessToken).toBe(second?.slice("Bearer ".length));
    expect(oauth.tokenRequests.at(-1)?.grantType).toBe("refresh_token");
  });

  it("lets two calls at once with an expired token share one refresh, so both answer", async () => {
    responses.enqueue([{ type: "text", text: "one" }], [{ type: "text", text: "two" }]);
    const subject = client();
    const expired = makeAccessToken({ exp: Math.floor(Date.now() / 1000) - 60, nonce: "expired" });
    store.tokens = { ...(store.tokens as NonNullable<typeof store.tokens>), accessToken: expired };
    const refreshesBefore = oauth.tokenRequests.length;
    const answers = await Promise.all([subject.complete(hello), subject.complete(hello)]);
    expect(answers.map((answer) => answer.text).sort()).toEqual(["one", "two"]);
    expect(oauth.tokenRequests).toHaveLength(refreshesBefore + 1);
    expect(responses.calls.map((call) => call.headers.authorization)).toEqual([
      `Bearer ${store.tokens?.accessToken}`,
      `Bearer ${store.tokens?.accessToken}`,
    ]);
    expect(store.tokens?.accessToken).not.toBe(expired);
  });

  it.each([
    [{ error: { message: "Token revoked", code: "token_revoked" } }, "token_revoked", "Token revoked"],
    ["", "codex_auth_invalid", "Codex request failed with status 401."],
  ])("reports a second 401 (body %j) without a third post", async (body, code, message) => {
    responses.enqueue({ status: 401, body: { error: { message: "expired" } } }, { status: 401, body });
    const error = errorOf(await collect(client().stream(hello)));
    expect([error.code, error.message, error.statusCode, error.retryable]).toEqual([
      code,
      message,
      401,
      false,
    ]);
    expect(responses.calls).toHaveLength(2);
  });

  it("does not retry a 401 when the store recovers nothing", async () => {
    responses.enqueue({ status: 401, body: { error: { message: "no" } } });
    const subject = client();
    store.recoverAuth = async () => undefined;
    expect(errorOf(await collect(subject.stream(hello))).code).toBe("codex_auth_invalid");
    expect(responses.calls).toHaveLength(1);
  });

  it("reports a failed status with its body, request ids and retry rule", async () => {
    responses.enqueue({
      status: 429,
      body: { error: { message: "Slow down" } },
      headers: { "x-request-id": "req-1", "cf-ray": "ray-1", "x-other": "no" },
    });
    const error = errorOf(await collect(client().stream(hello)));
    expect(error).toMatchObject({
      message: "Slow down",
      code: "rate_limit_exceeded",
      statusCode: 429,
      retryable: true,
      provider: "openai-codex",
      model: "gpt-test",
      upstreamApi: "codex_responses",
      upstreamBaseUrl: `${responses.url}/backend-api/codex`,
      trace: { upstreamStatus: 429, upstreamHeaders: { "x-request-id": "req-1", "cf-ray": "ray-1" } },
    });
  });

  it("reports a failed payload check as a failed post, without posting", async () => {
    const error = errorOf(
      await collect(
        client().stream({ ...hello, tools: [{ name: "cad.edit", description: "", jsonSchema: {} }] }),
      ),
    );
    expect([error.code, error.statusCode, error.retryable]).toEqual(["provider_stream_error", 502, true]);
    expect(error.message).toBe(
      "Codex payload contains provider-unsafe tool names: cad.edit (session=unknown)",
    );
    expect(responses.calls).toHaveLength(0);
  });

  it("reports a cancelled stream as aborted, and the server sees the stream closed", async () => {
    responses.enqueue([{ type: "text", text: "partial" }, { type: "hold" }]);
    const controller = new AbortController();
    const seen: string[] = [];
    let failure: ProviderStreamError | undefined;
    for await (const event of client().stream({ ...hello, signal: controller.signal })) {
      seen.push(event.type);
      if (event.type === "text_delta") controller.abort();
      if (event.type === "error") failure = event.error as ProviderStreamError;
    }
    expect(seen).toEqual(["text_delta", "error"]);
    expect([failure?.code, failure?.statusCode, failure?.retryable]).toEqual([
      "provider_stream_aborted",
      499,
      false,
    ]);
    await responses.calls[0]!.closed;
    expect(responses.calls[0]!.closedEarly).toBe(true);
  });

  it("reports a stream that breaks off with the stream's diagnostics", async () => {
    const broken = await startResponsesServer();
    broken.enqueue([{ type: "text", text: "half" }, { type: "hold" }]);
    const subject = client({ env: { DROVI_CODEX_BASE_URL: broken.url } });
    const events: ModelStreamEvent[] = [];
    for await (const event of subject.stream(hello)) {
      events.push(event);
      if (event.type === "text_delta") void broken.close();
    }
    expect(events.map((event) => event.type)).toEqual(["text_delta", "error"]);
    const error = (events[1] as { error: ProviderStreamError }).error;
    expect([error.code, error.statusCode, error.retryable]).toEqual(["provider_stream_error", 502, true]);
    expect(error.trace).toMatchObject({ upstreamStatus: 200, textDeltaChars: 4, eventCount: 1 });
    expect(error.trace?.chunkCount).toBeGreaterThan(0);
  });

  it("reports an unreachable back end as one retryable error", async () => {
    const gone = await startResponsesServer();
    await gone.close();
    const error = errorOf(await collect(client({ env: { DROVI_CODEX_BASE_URL: gone.url } }).stream(hello)));
    expect([error.code, error.statusCode, error.retryable]).toEqual(["provider_stream_error", 502, true]);
  });

  it("yields one error without a sign-in store, and raises a missing sign-in", async () => {
    const unwired = errorOf(await collect(client({ oauthAuth: undefined }).stream(hello)));
    expect([unwired.code, unwired.statusCode, unwired.message]).toEqual([
      "codex_auth_unavailable",
      401,
      "Codex model is selected but OAuth auth is not wired.",
    ]);
    await expect(
      collect(client({ oauthAuth: memorySignInStore(undefined) }).stream(hello)),
    ).rejects.toMatchObject({
      code: "codex_auth_missing",
    });
    expect(responses.calls).toHaveLength(0);
  });
});
