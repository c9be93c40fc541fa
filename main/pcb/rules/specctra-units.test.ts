/*
 * Checks how units are read from Specctra texts and converted to millimetres and back.
 */
import { describe, expect, it } from "vitest";
import { kicadUnitsToMm, mmToKicadUnits, parseKicadUnits } from "./specctra-units.js";

describe("Specctra units", () => {
  it.each([
    ["no unit tokens", "(pcb board (structure))", { unit: "um", resolution: 10 }],
    ["an upper-case unit", "(pcb (unit MIL) (resolution mil 1000))", { unit: "mil", resolution: 1000 }],
    [
      "a session's units",
      "(session x (routes (resolution um 10) (unit um)))",
      { unit: "um", resolution: 10 },
    ],
    ["an unknown unit", "(pcb (unit cm) (resolution cm 5))", { unit: "um", resolution: 10 }],
  ])("reads %s", (_name, text, expected) => {
    // "cm" matches neither pattern, so its resolution of 5 is dropped along with the unit and both
    // defaults apply.
    expect(parseKicadUnits(text)).toEqual(expected);
  });

  it.each([
    ["mil", 100, 2.54],
    ["mm", 1.5, 1.5],
    ["in", 0.5, 12.7],
    ["um", 2500, 2.5],
  ] as const)("converts %s to millimetres and back", (unit, value, millimetres) => {
    // The resolution of 10 must not affect the result: 100 mil is 2.54 mm, not a tenth of it.
    const units = { unit, resolution: 10 };
    expect(kicadUnitsToMm(value, units)).toBeCloseTo(millimetres, 9);
    expect(mmToKicadUnits(millimetres, units)).toBeCloseTo(value, 9);
  });

  it("converts millimetres to micrometres when no units are given", () => {
    expect(mmToKicadUnits(0.25)).toBe(250);
  });
});
