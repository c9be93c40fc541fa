/**
 * Plane geometry of the differential-pair placement check: the spanning
 * tree that links a pair's stages, a crossing test that ignores touching
 * and collinear segments, segment-against-box and trimmed segments, and
 * where a pad sits.
 */
import { finiteNumber, isPlainRecord, pointOf, type XY } from "../../board/board-geometry.js";
import type { Box } from "../../pcb-geometry.js";

export { pointSegmentDistance } from "../layout-geometry.js";

const CROSS_TOLERANCE = 1e-7;
/** A trimmed segment must keep more than this beyond both trims. */
const TRIM_REMAINDER_MM = 0.2;

/** Prim's tree over the points, quadratic: [parent index, child index] in the order the tree took them. */
export function minimumSpanningTree(stages: readonly { center: XY }[]): [number, number][] {
  const count = stages.length;
  if (count < 2) return [];
  const key = new Array<number>(count).fill(Number.POSITIVE_INFINITY);
  const parent = new Array<number>(count).fill(-1);
  const visited = new Array<boolean>(count).fill(false);
  key[0] = 0;
  const edges: [number, number][] = [];
  for (let round = 0; round < count; round += 1) {
    let next = -1;
    for (let index = 0; index < count; index += 1) {
      if (!visited[index] && (next === -1 || (key[index] as number) < (key[next] as number))) next = index;
    }
    if (next === -1) break;
    visited[next] = true;
    const from = parent[next] as number;
    if (from >= 0) edges.push([from, next]);
    const centre = (stages[next] as { center: XY }).center;
    for (let index = 0; index < count; index += 1) {
      if (visited[index]) continue;
      const other = (stages[index] as { center: XY }).center;
      const distance = Math.hypot(other.x - centre.x, other.y - centre.y);
      if (distance < (key[index] as number)) {
        key[index] = distance;
        parent[index] = next;
      }
    }
  }
  return edges;
}

function cross(p: XY, q: XY, r: XY): number {
  return (q.x - p.x) * (r.y - p.y) - (q.y - p.y) * (r.x - p.x);
}

/** Whether a–b properly crosses c–d; touching or collinear segments do not. */
export function segmentsCrossTolerant(a: XY, b: XY, c: XY, d: XY): boolean {
  return (
    cross(a, b, c) * cross(a, b, d) < -CROSS_TOLERANCE && cross(c, d, a) * cross(c, d, b) < -CROSS_TOLERANCE
  );
}

/** Whether the segment has an end inside the box grown by the margin (edges included) or crosses one of its edges. */
export function segmentHitsBox(a: XY, b: XY, box: Box, margin: number): boolean {
  const minX = box.minX - margin;
  const minY = box.minY - margin;
  const maxX = box.maxX + margin;
  const maxY = box.maxY + margin;
  if (a.x >= minX && a.x <= maxX && a.y >= minY && a.y <= maxY) return true;
  if (b.x >= minX && b.x <= maxX && b.y >= minY && b.y <= maxY) return true;
  const corners: XY[] = [
    { x: minX, y: minY },
    { x: maxX, y: minY },
    { x: maxX, y: maxY },
    { x: minX, y: maxY },
  ];
  for (let index = 0; index < 4; index += 1) {
    if (segmentsCrossTolerant(a, b, corners[index] as XY, corners[(index + 1) % 4] as XY)) return true;
  }
  return false;
}

/** The segment shortened by `trim` at each end, or nothing when too little would be left. */
export function trimSegment(a: XY, b: XY, trim: number): [XY, XY] | undefined {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  if (length <= 2 * trim + TRIM_REMAINDER_MM) return undefined;
  const ux = (b.x - a.x) / length;
  const uy = (b.y - a.y) / length;
  return [
    { x: a.x + trim * ux, y: a.y + trim * uy },
    { x: b.x - trim * ux, y: b.y - trim * uy },
  ];
}

/** The pad's x and y, else the mean of the valid points of its `points` list. */
export function padPosition(pad: unknown): XY | undefined {
  if (!isPlainRecord(pad)) return undefined;
  const x = finiteNumber(pad.x);
  const y = finiteNumber(pad.y);
  if (x !== undefined && y !== undefined) return { x, y };
  if (!Array.isArray(pad.points)) return undefined;
  const points = pad.points.map(pointOf).filter((point): point is XY => point !== undefined);
  if (points.length === 0) return undefined;
  return {
    x: points.reduce((sum, point) => sum + point.x, 0) / points.length,
    y: points.reduce((sum, point) => sum + point.y, 0) / points.length,
  };
}
