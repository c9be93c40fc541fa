/*
 * Pins the edge rules of the plane geometry with small shapes whose answers can be worked out by
 * hand. Segment crossing is strict, so touching does not count, while box overlap is inclusive, so
 * touching does. Polygon cases are built from squares made by `boxCorners`, which means a fault
 * there would show up in them too.
 */
import { describe, expect, it } from "vitest";
import {
  boundsOfPoints,
  boxCorners,
  boxesOverlap,
  boxGap,
  growBox,
  pointInPolygon,
  polygonDistance,
  polygonsIntersect,
  segmentsCross,
} from "./layout-geometry.js";

/**
 * x, y is the lower left corner, not the centre: square(3, 0, 1) covers 3 to 4 in x and 0 to 1 in
 * y.
 */
const square = (x: number, y: number, size: number) =>
  boxCorners({ minX: x, minY: y, maxX: x + size, maxY: y + size });

describe("layout geometry", () => {
  type Segment = [number, number, number, number];
  // Each segment is x1, y1, x2, y2. In the touching and collinear rows at least one orientation is
  // 0, which fails the strict sign test.
  it.each<[string, Segment, Segment, boolean]>([
    ["proper crossing", [0, 0, 2, 2], [0, 2, 2, 0], true],
    ["shared end point", [0, 0, 1, 1], [1, 1, 2, 0], false],
    ["collinear overlap", [0, 0, 2, 0], [1, 0, 3, 0], false],
    ["end touching the other's middle", [0, 0, 2, 0], [1, 0, 1, 2], false],
    ["apart", [0, 0, 1, 0], [0, 1, 1, 1], false],
  ])("segmentsCross: %s", (_name, [a, b, c, d], [e, f, g, h], crosses) => {
    expect(segmentsCross({ x: a, y: b }, { x: c, y: d }, { x: e, y: f }, { x: g, y: h })).toBe(crosses);
  });

  // Where one square contains the other no edges cross, so the hit comes from the first-vertex
  // test; both orders are listed because each relies on a different half of it.
  it.each([
    ["edges crossing", square(0, 0, 2), square(1, 1, 2), true],
    ["one inside the other", square(0, 0, 4), square(1, 1, 1), true],
    ["the other inside the one", square(1, 1, 1), square(0, 0, 4), true],
    ["apart", square(0, 0, 1), square(3, 0, 1), false],
    ["empty", [], square(0, 0, 1), false],
  ])("polygonsIntersect: %s", (_name, a, b, hit) => {
    expect(polygonsIntersect(a, b)).toBe(hit);
  });

  it("measures polygons, points and boxes", () => {
    expect(polygonDistance(square(0, 0, 1), square(3, 0, 1))).toBeCloseTo(2, 9);
    expect(pointInPolygon({ x: 0.5, y: 0.5 }, square(0, 0, 1))).toBe(true);
    expect(pointInPolygon({ x: 1.5, y: 0.5 }, square(0, 0, 1))).toBe(false);
    const a = { minX: 0, minY: 0, maxX: 1, maxY: 1 };
    // The gaps are 4 - 1 = 3 in x and 5 - 1 = 4 in y, so the diagonal distance is 5.
    expect(boxGap(a, { minX: 4, minY: 5, maxX: 6, maxY: 6 })).toBeCloseTo(5, 9);
    expect(boxGap(a, { minX: 0.5, minY: 0.5, maxX: 2, maxY: 2 })).toBe(0);
    expect(boxesOverlap(a, { minX: 1, minY: 1, maxX: 2, maxY: 2 })).toBe(true);
    expect(boxesOverlap(a, { minX: 1.01, minY: 0, maxX: 2, maxY: 1 })).toBe(false);
    expect(growBox(a, 0.5)).toEqual({ minX: -0.5, minY: -0.5, maxX: 1.5, maxY: 1.5 });
    expect(boundsOfPoints([])).toBeUndefined();
    expect(boundsOfPoints(square(2, 3, 1))).toEqual({ minX: 2, minY: 3, maxX: 3, maxY: 4 });
  });
});
