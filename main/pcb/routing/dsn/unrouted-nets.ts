/**
 * Why a net stayed open after the router: partly routed with pads stranded
 * away from the main group, or not routed at all; whether it is a fine-pitch
 * case; which parts and which other nets' copper box the pads in; which
 * declared keepouts lie across the straight line the missing connection
 * would take; and the next action in words.
 */
import {
  type CopperLayerName,
  copperLayersForCount,
  type SupportedLayerCount,
} from "../../rules/copper-layers.js";
import { type Keepout, NET_CLASS_KINDS, type NetClassKind } from "../../rules/pcb-config.js";
import type { RoutingRulesSnapshot } from "../../rules/routing-rules-snapshot.js";
import type { NetGroups, PcbRulesProfile } from "../../rules/rules-profile.js";
import { kicadUnitsToMm, parseKicadUnits } from "../../rules/specctra-units.js";
import {
  type DsnAbsolutePin,
  dsnAbsolutePins,
  dsnComponentImages,
  dsnNetMinPadDimension,
  splitPinRef,
} from "./dsn-library.js";
import type { DsnRulesResult } from "./dsn-rules.js";
import { type DsnPoint, pointSegmentDistance } from "./dsn-shapes.js";
import {
  type ConnectedPin,
  clusterNetConnectivity,
  mergeRoutes,
  netPinRefs,
  readFixedDsnWiring,
  readSesRoutes,
  type SesRoutes,
} from "./ses-routes.js";

/**
 * Board position of one pad, in millimetres. In a record's endpoints, 0, 0 can also stand for a
 * pin whose position the DSN did not yield, so look the pin up in the absolute pin map before
 * measuring from it.
 */
export interface UnroutedPin {
  ref: string;
  pin: string;
  xMm: number;
  yMm: number;
}

/**
 * A part close to the pads in question. `xMm` and `yMm` are the centre of the box around its pins,
 * which need not be its placement origin, and `distanceMm` is 0 when a pad lies inside that box.
 */
export interface BlockingPart {
  ref: string;
  xMm: number;
  yMm: number;
  distanceMm: number;
}

/**
 * Another net's copper near the pads. The distance runs from a pad's centre, to a wire's edge or
 * to a via's centre, and is reported as 0 where a wire covers that centre.
 */
export interface HemmingNet {
  net: string;
  distanceMm: number;
}

/**
 * Ties one keepout to the straight line it was tested against, so that the text can quote both
 * ends. The length is the part of that line inside the keepout, rounded to 0.01 mm.
 */
export interface KeepoutAttribution {
  keepout: Keepout;
  path: { start: UnroutedPin; end: UnroutedPin };
  intersectionLengthMm: number;
  geometricTest: "straight_path_crosses_all_layer_keepout_interior";
}

/**
 * What `endpoints` holds depends on `routing`: for "partial" it is the pins outside the main
 * group, for "unrouted" the net's pins that could be resolved. It can therefore be shorter than
 * `pinCount`, which counts the net's pin references in the DSN.
 */
export interface UnroutedNet {
  net: string;
  pinCount: number;
  pinRefs: string[];
  classification: "fine_pitch" | "congestion_or_constraint";
  routing: "partial" | "unrouted";
  endpoints: UnroutedPin[];
  blockers: BlockingPart[];
  keepoutAttributions: KeepoutAttribution[];
  nextAction: string;
}

/**
 * The explicit lists win over those in `rules` by `??`, so an empty list passed here counts as an
 * answer and stops the fallback; only null or undefined lets the rules step's list through.
 */
export interface UnroutedNetsInput {
  dsn: string;
  ses: string;
  profile: PcbRulesProfile;
  classification: NetGroups;
  clampedNets?: readonly { net: string }[];
  clearanceClampedNets?: readonly { net: string }[];
  rulesSource?: Pick<RoutingRulesSnapshot, "keepouts">;
  /**
   * The rules step's result: its clamped lists stand in for absent ones, and
   * its keepouts are used when no rules source is given.
   */
  rules?: Pick<DsnRulesResult, "clampedNets" | "clearanceClampedNets" | "keepouts">;
  /**
   * Taken as 2 when absent. It decides which layers a keepout must cover before it can be named as
   * lying across the path.
   */
  boardLayers?: number;
}

