import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import type {
  DirectModelFunctions,
  ProviderCredential,
  ProviderInstanceSummary,
  ProviderStreamError,
} from "../../agent-runs/engine-ports/model-client.js";
import { SessionTitleGenerator } from "../../agent-runs/one-shot/session-title.js";
import { type ResponsesServer, startResponsesServer } from "../codex/test-support/responses-server.js";
import { CodexOAuthService } from "../codex-auth/codex-oauth-service.js";
import { type OAuthTestServer, startOAuthTestServer } from "../codex-auth/test-support/oauth-test-server.js";
import { makeAccessToken } from "../codex-auth/test-support/test-tokens.js";
import {
  enrichModelConfigFromInstance,
  requireProviderCredential,
} from "../provider-instances/session-model-profile.js";
import { createModelStreamClient } from "./create-model-stream-client.js";
import {
  anthropicStream,
  geminiChunk,
  type ModelApiServer,
  startModelApiServer,
} from "./test-support/model-api-server.js";
import { collect } from "./test-support/streams.js";

/**
 * Started once for the whole file. Their addresses exist only after beforeAll, so the case table
 * below, which is built while the file loads, must not read them outside its script functions.
 */
let responses: ResponsesServer;
let api: ModelApiServer;
let oauth: OAuthTestServer;
let codexHome: string;

beforeAll(async () => {
  [responses, api, oauth] = await Promise.all([
    startResponsesServer(),
    startModelApiServer(),
    startOAuthTestServer(),
  ]);
  codexHome = await mkdtemp(path.join(tmpdir(), "codex-home-"));
});
afterAll(async () => {
  await Promise.all([responses.close(), api.close(), oauth.close()]);
  await rm(codexHome, { recursive: true, force: true });
});
// signIn() points the Codex addresses at the local servers through environment variables; undoing
// that here keeps them from reaching the next test.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * An OpenAI credential by default; a test overrides the fields that steer the choice of client.
 */
const credential = (fields: Partial<ProviderCredential>): ProviderCredential => ({
  provider: "openai",
  providerId: "openai",
  templateKind: "openai",
  providerInstanceId: "i",
  apiKey: "k",
  ...fields,
});

describe("createModelStreamClient", () => {
  // Each row meets exactly one of the three Codex conditions (profile provider, credential
  // provider, credential providerId) while its template kind points to a different client. The
  // rows would fail if the template kind were looked at first.
  it.each([
    [{ provider: "codex", model: "m" }, credential({ templateKind: "anthropic" })],
    [{ provider: "gemini-ai-studio", model: "m" }, credential({ templateKind: "gemini", provider: "codex" })],
    [{ provider: "openai", model: "m" }, credential({ templateKind: "xai", providerId: "openai-codex" })],
  ])("gives the Codex client first: %j with %j", async (profile, given) => {
    // With no sign-in service passed, the Codex client can only report missing authorisation. That
    // error code, as the single event, identifies which client was chosen without any server
    // taking part.
    const events = await collect(
      createModelStreamClient(profile, given, undefined).stream({ model: "", messages: [] }),
    );
    expect(events).toHaveLength(1);
    expect((events[0] as { error: ProviderStreamError }).error.code).toBe("codex_auth_unavailable");
  });

  // The refusal is thrown while the client is being created, so the test expects a plain exception
  // and not an error event from a stream.
  it("raises the refusal of a kind without a client", () => {
    expect(() =>
      createModelStreamClient(
        { provider: "claude-acp", model: "m" },
        credential({ templateKind: "claude-acp" }),
      ),
    ).toThrow('Provider "claude-acp" cannot run in Drovi. Pick a model from another provider.');
  });
});

interface TitleCase {
  name: string;
  instance: ProviderInstanceSummary;
  credential: ProviderCredential | null;
  provider: string;
  /** Scripts the answer "Desk lamp dimmer." and answers the request the model server saw. */
  script(): Promise<() => { path: string; headers: Record<string, unknown>; body: unknown }>;
}

/**
 * The id matches the model named in the title runs' config.
 */
const models = [{ id: "m1", type: "chat" as const }];
const keyInstance = (id: string, templateKind: string): ProviderInstanceSummary => ({
  id,
  templateKind,
  authType: "api-key",
  configured: true,
  models,
});

