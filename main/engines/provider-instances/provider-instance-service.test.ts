/*
 * Runs the provider instance service against a disposable database and, where models are fetched,
 * a test HTTP server that records its requests. A typical test creates an instance, updates it,
 * and then compares what the summary, the credential, the stored payload and the recorded requests
 * say about it; API keys may come back through the credential but not through the other views. The
 * `fixture` and `server` helpers register what they make in two shared arrays, which are emptied
 * after each test, so tests should get their resources through them. Some tests write through the
 * store or the database directly, to set up rows the service itself would not have written.
 */
import { afterEach, describe, expect, it } from "vitest";
import { errorCodeOf } from "../../../common/errors.js";
import type { LocalCliProbeFunction } from "../local-cli/index.js";
import { LocalCliInstances } from "../local-cli/local-cli-instances.js";
import { ChatGptModelCache } from "../model-catalog/chatgpt-models.js";
import { holdsPartOf } from "../model-catalog/test-support/key-leaks.js";
import {
  dataList,
  geminiList,
  type ListHandler,
  ModelListServer,
} from "../model-catalog/test-support/model-list-server.js";
import { createModelStreamClient } from "../model-clients/create-model-stream-client.js";
import { createModelCatalogPort } from "./default-model-catalog.js";
import { ProviderInstanceService } from "./provider-instance-service.js";
import { ProviderFixture } from "./test-support/provider-fixture.js";
import type { CodexSignInPort, LocalCliProbe } from "./types.js";

/**
 * Distinctive enough that finding it in serialized text can only mean the key leaked.
 */
const API_KEY = "sk-test-never-shown-4f1c9e";
const fixtures: ProviderFixture[] = [];
const servers: ModelListServer[] = [];
const modelItems = (...ids: string[]) => ids.map((id) => ({ id, object: "model" }));

/**
 * Registers the fixture before returning it, so it is disposed of even when the test fails
 * halfway.
 */
function fixture(options: ConstructorParameters<typeof ProviderFixture>[0] = {}): ProviderFixture {
  const made = new ProviderFixture(options);
  fixtures.push(made);
  return made;
}

async function server(handler: Parameters<typeof ModelListServer.start>[0]): Promise<ModelListServer> {
  const started = await ModelListServer.start(handler);
  servers.push(started);
  return started;
}

