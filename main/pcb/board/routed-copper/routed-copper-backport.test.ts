/*
 * Checks how routed copper and silkscreen from a KiCad board dump are brought into an existing
 * circuit. The fixtures are plain objects built so that the shift between the two coordinate
 * systems is known in advance, which makes the expected coordinates simple sums. Calibration is
 * tested first, since it finds that shift from components present on both sides. The backport
 * tests then cover its failures, the replacement of old elements, and the conversion of tracks,
 * vias, pours and silkscreen. Last comes the joining of single track segments into longer paths.
 */
import { describe, expect, it } from "vitest";
import {
  type BackportResult,
  backportRoutedCopper,
  CALIBRATION_FAILED,
  calibrateBoardToCircuit,
  circuitComponentPositions,
  type RoutedCopperDump,
} from "./routed-copper-backport.js";
import { chainRoutedTracks } from "./track-chaining.js";

/** Named components at circuit positions (x, y), and a GND net. */
function circuitOf(parts: Record<string, [number, number]>, extra: unknown[] = []): unknown[] {
  const elements: unknown[] = [];
  for (const [name, [x, y]] of Object.entries(parts)) {
    elements.push({ type: "source_component", source_component_id: `sc_${name}`, name });
    elements.push({ type: "pcb_component", source_component_id: `sc_${name}`, center: { x, y } });
  }
  return [...elements, { type: "source_net", source_net_id: "net_gnd", name: "GND" }, ...extra];
}

/** Board footprints placed so that tx = 100, ty = 50: board (x, y) ↦ circuit (x + 100, 50 − y). */
const board = (reference: string, cx: number, cy: number) => ({ reference, x: cx - 100, y: 50 - cy });

/**
 * The default has two footprints that match, enough to calibrate, and no copper. Silkscreen is
 * left out instead of being an empty list, because a missing list is a case of its own: the
 * circuit then keeps the silkscreen it has.
 */
function dumpOf(overrides: Partial<RoutedCopperDump> = {}): RoutedCopperDump {
  return {
    footprints: [board("R1", 0, 0), board("R2", 10, 0)],
    tracks: [],
    vias: [],
    zones: [],
    boardOutline: {},
    ...overrides,
  };
}
const TWO_PARTS = { R1: [0, 0], R2: [10, 0] } as Record<string, [number, number]>;

/**
 * Narrows the result to its successful form for the type checker and, on failure, throws the
 * backport's own message, so a broken test shows the cause.
 */
function okResult(result: BackportResult) {
  if (!result.ok) throw new Error(result.error);
  return result;
}
/**
 * Also works on lists holding a bare string, whose type reads as undefined and so never matches.
 */
const ofType = (elements: unknown[], type: string) =>
  elements.filter((element) => (element as { type?: string }).type === type) as Record<string, unknown>[];

describe("calibrateBoardToCircuit", () => {
  // Two matches are the minimum. With R2 twice on the board, neither copy is used, which leaves R1
  // alone and no calibration. In the last case R9 has no footprint on the board, so nothing
  // matches.
  it.each([
    [
      "two exact matches",
      { R1: [0, 0], R2: [10, 0] },
      [board("R1", 0, 0), board("R2", 10, 0)],
      { tx: 100, ty: 50, matchCount: 2, maxResidualMm: 0 },
    ],
    [
      "a reference twice on the board is ignored, leaving one match",
      { R1: [0, 0], R2: [10, 0] },
      [board("R1", 0, 0), board("R2", 10, 0), board("R2", 20, 0)],
      undefined,
    ],
    ["no circuit position", { R9: [0, 0] }, [board("R1", 0, 0), board("R2", 10, 0)], undefined],
  ])("%s", (_name, parts, footprints, expected) => {
    const positions = circuitComponentPositions(
      circuitOf(parts as unknown as Record<string, [number, number]>),
    );
    const calibration = calibrateBoardToCircuit(footprints, positions);
    // The later keys replace the exact shifts of the table with tolerant ones, because sums of
    // decimals may carry rounding errors. The match count and the largest residual are still
    // compared exactly.
    if (expected === undefined) expect(calibration).toBeUndefined();
    else expect(calibration).toEqual({ ...expected, tx: expect.closeTo(100, 9), ty: expect.closeTo(50, 9) });
  });

  it("takes the footprint origin before the centre, and a later component of a name", () => {
    // Both sources are named U1, and the entry with the footprint origin (2, 3) wins over its own
    // centre (9, 9) and over the other component's (1, 1). The last two entries have no known
    // source or no position. They must be skipped without disturbing the stored result.
    const positions = circuitComponentPositions([
      { type: "source_component", source_component_id: "a", name: "U1" },
      { type: "source_component", source_component_id: "b", name: "U1" },
      { type: "pcb_component", source_component_id: "a", center: { x: 1, y: 1 } },
      {
        type: "pcb_component",
        source_component_id: "b",
        center: { x: 9, y: 9 },
        footprint_origin: { x: 2, y: 3 },
      },
      { type: "pcb_component", source_component_id: "missing", center: { x: 5, y: 5 } },
      { type: "pcb_component", source_component_id: "a" },
    ]);
    expect(Object.fromEntries(positions)).toEqual({ U1: { x: 2, y: 3 } });
  });
});

