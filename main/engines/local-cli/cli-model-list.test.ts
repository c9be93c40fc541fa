/*
 * Checks how raw listing text from the CLI becomes the model list. Each case feeds a string to
 * `parseCliModelList` and compares the result, so terminal clean-up, line matching, effort
 * splitting and grouping are exercised together rather than one by one. No program is started and
 * the cases share no state.
 */
import { describe, expect, it } from "vitest";
import { parseCliModelList } from "./cli-model-list.js";

const ESC = "\u001b";

describe("parseCliModelList", () => {
  it("folds one line per level into one model with its levels", () => {
    const listing = ["m-low\tModel M (Low)", "m-high\tModel M (High)", "nx\tModel N"].join("\n");
    expect(parseCliModelList(listing)).toEqual([
      {
        id: "m",
        label: "Model M",
        supportedReasoningLevels: [
          { effort: "low", description: "Low" },
          { effort: "high", description: "High" },
        ],
        defaultReasoningLevel: "high",
      },
      { id: "nx", label: "Model N" },
    ]);
  });

  // A line that doesn't fit the id, gap and label shape is dropped without an error, which is how
  // headings and progress text disappear. The id needs at least two characters, and a blank label
  // is lost when the line is trimmed before matching.
  it.each([
    ["a tab", "gemini-x\tGemini X", [{ id: "gemini-x", label: "Gemini X" }]],
    ["two blanks", "gemini-x  Gemini X", [{ id: "gemini-x", label: "Gemini X" }]],
    ["a single space", "gemini-x Gemini X", []],
    ["a one-character id", "g\tGemini", []],
    ["an id starting with a dot", ".hidden\tHidden", []],
    ["a blank label", "gemini-x\t   ", []],
  ])("a line separated by %s", (_case, listing, models) => {
    expect(parseCliModelList(listing)).toEqual(models);
  });

  // The default isn't simply the highest level on offer: with minimal and low it is minimal, while
  // low and high give high in the first case.
  it("gives minimal as the default when a model has only minimal and low", () => {
    const [model] = parseCliModelList("c-minimal  C (Minimal)\nc-low  C (Low)\n");
    expect(model?.supportedReasoningLevels?.map((level) => level.effort)).toEqual(["minimal", "low"]);
    expect(model?.defaultReasoningLevel).toBe("minimal");
  });

  // The heading and the finished progress line drop out because their words are one space apart.
  // The repeated id keeps its first label, so "(again)" must not appear.
  it("reads through colour codes, rewritten progress and CRLF endings, the first line of an id winning", () => {
    const listing = [
      `Loading...\rLoading... ${ESC}[2Kdone`,
      `${ESC}[1mAvailable models:${ESC}[0m`,
      `${ESC}[36mgemini-4-hydrogen${ESC}[0m  Gemini 4 Hydrogen\r`,
      "working...\rclaude-sonnet-5-5\t\tClaude Sonnet 5.5\r",
      "gemini-4-hydrogen  Gemini 4 Hydrogen (again)",
      "",
    ].join("\n");
    expect(parseCliModelList(listing)).toEqual([
      { id: "gemini-4-hydrogen", label: "Gemini 4 Hydrogen" },
      { id: "claude-sonnet-5-5", label: "Claude Sonnet 5.5" },
    ]);
  });

  // Taking the level off "(High)" leaves an empty label, so the base id "m" stands in and the
  // model still has a name.
  it("labels a variant group by its base id when the label is only the level", () => {
    expect(parseCliModelList("m-high\t(High)")).toEqual([
      {
        id: "m",
        label: "m",
        supportedReasoningLevels: [{ effort: "high", description: "High" }],
        defaultReasoningLevel: "high",
      },
    ]);
  });
});
