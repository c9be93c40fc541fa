/*
 * Fixes what a probe may change in a stored model list. The user's selection and its order stay,
 * capabilities follow the probe, and undefined means there is nothing to write back.
 * `probeLocalCli` relies on that last answer to skip the store.
 */
import { describe, expect, it } from "vitest";
import type { ProviderModel } from "../provider-instances/types.js";
import { refreshStoredLocalCliModels } from "./stored-model-refresh.js";

const chat = (id: string, more: Partial<ProviderModel> = {}): ProviderModel => ({
  id,
  type: "chat",
  source: "custom",
  ...more,
});
const levels = (...efforts: string[]) => efforts.map((effort) => ({ effort }));

describe("refreshStoredLocalCliModels", () => {
  // Holds more models than most cases store, so a refresh that added unselected ones would be
  // noticed.
  const fresh = [
    chat("a", { label: "A", contextWindowTokens: 200_000, supportedReasoningLevels: levels("low", "high") }),
    chat("b", { label: "B", defaultReasoningLevel: "high", supportedReasoningLevels: levels("high") }),
    chat("c"),
    chat("d"),
    chat("e"),
  ];

  it("keeps exactly the stored models, their capabilities refreshed from the probe", () => {
    // The stored order, b before a, must survive, while the stored label "Mine" gives way to the
    // probe's "A".
    expect(
      refreshStoredLocalCliModels("claude-acp", [chat("b"), chat("a", { label: "Mine" })], fresh),
    ).toEqual([
      chat("b", { label: "B", defaultReasoningLevel: "high", supportedReasoningLevels: levels("high") }),
      chat("a", {
        label: "A",
        contextWindowTokens: 200_000,
        supportedReasoningLevels: levels("low", "high"),
      }),
    ]);
  });

  it.each([
    ["an empty stored list", [] as ProviderModel[]],
    ["only the placeholder model", [chat("default")]],
  ])("replaces %s by the fresh list", (_case, stored) => {
    expect(refreshStoredLocalCliModels("antigravity-cli", stored, fresh)).toEqual(fresh);
  });

  it("gives nothing when nothing changed or the probe reported nothing", () => {
    // "a" already equals its fresh entry and "z" has none; a model the probe does not know is
    // neither dropped nor counted as a change.
    expect(
      refreshStoredLocalCliModels("claude-acp", [fresh[0] as ProviderModel, chat("z")], fresh),
    ).toBeUndefined();
    expect(refreshStoredLocalCliModels("claude-acp", [chat("a")], [])).toBeUndefined();
  });

  it("reports a stored list that only the fold changed", () => {
    // The probe reports only "y", so nothing is refreshed from it; merging two stored entries into
    // "x" is by itself a change worth saving.
    expect(
      refreshStoredLocalCliModels("antigravity-cli", [chat("x-low"), chat("x-high")], [chat("y")]),
    ).toEqual([
      chat("x", {
        supportedReasoningLevels: [
          { effort: "low", description: "Low" },
          { effort: "high", description: "High" },
        ],
        defaultReasoningLevel: "high",
      }),
    ]);
  });
});