const round2 = (value: number) => Math.round(value * 100) / 100;
/**
 * Rounds halves upwards before formatting, for negative values too: -0.25 becomes -0.2, and -0.04
 * prints as 0.0 with no minus sign.
 */
const oneDecimal = (value: number) => (Math.floor(value * 10 + 0.5) / 10).toFixed(1);
/**
 * Builds the same "ref-pin" key that `dsnAbsolutePins` is looked up by, so changing its form would
 * break the `placed` filter as well as the wording of the advice.
 */
const pinName = (pin: { ref: string; pin: string }) => `${pin.ref}-${pin.pin}`;

/** Parts whose pin box lies within 2 mm of a given pin, nearest first, the owners of those pins left out. */
export function nearbyBlockingParts(
  pins: readonly UnroutedPin[],
  absolutePins: ReadonlyMap<string, DsnAbsolutePin>,
): BlockingPart[] {
  // Each part is reduced to the box around its pin centres, so pad size and body outline play no
  // part in the distances below.
  const boxes = new Map<string, { minX: number; maxX: number; minY: number; maxY: number }>();
  for (const pin of absolutePins.values()) {
    const box = boxes.get(pin.ref);
    if (!box) boxes.set(pin.ref, { minX: pin.xMm, maxX: pin.xMm, minY: pin.yMm, maxY: pin.yMm });
    else {
      box.minX = Math.min(box.minX, pin.xMm);
      box.maxX = Math.max(box.maxX, pin.xMm);
      box.minY = Math.min(box.minY, pin.yMm);
      box.maxY = Math.max(box.maxY, pin.yMm);
    }
  }
  // Parts that own one of the given pins are left out, since they would otherwise be reported at
  // distance 0 from their own pads.
  const owners = new Set(pins.map((pin) => pin.ref));
  const parts: BlockingPart[] = [];
  for (const [ref, box] of boxes) {
    if (owners.has(ref) || pins.length === 0) continue;
    // The gap on an axis is 0 while the pin is within the box's span. With a box from x 5 to 8 and
    // a pin at x 3, dx is max(0, 2, -5) = 2; if the pin's y is within the box, the distance is 2
    // mm and the part still counts.
    const distance = Math.min(
      ...pins.map((pin) => {
        const dx = Math.max(0, box.minX - pin.xMm, pin.xMm - box.maxX);
        const dy = Math.max(0, box.minY - pin.yMm, pin.yMm - box.maxY);
        return Math.sqrt(dx * dx + dy * dy);
      }),
    );
    if (distance <= 2 + 1e-9) {
      parts.push({
        ref,
        xMm: (box.minX + box.maxX) / 2,
        yMm: (box.minY + box.maxY) / 2,
        distanceMm: round2(distance),
      });
    }
  }
  // Sorting uses the rounded distances, so parts that differ by less than that rounding may tie
  // and then keep the order of the pin map.
  return parts.sort((a, b) => a.distanceMm - b.distanceMm);
}

/** Other nets whose copper runs within 1 mm of the given pins, nearest first. */
export function findHemmingNets(net: string, pins: readonly UnroutedPin[], routes: SesRoutes): HemmingNet[] {
  const found: HemmingNet[] = [];
  if (pins.length === 0) return found;
  for (const [other, copper] of routes) {
    if (other === net) continue;
    let distance = Number.POSITIVE_INFINITY;
    for (const pin of pins) {
      for (const wire of copper.wires) {
        // The bound `index + 1` makes a wire with a single point contribute no segment instead of
        // reading past its end.
        for (let index = 0; index + 1 < wire.points.length; index += 1) {
          // Half the width turns the distance to the centreline into the distance to the copper's
          // edge: a 0.25 mm track whose centreline is 1.1 mm away counts as 0.975 mm and falls
          // within the limit. Layers are not compared, which is why the advice says "on any
          // layer".
          const d =
            pointSegmentDistance(pin, wire.points[index] as DsnPoint, wire.points[index + 1] as DsnPoint) -
            wire.widthMm / 2;
          distance = Math.min(distance, d);
        }
      }
      for (const via of copper.vias)
        distance = Math.min(distance, Math.hypot(pin.xMm - via.xMm, pin.yMm - via.yMm));
    }
    // A pad centre under a wire gives a negative distance, raised to 0 for the report. Without
    // copper the distance stays infinite and the net is dropped.
    if (distance <= 1 + 1e-9) found.push({ net: other, distanceMm: round2(Math.max(0, distance)) });
  }
  return found.sort((a, b) => a.distanceMm - b.distanceMm);
}

