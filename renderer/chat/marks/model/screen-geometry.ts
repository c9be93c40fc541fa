/**
 * Screen-space geometry of marks: bounds, hit tests, handles, cursors, the
 * arrow head and point thinning. Every point is in view pixels.
 */
import { MARK_HIT_TOLERANCE, MARK_PEN_SPACING, MARK_PIN_RADIUS } from "./mark-constants.js";
import type {
  BoxCorners,
  MarkScreenGeometry,
  MarkSetGeometry,
  MarkTool,
  Point,
  ProjectedPart,
  Rect,
} from "./mark-records.js";

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** Distance to the segment, the projection clamped to it. */
export function pointSegmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  // A segment of zero length would divide 0 by 0 below and give NaN, so it is treated as a point.
  if (length2 === 0) return distance(p, a);
  // For a segment from (0, 0) to (10, 0) and p at (13, 4), t is 1.3 and is cut to 1, so the
  // distance is measured to the end point: 5.
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length2));
  return distance(p, { x: a.x + t * dx, y: a.y + t * dy });
}

/**
 * An empty line is infinitely far away, so no tolerance test can hit it; a single point is
 * measured directly, as it has no segments.
 */
export function polylineDistance(p: Point, points: readonly Point[]): number {
  if (points.length === 0) return Number.POSITIVE_INFINITY;
  if (points.length === 1) return distance(p, points[0] as Point);
  let least = Number.POSITIVE_INFINITY;
  for (let index = 1; index < points.length; index += 1) {
    least = Math.min(least, pointSegmentDistance(p, points[index - 1] as Point, points[index] as Point));
  }
  return least;
}

/** Even-odd rule, with a ray towards +x. */
export function pointInPolygon(p: Point, polygon: readonly Point[]): boolean {
  let inside = false;
  // `j` trails `i` and starts at the last vertex, so the closing edge is tested without repeating
  // the first point.
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i, i += 1) {
    const a = polygon[i] as Point;
    const b = polygon[j] as Point;
    // The strict comparison on both ends counts a vertex level with the ray for only one side of
    // it, and skips horizontal edges, so the division below never has a zero divisor.
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** Corners of the axis-aligned rectangle of p and q: top-left, top-right, bottom-right, bottom-left. */
export function rectCorners(p: Point, q: Point): BoxCorners {
  const left = Math.min(p.x, q.x);
  const right = Math.max(p.x, q.x);
  const top = Math.min(p.y, q.y);
  const bottom = Math.max(p.y, q.y);
  return [
    { x: left, y: top },
    { x: right, y: top },
    { x: right, y: bottom },
    { x: left, y: bottom },
  ];
}

/**
 * Needs at least one point: the extremes start at infinity and would stay there for an empty list.
 */
function boundsOf(points: readonly Point[], grow = 0): Rect {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const point of points) {
    minX = Math.min(minX, point.x);
    minY = Math.min(minY, point.y);
    maxX = Math.max(maxX, point.x);
    maxY = Math.max(maxY, point.y);
  }
  return { x: minX - grow, y: minY - grow, width: maxX - minX + 2 * grow, height: maxY - minY + 2 * grow };
}

/**
 * Only pins and paint are grown; lines are bounded by their points, without their stroke width.
 */
export function geometryBounds(geometry: MarkScreenGeometry): Rect {
  switch (geometry.kind) {
    case "pin":
      return boundsOf([geometry.at], MARK_PIN_RADIUS);
    case "box":
      return boundsOf(geometry.corners);
    case "arrow":
      return boundsOf([geometry.from, geometry.to]);
    case "pen":
      return boundsOf(geometry.points);
    case "paint":
      return boundsOf(geometry.points, geometry.radius);
  }
}

/**
 * Far edges are compared before the origin is taken off: x 0 width 10 and x 5 width 20 give width
 * 25.
 */
export function unionRect(a: Rect, b: Rect): Rect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    width: Math.max(a.x + a.width, b.x + b.width) - x,
    height: Math.max(a.y + a.height, b.y + b.height) - y,
  };
}

/** The stroke in progress: pen points, an arrow from the first to the last, else a box. */
export function strokeToGeometry(tool: MarkTool, points: readonly Point[]): MarkScreenGeometry | undefined {
  // A single point serves as both first and last and gives a shape of zero size; only an empty
  // stroke gives undefined.
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return undefined;
  if (tool === "pen") return { kind: "pen", points: [...points] };
  if (tool === "arrow") return { kind: "arrow", from: first, to: last };
  return { kind: "box", corners: rectCorners(first, last) };
}

/** Box corners, or arrow ends (from, to), or none. */
export function markHandles(geometry: MarkScreenGeometry): Point[] {
  if (geometry.kind === "box") return [...geometry.corners];
  if (geometry.kind === "arrow") return [geometry.from, geometry.to];
  return [];
}

/**
 * Index 0 is a valid handle, so callers must compare with undefined rather than test for truth.
 * Where handles overlap, the lowest index wins.
 */