afterEach(async () => {
  // `splice(0)` empties the array as it hands over the contents, so the next test does not dispose
  // of the same fixtures again.
  for (const made of fixtures.splice(0)) made.dispose();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Hands back the error so a test can check its message, code and stack together.
 */
async function failureOf(run: () => Promise<unknown>): Promise<Error> {
  try {
    await run();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`; inside, it would be caught and returned as if it were the expected
  // failure.
  throw new Error("expected a failure");
}

function probeAnswering(answer: Partial<LocalCliProbe>): LocalCliProbeFunction {
  // The answer is spread last, so a case can override availability and models while the rest keeps
  // its defaults.
  return async (kind) => ({ kind, available: true, models: [], ...answer });
}

describe("ProviderInstanceService listing", () => {
  // The singletons appear although nothing was created.
  it("lists the three singletons of a fresh database, none configured", async () => {
    const { service } = fixture();
    const listed = await service.listInstances();
    expect(listed.map((s) => [s.displayName, s.authType, s.configured, s.singleton])).toEqual([
      ["Antigravity CLI", "local-cli", false, true],
      ["Claude Agent (ACP)", "local-cli", false, true],
      ["OpenAI Codex", "oauth", false, true],
    ]);
    const codex = listed[2];
    expect(codex?.id).toBe("__oauth:codex__");
    expect(codex?.models[0]?.id).toBe("gpt-6.3-astra");
    // Being signed out does not empty the list: the instance is unconfigured and still shows
    // models.
    expect(codex?.models).toHaveLength(9);
    expect(listed[0]?.metadata).toBeUndefined();
    expect(listed[0]?.models.map((m) => m.id)).toEqual(["default"]);
  });

  // A name of only blanks counts as no name, so the second OpenAI instance gets the label with a
  // number. " Work " is a real name and is only trimmed.
  it("names a second instance of a template label-2 and sorts stored instances first", async () => {
    const { service } = fixture();
    const first = await service.createInstance({ templateKind: "openai" });
    const second = await service.createInstance({ templateKind: "openai", displayName: "  " });
    const named = await service.createInstance({ templateKind: "anthropic", displayName: " Work " });
    expect([first.displayName, second.displayName, named.displayName]).toEqual([
      "OpenAI",
      "OpenAI-2",
      "Work",
    ]);
    // Creating an instance without a key leaves it unconfigured with no models, though the
    // template's address is already filled in.
    expect(first).toMatchObject({ baseUrl: "https://api.openai.com/v1", configured: false, models: [] });
    const names = (await service.listInstances()).map((s) => s.displayName);
    // "Antigravity CLI" would come before "OpenAI" by name, so this order shows that created
    // instances precede the singletons. The order matters elsewhere: the default chat model is
    // taken from the first configured instance that has one.
    expect(names).toEqual([
      "OpenAI",
      "OpenAI-2",
      "Work",
      "Antigravity CLI",
      "Claude Agent (ACP)",
      "OpenAI Codex",
    ]);
  });

  it("lists a local agent by its stored row: its name, enabled and models", async () => {
    const { service } = fixture();
    // No row exists for this agent yet, so the update has to store one under the fixed id. The
    // `enabled` flag in the metadata is what makes the agent configured.
    await service.updateInstance("__local-cli:antigravity-cli__", {
      displayName: "Agy",
      metadata: { enabled: true, models: [{ id: "agy-fast", type: "chat" }] },
    });
    const listed = await service.listInstances();
    expect(listed.find((s) => s.id === "__local-cli:antigravity-cli__")).toMatchObject({
      displayName: "Agy",
      configured: true,
      metadataKeys: ["enabled", "models"],
      models: [{ id: "agy-fast" }],
    });
  });

  // One unreadable row must not fail the whole listing. The test damages an API-key instance and a
  // local agent, and keeps a readable instance between them.
  it("lists an undecryptable row as not configured with its code, next to the readable ones", async () => {
    const made = fixture();
    const { service, db } = made;
    const broken = await service.createInstance({ templateKind: "openai" });
    await service.updateInstance(broken.id, {
      apiKey: API_KEY,
      metadata: { models: [{ id: "m", type: "chat" }] },
    });
    const fine = await service.createInstance({ templateKind: "xai" });
    // Stores a row for the agent first; without it the statement below would have nothing to
    // change for that id.
    await service.updateInstance("__local-cli:claude-acp__", { metadata: { enabled: false } });
    // Goes past the service and changes only the payload column. Name and template kind are left
    // alone, which is why the listing can still show both rows under their names.
    db.prepare("update provider_instances set encrypted_payload_json = '' where id in (?, ?)").run(
      broken.id,
      "__local-cli:claude-acp__",
    );

    const listed = await service.listInstances();
    expect(listed.map((s) => [s.displayName, s.configured, s.unreadable?.code])).toEqual([
      ["OpenAI", false, "credential_upgrade_required"],
      ["xAI", false, undefined],
      ["Antigravity CLI", false, undefined],
      ["Claude Agent (ACP)", false, "credential_upgrade_required"],
      ["OpenAI Codex", false, undefined],
    ]);
    // The same damage surfaces in three ways: a read returns a summary carrying the code,
    // validation answers `ok: false`, and fetching the credential throws.
    expect(await service.getInstance(broken.id)).toMatchObject({
      configured: false,
      unreadable: { code: "credential_upgrade_required" },
    });
    expect(await service.validateInstance(broken.id)).toMatchObject({ ok: false });
    expect(errorCodeOf(await failureOf(() => service.getCredentialForInstance(broken.id)))).toBe(
      "credential_upgrade_required",
    );

    // Entering the key again repairs the row; deleting works without reading it.
    const repaired = await service.updateInstance(broken.id, {
      apiKey: API_KEY,
      metadata: { models: [{ id: "m", type: "chat" }] },
    });
    // The models were sent again along with the key, since the earlier ones sat in the payload
    // that can no longer be read.
    expect(repaired).toMatchObject({ configured: true, models: [{ id: "m" }] });
    expect(repaired.unreadable).toBeUndefined();
    // Damages the second row as well, so the delete that follows meets a payload it cannot read.
    db.prepare("update provider_instances set encrypted_payload_json = '' where id = ?").run(fine.id);
    await service.deleteInstance(fine.id);
    expect(await service.getInstance(fine.id)).toBeNull();
    expect(JSON.stringify(made.logger.entries)).not.toContain(API_KEY);
  });
});

describe("ProviderInstanceService model lists", () => {
  it("shows a stored list changed behind its back, and frozen models that listings share", async () => {
    const { service, store } = fixture();
    const created = await service.createInstance({ templateKind: "xai" });
    await service.updateInstance(created.id, { metadata: { models: [{ id: "one", type: "chat" }] } });
    const before = await service.listInstances();
    expect(before[0]?.models.map((m) => m.id)).toEqual(["one"]);
    // Listings share the model objects, so freezing keeps one caller from changing what another
    // sees.
    expect(Object.isFrozen(before[0]?.models[0])).toBe(true);
    const row = store.getInstance(created.id);
    // Writes through the store, so the service is not told of the change. A model list remembered
    // by instance id alone would still show only "one" afterwards.
    store.updateInstance(created.id, {
      payload: {
        ...row?.payload,
        metadata: {
          models: [
            { id: "one", type: "chat", label: "One" },
            { id: "two", type: "chat" },
          ],
        },
      },
    });
    const after = await service.getInstance(created.id);
    expect(after?.models.map((m) => [m.id, m.label])).toEqual([
      ["one", "One"],
      ["two", undefined],
    ]);
  });
});

describe("ProviderInstanceService API keys", () => {
  it("stores the key encrypted, fetches the models from the endpoint, and keeps the key out of summaries", async () => {
    // The server lists models only for this key, so the two ids also prove that the right key was
    // sent.
    const endpoint = await server(dataList(API_KEY, modelItems("house-chat-1", "house-chat-2")));
    const made = fixture();
    const { service } = made;
    const created = await service.createInstance({ templateKind: "openai" });
    // Both values are deliberately untidy: blanks around the key and a slash at the end of the
    // address. The checks below expect them stored without either.
    const saved = await service.updateInstance(created.id, {
      apiKey: `  ${API_KEY} `,
      baseUrl: `${endpoint.origin}/v1/`,
    });

    expect(saved).toMatchObject({
      configured: true,
      apiKeyConfigured: true,
      baseUrl: `${endpoint.origin}/v1`,
    });
    expect(saved.models.map((m) => [m.id, m.source])).toEqual([
      ["house-chat-1", "custom"],
      ["house-chat-2", "custom"],
    ]);
    // The array must match in length too, so saving makes exactly one request, and it carries the
    // trimmed key.
    expect(endpoint.requests).toMatchObject([
      { url: "/v1/models", headers: { authorization: `Bearer ${API_KEY}` } },
    ]);
    // Gathers the save result, the listing and the single read, so one search covers the three
    // ways a summary is handed out.
    const everything = JSON.stringify([
      saved,
      await service.listInstances(),
      await service.getInstance(created.id),
    ]);
    expect(everything).not.toContain(API_KEY);
    // Searches the database's own text, which shows that the key is stored only in encrypted form.
    expect(made.databaseText()).not.toContain(API_KEY);
    expect(JSON.stringify(made.logger.entries)).not.toContain(API_KEY);

    // The credential is the one view meant to return the key. `toEqual` also fails on an
    // unexpected additional field that has a value.
    expect(await service.getCredentialForInstance(created.id)).toEqual({
      provider: "openai",
      providerId: "openai",
      templateKind: "openai",
      providerInstanceId: created.id,
      apiKey: API_KEY,
      baseUrl: `${endpoint.origin}/v1`,
      metadata: { models: expect.any(Array) },
    });
    expect(await service.validateInstance(created.id)).toEqual({ ok: true, modelCount: 2 });
    expect((await service.browseModels(created.id)).map((m) => m.id)).toEqual([
      "house-chat-1",
      "house-chat-2",
    ]);
  });

  // A failed fetch must not fail the save: the key is kept and the built-in models are stored in
  // place of the fetched ones.
  it("stores the built-in list when the endpoint fails, and a blank key unconfigures", async () => {
    const endpoint = await server(() => ({ status: 500, body: "" }));
    const { service } = fixture();
    const created = await service.createInstance({ templateKind: "openai" });
    // The address goes in before the key, so the fetch set off by saving the key reaches the test
    // server and not the template's own address.
    await service.updateInstance(created.id, { baseUrl: `${endpoint.origin}/v1` });
    const saved = await service.updateInstance(created.id, { apiKey: API_KEY });
    expect(saved.models[0]?.id).toBe("gpt-6.3-astra");
    expect(saved.models.filter((m) => m.type === "embedding").map((m) => m.id)).toEqual([
      "text-embedding-3-large",
      "text-embedding-3-small",
    ]);
    // Saving hides the endpoint's failure behind the built-in list; validation is where it becomes
    // visible.
    expect(await service.validateInstance(created.id)).toEqual({
      ok: false,
      error: "Provider returned HTTP 500 while listing models.",
    });

    // The key is trimmed before it is judged, so three spaces remove it. Validation then complains
    // about the key and no longer about the HTTP 500.
    const cleared = await service.updateInstance(created.id, { apiKey: "   " });
    expect(cleared).toMatchObject({ configured: false, apiKeyConfigured: false });
    expect(await service.validateInstance(created.id)).toEqual({ ok: false, error: "API key is required." });
  });

  it("shows the endpoint's failure text when validating a wrong key", async () => {
    const endpoint = await server(dataList("the-right-key", modelItems("m")));
    const { service } = fixture();
    const created = await service.createInstance({ templateKind: "xai" });
    // Storing a model first matters: with a list already present, saving the key does not fetch
    // one.
    await service.updateInstance(created.id, {
      baseUrl: endpoint.origin,
      metadata: { models: [{ id: "grok-own", type: "chat" }] },
    });
    const saved = await service.updateInstance(created.id, { apiKey: API_KEY });
    expect(saved.models.map((m) => m.id)).toEqual(["grok-own"]);
    // Nothing has been asked yet, so the wrong key goes unnoticed until validation makes the first
    // request.
    expect(endpoint.requests).toHaveLength(0);
    const result = await service.validateInstance(created.id);
    expect(result).toEqual({ ok: false, error: "Provider returned HTTP 401: Invalid credentials." });
    expect(JSON.stringify(result)).not.toContain(API_KEY);
  });

  // Each row gives the template, the address as typed and the address as stored. For "zai-cn" the
  // path ending in "paas/v4/" becomes the one ending in "anthropic"; for "deepseek" the "/v1" is
  // dropped.
  it.each([
    ["zai-cn", "https://open.bigmodel.cn/api/paas/v4/", "https://open.bigmodel.cn/api/anthropic"],
    ["deepseek", "https://api.deepseek.com/v1", "https://api.deepseek.com"],
  ])("stores a %s base URL in the form its clients take", async (templateKind, given, stored) => {
    const { service } = fixture();
    const created = await service.createInstance({ templateKind });
    expect((await service.updateInstance(created.id, { baseUrl: given })).baseUrl).toBe(stored);
  });

  it("merges metadata key by key and keeps the name when the new one is blank", async () => {
    const { service } = fixture();
    const created = await service.createInstance({ templateKind: "anthropic" });
    await service.updateInstance(created.id, { metadata: { anthropicAuthMode: "auth-token" } });
    // The second update names only `extra`, yet the earlier auth mode must survive: metadata is
    // merged by key, not replaced. The blank name is ignored in the same call.
    const updated = await service.updateInstance(created.id, { displayName: " ", metadata: { extra: 1 } });
    expect(updated).toMatchObject({
      displayName: "Anthropic",
      metadata: { anthropicAuthMode: "auth-token", extra: 1 },
      metadataKeys: ["anthropicAuthMode", "extra"],
    });
  });
});

describe("ProviderInstanceService keys in addresses and failure texts", () => {
  const GEMINI_KEY = "AIzaSyLoopback0123456789abcdefghijkl";
  // One server-sent event: the "data: " prefix and the blank line at the end are what let a stream
  // reader recognise it as complete.
  const geminiAnswer = `data: ${JSON.stringify({
    candidates: [{ content: { parts: [{ text: "hi" }] }, finishReason: "STOP" }],
  })}\n\n`;
  // One handler plays both parts of the service. Streaming calls get the canned event, and other
  // requests go to the model list, which is tied to the key.
  const geminiEndpoint: ListHandler = (request) =>
    request.url.includes(":streamGenerateContent")
      ? { status: 200, contentType: "text/event-stream", body: geminiAnswer }
      : geminiList(GEMINI_KEY, [{ name: "models/gemini-3-pro" }])(request);

  it("keeps a key pasted into a Gemini base URL out of the payload, the summary, the credential and every request", async () => {
    const endpoint = await server(geminiEndpoint);
    const made = fixture();
    const { service } = made;
    const created = await service.createInstance({ templateKind: "gemini" });
    // The key is given twice, once properly and once inside the address's query; only the first
    // may remain.
    const saved = await service.updateInstance(created.id, {
      apiKey: GEMINI_KEY,
      baseUrl: `${endpoint.origin}/v1beta?key=${GEMINI_KEY}`,
    });
    const clean = `${endpoint.origin}/v1beta`;
    expect(saved.baseUrl).toBe(clean);
    // Checks the stored payload as well, since a summary could be cleaned on reading while the key
    // stayed in the database.
    expect(made.store.getInstance(created.id)?.payload.baseUrl).toBe(clean);
    const credential = await service.getCredentialForInstance(created.id);
    expect(credential).toMatchObject({ apiKey: GEMINI_KEY, baseUrl: clean });

    // Builds a real client from the credential, so the request addresses recorded below come from
    // the base URL the service hands out.
    const client = createModelStreamClient(
      { provider: "gemini-ai-studio", model: "gemini-3-pro" },
      credential!,
    );
    expect((await client.complete({ model: "", messages: [{ role: "user", content: "Q" }] })).text).toBe(
      "hi",
    );
    // Exactly two requests: the model list fetched on save, then the completion. Comparing the
    // paths also shows that the cleaned address still joins correctly with what the client
    // appends.
    expect(endpoint.requests.map((request) => new URL(request.url, endpoint.origin).pathname)).toEqual([
      "/v1beta/models",
      "/v1beta/models/gemini-3-pro:streamGenerateContent",
    ]);
    // The credential is left out on purpose, since it has to contain the key.
    const shown = JSON.stringify([
      endpoint.requests.map((request) => request.url),
      saved,
      await service.listInstances(),
      made.logger.entries,
    ]);
    expect(shown).not.toContain(GEMINI_KEY);
  });

  it("cleans an address stored with a key before: shown and handed out clean, stored clean on the next save", async () => {
    const made = fixture();
    const { service } = made;
    const created = await service.createInstance({ templateKind: "gemini" });
    // Written through the store, because an update through the service would already have cleaned
    // the address.
    made.store.updateInstance(created.id, {
      payload: { apiKey: GEMINI_KEY, baseUrl: `https://proxy.test/v1beta?key=${GEMINI_KEY}&alt=json` },
    });
    // Only the key parameter goes; "alt=json" stays, so cleaning must not simply cut off the
    // query.
    const clean = "https://proxy.test/v1beta?alt=json";
    expect((await service.getInstance(created.id))?.baseUrl).toBe(clean);
    expect((await service.getCredentialForInstance(created.id))?.baseUrl).toBe(clean);
    // The update changes nothing but the name, yet it rewrites the stored address in its clean
    // form.
    await service.updateInstance(created.id, { displayName: "Gemini at the proxy" });
    expect(made.store.getInstance(created.id)?.payload.baseUrl).toBe(clean);
  });

  // This key is 35 characters long. After 230 filler characters, a cut at 240 would keep its first
  // 10, "loopback-k", which a search for the whole key would miss. The key therefore has to be
  // replaced before the text is shortened.
  const ECHO_KEY = "loopback-key-never-shown-0123456789";
  // Takes the key from the request itself, so the handlers echo what was really sent.
  const sentBearer = (headers: Record<string, unknown>) =>
    String(headers.authorization ?? "").replace(/^Bearer /, "");
  // The same refusal comes once as a JSON error and once as plain text, because the failure text
  // has to be drawn from each in a different way.
  it.each<[string, ListHandler]>([
    [
      "a JSON refusal",
      (request) => ({
        status: 401,
        body: JSON.stringify({
          error: { message: `${"x".repeat(230)}${sentBearer(request.headers)} is not a valid key.` },
        }),
      }),
    ],
    [
      "a text refusal",
      (request) => ({
        status: 401,
        contentType: "text/plain",
        body: `${"x".repeat(230)}${sentBearer(request.headers)} is not a valid key.`,
      }),
    ],
  ])(
    "validates and browses against %s echoing a key across the 240-character cut",
    async (_name, handler) => {
      const endpoint = await server(handler);
      const { service } = fixture();
      const created = await service.createInstance({ templateKind: "openai" });
      // The stored model keeps this save from fetching a list, so the only requests counted below
      // are those of validation and browsing.
      await service.updateInstance(created.id, {
        apiKey: ECHO_KEY,
        baseUrl: `${endpoint.origin}/v1`,
        metadata: { models: [{ id: "own-model", type: "chat" }] },
      });
      // 230 filler characters plus the 10 of "[redacted]" make exactly 240, so the replacement
      // fits whole and the rest of the sentence is cut away.
      const expected = `Provider returned HTTP 401: ${"x".repeat(230)}[redacted]`;
      const validation = await service.validateInstance(created.id);
      expect(validation).toEqual({ ok: false, error: expected });
      const browsing = await failureOf(() => service.browseModels(created.id));
      expect(browsing.message).toBe(expected);
      expect(endpoint.requests.map((request) => sentBearer(request.headers))).toEqual([ECHO_KEY, ECHO_KEY]);
      // The stack is searched too, since it usually repeats the message. `holdsPartOf` is used
      // because a fragment of the key would already be a leak.
      for (const text of [JSON.stringify(validation), browsing.message, browsing.stack ?? ""]) {
        expect(holdsPartOf(text, ECHO_KEY)).toBe(false);
      }
    },
  );
});