/**
 * Moves the point so that the keepout's centre is the origin, then turns it back by the keepout's
 * rotation, which lets a rotated rectangle be tested as an upright one. For a keepout at 0, 0
 * turned by 90°, the point (0, 3) becomes (3, 0).
 */
function toKeepoutFrame(point: DsnPoint, keepout: Extract<Keepout, { shape: "rect" }>): DsnPoint {
  const theta = (-(keepout.rotationDeg ?? 0) * Math.PI) / 180;
  const x = point.xMm - keepout.xMm;
  const y = point.yMm - keepout.yMm;
  return { xMm: x * Math.cos(theta) - y * Math.sin(theta), yMm: x * Math.sin(theta) + y * Math.cos(theta) };
}

/**
 * Uses the keepout's full size and counts its border as inside, unlike the crossing length, which
 * is measured in the shrunk shape.
 */
function insideKeepout(point: DsnPoint, keepout: Keepout): boolean {
  if (keepout.shape === "circle")
    return Math.hypot(point.xMm - keepout.xMm, point.yMm - keepout.yMm) <= keepout.radiusMm;
  const local = toKeepoutFrame(point, keepout);
  return Math.abs(local.xMm) <= keepout.widthMm / 2 && Math.abs(local.yMm) <= keepout.heightMm / 2;
}

/** The length of the segment inside the keepout shrunk by 0.001 mm; 0 when an end lies inside it. */
export function keepoutIntersectionLength(start: DsnPoint, end: DsnPoint, keepout: Keepout): number {
  if (insideKeepout(start, keepout) || insideKeepout(end, keepout)) return 0;
  const length = Math.hypot(end.xMm - start.xMm, end.yMm - start.yMm);
  // Start and end at one spot leave no line to test, and the circle case would divide by `a`,
  // which is then 0.
  if (length === 0) return 0;
  // Solves for the fractions t of the segment at which it meets the circle. With a radius of 1.001
  // at the origin and a line from (-5, 0) to (5, 0), r is 1, a 100, b -100, c 24 and disc 400, so
  // t runs from 0.4 to 0.6 and the length is 0.2 · 10 = 2 mm.
  if (keepout.shape === "circle") {
    const r = keepout.radiusMm - 0.001;
    const dx = end.xMm - start.xMm;
    const dy = end.yMm - start.yMm;
    const fx = start.xMm - keepout.xMm;
    const fy = start.yMm - keepout.yMm;
    const a = dx * dx + dy * dy;
    const b = 2 * (fx * dx + fy * dy);
    const c = fx * fx + fy * fy - r * r;
    const disc = b * b - 4 * a * c;
    // `c` holds the square of r, so a negative r would pass for a real radius unless it is refused
    // here. A line that just touches the circle has a disc of 0 and counts as no crossing.
    if (r <= 0 || disc <= 0) return 0;
    const t1 = Math.max(0, (-b - Math.sqrt(disc)) / (2 * a));
    const t2 = Math.min(1, (-b + Math.sqrt(disc)) / (2 * a));
    // After clamping to 0..1, a circle lying wholly before the start or beyond the end gives t2 ≤
    // t1 and so no length.
    return t2 > t1 ? (t2 - t1) * length : 0;
  }
  const hx = keepout.widthMm / 2 - 0.001;
  const hy = keepout.heightMm / 2 - 0.001;
  if (hx <= 0 || hy <= 0) return 0;
  const a = toKeepoutFrame(start, keepout);
  const b = toKeepoutFrame(end, keepout);
  // tA and tB bound the stretch of the segment still inside the rectangle, as fractions of its
  // length, and each axis narrows it. From (-5, 0) to (5, 0) with hx = 1, the x axis gives 0.4 to
  // 0.6, which is 2 mm of the 10 mm line.
  let tA = 0;
  let tB = 1;
  for (const [p, d, h] of [
    [a.xMm, b.xMm - a.xMm, hx],
    [a.yMm, b.yMm - a.yMm, hy],
  ] as const) {
    // A segment parallel to this pair of sides would divide by zero. It is either between them
    // along its whole length, and the axis sets no bound, or outside them, and there is no
    // crossing.
    if (Math.abs(d) < 1e-12) {
      if (!(-h < p && p < h)) return 0;
      continue;
    }
    const u = (-h - p) / d;
    const v = (h - p) / d;
    tA = Math.max(tA, Math.min(u, v));
    tB = Math.min(tB, Math.max(u, v));
    // Once the stretches of the two axes do not overlap, the line passes the rectangle by.
    if (tB <= tA) return 0;
  }
  return (tB - tA) * length;
}

