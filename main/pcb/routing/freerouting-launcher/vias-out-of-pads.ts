/**
 * Vias kept out of SMD pads. The engine lets a net's copper anywhere inside
 * its own pads, and drops to another layer right on a pad's point, so its
 * vias land in or against the SMD pads of their own net, where they would
 * wick the solder away, and beside fine-pitch pads they reach the
 * neighbour. Each such via is moved to the nearest spot that keeps the
 * clearance from every pad and from the other nets' copper, joined back to
 * the copper it served by a short piece on each layer; a via with no such
 * spot takes its net's copper with it, and the net is named unrouted.
 */
import { pointSegmentDistance } from "../dsn/dsn-shapes.js";
import {
  type Box,
  inFrame,
  type Point,
  padBox,
  pointBoxDistance,
  segmentBoxDistance,
  segmentSegmentDistance,
  toDsn,
} from "./copper-geometry.js";
import type { DsnRouteProblem, RoutePad } from "./dsn-route-problem.js";
import { engineLayerName } from "./dsn-route-problem.js";

export interface NetCopper {
  wires: { layer: string; widthMm: number; points: { x: number; y: number }[] }[];
  vias: { x: number; y: number }[];
}

export interface UnroutedNet {
  net: string;
  reason: string;
}

/** How far from its place a via is looked for, and in what steps. */
const SEARCH_RADIUS_MM = 3;
const SEARCH_STEP_MM = 0.05;
const DIRECTIONS = 16;
const SAME_POINT_MM = 1e-6;

/** Copper a moved via and its new pieces must keep clear of, on design layers. */
interface Blocker {
  kind: "pad" | "copper" | "keepout";
  layers: ReadonlySet<string>;
  /** The net whose copper it is; none for a keepout or a pad on no net. */
  net?: string;
  /** Distance from a point, and from a segment, to the blocker's copper. */
  fromPoint: (point: Point) => number;
  fromSegment: (a: Point, b: Point) => number;
  /** A box around it, for the search's first cut. */
  reach: { minX: number; maxX: number; minY: number; maxY: number };
  /** An SMD pad that keeps its own net's vias off by the clearance. */
  keepsViasOut?: boolean;
}

function boxBlocker(
  kind: Blocker["kind"],
  box: Box,
  layers: ReadonlySet<string>,
  net: string | undefined,
): Blocker {
  const r = Math.hypot(box.halfWidth, box.halfHeight);
  return {
    kind,
    layers,
    ...(net !== undefined && { net }),
    fromPoint: (point) => pointBoxDistance(point, box),
    fromSegment: (a, b) => segmentBoxDistance(a, b, box),
    reach: { minX: box.x - r, maxX: box.x + r, minY: box.y - r, maxY: box.y + r },
  };
}

/** A track of the given half width along a segment; a via is one of no length. */
function segmentBlocker(
  a: Point,
  b: Point,
  halfWidth: number,
  layers: ReadonlySet<string>,
  net: string,
): Blocker {
  return {
    kind: "copper",
    layers,
    net,
    fromPoint: (point) => Math.max(0, pointSegmentDistance(toDsn(point), toDsn(a), toDsn(b)) - halfWidth),
    fromSegment: (p, q) => Math.max(0, segmentSegmentDistance(p, q, a, b) - halfWidth),
    reach: {
      minX: Math.min(a.x, b.x) - halfWidth,
      maxX: Math.max(a.x, b.x) + halfWidth,
      minY: Math.min(a.y, b.y) - halfWidth,
      maxY: Math.max(a.y, b.y) + halfWidth,
    },
  };
}

type Wire = NetCopper["wires"][number];

/** A wire of the net that ends at the via: which end, and the point next to it. */
interface WireEnd {
  wire: Wire;
  atStart: boolean;
  next: Point;
}

/** What a move does on one layer: the wires whose end goes to the new spot, and where each piece it lays to the new spot starts. */
interface LayerEdit {
  layer: string;
  repointed: WireEnd[];
  pieceFroms: Point[];
}

interface Move {
  via: Point;
  edits: LayerEdit[];
}

interface SpotRules {
  net: string;
  clearance: number;
  width: number;
  viaRadius: number;
  margin: number;
  clearanceOf: (net: string | undefined) => number;
}

/** Which parts may hold vias in their SMD pads: every part, or the parts named. */
export interface ViaInPadAllowance {
  viaInPadAllowed: boolean;
  /** References of the parts whose SMD pads may hold vias when vias in pads are not allowed everywhere. */
  viaInPadComponents?: ReadonlySet<string>;
}

/**
 * The session's copper with every via out of the SMD pads (but those of the
 * parts that may hold vias in their pads), and the nets whose copper had to go.
 */
