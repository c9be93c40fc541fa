/*
 * Pins down the placement arithmetic and texts with tables of inputs and results. The functions
 * are pure, so the cases need no setup and can run in any order. Most rows sit on an edge: a full
 * turn, a rounding step, the distance limit or a misplaced dot.
 */
import { describe, expect, it } from "vitest";
import {
  angleDistance,
  decapLabel,
  farDecouplingCaps,
  formatBoxSize,
  formatMm,
  kicadOrientation,
  parsePinRef,
} from "./pcb-geometry.js";

describe("angles", () => {
  // For -450 on the bottom: minus 180 gives -630, the remainder is -270, and adding 360 gives 90.
  it.each([
    [90, "bottom", 270],
    [-90, "top", 270],
    [180, "bottom", 0],
    [720, "top", 0],
    [-450, "bottom", 90],
  ])("kicadOrientation of %i on the %s is %i", (rotation, side, expected) => {
    expect(kicadOrientation(rotation, side)).toBe(expected);
  });

  it.each([
    [359, 1, 2],
    [1, 359, 2],
    [0, 180, 180],
    [-90, 90, 180],
    [10, 370, 0],
  ])("angleDistance of %i and %i is %i", (a, b, expected) => {
    expect(angleDistance(a, b)).toBe(expected);
  });
});

describe("lengths", () => {
  // The added 1e-9 lifts 1.005 over the rounding step, as 1.005 * 100 falls just below 100.5 in
  // floating point.
  it.each([
    [2, "2"],
    [2.456, "2.46"],
    [1.5, "1.5"],
    [1.005 + 1e-9, "1.01"],
    [-0.001, "0"],
  ])("formatMm of %d is %s", (value, expected) => {
    expect(formatMm(value)).toBe(expected);
  });

  it("formatBoxSize of a 10 by 2.5 box is 10×2.5", () => {
    expect(formatBoxSize({ minX: -5, minY: 1, maxX: 5, maxY: 3.5 })).toBe("10×2.5");
  });
});

describe("decoupling", () => {
  const near = { cap: "C1", ic: "U1", pin: "3", pinName: "VDD", mm: 2.9 };
  const far = { cap: "C2", ic: "U1", pin: "5", pinName: "5", mm: 3.456 };
  const flipped = { cap: "C3", ic: "U2", pin: "1", mm: 1, otherSide: true };

  it("flags caps more than 3 mm away or on the other side", () => {
    // Exactly 3 mm is still near enough; C3 is flagged at 1 mm for its side alone.
    expect(farDecouplingCaps({ decoupling: [near, far, flipped, { ...near, mm: 3 }] })).toEqual([
      far,
      flipped,
    ]);
  });

  it.each([
    [near, "C1→U1.3/VDD 2.9 mm"],
    [far, "C2→U1.5 3.46 mm"],
    [flipped, "C3→U2.1 1 mm (other side)"],
  ])("labels %o as %s", (entry, expected) => {
    expect(decapLabel(entry)).toBe(expected);
  });
});

describe("parsePinRef", () => {
  // Only the first dot splits, so "J2.A.1" keeps "A.1" as its pin.
  it.each([
    [" U1.3 ", { ref: "U1", pin: "U1-3" }],
    ["J2.A.1", { ref: "J2", pin: "J2-A.1" }],
    ["U1", undefined],
    [".3", undefined],
    ["U1.", undefined],
  ])("%j gives %o", (text, expected) => {
    expect(parsePinRef(text)).toEqual(expected);
  });
});
