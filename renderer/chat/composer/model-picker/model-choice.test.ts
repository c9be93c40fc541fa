/*
 * Checks how model entries and stored choices become what the model picker shows and uses:
 * readable labels, the engine behind a provider, a usable preference, and grouped options. Two
 * builders supply the entries, ChatGPT ones without reasoning levels and an Anthropic one that
 * lists low and medium, and the effort cases turn on that difference. Stored preferences are
 * treated as unreliable input throughout: they may be malformed, refer to an instance that is
 * gone, or name an effort the model does not offer.
 */
import { describe, expect, it } from "vitest";
import { LAST_MODEL_STORAGE_KEY } from "../../../cad-and-project/model-config/model-preference.js";
import {
  engineForProvider,
  groupModelOptions,
  type ModelListEntry,
  modelIdLabel,
  preferenceForPickedModel,
  readLastModelPreference,
  resolveModelPreference,
} from "./model-choice.js";

/**
 * `extra` is spread last, so a test can override any default, for example to make the entry
 * unavailable. All entries share one instance and therefore fall into one group.
 */
const codex = (model: string, extra: Partial<ModelListEntry> = {}): ModelListEntry => ({
  providerInstanceId: "__oauth:codex__",
  provider: "codex",
  displayName: "ChatGPT",
  model,
  type: "chat",
  available: true,
  ...extra,
});
const claude: ModelListEntry = {
  providerInstanceId: "work-anthropic",
  provider: "anthropic",
  displayName: "Anthropic",
  model: "claude-opus-4-1",
  type: "chat",
  available: true,
  supportedReasoningLevels: [{ effort: "low" }, { effort: "medium" }],
  defaultReasoningLevel: "medium",
};

describe("modelIdLabel", () => {
  // Neighbouring parts that are purely numeric are joined with dots, so "4-1" reads "4.1". In
  // "qwen2-5-vl" the first part is not a bare number, so the 5 stays separate. An id with no words
  // in it is returned as it is.
  it.each([
    ["gpt-5-1-codex-max", "GPT 5.1 Codex Max"],
    ["claude-opus-4-1", "Claude Opus 4.1"],
    ["qwen2-5-vl", "Qwen2 5 VL"],
    ["4-5-6", "4.5.6"],
    ["---", "---"],
  ])("%s reads %s", (id, label) => {
    expect(modelIdLabel(id)).toBe(label);
  });
});

describe("engineForProvider", () => {
  // An empty provider maps to "unavailable" and not to a default engine.
  it.each([
    ["codex", "codex"],
    ["openrouter", "codex"],
    ["anthropic", "claude"],
    ["kimi-coding", "claude"],
    ["claude-acp", "claude-acp"],
    ["antigravity-cli", "antigravity-cli"],
    ["", "unavailable"],
  ])("%s runs on %s", (provider, engine) => {
    expect(engineForProvider(provider)).toBe(engine);
  });
});

describe("resolveModelPreference", () => {
  // The Anthropic entry comes first on purpose: it is what the last row falls back to.
  const models = [claude, codex("gpt-5-1-codex")];
  // An effort is matched regardless of case and returned in the model's own spelling, "LOW" as
  // "low". One the model does not list becomes its default, medium. If the instance is gone the
  // whole choice is replaced, so `fastMode` is not carried over to the fallback.
  it.each([
    [
      "a kept choice with a listed effort",
      {
        providerInstanceId: "work-anthropic",
        provider: "anthropic",
        model: "claude-opus-4-1",
        reasoningEffort: "LOW",
        fastMode: true,
      },
      {
        providerInstanceId: "work-anthropic",
        provider: "anthropic",
        model: "claude-opus-4-1",
        reasoningEffort: "low",
        fastMode: true,
      },
    ],
    [
      "an effort the model lacks: its default",
      {
        providerInstanceId: "work-anthropic",
        provider: "anthropic",
        model: "claude-opus-4-1",
        reasoningEffort: "xhigh",
      },
      {
        providerInstanceId: "work-anthropic",
        provider: "anthropic",
        model: "claude-opus-4-1",
        reasoningEffort: "medium",
      },
    ],
    [
      "an instance no longer configured: the first usable model",
      { providerInstanceId: "gone", provider: "codex", model: "x", fastMode: true },
      {
        providerInstanceId: "work-anthropic",
        provider: "anthropic",
        model: "claude-opus-4-1",
        reasoningEffort: "medium",
      },
    ],
  ])("%s", (_, preference, resolved) => {
    expect(resolveModelPreference(models, preference)).toEqual(resolved);
  });

  it("gives nothing without a usable model", () => {
    // One entry is a chat model but unavailable, the other is available but not a chat model;
    // neither qualifies, so the result is undefined.
    expect(
      resolveModelPreference([codex("a", { available: false }), codex("b", { type: "embedding" })]),
    ).toBeUndefined();
  });
});

