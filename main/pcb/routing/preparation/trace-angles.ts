/**
 * Sharp angles in declared traces: the segments of one net on one layer
 * are split where they meet or cross, joined into a graph, and each vertex
 * is judged by its smallest angle. Acute bends and junctions trap etchant
 * and block routing; a right-angle bend in free space is only advised.
 */

import type { OriginMm } from "../../board/board-origin.js";
import { fromKicadLayer } from "../../rules/copper-layers.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";
import { boardToConfig, configToBoard, type PadOnBoard } from "./board-coordinates.js";
import type { DeclaredTrace } from "./declared-trace-records.js";
import { CONFIG_FILE } from "./vias/via-plan-records.js";

/**
 * Turns declared traces into angle diagnostics, working in board coordinates and converting back
 * to config coordinates for the report. Traces are grouped by net and layer, their segments are
 * cut at every meeting found, and the pieces become a graph whose vertices are then judged one by
 * one. The cutting must come before the graph, since a branch landing mid-segment would otherwise
 * share no vertex with it. A pad or stitching via of the same net at a vertex lowers the permitted
 * angle. Forbidden angles become gate errors, and free right-angle bends become advisory warnings.
 */
export const DECLARED_TRACE_SHARP_ANGLE = "declared_trace_sharp_angle";
const ANCHORED_MIN_DEG = 60;
/**
 * Applies to free junctions as well as free bends.
 */
const FREE_MIN_DEG = 85;
const RIGHT_ANGLE_MAX_DEG = 100;
/**
 * Absorbs floating-point noise at both limits, so a computed 84.9999999° still counts as 85°.
 */
const ANGLE_TOLERANCE_DEG = 1e-6;
/**
 * Measured to the pad's or via's position, not to the edge of its copper.
 */
const ANCHOR_DISTANCE_MM = 0.05;
const JUNCTION_TOLERANCE_MM = 0.002;
const SHORTEST_SEGMENT_MM = 0.0001;
/**
 * Compared with a cross product of unnormalised vectors, so it scales with both segment lengths
 * and is not an angle.
 */
const PARALLEL_CROSS = 1e-10;
const DEGENERATE_LENGTH_SQUARED = 1e-10;
/**
 * A fraction of the segment's length, not millimetres.
 */
const SPLIT_FRACTION_GAP = 1e-5;

interface P {
  xMm: number;
  yMm: number;
}

interface Segment {
  a: P;
  b: P;
  trace: string;
}

interface Group {
  net: string;
  layer: DeclaredTrace["layer"];
  segments: Segment[];
}

const distance = (p: P, q: P) => Math.hypot(p.xMm - q.xMm, p.yMm - q.yMm);
/**
 * Rounds to a grid so that nearly equal points share one text key: four decimals for collecting
 * ends, three for graph vertices.
 */
const key = (p: P, decimals: number) => `${p.xMm.toFixed(decimals)},${p.yMm.toFixed(decimals)}`;
const lengthSquared = (s: Segment) => (s.b.xMm - s.a.xMm) ** 2 + (s.b.yMm - s.a.yMm) ** 2;
const along = (s: Segment, t: number): P => ({
  xMm: s.a.xMm + (s.b.xMm - s.a.xMm) * t,
  yMm: s.a.yMm + (s.b.yMm - s.a.yMm) * t,
});

function groupSegments(traces: readonly DeclaredTrace[]): Group[] {
  const groups = new Map<string, Group>();
  for (const trace of traces) {
    // The NUL character keeps net and layer apart, so two different pairs cannot run together into
    // the same id.
    const id = `${trace.net}\u0000${trace.layer}`;
    let group = groups.get(id);
    if (!group) {
      group = { net: trace.net, layer: trace.layer, segments: [] };
      groups.set(id, group);
    }
    for (let index = 1; index < trace.points.length; index += 1) {
      const a = trace.points[index - 1] as P;
      const b = trace.points[index] as P;
      // Repeated points are dropped because a segment without length has no direction to measure.
      if (distance(a, b) > SHORTEST_SEGMENT_MM) group.segments.push({ a, b, trace: trace.name });
    }
  }
  // A lone segment cannot form an angle.
  return [...groups.values()].filter((group) => group.segments.length >= 2);
}