/** The two longest crossings of keepouts on every board layer by the straight failing path. */
export function keepoutsAcrossPath(
  start: UnroutedPin,
  end: UnroutedPin,
  keepouts: readonly Keepout[],
  layerCount: number,
): KeepoutAttribution[] {
  const layers = copperLayersForCount(layerCount as SupportedLayerCount);
  const attributions: KeepoutAttribution[] = [];
  for (const keepout of keepouts) {
    // A keepout that leaves even one copper layer open is skipped, because a track could cross
    // there on that layer.
    if (!layers.every((layer) => (keepout.layers as readonly CopperLayerName[]).includes(layer))) continue;
    const length = keepoutIntersectionLength(start, end, keepout);
    // Crossings under 0.05 mm, such as a line clipping a corner, are too slight to report.
    if (length >= 0.05) {
      attributions.push({
        keepout,
        path: { start, end },
        intersectionLengthMm: round2(length),
        geometricTest: "straight_path_crosses_all_layer_keepout_interior",
      });
    }
  }
  return attributions.sort((a, b) => b.intersectionLengthMm - a.intersectionLengthMm).slice(0, 2);
}

/** Logical pins that the design shows with more than one pad shape. */
export function multiShapePins(pins: readonly { ref: string; pin: string }[]): string[] {
  const names = new Map<string, Set<string>>();
  for (const pin of pins) {
    // The "@" and digits at the end of a pin name tell apart several shapes of one logical pin.
    // Pins "3@1" and "3@2" of U1 share the key "U1-3" and come out as "U1-3 (2 shapes)"; the same
    // name seen twice counts once.
    const key = `${pin.ref}-${pin.pin.replace(/@\d+$/, "")}`;
    names.set(key, (names.get(key) ?? new Set()).add(pin.pin));
  }
  return [...names].filter(([, set]) => set.size > 1).map(([key, set]) => `${key} (${set.size} shapes)`);
}

/**
 * Words the surroundings of the pads. Both lists are expected nearest first, as the two finders
 * return them, because the text names no more than the first six of each.
 */
export function boxedInAdvice(
  padCount: number,
  parts: readonly BlockingPart[],
  nets: readonly HemmingNet[],
): string {
  const subject = padCount === 1 ? "the stranded pad" : "the stranded pads";
  if (parts.length === 0 && nets.length === 0) {
    return `Nothing sits within 2 mm of ${subject} and no other net's copper runs within 1 mm, so the pad itself has room. Look at the routed previews for what the route to the rest of the net has to cross, and at the airwires for a part of this net placed far from the others.`;
  }
  const sentences: string[] = [];
  if (nets.length > 0) {
    sentences.push(
      `Copper of other nets within 1 mm of ${subject}, on any layer: ${nets
        .slice(0, 6)
        .map((net) => `${net.net} (${net.distanceMm} mm)`)
        .join(", ")}.`,
    );
  }
  if (parts.length > 0) {
    sentences.push(
      `Parts within 2 mm: ${parts
        .slice(0, 6)
        .map((part) => `${part.ref} (${part.distanceMm} mm)`)
        .join(", ")}.`,
    );
  }
  sentences.push(
    "The pad is boxed in: a track out needs a free channel and a layer change about 1 mm free for a via. Open room around it with pcb.layout by moving these parts and the parts those nets connect, or move the stranded part to where its net already runs. Rerouting the nets listed does not help.",
  );
  return sentences.join(" ");
}

