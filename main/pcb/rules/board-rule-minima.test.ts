/*
 * Checks the rule numbers derived from a board configuration and, where one is given, from
 * compiled Circuit JSON. The fixtures build a configuration for a layer count and turn short
 * component descriptions into board elements, so the cases run from pads through to clearances or
 * component names. The pad readers are tested here as well, since the clearance and ball-grid
 * results rest on them. Expected numbers depend on the fixture's defaults, so a change to those
 * defaults shows up as failures across the groups.
 */
import { describe, expect, it } from "vitest";
import {
  bgaEscapeComponents,
  boardCapabilityMinima,
  fitsTraceBetweenVias,
  kicadDesignRuleMinima,
  netClearanceMap,
  pinComponentRef,
  severityRank,
} from "./board-rule-minima.js";
import { padGeometry, padsByComponent } from "./circuit-pads.js";
import { bgaEscapeRules } from "./net-class-vias.js";
import { ballGrid, circuitJsonOf, configWith, type PadSpec } from "./test-support/rules-fixtures.js";

/**
 * HV asks for more than its signal class gives (0.3 against 0.15), while VCC and SIG take their
 * class's clearance. That difference decides which nets may be lowered.
 */
const qfnConfig = configWith(4, (draft) => {
  draft.nets.VCC = { class: "power" };
  draft.nets.HV = { class: "signal", clearanceMm: 0.3 };
  draft.nets.SIG = { class: "signal" };
});

/** Two pads 0.15 mm apart edge to edge, the first on the net. */
const tightPair = (net: string, second: Partial<PadSpec> = {}): PadSpec[] => [
  { x: 0, y: 0, width: 0.4, height: 0.8, net },
  { x: 0.55, y: 0, width: 0.4, height: 0.8, net: "OTHER", ...second },
];

describe("per-net clearances", () => {
  it("hold the declared clearances without a compiled board, or with one that is not a list", () => {
    const declared = new Map([
      ["GND", 0.2],
      ["VCC", 0.2],
      ["HV", 0.3],
      ["SIG", 0.15],
    ]);
    expect(netClearanceMap(qfnConfig)).toEqual(declared);
    // An object that is not an array and an empty array are both treated as no board, so nothing
    // is lowered.
    expect(netClearanceMap(qfnConfig, { elements: [] })).toEqual(declared);
    expect(netClearanceMap(qfnConfig, [])).toEqual(declared);
  });

  it("drop to the floor beside a component whose pads are tighter, but keep a clearance set above the class", () => {
    const board = circuitJsonOf([
      { name: "U1", pads: tightPair("VCC") },
      { name: "U2", pads: tightPair("HV") },
    ]);
    const map = netClearanceMap(qfnConfig, board);
    // The 0.15 mm gap in U1 is tighter than VCC's 0.2, so VCC falls to the floor of 0.127, not to
    // the gap itself. HV has the same gap in U2 but is exempt, as its own clearance exceeds its
    // class's. GND is on no pad here.
    expect(map.get("VCC")).toBe(0.127);
    expect(map.get("HV")).toBe(0.3);
    expect(map.get("GND")).toBe(0.2);
  });

  // Each row changes one thing about the second pad so that the pair no longer counts. With no gap
  // left for U1, VCC must keep its declared 0.2.
  it.each([
    ["of one port", { port: "pad0" }],
    ["of one net", { net: "VCC" }],
    ["on opposite sides", { layer: "bottom" }],
  ])("never take a gap between two pads %s", (_name, second) => {
    const board = circuitJsonOf([{ name: "U1", pads: tightPair("VCC", second) }]);
    expect(netClearanceMap(qfnConfig, board).get("VCC")).toBe(0.2);
  });

  it("take a footprint exception's internal clearance as the component's gap", () => {
    const config = configWith(4, (draft) => {
      draft.nets.VCC = { class: "power" };
      draft.footprintExceptions = [
        {
          componentRef: "J1",
          identity: "usb-c",
          minimumInternalPadClearanceMm: 0.13,
          rationale: "Fine pitch.",
        },
      ];
    });
    // One pad alone has no pair to measure, so the gap can come only from the exception. 0.13 is
    // below 0.2, which sends the net to the floor.
    const board = circuitJsonOf([{ name: "J1", pads: [{ x: 0, y: 0, width: 0.3, net: "VCC" }] }]);
    expect(netClearanceMap(config, board).get("VCC")).toBe(0.127);
  });

  it("drop a net wider than its smallest pad to its escape clearance", () => {
    const config = configWith(4, (draft) => {
      draft.nets.VCC = {
        class: "power",
        escape: { widthMm: 0.15, clearanceMm: 0.16, maxLengthMm: 1, componentRefs: ["U1"] },
      };
    });
    // A single pad again rules out the gap rule. The net's track is wider than the 0.25 mm pad, so
    // the escape clearance of 0.16 replaces 0.2; it lies above the floor and is kept as it is.
    const board = circuitJsonOf([{ name: "U1", pads: [{ x: 0, y: 0, width: 0.25, net: "VCC" }] }]);
    expect(netClearanceMap(config, board).get("VCC")).toBe(0.16);
  });
});