/** Each segment cut where another's end touches its inside or where two cross strictly inside both. */
function splitAtMeetings(segments: readonly Segment[]): Segment[] {
  // Cuts are stored as fractions of the uncut segment. Both passes below therefore measure against
  // the same geometry, and nothing is split until all cuts are known.
  const cuts = segments.map((): number[] => []);
  const ends = new Map<string, P>();
  for (const s of segments)
    for (const end of [s.a, s.b]) if (!ends.has(key(end, 4))) ends.set(key(end, 4), end);
  segments.forEach((s, index) => {
    const l2 = lengthSquared(s);
    if (l2 <= DEGENERATE_LENGTH_SQUARED) return;
    for (const end of ends.values()) {
      // An end lying on this segment's own end already meets it there and needs no cut.
      if (distance(end, s.a) <= JUNCTION_TOLERANCE_MM || distance(end, s.b) <= JUNCTION_TOLERANCE_MM)
        continue;
      // Projects the end onto the segment. For (0,0)–(10,0) and an end at (4, 0.001), t = 40 / 100
      // = 0.4; the foot (4, 0) is 0.001 mm away, within tolerance, so the segment is cut at 0.4.
      const t = ((end.xMm - s.a.xMm) * (s.b.xMm - s.a.xMm) + (end.yMm - s.a.yMm) * (s.b.yMm - s.a.yMm)) / l2;
      if (t <= 0 || t >= 1) continue;
      if (distance(end, along(s, t)) <= JUNCTION_TOLERANCE_MM) cuts[index]?.push(t);
    }
  });
  for (let i = 0; i < segments.length; i += 1) {
    const s = segments[i] as Segment;
    if (lengthSquared(s) <= DEGENERATE_LENGTH_SQUARED) continue;
    for (let j = i + 1; j < segments.length; j += 1) {
      const r = segments[j] as Segment;
      if (lengthSquared(r) <= DEGENERATE_LENGTH_SQUARED) continue;
      const dx1 = s.b.xMm - s.a.xMm;
      const dy1 = s.b.yMm - s.a.yMm;
      const dx2 = r.b.xMm - r.a.xMm;
      const dy2 = r.b.yMm - r.a.yMm;
      const cross = dx1 * dy2 - dy1 * dx2;
      // Parallel segments have no single crossing point, and the division below would blow up;
      // collinear overlaps are cut by the end pass above.
      if (Math.abs(cross) <= PARALLEL_CROSS) continue;
      const ox = r.a.xMm - s.a.xMm;
      const oy = r.a.yMm - s.a.yMm;
      // Solves for the crossing as a fraction of each segment. With s (0,0)–(10,0) and r
      // (4,-2)–(4,6), cross is 80, t = 32 / 80 = 0.4 and u = 20 / 80 = 0.25, both meaning (4, 0).
      const t = (ox * dy2 - oy * dx2) / cross;
      const u = (ox * dy1 - oy * dx1) / cross;
      if (t <= 0 || t >= 1 || u <= 0 || u >= 1) continue;
      const crossing = along(s, t);
      // A crossing this close to an end is a touch, which the end pass handles; cutting here too
      // would leave tiny slivers.
      if ([s.a, s.b, r.a, r.b].some((end) => distance(end, crossing) <= JUNCTION_TOLERANCE_MM)) continue;
      cuts[i]?.push(t);
      cuts[j]?.push(u);
    }
  }
  const pieces: Segment[] = [];
  segments.forEach((s, index) => {
    const kept: number[] = [];
    let previous = 0;
    // The two passes add cuts out of order, so they are sorted first. Cuts too near the start, the
    // previous kept cut or the end are skipped. Fractions 0.7 and 0.4 on a 10 mm segment give
    // pieces of 4, 3 and 3 mm.
    for (const t of [...(cuts[index] ?? [])].sort((x, y) => x - y)) {
      if (t - previous < SPLIT_FRACTION_GAP || 1 - t < SPLIT_FRACTION_GAP) continue;
      kept.push(t);
      previous = t;
    }
    const stops = [s.a, ...kept.map((t) => along(s, t)), s.b];
    for (let k = 1; k < stops.length; k += 1) {
      const a = stops[k - 1] as P;
      const b = stops[k] as P;
      if (distance(a, b) > SHORTEST_SEGMENT_MM) pieces.push({ a, b, trace: s.trace });
    }
  });
  return pieces;
}

/**
 * Neighbours are held by key into the vertex map, along with the trace that made the edge; their
 * number tells a free end, a bend and a branch apart.
 */
interface Vertex {
  position: P;
  neighbours: { key: string; trace: string }[];
}

function buildGraph(pieces: readonly Segment[]): Map<string, Vertex> {
  const vertices = new Map<string, Vertex>();
  const edges = new Set<string>();
  const vertex = (p: P) => {
    const id = key(p, 3);
    let found = vertices.get(id);
    if (!found) {
      // The first point to claim a key fixes the position used for angles.
      found = { position: p, neighbours: [] };
      vertices.set(id, found);
    }
    return id;
  };
  for (const piece of pieces) {
    const a = key(piece.a, 3);
    const b = key(piece.b, 3);
    // Both ends rounded to one vertex, so the edge would point back at itself.
    if (a === b) continue;
    // Ordering the two keys makes the edge direction-free. Overlapping pieces then count once; a
    // second copy would add a false 0° angle. The first trace's name stays on the edge.
    const edge = a < b ? `${a}|${b}` : `${b}|${a}`;
    if (edges.has(edge)) continue;
    edges.add(edge);
    vertex(piece.a);
    vertex(piece.b);
    vertices.get(a)?.neighbours.push({ key: b, trace: piece.trace });
    vertices.get(b)?.neighbours.push({ key: a, trace: piece.trace });
  }
  return vertices;
}

/**
 * Sorts the directions around the vertex and takes the smallest gap between adjacent ones. The
 * caller guarantees at least two neighbours.
 */