/**
 * Extra advice for power nets with a wide gap, or for signals next to high-current copper. The
 * text starts with a space because callers append it directly to a finished sentence; the empty
 * string means nothing to add.
 */
export function powerRegionAdvice(
  kind: NetClassKind,
  gapMm: number | undefined,
  nets: readonly HemmingNet[],
  classOf: ReadonlyMap<string, NetClassKind>,
): string {
  // The gap is that of the path chosen for the net, and undefined if no path was found. At 34.6 mm
  // the text says 35 mm; below 20 mm a power net gets no extra advice, since the next branch
  // excludes it.
  if ((kind === "high_current" || kind === "power") && gapMm !== undefined && gapMm >= 20) {
    return ` This ${kind === "high_current" ? "high-current power" : "power"} net spans ${Math.round(gapMm)} mm; check whether its power stages are split across the board and consolidate them inside one contiguous power region with pcb.layout before retrying.`;
  }
  if (kind !== "high_current" && kind !== "power" && kind !== "ground") {
    // Neighbours missing from the classification lists have no entry in `classOf` and are not
    // counted as high-current, whatever the profile's default class is.
    const hot = nets.filter((net) => classOf.get(net.net) === "high_current").map((net) => net.net);
    if (hot.length > 0) {
      return ` Hemmed in by high-current power copper (${hot.slice(0, 4).join(", ")}); separate this signal block from the power region or open spacing around the power stage with pcb.layout.`;
    }
  }
  return "";
}

export interface PartialNetAdviceInput {
  net: string;
  /**
   * Size of the whole net, against which the number of stranded pads is stated.
   */
  pinCount: number;
  /** The pins outside the main group, in cluster order. */
  stranded: readonly { ref: string; pin: string }[];
  /** Every pin of every cluster of the net. */
  clusteredPins: readonly { ref: string; pin: string }[];
  blockers: readonly BlockingPart[];
  hemming: readonly HemmingNet[];
  /** The `powerRegionAdvice` text, empty or beginning with a space. */
  powerAdvice: string;
}

/** The next action for a net with copper whose pads are not all joined to the main group. */
export function partialNetAdvice(input: PartialNetAdviceInput): string {
  const { net, pinCount, stranded, blockers, hemming, powerAdvice } = input;
  const head = `${net}: ${stranded.length} of ${pinCount} pads stranded (${stranded.map(pinName).join(", ")})`;
  // Looks at the pins of all clusters, not just the stranded ones: when "3@1" sits in the main
  // group and "3@2" is stranded, the stranded list alone would show a single shape.
  const shapes = multiShapePins(input.clusteredPins);
  // Several shapes of one pin replace the placement advice altogether, so neighbouring parts, nets
  // and the power text are not mentioned.
  if (shapes.length > 0) {
    return `${head}; DSN contains multiple physical shapes for the same logical pin: ${shapes.join(", ")}. Verify shared logical-port/net semantics and any intended same-net copper-pour contact after final zone fill before adding traces, components, or split nets.`;
  }
  return `${head}. ${boxedInAdvice(stranded.length, blockers, hemming)}${powerAdvice}`;
}

export interface UnroutedNetAdviceInput {
  /** Every pin of the net, in network order. */
  endpoints: readonly { ref: string; pin: string }[];
  finePitch: boolean;
  blockers: readonly BlockingPart[];
  hemming: readonly HemmingNet[];
  /** The `powerRegionAdvice` text, empty or beginning with a space. */
  powerAdvice: string;
}

