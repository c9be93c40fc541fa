/**
 * glTF node transforms and the little vector arithmetic the preview builders
 * need. Matrices are 16 numbers in column-major order, as glTF stores them:
 * the element of row r and column c sits at c * 4 + r.
 */
import { z } from "zod";

export type Matrix4 = number[];
export type Vector3 = [number, number, number];

const finite = z.number();

/** The parts of a glTF node that place it; everything else is ignored. */
export const gltfNodeSchema = z.looseObject({
  matrix: z.array(finite).optional(),
  translation: z.tuple([finite, finite, finite]).optional(),
  rotation: z.tuple([finite, finite, finite, finite]).optional(),
  scale: z.tuple([finite, finite, finite]).optional(),
  children: z.array(z.int().nonnegative()).optional(),
});

export type GltfNode = z.infer<typeof gltfNodeSchema>;

export const gltfDocumentSchema = z.looseObject({
  nodes: z.array(gltfNodeSchema).optional(),
  scenes: z.array(z.looseObject({ nodes: z.array(z.int().nonnegative()).optional() })).optional(),
});

export function identityMatrix(): Matrix4 {
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
}

/** The product a · b. */
export function multiplyMatrices(a: readonly number[], b: readonly number[]): Matrix4 {
  const out = new Array<number>(16).fill(0);
  for (let column = 0; column < 4; column += 1) {
    for (let row = 0; row < 4; row += 1) {
      let sum = 0;
      for (let k = 0; k < 4; k += 1) sum += (a[k * 4 + row] ?? 0) * (b[column * 4 + k] ?? 0);
      out[column * 4 + row] = sum;
    }
  }
  return out;
}

/**
 * The node's local matrix: its own `matrix` when it holds 16 numbers, else
 * translation · rotation · scale from its parts (missing parts are neutral).
 */
export function transformMatrix(node: GltfNode): Matrix4 {
  if (node.matrix?.length === 16) return [...node.matrix];
  const [tx, ty, tz] = node.translation ?? [0, 0, 0];
  const [x, y, z, w] = node.rotation ?? [0, 0, 0, 1];
  const [sx, sy, sz] = node.scale ?? [1, 1, 1];
  return [
    (1 - 2 * (y * y + z * z)) * sx,
    2 * (x * y + z * w) * sx,
    2 * (x * z - y * w) * sx,
    0,
    2 * (x * y - z * w) * sy,
    (1 - 2 * (x * x + z * z)) * sy,
    2 * (y * z + x * w) * sy,
    0,
    2 * (x * z + y * w) * sz,
    2 * (y * z - x * w) * sz,
    (1 - 2 * (x * x + y * y)) * sz,
    0,
    tx,
    ty,
    tz,
    1,
  ];
}

/**
 * World matrices by node index: each scene's roots are walked depth first
 * from the identity, then every node no scene reached is walked as a root,
 * in node order. A node reached twice keeps its first matrix, which also
 * stops a malformed document whose children loop.
 */
export function gltfWorldMatrices(document: unknown): Map<number, Matrix4> {
  const gltf = gltfDocumentSchema.parse(document);
  const nodes = gltf.nodes ?? [];
  const world = new Map<number, Matrix4>();
  const walk = (index: number, parent: Matrix4): void => {
    const node = nodes[index];
    if (!node || world.has(index)) return;
    const matrix = multiplyMatrices(parent, transformMatrix(node));
    world.set(index, matrix);
    for (const child of node.children ?? []) walk(child, matrix);
  };
  for (const scene of gltf.scenes ?? []) {
    for (const root of scene.nodes ?? []) walk(root, identityMatrix());
  }
  for (let index = 0; index < nodes.length; index += 1) walk(index, identityMatrix());
  return world;
}

/** 0 for an axis name starting with "x", 1 for "y", else 2. */
export function axisIndex(axis: string): 0 | 1 | 2 {
  if (axis.startsWith("x")) return 0;
  if (axis.startsWith("y")) return 1;
  return 2;
}

/** 1 for a direction name ending in "+", else -1. */
export function axisSign(direction: string): 1 | -1 {
  return direction.endsWith("+") ? 1 : -1;
}

export function subtractVectors(a: Vector3, b: Vector3): Vector3 {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}

export function crossProduct(a: Vector3, b: Vector3): Vector3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}