function smallestAngleDeg(at: P, neighbours: readonly P[]): number {
  const directions = neighbours
    .map((n) => {
      const degrees = (Math.atan2(n.yMm - at.yMm, n.xMm - at.xMm) * 180) / Math.PI;
      return degrees < 0 ? degrees + 360 : degrees;
    })
    .sort((x, y) => x - y);
  // The gap across 0° is not seen by the loop. Directions 10° and 350° give 360 - 350 + 10 = 20°,
  // where the loop alone would find 340°.
  let smallest = 360 - (directions[directions.length - 1] as number) + (directions[0] as number);
  for (let index = 1; index < directions.length; index += 1) {
    smallest = Math.min(smallest, (directions[index] as number) - (directions[index - 1] as number));
  }
  return directions.length === 2 ? Math.min(smallest, 360 - smallest) : smallest;
}

/** One diagnostic per forbidden angle or free-space right-angle bend among the resolved traces. */
export function sharpTraceAngleDiagnostics(
  traces: readonly DeclaredTrace[],
  origin: OriginMm,
  pads: readonly PadOnBoard[],
  config: Pick<PcbConfig, "stitchingVias">,
): PcbStageDiagnostic[] {
  const diagnostics: PcbStageDiagnostic[] = [];
  for (const group of groupSegments(traces)) {
    // Pads must be on this layer, whereas a stitching via anchors its net on any layer. Vias come
    // in config coordinates and are converted to match the vertices.
    const anchors: P[] = [
      ...pads.filter((pad) => pad.netName === group.net && pad.layers.includes(group.layer)),
      ...config.stitchingVias
        .filter((via) => via.net === group.net)
        .map((via) => configToBoard(origin, via.xMm, via.yMm)),
    ];
    const layer = fromKicadLayer(group.layer);
    const vertices = buildGraph(splitAtMeetings(group.segments));
    for (const vertex of vertices.values()) {
      if (vertex.neighbours.length < 2) continue;
      const angle = smallestAngleDeg(
        vertex.position,
        vertex.neighbours.map((n) => (vertices.get(n.key) as Vertex).position),
      );
      const anchored = anchors.some((anchor) => distance(anchor, vertex.position) <= ANCHOR_DISTANCE_MM);
      // An anchored vertex counts as a junction even with two neighbours, which also exempts it
      // from the right-angle advice.
      const kind = !anchored && vertex.neighbours.length === 2 ? "bend" : "junction";
      const limit = anchored ? ANCHORED_MIN_DEG : FREE_MIN_DEG;
      const forbidden = angle < limit - ANGLE_TOLERANCE_DEG;
      // A 70° angle passes at a pad but is forbidden in free space. A free 90° bend gets the
      // advice, a 90° branch gets nothing, and a 135° bend passes silently.
      const rightAngle = !forbidden && kind === "bend" && angle <= RIGHT_ANGLE_MAX_DEG + ANGLE_TOLERANCE_DEG;
      if (!forbidden && !rightAngle) continue;
      // A bend inside one trace lists its name twice, hence the set.
      const names = [...new Set(vertex.neighbours.map((n) => n.trace))];
      const shown = boardToConfig(origin, vertex.position);
      // Rounded for display after the decision, so a forbidden 84.96° is printed as 85.0°.
      const degrees = angle.toFixed(1);
      const where = `Trace ${names.join(", ")} (${group.net} on ${layer})`;
      const at = `(${shown.xMm}, ${shown.yMm}) mm`;
      const details = {
        kind: forbidden ? "acute_acid_trap" : "right_angle_bend",
        net: group.net,
        layer,
        xMm: shown.xMm,
        yMm: shown.yMm,
        angleDeg: Number(degrees),
        minAllowedAngleDeg: forbidden ? limit : RIGHT_ANGLE_MAX_DEG,
        traces: names,
      };
      diagnostics.push(
        forbidden
          ? withTier(
              {
                stage: "routing",
                severity: "error",
                code: DECLARED_TRACE_SHARP_ANGLE,
                message: `${where} has an acute ${degrees}° ${kind} at ${at}; angles < ${limit}° are forbidden.`,
                file: CONFIG_FILE,
                netName: group.net,
                nextAction: `Replace the acute (< ${limit}°) ${kind} with clean 0°/45°/90° octilinear transitions in the trace points.`,
                details,
              },
              "gate",
            )
          : withTier(
              {
                stage: "routing",
                severity: "warning",
                code: DECLARED_TRACE_SHARP_ANGLE,
                message: `${where} has a ${degrees}° free-space bend at ${at} (${FREE_MIN_DEG}°–${RIGHT_ANGLE_MAX_DEG}°); chamfer at 45° when space permits.`,
                file: CONFIG_FILE,
                netName: group.net,
                nextAction: `Optional polish: replace the ${degrees}° free-space elbow with a 45° chamfer (> ${RIGHT_ANGLE_MAX_DEG}°) in the trace points (advisory only; does not block routing).`,
                details,
              },
              "advisory",
            ),
      );
    }
  }
  return diagnostics;
}