/** The next action for a net without any copper. */
export function unroutedNetAdvice(input: UnroutedNetAdviceInput): string {
  const { endpoints, finePitch, blockers, hemming, powerAdvice } = input;
  const shapes = multiShapePins(endpoints);
  if (shapes.length > 0) {
    return `DSN contains multiple physical shapes for the same logical pin: ${shapes.join(", ")}. Verify in editable source and circuit JSON that the shapes share one logical port and intended net. If the terminal is intended for a source-owned copper pour, keep it directly on that net and validate every shape after final zone fill and KiCad DRC; do not add a component or split the net merely to route between shapes. Also compare declared routing rules with the emitted DSN before changing width.`;
  }
  // `finePitch` is also true for a net whose width or clearance was clamped, so this sentence can
  // appear without a pad comparison having been made.
  const narrower = finePitch
    ? " A pad on this net is narrower than the net's width, so check the width the DSN really used before blaming placement."
    : "";
  return `No copper at all between ${endpoints.map(pinName).join(", ")}.${narrower} ${boxedInAdvice(endpoints.length, blockers, hemming)}${powerAdvice}`;
}

/**
 * Puts a sentence about each keepout in front of the advice; without attributions the advice is
 * returned unchanged.
 */
export function keepoutAttributionText(text: string, attributions: readonly KeepoutAttribution[]): string {
  if (attributions.length === 0) return text;
  const sentences = attributions.map(({ keepout, path }) => {
    const rationale = keepout.rationale.trim();
    // The rationale is quoted as written, so a full stop follows the closing quote only when the
    // text has no end mark of its own.
    const stop = /[.!?]$/.test(rationale) ? "" : ".";
    return `Declared keepout ${keepout.name} (purpose: ${keepout.purpose}; layers: ${keepout.layers.join(", ")}) lies across the straight-line failing path from ${pinName(path.start)} (${oneDecimal(path.start.xMm)}mm, ${oneDecimal(path.start.yMm)}mm) to ${pinName(path.end)} (${oneDecimal(path.end.xMm)}mm, ${oneDecimal(path.end.yMm)}mm); recorded rationale: ${JSON.stringify(keepout.rationale)}${stop} Re-evaluate whether its size, position, or layer coverage is still justified; this geometric attribution is not an instruction to remove it.`;
  });
  return `${sentences.join(" ")} ${text}`;
}