/**
 * Builds a real sign-in service on the temporary home and stores tokens in it. The variables are
 * stubbed before the service is created, so they hold whenever they are read. The refresh token
 * comes from the test OAuth server, which lets a refresh succeed there.
 */
async function signIn(): Promise<CodexOAuthService> {
  vi.stubEnv("DROVI_CODEX_BASE_URL", `${responses.url}/backend-api/codex`);
  vi.stubEnv("DROVI_CODEX_ISSUER_URL", oauth.url);
  vi.stubEnv("DROVI_CODEX_OAUTH_CLIENT_ID", oauth.clientId);
  const service = new CodexOAuthService({ codexHome });
  // The access token has an hour left, so the refresh in the sign-in case is caused by the
  // scripted 401 and not by expiry.
  await service.setAuth("codex", {
    accessToken: makeAccessToken({
      exp: Math.floor(Date.now() / 1000) + 3600,
      accountId: "acct-1",
      nonce: "stale",
    }),
    refreshToken: oauth.issueRefreshToken(),
    idToken: makeAccessToken({ nonce: "id" }),
    metadata: { source: "drovi-oauth" },
  });
  return service;
}

/**
 * Both helpers give the same shape, although one server records the request target as path and the
 * other as url. They must run after the request, since they read the last recorded call.
 */
const lastResponsesCall = () => {
  const call = responses.calls.at(-1)!;
  return { path: call.path, headers: call.headers, body: call.body };
};
const lastApiCall = () => {
  const call = api.calls.at(-1)!;
  return { path: call.url, headers: call.headers, body: call.body };
};

const cases: TitleCase[] = [
  {
    name: "the ChatGPT sign-in, refreshed after a 401",
    instance: {
      id: "__oauth:codex__",
      templateKind: "openai-codex",
      authType: "oauth",
      configured: true,
      models,
    },
    credential: null,
    provider: "codex",
    // Queues two answers, a 401 and then the text, for the first request and its retry. The count
    // is taken beforehand because the server's list also holds calls of other tests.
    script: async () => {
      const before = responses.calls.length;
      responses.enqueue({ status: 401, body: { error: { message: "stale token" } } }, [
        { type: "text", text: ["Desk lamp", " dimmer."] },
      ]);
      return () => {
        // Exactly two requests, with different authorization headers, show that the retry used a
        // new token and did not repeat the old one.
        expect(responses.calls.length - before).toBe(2);
        expect(responses.calls.at(-1)!.headers.authorization).not.toBe(
          responses.calls.at(-2)!.headers.authorization,
        );
        return lastResponsesCall();
      };
    },
  },
  {
    name: "an OpenAI key",
    instance: keyInstance("oa", "openai"),
    credential: credential({ providerInstanceId: "oa", apiKey: "sk-oa", baseUrl: "" }),
    provider: "openai",
    // The text arrives in two pieces, "Desk lamp" and " dimmer.", so the title is right only if
    // the deltas are joined in order.
    script: async () => {
      responses.enqueue([{ type: "text", text: ["Desk lamp", " dimmer."] }]);
      return lastResponsesCall;
    },
  },
  {
    name: "an Anthropic key",
    instance: keyInstance("an", "anthropic"),
    credential: credential({
      provider: "anthropic",
      providerId: "anthropic",
      templateKind: "anthropic",
      providerInstanceId: "an",
      apiKey: "sk-an",
    }),
    provider: "anthropic",
    script: async () => {
      api.enqueue({ chunks: anthropicStream({ text: ["Desk lamp", " dimmer."] }) });
      return lastApiCall;
    },
  },
  {
    name: "a Gemini key",
    instance: keyInstance("ge", "gemini"),
    credential: credential({
      provider: "gemini-ai-studio",
      providerId: "google",
      templateKind: "gemini",
      providerInstanceId: "ge",
      apiKey: "g-key",
    }),
    provider: "gemini-ai-studio",
    // The finish reason comes with the second chunk only, so the text of both chunks has to be
    // collected before the title is formed.
    script: async () => {
      api.enqueue({
        chunks: [
          geminiChunk({ parts: [{ text: "Desk lamp" }] }),
          geminiChunk({ parts: [{ text: " dimmer." }], finishReason: "STOP" }),
        ],
      });
      return lastApiCall;
    },
  },
];

/**
 * Wires a generator to one instance and one session and returns what a test can observe: the
 * titles set and the warnings given.
 */