describe("pad geometry", () => {
  const rect = (rotation: number) => ({
    type: "pcb_smtpad",
    shape: "rect",
    x: 1,
    y: 2,
    width: 1,
    height: 0.5,
    ccw_rotation: rotation,
  });

  it("swaps the half extents at 90° and spreads them at 45°", () => {
    const turned = padGeometry(rect(90), new Map());
    expect(turned?.halfW).toBeCloseTo(0.25, 9);
    expect(turned?.halfH).toBeCloseTo(0.5, 9);
    const diagonal = padGeometry(rect(45), new Map());
    // At 45° a box of 1 by 0.5 spans (1 + 0.5) × 0.7071 ≈ 1.061 on both axes, so each half is
    // about 0.530. The smaller side is that of the unturned pad and stays 0.5.
    expect(diagonal?.halfW).toBeCloseTo((1.5 * Math.SQRT1_2) / 2, 4);
    expect(diagonal?.halfH).toBeCloseTo((1.5 * Math.SQRT1_2) / 2, 4);
    expect(diagonal?.minDim).toBe(0.5);
  });

  // Each change is laid over a valid rectangle, so the one altered field is what makes the pad
  // unmeasurable.
  it.each([
    ["a zero width", { width: 0 }],
    ["an infinite centre", { x: Number.POSITIVE_INFINITY }],
    ["a text size", { width: "1" }],
    ["another type", { type: "pcb_via" }],
  ])("measures nothing for %s", (_name, change) => {
    expect(padGeometry({ ...rect(0), ...change }, new Map())).toBeUndefined();
  });

  it("reads circles, plated holes with a rectangular pad, polygons, and the net of the port", () => {
    expect(
      padGeometry({ type: "pcb_plated_hole", shape: "circle", x: 0, y: 0, radius: 0.4 }, new Map()),
    ).toEqual({
      x: 0,
      y: 0,
      halfW: 0.4,
      halfH: 0.4,
      minDim: 0.8,
    });
    const hole = padGeometry(
      {
        type: "pcb_plated_hole",
        shape: "circular_hole_with_rect_pad",
        x: 0,
        y: 0,
        rect_pad_width: 2,
        rect_pad_height: 1,
        pcb_port_id: "p1",
        layers: ["top", "bottom"],
      },
      new Map([["p1", "VCC"]]),
    );
    // The extents come from the rectangular pad, 2 by 1, and the net is found by looking up the
    // port id in the map.
    expect(hole).toMatchObject({ halfW: 1, halfH: 0.5, minDim: 1, netName: "VCC", pcbPortId: "p1" });
    expect([...(hole?.layers ?? [])]).toEqual(["top", "bottom"]);
    const polygon = padGeometry(
      {
        type: "pcb_smtpad",
        shape: "polygon",
        x: 0,
        y: 0,
        points: [
          { x: 1, y: 1 },
          { x: 3, y: 1 },
          { x: 3, y: 2 },
          { x: "bad", y: 9 },
        ],
      },
      new Map(),
    );
    // The corner with a text coordinate is ignored. The other three span 1 to 3 and 1 to 2, giving
    // the centre (2, 1.5) and a smaller side of 1, whatever the element's own x and y say.
    expect(polygon).toMatchObject({ x: 2, y: 1.5, halfW: 1, halfH: 0.5, minDim: 1 });
  });

  it("groups pads by component name and names their nets through traces joined to a named net", () => {
    const board = circuitJsonOf([
      {
        name: "R1",
        pads: [
          { x: 0, y: 0, width: 0.5, net: "VCC" },
          { x: 1, y: 0, width: 0.5 },
        ],
      },
    ]);
    const pads = padsByComponent(board);
    expect([...pads.keys()]).toEqual(["R1"]);
    expect(padsByComponent({ board } as never).size).toBe(0);
    // A pad without a net is still listed, with an undefined name, so it can take part in gap
    // measurements.
    expect(pads.get("R1")?.map((pad) => pad.netName)).toEqual(["VCC", undefined]);
  });
});

