/*
 * Checks the pan and zoom arithmetic with plain calls, so no DOM or timers are needed. Computed
 * numbers are compared with toBeCloseTo because the ratios and exponentials are floating point,
 * while labels and the identity test must match exactly.
 */
import { describe, expect, it } from "vitest";
import {
  IDENTITY_TRANSFORM,
  isIdentityTransform,
  wheelZoomFactor,
  zoomAbout,
  zoomPercentLabel,
} from "./schematic-preview-pan-zoom.js";

describe("zoomAbout", () => {
  // In the last row 0.5 * 0.1 gives 0.05, which is raised to 0.4. The offset then follows the
  // bounded ratio 0.4 / 0.5 = 0.8, so x goes from 10 to 8 and not to 1.
  it.each([
    ["about the centre", IDENTITY_TRANSFORM, 2, 0, 0, { x: 0, y: 0, scale: 2 }],
    ["keeps the point under the pointer", IDENTITY_TRANSFORM, 2, 100, -50, { x: -100, y: 50, scale: 2 }],
    ["bounded above at 16", { x: 0, y: 0, scale: 10 }, 4, 0, 0, { x: 0, y: 0, scale: 16 }],
    ["bounded below at 0.4", { x: 10, y: 0, scale: 0.5 }, 0.1, 0, 0, { x: 8, y: 0, scale: 0.4 }],
  ])("%s", (_name, from, factor, dx, dy, expected) => {
    const to = zoomAbout(from, factor, dx, dy);
    expect(to.scale).toBeCloseTo(expected.scale, 9);
    expect(to.x).toBeCloseTo(expected.x, 9);
    expect(to.y).toBeCloseTo(expected.y, 9);
  });
});

describe("wheelZoomFactor", () => {
  // Deltas are held to 24 either way before the rate of 0.01 applies, hence 0.24 for 500.
  it.each([
    [10, Math.exp(-0.1)],
    [-10, Math.exp(0.1)],
    [500, Math.exp(-0.24)],
    [-500, Math.exp(0.24)],
    [0, 1],
  ])("deltaY %s zooms by %s", (deltaY, factor) => {
    expect(wheelZoomFactor(deltaY)).toBeCloseTo(factor, 12);
  });
});

describe("the zoom read-out and the identity", () => {
  it.each([
    [1, "100%"],
    [1.25, "125%"],
    [0.4, "40%"],
    [1.2345, "123%"],
  ])("scale %s reads %s", (scale, label) => {
    expect(zoomPercentLabel(scale)).toBe(label);
  });
  it.each([
    [IDENTITY_TRANSFORM, true],
    [{ x: 1, y: 0, scale: 1 }, false],
    [{ x: 0, y: 0, scale: 1.25 }, false],
  ])("%o is identity: %s", (transform, identity) => {
    expect(isIdentityTransform(transform)).toBe(identity);
  });
});
