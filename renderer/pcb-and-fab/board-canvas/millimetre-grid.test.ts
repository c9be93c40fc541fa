/*
 * Checks the chosen steps over a range of zooms. At 4 and 40 px per mm the major lines fall
 * exactly 40 px apart, where the power of ten must not step up.
 */
import { describe, expect, it } from "vitest";
import { millimetreGridSteps } from "./millimetre-grid.js";

describe("millimetreGridSteps", () => {
  it.each([
    [4, 10, 1, 0],
    [30, 10, 1, 0.8],
    [40, 1, 0.1, 0],
    [0.5, 100, 10, 0],
    [400, 0.1, 0.01, 0],
    [3, 100, 10, 0.8],
  ])(
    "at %d px per mm the major step is %d mm, the minor %d mm at opacity %d",
    (pixelsPerMm, major, minor, opacity) => {
      const steps = millimetreGridSteps(pixelsPerMm);
      expect(steps.majorMm).toBeCloseTo(major, 9);
      expect(steps.minorMm).toBeCloseTo(minor, 9);
      expect(steps.minorOpacity).toBeCloseTo(opacity, 9);
    },
  );
});
