// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { findReviewStageToggle } from "./find-review-stage-toggle.js";

describe("findReviewStageToggle", () => {
  // Three decoys each miss one condition: one lies outside the review stage, one has no
  // `aria-pressed`, one is disabled. The expected button has no title, so it matches by its text,
  // with case and outer spaces ignored.
  it.each(["bezel", "BEZEL", "  Bezel "])("finds the enabled toggle titled Screen bezel for %j", (label) => {
    document.body.innerHTML = `
      <button aria-pressed="false" title="Screen bezel" id="outside"></button>
      <div data-review-stage>
        <button title="Screen bezel" id="no-state"></button>
        <button aria-pressed="false" title="Screen bezel" disabled id="disabled"></button>
        <button aria-pressed="true" id="enabled"> Screen Bezel </button>
      </div>`;
    expect(findReviewStageToggle(label)?.id).toBe("enabled");
  });

  // The toggle here is enabled and in the right place, so only the label rules it out.
  it("gives nothing without a match", () => {
    document.body.innerHTML = '<div data-review-stage><button aria-pressed="false">Case</button></div>';
    expect(findReviewStageToggle("lid")).toBeUndefined();
  });
});
