/*
 * Checks spanningTree against complete edge lists, each edge written as from, to and length. Edges
 * are compared in the order they were added, so the rows fix the growth of the tree and the
 * settling of ties as well as its shape.
 */
import { describe, expect, it } from "vitest";
import { spanningTree } from "./spanning-tree.js";

const pts = (...pairs: [number, number][]) => pairs.map(([x, y]) => ({ x, y }));

describe("spanningTree", () => {
  // In the third row, point 2 is √26 from both tree points and stays with point 0, which reached
  // it first.
  it.each<[string, { x: number; y: number }[], [number, number, number][]]>([
    ["fewer than two points have no tree", pts([1, 1]), []],
    [
      "equal distances go to the earliest point",
      pts([0, 0], [1, 0], [-1, 0], [0, 1]),
      [
        [0, 1, 1],
        [0, 2, 1],
        [0, 3, 1],
      ],
    ],
    [
      "a point as near to two tree points joins the one that reached it first",
      pts([0, 0], [0, 2], [5, 1]),
      [
        [0, 1, 2],
        [0, 2, Math.sqrt(26)],
      ],
    ],
    [
      "each new point connects from the nearest tree point",
      pts([0, 0], [10, 0], [3, 0], [7, 1]),
      [
        [0, 2, 3],
        [2, 3, Math.sqrt(17)],
        [3, 1, Math.sqrt(10)],
      ],
    ],
  ])("%s", (_name, points, edges) => {
    expect(spanningTree(points).map((edge) => [edge.from, edge.to, edge.length])).toEqual(edges);
  });
});
