/*
 * Pins the ranking down by its visible results: how words are reduced, how text is normalised,
 * which lines pass as headings, and the kind and order of hits. Small strings stand in for pages,
 * so no PDF or Poppler command is needed.
 */
import { describe, expect, it } from "vitest";
import { isHeadingLike, normalizeSearchText, rankPdfPages, reduceTerm } from "./pdf-search-ranking.js";

describe("search text", () => {
  it.each([
    ["batteries", "battery"],
    ["switching", "switch"],
    ["routed", "rout"],
    ["switches", "switch"],
    ["pins", "pin"],
    ["pass", "pass"],
    ["gas", "gas"],
  ])("reduces %s to %s", (word, reduced) => {
    expect(reduceTerm(word)).toBe(reduced);
  });

  it("normalises punctuation, case and ampersands", () => {
    expect(normalizeSearchText("  Pin-Out & ＰＡＤ (TOP)  ")).toBe("pin out and pad top");
  });

  it.each([
    ["7.3 Feature Description", true],
    ["ABSOLUTE MAXIMUM RATINGS:", true],
    ["The pad is connected to ground.", false],
  ])("%s is heading-like: %s", (line, expected) => {
    expect(isHeadingLike(line)).toBe(expected);
  });

  it("matches plural and singular forms as normalized_text and ranks by score, then page", () => {
    const pages = [
      "Connect the exposed pads to ground",
      "Exposed Pad",
      "nothing here",
      "an exposed pad is required.",
    ];
    const { hits } = rankPdfPages(pages, "exposed pad");
    // Pages 1 and 4 tie, so page order decides between them. Page 1 counts as exact because
    // "exposed pads" contains the phrase.
    expect(hits.map((hit) => [hit.page, hit.match_kind])).toEqual([
      [2, "exact_heading"],
      [1, "exact_text"],
      [4, "exact_text"],
    ]);
    expect(rankPdfPages(["the pads exposed on the bottom"], "exposed pad").hits[0]?.match_kind).toBe(
      "normalized_text",
    );
  });
});
