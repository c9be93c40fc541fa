/*
 * Feeds small hand-made Circuit JSON boards to checkComponentOverlaps and compares the
 * diagnostics' codes and messages. The table covers part against part on one side, plated pads
 * against parts on the opposite side, parts against standalone holes, allowed pairs and malformed
 * elements. Separate tests then pin the details of one collision and the shapes that
 * collectComponentShapes and pillShape produce. Positions are chosen so that the expected extents
 * can be worked out by hand from centres and sizes.
 */
import { describe, expect, it } from "vitest";
import type { DesignIntent } from "../../rules/routing-rules-snapshot.js";
import { checkComponentOverlaps } from "./check-component-overlaps.js";
import { circleShape, collectComponentShapes, pillShape } from "./component-shapes.js";
import { board, cadBody, courtyardRect, part, platedHole, smtPad } from "./test-support/circuit-elements.js";

/**
 * Builds an intent in which only the allowed overlaps vary; each inner array holds the refs of one
 * pair.
 */
function intent(allowedOverlaps: string[][] = []): DesignIntent {
  return {
    schemaVersion: 1,
    components: [],
    allowedOverlaps,
    allowedViaInPadComponents: [],
    pcbRuleExceptions: [],
  };
}

/** Two parts with 2 × 3 mm courtyards, R2's centre `dx` to the right, small pads at their centres. */
function courtyardPair(dx: number, bodies = false): unknown[] {
  // Some cases slice this list by position to leave out a courtyard or pad, so the order of the
  // elements must stay as it is. With dx 1.9, R1's courtyard ends at x = 1 and R2's starts at 0.9,
  // giving the 0.10 mm graze, while the pads, 0.2 mm to either side of their centres, stay 1.5 mm
  // apart.
  return [
    ...part("R1", { width: 2, height: 3 }),
    courtyardRect("R1", 0, 0, 2, 3),
    smtPad("R1", 0, 0, 0.4, 0.4),
    ...part("R2", { x: dx, width: 2, height: 3 }),
    courtyardRect("R2", dx, 0, 2, 3),
    smtPad("R2", dx, 0, 0.4, 0.4),
    ...(bodies ? [cadBody("R1", 0, 0, 0.5, 0.5), cadBody("R2", dx, 0, 0.5, 0.5)] : []),
  ];
}

/**
 * Closing sentence of the collision message, spelled out in one case; the others stop earlier
 * because messages are compared by their start.
 */
const COLLIDE = "Overlapping physical bodies or pads cannot be assembled even when pad-level DRC passes.";

/**
 * Overlaps are reported as one extent per pair. Default pads are 0.8 mm wide, so pads at 0 and 0.5
 * meet from 0.1 to 0.4 and those at 2 and 2.5 from 2.1 to 2.4; together they span 0.1 to 2.4,
 * hence 2.30 mm. Across sides a clearance counts as well: the plated pad reaches x = 0.85 and R5's
 * courtyard starts at 1.0, a gap of 0.15 mm reported as 0.05 mm too little, while a gap of 0.25 mm
 * passes.
 */