export function viasOutOfPads(
  copper: ReadonlyMap<string, NetCopper>,
  problem: DsnRouteProblem,
  options: ViaInPadAllowance,
): { copper: Map<string, NetCopper>; unrouted: UnroutedNet[] } {
  const designLayer = new Map(
    problem.layers.map((layer, index) => [engineLayerName(index, problem.layers.length), layer]),
  );
  const allLayers = new Set(problem.layers);
  const clearanceOf = (net: string | undefined) =>
    (net === undefined ? problem.defaultRule : (problem.netRules.get(net) ?? problem.defaultRule))
      .clearanceMm;
  const viaRadius = problem.via.diameterMm / 2;
  // An SMD pad keeps its own net's vias out unless its part may hold them.
  const keepsViasOut = (pad: RoutePad) =>
    pad.layers.length < allLayers.size &&
    !options.viaInPadAllowed &&
    !(options.viaInPadComponents?.has(pad.component) ?? false);
  const fixed: Blocker[] = [
    ...problem.pads.map((pad) => ({
      ...boxBlocker("pad", padBox(pad), new Set(pad.layers), pad.net),
      keepsViasOut: keepsViasOut(pad),
    })),
    ...problem.otherObstacles.map((obstacle) =>
      boxBlocker(
        obstacle.connectedTo.length > 0 ? "copper" : "keepout",
        {
          x: obstacle.center.x,
          y: obstacle.center.y,
          halfWidth: obstacle.width / 2,
          halfHeight: obstacle.height / 2,
          rotationDeg: obstacle.ccwRotationDegrees ?? 0,
        },
        new Set(
          obstacle.layers.map((layer) => designLayer.get(layer)).filter((layer) => layer !== undefined),
        ),
        obstacle.connectedTo[0],
      ),
    ),
  ];
  const result = new Map<string, NetCopper>();
  for (const [net, netCopper] of copper)
    result.set(net, {
      wires: netCopper.wires.map((wire) => ({ ...wire, points: [...wire.points] })),
      vias: [...netCopper.vias],
    });
  const unrouted: UnroutedNet[] = [];

  for (const net of [...result.keys()]) {
    const own = result.get(net) as NetCopper;
    const rules: SpotRules = {
      net,
      clearance: clearanceOf(net),
      width: (problem.netRules.get(net) ?? problem.defaultRule).widthMm,
      viaRadius,
      margin: problem.clearanceMarginMm,
      clearanceOf,
    };
    for (let index = 0; index < own.vias.length; index += 1) {
      const via = own.vias[index] as Point;
      const offending = problem.pads.filter((pad) => {
        const distance = pointBoxDistance(via, padBox(pad));
        if (pad.net !== net) return distance < viaRadius + Math.max(rules.clearance, clearanceOf(pad.net));
        return keepsViasOut(pad) && distance < viaRadius;
      });
      if (offending.length === 0) continue;
      const blockers = [...fixed, ...otherNetCopper(result, net, allLayers, viaRadius)];
      const move = nearestFreeSpot(via, own, offending, blockers, rules);
      if (!move) {
        const where = `(${+via.x.toFixed(3)}, ${+via.y.toFixed(3)}) mm`;
        result.delete(net);
        unrouted.push({
          net,
          reason: `its via at ${where} lies in or beside pad ${offending.map((pad) => pad.pinRef).join(", ")} and no spot within ${SEARCH_RADIUS_MM} mm keeps the clearance`,
        });
        break;
      }
      applyMove(own, move, rules.width);
      own.vias[index] = move.via;
    }
  }
  return { copper: result, unrouted };
}

function otherNetCopper(
  copper: ReadonlyMap<string, NetCopper>,
  net: string,
  allLayers: ReadonlySet<string>,
  viaRadius: number,
): Blocker[] {
  const blockers: Blocker[] = [];
  for (const [other, { wires, vias }] of copper) {
    if (other === net) continue;
    for (const wire of wires)
      for (let index = 1; index < wire.points.length; index += 1)
        blockers.push(
          segmentBlocker(
            wire.points[index - 1] as Point,
            wire.points[index] as Point,
            wire.widthMm / 2,
            new Set([wire.layer]),
            other,
          ),
        );
    for (const via of vias) blockers.push(segmentBlocker(via, via, viaRadius, allLayers, other));
  }
  return blockers;
}

function wireEnds(own: NetCopper, via: Point): WireEnd[] {
  const at = (point: Point) => Math.hypot(point.x - via.x, point.y - via.y) < SAME_POINT_MM;
  const ends: WireEnd[] = [];
  for (const wire of own.wires) {
    if (wire.points.length < 2) continue;
    if (at(wire.points[0] as Point)) ends.push({ wire, atStart: true, next: wire.points[1] as Point });
    else if (at(wire.points.at(-1) as Point))
      ends.push({ wire, atStart: false, next: wire.points.at(-2) as Point });
  }
  return ends;
}

