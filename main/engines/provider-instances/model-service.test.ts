import { afterEach, describe, expect, it } from "vitest";
import { errorCodeOf } from "../../../common/errors.js";
import { parseEffortSuffix } from "./model-service.js";
import { enrichModelConfigFromInstance, requireProviderCredential } from "./session-model-profile.js";
import { ProviderFixture } from "./test-support/provider-fixture.js";
import type { LocalCliProbe } from "./types.js";

const fixtures: ProviderFixture[] = [];

afterEach(() => {
  for (const made of fixtures.splice(0)) made.dispose();
});

const OWN_MODELS = [
  { id: "house-levels", type: "chat", supportedReasoningLevels: [{ effort: "low" }, { effort: "high" }] },
  { id: "house-flat", type: "chat", supportedReasoningLevels: [] },
  { id: "house-free", type: "chat" },
  {
    id: "house-tiered",
    type: "chat",
    defaultReasoningLevel: "low",
    supportedReasoningLevels: [{ effort: "low" }],
  },
  { id: "house-embed", type: "embedding" },
];

/** A service with one configured API-key instance holding `OWN_MODELS`, and an Antigravity CLI that reports m and n. */
async function setUp(options: { signedIn?: boolean; stored?: boolean } = {}) {
  const probe = async (kind: LocalCliProbe["kind"]): Promise<LocalCliProbe> => ({
    kind,
    available: true,
    models: [
      { id: "m-low", label: "M (Low)", type: "chat", source: "default" },
      { id: "m-high", label: "M (High)", type: "chat", source: "default" },
      { id: "n", label: "N", type: "chat", source: "default" },
    ],
  });
  const made = new ProviderFixture({ probe });
  fixtures.push(made);
  if (options.signedIn) made.signInToChatGpt();
  let instanceId = "";
  if (options.stored !== false) {
    const created = await made.service.createInstance({ templateKind: "openai", displayName: "House" });
    await made.service.updateInstance(created.id, { apiKey: "sk-house", metadata: { models: OWN_MODELS } });
    instanceId = created.id;
  }
  return { made, models: made.models, instanceId };
}

