/*
 * Runs lists of moves against small boards built from hand-written parts and checks the resulting
 * poses, the refs reported as touched and the error messages. Most checks go through `run`, which
 * builds the model and hands applyPlacementMoves an empty sketch, so starting poses come from the
 * model and the sketch ends up holding just what the moves wrote. The last two tests go their own
 * way: one keeps hold of the sketch to inspect it after a failure, the other calls findPad and
 * faceRotation directly. The expected numbers depend on the body sizes of the fixtures, so
 * changing a courtyard changes them too.
 */
import { describe, expect, it } from "vitest";
import { buildPlacementModel } from "../placement/placement-model.js";
import type { PartPose, PlacementModel } from "../placement/placement-types.js";
import { circuitElements, type PartSketch, twoPad } from "../placement/test-support/circuit-elements.js";
import { applyPlacementMoves, faceRotation, findPad, type WorkingSketch } from "./placement-moves.js";

/**
 * The courtyard is exactly the given box and the single pad sits at its centre. That makes the
 * part useful both as an obstacle and as a part whose pad cannot face any side.
 */
function block(ref: string, box: [number, number, number, number]): PartSketch {
  const [minX, minY, maxX, maxY] = box;
  const x = (minX + maxX) / 2;
  const y = (minY + maxY) / 2;
  return { ref, x, y, pads: [{ x, y, w: 0.2, h: 0.2 }], courtyard: box };
}

/**
 * The body is 2 by 1 mm about the given point, so with the default gap of 0.25 neighbours in a
 * horizontal row stand 2.25 mm apart.
 */
function wide(ref: string, x: number, y: number): PartSketch {
  return { ...twoPad(ref, x, y), courtyard: [x - 1, y - 0.5, x + 1, y + 0.5] };
}

/**
 * The body is 4 by 4 mm. The VDD pad is closer to the left edge than to the top one, so a `near`
 * on it without a `dir` goes to the left.
 */
const U1: PartSketch = {
  ref: "U1",
  x: 0,
  y: 0,
  pads: [
    { x: -1.5, y: 1, net: "VDD" },
    { x: 1.5, y: -1, net: "GND" },
  ],
  courtyard: [-2, -2, 2, 2],
};

function modelOf(parts: PartSketch[]): PlacementModel {
  return buildPlacementModel(circuitElements({ parts }));
}

/**
 * The model is built anew for each run and the sketch starts empty, so no case sees the moves of
 * another.
 */
function run(parts: PartSketch[], moves: unknown): { sketch: WorkingSketch; touched: string[] } {
  const sketch: WorkingSketch = new Map();
  const touched = applyPlacementMoves(modelOf(parts), sketch, moves);
  return { sketch, touched };
}

/**
 * C1 carries the nets VDD and GND, which gives a `near` on U1's VDD pad a matching pad to turn.
 */
const base = [U1, twoPad("C1", 10, 10, ["VDD", "GND"]), twoPad("R1", 20, 0), twoPad("R2", 30, 0)];
/**
 * It reaches up to y = 0.6. C1 is 1.5 mm high, so at y = 1 its lower edge is at 0.25 and hits;
 * 1.25 and 0.75 hit as well, and 1.5, with the edge at 0.75, is the first free spot.
 */
const blocker = block("B1", [-5, -1, -2.5, 0.6]);

