/*
 * Checks two pure helpers through input and output tables: the pixel size chosen for a snapshot,
 * and whether a CSS colour counts as an opaque backdrop.
 */
import { describe, expect, it } from "vitest";
import { isOpaqueColor } from "./capture-layers.js";
import { snapshotSize } from "./mark-snapshot.js";

describe("snapshot size", () => {
  it.each([
    [1600, 1000, 2, [1568, 980]],
    [300, 200, 1, [320, 240]],
    [800, 600, undefined, [800, 600]],
    [0, 0, 1, [640, 360]],
    [400, 300, 3, [800, 600]],
  ])("a %d × %d view at scale %s gives %j", (width, height, scale, pixels) => {
    // 1600 × 1000 at scale 2 is held to 1568 / 1600 = 0.98, hence 1568 × 980.
    const size = snapshotSize(width, height, scale);
    expect([size.pixelWidth, size.pixelHeight]).toEqual(pixels);
  });
});

describe("opaque backdrops", () => {
  it.each([
    ["transparent", false],
    ["rgba(0, 0, 0, 0)", false],
    ["rgba(10, 20, 30, 0.95)", true],
    ["rgba(10, 20, 30, 0.9)", false],
    ["rgb(255, 255, 255)", true],
    ["oklch(0.98 0 0)", true],
    ["oklch(0.98 0 0 / 0.5)", false],
    ["color(srgb 1 1 1 / 95%)", true],
  ])("%s is opaque: %s", (color, opaque) => {
    // The alpha cut-off lies above 0.9 and no higher than 0.95.
    expect(isOpaqueColor(color)).toBe(opaque);
  });
});