/** One record per net the copper leaves open, sorted by net name. */
export function diagnoseUnroutedNets(input: UnroutedNetsInput): UnroutedNet[] {
  const { dsn, ses, profile } = input;
  const units = parseKicadUnits(dsn);
  const pinRefsByNet = netPinRefs(dsn);
  const minPad = new Map(
    [...dsnNetMinPadDimension(dsn)].map(([net, size]) => [net, kicadUnitsToMm(size, units)]),
  );
  // A net listed under several kinds keeps the last one in the order of `NET_CLASS_KINDS`.
  const classOf = new Map<string, NetClassKind>();
  for (const kind of NET_CLASS_KINDS)
    for (const net of input.classification[kind] ?? []) classOf.set(net, kind);
  const clamped = new Set(
    [
      ...(input.clampedNets ?? input.rules?.clampedNets ?? []),
      ...(input.clearanceClampedNets ?? input.rules?.clearanceClampedNets ?? []),
    ].map((entry) => entry.net),
  );
  const refs = [...dsnComponentImages(dsn).keys()];
  const absolute = dsnAbsolutePins(dsn);
  // Wiring already fixed in the DSN is joined with the session's, so a net with only fixed copper
  // still counts as partly routed and can still hem in others.
  const routes = mergeRoutes(readFixedDsnWiring(dsn), readSesRoutes(ses));
  const connectivity = clusterNetConnectivity({ dsn, ses });
  const keepouts = input.rulesSource?.keepouts ?? input.rules?.keepouts ?? [];
  const layerCount = input.boardLayers ?? 2;
  const placed = (pins: readonly ConnectedPin[]) => pins.filter((pin) => absolute.has(pinName(pin)));
  const records: UnroutedNet[] = [];
  for (const [net, pinRefs] of pinRefsByNet) {
    const clusters = connectivity.get(net)?.clusters ?? [];
    // A net with one pin has nothing to connect, and a net in one cluster is complete. A net
    // missing from the connectivity result has no clusters here and is skipped too.
    if (pinRefs.length < 2 || clusters.length <= 1) continue;
    const copper = routes.get(net);
    const routing = copper && (copper.wires.length > 0 || copper.vias.length > 0) ? "partial" : "unrouted";
    const kind = classOf.get(net) ?? profile.defaultNetClass;
    // A ground net with some copper gets no record even when pads are still apart; one without any
    // copper is reported like other nets.
    if (routing === "partial" && kind === "ground") continue;
    // A net is fine-pitch if it was clamped or if its narrowest pad is below the class's track
    // width, such as a 0.2 mm pad against a 0.25 mm track. An unknown pad size counts as infinite
    // and never triggers this.
    const finePitch =
      clamped.has(net) ||
      (minPad.get(net) ?? Number.POSITIVE_INFINITY) < profile.netClasses[kind].trackWidthMm;
    let endpoints: UnroutedPin[];
    let concerned: ConnectedPin[];
    let path: { start: UnroutedPin; end: UnroutedPin } | undefined;
    if (routing === "partial") {
      // The first cluster is taken as the main group, so this relies on the order in which
      // `clusterNetConnectivity` returns them.
      const main = clusters[0] as ConnectedPin[];
      endpoints = clusters.slice(1).flat();
      concerned = placed(endpoints);
      const mainPlaced = placed(main);
      // For a partly routed net, the path is the shortest gap between a stranded pad and a pad of
      // the main group. It stays undefined when either side has no placed pin.
      let best = Number.POSITIVE_INFINITY;
      for (const a of concerned) {
        for (const b of mainPlaced) {
          const d = Math.hypot(a.xMm - b.xMm, a.yMm - b.yMm);
          if (d < best) {
            best = d;
            path = { start: a, end: b };
          }
        }
      }
    } else {
      endpoints = [];
      for (const pinRef of pinRefs) {
        const found = absolute.get(pinRef);
        if (found) endpoints.push({ ref: found.ref, pin: found.pin, xMm: found.xMm, yMm: found.yMm });
        else {
          // Pins without an absolute position are still split into part and pin, so that the
          // advice can name them; a reference that matches no part is dropped.
          const split = splitPinRef(pinRef, refs);
          if (split.ref !== "") endpoints.push({ ...split, xMm: 0, yMm: 0 });
        }
      }
      concerned = placed(endpoints);
      // Without copper, the path joins the two placed pads farthest apart. Starting at -1 lets two
      // pads at the same spot, with a distance of 0, still form a path.
      let best = -1;
      for (let i = 0; i < concerned.length; i += 1) {
        for (let j = i + 1; j < concerned.length; j += 1) {
          const a = concerned[i] as ConnectedPin;
          const b = concerned[j] as ConnectedPin;
          const d = Math.hypot(a.xMm - b.xMm, a.yMm - b.yMm);
          if (d > best) {
            best = d;
            path = { start: a, end: b };
          }
        }
      }
    }
    const blockers = nearbyBlockingParts(concerned, absolute);
    const hemming = findHemmingNets(net, concerned, routes);
    // The same path feeds the keepout test and the gap for the power advice, so both speak of one
    // connection.
    const attributions = path ? keepoutsAcrossPath(path.start, path.end, keepouts, layerCount) : [];
    const gap = path ? Math.hypot(path.start.xMm - path.end.xMm, path.start.yMm - path.end.yMm) : undefined;
    const power = powerRegionAdvice(kind, gap, hemming, classOf);
    const advice =
      routing === "partial"
        ? partialNetAdvice({
            net,
            pinCount: pinRefs.length,
            stranded: endpoints,
            clusteredPins: clusters.flat(),
            blockers,
            hemming,
            powerAdvice: power,
          })
        : unroutedNetAdvice({ endpoints, finePitch, blockers, hemming, powerAdvice: power });
    records.push({
      net,
      pinCount: pinRefs.length,
      pinRefs: [...pinRefs],
      classification: finePitch ? "fine_pitch" : "congestion_or_constraint",
      routing,
      endpoints,
      blockers,
      keepoutAttributions: attributions,
      nextAction: keepoutAttributionText(advice, attributions),
    });
  }
  return records.sort((a, b) => a.net.localeCompare(b.net));
}
