/**
 * The board configuration a new PCB design starts from: a complete, valid
 * record for its layer count, with the manufacturing parameters, net
 * classes, one ground net and the ground pours of an ordinary board.
 */
import type { SupportedLayerCount } from "./copper-layers.js";
import {
  type NetClassKind,
  type PcbConfig,
  type PcbNetClass,
  parsePcbConfig,
  type ViaRecord,
} from "./pcb-config.js";

/**
 * Both lists take their types from the configuration's own pour record, so a change to the layer
 * types there reaches the table below.
 */
type PourLayers = {
  groundLayers: PcbConfig["copperPours"]["groundLayers"];
  planeLayers: PcbConfig["copperPours"]["planeLayers"];
};

/**
 * In each row the plane layers are the inner entries of the ground layers, in order from top to
 * bottom. The 6-layer row leaves inner2 and inner3 without a ground pour; the 8-layer row leaves
 * out inner2, inner3 and inner5.
 */
const POUR_LAYERS: Readonly<Record<SupportedLayerCount, PourLayers>> = {
  2: { groundLayers: ["top", "bottom"], planeLayers: [] },
  4: { groundLayers: ["top", "inner1", "bottom"], planeLayers: ["inner1"] },
  6: { groundLayers: ["top", "inner1", "inner4", "bottom"], planeLayers: ["inner1", "inner4"] },
  8: {
    groundLayers: ["top", "inner1", "inner4", "inner6", "bottom"],
    planeLayers: ["inner1", "inner4", "inner6"],
  },
};

export function defaultPourLayers(layers: SupportedLayerCount): PourLayers {
  const pour = POUR_LAYERS[layers];
  // Returns fresh arrays, so a caller that edits its configuration does not change the table for
  // later boards.
  return { groundLayers: [...pour.groundLayers], planeLayers: [...pour.planeLayers] };
}

/** A net class record; `via` is present only when one is given. */
export function netClassRecord(
  nominalWidthMm: number,
  minimumWidthMm: number,
  clearanceMm: number,
  via?: ViaRecord,
): PcbNetClass {
  // Leaves the via key out instead of setting it to undefined, because a check such as "via" in
  // entry would otherwise find one.
  return via === undefined
    ? { nominalWidthMm, minimumWidthMm, clearanceMm }
    : { nominalWidthMm, minimumWidthMm, clearanceMm, via };
}

/**
 * There are two sets of widths: one for 2 layers and one shared by 4, 6 and 8. The multilayer set
 * narrows signal from 0.25 to 0.2 mm, for example, but keeps the widths and clearances of power,
 * high_current and ground.
 */
function netClasses(multilayer: boolean): Record<NetClassKind, PcbNetClass> {
  if (!multilayer) {
    return {
      signal: netClassRecord(0.25, 0.2, 0.2),
      cpu_io: netClassRecord(0.2, 0.15, 0.2),
      power: netClassRecord(0.35, 0.2, 0.2),
      high_current: netClassRecord(0.5, 0.25, 0.2),
      ground: netClassRecord(0.35, 0.2, 0.2),
      sensitive_analog: netClassRecord(0.25, 0.2, 0.25),
      clock_high_speed: netClassRecord(0.25, 0.2, 0.25),
      differential_pair: netClassRecord(0.2, 0.15, 0.2),
    };
  }
  // Larger than the 0.5/0.25 mm board via of a multilayer configuration: the ring is (0.6 − 0.3) /
  // 2 = 0.15 mm instead of 0.125 mm. high_current gets a copy, so the two classes do not share one
  // object.
  const powerVia = { diameterMm: 0.6, drillMm: 0.3 };
  return {
    signal: netClassRecord(0.2, 0.15, 0.15),
    cpu_io: netClassRecord(0.15, 0.127, 0.15),
    power: netClassRecord(0.35, 0.2, 0.2, powerVia),
    high_current: netClassRecord(0.5, 0.25, 0.2, { ...powerVia }),
    ground: netClassRecord(0.35, 0.2, 0.2),
    sensitive_analog: netClassRecord(0.2, 0.15, 0.2),
    clock_high_speed: netClassRecord(0.2, 0.15, 0.2),
    differential_pair: netClassRecord(0.15, 0.127, 0.15),
  };
}

/** The validated starting configuration; a violation of the format is a failure of the call. */
export function defaultPcbConfig(title: string, layers: SupportedLayerCount = 2): PcbConfig {
  const multilayer = layers > 2;
  // One value sets the clearance, pad and trace margins of the pours, while the board edge and
  // cutout margins stay at 0.3 mm for each layer count.
  const pourMarginMm = multilayer ? 0.2 : 0.25;
  // The literal passes through the configuration parser, so a bad argument such as an empty title
  // throws here and no invalid record reaches the caller.
  return parsePcbConfig({
    schemaVersion: 1,
    authoring: "kicad",
    title,
    manufacturing: {
      name: multilayer ? `jlc-${layers}layer-fr4-1oz-0.5oz` : "ordinary-2layer-fr4-1oz",
      layers,
      copperThicknessOz: multilayer ? { outer: 1, inner: 0.5 } : { outer: 1 },
      finishedThicknessMm: 1.6,
      defaultTraceWidthMm: multilayer ? 0.2 : 0.25,
      absoluteMinimumTraceWidthMm: multilayer ? 0.127 : 0.15,
      absoluteMinimumCopperClearanceMm: multilayer ? 0.127 : 0.15,
      preferredRoutingClearanceMm: multilayer ? 0.15 : 0.2,
      copperToBoardEdgeMm: 0.3,
      via: multilayer ? { diameterMm: 0.5, drillMm: 0.25 } : { diameterMm: 0.6, drillMm: 0.3 },
      waveSolderVia: { diameterMm: 0.8, drillMm: 0.4 },
    },
    netClasses: netClasses(multilayer),
    nets: { GND: { class: "ground" } },
    footprintExceptions: [],
    copperPours: {
      enabled: true,
      ...defaultPourLayers(layers),
      powerPlanes: [],
      clearanceMm: pourMarginMm,
      padMarginMm: pourMarginMm,
      traceMarginMm: pourMarginMm,
      boardEdgeMarginMm: 0.3,
      cutoutMarginMm: 0.3,
      removeIslands: true,
      groundStitching: { enabled: true },
    },
    stitchingVias: [],
    copperAreas: [],
    lengthMatchGroups: [],
    keepouts: [],
    allowedOverlaps: [],
    allowedViaInPadComponents: [],
    pcbRuleExceptions: [],
    componentOrientations: [],
    bomBindings: [],
  });
}
