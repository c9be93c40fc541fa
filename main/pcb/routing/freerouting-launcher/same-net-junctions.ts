/**
 * Acute junctions taken out between runs of one net: where a run ends on
 * another run of the same layer (on a segment or at a vertex of it), or
 * parts from one it was laid over, at an angle under 90°, its leg is bent
 * to meet that run square. The leg is
 * left at a point Q at distance d from the junction P and goes straight to
 * Q's foot F on the other run, so the new piece lies inside the acute angle
 * and within d of P. Copper that keeps the clearance from both runs lies at
 * least r/sin(θ/2) from P (r being the clearance plus half the width), so
 * the new piece keeps it while d ≤ r·(1/sin(θ/2) − 1). The bend at Q is
 * 90° + θ, the junction at F is square.
 */
import type { RunPoint, TrackRun } from "./acute-corners.js";

export interface NetRun extends TrackRun {
  layer: string;
}

/** Points nearer than this are one point: the session writes tenths of a micrometre. */
const JOIN_MM = 0.001;
/** The bend never takes more than this share of a leg, as the corner chamfers do. */
const LEG_SHARE = 0.45;

interface Heading {
  /** Unit direction from the junction along the other run. */
  ux: number;
  uy: number;
  /** Length of that run's copper from the junction in this direction, up to its next vertex. */
  length: number;
}

const distance = (a: RunPoint, b: RunPoint) => Math.hypot(a.x - b.x, a.y - b.y);

/** Where `point` lies along the segment from `a` to `b`, or undefined when it is off the segment. */
function along(point: RunPoint, a: RunPoint, b: RunPoint): number | undefined {
  const length = distance(a, b);
  if (length === 0) return undefined;
  const dx = (b.x - a.x) / length;
  const dy = (b.y - a.y) / length;
  const t = (point.x - a.x) * dx + (point.y - a.y) * dy;
  const off = Math.abs((point.x - a.x) * dy - (point.y - a.y) * dx);
  return off < JOIN_MM && t > -JOIN_MM && t < length + JOIN_MM ? t : undefined;
}

function heading(from: RunPoint, to: RunPoint): Heading {
  const length = distance(from, to);
  return { ux: (to.x - from.x) / length, uy: (to.y - from.y) / length, length };
}

/**
 * The directions in which a run's copper leaves `point` on both sides: only
 * where the run goes on past it, since bending onto a run that ends there
 * would leave that end as a stub.
 */
function headingsThrough(run: TrackRun, point: RunPoint): Heading[] {
  const { points } = run;
  if (distance(points[0] as RunPoint, point) < JOIN_MM) return [];
  if (distance(points.at(-1) as RunPoint, point) < JOIN_MM) return [];
  for (let index = 1; index < points.length; index += 1) {
    const a = points[index - 1] as RunPoint;
    const b = points[index] as RunPoint;
    const t = along(point, a, b);
    if (t === undefined) continue;
    if (distance(b, point) < JOIN_MM)
      return [heading(point, a), heading(point, points[index + 1] as RunPoint)];
    return [heading(point, a), heading(point, b)];
  }
  return [];
}

/** Whether some other run of the layer ends on the piece from `from` to `to`, away from `to`. */
function someEndOn(
  runs: readonly NetRun[],
  skip: NetRun,
  layer: string,
  from: RunPoint,
  to: RunPoint,
): boolean {
  return runs.some(
    (run) =>
      run !== skip &&
      run.layer === layer &&
      [run.points[0] as RunPoint, run.points.at(-1) as RunPoint].some(
        (end) => distance(end, to) >= JOIN_MM && along(end, from, to) !== undefined,
      ),
  );
}

/** Two headings within this angle's cosine of each other run along the same copper. */
const SAME_DIRECTION_COSINE = Math.cos((1 * Math.PI) / 180);

const dot = (a: Heading, b: Heading) => a.ux * b.ux + a.uy * b.uy;

/**
 * The run bent at its vertex `index` so that the leg leaving it meets
 * another run square, or undefined when no leg meets one at an acute angle
 * there. At an end the leg is the run's only one; inside the run the other
 * leg must lie along the other run, which goes straight on past the vertex
 * (two traces laid over each other that part at an acute angle).
 */
