/*
 * Pins how raw board elements are turned into layer names, boxes, a board rectangle and board
 * ownership. Small literal elements go straight into the functions, so a failing row points at one
 * branch of the reader. Box results pass through one comparison helper that allows for rounding,
 * while layer names are compared exactly. The ownership cases build short parent chains by id and
 * look at the resulting map. No state is shared apart from a constant pair of boards.
 */
import { describe, expect, it } from "vitest";
import {
  boardRectOf,
  boundsOfElements,
  elementOutline,
  renderLayersOf,
  resolveBoardOwners,
  rotatedEllipseBox,
  rotatedPillBox,
  rotatedRectBox,
} from "./board-elements.js";

/**
 * Corners come in the order minX, minY, maxX, maxY, so box(0, -1, 2, 3) is 2 wide and 4 high.
 */
const box = (minX: number, minY: number, maxX: number, maxY: number) => ({ minX, minY, maxX, maxY });

/**
 * An expected undefined has to match exactly, so an element without an outline can't pass by
 * returning a zero-size box.
 */
function expectBox(actual: ReturnType<typeof elementOutline>, expected: ReturnType<typeof box> | undefined) {
  if (!expected) {
    expect(actual).toBeUndefined();
    return;
  }
  expect(actual).toBeDefined();
  // Compared to nine decimals because turned shapes go through sine and cosine: cos 90° comes out
  // near 6e-17 instead of 0, and strict equality would fail on it.
  for (const key of ["minX", "minY", "maxX", "maxY"] as const)
    expect(actual?.[key]).toBeCloseTo(expected[key], 9);
}

describe("render layers", () => {
  // The trace row mixes a repeated layer, a point without a layer and a string entry: the repeat
  // collapses, the other two are skipped, and names stay in order of first appearance. The via has
  // a layer field and still yields nothing, because its kind has no layer branch. The number and
  // the null show that malformed entries give an empty list instead of throwing.
  it.each([
    [{ type: "pcb_smtpad", layer: "top" }, ["top_copper"]],
    [{ type: "pcb_smtpad" }, []],
    [{ type: "pcb_copper_pour", layer: "inner2" }, ["inner2_copper"]],
    [
      {
        type: "pcb_trace",
        route: [{ layer: "top" }, { layer: "top" }, {}, { layer: "bottom" }, "not a point"],
      },
      ["top_copper", "bottom_copper"],
    ],
    [{ type: "pcb_trace" }, []],
    [{ type: "pcb_silkscreen_graphic", layer: "bottom" }, ["bottom_silkscreen"]],
    [{ type: "pcb_fabrication_note_text", layer: "top" }, ["top_fabrication_note"]],
    [{ type: "pcb_courtyard_rect", layer: "top" }, ["top_courtyard"]],
    [{ type: "pcb_note_text", layer: "top" }, ["top_user_note"]],
    [{ type: "pcb_via", layer: "top" }, []],
    [{ type: "pcb_wobble", layer: "top" }, []],
    [42, []],
    [null, []],
  ])("%j is on %j", (element, layers) => {
    expect(renderLayersOf(element)).toEqual(layers);
  });
});

