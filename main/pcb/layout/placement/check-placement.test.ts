/*
 * Drives checkPlacement along two paths. The first group exports a pcbnew board once, builds one
 * model from it and checks that shared model in each test, so the tests must leave it unchanged.
 * The second group describes small boards as sketches, which the check helper turns into circuit
 * elements, then a model, then a result. Its table rows carry their own assertions as callbacks,
 * run by a single shared test body. Many expectations pin exact texts, rounding and list order, so
 * a change of wording or sorting in the checks shows up here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkPlacement } from "./check-placement.js";
import type { PlacementCheckResult } from "./placement-check-types.js";
import { buildPlacementModel, placementPartStates, placementPositionMap } from "./placement-model.js";
import { placementRulesFromConfig } from "./placement-rules.js";
import type { PartPose, PlacementCheckOptions, PlacementModel } from "./placement-types.js";
import {
  type BoardSketch,
  circuitElements,
  type PartSketch,
  twoPad,
} from "./test-support/circuit-elements.js";
import { exportPlacementFixture, type PlacementFixture } from "./test-support/placement-fixture-board.js";

/**
 * Both are assigned in beforeAll and shared by the tests of the first group. Those tests vary the
 * sketch or the options instead of the model, which keeps them independent of their order.
 */
let fixture: PlacementFixture;
let model: PlacementModel;
/**
 * The rules that hold with no config at all. Tests spread their own options over a copy, so this
 * object stays the common baseline.
 */
const defaults = placementRulesFromConfig(undefined).checkOpts;

// The export runs once for the whole file because it is slow; the second argument raises the
// hook's timeout to 120 seconds.
beforeAll(async () => {
  fixture = await exportPlacementFixture();
  // GND has to be named as a ground net here: a capacitor only forms a decoupling pair when one of
  // its two pads is on a ground net, so C5 would otherwise go unmeasured.
  model = buildPlacementModel(fixture.elements, ["GND"]);
}, 120_000);
afterAll(() => fixture.kicad.dispose());

