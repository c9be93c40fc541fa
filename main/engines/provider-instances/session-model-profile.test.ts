/*
 * Exercises the steps between a session's model settings and a provider call: settings are reduced
 * to a profile, gaps in that profile are filled from the instance's model entry, and the stored
 * credential is accepted, rebuilt or refused. The two helpers supply a session config and a stub
 * instance lookup that agree on instance "inst-1" and model "m", so a case states only what
 * differs. The last suite ties the same functions to the port types that one-shot callers use.
 */
import { describe, expect, it } from "vitest";
import { hasErrorCode } from "../../../common/errors.js";
import type { SessionModelConfig } from "../../agent-runs/engine-ports/agent-engine.js";
import type {
  DirectModelFunctions,
  ProviderInstanceLookup,
} from "../../agent-runs/engine-ports/model-client.js";
import type { ProviderInstanceService } from "./provider-instance-service.js";
import {
  buildModelProfile,
  enrichModelConfigFromInstance,
  requireProviderCredential,
} from "./session-model-profile.js";
import type { ProviderInstanceSummary, ProviderModel } from "./types.js";

/**
 * `over` is spread last, so it can replace any default, and the `settings` key is absent
 * altogether when no settings are passed.
 */
function config(
  settings?: Record<string, unknown>,
  over: Partial<SessionModelConfig> = {},
): SessionModelConfig {
  return {
    providerInstanceId: "inst-1",
    provider: "openai",
    model: "m",
    ...(settings ? { settings: settings as SessionModelConfig["settings"] } : {}),
    ...over,
  };
}

/**
 * The lookup ignores the id it is asked for and answers with one chat model. The cast hides that
 * only `id` and `models` exist, so code under test that reads another summary field would get
 * undefined here.
 */
function instanceWith(model: Partial<ProviderModel>) {
  const summary = { id: "inst-1", models: [{ id: "m", type: "chat", source: "custom", ...model }] };
  return { getInstance: async () => summary as unknown as ProviderInstanceSummary };
}

describe("buildModelProfile", () => {
  // Effort and tier are normalised: " High " becomes "high", while "very high" is dropped for its
  // inner space. An invalid effort string also discards the `reasoning` object beside it, whereas
  // a non-string such as 5 leaves that object in force. Zero and infinite timeouts are omitted.
  it.each([
    [{ reasoningEffort: " High " }, { reasoning: { effort: "high" } }],
    [{ reasoningEffort: "very high" }, {}],
    [{ reasoning: { effort: "low" }, reasoningEffort: 5 }, { reasoning: { effort: "low" } }],
    [{ reasoning: { effort: "low" }, reasoningEffort: "bad effort" }, {}],
    [{ serviceTier: "Flex" }, { serviceTier: "flex" }],
    [{ timeoutMs: 0 }, {}],
    [{ timeoutMs: Number.POSITIVE_INFINITY }, {}],
    [{ timeoutMs: 1500 }, { timeoutMs: 1500 }],
  ])("settings %j give %j", (settings, expected) => {
    expect(buildModelProfile(config(settings))).toEqual({ provider: "openai", model: "m", ...expected });
  });
});