describe("backportRoutedCopper", () => {
  // The shift is an average, so one misplaced part spreads its error. With R3 off by 0.012 the
  // three y shifts are 50, 50 and 50.012, their mean is 50.004, and the largest residual is 0.008.
  // An offset of 0.018 gives a mean of 50.006 and a residual of 0.012, which is over the limit.
  it.each([
    ["a third component 0.012 mm off calibrates", 0.012, { ok: true, residual: 0.008, error: "" }],
    [
      "a third component 0.018 mm off fails",
      0.018,
      { ok: false, residual: 0.012, error: "Coordinate calibration residual too large (0.0120 mm)" },
    ],
  ])("%s", (_name, offset, expected) => {
    const circuit = circuitOf({ R1: [0, 0], R2: [10, 0], R3: [20, offset] });
    const dump = dumpOf({ footprints: [board("R1", 0, 0), board("R2", 10, 0), board("R3", 20, 0)] });
    const result = backportRoutedCopper(dump, circuit);
    expect(result.ok).toBe(expected.ok);
    if (expected.ok) expect(result.calibration?.maxResidualMm).toBeCloseTo(expected.residual, 9);
    else
      expect(result).toMatchObject({
        error: expected.error,
        circuitJson: circuit,
        calibration: { matchCount: 3 },
      });
  });

  // The case with one footprint includes a track on purpose: copper has to be placed, so a missing
  // calibration is an error. Without copper the same board succeeds, as the next table shows.
  it.each([
    ["a circuit that is not a list", dumpOf(), { not: "a list" }, "circuit.json must be an array"],
    [
      "fewer than two matching footprints",
      dumpOf({
        footprints: [board("R1", 0, 0)],
        tracks: [{ net: "GND", layer: "F.Cu", width: 0.2, start: { x: 0, y: 0 }, end: { x: 1, y: 0 } }],
      }),
      circuitOf(TWO_PARTS),
      CALIBRATION_FAILED,
    ],
    [
      "a track on a layer that is not copper",
      dumpOf({
        tracks: [{ net: "GND", layer: "User.1", width: 0.2, start: { x: 0, y: 0 }, end: { x: 1, y: 0 } }],
      }),
      circuitOf(TWO_PARTS),
      'Unknown KiCad copper layer "User.1"',
    ],
  ])("fails on %s and leaves the circuit as it was", (_name, dump, circuit, error) => {
    const result = backportRoutedCopper(dump, circuit);
    expect(result.ok).toBe(false);
    // Identity, not equality: on failure the caller gets back the very object it passed in, even
    // when that is not a list.
    expect(result.circuitJson).toBe(circuit);
    // Compares just the beginning, so a message may carry further detail after the fixed part. The
    // check on ok is there to let the type checker reach the error field.
    expect(result.ok === false && result.error.startsWith(error)).toBe(true);
  });

  it.each([
    ["an empty board", dumpOf({ footprints: [] }), circuitOf({})],
    ["one placed part and no copper", dumpOf({ footprints: [board("R1", 0, 0)] }), circuitOf(TWO_PARTS)],
  ])("brings %s across without calibrating, dropping the circuit's old copper", (_name, dump, circuit) => {
    // A new list, so the circuit of the table stays free of the old trace and can serve as the
    // expected result. The old trace must go even though the board brings no copper to replace it.
    const stale = [...(circuit as unknown[]), { type: "pcb_trace", pcb_trace_id: "old" }];
    const result = backportRoutedCopper(dump, stale);
    expect(result).toEqual({ ok: true, circuitJson: circuit, counts: { traces: 0, vias: 0, pours: 0 } });
  });

  it("replaces copper and error records, keeping every other element in its order", () => {
    // Old elements are mixed with ones that must survive: the port, and a bare string that has no
    // type at all. The error records go as well, since they describe the copper being replaced.
    const circuit = circuitOf(TWO_PARTS, [
      { type: "pcb_port", pcb_port_id: "p1" },
      { type: "pcb_trace", pcb_trace_id: "old" },
      { type: "pcb_via", pcb_via_id: "old" },
      { type: "pcb_copper_pour", pcb_copper_pour_id: "old" },
      { type: "pcb_trace_error", message: "old" },
      { type: "pcb_placement_error", message: "old" },
      "not an element",
    ]);
    const result = okResult(
      backportRoutedCopper(
        dumpOf({
          tracks: [{ net: "GND", layer: "F.Cu", width: 0.2, start: { x: 0, y: 0 }, end: { x: 1, y: 0 } }],
        }),
        circuit,
      ),
    );
    // The fallback to the element itself makes the bare string visible in the list. Survivors keep
    // their order and the new trace is appended at the end.
    expect(result.circuitJson.map((element) => (element as { type?: string }).type ?? element)).toEqual([
      "source_component",
      "pcb_component",
      "source_component",
      "pcb_component",
      "source_net",
      "pcb_port",
      "not an element",
      "pcb_trace",
    ]);
    expect(result.counts).toEqual({ traces: 1, vias: 0, pours: 0 });
    // The track from board (0, 0) to (1, 0) lands at (100, 50) and (101, 50). The connection holds
    // the id of the circuit's net, found through the name GND, and not the name itself.
    expect(ofType(result.circuitJson, "pcb_trace")[0]).toEqual({
      type: "pcb_trace",
      pcb_trace_id: "pcb_trace_routed_0",
      connection_name: "net_gnd",
      route: [
        { route_type: "wire", x: 100, y: 50, width: 0.2, layer: "top" },
        { route_type: "wire", x: 101, y: 50, width: 0.2, layer: "top" },
      ],
    });
  });

  it("carries the board's silkscreen into circuit millimetres, tied to components by reference", () => {
    // Adds the placed component ids that the shared fixture lacks, because silkscreen is tied to
    // its component by that id. The authored text at the end must disappear once the dump brings
    // silkscreen of its own.
    const circuit = [
      ...circuitOf(TWO_PARTS).map((element) =>
        (element as { type?: string }).type === "pcb_component"
          ? {
              ...(element as object),
              pcb_component_id: `pc_${(element as { source_component_id: string }).source_component_id}`,
            }
          : element,
      ),
      { type: "pcb_silkscreen_text", pcb_silkscreen_text_id: "authored", text: "OLD", layer: "top" },
    ];
    // The first four entries are valid and the last three must be dropped: a coordinate that is
    // not a number, a route point without y, and a type that is not silkscreen.
    const silkscreen = [
      {
        type: "pcb_silkscreen_text",
        pcb_silkscreen_text_id: "pcb_silkscreen_text_0",
        text: "R1",
        anchor_position: { x: -100, y: 48.5 },
        anchor_alignment: "center",
        font_size: 1,
        ccw_rotation: 90,
        is_mirrored: true,
        layer: "bottom",
        reference: "R1",
      },
      {
        type: "pcb_silkscreen_line",
        x1: -101,
        y1: 50,
        x2: -99,
        y2: 49,
        stroke_width: 0.12,
        layer: "top",
        reference: "R2",
      },
      {
        type: "pcb_silkscreen_path",
        route: [
          { x: -100, y: 50 },
          { x: -98, y: 51 },
        ],
        stroke_width: 0.1,
        layer: "top",
      },
      {
        type: "pcb_silkscreen_circle",
        center: { x: -90, y: 45 },
        radius: 2,
        stroke_width: 0.15,
        layer: "top",
        reference: "U9",
      },
      { type: "pcb_silkscreen_line", x1: "left", y1: 0, x2: 1, y2: 1, layer: "top" },
      { type: "pcb_silkscreen_path", route: [{ x: 0 }], layer: "top" },
      { type: "pcb_trace", route: [] },
    ];
    const result = okResult(backportRoutedCopper(dumpOf({ silkscreen }), circuit));
    // The text at board (-100, 48.5) becomes (-100 + 100, 50 - 48.5) = (0, 1.5), while sizes,
    // angle and mirroring pass unchanged. The reference is replaced by a component id. U9 is not
    // in the circuit, so its circle is kept but tied to nothing.
    expect(
      result.circuitJson.filter((element) =>
        String((element as { type?: string }).type).startsWith("pcb_silkscreen_"),
      ),
    ).toEqual([
      {
        type: "pcb_silkscreen_text",
        pcb_silkscreen_text_id: "pcb_silkscreen_text_0",
        text: "R1",
        anchor_position: { x: 0, y: 1.5 },
        anchor_alignment: "center",
        font_size: 1,
        ccw_rotation: 90,
        is_mirrored: true,
        layer: "bottom",
        pcb_component_id: "pc_sc_R1",
      },
      {
        type: "pcb_silkscreen_line",
        x1: -1,
        y1: 0,
        x2: 1,
        y2: 1,
        stroke_width: 0.12,
        layer: "top",
        pcb_component_id: "pc_sc_R2",
      },
      {
        type: "pcb_silkscreen_path",
        route: [
          { x: 0, y: 0 },
          { x: 2, y: -1 },
        ],
        stroke_width: 0.1,
        layer: "top",
      },
      { type: "pcb_silkscreen_circle", center: { x: 10, y: 5 }, radius: 2, stroke_width: 0.15, layer: "top" },
    ]);
    // A dump written before silkscreen was carried leaves the circuit's own.
    const older = okResult(backportRoutedCopper(dumpOf(), circuit)).circuitJson;
    expect(ofType(older, "pcb_silkscreen_text").map((element) => element.text)).toEqual(["OLD"]);
  });

  it("writes vias with their own layers, else every copper layer of the board", () => {
    // Columns are the dump's copper layers, extra circuit elements and the expected layers. The
    // dump's own list comes first, then the layer count of the circuit's board, then two layers. A
    // count of 6 gives top, 6 - 2 = 4 inner layers and bottom.
    const cases: [unknown, unknown[], string[]][] = [
      [["F.Cu", "In1.Cu", "In2.Cu", "B.Cu"], [], ["top", "inner1", "inner2", "bottom"]],
      [
        undefined,
        [{ type: "pcb_board", num_layers: 6 }],
        ["top", "inner1", "inner2", "inner3", "inner4", "bottom"],
      ],
      [undefined, [{ type: "pcb_board", num_layers: 5 }], ["top", "inner1", "inner2", "inner3", "bottom"]],
      [undefined, [], ["top", "bottom"]],
    ];
    for (const [copperLayers, extra, layers] of cases) {
      // The first via names no layers and takes those of the board, and the spaces around its net
      // name must be trimmed before the lookup. The second lists F.Cu twice, which must come out
      // once, and its empty net gives neither a net name nor a net id.
      const dump = dumpOf({
        copperLayers,
        vias: [
          { net: " GND ", x: 1, y: -2, diameter: 0.6, drill: 0.3 },
          { net: "", x: 0, y: 0, diameter: 0.5, drill: 0.2, layers: ["F.Cu", "In1.Cu", "F.Cu"] },
        ],
      });
      const vias = ofType(
        okResult(backportRoutedCopper(dump, circuitOf(TWO_PARTS, extra))).circuitJson,
        "pcb_via",
      );
      expect(vias).toEqual([
        {
          type: "pcb_via",
          pcb_via_id: "pcb_via_routed_0",
          x: 101,
          y: 52,
          outer_diameter: 0.6,
          hole_diameter: 0.3,
          layers,
          net_name: "GND",
          source_net_id: "net_gnd",
        },
        {
          type: "pcb_via",
          pcb_via_id: "pcb_via_routed_1",
          x: 100,
          y: 50,
          outer_diameter: 0.5,
          hole_diameter: 0.2,
          layers: ["top", "inner1"],
        },
      ]);
    }
  });

  it("writes pours as polygons or, with a hole of three points, as a boundary with holes", () => {
    // The first corner is repeated at the end, as in a closed ring. The pours below have four
    // points, so the repeated one must be dropped.
    const square = [
      { x: 0, y: 0 },
      { x: 4, y: 0 },
      { x: 4, y: 4 },
      { x: 0, y: 4 },
      { x: 0, y: 0 },
    ];
    // The first zone has two points and encloses nothing, so it gives no pour. The second has a
    // hole of two points, which is ignored and leaves a plain polygon. The third has a real hole:
    // corner (4, 0) becomes (4 / 2 + 1, 0 / 2 + 1) = (3, 1).
    const dump = dumpOf({
      zones: [
        { net: "GND", layer: "F.Cu", points: square.slice(0, 2), holes: [] },
        { net: "GND", layer: "B.Cu", points: square, holes: [square.slice(0, 2)] },
        {
          net: "NONE",
          layer: "F.Cu",
          points: square,
          holes: [square.slice(1, 4).map((p) => ({ x: p.x / 2 + 1, y: p.y / 2 + 1 }))],
        },
      ],
    });
    const pours = ofType(
      okResult(backportRoutedCopper(dump, circuitOf(TWO_PARTS))).circuitJson,
      "pcb_copper_pour",
    );
    // Numbering counts the pours written, not the zones read, so the B.Cu zone gets number 0. The
    // net NONE is unknown to the circuit, and its pour is kept without a net id. The hole's corner
    // (3, 1) ends at (103, 49).
    expect(pours).toEqual([
      {
        type: "pcb_copper_pour",
        pcb_copper_pour_id: "pcb_copper_pour_routed_0",
        layer: "bottom",
        source_net_id: "net_gnd",
        covered_with_solder_mask: true,
        shape: "polygon",
        points: [
          { x: 100, y: 50 },
          { x: 104, y: 50 },
          { x: 104, y: 46 },
          { x: 100, y: 46 },
        ],
      },
      {
        type: "pcb_copper_pour",
        pcb_copper_pour_id: "pcb_copper_pour_routed_1",
        layer: "top",
        covered_with_solder_mask: true,
        shape: "brep",
        brep_shape: {
          outer_ring: { vertices: expect.any(Array) },
          inner_rings: [
            {
              vertices: [
                { x: 103, y: 49 },
                { x: 103, y: 47 },
                { x: 101, y: 47 },
              ],
            },
          ],
        },
      },
    ]);
  });
});

