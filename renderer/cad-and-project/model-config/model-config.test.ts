/*
 * Checks the pure functions that turn a model choice into request input, a stored session config
 * back into a choice, and a model entry into its efforts, default and label. Plain objects go in
 * and results are compared directly, so nothing is rendered or mocked. Tables feed most cases,
 * each row pairing an input with its expected result.
 */
import { describe, expect, it } from "vitest";
import { sessionConfigToPreference, toModelConfigInput } from "./model-preference.js";
import {
  defaultEffort,
  effortFromSettings,
  effortLabel,
  normalizeReasoningEffort,
  supportedEfforts,
} from "./reasoning-effort.js";

const levels = (...efforts: string[]) => efforts.map((effort) => ({ effort }));

describe("model choice", () => {
  // The result has no provider key, because toEqual would fail on an extra defined field.
  it("gives effort and fast mode as null, never absent", () => {
    expect(toModelConfigInput({ providerInstanceId: "p", provider: "codex", model: "m" })).toEqual({
      providerInstanceId: "p",
      model: "m",
      reasoningEffort: null,
      fastMode: null,
    });
    expect(toModelConfigInput(undefined)).toBeUndefined();
  });

  // In the third row "max" is not among the listed levels, so the default falls to "high"; in the
  // second neither a default nor "high" exists, so the first level wins.
  it.each([
    [{ provider: "codex" }, ["minimal", "low", "medium", "high", "xhigh"], "high"],
    [{ provider: "x", supportedReasoningLevels: levels("low", "medium") }, ["low", "medium"], "low"],
    [
      { provider: "x", supportedReasoningLevels: levels("low", "high"), defaultReasoningLevel: "max" },
      ["low", "high"],
      "high",
    ],
    [
      { provider: "x", supportedReasoningLevels: levels("low", "high"), defaultReasoningLevel: "low" },
      ["low", "high"],
      "low",
    ],
    [{ provider: "x" }, [], undefined],
  ])("levels and default of %j", (entry, efforts, fallback) => {
    expect(supportedEfforts(entry)).toEqual(efforts);
    expect(defaultEffort(entry)).toBe(fallback);
  });

  it.each([
    ["xhigh", "Extra High"],
    ["max", "Max"],
    ["very_deep-think", "Very Deep Think"],
  ])("labels %s as %s", (effort, label) => {
    expect(effortLabel(effort)).toBe(label);
  });

  it.each([
    [" High ", "high"],
    ["Extra High", "xhigh"],
    ["extra", "xhigh"],
    ["turbo", undefined],
    [3, undefined],
  ])("normalises %j to %s", (value, expected) => {
    expect(normalizeReasoningEffort(value)).toBe(expected);
  });

  // A readable reasoningEffort beats reasoning.effort, and an array under reasoning is refused.
  it.each([
    [{ reasoningEffort: "LOW", reasoning: { effort: "high" } }, "low"],
    [{ reasoning: { effort: "Medium" } }, "medium"],
    [{ reasoning: ["high"] }, undefined],
    [null, undefined],
  ])("reads the effort of settings %j", (settings, expected) => {
    expect(effortFromSettings(settings)).toBe(expected);
  });

  it("turns a stored session config into a choice", () => {
    expect(
      sessionConfigToPreference({
        providerInstanceId: "p",
        provider: "codex",
        model: "m",
        settings: { reasoning: { effort: "high" }, fastMode: false },
      }),
    ).toEqual({
      providerInstanceId: "p",
      provider: "codex",
      model: "m",
      reasoningEffort: "high",
      fastMode: false,
    });
    // An empty provider fails the schema's minimum length of 1, so the whole config gives nothing.
    expect(sessionConfigToPreference({ providerInstanceId: "p", provider: "", model: "m" })).toBeUndefined();
    expect(sessionConfigToPreference(null)).toBeUndefined();
  });
});
