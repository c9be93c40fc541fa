/*
 * Checks that copper layers are put in stack order, that unknown names follow in their given
 * order, and that the caller's array is not the one returned.
 */
import { describe, expect, it } from "vitest";
import { sortKicadCopperLayers } from "./net-report.js";

describe("sortKicadCopperLayers", () => {
  it.each([
    [[], []],
    [["B.Cu"], ["B.Cu"]],
    [
      ["F.Cu", "B.Cu"],
      ["F.Cu", "B.Cu"],
    ],
    [
      ["B.Cu", "F.Cu"],
      ["F.Cu", "B.Cu"],
    ],
    [
      ["In2.Cu", "B.Cu", "In1.Cu", "F.Cu"],
      ["F.Cu", "In1.Cu", "In2.Cu", "B.Cu"],
    ],
    [
      ["Y", "F.Cu", "X", "In1.Cu"],
      ["F.Cu", "In1.Cu", "Y", "X"],
    ],
  ])("orders %j as %j, a copy", (layers: string[], sorted: string[]) => {
    const result = sortKicadCopperLayers(layers);
    expect(result).toEqual(sorted);
    // Holds for already ordered input too, where the function skips sorting.
    expect(result).not.toBe(layers);
  });
});
