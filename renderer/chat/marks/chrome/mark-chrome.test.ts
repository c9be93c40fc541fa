/*
 * Checks the chip's count text and the cursor strings by calling the functions directly, with
 * exact results for the fixed values and patterns for the generated images.
 */
import { describe, expect, it } from "vitest";
import { brushCursor, markingCursor, penCursor } from "./mark-cursors.js";
import { markCountText } from "./mark-note-bar.js";

describe("the note bar chip", () => {
  it.each([
    ["box", 1, "1 part in this mark"],
    ["mixed", 3, "3 parts in this mark"],
    ["paint", 1, "1 stroke in this mark"],
    ["paint", 2, "2 strokes in this mark"],
  ] as const)("%s × %d reads %s", (kind, count, text) => {
    expect(markCountText(kind, count)).toBe(text);
  });
});

describe("cursors", () => {
  it.each([
    ["select", undefined, "default"],
    ["box", undefined, "crosshair"],
    ["arrow", "move", "move"],
    ["pen", "grab", "grab"],
  ] as const)("%s with override %s is %s", (tool, override, cursor) => {
    expect(markingCursor(tool, override, "#7ed321", 12)).toBe(cursor);
  });

  it("centres the brush's hot spot and puts the pencil's tip at 3, 21", () => {
    // Radius 12 gives a side of 2 × 12 + 6 = 30 and a hot spot of 15, and radius 6 gives 18 and 9.
    // The size is matched in its URL-encoded form.
    expect(brushCursor("#7ed321", 12)).toMatch(/width%3D%2230%22.* 15 15, crosshair$/);
    expect(brushCursor("#7ed321", 6)).toMatch(/ 9 9, crosshair$/);
    expect(penCursor("#ff3fa4")).toMatch(/%23ff3fa4.*\) 3 21, crosshair$/);
  });
});