function titleGenerator(
  instance: ProviderInstanceSummary,
  given: ProviderCredential | null,
  oauthAuth: object,
) {
  const warn = vi.fn();
  const modelFunctions: DirectModelFunctions = {
    requireProviderCredential,
    enrichModelConfigFromInstance,
    createModelStreamClient,
    // The tests name instance, provider and model in their config, so falling back to a default
    // model would be a mistake; throwing makes it visible.
    resolveDefaultChatModel: async () => {
      throw new Error("not used");
    },
  };
  const renamed: string[] = [];
  const generator = new SessionTitleGenerator({
    providerInstances: {
      // Only the case's own id is known, so a lookup with any other id finds nothing.
      getInstance: (id) => (id === instance.id ? instance : null),
      getCredentialForInstance: () => given,
    },
    oauthAuth,
    fetchImpl: fetch,
    models: modelFunctions,
    time: new ManualTime(),
    warn,
    sessions: {
      // A session with a null title is one that still needs naming.
      listSessions: () => [{ id: "s1", title: null }],
      renameSession: (_id, title) => void renamed.push(title),
    },
  });
  return { generator, renamed, warn };
}

describe("session titles through the direct clients", () => {
  it.each(cases)("titles a session on $name", async (testCase) => {
    // Only the Codex case needs a sign-in service. The others get an empty object, which lacks the
    // getAuth and setAuth functions the factory looks for.
    const oauthAuth = testCase.provider === "codex" ? await signIn() : {};
    // The address differs in form by provider: Gemini's includes the version path, Anthropic's is
    // the bare server, and OpenAI's is the base given by the responses server.
    const base =
      testCase.provider === "gemini-ai-studio"
        ? `${api.url}/v1beta`
        : testCase.provider === "anthropic"
          ? api.url
          : responses.baseUrl;
    // Filled in here because the server addresses were not known when the table was built. A null
    // credential stays null, as in the sign-in case.
    const given = testCase.credential ? { ...testCase.credential, baseUrl: base } : null;
    const { generator, renamed, warn } = titleGenerator(testCase.instance, given, oauthAuth);
    // Must come before the generator runs, so that the answer is queued when the request arrives.
    const seen = await testCase.script();
    const config = { providerInstanceId: testCase.instance.id, provider: testCase.provider, model: "m1" };
    // The scripted answer ends in a full stop and the title does not, so the clean-up of the
    // model's text is covered as well.
    await expect(generator.maybeGenerateTitle("s1", "Build a desk lamp with a dimmer", config)).resolves.toBe(
      "Desk lamp dimmer",
    );
    expect(warn).not.toHaveBeenCalled();
    expect(renamed).toEqual(["Desk lamp dimmer"]);
    const request = seen();
    // The body is compared as JSON text, where a line break is written as a backslash and an n;
    // hence the doubled backslash.
    expect(JSON.stringify(request.body)).toContain("User message:\\nBuild a desk lamp with a dimmer");
    if (testCase.provider === "codex") {
      // The path joins the stubbed base address with "/responses", which shows that the request
      // went to the Codex back end's address.
      expect(request.path).toBe("/backend-api/codex/responses");
      expect(request.body).toMatchObject({ model: "m1", tools: [] });
    }
  });

  // A failed title is not fatal: the promise resolves to null, nothing is renamed, and the failure
  // surfaces as one warning.
  it("warns with the one error of a failed answer and keeps the title", async () => {
    const { generator, renamed, warn } = titleGenerator(
      keyInstance("an", "anthropic"),
      credential({ templateKind: "anthropic", provider: "anthropic", baseUrl: api.url }),
      {},
    );
    api.enqueue({
      status: 529,
      body: { type: "error", error: { type: "overloaded_error", message: "Overloaded" } },
    });
    await expect(
      generator.maybeGenerateTitle("s1", "Lamp", {
        providerInstanceId: "an",
        provider: "anthropic",
        model: "m1",
      }),
    ).resolves.toBeNull();
    expect(renamed).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    // The error is the second argument of the warning. Status 529 is expected to be kept and
    // marked as retryable, with the provider's name before its message.
    const error = warn.mock.calls[0]?.[1] as ProviderStreamError;
    expect([error.message, error.statusCode, error.retryable]).toEqual(["Anthropic: Overloaded", 529, true]);
  });
});