const cases: {
  name: string;
  /**
   * Typed unknown so that cases can pass broken input. In the malformed case the 5 × 5 mm pad with
   * a text x would enlarge the result if it were read; the expected 0.20 × 0.80 mm comes from the
   * two valid pads alone, 0.8 mm wide and 0.6 mm apart.
   */
  circuitJson: unknown;
  /**
   * Left out, it is passed as null. Holes can be part of an allowed pair too: MH2 with R1 silences
   * that pair, yet R2 over the same hole is still reported.
   */
  designIntent?: DesignIntent;
  /** [code, message or its start] per diagnostic, in order. */
  expected: [string, string][];
}[] = [
  {
    name: "courtyards 0.1 mm into each other in x and 3 mm in y graze",
    circuitJson: courtyardPair(1.9),
    expected: [
      [
        "component_courtyard_graze",
        "1 minor courtyard-only grazing pair(s) (< 0.15mm, courtyard-only graze; pads clear): R1 ↔ R2 (top, 0.10×3.00mm).",
      ],
    ],
  },
  {
    name: "a graze of two parts with clear 3D bodies says so",
    circuitJson: courtyardPair(1.9, true),
    expected: [
      [
        "component_courtyard_graze",
        "1 minor courtyard-only grazing pair(s) (< 0.15mm, pads and 3D bodies clear): R1 ↔ R2 (top, 0.10×3.00mm).",
      ],
    ],
  },
  {
    name: "the same courtyards 0.2 mm into each other collide",
    circuitJson: courtyardPair(1.8),
    expected: [
      [
        "component_body_overlap",
        `1 component body/pad collision(s) detected: R1 ↔ R2 (top, 0.20×3.00mm). ${COLLIDE}`,
      ],
    ],
  },
  {
    name: "a courtyard against a part without one is always physical",
    circuitJson: [...courtyardPair(1.9).slice(0, 5), ...part("R2", { x: 1.9, width: 2, height: 3 })],
    expected: [
      ["component_body_overlap", "1 component body/pad collision(s) detected: R1 ↔ R2 (top, 0.10×3.00mm)."],
    ],
  },
  {
    name: "courtyards and pads that only touch along an edge do not overlap",
    circuitJson: [
      ...courtyardPair(2).slice(0, 3),
      ...part("R2", { x: 2, width: 2, height: 3 }),
      courtyardRect("R2", 2, 0, 2, 3),
      smtPad("R1", 0.8, 0, 0.4, 0.4),
      smtPad("R2", 1.2, 0, 0.4, 0.4),
    ],
    expected: [],
  },
  {
    name: "two pad collisions within one pair give one extent spanning both",
    circuitJson: [
      ...part("R1", { x: 1, width: 3, height: 1 }),
      smtPad("R1", 0, 0),
      smtPad("R1", 2, 0),
      ...part("R2", { x: 1.5, width: 3, height: 1 }),
      smtPad("R2", 0.5, 0),
      smtPad("R2", 2.5, 0),
    ],
    expected: [
      ["component_body_overlap", "1 component body/pad collision(s) detected: R1 ↔ R2 (top, 2.30×0.80mm)."],
    ],
  },
  {
    name: "a bottom SMT courtyard 0.15 mm from a top plated pad collides",
    circuitJson: [
      ...part("J1", { width: 2, height: 2 }),
      platedHole("J1", 0, 0, 1.7),
      ...part("R5", { x: 1.5, layer: "bottom" }),
      courtyardRect("R5", 1.5, 0, 1, 1),
      smtPad("R5", 1.5, 0, 0.4, 0.4),
    ],
    expected: [
      [
        "component_body_overlap",
        "1 component body/pad collision(s) detected: J1 ↔ R5 (top THT ↔ bottom SMT, 0.05×",
      ],
    ],
  },
  {
    name: "a bottom SMT part without a courtyard is judged by its box",
    circuitJson: [
      ...part("R5", { x: 1.5, layer: "bottom" }),
      smtPad("R5", 1.5, 0, 0.4, 0.4),
      ...part("J1", { width: 2, height: 2 }),
      platedHole("J1", 0, 0, 1.7),
    ],
    expected: [
      [
        "component_body_overlap",
        "1 component body/pad collision(s) detected: J1 ↔ R5 (top THT ↔ bottom SMT, 0.05×",
      ],
    ],
  },
  {
    name: "the same courtyard 0.25 mm from the plated pad is clear",
    circuitJson: [
      ...part("J1", { width: 2, height: 2 }),
      platedHole("J1", 0, 0, 1.7),
      ...part("R5", { x: 1.6, layer: "bottom" }),
      courtyardRect("R5", 1.6, 0, 1, 1),
      smtPad("R5", 1.6, 0, 0.4, 0.4),
    ],
    expected: [],
  },
  {
    name: "opposite-side parts of which neither owns an SMT pad are never compared",
    circuitJson: [
      ...part("J1", { width: 2, height: 2 }),
      platedHole("J1", 0, 0, 1.7),
      ...part("J2", { width: 2, height: 2, layer: "bottom" }),
      platedHole("J2", 0, 0, 1.7),
    ],
    expected: [],
  },
  {
    name: "two SMT parts on opposite sides never collide",
    circuitJson: [...part("R1"), smtPad("R1", 0, 0), ...part("R2", { layer: "bottom" }), smtPad("R2", 0, 0)],
    expected: [],
  },
  {
    name: "an allowed pair is never reported, whatever the order it is declared in",
    circuitJson: [...part("R1"), smtPad("R1", 0, 0), ...part("R2", { x: 0.3 }), smtPad("R2", 0.3, 0)],
    designIntent: intent([["R2", "R1"]]),
    expected: [],
  },
  {
    name: "a hole part takes part in no pair; its hole is standalone and named after it, a part's own hole is ignored",
    circuitJson: [
      ...part("H1", { width: 3.2, height: 3.2, ftype: "simple_mounting_hole" }),
      { type: "pcb_hole", pcb_component_id: "pcb_H1", x: 0, y: 0, hole_shape: "circle", hole_diameter: 3.2 },
      ...part("R1", { x: 1.5 }),
      smtPad("R1", 1.5, 0),
      ...part("R2", { x: 20 }),
      { type: "pcb_hole", pcb_component_id: "pcb_R2", x: 1.5, y: 0, hole_diameter: 1 },
    ],
    expected: [
      [
        "component_mounting_hole_overlap",
        '1 component body/pad overlap(s) with standalone mounting hole(s): R1 (top) covers H1 (Ø3.2mm at [0, 0]). Verify screw head or standoff access; move or rotate the part so the fastener stays clear, or declare the pair in source/pcb.config.json "allowedOverlaps" when pluggable headers or opposite-side locating pins intentionally share the XY footprint.',
      ],
    ],
  },
  {
    name: "a part and a hole that form an allowed pair are not reported",
    circuitJson: [
      { type: "pcb_hole", name: "MH2", x: -12.5, y: 3, hole_shape: "pill", hole_width: 3, hole_height: 2 },
      ...part("R1", { x: -12.5, y: 3 }),
      ...part("R2", { x: -11.2, y: 3 }),
    ],
    designIntent: intent([["MH2", "R1"]]),
    expected: [
      [
        "component_mounting_hole_overlap",
        "1 component body/pad overlap(s) with standalone mounting hole(s): R2 (top) covers MH2 (Ø3mm at [-12.5, 3]).",
      ],
    ],
  },
  {
    name: "a turned oblong hole counts as a pill",
    circuitJson: [
      {
        type: "pcb_hole",
        x: 0,
        y: 0,
        hole_shape: "rotated_pill",
        hole_width: 4,
        hole_height: 1,
        ccw_rotation: 45,
      },
      ...part("R1", { x: 1.2, y: 1.2, width: 0.5, height: 0.5 }),
      ...part("R2", { x: 1.2, y: -1.2, width: 0.5, height: 0.5 }),
    ],
    expected: [
      [
        "component_mounting_hole_overlap",
        "1 component body/pad overlap(s) with standalone mounting hole(s): R1 (top) covers mounting_hole (Ø4mm at [0, 0]).",
      ],
    ],
  },
  {
    name: "malformed input is skipped: elements that are no objects, wrong kinds and non-finite points",
    circuitJson: [
      null,
      7,
      "pcb_component",
      [],
      {
        type: "pcb_component",
        pcb_component_id: "pcb_X",
        layer: "top",
        center: { x: Number.NaN, y: 0 },
        width: 1,
        height: 1,
      },
      { type: "pcb_smtpad", pcb_component_id: "pcb_R1", shape: "rect", x: "0", y: 0, width: 5, height: 5 },
      {
        type: "pcb_courtyard_outline",
        pcb_component_id: "pcb_R1",
        outline: [
          { x: 0, y: 0 },
          { x: Infinity, y: 1 },
          { x: 1, y: 1 },
        ],
      },
      ...part("R1"),
      smtPad("R1", 0, 0),
      ...part("R2", { x: 0.6 }),
      smtPad("R2", 0.6, 0),
      board(10, 10),
    ],
    expected: [
      ["component_body_overlap", "1 component body/pad collision(s) detected: R1 ↔ R2 (top, 0.20×0.80mm)."],
    ],
  },
  {
    name: "a Circuit JSON that is no array gives nothing",
    circuitJson: { type: "pcb_component" },
    expected: [],
  },
];