describe("chainRoutedTracks", () => {
  // Segments lie on the line y = 0, so the x values alone describe a path in the results below.
  const segment = (x1: number, x2: number, width = 0.2, net = "N", layer = "top") => ({
    net,
    layer,
    width,
    start: { x: x1, y: 0 },
    end: { x: x2, y: 0 },
  });

  // A path starts with the first unused segment and grows at both ends: from 2 to 1, the segment 3
  // to 2 is put in front and 0 to 1 is reversed and added behind, giving 3, 2, 1, 0. Net, layer
  // and width must agree to join. Ends at 1 and 1.0005 are 0.0005 mm apart and count as one point,
  // of which the first is kept.
  it.each([
    [
      "middle, first and last segments form one path",
      [segment(1, 2), segment(0, 1), segment(2, 3)],
      [[0, 1, 2, 3]],
    ],
    [
      "reversed segments join at either end, keeping the first segment's direction",
      [segment(2, 1), segment(3, 2), segment(0, 1)],
      [[3, 2, 1, 0]],
    ],
    [
      "widths 0.2 and 0.25 are two traces",
      [segment(0, 1, 0.2), segment(1, 2, 0.25)],
      [
        [0, 1],
        [1, 2],
      ],
    ],
    [
      "another net or layer is another trace",
      [segment(0, 1), segment(1, 2, 0.2, "M"), segment(2, 3, 0.2, "N", "bottom")],
      [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
    ],
    [
      "ends within 0.001 mm meet, and the repeated point is dropped",
      [segment(0, 1), segment(1.0005, 2), segment(2, 2)],
      [[0, 1, 2]],
    ],
    ["a zero-length segment alone stays as it is", [segment(5, 5)], [[5, 5]]],
  ])("%s", (_name, segments, expected) => {
    // Comparing nested lists checks how the segments were grouped as well as the order of points
    // within each path.
    expect(chainRoutedTracks(segments).map((chain) => chain.points.map((point) => point.x))).toEqual(
      expected,
    );
  });
});