describe("ProviderInstanceService refusals", () => {
  // Each row holds a label, the call to make and the exact failure text. For the ChatGPT instance
  // the expected text is a bare code, because the message of that failure is the code itself. Its
  // template is refused in the same words as an unknown one.
  it.each([
    [
      "create of an unknown template",
      (s: ProviderFixture["service"]) => s.createInstance({ templateKind: "nope" }),
      'Unknown provider template "nope".',
    ],
    [
      "create of the ChatGPT template",
      (s: ProviderFixture["service"]) => s.createInstance({ templateKind: "openai-codex" }),
      'Unknown provider template "openai-codex".',
    ],
    [
      "update of the ChatGPT instance",
      (s: ProviderFixture["service"]) => s.updateInstance("__oauth:codex__", {}),
      "oauth_singleton_readonly",
    ],
    [
      "delete of the ChatGPT instance",
      (s: ProviderFixture["service"]) => s.deleteInstance("__oauth:codex__"),
      "oauth_singleton_readonly",
    ],
    [
      "update of a missing instance",
      (s: ProviderFixture["service"]) => s.updateInstance("missing", {}),
      "Provider instance not found.",
    ],
    [
      "delete of a missing instance",
      (s: ProviderFixture["service"]) => s.deleteInstance("missing"),
      "Provider instance not found.",
    ],
    [
      "browse of a missing instance",
      (s: ProviderFixture["service"]) => s.browseModels("missing"),
      "Provider instance not found.",
    ],
  ])("%s fails", async (_label, run, message) => {
    const { service } = fixture();
    expect((await failureOf(() => run(service))).message).toBe(message);
  });

  it("deletes a local agent's settings even when none are stored", async () => {
    const { service } = fixture();
    // Must not throw, unlike deleting a missing instance in the table above: the agent's id is
    // known even when no row is stored for it.
    await service.deleteInstance("__local-cli:antigravity-cli__");
    expect(await service.getCredentialForInstance("__local-cli:antigravity-cli__")).toBeNull();
  });

  it("ignores stored rows of unknown template kinds", async () => {
    const { service, store } = fixture();
    // The store takes a template kind that `createInstance` on the service would refuse, which is
    // how such a row can be set up here.
    const odd = store.createInstance({
      displayName: "Old",
      templateKind: "retired-kind",
      payload: { apiKey: API_KEY },
    });
    expect((await service.listInstances()).map((s) => s.id)).not.toContain(odd.id);
    // The row still exists in the database, but each of these calls treats it as absent, in spite
    // of its stored key.
    expect(await service.getInstance(odd.id)).toBeNull();
    expect(await service.getCredentialForInstance(odd.id)).toBeNull();
    expect(await service.validateInstance(odd.id)).toEqual({
      ok: false,
      error: "Provider instance not found.",
    });
  });
});

