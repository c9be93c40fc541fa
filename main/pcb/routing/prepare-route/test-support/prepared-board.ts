/**
 * The board and plan that the preparation tests run prepare_route.py on: a
 * four-layer board with an exposed-pad package on GND, a declared SIG
 * trace, a VCC copper area, a GND stitching via and stored copper of a net
 * OLD, with the configuration's origin at board (20, 15).
 */
import type { PcbnewBoardSpec } from "../../../board/test-support/board-circuit-json.js";

export const ORIGIN = { xMm: 20, yMm: 15 };
const VIA = { diameterMm: 0.6, drillMm: 0.3 };

export function preparedBoardSpec(out: string): PcbnewBoardSpec {
  return {
    out,
    copperLayers: 4,
    outline: [0, 0, 40, 30],
    footprints: [
      {
        ref: "U1",
        footprint: "Package_DFN_QFN:HVQFN-16-1EP_3x3mm_P0.5mm_EP1.5x1.5mm",
        x: 10,
        y: 10,
        nets: { "17": "GND", "1": "GND", "2": "SIG" },
      },
      {
        ref: "R1",
        footprint: "Resistor_SMD:R_0805_2012Metric",
        x: 20,
        y: 10,
        nets: { "1": "SIG", "2": "VCC" },
      },
      {
        ref: "R2",
        footprint: "Resistor_SMD:R_0805_2012Metric",
        x: 20,
        y: 20,
        nets: { "1": "GND", "2": "OLD" },
      },
      {
        ref: "R3",
        footprint: "Resistor_SMD:R_0805_2012Metric",
        x: 30,
        y: 20,
        nets: { "1": "OLD", "2": "VCC" },
      },
    ],
  };
}

export const OLD_SEGMENT =
  '(segment (start 20.9125 20) (end 29.0875 20) (width 0.25) (layer "F.Cu") (net "OLD"))';

/** Board positions of the declared SIG trace: from R1's pad 1 left and down. */
export const SIG_POINTS = [
  { xMm: 19.0875, yMm: 10 },
  { xMm: 16, yMm: 10 },
  { xMm: 16, yMm: 12 },
];

export const FULL_PLAN = {
  stitchingVias: {
    via: VIA,
    stitchingVias: [{ name: "S1", net: "GND", xMm: 15, yMm: 10 }],
    coordinateOriginMm: ORIGIN,
  },
  routes: {
    routes: [
      {
        net: "SIG",
        wires: SIG_POINTS.slice(1).map((end, index) => ({
          layer: "F.Cu",
          widthMm: 0.25,
          points: [SIG_POINTS[index], end],
        })),
        vias: [],
      },
    ],
    lock: true,
  },
  copperAreas: {
    minWidthMm: 0.15,
    floorClearanceMm: 0.2,
    edgeMarginMm: 0.3,
    areas: [
      { name: "vcc", net: "VCC", layer: "top", pins: ["R3-2"], marginMm: 1, priority: 1, clearanceMm: 0.2 },
    ],
    coordinateOriginMm: ORIGIN,
  },
  thermalVias: {
    net: "GND",
    via: VIA,
    clearanceMm: 0.2,
    stubWidthMm: 0.2,
    edgeMarginMm: 0.3,
    keepouts: [],
    coordinateOriginMm: ORIGIN,
  },
  smdGndFanout: {
    net: "GND",
    via: VIA,
    targetLayers: ["top"],
    groundClearanceMm: 0.2,
    absMinClearanceMm: 0.127,
    stubWidthMm: 0.32,
    absMinTraceWidthMm: 0.127,
    edgeMarginMm: 0.3,
    keepouts: [],
    netClearancesMm: { GND: 0.2 },
    coordinateOriginMm: ORIGIN,
  },
  reuse: {
    candidates: [
      { net: "OLD", complete: true, sexpr: [OLD_SEGMENT] },
      {
        net: "GONE",
        complete: true,
        sexpr: ['(via (at 5 5) (size 0.6) (drill 0.3) (layers "F.Cu" "B.Cu") (net "GONE"))'],
      },
      // Crosses the declared SIG trace laid before it.
      {
        net: "VCC",
        complete: true,
        sexpr: ['(segment (start 17 8) (end 17 14) (width 0.25) (layer "F.Cu") (net "VCC"))'],
      },
    ],
    changedCopperAreaNets: [],
    defaultClearanceMm: 0.127,
    edgeClearanceMm: 0.3,
    skipZoneFill: true,
  },
  cleanupSilkscreen: { minTextHeightMm: 0.8, minLineWidthMm: 0.15, minPadClearanceMm: 0.15 },
  reportCopperAreas: true,
};
