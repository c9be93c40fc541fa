/** The shortest tree of straight connections between points (Prim, O(n²)). */
import type { XY } from "../layout-geometry.js";

export interface TreeEdge {
  /** Index of the point already in the tree. */
  from: number;
  /** Index of the point it connects. */
  to: number;
  length: number;
}

/**
 * Starts at the first point and repeatedly connects the nearest point not yet
 * in the tree (the earliest on ties) from the tree point that first reached
 * that distance.
 */
export function spanningTree(points: readonly XY[]): TreeEdge[] {
  const count = points.length;
  if (count < 2) return [];
  const inTree = new Uint8Array(count);
  const best = new Float64Array(count).fill(Number.POSITIVE_INFINITY);
  const reachedFrom = new Int32Array(count);
  const edges: TreeEdge[] = [];
  let latest = 0;
  inTree[0] = 1;
  for (let added = 1; added < count; added += 1) {
    const origin = points[latest] as XY;
    let next = -1;
    for (let index = 0; index < count; index += 1) {
      if (inTree[index]) continue;
      const point = points[index] as XY;
      const distance = Math.hypot(point.x - origin.x, point.y - origin.y);
      if (distance < (best[index] as number)) {
        best[index] = distance;
        reachedFrom[index] = latest;
      }
      if (next < 0 || (best[index] as number) < (best[next] as number)) next = index;
    }
    inTree[next] = 1;
    edges.push({ from: reachedFrom[next] as number, to: next, length: best[next] as number });
    latest = next;
  }
  return edges;
}
