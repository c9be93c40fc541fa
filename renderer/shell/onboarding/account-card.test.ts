/*
 * Pins cardLean's signs, scales and rounding: at (0.25, 0.75) the tilts are (0.5 - 0.75) * 6 =
 * -1.5 and (0.25 - 0.5) * 8 = -2 degrees.
 */
import { describe, expect, it } from "vitest";
import { cardLean, RESTING_LEAN } from "./account-card.js";

describe("the account card's lean", () => {
  it("tilts towards the pointer and rests upright with the highlight top right", () => {
    expect(cardLean(0.25, 0.75)).toEqual({ rotateX: -1.5, rotateY: -2, highlightX: 25, highlightY: 75 });
    expect(cardLean(1 / 3, 0.123456)).toEqual({
      rotateX: 2.26,
      rotateY: -1.33,
      highlightX: 33.3,
      highlightY: 12.3,
    });
    expect(RESTING_LEAN).toEqual({ rotateX: 0, rotateY: 0, highlightX: 78, highlightY: 18 });
  });
});
