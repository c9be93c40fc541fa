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
  // The points not yet in the tree, kept packed so each round visits only them;
  // swapping breaks their order, so ties are settled by the original index.
  const remaining = new Int32Array(count - 1);
  for (let index = 1; index < count; index += 1) remaining[index - 1] = index;
  let left = count - 1;
  const best = new Float64Array(count).fill(Number.POSITIVE_INFINITY);
  const reachedFrom = new Int32Array(count);
  const edges: TreeEdge[] = [];
  let latest = 0;
  while (left > 0) {
    const ox = xs[latest] as number;
    const oy = ys[latest] as number;
    let slot = 0;
    let next = count;
    let nextBest = Number.POSITIVE_INFINITY;
    for (let r = 0; r < left; r += 1) {
      const index = remaining[r] as number;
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
      if (least < nextBest || (least === nextBest && index < next)) {
        next = index;
        nextBest = least;
        slot = r;
      }
    }
    left -= 1;
    remaining[slot] = remaining[left] as number;
    edges.push({ from: reachedFrom[next] as number, to: next, length: Math.sqrt(nextBest) });
    latest = next;
  }
  return edges;
}
