/*
 * Pins how a parameter's name alone decides its label, its unit and whether it counts as a length.
 */
import { describe, expect, it } from "vitest";
import { isLengthParameter, parameterLabel, parameterUnit } from "./parameter-names.js";

describe("parameter names", () => {
  it.each([
    ["wallThickness", "Wall Thickness"],
    ["hole_count", "Hole Count"],
    ["lid.inner-gap:2", "Lid Inner Gap 2"],
    ["m3Bolt", "M3 Bolt"],
  ])("parameterLabel(%s) is %s", (name, label) => {
    expect(parameterLabel(name)).toBe(label);
  });

  // Words count only when no letter touches them: "Countersink" and "angled_edge" stay lengths.
  // "rotationDeg" gets no unit because the angle check sees the unsplit name, while the length
  // check splits it.
  it.each([
    ["tilt_angle", "°"],
    ["rotation2", "°"],
    ["rotationDeg", ""],
    ["holeCount", ""],
    ["num_rows", ""],
    ["Countersink", "mm"],
    ["width", "mm"],
    ["angled_edge", "mm"],
  ])("parameterUnit(%s) is %j", (name, unit) => {
    expect(parameterUnit(name)).toBe(unit);
  });

  it.each([
    ["wall_thickness", true],
    ["boltCount", false],
    ["tilt_angle", false],
    ["Countersink", true],
    ["segments", false],
  ])("isLengthParameter(%s) is %j", (name, length) => {
    expect(isLengthParameter(name)).toBe(length);
  });
});