describe("enrichModelConfigFromInstance", () => {
  // Session settings take precedence over the model entry: "flex" beats the "priority" that fast
  // mode would pick, and "low" beats the entry's "max".
  it.each([
    [
      "fast mode takes the priority tier",
      { fastMode: true },
      { serviceTiers: ["priority"] },
      { serviceTier: "priority" },
    ],
    [
      "an explicit tier wins",
      { fastMode: true, serviceTier: "flex" },
      { serviceTiers: ["priority"] },
      { serviceTier: "flex" },
    ],
    [
      "the entry's default effort fills in",
      {},
      { defaultReasoningLevel: "max" },
      { reasoning: { effort: "max" } },
    ],
    ["a bad entry default is no effort", {}, { defaultReasoningLevel: "Not An Effort" }, {}],
    [
      "the settings' effort wins",
      { reasoningEffort: "low" },
      { defaultReasoningLevel: "max" },
      { reasoning: { effort: "low" } },
    ],
  ])("%s", async (_label, settings, entry, expected) => {
    expect(await enrichModelConfigFromInstance(config(settings), instanceWith(entry))).toEqual({
      provider: "openai",
      model: "m",
      ...expected,
    });
  });

  it("gives the plain profile when the lookup fails or the model is unknown", async () => {
    // A rejected lookup must not fail the call; the effort from the settings still comes through.
    const failing = { getInstance: async () => Promise.reject(new Error("database is locked")) };
    expect(await enrichModelConfigFromInstance(config({ reasoningEffort: "low" }), failing)).toEqual({
      provider: "openai",
      model: "m",
      reasoning: { effort: "low" },
    });
    // The entry's "max" belongs to "m", so a session on "x" must not inherit it.
    const other = await enrichModelConfigFromInstance(
      config({}, { model: "x" }),
      instanceWith({ defaultReasoningLevel: "max" }),
    );
    expect(other).toEqual({ provider: "openai", model: "x" });
  });
});

describe("requireProviderCredential", () => {
  it("gives the ChatGPT instance its Codex credential even with nothing stored", () => {
    const codex = config(undefined, { providerInstanceId: "__oauth:codex__", provider: "codex" });
    expect(requireProviderCredential(codex, null)).toEqual({
      provider: "codex",
      providerId: "openai-codex",
      templateKind: "openai-codex",
      providerInstanceId: "__oauth:codex__",
    });
    // The provider name alone is enough to select the Codex path, and the session's own instance
    // id is carried over.
    const viaName = config(undefined, { provider: "codex" });
    // The credential is rebuilt rather than passed through: `metadata` survives, the stray
    // `apiKey` does not.
    const stored = {
      ...requireProviderCredential(viaName, null),
      metadata: { accountId: "a" },
      apiKey: "nope",
    };
    expect(requireProviderCredential(viaName, stored)).toEqual({
      provider: "codex",
      providerId: "openai-codex",
      templateKind: "openai-codex",
      providerInstanceId: "inst-1",
      metadata: { accountId: "a" },
    });
  });

  it("fails an API-key instance without a key, and passes one with a key through", () => {
    const credential = {
      provider: "openai",
      providerId: "openai",
      templateKind: "openai",
      providerInstanceId: "inst-1",
    };
    // Stays undefined if nothing is thrown, which makes the code assertion fail.
    let failure: unknown;
    try {
      requireProviderCredential(config(), credential);
    } catch (error) {
      failure = error;
    }
    expect(hasErrorCode(failure) && failure.code).toBe("provider_credentials_missing");
    expect((failure as Error).message).toBe(
      'Provider "openai" is selected for this session, but no API key is configured. Configure the provider instance in Settings.',
    );
    const withKey = { ...credential, apiKey: "sk-1" };
    // `toBe` demands the very same object, not an equal copy.
    expect(requireProviderCredential(config(), withKey)).toBe(withKey);
  });
});

describe("the direct model port", () => {
  it("accepts these functions as the one-shot callers' provider functions", () => {
    // The annotation is the real check, made by the type checker; the assertion at the end merely
    // uses the values at run time.
    const functions: Pick<
      DirectModelFunctions,
      "enrichModelConfigFromInstance" | "requireProviderCredential"
    > = {
      enrichModelConfigFromInstance,
      requireProviderCredential,
    };
    // Never called: it compiles only while the service satisfies the lookup type.
    const lookup = (service: ProviderInstanceService): ProviderInstanceLookup => service;
    expect([Object.keys(functions), typeof lookup]).toEqual([
      ["enrichModelConfigFromInstance", "requireProviderCredential"],
      "function",
    ]);
  });
});
