/*
 * Checks the glTF matrix and vector helpers with small cases whose results can be worked out by
 * hand. Most transforms are judged by where they send a point: `apply` multiplies it out and
 * `expectClose` compares with a tolerance, since rotations leave rounding errors. The world-matrix
 * cases build tiny documents of nodes to pin how parents, scenes and loops are handled.
 */
import { describe, expect, it } from "vitest";
import {
  axisIndex,
  axisSign,
  crossProduct,
  gltfWorldMatrices,
  identityMatrix,
  multiplyMatrices,
  subtractVectors,
  transformMatrix,
} from "./gltf-matrices.js";

/**
 * Both the sine and the cosine of 45 degrees. A quaternion holds half the angle, so [0, 0, HALF,
 * HALF] is a turn of 90 degrees about z.
 */
const HALF = Math.SQRT1_2;

/** Applies a column-major matrix to a point. */
function apply(matrix: number[], [x, y, z]: [number, number, number]): number[] {
  return [0, 1, 2].map(
    (row) =>
      (matrix[row] ?? 0) * x +
      (matrix[4 + row] ?? 0) * y +
      (matrix[8 + row] ?? 0) * z +
      (matrix[12 + row] ?? 0),
  );
}

function translation(x: number, y: number, z: number): number[] {
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];
}

/**
 * The length goes first, so the empty array that stands in for a missing world matrix fails there
 * instead of passing with nothing to compare.
 */
function expectClose(actual: number[], expected: number[]): void {
  expect(actual).toHaveLength(expected.length);
  for (const [index, value] of actual.entries()) expect(value).toBeCloseTo(expected[index] ?? Number.NaN, 12);
}

describe("transformMatrix", () => {
  it("uses a 16-number matrix as it is", () => {
    const matrix = translation(1, 2, 3);
    // The translation of 9s must leave no trace: a full matrix wins over the parts.
    expect(transformMatrix({ matrix, translation: [9, 9, 9] })).toEqual(matrix);
  });

  it("builds from the parts when the matrix is not 16 numbers", () => {
    expect(transformMatrix({ matrix: [1, 2, 3], translation: [4, 5, 6] })).toEqual(translation(4, 5, 6));
  });

  it("is the identity for a node without parts", () => {
    expect(transformMatrix({})).toEqual(identityMatrix());
  });

  it("scales, then rotates, then translates", () => {
    // 90 degrees about z, scale 2 on x, then up 10 on z: x (1,0,0) → (2,0,0) → (0,2,0) → (0,2,10)
    const matrix = transformMatrix({
      rotation: [0, 0, HALF, HALF],
      scale: [2, 1, 1],
      translation: [0, 0, 10],
    });
    expectClose(apply(matrix, [1, 0, 0]), [0, 2, 10]);
    // Scale on x leaves (0,1,0) alone, the turn takes it to (-1,0,0) and the lift to (-1,0,10).
    expectClose(apply(matrix, [0, 1, 0]), [-1, 0, 10]);
  });
});

describe("multiplyMatrices", () => {
  it("applies b first, then a", () => {
    const rotate = transformMatrix({ rotation: [0, 0, HALF, HALF] });
    // Turned first, (1,0,0) becomes (0,1,0) and then moves to (5,1,0). In the other order it moves
    // to (6,0,0) and the turn takes it to (0,6,0).
    expectClose(apply(multiplyMatrices(translation(5, 0, 0), rotate), [1, 0, 0]), [5, 1, 0]);
    expectClose(apply(multiplyMatrices(rotate, translation(5, 0, 0)), [1, 0, 0]), [0, 6, 0]);
  });
});

describe("gltfWorldMatrices", () => {
  it("gives a scene root's child the root's matrix times its own, and a node in no scene its own", () => {
    const world = gltfWorldMatrices({
      scenes: [{ nodes: [0] }],
      nodes: [
        { translation: [10, 0, 0], children: [1] },
        { rotation: [0, 0, HALF, HALF], children: [2] },
        { translation: [0, 0, 1] },
        { translation: [0, 7, 0] },
      ],
    });
    expectClose(world.get(0) ?? [], translation(10, 0, 0));
    expectClose(apply(world.get(1) ?? [], [1, 0, 0]), [10, 1, 0]);
    expectClose(apply(world.get(2) ?? [], [1, 0, 0]), [10, 1, 1]);
    expect(world.get(3)).toEqual(translation(0, 7, 0));
  });

  it("walks a missed node's children from it, and survives a child loop", () => {
    const world = gltfWorldMatrices({
      nodes: [
        { translation: [1, 0, 0], children: [1] },
        { translation: [0, 1, 0], children: [0] },
      ],
    });
    // Without scenes, node 0 is walked as a root and hands its shift to node 1, giving (1,1,0).
    // Node 1 names node 0 as its child, but that node already has a matrix, so the walk ends.
    expectClose(world.get(1) ?? [], translation(1, 1, 0));
  });

  it("refuses a document whose nodes are not glTF nodes", () => {
    expect(() => gltfWorldMatrices({ nodes: [{ translation: [0, "1", 0] }] })).toThrow();
  });
});

describe("axes and vectors", () => {
  // Only a leading letter picks the axis and only a trailing "+" gives 1, so "-x" falls through to
  // index 2 and sign -1.
  it.each([
    ["x+", 0, 1],
    ["y-", 1, -1],
    ["z", 2, -1],
    ["-x", 2, -1],
  ] as const)("%s has index %i and sign %i", (name, index, sign) => {
    expect(axisIndex(name)).toBe(index);
    expect(axisSign(name)).toBe(sign);
  });

  it("subtracts and crosses", () => {
    expect(subtractVectors([3, 2, 1], [1, 1, 1])).toEqual([2, 1, 0]);
    expect(crossProduct([1, 0, 0], [0, 1, 0])).toEqual([0, 0, 1]);
    expect(crossProduct([0, 1, 0], [1, 0, 0])).toEqual([0, 0, -1]);
  });
});
