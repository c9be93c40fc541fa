/*
 * Checks the millimetre window and the scale that `placementViewport` derives from a region and a
 * picture size. The first test takes a picture with ruler margins and converts the window back to
 * pixels; the table then covers no margins and the two lower bounds. The results are fractions, so
 * they are compared to nine decimals.
 */
import { describe, expect, it } from "vitest";
import { placementViewport } from "./placement-viewport.js";

describe("placementViewport", () => {
  it("centres the region at the largest scale inside the ruler margins", () => {
    // Inner 1148 x 864 px: the 40 x 30 mm region is held by its width (28.7 px per mm).
    const { viewport, scaleFactor } = placementViewport(
      { x: 0, y: 0, width: 40, height: 30 },
      1200,
      900,
      true,
    );
    expect(scaleFactor).toBeCloseTo(28.7, 9);
    expect(viewport.minX).toBeCloseTo(-42 / 28.7, 9);
    // Height leaves 864 - 861 = 3 px unused, so half of it, 1.5 px, joins the 26 px top margin
    // above the region.
    expect(viewport.maxY).toBeCloseTo(30 + (26 + (864 - 30 * 28.7) / 2) / 28.7, 9);
    expect((viewport.maxX - viewport.minX) * scaleFactor).toBeCloseTo(1200, 9);
    expect((viewport.maxY - viewport.minY) * scaleFactor).toBeCloseTo(900, 9);
  });

  it.each([
    [
      "without rulers the region fills the picture",
      { x: 10, y: 20, width: 40, height: 30 },
      400,
      300,
      false,
      10,
      { minX: 10, minY: 20, maxX: 50, maxY: 50 },
    ],
    [
      "a region under 1 mm counts as 1 mm",
      { x: 0, y: 0, width: 0.2, height: 0.2 },
      400,
      300,
      false,
      300,
      { minX: -1 / 6, minY: -0.8, maxX: 7 / 6, maxY: 0.2 },
    ],
    [
      "a picture smaller than its margins keeps a 64 px inner rectangle",
      { x: 0, y: 0, width: 10, height: 10 },
      60,
      60,
      true,
      6.4,
      { minX: -42 / 6.4, minY: 10 + 26 / 6.4 - 60 / 6.4, maxX: -42 / 6.4 + 60 / 6.4, maxY: 10 + 26 / 6.4 },
    ],
  ] as const)("%s", (_name, region, width, height, rulers, scale, expected) => {
    const { viewport, scaleFactor } = placementViewport(region, width, height, rulers);
    expect(scaleFactor).toBeCloseTo(scale, 9);
    // In the 1 mm row the window stays anchored at the region's left and upper edges, so the added
    // size extends right and down.
    for (const key of ["minX", "minY", "maxX", "maxY"] as const)
      expect(viewport[key]).toBeCloseTo(expected[key], 9);
  });
});