describe("checkPlacement of a pcbnew board", () => {
  it("lists board, pair and decoupling issues in order and measures the airwires", () => {
    const result = checkPlacement(model, placementPositionMap(model), defaults);
    // The order is part of the expectation: checkPlacement joins the board and overlap findings
    // first, then blocked escapes, then decoupling. No escape text appears between the last two
    // entries, so this board must stay free of blocked pins.
    expect(result.issues.map((issue) => [issue.kind, issue.hard, issue.refs, issue.text])).toEqual([
      ["off_board", true, ["R9"], "R9 has 1 pad(s) off the board"],
      [
        "overlap",
        true,
        ["R1", "R2"],
        "R1 and R2 bodies overlap on top (their boxes need about 0.76 mm more apart in x)",
      ],
      [
        "decap",
        false,
        ["C5", "U1"],
        "C5 is 3.32 mm, pad edge to pad edge, from U1.8 on VDD (keep decoupling within 3 mm; a bulk or output cap may sit farther)",
      ],
    ]);
    // The reported point has x 19.66, still left of the board edge at 20, so the marker can lie on
    // the board although the pad counts as off it.
    expect(result.issues[0]?.at).toEqual({ x: 19.66, y: -10 });
    // These bounds span 40 × 30 mm, which agrees with the 1200 mm² expected for each side further
    // down.
    expect(result.board).toEqual({ minX: -20, minY: -15, maxX: 20, maxY: 15 });
    expect(result.airwires).toHaveLength(11);
    // Adds the unrounded wire lengths and rounds once at the end, as checkPlacement does. Rounding
    // each wire first could give a different last digit.
    const total = result.airwires.reduce((sum, wire) => sum + wire.length, 0);
    expect(result.airwireMm).toBe(Math.round(total * 100) / 100);
    // A crossing counts once in the total but once for each of its two nets, so 3 crossings appear
    // below as 2 + 2 + 2 = 6 over the nets.
    expect(result.crossings).toBe(3);
    // All three counts are equal, so this also pins the tie-break by net name.
    expect(result.tangledNets).toEqual([
      { net: "GND", crossings: 2 },
      { net: "SIG", crossings: 2 },
      { net: "VDD", crossings: 2 },
    ]);
    expect(result.crossPairs).toEqual([
      { a: "GND", b: "SIG", crossings: 1 },
      { a: "GND", b: "VDD", crossings: 1 },
      { a: "SIG", b: "VDD", crossings: 1 },
    ]);
    // Only the names are compared, longest net first. LINK appears here though it is absent from
    // the tangled nets, since length is listed without regard to crossings.
    expect(result.longNets.map((entry) => entry.net)).toEqual(["GND", "SIG", "VDD", "LINK"]);
    // Parts are counted on the side they sit on, while the board area is the same for both sides.
    expect(result.sides.map((side) => [side.side, side.parts, side.smtRefs, side.boardMm2])).toEqual([
      ["top", 6, ["C5", "R1", "R2", "R9", "U1"], 1200],
      ["bottom", 1, ["R10"], 1200],
    ]);
  });

  it("leaves the poured ground without airwires", () => {
    // Only groundPoured differs from the first test. The count falls from 11 airwires to 7, the
    // missing 4 being those of GND.
    const result = checkPlacement(model, placementPositionMap(model), { ...defaults, groundPoured: true });
    expect(result.airwires.map((wire) => wire.net)).not.toContain("GND");
    expect(result.airwires).toHaveLength(7);
  });

  it("warns of a decoupling capacitor at 3.2 mm, not at 2.9 mm, and at 1 mm on the other side", () => {
    // An empty sketch leaves the parts at the poses of the model, so the position of U1.8 read
    // here is the one the later checks use too.
    const [pin] = placementPartStates(model, new Map())
      .filter((part) => part.part.ref === "U1")
      .flatMap((part) => part.pads.filter((pad) => pad.id === "8"));
    // Stops with a clear message if the board loses this pad; it also narrows the type for the
    // closures below.
    if (!pin) throw new Error("U1.8 missing");
    // C5's VDD pad is its pad 1: 0.775 mm left of its origin on top, right of it on the bottom, 0.45 mm half wide.
    const at = (gap: number, side: "top" | "bottom"): PartPose => ({
      x: pin.box.maxX + gap + 0.45 + (side === "top" ? 0.775 : -0.775),
      y: pin.c.y,
      rotation: 0,
      side,
    });
    const decap = (pose: PartPose) => {
      // The sketch moves C5 alone; parts it does not name keep their pose from the model.
      const result = checkPlacement(model, new Map([["C5", pose]]), defaults);
      // Pairs are sorted farthest first, so index 0 is the largest distance. Filtering by kind
      // keeps overlaps or other findings caused by the move out of the comparison.
      return [
        result.decaps[0]?.mm,
        result.issues.filter((issue) => issue.kind === "decap").map((issue) => issue.text),
      ];
    };
    expect(decap(at(3.2, "top"))).toEqual([
      3.2,
      [
        "C5 is 3.2 mm, pad edge to pad edge, from U1.8 on VDD (keep decoupling within 3 mm; a bulk or output cap may sit farther)",
      ],
    ]);
    // Below the 3 mm limit the pair is still measured and returned; only the warning disappears.
    expect(decap(at(2.9, "top"))).toEqual([2.9, []]);
    // The distance of 1 mm would pass by itself. The warning comes from the side alone, and the
    // text says so.
    expect(decap(at(1, "bottom"))).toEqual([
      1,
      [
        "C5 is 1 mm, pad edge to pad edge, from U1.8 on VDD, on the other side (keep decoupling within 3 mm; a bulk or output cap may sit farther)",
      ],
    ]);
  });
});

