/*
 * Checks iconPathData from both sides: drawings with the exact path string they must become, and
 * drawings it must refuse with an error. The strings are compared character by character, so a
 * change in number formatting or separators fails here even if the shape looks the same.
 */
import { describe, expect, it } from "vitest";
import { type IconDrawing, iconPathData } from "./icon-path-data.js";

describe("iconPathData", () => {
  // In the ry-only rectangle, rx takes over ry's 3; they are then clamped to 4 / 2 = 2 and 2 / 2 =
  // 1, which leaves straight sides of length 0.
  it.each<[string, IconDrawing, string]>([
    ["a leading relative move with implied lines", [["path", { d: "m19 12-7 7-7-7" }]], "M19 12l-7 7-7-7"],
    [
      "two subpaths, the second starting with a relative move and an arc",
      [
        ["path", { d: "m2 2 20 20" }],
        ["path", { d: "m9 15a1 1 0 0 1 1 1" }],
      ],
      "M2 2l20 20M9 15a1 1 0 0 1 1 1",
    ],
    ["numbers run together", [["path", { d: "m16.24 7.76-1.804 5.411" }]], "M16.24 7.76l-1.804 5.411"],
    ["a line", [["line", { x1: "12", x2: "12.01", y1: "16", y2: "16" }]], "M12 16L12.01 16"],
    ["a polyline", [["polyline", { points: "4 17 10 11 4 5" }]], "M4 17L10 11L4 5"],
    ["a square-cornered rectangle", [["rect", { x: "1", y: "2", width: "3", height: "4" }]], "M1 2h3v4h-3Z"],
    [
      "a rectangle with only ry, each radius clamped to half its side",
      [["rect", { x: 0, y: 0, width: 4, height: 2, ry: 3 }]],
      "M2 0h0a2 1 0 0 1 2 1v0a2 1 0 0 1 -2 1h0a2 1 0 0 1 -2 -1v0a2 1 0 0 1 2 -1Z",
    ],
  ])("draws %s", (_, drawing, expected) => {
    expect(iconPathData(drawing)).toBe(expected);
  });

  // Each pattern matches a word of the message for its own cause, so an error thrown for another
  // reason does not pass.
  it.each<[IconDrawing, RegExp]>([
    [[["ellipse", { cx: 1, cy: 1, rx: 1, ry: 2 }]], /ellipse/],
    [[["circle", { cx: 1, cy: 1, r: "wide" }]], /"r"/],
    [[["polyline", { points: "1 2 3" }]], /pairs/],
    [[["path", { d: "m1" }]], /point/],
  ])("refuses a shape it cannot draw: %j", (drawing, message) => {
    expect(() => iconPathData(drawing)).toThrow(message);
  });
});
