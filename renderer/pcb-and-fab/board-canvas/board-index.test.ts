/*
 * Checks that a flat list of circuit elements becomes the right board index, and that pad shapes
 * accept the right points. The first group shares one index of the two-layer fixture, which its
 * tests just read, and builds small boards inline where a single rule or odd input matters. The
 * second group calls the geometry functions directly, with probe points and expected answers side
 * by side. Expected lists are compared in order, so a change in the order of the index's passes
 * can fail a test even when the contents are the same.
 */
import { describe, expect, it } from "vitest";
import {
  buildBoardIndex,
  componentsByRefs,
  padHitShape,
  pointInPolygon,
  pointInRect,
} from "./board-index.js";
import { fourLayerBoard, panelOfTwoBoards, twoLayerBoard } from "./test-support/board-fixtures.js";

describe("board index", () => {
  const index = buildBoardIndex(twoLayerBoard());
  // Surface pads and plated holes carry their ids in different fields, so the lookup accepts
  // either.
  const pad = (id: string) =>
    index.pads.find((entry) => entry.element.pcb_smtpad_id === id || entry.element.pcb_plated_hole_id === id);

  it("names pads by component, pin and net, and lists each net's copper", () => {
    const pad3 = pad("pad_u1_3");
    expect(pad3?.component?.ref).toBe("U1");
    expect(pad3?.pin).toBe("3");
    expect(index.netNames.get(pad3?.netId ?? "")).toBe("GND");
    const gnd = index.netCopper
      .get(pad3?.netId ?? "")
      ?.map((e) => e.pcb_smtpad_id ?? e.pcb_trace_id ?? e.pcb_via_id ?? e.pcb_plated_hole_id);
    // The via stands last because vias are added to the net's copper in a later pass, after pads
    // and traces.
    expect(gnd).toEqual([
      "pad_u1_3",
      "pad_r1_2",
      "pad_j1_1",
      "trace_gnd_top",
      "trace_gnd_bottom",
      "trace_gnd_r1",
      "via_gnd",
    ]);
    expect(pad("ph_j1_2")?.side).toBe("both");
    expect(pad("pad_j1_1")?.side).toBe("bottom");
    expect(index.components.map((c) => `${c.ref}:${c.side}`)).toEqual(["U1:top", "R1:top", "J1:bottom"]);
  });

  it("sorts elements by render layer and groups drills, keepouts and through copper", () => {
    expect(index.copperLayers).toEqual(["top", "bottom"]);
    // Plated holes and vias are absent here although they have copper on the bottom; the next line
    // finds them in the list for through copper.
    expect(index.byRenderLayer.get("bottom_copper")?.map((e) => e.type)).toEqual(["pcb_smtpad", "pcb_trace"]);
    expect(index.throughCopper.map((e) => e.type)).toEqual(["pcb_plated_hole", "pcb_via"]);
    expect(index.holes).toHaveLength(1);
    expect(index.keepouts).toHaveLength(1);
    expect(index.boardRect).toEqual({ minX: -15, maxX: 15, minY: -10, maxY: 10 });
  });

  // The declared count includes the two outer layers, so 4 gives 4 - 2 = 2 inner ones, and 20
  // gives 18, capped at 8. In the last row the count adds none, and inner5 comes from the trace
  // alone, without inner1 to inner4 being filled in.
  it.each([
    ["num_layers 4 adds two inner layers", 4, [], ["top", "inner1", "inner2", "bottom"]],
    [
      "num_layers 20 stops at inner8",
      20,
      [],
      ["top", "inner1", "inner2", "inner3", "inner4", "inner5", "inner6", "inner7", "inner8", "bottom"],
    ],
    [
      "a trace on inner5 of a 2-layer board adds inner5",
      2,
      [{ type: "pcb_trace", route: [{ route_type: "wire", x: 0, y: 0, layer: "inner5" }] }],
      ["top", "inner5", "bottom"],
    ],
  ])("%s", (_name, layers, extra, expected) => {
    expect(buildBoardIndex([{ type: "pcb_board", num_layers: layers }, ...extra]).copperLayers).toEqual(
      expected,
    );
  });

  // The via has no id that leads to a net, so its position must match a trace vertex. The vertex
  // prints as 1.000; 1.0004 prints the same and takes its net, while 1.001 does not.
  it.each([
    ["matches a vertex that prints the same at 3 decimals", 1.0004, true],
    ["misses a vertex that prints differently", 1.001, false],
  ])("a via without links %s", (_name, x, found) => {
    const built = buildBoardIndex([
      { type: "source_net", source_net_id: "n", name: "N" },
      { type: "source_trace", source_trace_id: "st", connected_source_net_ids: ["n"] },
      {
        type: "pcb_trace",
        pcb_trace_id: "t",
        source_trace_id: "st",
        route: [{ route_type: "wire", x: 1, y: 0, layer: "top" }],
      },
      { type: "pcb_via", x, y: 0 },
    ]);
    // No diameter is given, so the default of 0.6 is halved.
    expect(built.vias[0]?.radius).toBe(0.3);
    expect(built.vias[0]?.netId !== undefined).toBe(found);
  });

  it("cuts routes into wire segments of one layer only", () => {
    const built = buildBoardIndex([
      {
        type: "pcb_trace",
        route: [
          { route_type: "wire", x: 0, y: 0, layer: "top", width: 0.4 },
          { route_type: "wire", x: 1, y: 0, layer: "top" },
          { route_type: "wire", x: 2, y: 0, layer: "bottom" },
          { route_type: "wire", x: 3, y: 0, layer: "bottom" },
        ],
      },
      { type: "pcb_trace", route: [{ route_type: "wire", x: 0, y: 0, layer: "top" }] },
    ]);
    // Four points give two segments, because the pair from x = 1 to x = 2 changes layer. The first
    // has 0.4 / 2 = 0.2 as half width, the second falls back to 0.15 since its starting point has
    // no width. The route with a single point gives nothing.
    expect(built.traces.map((s) => [s.layer, s.a.x, s.b.x, s.halfWidth])).toEqual([
      ["top", 0, 1, 0.2],
      ["bottom", 2, 3, 0.15],
    ]);
  });

  it("leaves out what it cannot name and skips what is not an element", () => {
    const built = buildBoardIndex([
      null,
      5,
      "pcb_board",
      {
        type: "pcb_component",
        pcb_component_id: "c",
        source_component_id: "missing",
        center: { x: 0, y: 0 },
      },
      { type: "source_component", source_component_id: "named", name: "Q1" },
      {
        type: "pcb_component",
        pcb_component_id: "q",
        source_component_id: "named",
        center: { x: 0, y: 0 },
        width: 0,
      },
      { type: "pcb_port", pcb_port_id: "pp", source_port_id: "no_source_port" },
      {
        type: "pcb_smtpad",
        pcb_component_id: "c",
        pcb_port_id: "pp",
        shape: "rect",
        x: 0,
        y: 0,
        width: 1,
        height: 1,
        layer: "top",
      },
      { type: "pcb_smtpad", shape: "rect", x: 5, y: 0, width: 1, height: 1, layer: "top" },
      { type: "pcb_wobble", layer: "top" },
    ]);
    // The component whose source is missing has no name and is dropped. Q1 stays, and its width of
    // 0 is replaced by 1.
    expect(built.components.map((c) => [c.ref, c.rect.maxX - c.rect.minX])).toEqual([["Q1", 1]]);
    // Both pads are kept although neither has a component. The first still gets a net through its
    // port, but no pin, because no source port record supplies one; the second has no port and so
    // no net.
    expect(built.pads.map((p) => [p.component, p.pin, p.netId])).toEqual([
      [undefined, undefined, expect.any(String)],
      [undefined, undefined, undefined],
    ]);
    // Of the two pads just the one with a net is listed as net copper.
    expect([...built.netCopper.values()].flat()).toHaveLength(1);
  });

  it("prefixes net names with their board's id only when the file has several boards", () => {
    const panel = buildBoardIndex(panelOfTwoBoards());
    expect([...panel.netNames.values()]).toEqual(["left/GND", "right/GND"]);
    expect(panel.board?.type).toBe("pcb_panel");
    // Removing the elements of the right board leaves one board, so the prefix goes away. Both
    // nets remain under the same name, which works because names are stored by net id and need not
    // be unique.
    const single = buildBoardIndex(panelOfTwoBoards().filter((e) => e.pcb_board_id !== "right"));
    expect([...single.netNames.values()]).toEqual(["GND", "GND"]);
  });

  it("finds components by reference whatever the case", () => {
    // The result holds no entry for the unknown X9, so it can be shorter than the list of
    // references.
    expect(componentsByRefs(index, ["u1", "J1", "X9"]).map((c) => c.ref)).toEqual(["U1", "J1"]);
  });

  it("reads the 4-layer board's inner copper", () => {
    const four = buildBoardIndex(fourLayerBoard());
    expect(four.copperLayers).toEqual(["top", "inner1", "inner2", "bottom"]);
    expect(four.traces.some((s) => s.layer === "inner1")).toBe(true);
  });
});