// Hole cases print the longer side of an oblong hole as its diameter, so 4 × 1 mm reads Ø4mm.
// Turned by 45°, that pill reaches about (1.41, 1.41), so it meets R1 at (1.2, 1.2); R2 at (1.2,
// -1.2) lies across its narrow side, where it extends just 0.5 mm, and stays clear. A hole without
// a name is reported as mounting_hole.
describe("checkComponentOverlaps", () => {
  it.each(cases)("$name", ({ circuitJson, designIntent, expected }) => {
    const found = checkComponentOverlaps({ circuitJson, designIntent: designIntent ?? null });
    // Checking the full list of codes first fixes the number and order of the diagnostics, so the
    // lookup by index below cannot run past the expected entries.
    expect(found.map((diagnostic) => diagnostic.code)).toEqual(expected.map(([code]) => code));
    found.forEach((diagnostic, index) => {
      // Comparing only the start lets a case leave out the advice at the end, or an extent that
      // needs no exact check, such as the height in the plated pad cases.
      expect(diagnostic.message.startsWith((expected[index] as [string, string])[1])).toBe(true);
      // No path was passed in, so this also pins the default file label.
      expect(diagnostic).toMatchObject({ stage: "layout-diagnostics", file: "build/circuit.json" });
      // Ties the two fields together: an error must be a gate and anything milder must be
      // advisory.
      expect(diagnostic.tier).toBe(diagnostic.severity === "error" ? "gate" : "advisory");
    });
  });

  it("names the file it is given and writes the pairs into its details", () => {
    const [collision] = checkComponentOverlaps({
      circuitJson: courtyardPair(1.8),
      designIntent: null,
      circuitJsonPath: ".work/pcb/main/build/circuit.json",
    });
    // Extra members are ignored here, but the listed values must be equal. Subtracting the
    // courtyard edges directly, 1 − 0.8, leaves 0.19999999999999996 in floating point, which would
    // not match the expected 0.2.
    expect(collision).toMatchObject({
      file: ".work/pcb/main/build/circuit.json",
      componentRef: "R1",
      details: {
        overlap_pairs: [{ refs: ["R1", "R2"], layer: "top", overlap_mm: [0.2, 3] }],
        total_pairs: 1,
      },
    });
  });
});