async function failureOf(run: () => Promise<unknown>): Promise<Error> {
  try {
    await run();
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}

describe("ModelService.resolveSessionConfig", () => {
  it.each([
    [
      "an unknown model falls back to the first chat model",
      { model: "gone", reasoningEffort: "high", fastMode: true },
      { model: "house-levels", settings: { reasoningEffort: "high" } },
    ],
    [
      "an effort is kept in lower case",
      { model: "house-levels", reasoningEffort: " HIGH " },
      { model: "house-levels", settings: { reasoningEffort: "high" } },
    ],
    [
      "no effort takes the model's default",
      { model: "house-tiered" },
      { model: "house-tiered", settings: { reasoningEffort: "low" } },
    ],
    [
      "a model without a level list takes any effort",
      { model: "house-free", reasoningEffort: "ultra" },
      { model: "house-free", settings: { reasoningEffort: "ultra" } },
    ],
    [
      "fast mode false is kept",
      { model: "house-free", fastMode: false },
      { model: "house-free", settings: { fastMode: false } },
    ],
    [
      "neither effort nor fast mode gives no settings",
      { model: "house-free", fastMode: null },
      { model: "house-free" },
    ],
  ])("%s", async (_label, request, expected) => {
    const { models, instanceId } = await setUp();
    const config = await models.resolveSessionConfig({ providerInstanceId: ` ${instanceId} `, ...request });
    expect(config).toEqual({ providerInstanceId: instanceId, provider: "openai", ...expected });
  });

  it.each([
    [
      { model: "house-flat", reasoningEffort: "low" },
      'Reasoning effort "low" is not supported by model "house-flat".',
      "reasoning_effort_unsupported",
    ],
    [
      { model: "house-levels", reasoningEffort: "max" },
      'Reasoning effort "max" is not supported by model "house-levels".',
      "reasoning_effort_unsupported",
    ],
    [
      { model: "house-free", reasoningEffort: "two words" },
      'Invalid reasoning effort "two words".',
      "reasoning_effort_invalid",
    ],
    [
      { model: "house-embed" },
      'Model "house-embed" cannot be used for chat sessions.',
      "model_not_chat_capable",
    ],
  ])("refuses %j", async (request, message, code) => {
    const { models, instanceId } = await setUp();
    const failure = await failureOf(() =>
      models.resolveSessionConfig({ providerInstanceId: instanceId, ...request }),
    );
    expect([failure.message, errorCodeOf(failure)]).toEqual([message, code]);
  });

  it("refuses unknown and unconfigured instances", async () => {
    const { models } = await setUp({ stored: false });
    expect(
      (await failureOf(() => models.resolveSessionConfig({ providerInstanceId: "nope", model: "x" })))
        .message,
    ).toBe('Provider instance "nope" not found.');
    expect(
      (
        await failureOf(() =>
          models.resolveSessionConfig({ providerInstanceId: "__oauth:codex__", model: "x" }),
        )
      ).message,
    ).toBe('Provider instance "__oauth:codex__" is not configured.');
  });

  it.each([
    ["m-high", { model: "m", settings: { reasoningEffort: "high" } }],
    ["m-medium", { model: "m", settings: { reasoningEffort: "high" } }],
    ["m-LOW", { model: "m", settings: { reasoningEffort: "low" } }],
    ["M-low", { model: "m", settings: { reasoningEffort: "high" } }],
    ["x-high", { model: "m", settings: { reasoningEffort: "high" } }],
    ["n", { model: "n" }],
  ])("reads the Antigravity CLI model %s with its effort suffix", async (model, expected) => {
    const { made, models } = await setUp({ stored: false });
    await made.service.createInstance({ templateKind: "antigravity-cli" });
    const config = await models.resolveSessionConfig({
      providerInstanceId: "__local-cli:antigravity-cli__",
      model,
    });
    expect(config).toEqual({
      providerInstanceId: "__local-cli:antigravity-cli__",
      provider: "antigravity-cli",
      ...expected,
    });
  });
});

describe("ModelService defaults and lists", () => {
  it("has no default with only disabled agents and a signed-out ChatGPT", async () => {
    const { models } = await setUp({ stored: false });
    const failure = await failureOf(() => models.resolveDefaultSessionConfig());
    expect(failure.message).toBe("No chat model is available. Configure a model provider first.");
  });

  it("defaults to the ChatGPT instance's first model once signed in, unless a stored instance comes first", async () => {
    const signedIn = await setUp({ signedIn: true, stored: false });
    // Its effort is the model's default, which the catalog file decides.
    expect(await signedIn.models.resolveDefaultSessionConfig()).toMatchObject({
      providerInstanceId: "__oauth:codex__",
      provider: "codex",
      model: "gpt-6.3-astra",
    });
    const withStored = await setUp({ signedIn: true });
    expect(await withStored.models.resolveDefaultSessionConfig()).toEqual({
      providerInstanceId: withStored.instanceId,
      provider: "openai",
      model: "house-levels",
      settings: { reasoningEffort: "high" },
    });
  });

  it("lists models of every instance but disabled agents, with availability", async () => {
    const { models, instanceId } = await setUp();
    const { models: choices } = await models.listModels();
    expect(new Set(choices.map((c) => c.providerInstanceId))).toEqual(
      new Set([instanceId, "__oauth:codex__"]),
    );
    expect(choices.find((c) => c.model === "house-embed")).toMatchObject({
      type: "embedding",
      available: true,
    });
    expect(choices.find((c) => c.providerInstanceId === "__oauth:codex__")).toMatchObject({
      provider: "codex",
      label: "OpenAI Codex / gpt-6.3-astra",
      available: false,
    });
  });

  it("lists providers with the auth kind and flags of each instance", async () => {
    const { models, instanceId } = await setUp();
    const entries = await models.listProviders();
    expect(entries.map((e) => [e.providerInstanceId, e.provider, e.auth, e.configured, e.singleton])).toEqual(
      [
        [instanceId, "openai", "api-key", true, false],
        ["__local-cli:antigravity-cli__", "antigravity-cli", "local-cli", false, true],
        ["__local-cli:claude-acp__", "claude-acp", "local-cli", false, true],
        ["__oauth:codex__", "codex", "oauth", false, true],
      ],
    );
    expect(entries[3]).toMatchObject({
      apiKeyConfigured: false,
      baseUrlConfigured: false,
      metadataKeys: ["codexCli"],
      metadata: { codexCli: { installed: false, authenticated: false } },
    });
  });
});

describe("ModelService legacy credentials", () => {
  it.each([
    ["codex", "codex_auth_required"],
    ["groq", 'Unknown legacy provider "groq".'],
    ["openai", "Provider instance not found."],
  ])("refuses %s", async (provider, message) => {
    const { models } = await setUp({ stored: false });
    expect((await failureOf(() => models.setProvider(provider, { apiKey: "k" }))).message).toBe(message);
  });

  it("sets and clears the fixed legacy instance", async () => {
    const { made, models } = await setUp({ stored: false });
    made.store.upsertInstance({
      id: "legacy-anthropic",
      displayName: "Anthropic",
      templateKind: "anthropic",
    });
    made.store.upsertInstance({
      id: "legacy-anthropic",
      displayName: "Anthropic",
      templateKind: "anthropic",
      payload: { metadata: { models: [{ id: "own", type: "chat" }] } },
    });
    expect(
      await models.setProvider("anthropic", { apiKey: "sk-ant", baseUrl: "https://api.anthropic.com/v1" }),
    ).toEqual({
      provider: "anthropic",
      configured: true,
      providerInstanceId: "legacy-anthropic",
    });
    expect(await made.service.getInstance("legacy-anthropic")).toMatchObject({
      configured: true,
      baseUrl: "https://api.anthropic.com",
    });
    expect(await models.clearProvider("anthropic")).toEqual({
      provider: "anthropic",
      configured: false,
      providerInstanceId: "legacy-anthropic",
    });
    expect(await made.service.getInstance("legacy-anthropic")).toMatchObject({
      configured: false,
      baseUrlConfigured: false,
      models: [{ id: "own" }],
    });
  });
});

describe("session model profile over the service", () => {
  it("fills the default effort from the instance's model and keeps the key with the credential only", async () => {
    const { made, models, instanceId } = await setUp();
    const config = await models.resolveSessionConfig({
      providerInstanceId: instanceId,
      model: "house-tiered",
      fastMode: true,
    });
    expect(
      await enrichModelConfigFromInstance({ ...config, settings: { fastMode: true } }, made.service),
    ).toEqual({
      provider: "openai",
      model: "house-tiered",
      reasoning: { effort: "low" },
    });
    const credential = requireProviderCredential(
      config,
      await made.service.getCredentialForInstance(instanceId),
    );
    expect(credential).toMatchObject({
      provider: "openai",
      apiKey: "sk-house",
      providerInstanceId: instanceId,
    });
  });

  it("gives a signed-out ChatGPT choice its Codex credential and a keyless agent none", async () => {
    const { made } = await setUp({ stored: false });
    const codex = { providerInstanceId: "__oauth:codex__", provider: "codex", model: "gpt-6.3-astra" };
    expect(
      requireProviderCredential(codex, await made.service.getCredentialForInstance(codex.providerInstanceId)),
    ).toEqual({
      provider: "codex",
      providerId: "openai-codex",
      templateKind: "openai-codex",
      providerInstanceId: "__oauth:codex__",
    });
    const agent = {
      providerInstanceId: "__local-cli:claude-acp__",
      provider: "claude-acp",
      model: "default",
    };
    const failure = await failureOf(async () =>
      requireProviderCredential(agent, await made.service.getCredentialForInstance(agent.providerInstanceId)),
    );
    expect(errorCodeOf(failure)).toBe("provider_credentials_missing");
  });
});

describe("parseEffortSuffix", () => {
  it.each([
    ["m-high", { base: "m", effort: "high" }],
    ["gpt-5-XHIGH", { base: "gpt-5", effort: "xhigh" }],
    ["-high", undefined],
    ["m-ultra", undefined],
  ])("%s", (id, expected) => {
    expect(parseEffortSuffix(id)).toEqual(expected);
  });
});
