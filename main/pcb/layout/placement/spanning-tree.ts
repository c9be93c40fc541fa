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
  // Coordinates in flat arrays: the O(n²) loop below reads them n² times.
  const xs = new Float64Array(count);
  const ys = new Float64Array(count);
  points.forEach((point, index) => {
    xs[index] = point.x;
    ys[index] = point.y;
  });
  const inTree = new Uint8Array(count);
  const best = new Float64Array(count).fill(Number.POSITIVE_INFINITY);
  const reachedFrom = new Int32Array(count);
  const edges: TreeEdge[] = [];
  let latest = 0;
  inTree[0] = 1;
  for (let added = 1; added < count; added += 1) {
    const ox = xs[latest] as number;
    const oy = ys[latest] as number;
    let next = -1;
    let nextBest = Number.POSITIVE_INFINITY;
    for (let index = 0; index < count; index += 1) {
      if (inTree[index]) continue;
      const dx = (xs[index] as number) - ox;
      const dy = (ys[index] as number) - oy;
      // Squared distances order the same way and spare a root per comparison.
      const distance = dx * dx + dy * dy;
      let least = best[index] as number;
      if (distance < least) {
        least = distance;
        best[index] = distance;
        reachedFrom[index] = latest;
      }
      if (next < 0 || least < nextBest) {
        next = index;
        nextBest = least;
      }
    }
    inTree[next] = 1;
    edges.push({ from: reachedFrom[next] as number, to: next, length: Math.sqrt(nextBest) });
    latest = next;
  }
  return edges;
}