export function handleAt(geometry: MarkScreenGeometry, point: Point): number | undefined {
  const index = markHandles(geometry).findIndex((handle) => distance(handle, point) <= MARK_HIT_TOLERANCE);
  return index >= 0 ? index : undefined;
}

export function geometryHit(geometry: MarkScreenGeometry, point: Point): boolean {
  switch (geometry.kind) {
    case "pin":
      return distance(point, geometry.at) <= MARK_PIN_RADIUS + 3;
    case "box":
      // The first corner is repeated to close the outline. Only the outline counts here; the
      // inside is left to `hitMark`.
      return polylineDistance(point, [...geometry.corners, geometry.corners[0]]) <= MARK_HIT_TOLERANCE;
    case "arrow":
      return pointSegmentDistance(point, geometry.from, geometry.to) <= MARK_HIT_TOLERANCE;
    case "pen":
    case "paint":
      return polylineDistance(point, geometry.points) <= MARK_HIT_TOLERANCE;
  }
}

/**
 * The id of the topmost part under the point. With any tool but select only
 * the selected part can be hit; the select tool also hits inside a box.
 */
export function hitMark(
  entries: readonly ProjectedPart[],
  point: Point,
  state: { tool: MarkTool; selectedId: string | undefined },
): string | undefined {
  // Later entries count as lying on top, so the walk goes backwards and the first hit wins.
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const { part, geometry } = entries[index] as ProjectedPart;
    if (state.tool !== "select" && part.id !== state.selectedId) continue;
    if (geometryHit(geometry, point)) return part.id;
    // Checked per entry, before moving down the list, so the inside of an upper box covers the
    // parts beneath it.
    if (state.tool === "select" && geometry.kind === "box" && pointInPolygon(point, geometry.corners)) {
      return part.id;
    }
  }
  return undefined;
}

export type MarkCursor = "grab" | "move" | "crosshair";

export function cursorFor(
  set: MarkSetGeometry | undefined,
  selectedId: string | undefined,
  point: Point,
): MarkCursor {
  const selected = set?.parts.find((entry) => entry.part.id === selectedId);
  if (!selected) return "crosshair";
  // Handles go first because they also lie on the outline, which would otherwise answer "move".
  if (handleAt(selected.geometry, point) !== undefined) return "grab";
  // Passing "select" whatever tool is active makes the inside of the selected box count as well.
  return hitMark([selected], point, { tool: "select", selectedId }) ? "move" : "crosshair";
}

/** Every k-th point from the first (k = ceil(count / max)), plus the last. */
export function thinPoints<T>(points: readonly T[], max: number): T[] {
  if (points.length <= max) return [...points];
  // Rounding up keeps the stepped points within `max`; the appended last point can add one more,
  // as with 8 points to 4, which keeps 0, 2, 4, 6 and 7.
  const step = Math.ceil(points.length / max);
  const kept: T[] = [];
  for (let index = 0; index < points.length; index += step) kept.push(points[index] as T);
  if ((points.length - 1) % step !== 0) kept.push(points[points.length - 1] as T);
  return kept;
}

/**
 * A point that is too close returns the same array, so callers can detect "no change" by identity;
 * otherwise a new array is built and the old one left untouched. The first point is accepted
 * unconditionally.
 */
export function appendPenPoint(points: readonly Point[], p: Point): readonly Point[] {
  const last = points[points.length - 1];
  if (last && distance(last, p) < MARK_PEN_SPACING) return points;
  return [...points, p];
}

export interface ArrowHead {
  shaftEnd: Point;
  head: [Point, Point, Point];
}

export function arrowHead(from: Point, to: Point, width: number): ArrowHead {
  // At least 1, so that equal ends do not divide by zero; the direction is then zero and every
  // point falls on `to`.
  const d = Math.max(1, distance(from, to));
  const u = { x: (to.x - from.x) / d, y: (to.y - from.y) / d };
  // Four times the width but at least 10 px, and no longer than the arrow itself. Width 2 over 50
  // px gives 10, with a half width of 5.5.
  const length = Math.min(d, Math.max(10, 4 * width));
  const half = 0.55 * length;
  const base = { x: to.x - u.x * length, y: to.y - u.y * length };
  const normal = { x: -u.y, y: u.x };
  // The shaft stops at 0.8 of the head's length from the tip, inside the head, so the two overlap
  // and leave no gap at the base.
  return {
    shaftEnd: { x: to.x - u.x * 0.8 * length, y: to.y - u.y * 0.8 * length },
    head: [
      to,
      { x: base.x + half * normal.x, y: base.y + half * normal.y },
      { x: base.x - half * normal.x, y: base.y - half * normal.y },
    ],
  };
}

/**
 * Two points give "0,0 10,5", the form of an SVG `points` attribute; an empty list gives an empty
 * string.
 */
export function svgPointList(points: readonly Point[]): string {
  return points.map((point) => `${point.x},${point.y}`).join(" ");
}