describe("readLastModelPreference", () => {
  // Answers for the expected key alone, so reading under any other key would look like an absent
  // preference.
  const storage = (raw: string | null) => ({
    getItem: (key: string) => (key === LAST_MODEL_STORAGE_KEY ? raw : null),
  });
  // A missing model invalidates the whole record, whereas an optional field of the wrong type,
  // here the string "yes" for `fastMode`, is dropped and the rest is kept.
  it.each([
    ["absent", null, undefined],
    ["not JSON", "{", undefined],
    ["without a model", JSON.stringify({ providerInstanceId: "a", provider: "codex" }), undefined],
    [
      "well formed, stray fields dropped",
      JSON.stringify({
        providerInstanceId: "a",
        provider: "codex",
        model: "m",
        reasoningEffort: "high",
        fastMode: "yes",
      }),
      { providerInstanceId: "a", provider: "codex", model: "m", reasoningEffort: "high" },
    ],
  ])("%s", (_, raw, expected) => {
    expect(readLastModelPreference(storage(raw))).toEqual(expected);
  });

  it("counts a failing storage as nothing", () => {
    expect(
      readLastModelPreference({
        // Browsers can throw on storage access when it is blocked, so an exception has to read as
        // no preference.
        getItem: () => {
          throw new Error("denied");
        },
      }),
    ).toBeUndefined();
  });
});

describe("groupModelOptions", () => {
  it("groups by instance, orders groups by label and keeps a vanished choice as unavailable", () => {
    // The input is deliberately out of order, both for the groups and for the two ChatGPT models.
    // The selected "gpt-4-retired" is not among the models, yet it appears in its instance's group
    // marked unavailable, so the current choice stays visible.
    const groups = groupModelOptions([codex("gpt-5-1-codex-max"), claude, codex("gpt-5-1-codex")], {
      providerInstanceId: "__oauth:codex__",
      provider: "codex",
      model: "gpt-4-retired",
    });
    expect(
      groups.map((group) => [group.label, group.options.map((option) => [option.model, option.available])]),
    ).toEqual([
      ["Anthropic", [["claude-opus-4-1", true]]],
      [
        "ChatGPT",
        [
          ["gpt-4-retired", false],
          ["gpt-5-1-codex", true],
          ["gpt-5-1-codex-max", true],
        ],
      ],
    ]);
  });
});

describe("preferenceForPickedModel", () => {
  // The new model lists no levels to check the old effort against, so "low" is not carried over
  // and "high" is used; `fastMode` does not survive the switch either.
  it("resets to High between Codex models that list no levels and drops Fast", () => {
    const previous = {
      providerInstanceId: "__oauth:codex__",
      provider: "codex",
      model: "a",
      reasoningEffort: "low",
      fastMode: true,
    };
    expect(preferenceForPickedModel(codex("b"), previous)).toEqual({
      providerInstanceId: "__oauth:codex__",
      provider: "codex",
      model: "b",
      reasoningEffort: "high",
    });
  });

  it("keeps a previous effort the new model lists", () => {
    // "low" is among the levels this model lists, so it is kept in preference to the model's
    // default of medium.
    expect(
      preferenceForPickedModel(claude, { ...claude, reasoningEffort: "low" } as never).reasoningEffort,
    ).toBe("low");
  });
});