describe("applyPlacementMoves", () => {
  // Where the first result comes from: U1's left edge at -2, less the gap 0.25, less half of C1's
  // 3 mm width, gives x = -3.75, and y is that of the VDD pad. The bottom-side case expects 180
  // because pad 1, on the left when seen on the top side, is mirrored to the right.
  const cases: {
    name: string;
    parts?: PartSketch[];
    moves: unknown;
    expect: Record<string, Partial<PartPose>>;
  }[] = [
    {
      name: "near a pad turns the part's pad on that net toward the target, 0.25 mm out, lined up",
      moves: [{ ref: "C1", near: { ref: "U1", pad: "VDD" } }],
      expect: { C1: { x: -3.75, y: 1, rotation: 180, side: "top" } },
    },
    {
      name: "a blocked spot slides +0.25, -0.25, then +0.5",
      parts: [...base, blocker],
      moves: [{ ref: "C1", near: { ref: "U1", pad: "VDD" } }],
      expect: { C1: { x: -3.75, y: 1.5 } },
    },
    {
      name: "along given does not slide",
      parts: [...base, blocker],
      moves: [{ ref: "C1", near: { ref: "U1", pad: "VDD", along: 0 } }],
      expect: { C1: { x: -3.75, y: 1 } },
    },
    {
      name: "a row of 2 mm bodies to the right",
      parts: [wide("A1", 50, 50), wide("A2", 60, 50), wide("A3", 70, 50)],
      moves: [{ row: ["A1", "A2", "A3"], x: 0, y: 3, dir: "right" }],
      expect: { A1: { x: 0, y: 3 }, A2: { x: 2.25, y: 3 }, A3: { x: 4.5, y: 3 } },
    },
    {
      name: "near without a pad, then x replaced",
      moves: [{ ref: "R1", near: { ref: "U1", dir: "down" }, x: 5 }],
      expect: { R1: { x: 5, y: -2.25 - 0.75 } },
    },
    {
      name: "a second move starts from the first one's result",
      moves: [
        { ref: "R1", x: 1, y: 2 },
        { ref: "R1", dx: 0.5, dy: -1 },
      ],
      expect: { R1: { x: 1.5, y: 1 } },
    },
    {
      name: "rotation is normalised and positions rounded",
      moves: [{ ref: "R1", rotation: 450, x: 1.23456, y: -2 }],
      expect: { R1: { x: 1.235, y: -2, rotation: 90 } },
    },
    {
      name: "side flips and a face turns on the new side",
      moves: [{ ref: "R2", side: "bottom", face: { pad: "1", dir: "left" } }],
      expect: { R2: { side: "bottom", rotation: 180 } },
    },
    {
      name: "a group shift",
      moves: [{ move: ["R1", "R2"], dx: 1, dy: -1 }],
      expect: { R1: { x: 21, y: -1 }, R2: { x: 31, y: -1 } },
    },
  ];
  it.each(cases)("$name", ({ parts, moves, expect: wanted }) => {
    const { sketch } = run(parts ?? base, moves);
    // Only the listed refs and fields are compared, so a case does not notice when some other part
    // moves as well.
    for (const [ref, pose] of Object.entries(wanted)) expect(sketch.get(ref)).toMatchObject(pose);
  });

  it("reports each touched ref once, in first-touched order", () => {
    // R2 appears in the first and second move and R1 in the second and third, so a list with
    // repeats or in sorted order would fail.
    const { touched } = run(base, [
      { ref: "R2", x: 0 },
      { move: ["R1", "R2"], dx: 1, dy: 0 },
      { ref: "R1", dy: 1 },
    ]);
    expect(touched).toEqual(["R2", "R1"]);
  });

  // toThrow with a string looks for a part of the message, which is why the row case can stop at
  // "(centre". Moves are counted from 1.
  const failures: { moves: unknown; message: string }[] = [
    { moves: { ref: "R1" }, message: "moves must be a list of moves" },
    { moves: [3], message: "move 1: each move is an object" },
    { moves: [{ row: "R1" }], message: "move 1: row is a list of part refs" },
    {
      moves: [{ move: ["R1"], dx: 1 }],
      message: 'move 1: a group move is {"move": [refs], "dx": <mm>, "dy": <mm>}',
    },
    {
      moves: [{ x: 1 }],
      message: "move 1: a move needs ref (one part), row (a line of parts) or move (a group shift)",
    },
    { moves: [{ row: ["R1"], x: 1, y: 2, dir: "north" }], message: "move 1: a row needs x and y (centre" },
    {
      moves: [{ ref: "R1", rotation: 90, face: { pad: "1", dir: "up" } }],
      message: "move 1: give rotation or face, not both: face sets the rotation",
    },
    {
      moves: [
        { ref: "R1", x: 1 },
        { move: ["R2", "R99"], dx: 1, dy: 1 },
      ],
      message: "move 2: no part R99 in the last compiled board; build a preview after adding parts",
    },
    {
      moves: [{ ref: "C1", near: { ref: "U1", pad: "VCC" } }],
      message: 'move 1: U1 has no pad "VCC". Pads: 1, 2',
    },
  ];
  it.each(failures)("fails with $message", ({ moves, message }) => {
    expect(() => run(base, moves)).toThrow(message);
  });

  it("stops at the failing move: earlier moves stay applied, later ones do not", () => {
    // Created here and not through `run`, because `run` returns nothing when the moves throw.
    const sketch: WorkingSketch = new Map();
    expect(() =>
      applyPlacementMoves(modelOf(base), sketch, [
        { ref: "R1", x: 1 },
        { ref: "R99", x: 1 },
        { ref: "R2", x: 1 },
      ]),
    ).toThrow("move 2: ");
    // The sketch began empty, so its keys show exactly which moves were written: R1 from before
    // the failure, and not R2 from after it.
    expect([...sketch.keys()]).toEqual(["R1"]);
  });

  it("lists at most 12 pads and refuses a pad at the body centre", () => {
    // Two pads more than the message lists, so the list has to end in the ellipsis.
    const pads = Array.from({ length: 14 }, (_, index) => ({ x: index, y: 0 }));
    const model = modelOf([{ ref: "J1", x: 0, y: 0, pads }, block("B2", [-1, -1, 1, 1])]);
    const j1 = model.parts.find((part) => part.ref === "J1");
    const b2 = model.parts.find((part) => part.ref === "B2");
    // Narrows both types for the calls below and names the cause if the fixture itself is broken.
    if (!j1 || !b2) throw new Error("fixture parts missing");
    // There is no "move 1:" in front, because that prefix is added by applyPlacementMoves, which
    // is not involved here.
    expect(() => findPad(j1, "X")).toThrow(
      'J1 has no pad "X". Pads: 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, …',
    );
    expect(() => faceRotation(b2, findPad(b2, "1"), "up", "top")).toThrow(
      "B2 pad 1 sits at the body centre, so it cannot face a side",
    );
  });
});
