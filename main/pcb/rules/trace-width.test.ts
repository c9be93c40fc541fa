/*
 * Checks the calculated trace width as a raw value and as the three-decimal figure, then the
 * choice of coefficients and rise, and last the inputs that yield no width.
 */
import { describe, expect, it } from "vitest";
import { roundHalfUp } from "./decimal-rounding.js";
import { ipc2152TraceWidthMm, type TraceWidthRequest } from "./trace-width.js";

describe("trace width from current (IPC-2152)", () => {
  it.each([
    [{ currentA: 0.5, copperThicknessOz: 1 }, 0.0455, 0.045],
    [{ currentA: 1, copperThicknessOz: 1 }, 0.1518, 0.152],
    [{ currentA: 2, copperThicknessOz: 1 }, 0.5066, 0.507],
    [{ currentA: 3, copperThicknessOz: 1 }, 1.0255, 1.026],
    [{ currentA: 5, copperThicknessOz: 1 }, 2.4932, 2.493],
  ])("an outer 1 oz trace for %j needs %j mm", (request, unrounded, rounded) => {
    const width = ipc2152TraceWidthMm(request);
    expect(width).toBeCloseTo(unrounded, 4);
    // Rounding has to start from the raw width: 0.5 A gives about 0.04546 mm, which is 0.045 here,
    // while rounding the four-digit 0.0455 again would give 0.046.
    expect(roundHalfUp(width, 3)).toBe(rounded);
  });

  // The 0.5 oz and 1 oz inner traces fall on either side of the 0.75 oz limit and so use different
  // coefficients. The adjacent plane turns a 20 °C rise into 20 / 0.5 = 40 °C.
  it.each<[TraceWidthRequest, number]>([
    [{ currentA: 1, copperThicknessOz: 2 }, 0.083],
    [{ currentA: 2, copperThicknessOz: 1, maxTemperatureRiseC: 10 }, 0.926],
    [{ currentA: 3, copperThicknessOz: 1, hasAdjacentPlane: true }, 0.561],
    [{ currentA: 1, copperThicknessOz: 0.5, isExternal: false }, 0.217],
    [{ currentA: 1, copperThicknessOz: 1, isExternal: false }, 0.132],
  ])("%j rounds to %j mm", (request, rounded) => {
    expect(roundHalfUp(ipc2152TraceWidthMm(request), 3)).toBe(rounded);
  });

  it.each<TraceWidthRequest>([
    { currentA: 0, copperThicknessOz: 1 },
    { currentA: 1, copperThicknessOz: -1 },
    { currentA: 1, copperThicknessOz: 1, maxTemperatureRiseC: 0 },
    { currentA: Number.NaN, copperThicknessOz: 1 },
    { currentA: Number.POSITIVE_INFINITY, copperThicknessOz: 1 },
  ])("gives 0 for %j", (request) => {
    expect(ipc2152TraceWidthMm(request)).toBe(0);
  });

  it("rounds halves upward even where the binary value lies a hair below", () => {
    expect([roundHalfUp(1.0005, 3), roundHalfUp(0.00005, 4), roundHalfUp(1.04835, 4)]).toEqual([
      1.001, 0.0001, 1.0484,
    ]);
  });
});