describe("ball-grid escapes", () => {
  const config = configWith(4);
  const rules = bgaEscapeRules(config);

  // A grid is listed only when the board's own via and track do not fit its pitch but the escape
  // rules do, so both coarse and very fine grids give nothing. The last row removes one ball from
  // a 3 by 3 grid, leaving 8 where 9 are needed.
  it.each([
    ["a 0.8 mm pitch grid is listed", ballGrid("U1", 4, 0.8), ["U1"]],
    ["a 1 mm pitch grid fits the board's own rules", ballGrid("U1", 4, 1), []],
    ["a 0.5 mm pitch grid fits neither", ballGrid("U1", 4, 0.5), []],
    ["a grid without a courtyard is never listed", ballGrid("U1", 4, 0.8, false), []],
    [
      "eight balls are too few",
      { ...ballGrid("U1", 3, 0.8), pads: ballGrid("U1", 3, 0.8).pads.slice(1) },
      [],
    ],
  ])("%s", (_name, component, expected) => {
    expect(bgaEscapeComponents(config, rules as never, circuitJsonOf([component]))).toEqual(expected);
  });

  it("lists the components in root collation order, and nothing for Circuit JSON that is not a list", () => {
    const board = circuitJsonOf([ballGrid("u10", 3, 0.8), ballGrid("U2", 3, 0.8), ballGrid("_U", 3, 0.8)]);
    // A plain string sort would give U2, _U, u10, so this order shows that the shared comparison
    // is used.
    expect(bgaEscapeComponents(config, rules as never, board)).toEqual(["_U", "u10", "U2"]);
    expect(bgaEscapeComponents(config, rules as never, { board })).toEqual([]);
  });
});

describe("board rule minima", () => {
  it("gives the KiCad design rules of the default 2-layer and 4-layer boards", () => {
    // With the default 0.6 mm via and 0.3 mm drill the ring is (0.6 - 0.3) / 2 = 0.15. The hole
    // clearances stay at 0.2 and 0.25 because the copper clearance of 0.15 is below both.
    expect(kicadDesignRuleMinima(configWith(2))).toEqual({
      min_clearance: 0.15,
      min_connection: 0,
      min_copper_edge_clearance: 0.3,
      min_hole_clearance: 0.2,
      min_hole_to_hole: 0.25,
      min_microvia_diameter: 0.2,
      min_microvia_drill: 0.1,
      min_resolved_spokes: 2,
      min_silk_clearance: 0.15,
      min_text_height: 0.8,
      min_text_thickness: 0.08,
      min_through_hole_diameter: 0.3,
      min_track_width: 0.15,
      min_via_annular_width: 0.15,
      min_via_diameter: 0.6,
      solder_mask_clearance: 0,
      solder_mask_min_width: 0.08,
      solder_mask_to_copper_clearance: 0,
    });
    expect(kicadDesignRuleMinima(configWith(4))).toMatchObject({
      min_clearance: 0.127,
      min_track_width: 0.127,
      min_through_hole_diameter: 0.25,
      min_via_annular_width: 0.125,
      min_via_diameter: 0.5,
    });
  });

  it("takes the capability minima from the hard limits of the layer count and copper", () => {
    // These are the fabricator's limits, lower than the 0.127 mm track and clearance the same
    // configuration yields above, where the board's own minima also count.
    expect(boardCapabilityMinima(configWith(4))).toEqual({
      outerMinTrackWidthMm: 0.09,
      boardMinTrackWidthMm: 0.09,
      outerMinClearanceMm: 0.09,
      boardMinClearanceMm: 0.09,
      minViaDrillMm: 0.15,
      minViaDiameterMm: 0.25,
      minViaAnnularMm: 0.05,
    });
  });

  it("reads pins, severities and the room between vias", () => {
    // A dash in first place does not separate a component from a pin, so "-5" comes back whole.
    expect([pinComponentRef("U3-5"), pinComponentRef("-5"), pinComponentRef("  R1 ")]).toEqual([
      "U3",
      "-5",
      "R1",
    ]);
    expect(["error", "warning", "ignore", "info", undefined].map(severityRank)).toEqual([2, 1, 0, -1, -1]);
    // 0.8 - 0.45 leaves 0.35, exactly what 0.1 + 2 × 0.1 + 0.05 needs, and an exact fit counts.
    // The next line leaves 0.3 where 0.431 is needed.
    expect(fitsTraceBetweenVias(0.8, 0.45, 0.1, 0.1)).toBe(true);
    expect(fitsTraceBetweenVias(0.8, 0.5, 0.127, 0.127)).toBe(false);
  });
});
