/*
 * Feeds footprint texts to inspectKicadModText and compares the pad list, pad counts and bounds it
 * returns. The `footprint` helper wraps child expressions in a footprint block, one per line, so
 * that a case spells out just the children it needs; one further case reads a standard footprint
 * from disk instead. The inputs have y pointing down, so expected y values carry the opposite
 * sign.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { STANDARD_FOOTPRINTS } from "../../rules/test-support/kicad-fixtures.js";
import { inspectKicadModText } from "./kicad-mod-inspection.js";

const footprint = (...children: string[]) =>
  `(footprint "F"\n${children.map((child) => `  ${child}`).join("\n")}\n)\n`;

describe("inspectKicadModText", () => {
  // The 1 mm pads sit at x 0 to 79, so the copper runs from -0.5 to 79.5. That only comes out if
  // pads past the 64th still count towards the bounds.
  it("lists 64 of 80 pads, counting all of them", () => {
    const pads = Array.from(
      { length: 80 },
      (_, index) =>
        `(pad "${index + 1}" thru_hole circle (at ${index} 0) (size 1 1) (drill 0.6) (layers "*.Cu" "*.Mask"))`,
    );
    const inspection = inspectKicadModText("many", footprint(...pads));
    expect(inspection.pads).toHaveLength(64);
    expect(inspection.omitted_pads).toBe(16);
    expect(inspection.pad_counts).toEqual({ smtpad: 0, plated_hole: 80, hole: 0 });
    expect(inspection.pads?.[0]).toEqual({
      pins: ["1"],
      kind: "plated_hole",
      shape: "circle",
      x: 0,
      y: 0,
      width: 1,
      height: 1,
      hole_diameter: 0.6,
      layers: ["top", "bottom"],
    });
    expect(inspection.copper_bounds).toEqual({
      width: 80,
      height: 1,
      min_x: -0.5,
      max_x: 79.5,
      min_y: -0.5,
      max_y: 0.5,
    });
  });

  it("reads pad kinds, sides, turned pads and drawings with y up", () => {
    const inspection = inspectKicadModText(
      "mixed",
      footprint(
        '(pad "1" connect rect (at 1 2 90) (size 2 1) (layers "B.Cu"))',
        '(pad "" np_thru_hole circle (at 0 0) (size 1 1) (drill oval 1 2) (layers "*.Cu"))',
        "(pad 3 smd custom (at 0 0) (size 1 1) (layers F.Paste))",
        '(pad "4" smd rect (at x 0) (size 1 1) (layers "F.Cu"))',
        '(fp_circle (center 0 0) (end 3 4) (layer "F.Fab"))',
        '(fp_arc (start -6 0) (mid 0 -7) (end 6 0) (layer "B.SilkS"))',
        '(fp_text user "x" (at 0 -20) (layer "F.SilkS"))',
        '(fp_line (start 0 0) (end 40 40) (layer "F.Cu"))',
      ),
    );
    // Pad "4" is missing because its x is not a number, and pad 3, which names no copper layer,
    // falls back to the top.
    expect(inspection.pads?.map(({ pins, kind, layers, y }) => ({ pins, kind, layers, y }))).toEqual([
      { pins: ["1"], kind: "smtpad", layers: ["bottom"], y: -2 },
      { pins: [""], kind: "hole", layers: ["top", "bottom"], y: 0 },
      { pins: ["3"], kind: "smtpad", layers: ["top"], y: 0 },
    ]);
    expect(inspection.pads?.[1]?.hole_diameter).toBe(1);
    // Turned by 90°, the 2 × 1 pad at (1, -2) covers x 0.5 to 1.5 and y -3 to -1.
    expect(inspection.copper_bounds).toMatchObject({ min_x: -0.5, max_x: 1.5, min_y: -3, max_y: 0.5 });
    expect(inspection.courtyard_bounds).toBeUndefined();
    // The circle's radius is hypot(3, 4) = 5, which gives min_y -5; the arc gives x -6 to 6 and,
    // from its mid point, max_y 7. The text and the copper line add nothing, or the box would
    // reach y 20 or x 40.
    expect(inspection.component_bounds).toEqual({
      width: 12,
      height: 12,
      min_x: -6,
      max_x: 6,
      min_y: -5,
      max_y: 7,
    });
  });

  it("takes the courtyard of a standard footprint written one child per line", () => {
    const text = readFileSync(
      `${STANDARD_FOOTPRINTS}/Package_SO.pretty/SOIC-8_3.9x4.9mm_P1.27mm.kicad_mod`,
      "utf8",
    );
    const inspection = inspectKicadModText("soic8", text);
    expect(inspection.courtyard_bounds).toBeDefined();
    expect(inspection.component_bounds).toEqual(inspection.courtyard_bounds);
    expect(inspection.pad_counts).toEqual({ smtpad: 8, plated_hole: 0, hole: 0 });
  });

  it("says when nothing was parsed", () => {
    expect(
      inspectKicadModText("empty", footprint('(fp_text reference "R" (at 0 0) (layer "F.SilkS"))')),
    ).toEqual({
      footprint: "empty",
      ok: false,
      pad_counts: { smtpad: 0, plated_hole: 0, hole: 0 },
      pads: [],
      error: "No pads or geometry parsed from footprint empty.",
    });
  });
});