describe("element outlines", () => {
  // Rows follow the branches of elementOutline. For the rect pad with an offset hole, the pad
  // spans -1 to 1 and the hole, centred at x 1.5 with radius 0.5, spans 1 to 2, so the union ends
  // at x 2. For the pad outline, points relative to (10, 10) become 9 to 12 across and 9 to 11 up.
  // The polygon pad without valid points stays undefined even though it has x and y, whereas a
  // port with just a position becomes a point.
  it.each([
    ["a source kind has none", { type: "source_component", x: 1, y: 1 }, undefined],
    [
      "a polygon pad with only invalid points has none and does not fall back to x/y",
      {
        type: "pcb_smtpad",
        shape: "polygon",
        points: [
          { x: "1", y: 2 },
          { x: Number.NaN, y: 1 },
        ],
        x: 3,
        y: 3,
      },
      undefined,
    ],
    [
      "a polygon pad is the box of its points",
      {
        type: "pcb_smtpad",
        shape: "polygon",
        points: [
          { x: 0, y: 0 },
          { x: 2, y: 1 },
          { x: 1, y: 3 },
        ],
      },
      box(0, 0, 2, 3),
    ],
    [
      "a round hole",
      { type: "pcb_hole", x: 1, y: 1, hole_shape: "circle", hole_diameter: 2 },
      box(0, 0, 2, 2),
    ],
    [
      "an oval hole without hole_width uses hole_diameter for that side",
      { type: "pcb_hole", x: 0, y: 0, hole_shape: "oval", hole_diameter: 1, hole_height: 3 },
      box(-0.5, -1.5, 0.5, 1.5),
    ],
    [
      "a hole without x has none",
      { type: "pcb_hole", y: 0, hole_shape: "circle", hole_diameter: 1 },
      undefined,
    ],
    [
      "a rect pad with an offset hole covers both",
      {
        type: "pcb_plated_hole",
        shape: "circular_hole_with_rect_pad",
        x: 0,
        y: 0,
        rect_pad_width: 2,
        rect_pad_height: 2,
        hole_diameter: 1,
        hole_offset_x: 1.5,
      },
      box(-1, -1, 2, 1),
    ],
    [
      "a pill plated hole turned 90°",
      {
        type: "pcb_plated_hole",
        shape: "pill",
        x: 0,
        y: 0,
        outer_width: 4,
        outer_height: 2,
        ccw_rotation: 90,
      },
      box(-1, -2, 1, 2),
    ],
    [
      "a plated hole with a polygon pad moved by its position",
      {
        type: "pcb_plated_hole",
        x: 10,
        y: 10,
        pad_outline: [
          { x: -1, y: -1 },
          { x: 2, y: 1 },
        ],
      },
      box(9, 9, 12, 11),
    ],
    [
      "a brep pour is the box of its outer ring",
      {
        type: "pcb_copper_pour",
        shape: "brep",
        brep_shape: {
          outer_ring: {
            vertices: [
              { x: 0, y: 0 },
              { x: 4, y: 0 },
              { x: 4, y: 3 },
            ],
          },
        },
      },
      box(0, 0, 4, 3),
    ],
    [
      "a trace is the box of its route",
      {
        type: "pcb_trace",
        route: [
          { x: 0, y: 1 },
          { x: 5, y: -1 },
        ],
      },
      box(0, -1, 5, 1),
    ],
    ["a line by its ends", { type: "pcb_silkscreen_line", x1: 3, y1: 0, x2: 0, y2: 2 }, box(0, 0, 3, 2)],
    [
      "a centred rectangle",
      { type: "pcb_component", center: { x: 1, y: 1 }, width: 2, height: 4 },
      box(0, -1, 2, 3),
    ],
    [
      "a turned rectangle",
      { type: "pcb_courtyard_rect", center: { x: 0, y: 0 }, width: 2, height: 4, ccw_rotation: 90 },
      box(-2, -1, 2, 1),
    ],
    [
      "a circle by its radius",
      { type: "pcb_silkscreen_circle", center: { x: 0, y: 0 }, radius: 1 },
      box(-1, -1, 1, 1),
    ],
    [
      "a via by its outer diameter",
      { type: "pcb_via", x: 1, y: 1, outer_diameter: 0.6 },
      box(0.7, 0.7, 1.3, 1.3),
    ],
    ["a centre alone is a point", { type: "pcb_port", x: 2, y: 3 }, box(2, 3, 2, 3)],
    [
      "text at its anchor has a zero-size box",
      { type: "pcb_silkscreen_text", anchor_position: { x: 4, y: 5 } },
      box(4, 5, 4, 5),
    ],
    [
      "non-finite numbers count as missing",
      { type: "pcb_port", x: Number.POSITIVE_INFINITY, y: 1 },
      undefined,
    ],
    ["an element that is not a record", "pcb_smtpad", undefined],
  ])("%s", (_name, element, expected) => {
    expectBox(elementOutline(element), expected);
  });

  it("turns boxes as the rotated shapes need", () => {
    // A height of 0 leaves a bare segment of length 2. At 45° its half extent on both axes is 2 ·
    // 0.7071 / 2, which is √½.
    expectBox(
      rotatedRectBox({ x: 0, y: 0 }, 2, 0, 45),
      box(-Math.SQRT1_2, -Math.SQRT1_2, Math.SQRT1_2, Math.SQRT1_2),
    );
    // A quarter turn swaps the half axes 2 and 1. The pill below is taller than wide at 0°, which
    // exercises the branch that adds 90° to find the long axis.
    expectBox(rotatedEllipseBox({ x: 0, y: 0 }, 4, 2, 90), box(-1, -2, 1, 2));
    expectBox(rotatedPillBox({ x: 0, y: 0 }, 2, 4, 0), box(-1, -2, 1, 2));
  });
});

