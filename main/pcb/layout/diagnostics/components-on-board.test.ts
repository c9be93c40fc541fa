/*
 * Checks which parts are reported as lying off the board, and with what message. A table of small
 * circuits, mostly on one 20 × 20 mm outline spanning -10 to 10 on both axes, is run through
 * checkComponentsOnBoard and the messages are compared in full. Two further tests look at the
 * structured fields of one diagnostic and call withinOpeningOverhang directly. The numbers sit
 * close to the 0.05 mm edge tolerance and the 5 mm overhang floor, so changing either constant can
 * turn cases over.
 */
import { describe, expect, it } from "vitest";
import type { DesignIntent } from "../../rules/routing-rules-snapshot.js";
import { checkComponentsOnBoard, withinOpeningOverhang } from "./components-on-board.js";
import { board, part, platedHole, smtPad } from "./test-support/circuit-elements.js";
import { designIntent, oriented } from "./test-support/design-intent.js";

type Element = Record<string, unknown>;

/** A 20 × 20 mm board centred on the origin, by its outline. */
const outlined = {
  type: "pcb_board",
  width: 20,
  height: 20,
  outline: [
    { x: -10, y: -10 },
    { x: 10, y: -10 },
    { x: 10, y: 10 },
    { x: -10, y: 10 },
  ],
};
/** A connector J1 at (x, y) with two 1 × 1 mm pads `dy` below its centre. */
const connector = (x: number, y: number, dy: number) => [
  ...part("J1", { x, y, width: 2, height: 2 }),
  smtPad("J1", x - 0.5, y - dy, 1, 1),
  smtPad("J1", x + 0.5, y - dy, 1, 1),
];
const facingDown = designIntent({ components: [oriented("J1", "up", "down")] });
/**
 * The part is written " r9 " on purpose: it must still match R9, so the exemption cases also cover
 * trimming and letter case.
 */
const exempt = (ruleId: string): DesignIntent =>
  designIntent({
    pcbRuleExceptions: [{ ruleId, components: [" r9 "], nets: [], keepouts: [], rationale: "edge" }],
  });

/**
 * `outside` holds every expected message in order, and an empty list means no diagnostic. The edge
 * cases follow from half the pad width: 9.5 + 1.08 / 2 = 10.04 is within the 0.05 mm tolerance,
 * 9.5 + 1.12 / 2 = 10.06 is not. For the connector at y = -9, the pads' lower corners reach -9 -
 * 3.5 - 0.5 = -13, which is 3 mm past the edge and within the 5 mm allowance. At y = -12 they also
 * end at -13, but neither the centre nor a pad corner is on the board, so the opening does not
 * excuse it.
 */
const cases: { name: string; elements: Element[]; intent?: DesignIntent; outside: string[] }[] = [
  {
    name: "a pad corner 0.04 mm beyond the outline is on the board",
    elements: [outlined, ...part("R9", { x: 9.5 }), smtPad("R9", 9.5, 0, 1.08, 0.8)],
    outside: [],
  },
  {
    name: "a pad corner 0.06 mm beyond the outline is off",
    elements: [outlined, ...part("R9", { x: 9.5 }), smtPad("R9", 9.5, 0, 1.12, 0.8)],
    outside: ["R9 extends outside the board outline (pad/center at [10.06, -0.40] mm)."],
  },
  {
    name: "a board without an outline is its centre's rectangle",
    elements: [board(20, 20), ...part("R9", { x: 9.5 }), platedHole("R9", 9.5, 0, 1.12)],
    outside: ["R9 extends outside the board outline (pad/center at [10.06, -0.56] mm)."],
  },
  {
    name: "a connector facing down may reach 3 mm below the bottom edge",
    elements: [outlined, ...connector(0, -9, 3.5)],
    intent: facingDown,
    outside: [],
  },
  {
    name: "the same connector overhanging the left edge fails",
    elements: [
      outlined,
      ...connector(-9, 0, 0).map((element) =>
        element.type === "pcb_smtpad" ? { ...element, x: (element.x as number) - 3.5 } : element,
      ),
    ],
    intent: facingDown,
    outside: ["J1 extends outside the board outline (pad/center at [-13.50, -0.50] mm)."],
  },
  {
    name: "with its centre and all its pads off the board it fails in any direction",
    elements: [outlined, ...connector(0, -12, 0.5)],
    intent: facingDown,
    outside: ["J1 extends outside the board outline (pad/center at [-1.00, -13.00] mm)."],
  },
  {
    name: "a part named in an off_board exception is never reported",
    elements: [outlined, ...part("R9", { x: 30 })],
    intent: exempt("  OFF_Board "),
    outside: [],
  },
  {
    name: "so is one named in a pcb_component_outside_board_error exception",
    elements: [outlined, ...part("R9", { x: 30 })],
    intent: exempt("pcb_component_outside_board_error"),
    outside: [],
  },
  {
    name: "a part without pads is judged by its centre, else its footprint origin",
    elements: [
      outlined,
      ...part("R1", { x: 15 }),
      ...part("R2", { extra: { center: undefined, footprint_origin: { x: 1, y: 11 } } }),
      ...part("R3", { extra: { center: "here" } }),
    ],
    outside: [
      "R1 extends outside the board outline (pad/center at [15.00, 0.00] mm).",
      "R2 extends outside the board outline (pad/center at [1.00, 11.00] mm).",
    ],
  },
  { name: "no board, no check", elements: part("R1", { x: 50 }), outside: [] },
];

describe("checkComponentsOnBoard", () => {
  it.each(cases)("$name", ({ elements, intent, outside }) => {
    const found = checkComponentsOnBoard({ circuitJson: elements, designIntent: intent ?? null });
    // Comparing the whole list also catches surplus diagnostics and a changed order, not just a
    // missing message.
    expect(found.map((diagnostic) => diagnostic.message)).toEqual(outside);
  });

  it("names the file and counts the outside points", () => {
    // Half of 1.1234 puts the right-hand corners at x = 10.0617, so two of the four points are
    // outside. The sample is the lower one, as corners are listed from the lower left, and its x
    // is rounded to 10.062.
    const [found] = checkComponentsOnBoard({
      circuitJson: [outlined, ...part("R9", { x: 9.5 }), smtPad("R9", 9.5, 0, 1.1234, 0.8)],
      designIntent: null,
      circuitJsonPath: "build/working.json",
    });
    expect(found).toMatchObject({
      stage: "layout-diagnostics",
      severity: "error",
      tier: "gate",
      code: "pcb_component_outside_board_error",
      file: "build/working.json",
      componentRef: "R9",
      details: { outside_point_count: 2, sample_point_mm: [10.062, -0.4] },
    });
  });

  it("measures an overhang only toward the opening", () => {
    const square = outlined.outline;
    // The top edge is at y = 10, so y = 14 overhangs it by 4 mm and y = 16 by 6 mm against an
    // allowance of 5. Asked about "down", the point at y = 14 lies beyond no edge in that
    // direction, and the result is false.
    expect(withinOpeningOverhang({ x: 0, y: 14 }, "up", square, 5)).toBe(true);
    expect(withinOpeningOverhang({ x: 0, y: 16 }, "up", square, 5)).toBe(false);
    expect(withinOpeningOverhang({ x: 0, y: 14 }, "down", square, 5)).toBe(false);
    expect(withinOpeningOverhang({ x: 13, y: 0 }, "right", square, 5)).toBe(true);
  });
});
