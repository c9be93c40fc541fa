/*
 * Runs `traceNetLabels` on a small hand-written board in which nearly every track exercises one
 * selection rule, then on text that is not a board. The expected list fixes the order of the
 * labels as well as their content.
 */
import { describe, expect, it } from "vitest";
import { traceNetLabels } from "./trace-net-labels.js";

const board = { x: 0, y: -30, width: 40, height: 30 };

describe("trace net labels", () => {
  // Nets appear both as numbers resolved through the table and as quoted names, so both spellings
  // are covered.
  const boardText = `(kicad_pcb (version 20241229)
  (net 0 "")
  (net 1 "GND")
  (net 2 "SIG")
  (net 3 "/A\\"B")
  (segment (start 0 0) (end 10 0) (width 0.2) (layer "F.Cu") (net 2))
  (segment (start 30 0) (end 34 0) (width 0.2) (layer "F.Cu") (net 2))
  (segment (start 12 0) (end 15 0) (width 0.2) (layer "F.Cu") (net 2))
  (segment (start 0 -5) (end 20 -5) (width 0.2) (layer "F.Cu") (net 1))
  (segment (start 0 -6) (end 20 -6) (width 0.2) (layer "F.Cu") (net "gnd"))
  (segment (start 0 -7) (end 2 -7) (width 0.2) (layer "F.Cu") (net 3))
  (segment (start 0 -8) (end 6 -8) (width 0.2) (layer "F.Cu") (net 3))
  (segment (start 0 -9) (end 6 -9) (width 0.2) (layer "B.Cu") (net "VBUS"))
  (segment (start 0 -9) (end 6 -9) (width 0.2) (layer "F.Cu") (net "VBUS"))
  (segment (start 0 -9) (end 6 -9) (width 0.2) (layer "F.Cu"))
  (segment (start 90 0) (end 99 0) (width 0.2) (layer "F.Cu") (net 2))
)`;

  it("labels each net's longest track and a far second one, skipping GND, short, foreign and outside tracks", () => {
    // SIG's 3 mm track is centred only 8.5 mm from the longest one, so the shorter 4 mm track 27
    // mm away gets the second label.
    const labels = traceNetLabels(boardText, "F.Cu", { x: -1, y: -1, width: 50, height: 20 }, ["VBUS"]);
    expect(labels.map((label) => [label.net, label.xMm, label.yMm, label.lengthMm, label.isPower])).toEqual([
      ["SIG", 5, -0, 10, false],
      ['/A"B', 3, 8, 6, false],
      ["VBUS", 3, 9, 6, true],
      ["SIG", 32, -0, 4, false],
    ]);
    expect(traceNetLabels("(kicad_sch (net 1 A))", "F.Cu", board, [])).toEqual([]);
  });
});