describe("pad hit shapes", () => {
  // Each row gives an element, probe points, the expected answer for each probe, and the smaller
  // side. The 4 by 1 rectangle turned by 90 degrees reaches 2 along y but 0.5 along x, so (0, 1.9)
  // is inside and (1.9, 0) is not. The circle accepts (0.95, 0.95), about 1.34 from its centre,
  // because it is tested as a square. For the triangle (3, 3) lies in the box but beyond the
  // slanted edge.
  it.each([
    [
      "a turned rectangle",
      { shape: "rect", x: 0, y: 0, width: 4, height: 1, ccw_rotation: 90 },
      [
        { x: 0, y: 1.9 },
        { x: 1.9, y: 0 },
      ],
      [true, false],
      1,
    ],
    [
      "a circle by its bounding square",
      { shape: "circle", x: 0, y: 0, radius: 1 },
      [
        { x: 0.95, y: 0.95 },
        { x: 1.1, y: 0 },
      ],
      [true, false],
      2,
    ],
    [
      "a polygon against its own points",
      {
        type: "pcb_smtpad",
        shape: "polygon",
        points: [
          { x: 0, y: 0 },
          { x: 4, y: 0 },
          { x: 0, y: 4 },
        ],
      },
      [
        { x: 1, y: 1 },
        { x: 3, y: 3 },
      ],
      [true, false],
      4,
    ],
    [
      "an outline box as the last resort",
      { type: "pcb_smtpad", center: { x: 0, y: 0 }, radius: 1 },
      [{ x: 1, y: 1 }],
      [true],
      2,
    ],
  ])("%s", (_name, element, probes, inside, minSize) => {
    const shape = padHitShape(element);
    // The turned rectangle goes through sine and cosine and the sizes through division, so the
    // comparison allows a tiny rounding difference.
    expect(shape?.minSize).toBeCloseTo(minSize, 9);
    expect(probes.map((p) => shape?.contains(p))).toEqual(inside);
  });

  it("has none for a polygon without valid points or an element without geometry", () => {
    expect(padHitShape({ type: "pcb_smtpad", shape: "polygon", points: [{ x: "a" }] })).toBeUndefined();
    expect(padHitShape({ type: "pcb_smtpad" })).toBeUndefined();
    expect(padHitShape(3)).toBeUndefined();
  });

  it("tests points in rectangles inclusively and in polygons by even-odd", () => {
    expect(pointInRect({ minX: 0, minY: 0, maxX: 1, maxY: 1 }, { x: 1, y: 0 })).toBe(true);
    // One point list describes a square with a square hole: the outer ring closes, then the path
    // steps to the inner ring. That step and the closing edge back run along the same line and
    // cancel out. (5, 5) is inside both rings and counts as outside; (1, 5) is inside the outer
    // one alone.
    const ring = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
      { x: 0, y: 10 },
      { x: 0, y: 0 },
      { x: 3, y: 3 },
      { x: 7, y: 3 },
      { x: 7, y: 7 },
      { x: 3, y: 7 },
      { x: 3, y: 3 },
    ];
    expect(pointInPolygon(ring, { x: 5, y: 5 })).toBe(false);
    expect(pointInPolygon(ring, { x: 1, y: 5 })).toBe(true);
  });
});