function nearestFreeSpot(
  via: Point,
  own: NetCopper,
  offending: readonly RoutePad[],
  allBlockers: readonly Blocker[],
  rules: SpotRules,
): Move | undefined {
  const reach = SEARCH_RADIUS_MM + rules.viaRadius + 1;
  const blockers = allBlockers.filter(
    ({ reach: box }) =>
      box.maxX >= via.x - reach &&
      box.minX <= via.x + reach &&
      box.maxY >= via.y - reach &&
      box.minY <= via.y + reach,
  );
  const ends = wireEnds(own, via);
  const ownPads = offending.filter((pad) => pad.net === rules.net);
  const padLayers = new Set(ownPads.flatMap((pad) => pad.layers));
  const layers = [...new Set([...ends.map((end) => end.wire.layer), ...padLayers])];

  for (let step = 1; step * SEARCH_STEP_MM <= SEARCH_RADIUS_MM + 1e-9; step += 1) {
    const distance = step * SEARCH_STEP_MM;
    // Along the net's own wires first (each then only gets shorter), then every way round.
    const spots: Point[] = [];
    for (const end of ends) {
      const length = Math.hypot(end.next.x - via.x, end.next.y - via.y);
      if (length > distance)
        spots.push({
          x: via.x + ((end.next.x - via.x) * distance) / length,
          y: via.y + ((end.next.y - via.y) * distance) / length,
        });
    }
    for (let turn = 0; turn < DIRECTIONS; turn += 1) {
      const angle = (2 * Math.PI * turn) / DIRECTIONS;
      spots.push({ x: via.x + distance * Math.cos(angle), y: via.y + distance * Math.sin(angle) });
    }
    for (const spot of spots) {
      const move = { via: spot, edits: layers.map((layer) => layerEdit(layer, via, ends, ownPads)) };
      if (spotIsFree(move, blockers, rules)) return move;
    }
  }
  return undefined;
}

/**
 * On a layer of an own pad that holds the via's place, the wires there stay
 * on the pad and a piece runs from that place to the new spot; elsewhere
 * the wires that met at the via end at the new spot instead, and an own pad
 * the via only touched is joined by a piece from its edge.
 */
function layerEdit(
  layer: string,
  via: Point,
  ends: readonly WireEnd[],
  ownPads: readonly RoutePad[],
): LayerEdit {
  const here = ends.filter((end) => end.wire.layer === layer);
  const pad = ownPads.find((candidate) => candidate.layers.includes(layer));
  if (!pad) return { layer, repointed: here, pieceFroms: [] };
  const edge = nearestPointOf(padBox(pad), via);
  if (Math.hypot(edge.x - via.x, edge.y - via.y) < SAME_POINT_MM)
    return { layer, repointed: [], pieceFroms: [via] };
  return { layer, repointed: here, pieceFroms: [edge] };
}

/** The point of a box nearest to a point outside it (the point itself when inside). */
function nearestPointOf(box: Box, point: Point): Point {
  const local = inFrame(box, point);
  const dx = Math.max(-box.halfWidth, Math.min(box.halfWidth, local.xMm - box.x));
  const dy = Math.max(-box.halfHeight, Math.min(box.halfHeight, local.yMm - box.y));
  const theta = (box.rotationDeg * Math.PI) / 180;
  return {
    x: box.x + dx * Math.cos(theta) - dy * Math.sin(theta),
    y: box.y + dx * Math.sin(theta) + dy * Math.cos(theta),
  };
}

function spotIsFree(move: Move, blockers: readonly Blocker[], rules: SpotRules): boolean {
  const { via: spot } = move;
  const half = rules.width / 2;
  // The new pieces, and the first segment of each wire that now ends at the spot.
  const segments = move.edits.flatMap((edit) => [
    ...edit.pieceFroms.map((from) => ({ layer: edit.layer, from })),
    ...edit.repointed.map((end) => ({ layer: edit.layer, from: end.next })),
  ]);
  for (const blocker of blockers) {
    const ownNet = blocker.net !== undefined && blocker.net === rules.net;
    // Its own SMD pads keep the via their clearance off too, unless their part may hold vias.
    if (ownNet && !(blocker.kind === "pad" && blocker.keepsViasOut)) continue;
    const gap =
      blocker.kind === "keepout"
        ? rules.margin
        : Math.max(rules.clearance, rules.clearanceOf(blocker.net)) + rules.margin;
    if (blocker.fromPoint(spot) < rules.viaRadius + gap) return false;
    if (ownNet) continue;
    for (const { layer, from } of segments)
      if (blocker.layers.has(layer) && blocker.fromSegment(from, spot) < half + gap) return false;
  }
  // Corners at the spot or on a pad need no check: via and pad copper fill them.
  return true;
}

/** The move laid into the net's copper: the wire it slid along cut at the new spot, and its pieces. */
function applyMove(own: NetCopper, move: Move, width: number): void {
  for (const edit of move.edits) {
    for (const { wire, atStart } of edit.repointed) {
      if (atStart) wire.points[0] = move.via;
      else wire.points[wire.points.length - 1] = move.via;
    }
    for (const from of edit.pieceFroms)
      own.wires.push({ layer: edit.layer, widthMm: width, points: [from, move.via] });
  }
}