describe("ProviderInstanceService local agents", () => {
  it("enables the Claude agent on create, storing the probe's models", async () => {
    // Counts the probe's calls, so the test can tell one detection run from several.
    let probes = 0;
    const { service } = fixture({
      probe: async (kind) => {
        probes += 1;
        return {
          kind,
          available: true,
          models: [{ id: "opus", label: "Opus", type: "chat", source: "default" }],
        };
      },
    });
    // For a local agent, creating means enabling the singleton: the result has the fixed id and
    // not a new one.
    const enabled = await service.createInstance({ templateKind: "claude-acp" });
    expect(enabled).toMatchObject({
      id: "__local-cli:claude-acp__",
      configured: true,
      models: [{ id: "opus" }],
    });
    expect(probes).toBe(1);
    // Even an enabled agent has no credential to hand out, so callers must be ready for null here.
    expect(await service.getCredentialForInstance(enabled.id)).toBeNull();
  });

  // The rows follow the order in which a failure text is chosen: the probe's error, then its hint,
  // then a sentence with the agent's name. The second row has both an error and a hint, and the
  // error wins.
  it.each([
    [
      { available: true, models: [{ id: "a", type: "chat", source: "default" }] },
      { ok: true, modelCount: 1 },
    ],
    [
      { available: false, error: "agy exited with code 2", hint: "Reinstall it." },
      { ok: false, error: "agy exited with code 2" },
    ],
    [
      { available: false, hint: "Install the Antigravity CLI." },
      { ok: false, error: "Install the Antigravity CLI." },
    ],
    [{ available: false }, { ok: false, error: "Antigravity CLI was not found." }],
  ] as const)("validates the Antigravity CLI by its probe %#", async (answer, expected) => {
    // `as const` makes the table's model lists read-only, so the answer is cast back to the
    // probe's own type.
    const { service } = fixture({ probe: probeAnswering(answer as Partial<LocalCliProbe>) });
    expect(await service.validateInstance("__local-cli:antigravity-cli__")).toEqual(expected);
  });

  // Without a probe the service still answers, with a hint, so callers need no separate path for
  // environments that cannot detect local agents.
  it("answers the unavailable hint without a probe function", async () => {
    const { service } = fixture();
    expect(await service.probeLocalCli("claude-acp")).toMatchObject({
      available: false,
      hint: "Local CLI detection is unavailable in this environment.",
    });
  });
});