function bentAt(
  run: NetRun,
  index: number,
  runs: readonly NetRun[],
  clearanceMm: number,
  fixed: readonly RunPoint[],
): NetRun | undefined {
  const { points, widths } = run;
  const vertex = points[index] as RunPoint;
  if (fixed.some((point) => distance(point, vertex) < JOIN_MM)) return undefined;
  const previous = points[index - 1];
  const next = points[index + 1];
  const legs = [
    ...(next
      ? [{ toNext: true, heading: heading(vertex, next), shared: previous && heading(vertex, previous) }]
      : []),
    ...(previous
      ? [{ toNext: false, heading: heading(vertex, previous), shared: next && heading(vertex, next) }]
      : []),
  ];
  let best: { toNext: boolean; leg: Heading; heading: Heading; cosine: number; width: number } | undefined;
  for (const other of runs) {
    if (other === run || other.layer !== run.layer) continue;
    const through = headingsThrough(other, vertex);
    for (const { toNext, heading: leg, shared } of legs) {
      const candidates = shared
        ? through.filter(
            (candidate) =>
              dot(candidate, shared) < -SAME_DIRECTION_COSINE &&
              through.some((along) => dot(along, shared) > SAME_DIRECTION_COSINE),
          )
        : through;
      for (const candidate of candidates) {
        const cosine = dot(leg, candidate);
        if (cosine > 1e-9 && cosine < SAME_DIRECTION_COSINE && (!best || cosine > best.cosine))
          best = { toNext, leg, heading: candidate, cosine, width: Math.min(...other.widths) };
      }
    }
  }
  if (!best) return undefined;
  const width = (best.toNext ? widths[index] : widths[index - 1]) as number;
  const angle = Math.acos(Math.min(1, best.cosine));
  const reach = clearanceMm + Math.min(width, best.width) / 2;
  const safe = reach * (1 / Math.sin(angle / 2) - 1);
  const cut = Math.min(safe, LEG_SHARE * best.leg.length, (LEG_SHARE * best.heading.length) / best.cosine);
  if (cut < 2 * JOIN_MM) return undefined;
  const bend = { x: vertex.x + best.leg.ux * cut, y: vertex.y + best.leg.uy * cut };
  if (someEndOn(runs, run, run.layer, bend, vertex)) return undefined;
  const foot = {
    x: vertex.x + best.heading.ux * cut * best.cosine,
    y: vertex.y + best.heading.uy * cut * best.cosine,
  };
  return {
    ...run,
    points: [
      ...points.slice(0, index),
      ...(best.toNext ? [foot, bend] : [bend, foot]),
      ...points.slice(index + 1),
    ],
    widths: [...widths.slice(0, index), width, ...widths.slice(index)],
  };
}

/**
 * The net's runs with every end or parting that meets another run of the
 * net at an angle under 90° bent to meet it square; points on `fixed`
 * points (vias) stay.
 * Runs are taken in order, each seeing the ones bent before it.
 */
export function withoutAcuteJunctions(
  runs: readonly NetRun[],
  clearanceMm: number,
  fixed: readonly RunPoint[],
): NetRun[] {
  const result = runs.map((run) => ({ ...run }));
  for (let index = 0; index < result.length; index += 1) {
    for (let vertex = 0; vertex < (result[index] as NetRun).points.length; vertex += 1) {
      const run = result[index] as NetRun;
      if (run.points.length < 2) break;
      const bent = bentAt(run, vertex, result, clearanceMm, fixed);
      if (!bent) continue;
      result[index] = bent;
      // The foot and the bend stand where the vertex stood: neither is bent again.
      vertex += 1;
    }
  }
  return result;
}

/**
 * The net's runs with each two that end at one point at an angle under 90°,
 * and meet nothing else there, joined into one run through that point, so
 * that the corner they make is chamfered like any other: bending either
 * to meet the other square would leave the other's end as a stub. Points
 * on `fixed` points (vias) and in `held` (inside the net's pads, whose
 * copper fills the corner) are left as they are.
 */
export function joinedAtAcuteEnds(
  runs: readonly NetRun[],
  fixed: readonly RunPoint[],
  held: (point: RunPoint) => boolean,
): NetRun[] {
  let result = runs.map((run) => ({ ...run }));
  for (let joined = true; joined; ) {
    joined = false;
    for (let first = 0; first < result.length && !joined; first += 1) {
      const one = result[first] as NetRun;
      for (const atStart of [false, true]) {
        const end = (atStart ? one.points[0] : one.points.at(-1)) as RunPoint;
        if (fixed.some((point) => distance(point, end) < JOIN_MM) || held(end)) continue;
        const meeting = result.filter((run) => run.layer === one.layer && touches(run, end));
        if (meeting.length !== 2) continue;
        const other = meeting.find((run) => run !== one) as NetRun;
        const otherAtStart = distance(other.points[0] as RunPoint, end) < JOIN_MM;
        if (!otherAtStart && distance(other.points.at(-1) as RunPoint, end) >= JOIN_MM) continue;
        const mine = atStart ? reversed(one) : one;
        const theirs = otherAtStart ? other : reversed(other);
        const before = mine.points.at(-2) as RunPoint;
        const after = theirs.points[1] as RunPoint;
        const into = heading(end, before);
        const out = heading(end, after);
        // Right or obtuse, or one laid over the other (their parting is bent where they part).
        const cosine = dot(into, out);
        if (cosine <= 1e-9 || cosine >= SAME_DIRECTION_COSINE) continue;
        const merged: NetRun = {
          layer: one.layer,
          points: [...mine.points, ...theirs.points.slice(1)],
          widths: [...mine.widths, ...theirs.widths],
        };
        result = [
          ...result.slice(0, first),
          merged,
          ...result.slice(first + 1).filter((run) => run !== other),
        ];
        joined = true;
        break;
      }
    }
  }
  return result;
}

/** Whether the run's copper reaches the point: at an end or anywhere along it. */
function touches(run: NetRun, point: RunPoint): boolean {
  for (let index = 1; index < run.points.length; index += 1)
    if (along(point, run.points[index - 1] as RunPoint, run.points[index] as RunPoint) !== undefined)
      return true;
  return false;
}

function reversed(run: NetRun): NetRun {
  return { ...run, points: [...run.points].reverse(), widths: [...run.widths].reverse() };
}