describe("component shapes", () => {
  it("makes a pill of equal width and height a circle", () => {
    // The 30° turn must leave no trace, as a circle looks the same at every angle; a width of 2
    // becomes a radius of 1.
    expect(pillShape({ x: 1, y: 2 }, 2, 2, 30)).toEqual(circleShape({ x: 1, y: 2 }, 1));
  });

  it("gives each part its courtyards as shapes and their union as its box, else its own box", () => {
    // R1's own 1 × 1 mm box differs from its courtyards on purpose, to show that they replace it.
    // U1 has no width and no courtyard, so it must be missing from the result altogether.
    const parts = collectComponentShapes([
      ...part("R1", { width: 1, height: 1 }),
      courtyardRect("R1", 0, 0, 2, 1),
      courtyardRect("R1", 1, 1, 2, 1),
      ...part("R2", { x: 5, width: 1, height: 2 }),
      ...part("U1", { width: 0 }),
    ]);
    // R1's courtyards cover x from -1 to 1 and from 0 to 2, and y from -0.5 to 0.5 and from 0.5 to
    // 1.5, which gives the union shown. R2 falls back to its own box, 0.5 mm and 1 mm either side
    // of (5, 0), as its single shape.
    expect(parts.map((shapes) => [shapes.name, shapes.shapes.length, shapes.bbox])).toEqual([
      ["R1", 2, { minX: -1, minY: -0.5, maxX: 2, maxY: 1.5 }],
      ["R2", 1, { minX: 4.5, minY: -1, maxX: 5.5, maxY: 1 }],
    ]);
  });
});
