/**
 * Acute corners taken out of a run of track: each corner sharper than a
 * right angle is cut by a chamfer, which leaves two corners of at least 90°.
 * The cut stays inside the corner, never nearer to other copper than the
 * legs were: for a corner of angle θ, copper that keeps the clearance from
 * both legs lies at least r/sin(θ/2) from the corner along its bisector
 * (r being the clearance plus half the width), so a cut at distance d from
 * the corner along each leg keeps it while d·cos(θ/2) ≤ r·(1/sin(θ/2) − 1).
 */

export interface RunPoint {
  x: number;
  y: number;
}

/** A run of track on one layer: its points, and the width of each segment between them. */
export interface TrackRun {
  points: RunPoint[];
  widths: number[];
}

/** Pieces shorter than this are joined into their neighbours: the session writes tenths of a micrometre. */
const SHORTEST_PIECE_MM = 0.002;
/** A cut never takes more than this share of a leg, so the cuts of two corners of one leg never meet. */
const LEG_SHARE = 0.45;

function angleAt(previous: RunPoint, corner: RunPoint, next: RunPoint): number {
  const ax = previous.x - corner.x;
  const ay = previous.y - corner.y;
  const bx = next.x - corner.x;
  const by = next.y - corner.y;
  const cosine = (ax * bx + ay * by) / (Math.hypot(ax, ay) * Math.hypot(bx, by));
  return Math.acos(Math.max(-1, Math.min(1, cosine)));
}

/** The run with pieces shorter than the session can state folded into the piece before them, and spikes that go out and straight back cut off; its ends stay. */
function withoutSlivers(run: TrackRun): TrackRun {
  const points = [run.points[0] as RunPoint];
  const widths: number[] = [];
  for (let index = 1; index < run.points.length; index += 1) {
    const point = run.points[index] as RunPoint;
    const last = points.at(-1) as RunPoint;
    const isEnd = index === run.points.length - 1;
    if (Math.hypot(point.x - last.x, point.y - last.y) < SHORTEST_PIECE_MM) {
      // The end is kept where it is: it sits on a pad or a via.
      if (isEnd && points.length > 1) points[points.length - 1] = point;
      continue;
    }
    const before = points.at(-2);
    if (!isEnd && before && Math.hypot(point.x - before.x, point.y - before.y) < SHORTEST_PIECE_MM) {
      // Out and straight back: a spike, whose tip goes.
      points.pop();
      widths.pop();
      continue;
    }
    points.push(point);
    widths.push(run.widths[index - 1] as number);
  }
  return { points, widths };
}

/** The run with every corner under 90° chamfered; `clearanceMm` is the net's clearance. */
export function withoutAcuteCorners(run: TrackRun, clearanceMm: number): TrackRun {
  if (run.points.length < 3) return run;
  const plain = withoutSlivers(run);
  const points: RunPoint[] = [plain.points[0] as RunPoint];
  const widths: number[] = [];
  for (let index = 1; index < plain.points.length - 1; index += 1) {
    const previous = plain.points[index - 1] as RunPoint;
    const corner = plain.points[index] as RunPoint;
    const next = plain.points[index + 1] as RunPoint;
    const before = plain.widths[index - 1] as number;
    const after = plain.widths[index] as number;
    const angle = angleAt(previous, corner, next);
    const legs = [
      Math.hypot(previous.x - corner.x, previous.y - corner.y),
      Math.hypot(next.x - corner.x, next.y - corner.y),
    ] as const;
    const reach = clearanceMm + Math.min(before, after) / 2;
    const safe = (reach * (1 / Math.sin(angle / 2) - 1)) / Math.cos(angle / 2);
    const cut = Math.min(safe, LEG_SHARE * legs[0], LEG_SHARE * legs[1]);
    if (angle >= Math.PI / 2 || cut < SHORTEST_PIECE_MM) {
      points.push(corner);
      widths.push(before);
      continue;
    }
    const along = (to: RunPoint, length: number) => ({
      x: corner.x + ((to.x - corner.x) * cut) / length,
      y: corner.y + ((to.y - corner.y) * cut) / length,
    });
    points.push(along(previous, legs[0]), along(next, legs[1]));
    widths.push(before, Math.min(before, after));
  }
  points.push(plain.points.at(-1) as RunPoint);
  widths.push(plain.widths.at(-1) as number);
  return { points, widths };
}
