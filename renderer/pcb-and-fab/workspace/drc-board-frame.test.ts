/*
 * Checks how the board's centre is picked from a copper dump's outline, and how a KiCad point is
 * then expressed relative to that centre.
 */
import { describe, expect, it } from "vitest";
import { boardFrameOfCopperDump, toBoardPosition } from "./drc-board-frame.js";

const square = (x: number, y: number, side: number) => [
  { x, y },
  { x: x + side, y },
  { x: x + side, y: y + side },
  { x, y: y + side },
];

describe("boardFrameOfCopperDump", () => {
  // The second square has area 400 against 4 and spans 90 to 110, hence the centre 100. A polygon
  // of one point is below the three needed and is passed over.
  it.each([
    [
      "the largest polygon's box",
      { polygons: [square(0, 0, 2), square(90, 90, 20)], box: null },
      { cx: 100, cy: 100 },
    ],
    [
      "the board's box without a polygon",
      { polygons: [], box: { minX: 10, minY: 20, maxX: 30, maxY: 60 } },
      { cx: 20, cy: 40 },
    ],
    ["nothing without either", { polygons: [[{ x: 1, y: 1 }]], box: null }, undefined],
  ])("takes %s", (_name, boardOutline, frame) => {
    expect(boardFrameOfCopperDump({ boardOutline })).toEqual(frame);
  });

  it("reads nothing from a value without an outline", () => {
    expect(boardFrameOfCopperDump({ footprints: [] })).toBeUndefined();
    expect(boardFrameOfCopperDump(null)).toBeUndefined();
  });
});

describe("toBoardPosition", () => {
  it("puts a KiCad point in the board's frame, y up, as the check's texts give it", () => {
    // x is 106 - 100 = 6 and y is 100 - 98.57, about 1.43; the subtraction is inexact in floating
    // point, so y is compared approximately.
    expect(toBoardPosition({ x: 106, y: 98.57 }, { cx: 100, cy: 100 })).toEqual({
      x: 6,
      y: expect.closeTo(1.43, 9),
    });
  });
});
