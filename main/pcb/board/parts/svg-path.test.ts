/*
 * Checks flattenSvgArc on its own and then flattenSvgPath, which calls it for arc commands. Arc
 * cases compare the number of points, the exact end point and one point halfway, which shows the
 * side the arc bulges to. Path cases compare whole point lists, including malformed texts that
 * must end or skip quietly.
 */
import { describe, expect, it } from "vitest";
import { flattenSvgArc, flattenSvgPath } from "./svg-path.js";

/**
 * Rounds to three decimals to hide floating-point noise; `|| 0` turns -0 into 0, which toEqual
 * would tell apart.
 */
const rounded = (points: [number, number][]) =>
  points.map(([x, y]) => [Math.round(x * 1000) / 1000 || 0, Math.round(y * 1000) / 1000 || 0]);

describe("flattenSvgArc", () => {
  // The last column is the swept angle divided by 22.5°: 180° gives 8, 90° gives 4 and 270° gives
  // 12. In the last row the radius 1 is enlarged to 10, which makes it a half circle again.
  it.each([
    ["a half circle", 0, 0, 10, 10, 0, 0, 1, 20, 0, 8],
    ["a quarter arc", 10, 0, 10, 10, 0, 0, 1, 0, 10, 4],
    ["a three-quarter arc", 10, 0, 10, 10, 0, 1, 1, 0, -10, 12],
    ["a full-size radius too small to reach", 0, 0, 1, 1, 0, 0, 1, 20, 0, 8],
  ])(
    "cuts %s into its steps, ending exactly at the end point",
    (_l, x1, y1, rx, ry, rot, large, sweep, x2, y2, steps) => {
      const points = flattenSvgArc(x1, y1, rx, ry, rot, large === 1, sweep === 1, x2, y2);
      expect(points).toHaveLength(steps);
      expect(points.at(-1)).toEqual([x2, y2]);
    },
  );

  it("passes through the far side of a half circle", () => {
    // Index 3 is the fourth of eight steps, 90° into the half circle.
    expect(rounded(flattenSvgArc(0, 0, 10, 10, 0, false, true, 20, 0))[3]).toEqual([10, -10]);
    expect(rounded(flattenSvgArc(0, 0, 10, 10, 0, false, false, 20, 0))[3]).toEqual([10, 10]);
  });

  it.each([
    ["a zero radius", 0, 5],
    ["an end point on the start", 5, 0],
  ])("gives the end point alone for %s", (_label, rx, x2) => {
    expect(flattenSvgArc(0, 0, rx, rx, 0, false, true, x2, 0)).toEqual([[x2, 0]]);
  });
});

describe("flattenSvgPath", () => {
  // In the first row "V 0" is reached with y already 0, so [9, 0] appears twice: a command adds
  // its point even when nothing moves.
  it.each([
    [
      "lines, relative and absolute",
      "M 1 2 L 3 4 l 1 1 H 10 v -5 h -1 V 0 Z",
      [
        [1, 2],
        [3, 4],
        [4, 5],
        [10, 5],
        [10, 0],
        [9, 0],
        [9, 0],
        [1, 2],
      ],
    ],
    [
      "repeated pairs after a move",
      "m1,1 2,2 3,3",
      [
        [1, 1],
        [3, 3],
        [6, 6],
      ],
    ],
    [
      "numbers of curve commands continuing the line",
      "M0 0 L1 1 C 2 2 3 3",
      [
        [0, 0],
        [1, 1],
        [2, 2],
        [3, 3],
      ],
    ],
    ["numbers before the first command and a trailing half pair", "5 6 M0 0 L 1", [[0, 0]]],
    ["a command meeting another command", "M 0 0 L M 1 1", [[0, 0]]],
    [
      "exponents and leading points",
      "M.5-1e1L+2.5E0 .25",
      [
        [0.5, -10],
        [2.5, 0.25],
      ],
    ],
    ["a close with no points", "Z M 1 1", [[1, 1]]],
  ])("reads %s", (_label, text, expected) => {
    expect(flattenSvgPath(text)).toEqual(expected);
  });

  it("adds the points of arcs", () => {
    expect(rounded(flattenSvgPath("M 0 0 A 10 10 0 0 1 20 0 a 5 5 0 0 0 10 0")).at(-1)).toEqual([30, 0]);
    // One point for the move plus eight for the half circle.
    expect(flattenSvgPath("M 0 0 A 10 10 0 0 1 20 0")).toHaveLength(9);
  });
});