describe("board rectangle", () => {
  // Rows run in order of precedence. The first board carries a misleading centre and size that
  // must lose to its outline. In the third row the pad at (1, 1), 2 by 2, gives 0 to 2, and the
  // source component at (100, 100) must not stretch it. The last row mixes in a number and a null,
  // which have no kind and so contribute nothing.
  it.each([
    [
      "an outline of three or more points",
      {
        type: "pcb_board",
        outline: [
          { x: 0, y: 0 },
          { x: 10, y: 0 },
          { x: 10, y: 5 },
        ],
        center: { x: 99, y: 99 },
        width: 1,
        height: 1,
      },
      [],
      box(0, 0, 10, 5),
    ],
    [
      "a centre and a size",
      { type: "pcb_board", center: { x: 0, y: 0 }, width: 20, height: 10 },
      [],
      box(-10, -5, 10, 5),
    ],
    [
      "the bounds of the pcb elements",
      undefined,
      [
        { type: "pcb_smtpad", x: 1, y: 1, width: 2, height: 2 },
        { type: "source_component", x: 100, y: 100 },
      ],
      box(0, 0, 2, 2),
    ],
    [
      "nothing drawable gives −10 … 10 mm",
      undefined,
      [{ type: "source_net", name: "GND" }, 7, null],
      box(-10, -10, 10, 10),
    ],
  ])("%s", (_name, board, elements, expected) => {
    // The cast lets the table pass differently shaped literals, and undefined, as the board
    // argument.
    expectBox(boardRectOf(board as never, elements), expected);
  });

  it("stays infinite without any outline", () => {
    // An untouched minimum remains positive infinity; boardRectOf depends on this to notice that
    // there was nothing to measure.
    expect(boundsOfElements([{ type: "source_port" }]).minX).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("board owners", () => {
  // Two boards switch off the sole-board fallback, so in tests that spread this list an owner can
  // come only from a real link.
  const boards = [
    { type: "pcb_board", pcb_board_id: "left", subcircuit_id: "sub_left" },
    { type: "pcb_board", pcb_board_id: "right", subcircuit_id: "sub_right" },
  ];

  it("follows groups and subcircuits to the board whose subcircuit they are under", () => {
    // The longest chain runs v1, t1, c1, pg1, g1, sub_right, one hop per kind of link. g2 points
    // at an id that nothing defines, and g3 has no parent.
    const owners = resolveBoardOwners([
      ...boards,
      { type: "source_group", source_group_id: "g1", subcircuit_id: "sub_right" },
      { type: "pcb_group", pcb_group_id: "pg1", source_group_id: "g1" },
      { type: "pcb_component", pcb_component_id: "c1", pcb_group_id: "pg1" },
      { type: "pcb_trace", pcb_trace_id: "t1", pcb_component_id: "c1" },
      { type: "pcb_via", pcb_via_id: "v1", pcb_trace_id: "t1" },
      { type: "source_group", source_group_id: "g2", subcircuit_id: "sub_nowhere" },
      { type: "source_group", source_group_id: "g3" },
    ]);
    for (const id of ["g1", "pg1", "c1", "t1", "v1", "sub_right"])
      expect(owners.get(id)?.pcb_board_id).toBe("right");
    expect(owners.get("sub_left")?.pcb_board_id).toBe("left");
    // Presence is checked apart from the value: the map keeps an entry for an id that was examined
    // but has no board, which get alone can't tell from an id that did not occur.
    expect(owners.has("g2")).toBe(true);
    expect(owners.get("g2")).toBeUndefined();
    expect(owners.get("g3")).toBeUndefined();
  });

  it("gives a chain without a parent the only board of the file", () => {
    // g3 ends without a parent and takes the single board; g4 reaches the same end through g3, so
    // the fallback has to carry over to descendants.
    const owners = resolveBoardOwners([
      boards[0],
      { type: "source_group", source_group_id: "g3" },
      { type: "source_group", source_group_id: "g4", subcircuit_id: "g3" },
    ]);
    expect(owners.get("g3")?.pcb_board_id).toBe("left");
    expect(owners.get("g4")?.pcb_board_id).toBe("left");
  });

  it("resolves a cycle of parents to nothing and ends", () => {
    // a, b and c form a ring, and d enters it from outside. One board is present on purpose: a
    // ring must not receive the sole-board fallback, which is reserved for chains that end at a
    // known id without a parent.
    const owners = resolveBoardOwners([
      boards[0],
      { type: "source_group", source_group_id: "a", subcircuit_id: "b" },
      { type: "source_group", source_group_id: "b", subcircuit_id: "c" },
      { type: "source_group", source_group_id: "c", subcircuit_id: "a" },
      { type: "pcb_group", pcb_group_id: "d", subcircuit_id: "a" },
    ]);
    for (const id of ["a", "b", "c", "d"]) {
      expect(owners.has(id)).toBe(true);
      expect(owners.get(id)).toBeUndefined();
    }
  });

  it("maps a subcircuit group's own subcircuit id to its parent", () => {
    // The component names "inner", which is a subcircuit id and not a group id. It reaches the
    // left board only if the group also registers "inner" as a child of sub_left; otherwise the
    // walk would stop at an unknown id.
    const owners = resolveBoardOwners([
      ...boards,
      {
        type: "source_group",
        source_group_id: "g",
        is_subcircuit: true,
        subcircuit_id: "inner",
        parent_subcircuit_id: "sub_left",
      },
      { type: "pcb_component", pcb_component_id: "c", subcircuit_id: "inner" },
    ]);
    expect(owners.get("c")?.pcb_board_id).toBe("left");
  });
});
