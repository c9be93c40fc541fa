/*
 * Checks where dimension lines, arrowheads and label boxes land in canvas pixels, without drawing
 * anything. Two scene points become free picks, measureBetween measures them, and layoutDimension
 * projects and arranges the result, so the expected numbers pass through the real projection. The
 * camera is set so that a scene point (x, y, 0) lands at pixel (x + 100, 50 - y). Label placement
 * and palette wrapping are tested directly on plain values.
 */
import { OrthographicCamera } from "three";
import { describe, expect, it } from "vitest";
import { labelBoxRect, layoutDimension, measurementColor } from "./measure-overlay.js";
import { buildMeasurePick, type MeasurePick, measureBetween, type Vec3 } from "./measure-picks.js";

/** One scene millimetre per pixel on a 200 × 100 canvas, looking down -Z. */
function camera(): OrthographicCamera {
  const view = new OrthographicCamera(-100, 100, 50, -50, 0.1, 100);
  view.position.set(0, 0, 50);
  return view;
}

const SIZE = { width: 200, height: 100 };
const free = (point: Vec3) => buildMeasurePick({ hitPoint: point }) as MeasurePick;

function layout(a: Vec3, b: Vec3) {
  const pickA = free(a);
  const pickB = free(b);
  return layoutDimension(pickA, pickB, measureBetween(pickA, pickB), camera(), SIZE);
}

describe("dimension layout", () => {
  // The ends project to y = 50, the line sits at 50 + 24 = 74 and the witness lines run on to 74 +
  // 5 = 79.
  it("offsets the line 24 px to the side, with witness lines 5 px beyond and arrows pointing out from inside", () => {
    const found = layout([-50, 0, 0], [50, 0, 0]);
    expect(found?.rings).toEqual([
      { x: 50, y: 50 },
      { x: 150, y: 50 },
    ]);
    expect(found?.dimensionLine).toEqual([
      { x: 50, y: 74 },
      { x: 150, y: 74 },
    ]);
    expect(found?.witnessLines[0]).toEqual([
      { x: 50, y: 50 },
      { x: 50, y: 79 },
    ]);
    expect(found?.arrowheads[0]).toEqual([
      { x: 50, y: 74 },
      { x: 58, y: 77.5 },
      { x: 58, y: 70.5 },
    ]);
    expect(found?.labelPoint).toEqual({ x: 100, y: 74 });
  });

  // The limit is 2.5 arrow lengths, 2.5 × 8 = 20 px; at 10 px the bases move away from each other.
  it("puts the arrowheads outside a dimension shorter than 20 px", () => {
    const found = layout([0, 0, 0], [10, 0, 0]);
    expect(found?.arrowheads.map(([tip, base]) => base.x - tip.x)).toEqual([-8, 8]);
  });

  it.each([
    ["two picks on one pixel", [0, 0, 0], [0, 0, 0]],
    ["a point beyond the far plane", [0, 0, 0], [10, 0, -80]],
  ] as [string, Vec3, Vec3][])("draws nothing for %s", (_name, a, b) => {
    expect(layout(a, b)).toBeUndefined();
  });

  it("runs a perpendicular dimension to the foot on the second face", () => {
    // The id comes from the y coordinate, so the two picks count as different faces, "0" and "10",
    // with the same normal.
    const face = (point: Vec3) =>
      buildMeasurePick({
        reference: {
          id: String(point[1]),
          pickData: { selectorType: "face", surfaceType: "plane", normal: [0, 1, 0] },
        },
        hitPoint: point,
      }) as MeasurePick;
    const a = face([-20, 0, 0]);
    const b = face([30, 10, 0]);
    const found = layoutDimension(a, b, measureBetween(a, b), camera(), SIZE);
    expect(found?.rings).toEqual([
      { x: 80, y: 50 },
      { x: 80, y: 40 },
    ]);
  });
});

describe("labels and colours", () => {
  it.each([
    ["centred", { x: 100, y: 50 }, "center", { x: 80, y: 41 }],
    ["beside", { x: 100, y: 50 }, "beside", { x: 114, y: 22 }],
    ["pushed in from the right and bottom", { x: 195, y: 99 }, "center", { x: 156, y: 78 }],
    ["pushed in from the top", { x: 100, y: 5 }, "beside", { x: 114, y: 4 }],
  ] as const)("places a box %s", (_name, point, placement, at) => {
    const box = labelBoxRect(40, point, SIZE, placement);
    expect({ x: box.x, y: box.y }).toEqual(at);
  });

  // The right and bottom limits turn negative here (20 - 4 - 40 = -24), and the top left margin
  // wins.
  it("keeps a box 4 px from the top left of a canvas too small for it", () => {
    expect(labelBoxRect(40, { x: 10, y: 10 }, { width: 20, height: 10 }, "center")).toMatchObject({
      x: 4,
      y: 4,
    });
  });

  it("wraps the palette both ways", () => {
    expect([measurementColor(12), measurementColor(-1)]).toEqual([measurementColor(0), measurementColor(11)]);
  });
});