describe("ProviderInstanceService ChatGPT instance", () => {
  const cliStatus = { installed: true, codexHome: "/h", authPath: "/h/auth.json" };
  // Each row gives a sign-in port, the expected `configured` flag and the expected metadata keys.
  // The command line's status decides when there is one; a port that returns none, or has no such
  // method, falls back to the sign-in's own status. "codexCli" appears only in the first case.
  it.each<[string, CodexSignInPort, boolean, string[]]>([
    [
      "the command line's status, which carries the sign-in's answer",
      {
        getStatus: () => ({ status: "authenticated" }),
        getAuth: () => undefined,
        getCliStatus: () => ({ ...cliStatus, authenticated: true }),
      },
      true,
      ["codexCli"],
    ],
    [
      "the sign-in's status when the command line has none",
      {
        getStatus: () => ({ status: "authenticated" }),
        getAuth: () => undefined,
        getCliStatus: () => undefined,
      },
      true,
      [],
    ],
    [
      "the sign-in's status when the sign-in has no command line side",
      { getStatus: () => ({ status: "expired" }), getAuth: () => undefined },
      false,
      [],
    ],
  ])("is signed in by %s", async (_case, codexSignIn, configured, metadataKeys) => {
    // Used only for its store. The service is built by hand below, because these cases need their
    // own sign-in port.
    const { store } = fixture();
    // An empty environment and a fresh cache keep outside settings and model lists from other
    // tests out of the result.
    const catalog = createModelCatalogPort({ chatGpt: { env: {}, cache: new ChatGptModelCache() } });
    const service = new ProviderInstanceService({
      store,
      catalog,
      codexSignIn,
      // Getting a token fails in each case, so the listing must cope with that and still report
      // the sign-in state.
      codexAccessToken: () => Promise.reject(new Error("signed out")),
      localCli: new LocalCliInstances({ store, catalog }),
    });
    const listed = (await service.listInstances()).find((summary) => summary.id === "__oauth:codex__");
    expect(listed).toMatchObject({ configured, metadataKeys });
  });

  it("carries the backend's models, asked once per token, and a credential without the token", async () => {
    // Returns the model only when the account header matches, so seeing "house-codex" proves that
    // the header was sent. Other requests get a 403.
    const backend = await server((request) =>
      request.url.startsWith("/backend-api/codex/models") &&
      request.headers["chatgpt-account-id"] === "acct-7"
        ? { status: 200, body: JSON.stringify({ models: [{ slug: "house-codex", priority: 1 }] }) }
        : { status: 403, body: "{}" },
    );
    const made = fixture({ env: { DROVI_CODEX_BASE_URL: `${backend.origin}/backend-api/codex` } });
    const { service } = made;
    // Before the sign-in there is no credential, and validation says so in its answer instead of
    // throwing.
    expect(await service.getCredentialForInstance("__oauth:codex__")).toBeNull();
    expect(await service.validateInstance("__oauth:codex__")).toEqual({
      ok: false,
      error: "OAuth provider is not authorized yet.",
    });

    const token = made.signInToChatGpt("acct-7");
    // Two reads start at once, before either has an answer, so they must share one request. The
    // listing after them has to be served from what was already fetched.
    const [first] = await Promise.all([service.getInstance("__oauth:codex__"), service.listInstances()]);
    await service.listInstances();
    expect(first).toMatchObject({ configured: true, models: [{ id: "house-codex" }] });
    // Three reads, one request. A separate fetch for each caller would raise this count.
    expect(backend.requests.filter((r) => r.url.startsWith("/backend-api/codex/models"))).toHaveLength(1);
    // The answer has no model count, unlike that of an API-key instance; `toEqual` would fail if
    // one were added.
    expect(await service.validateInstance("__oauth:codex__")).toEqual({ ok: true });
    const credential = await service.getCredentialForInstance("__oauth:codex__");
    expect(credential).toMatchObject({
      provider: "codex",
      providerId: "openai-codex",
      providerInstanceId: "__oauth:codex__",
    });
    // The credential identifies the instance but does not carry the token, so whoever needs the
    // token has to get it another way.
    expect(JSON.stringify([credential, first])).not.toContain(token);
  });
});
