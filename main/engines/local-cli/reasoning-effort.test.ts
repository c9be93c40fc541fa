/*
 * Tables of inputs and results for three pure functions on reasoning level names. They fix the
 * edges callers depend on: unknown names give undefined instead of throwing, and ids split only at
 * a complete level name.
 */
import { describe, expect, it } from "vitest";
import { normalizeEffort, pickDefaultReasoningLevel, splitEffortSuffix } from "./reasoning-effort.js";

describe("normalizeEffort", () => {
  it.each([
    [" High ", "high"],
    ["XHIGH", "xhigh"],
    ["extra", "xhigh"],
    ["Extra   High", "xhigh"],
    ["minimal", "minimal"],
    ["max", "max"],
    ["ultra", undefined],
    ["", undefined],
  ])("%j gives %j", (text, effort) => {
    expect(normalizeEffort(text)).toBe(effort);
  });
});

describe("splitEffortSuffix", () => {
  // "-high" stays whole because the suffix needs at least one character before its hyphen, and
  // "m-highest" because the level must end the id.
  it.each([
    ["m-high", "M (High)", { baseId: "m", baseLabel: "M", effort: "high" }],
    [" m-LOW ", "M(low)", { baseId: "m", baseLabel: "M", effort: "low" }],
    ["m-xhigh", "M (Extra High)", { baseId: "m", baseLabel: "M", effort: "xhigh" }],
    // the label names another level than the id: it is kept whole
    ["m-low", "M (High)", { baseId: "m", baseLabel: "M (High)", effort: "low" }],
    ["m-high", undefined, { baseId: "m", effort: "high" }],
    ["-high", "High", { baseId: "-high", baseLabel: "High" }],
    ["m-highest", "M", { baseId: "m-highest", baseLabel: "M" }],
    ["plain", "Plain", { baseId: "plain", baseLabel: "Plain" }],
  ])("%j / %j", (id, label, split) => {
    expect(splitEffortSuffix(id, label)).toEqual(split);
  });
});

describe("pickDefaultReasoningLevel", () => {
  // Order matters: "medium" wins over "high" only when it comes first, while a leading "low"
  // yields to "high".
  it.each([
    [["medium", "high"], "medium"],
    [["low", "medium", "high"], "high"],
    [["low", "medium"], "medium"],
    [["minimal", "low"], "minimal"],
    [["max", "low"], "max"],
    [[], undefined],
  ] as const)("%j gives %j", (levels, level) => {
    expect(pickDefaultReasoningLevel(levels)).toBe(level);
  });
});
