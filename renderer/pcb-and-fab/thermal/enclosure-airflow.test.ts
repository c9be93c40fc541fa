/*
 * Checks the airflow picture's pure functions by exact numbers, with no canvas or rendering. Most
 * cases build an enclosure through airGrid, which keeps a real fixture's other fields but swaps in
 * a small grid with known air samples. The expected values follow from the layout's 520 unit
 * width, from which cell size, arrow length and hit testing derive, so a change to that width
 * breaks many of them at once.
 */
import { describe, expect, it } from "vitest";
import {
  airCellColor,
  airflowArrows,
  airflowCaption,
  airflowLayout,
  airHoverText,
  airSampleAt,
  arrowStride,
  arrowStrokes,
  type Enclosure,
} from "./enclosure-airflow.js";
import steadyFile from "./test-fixtures/steady.json" with { type: "json" };
import { withEnclosure } from "./test-support/report-variants.js";
import type { ThermalReport } from "./thermal-report.js";

/**
 * The cast goes through unknown, so the compiler does not compare the fixture's shape with
 * ThermalReport.
 */
const steady = steadyFile as unknown as ThermalReport;

/** An enclosure of `columns` × `rows` air cells, all moving along +x at `speed` unless `sample` says otherwise. */
function airGrid(
  columns: number,
  rows: number,
  sample: (column: number, row: number) => Enclosure["slices"][number]["samples"][number] = () => [
    30, 0.1, 0, 0,
  ],
): Enclosure {
  // Fields not replaced below, peakAirC among them, stay the fixture's.
  const base = withEnclosure(steady).enclosure as Enclosure;
  // Samples are row-major, the order airflowArrows and airSampleAt index by: on 4 columns, i = 5
  // is column 1, row 1.
  const samples = Array.from({ length: columns * rows }, (_, i) =>
    sample(i % columns, Math.floor(i / columns)),
  );
  // Both slices share one samples array, so they differ in height only.
  return {
    ...base,
    grid: [columns, rows, 2],
    spacingMm: [2, 2, 2],
    maxSpeedMps: 0.1,
    slices: [
      { zMm: 3, samples },
      { zMm: -2.5, samples },
    ],
  };
}

describe("the airflow canvas", () => {
  // Natural height is 520 × rows × dy / (columns × dx). For 8 × 6 cells at 5 × 4 mm that is 520 ×
  // 24 / 40 = 312, while 100 × 1 cells give 5 and are raised to 20.
  it.each([
    // columns, rows, x and y spacing, height
    [40, 30, 2, 2, 390],
    [20, 10, 1, 1, 260],
    [10, 10, 1, 1, 480],
    [10, 1000, 1, 1, 480],
    [100, 1, 1, 1, 20],
    [8, 6, 5, 4, 312],
  ])("of %i × %i cells spaced %f × %f mm is %i units high", (columns, rows, dx, dy, height) => {
    const layout = airflowLayout({ grid: [columns, rows, 2], spacingMm: [dx, dy, 1] });
    expect(layout.width).toBe(520);
    expect(layout.height).toBe(height);
  });

  // The larger need of the two axes wins: 10 × 25 cells give ceil(10 / 16) = 1 and ceil(25 / 12) =
  // 3, so 3.
  it.each([
    [10, 10, 1],
    [40, 30, 3],
    [16, 12, 1],
    [17, 12, 2],
    [10, 25, 3],
  ])("on %i × %i cells draws arrows every %i cells", (columns, rows, stride) => {
    expect(arrowStride(columns, rows)).toBe(stride);
  });

  it("puts an arrow on every third cell of a 40 × 30 grid, scaled by the root of the speed", () => {
    // Cell (3, 3) moves at a quarter of the top speed in the plane, and its 0.5 m/s rise must not
    // count. Cell (6, 0) only rises.
    const enclosure = airGrid(40, 30, (column, row) =>
      column === 3 && row === 3
        ? [30, 0, 0.025, 0.5]
        : column === 6 && row === 0
          ? [30, 0, 0, 0.2]
          : [30, 0.1, 0, 0],
    );
    const arrows = airflowArrows(enclosure, 0);
    // 14 × 10 strided cells, less the one whose air only rises.
    expect(arrows).toHaveLength(14 * 10 - 1);
    expect(arrows.every((arrow) => arrow.column % 3 === 0 && arrow.row % 3 === 0)).toBe(true);
    expect(arrows.some((arrow) => arrow.column === 6 && arrow.row === 0)).toBe(false);
    // Arrows are pushed row by row, so the first one is cell (0, 0) at full speed.
    const fast = arrows[0];
    const slow = arrows.find((arrow) => arrow.column === 3 && arrow.row === 3);
    // 0.43 × stride 3 × 13 units, at full speed and at a quarter of it (the root halves it).
    expect(fast?.half).toBeCloseTo(0.43 * 3 * 13, 9);
    expect(slow?.half).toBeCloseTo((0.43 * 3 * 13) / 2, 9);
    expect(slow?.angle).toBeCloseTo(Math.PI / 2, 9);
  });

  it("points an arrow up the screen for air moving along +y, its head two strokes back from the tip", () => {
    const [shaft, left, right] = arrowStrokes({
      column: 0,
      row: 0,
      x: 100,
      y: 50,
      angle: Math.PI / 2,
      half: 10,
    });
    // Rounding to six decimals removes the residue of cos(π / 2), which is not exactly 0 in
    // floating point.
    const rounded = (stroke: readonly number[] | undefined) =>
      stroke?.map((value) => Math.round(value * 1e6) / 1e6);
    expect(rounded(shaft)).toEqual([100, 60, 100, 40]);
    expect(rounded(left)).toEqual([100, 40, 104.5, 47]);
    expect(rounded(right)).toEqual([100, 40, 95.5, 47]);
  });

  // Temperatures outside the span are clamped, so 20 °C looks like 25 °C. At 30 °C the fraction is
  // 0.5: hue 223 − 109 = 114, lightness 27 + 12.5 = 39.5.
  it.each([
    [25, "hsl(223 78% 27%)"],
    [20, "hsl(223 78% 27%)"],
    [30, "hsl(114 78% 39.5%)"],
    [40, "hsl(5 78% 52%)"],
  ])("colours air at %f °C between 25 °C and a 35 °C peak as %s", (temperature, colour) => {
    expect(airCellColor(temperature, 25, 35)).toBe(colour);
  });

  it("reads the cell under a point, nothing off the grid, null where there is no air", () => {
    const enclosure = airGrid(4, 2, (column, row) =>
      column === 0 && row === 0 ? null : [31.25, 0.03, 0.04, 0],
    );
    // 130 units per cell across and down: 520 × 2 / 4 units high.
    expect(airSampleAt(enclosure, 0, 10, 10)).toBeNull();
    const inside = airSampleAt(enclosure, 1, 300, 40);
    // Point (300, 40) falls in column floor(300 / 130) = 2, row 0.
    expect(inside).toEqual([31.25, 0.03, 0.04, 0]);
    expect(airHoverText(inside as [number, number, number, number])).toBe("31.3 °C · 0.05 m/s");
    expect(airSampleAt(enclosure, 0, 521, 10)).toBeUndefined();
    expect(airSampleAt(enclosure, 0, 10, -1)).toBeUndefined();
    expect(airflowCaption(enclosure, 1, 25)).toBe(
      `Z -2.5 mm · 25.0 °C to ${enclosure.peakAirC.toFixed(1)} °C`,
    );
  });
});