/**
 * Runs a small board through the same steps as real use: elements, model, check. Given options
 * replace single defaults, and without a sketch the parts are judged where the board description
 * puts them. A board without groundNets passes undefined on to the model builder.
 */
function check(
  board: BoardSketch,
  options: Partial<PlacementCheckOptions> = {},
  sketch: Map<string, PartPose> = new Map(),
): PlacementCheckResult {
  const built = buildPlacementModel(circuitElements(board), board.groundNets);
  return checkPlacement(built, sketch, { ...defaults, ...options });
}

const texts = (result: PlacementCheckResult) => result.issues.map((issue) => issue.text);

/**
 * Turns each point into a part of its own with one pad at its origin, numbered from 1: prefix "P"
 * and 8 points give P1 to P8. Airwires of the net then run between exactly these points, which
 * makes lengths easy to work out by hand.
 */
function onePadParts(net: string, points: [number, number][], prefix: string): PartSketch[] {
  return points.map(([x, y], index) => ({ ref: `${prefix}${index + 1}`, x, y, pads: [{ x, y, net }] }));
}

describe("checkPlacement edge cases", () => {
  // Each row holds a name, a board, option overrides and a callback with the assertions. The
  // default twoPad body is 3 mm wide, as the tight row shows: centres 3.05 mm apart leave 0.05 mm.
  // In the side count row, R3 in the option also excludes the part written r3, so the top has 3
  // parts but only R1 as a factory SMT part.
  it.each<[string, BoardSketch, Partial<PlacementCheckOptions>, (result: PlacementCheckResult) => void]>([
    [
      "an allowed pair gives no overlap but still copper_clearance between pads of different nets",
      { parts: [twoPad("R1", 0, 0, ["A", "B"]), twoPad("R2", 1, 0, ["C", "D"])] },
      { allowedOverlaps: [["R2", "R1"]] },
      (result) => {
        // The allowed pair is given as R2, R1 while the finding names R1 first, so the order
        // within a pair must not matter. Allowing the bodies to overlap does not excuse touching
        // pads of different nets.
        expect(texts(result)).toEqual(["R1 and R2 pads are 0 mm apart (rule 0.127 mm)"]);
        expect(result.issues[0]?.at).toEqual({ x: 0.8, y: 0 });
      },
    ],
    [
      "an allowed pair on opposite sides still gives through_hole_under",
      {
        parts: [
          { ref: "J1", x: 0, y: 0, pads: [{ x: 0, y: 0, w: 1.7, h: 1.7, th: true, net: "V" }] },
          twoPad("U2", 0.5, 0, ["A", "B"], { layer: "bottom" }),
        ],
      },
      { allowedOverlaps: [["J1", "U2"]] },
      (result) =>
        expect(result.issues.map((issue) => [issue.kind, issue.refs, issue.text])).toEqual([
          [
            "through_hole_under",
            ["U2", "J1"],
            "U2 on bottom covers through-hole pin 1 of J1 at x -0.85..0.85, y -0.85..0.85, which needs 0.2 mm around it (moving U2 about 1.81 mm down clears it)",
          ],
          ["copper_clearance", ["J1", "U2"], "J1 and U2 pads are 0 mm apart (rule 0.127 mm)"],
        ]),
    ],
    [
      "a mounting hole under a part gives one hole issue naming the part first",
      {
        parts: [{ ref: "H1", x: 0, y: 0, kind: "simple_mounting_hole" }, twoPad("R1", 1, 0, ["A", "B"])],
        extra: [{ type: "pcb_hole", pcb_component_id: "pcb_component_0", x: 0, y: 0, hole_diameter: 3.2 }],
      },
      {},
      (result) =>
        expect(result.issues.map((issue) => [issue.kind, issue.refs, issue.text, issue.at])).toEqual([
          [
            "hole",
            ["R1", "H1"],
            "R1 covers mounting hole H1 at (0, 0) (moving R1 about 2.11 mm right clears it)",
            { x: 0, y: 0 },
          ],
        ]),
    ],
    [
      "pads on one net, and SMT pads on opposite sides, never give copper_clearance",
      {
        parts: [
          twoPad("R1", 0, 0, ["A", "B"]),
          twoPad("R2", 2, 0, ["B", "C"]),
          twoPad("R3", 10, 0, ["X", "Y"]),
          twoPad("R4", 10.5, 0, ["Z", "W"], { layer: "bottom" }),
        ],
      },
      { allowedOverlaps: [["R1", "R2"]] },
      (result) => expect(result.issues).toEqual([]),
    ],
    [
      "a pad off the outline gives off_board alone; else a body over the edge overhang; else copper near the edge",
      {
        outline: [0, 0, 10, 10],
        parts: [
          twoPad("R1", 9.5, 5, ["A", "B"]),
          twoPad("R2", 5, 9.5, ["C", "D"]),
          twoPad("R3", 5, 0.7, ["E", "F"], { courtyard: [3.8, 0.2, 6.2, 1.2] }),
        ],
      },
      {},
      (result) =>
        expect(texts(result)).toEqual([
          "R1 has 1 pad(s) off the board",
          "R2 body hangs over the board edge (fine only for edge connectors)",
          "R3 copper is 0.25 mm from the board edge (rule 0.3 mm)",
        ]),
    ],
    [
      "bodies closer than 0.1 mm are tight",
      { parts: [twoPad("R1", 0, 0, ["A", "B"]), twoPad("R2", 3.05, 0, ["C", "D"])] },
      {},
      (result) =>
        expect(result.issues.map((issue) => [issue.kind, issue.hard, issue.text])).toEqual([
          ["tight", false, "R1 and R2 bodies are 0.05 mm apart"],
        ]),
    ],
    [
      "keepouts of the part's side, cutouts and free holes under a body block",
      {
        outline: [0, 0, 20, 20],
        parts: [
          twoPad("R1", 5, 5),
          twoPad("R2", 15, 5),
          twoPad("R3", 5, 15),
          twoPad("R4", 15, 15, [], { layer: "bottom" }),
        ],
        extra: [
          {
            type: "pcb_keepout",
            shape: "rect",
            center: { x: 5, y: 5 },
            width: 2,
            height: 2,
            layers: ["top"],
          },
          {
            type: "pcb_keepout",
            shape: "rect",
            center: { x: 15, y: 15 },
            width: 2,
            height: 2,
            layers: ["top"],
          },
          { type: "pcb_cutout", shape: "rect", center: { x: 15, y: 5 }, width: 2, height: 2 },
          { type: "pcb_hole", x: 5, y: 15, hole_diameter: 2 },
        ],
      },
      {},
      (result) =>
        expect(texts(result)).toEqual([
          "R1 is inside the top keepout at x 4..6, y 4..6 (moving it about 1.76 mm down clears its box)",
          "R2 sits over a board cutout",
          "R3 covers the mounting hole at (5, 15) (moving it about 1.76 mm down clears it)",
        ]),
    ],
    [
      "a part in front of a chip's edge pins on nets of other parts blocks their escape",
      {
        parts: [
          {
            ref: "U1",
            x: 0,
            y: 0,
            courtyard: [-2, -2, 2, 2],
            pads: [
              { x: -1.6, y: 0.5, w: 0.6, h: 0.4, net: "N1" },
              { x: -1.6, y: -0.5, w: 0.6, h: 0.4, net: "N2" },
              { x: 1.6, y: 0.5, w: 0.6, h: 0.4, net: "N3" },
              { x: 1.6, y: -0.5, w: 0.6, h: 0.4, net: "N4" },
            ],
          },
          twoPad("B1", -4.2, 0, [], { courtyard: [-5.7, -1, -2.7, 1] }),
          twoPad("R5", 10, 10, ["N1", "N2"]),
        ],
      },
      {},
      (result) =>
        expect(result.issues.map((issue) => [issue.kind, issue.refs, issue.text, issue.at])).toEqual([
          [
            "escape",
            ["U1", "B1"],
            "B1 sits within 1 mm in front of U1 pins 1, 2 (N1, N2), which must route around it",
            { x: -1.6, y: 0.5 },
          ],
        ]),
    ],
    [
      "a net of 8 pads counts in airwireMm and longNets, never in crossings, and is a rail over unrelated parts",
      {
        parts: [
          ...onePadParts(
            "RAIL",
            [
              [0, 0],
              [2, 0],
              [4, 0],
              [6, 0],
              [8, 0],
              [10, 0],
              [12, 0],
              [30, 0],
            ],
            "P",
          ),
          ...onePadParts(
            "S",
            [
              [7, -2],
              [7, 2],
            ],
            "S",
          ),
          twoPad("Q", 21, 0),
        ],
      },
      {},
      (result) => {
        // RAIL runs 6 × 2 mm to x 12 and then 18 mm to x 30, which is 30 mm; S adds 4 mm, giving
        // 34. The S wire at x 7 does cut the RAIL wire between x 6 and 8, yet nothing is counted
        // because RAIL has 8 pads.
        expect([result.airwireMm, result.crossings, result.tangledNets, result.crossPairs]).toEqual([
          34,
          0,
          [],
          [],
        ]);
        expect(result.longNets).toEqual([
          { net: "RAIL", mm: 30 },
          { net: "S", mm: 4 },
        ]);
        // Q at x 21 lies under the long stretch from x 12 to 30 and has no pad on RAIL, which is
        // why it is listed.
        expect(result.rails).toEqual([{ net: "RAIL", mm: 30, over: ["Q"] }]);
      },
    ],
    [
      "crossing airwires of small nets count once per net and per pair",
      {
        parts: [
          ...onePadParts(
            "B",
            [
              [0, 2],
              [4, 2],
            ],
            "B",
          ),
          ...onePadParts(
            "A",
            [
              [2, 0],
              [2, 4],
            ],
            "A",
          ),
        ],
      },
      {},
      (result) => {
        // The wire of B runs along y 2 from x 0 to 4, that of A along x 2 from y 0 to 4, so they
        // meet once, at (2, 2).
        expect(result.crossings).toBe(1);
        // The one crossing is credited to both nets. B's parts come first in the board, so A
        // leading the list shows the sort by name on equal counts.
        expect(result.tangledNets).toEqual([
          { net: "A", crossings: 1 },
          { net: "B", crossings: 1 },
        ]);
        // The pair is stored once with its names in alphabetical order, whichever wire was met
        // first.
        expect(result.crossPairs).toEqual([{ a: "A", b: "B", crossings: 1 }]);
      },
    ],
    [
      "a 250 × 250 mm board gets free rectangles",
      { outline: [0, 0, 250, 250], parts: [] },
      {},
      (result) => {
        // With no parts, one rectangle per side covers the whole board, 250 × 250 = 62500 mm².
        expect(result.free).toEqual([
          { side: "top", minX: 0, maxX: 250, minY: 0, maxY: 250 },
          { side: "bottom", minX: 0, maxX: 250, minY: 0, maxY: 250 },
        ]);
        expect(result.sides.map((side) => [side.freeMm2, side.boardMm2])).toEqual([
          [62500, 62500],
          [62500, 62500],
        ]);
      },
    ],
    [
      "a 400 × 300 mm board is past the raster's cap: no rectangles and zero areas",
      { outline: [0, 0, 400, 300], parts: [] },
      {},
      (result) => {
        // The board has 120000 mm², against 62500 in the row before. An empty list here means the
        // raster was not made, not that the board is full.
        expect(result.free).toEqual([]);
        // The board area is zero as well as the free area, so a reader must not divide one by the
        // other without checking.
        expect(result.sides.map((side) => [side.freeMm2, side.boardMm2])).toEqual([
          [0, 0],
          [0, 0],
        ]);
      },
    ],
    [
      "free space leaves out the side's parts and the other side's through-hole pins, largest rectangle first",
      {
        outline: [0, 0, 20, 10],
        parts: [
          { ref: "J1", x: 5, y: 5, layer: "bottom", pads: [{ x: 5, y: 5, w: 1, h: 1, th: true }] },
          twoPad("R1", 15, 5),
        ],
      },
      {},
      (result) => {
        // The areas are 80, 70, 17.5 and 10 mm², in falling order. The list does not cover all
        // free space: the strip at x 17..20, y 4..6.5 is free but absent.
        expect(result.free.filter((rect) => rect.side === "top")).toEqual([
          { side: "top", minX: 0, maxX: 20, minY: 0, maxY: 4 },
          { side: "top", minX: 0, maxX: 20, minY: 6.5, maxY: 10 },
          { side: "top", minX: 6, maxX: 13, minY: 4, maxY: 6.5 },
          { side: "top", minX: 0, maxX: 4, minY: 4, maxY: 6.5 },
        ]);
        // J1's pin clears x 4..6, y 4..6 (4 mm²); R1's body x 13..17, y 4..6.5 (10 mm²).
        expect(result.sides[0]).toMatchObject({ freeMm2: 186, boardMm2: 200 });
      },
    ],
    [
      "side counts leave out board features and parts the factory does not place",
      {
        parts: [
          { ref: "H1", x: 0, y: 0, kind: "simple_mounting_hole", pads: [{ x: 0, y: 0, th: true }] },
          { ref: "FID1", x: 5, y: 0, kind: "simple_fiducial", pads: [{ x: 5, y: 0 }] },
          twoPad("R1", 10, 0),
          { ref: "J1", x: 15, y: 0, pads: [{ x: 15, y: 0, th: true }] },
          twoPad("r3", 20, 0),
          twoPad("R2", 25, 0, [], { layer: "bottom" }),
        ],
      },
      { nonFactorySmtRefs: new Set(["R3"]) },
      (result) =>
        expect(
          result.sides.map(({ side, parts, smtParts, smtRefs }) => [side, parts, smtParts, smtRefs]),
        ).toEqual([
          ["top", 3, 1, ["R1"]],
          ["bottom", 1, 1, ["R2"]],
        ]),
    ],
    [
      "an empty sketch of a board without parts gives no issues and zero part counts",
      { outline: [0, 0, 10, 10], parts: [] },
      {},
      (result) => {
        // Without parts every measure must come out as an empty list or zero, with no exception
        // and no NaN.
        expect([result.issues, result.airwires, result.airwireMm, result.rails, result.decaps]).toEqual([
          [],
          [],
          0,
          [],
          [],
        ]);
        // Both sides are still reported, so callers can rely on an entry for each even on an empty
        // board.
        expect(result.sides.map((side) => [side.parts, side.smtParts])).toEqual([
          [0, 0],
          [0, 0],
        ]);
      },
    ],
  ])("%s", (_name, board, options, verify) => {
    // No sketch is passed, so every row is judged at the poses written in its board.
    verify(check(board, options));
  });

  it("checks the sketch's poses, not the compiled ones", () => {
    // At 10 mm apart the two bodies are well clear, so any issue in the second check must come
    // from the sketch.
    const board = { parts: [twoPad("R1", 0, 0, ["A", "B"]), twoPad("R2", 10, 0, ["C", "D"])] };
    expect(check(board).issues).toEqual([]);
    // The sketch names R2 only; R1 stays at its place from the board and the two then overlap.
    const moved = check(board, {}, new Map([["R2", { x: 1, y: 0, rotation: 0, side: "top" as const }]]));
    // The pads touch here as well, as in the allowed pair of the table, but a reported overlap
    // stands alone without a second finding for copper.
    expect(moved.issues.map((issue) => issue.kind)).toEqual(["overlap"]);
  });
});
