/**
 * Textured copies of a flat face of a GLB solid, laid just above it: the
 * face is found by its mesh's box, its outward triangles are cut out of the
 * source mesh and given texture coordinates, and the new data is appended
 * to the document and its single binary buffer. glTF positions are metres;
 * every size and tolerance here is millimetres.
 */
import { CodedError } from "../../../../common/errors.js";
import { type GltfNode, type Matrix4, multiplyMatrices, transformMatrix } from "../gltf-matrices.js";
import type { ChunkedBuffer, GlbDocument } from "./glb-container.js";
import {
  type AxisName,
  DEFAULT_OFFSET_MM,
  DEFAULT_PLANE_TOLERANCE_MM,
  DEFAULT_SIZE_TOLERANCE_MM,
  type OverlayItem,
  type SurfaceDecalItem,
  type SurfaceSelector,
  type SurfaceTexture,
} from "./surface-appearance-types.js";

/**
 * Re-exported so that callers of this module can name the matrix type without importing the matrix
 * module themselves.
 */
export type { Matrix4 };

type Json = Record<string, unknown>;

/**
 * One shared array, not a fresh one per use: worldMatrices and selectSurface hand out this same
 * object, so a caller that wrote into a returned matrix would change the identity for everyone.
 * Copy before changing, as addSurfaceOverlay does for its node.
 */
export const IDENTITY: Matrix4 = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/**
 * The text before the first colon becomes the error's first argument and the full text its second,
 * so "step_surface_appearance_accessor_unsupported:7" gives a stable code without the 7. Because
 * the return type is never, the compiler treats the checked values as defined after a guard that
 * calls this.
 */
function fail(message: string): never {
  throw new CodedError(message.split(":")[0] ?? message, message);
}

export const multiply = multiplyMatrices;

/**
 * Returns the same array, not a copy, and only when it has exactly the wanted length and holds
 * numbers alone. A malformed property therefore reads as absent in nodeMatrix instead of raising
 * an error.
 */
function numbers(value: unknown, length: number): number[] | undefined {
  return Array.isArray(value) && value.length === length && value.every((item) => typeof item === "number")
    ? (value as number[])
    : undefined;
}

/** A node's own matrix: `matrix`, else translation × rotation × scale. */
export function nodeMatrix(node: Json): Matrix4 {
  return transformMatrix({
    matrix: numbers(node.matrix, 16),
    translation: numbers(node.translation, 3),
    rotation: numbers(node.rotation, 4),
    scale: numbers(node.scale, 3),
  } as GltfNode);
}

/**
 * Drops entries that are not integers but does not check the range. An index with no node behind
 * it is skipped later, by the undefined checks in worldMatrices and subtreeOf.
 */
function childrenOf(node: Json | undefined): number[] {
  return Array.isArray(node?.children)
    ? ((node.children as unknown[]).filter(Number.isInteger) as number[])
    : [];
}

/** Every node's world matrix: the scenes' trees first, then nodes no scene reaches; the last visit wins. */
export function worldMatrices(document: GlbDocument): Matrix4[] {
  const worlds: Matrix4[] = document.nodes.map(() => IDENTITY);
  const reached = new Set<number>();
  const walk = (index: number, parent: Matrix4, path: Set<number>) => {
    const node = document.nodes[index];
    // The path holds just the ancestors of the current node, so a cycle ends here, while a node
    // listed under two parents is still visited twice and keeps the matrix of the later visit.
    if (node === undefined || path.has(index)) return;
    const world = multiply(parent, nodeMatrix(node));
    worlds[index] = world;
    reached.add(index);
    path.add(index);
    for (const child of childrenOf(node)) walk(child, world, path);
    // Leaving the node in the path would make a sibling branch that shares it look like a cycle.
    path.delete(index);
  };
  for (const scene of document.scenes) {
    for (const root of Array.isArray(scene.nodes) ? (scene.nodes as number[]) : [])
      walk(root, IDENTITY, new Set());
  }
  // A child outside the scenes may come before its parent. If node 3 is a child of node 5, node 3
  // is first walked as a root, then node 5 is walked and replaces that matrix with the one that
  // includes its own transform.
  document.nodes.forEach((_node, index) => {
    if (!reached.has(index)) walk(index, IDENTITY, new Set());
  });
  return worlds;
}

const COMPONENTS: Record<string, number> = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4 };
/**
 * Bytes per component for each glTF component type; the sizes must agree with the reads in the
 * switch of readAccessor.
 */
const COMPONENT_SIZES: Record<number, number> = { 5120: 1, 5121: 1, 5122: 2, 5123: 2, 5125: 4, 5126: 4 };
/**
 * Stores 1 as a 16-bit number and looks at its first byte, which is 1 only where the low byte
 * comes first. glTF binary data is little-endian, so a typed array can be laid straight over it
 * only on such a machine.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** An accessor's values, element after element; read only (packed ones are views of the binary chunk). */
export type AccessorValues = Float32Array | Uint32Array | Float64Array;

/**
 * Checks the accessor and its range first, then either lays a typed array over the chunk or copies
 * value by value. The result is flat: element n of a VEC3 starts at n * 3. Integers come back as
 * stored, with no normalization applied. Writing to the result could change the document's own
 * bytes, since the packed case shares memory.
 */
export function readAccessor(
  document: GlbDocument,
  binary: Buffer,
  index: number,
): { values: AccessorValues; count: number; components: number } {
  const accessor = document.accessors[index];
  // A sparse accessor replaces some of its base values with others stored elsewhere; reading the
  // base alone would give wrong positions, so it is refused.
  if (accessor === undefined || accessor.sparse !== undefined) {
    fail(`step_surface_appearance_accessor_unsupported:${index}`);
  }
  const viewIndex = accessor.bufferView as number;
  const view = document.bufferViews[viewIndex];
  // Buffer 0 is the binary chunk, and a view that names no buffer is taken to mean it. Another
  // buffer's offsets would point at unrelated bytes here.
  if (view === undefined || (view.buffer ?? 0) !== 0)
    fail(`step_surface_appearance_buffer_view_invalid:${viewIndex}`);
  const components = COMPONENTS[String(accessor.type)] ?? 16;
  const componentType = accessor.componentType as number;
  const size = COMPONENT_SIZES[componentType];
  if (size === undefined) fail(`step_surface_appearance_component_type_unsupported:${componentType}`);
  const count = Number(accessor.count ?? 0);
  // Without a byteStride the elements follow each other directly: a VEC3 of floats takes 3 * 4 =
  // 12 bytes.
  const stride = typeof view.byteStride === "number" ? view.byteStride : components * size;
  const base = Number(view.byteOffset ?? 0) + Number(accessor.byteOffset ?? 0);
  // Rounded up to match the copying loop below, which would run twice for a count of 1.5. A zero,
  // negative or NaN count gives no elements and skips the range check.
  const elements = count > 0 ? Math.ceil(count) : 0;
  if (elements > 0) {
    // The last element needs room for its own components, not for a whole stride. Three float VEC3
    // elements at base 0 with stride 16 start at 0, 16 and 32 and end at 44, so a 44-byte chunk is
    // enough. Taking both the least and greatest start also covers a negative stride.
    const last = base + (elements - 1) * stride;
    const outside = Math.min(base, last) < 0 || Math.max(base, last) + components * size > binary.length;
    // The integer tests also catch a NaN offset, for which both comparisons in the range test
    // would be false.
    if (!Number.isInteger(base) || !Number.isInteger(stride) || outside) {
      throw new RangeError(`accessor ${index} reads outside the binary chunk`);
    }
  }
  // Tightly packed 32-bit values are read in place: a preview holds hundreds of thousands of them.
  const start = binary.byteOffset + base;
  // The stride must match because a typed array cannot skip interleaved data. The start must be a
  // multiple of 4 because a 32-bit typed array throws on any other offset, and a Buffer may begin
  // anywhere inside its ArrayBuffer.
  if (
    LITTLE_ENDIAN &&
    (componentType === 5126 || componentType === 5125) &&
    stride === components * size &&
    start % 4 === 0
  ) {
    const Packed = componentType === 5126 ? Float32Array : Uint32Array;
    return {
      values: new Packed(binary.buffer as ArrayBuffer, start, elements * components),
      count,
      components,
    };
  }
  // A 64-bit float holds each of the supported integer and float types exactly, so one array type
  // serves every case of the switch.
  const values = new Float64Array(elements * components);
  const data = new DataView(binary.buffer, binary.byteOffset, binary.byteLength);
  let next = 0;
  for (let element = 0; element < count; element += 1) {
    const first = base + element * stride;
    for (let component = 0; component < components; component += 1) {
      const offset = first + component * size;
      switch (componentType) {
        case 5120:
          values[next] = data.getInt8(offset);
          break;
        case 5121:
          values[next] = data.getUint8(offset);
          break;
        case 5122:
          values[next] = data.getInt16(offset, true);
          break;
        case 5123:
          values[next] = data.getUint16(offset, true);
          break;
        case 5125:
          values[next] = data.getUint32(offset, true);
          break;
        default:
          values[next] = data.getFloat32(offset, true);
      }
      next += 1;
    }
  }
  return { values, count, components };
}

/**
 * The chosen mesh as placed by one node. The box is in the mesh's own coordinates, in metres and
 * before the matrix is applied, while the matrix is the node's world matrix. Scores compare
 * candidates within one selectSurface call and have no meaning across calls with different
 * selectors.
 */
export interface SurfaceSelection {
  nodeIndex: number;
  meshIndex: number;
  matrix: Matrix4;
  min: [number, number, number];
  max: [number, number, number];
  score: number;
}

/**
 * Splits a name such as "z-" into axis 2 and sign -1. A second character other than a minus counts
 * as plus.
 */
function axisOf(name: AxisName): { axis: 0 | 1 | 2; sign: 1 | -1 } {
  return {
    axis: ({ x: 0, y: 1, z: 2 } as const)[name[0] as "x" | "y" | "z"],
    sign: name[1] === "-" ? -1 : 1,
  };
}

function primitivesOf(mesh: Json | undefined): Json[] {
  return Array.isArray(mesh?.primitives) ? (mesh.primitives as Json[]) : [];
}

/** The one node whose `name` or `extras.cadName` is this occurrence name. */
export function findOccurrenceNode(document: GlbDocument, name: string): number {
  // A node that matches by both name and cadName is listed once, so it does not count as ambiguous
  // with itself.
  const matches = document.nodes.flatMap((node, index) =>
    node.name === name || (node.extras as Json | undefined)?.cadName === name ? [index] : [],
  );
  if (matches.length === 0) fail(`step_surface_appearance_occurrence_missing:${name}`);
  if (matches.length > 1) fail(`step_surface_appearance_occurrence_ambiguous:${name}`);
  return matches[0] as number;
}

/** The node and every node reachable through `children`, each once. */
export function subtreeOf(document: GlbDocument, root: number): number[] {
  const seen = new Set<number>();
  const stack = [root];
  while (stack.length > 0) {
    const index = stack.pop() as number;
    if (seen.has(index) || document.nodes[index] === undefined) continue;
    seen.add(index);
    // The stack hands back the last item first, so children are pushed in reverse: for [4, 7] the
    // stack receives 7, then 4, and node 4 with its subtree is visited before 7.
    stack.push(...childrenOf(document.nodes[index]).reverse());
  }
  return [...seen];
}

/**
 * Measures the box from the vertex data itself, not from the min and max stated on the accessors.
 * Primitives without a numeric POSITION or with other than three components are passed over; if no
 * values remain the result is undefined, so the infinite starting bounds never reach a caller.
 */
function meshBox(
  document: GlbDocument,
  binary: Buffer,
  mesh: Json,
): { min: number[]; max: number[] } | undefined {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  let any = false;
  for (const primitive of primitivesOf(mesh)) {
    const position = (primitive.attributes as Json | undefined)?.POSITION;
    if (typeof position !== "number") continue;
    const accessor = readAccessor(document, binary, position);
    if (accessor.components !== 3) continue;
    const { values } = accessor;
    for (let axis = 0; axis < 3; axis += 1) {
      let low = min[axis] as number;
      let high = max[axis] as number;
      for (let index = axis; index < values.length; index += 3) {
        low = Math.min(low, values[index] as number);
        high = Math.max(high, values[index] as number);
      }
      min[axis] = low;
      max[axis] = high;
    }
    if (values.length > 0) any = true;
  }
  return any ? { min, max } : undefined;
}

/**
 * Scores each mesh-bearing node among the candidates and returns the single best one, or fails
 * when there is none or when the top score is shared. With an expected size the closest box wins;
 * without one, the largest thin plate does.
 */
export function selectSurface(
  document: GlbDocument,
  binary: Buffer,
  worlds: Matrix4[],
  selector: SurfaceSelector,
): SurfaceSelection {
  const candidates =
    selector.rootOccurrenceName === undefined
      ? document.nodes.map((_node, index) => index)
      : subtreeOf(document, findOccurrenceNode(document, selector.rootOccurrenceName)).sort((a, b) => a - b);
  const scored: SurfaceSelection[] = [];
  for (const nodeIndex of candidates) {
    const node = document.nodes[nodeIndex] as Json;
    const meshIndex = node.mesh;
    const mesh = typeof meshIndex === "number" ? document.meshes[meshIndex] : undefined;
    if (mesh === undefined) continue;
    // The name may stand on the mesh or on the node. With an expected size it is a preference that
    // raises the score; without one it is a filter, applied before the costlier box measurement.
    const named =
      selector.meshName !== undefined && (mesh.name === selector.meshName || node.name === selector.meshName);
    if (selector.meshName !== undefined && selector.expectedSizeMm === undefined && !named) continue;
    const box = meshBox(document, binary, mesh);
    if (box === undefined) continue;
    // Metres to millimetres, to match the selector's sizes. The box is taken before the node's
    // matrix, so scaling in the node tree does not affect these sizes.
    const sizes = [0, 1, 2].map((axis) => ((box.max[axis] as number) - (box.min[axis] as number)) * 1000);
    let score: number;
    if (selector.expectedSizeMm !== undefined) {
      const tolerance = selector.sizeToleranceMm ?? DEFAULT_SIZE_TOLERANCE_MM;
      const deviations = sizes.map((size, axis) =>
        Math.abs(size - (selector.expectedSizeMm?.[axis] as number)),
      );
      // One axis beyond the tolerance rules the mesh out, however well the other two fit.
      if (deviations.some((deviation) => deviation > tolerance)) continue;
      // Deviations of 0.1, 0.2 and 0 mm score -0.3, or 999999.7 for a mesh with the wanted name.
      // At ordinary tolerances the bonus outweighs the deviations, so a named mesh beats a closer
      // unnamed one.
      score = (named ? 1_000_000 : 0) - deviations.reduce((sum, deviation) => sum + deviation, 0);
    } else {
      const { axis } = axisOf(selector.normalDirection);
      const others = sizes.filter((_size, index) => index !== axis) as [number, number];
      const thickness = sizes[axis] as number;
      // Without an expected size a candidate must look like a plate: at most 4 mm along the normal
      // and at least 4 mm along both other axes.
      if (thickness > 4 || others[0] < 4 || others[1] < 4) continue;
      // Face area less thickness: a 50 × 30 × 1.6 mm board scores 1500 - 1.6 = 1498.4. Of two
      // plates with the same face, the thinner one wins.
      score = others[0] * others[1] - thickness;
    }
    scored.push({
      nodeIndex,
      meshIndex: meshIndex as number,
      matrix: worlds[nodeIndex] ?? IDENTITY,
      min: box.min as [number, number, number],
      max: box.max as [number, number, number],
      score,
    });
  }
  scored.sort((a, b) => b.score - a.score || a.nodeIndex - b.nodeIndex);
  const [best, second] = scored;
  if (best === undefined) {
    fail(
      `step_surface_appearance_surface_missing:${selector.rootOccurrenceName ?? selector.meshName ?? "scene"}`,
    );
  }
  // Equal scores end up next to each other after sorting, so comparing the first two is enough.
  // The node index only fixes the order of equals; it does not settle a tie, which is an error.
  if (second !== undefined && second.score === best.score) {
    fail(
      `step_surface_appearance_surface_ambiguous:${selector.meshName ?? selector.rootOccurrenceName ?? "scene"}`,
    );
  }
  return best;
}

/**
 * Parallel arrays with one entry per triangle corner. Corners are not shared between triangles, so
 * each can carry its own barycentric weight, and the indices simply count up from 0.
 */
export interface SideTriangles {
  positions: number[];
  normals: number[];
  uvs: number[];
  barycentrics: number[];
  indices: number[];
}

type SideItem = Pick<OverlayItem, "id" | "selector" | "offsetMm"> & {
  top: SurfaceTexture;
  bottom: SurfaceTexture;
};

/** One texture coordinate: 0 to 1 across the selection's box along an axis, reversed for a minus axis. */
function uvAxisOf(axisName: AxisName, selection: SurfaceSelection) {
  const { axis, sign } = axisOf(axisName);
  const from = selection.min[axis];
  const extent = selection.max[axis] - from;
  // Written as a negated comparison so that a NaN extent fails as well as a zero one; either would
  // spoil the division that yields the coordinate.
  if (!(extent > 0)) fail(`step_surface_appearance_uv_axis_degenerate:${axisName}`);
  return { axis, from, extent, reversed: sign === -1 };
}

/**
 * Works in two passes: the first collects the corners of triangles that lie on the wanted plane
 * and face outward, the second fills arrays of exactly that size. Positions stay in the mesh's own
 * coordinates, so the result must be placed with the selection's matrix.
 */
export function extractSideTriangles(
  document: GlbDocument,
  binary: Buffer,
  selection: SurfaceSelection,
  item: SideItem,
  side: "top" | "bottom",
): SideTriangles {
  const { axis, sign } = axisOf(item.selector.normalDirection);
  // The top is the face the normal direction points to. For "z-" the top lies at the box's minimum
  // z and the bottom at its maximum; for "z+" it is the other way round.
  const plane = (side === "top") === (sign === 1) ? selection.max[axis] : selection.min[axis];
  const outward = side === "top" ? sign : -sign;
  // Millimetres to metres, signed so that the copy moves away from the solid on either side: an
  // offset of 0.1 mm with outward -1 gives -0.0001. With no offset the copy would share the face's
  // plane and the two would flicker.
  const offset = ((item.offsetMm ?? DEFAULT_OFFSET_MM) / 1000) * outward;
  const tolerance = (item.selector.planeToleranceMm ?? DEFAULT_PLANE_TOLERANCE_MM) / 1000;
  // The two other axes in cyclic order, for example 2 and 0 for axis 1. This order gives the cross
  // product below its correct sign.
  const [i, j] = [((axis + 1) % 3) as 0 | 1 | 2, ((axis + 2) % 3) as 0 | 1 | 2];
  // The kept triangles' corners, each the offset of its x in its primitive's positions.
  const kept: { values: AccessorValues; corners: number[] }[] = [];
  let total = 0;
  for (const primitive of primitivesOf(document.meshes[selection.meshIndex])) {
    // An absent mode means triangles in glTF, the same as 4. Strips, fans, lines and points are
    // skipped, since their indices do not group in threes.
    if (primitive.mode !== undefined && primitive.mode !== 4) continue;
    const position = (primitive.attributes as Json | undefined)?.POSITION;
    if (typeof position !== "number") continue;
    const positions = readAccessor(document, binary, position);
    if (positions.components !== 3) continue;
    const indices =
      typeof primitive.indices === "number"
        ? readAccessor(document, binary, primitive.indices).values
        : Array.from({ length: positions.count }, (_value, index) => index);
    const values = positions.values;
    // A vertex past the end reads NaN and is never on the plane.
    const off = (corner: number) => !(Math.abs((values[corner + axis] as number) - plane) <= tolerance);
    const edge = (from: number, to: number, k: number) =>
      (values[to + k] as number) - (values[from + k] as number);
    const corners: number[] = [];
    // An incomplete group of one or two indices at the end is ignored.
    for (let start = 0; start + 2 < indices.length; start += 3) {
      // Times 3 turns a vertex number into the offset of its x value in the flat positions.
      const a = (indices[start] as number) * 3;
      const b = (indices[start + 1] as number) * 3;
      const c = (indices[start + 2] as number) * 3;
      if (off(a) || off(b) || off(c)) continue;
      // The axis component of the face normal (b - a) × (c - a).
      const cross = edge(a, b, i) * edge(a, c, j) - edge(a, b, j) * edge(a, c, i);
      // Only the sign matters. For an upward z face, (0,0), (1,0), (0,1) gives 1 and is kept; the
      // reverse winding gives -1 and is dropped, as are triangles with no area.
      if (cross * outward > 0) corners.push(a, b, c);
    }
    kept.push({ values, corners });
    total += corners.length;
  }
  // Sized once and every slot written below: growing or filling arrays of this size costs more than the triangles.
  const out: SideTriangles = {
    positions: new Array<number>(total * 3),
    normals: new Array<number>(total * 3),
    uvs: new Array<number>(total * 2),
    barycentrics: new Array<number>(total * 3),
    indices: new Array<number>(total),
  };
  // Leaves before the texture axes are worked out, so a side without triangles is reported by
  // addSurfaceOverlay as such and not as a degenerate axis.
  if (total === 0) return out;
  const uv = item[side].uv;
  const u = uvAxisOf(uv.uAxis, selection);
  const v = uvAxisOf(uv.vAxis, selection);
  const { u0, u1, v0, v1 } = uv.window ?? { u0: 0, u1: 1, v0: 0, v1: 1 };
  const { positions, normals, uvs, barycentrics, indices } = out;
  let next = 0;
  for (const { values, corners } of kept) {
    for (const vertex of corners) {
      const tu = ((values[vertex + u.axis] as number) - u.from) / u.extent;
      const tv = ((values[vertex + v.axis] as number) - v.from) / v.extent;
      const su = u.reversed ? 1 - tu : tu;
      const sv = v.reversed ? 1 - tv : tv;
      // A window maps the face onto part of the image: with u0 0.25 and u1 0.75, a position 0.2
      // along the face gets 0.25 + 0.2 * 0.5 = 0.35.
      uvs[next * 2] = uv.window === undefined ? su : u0 + su * (u1 - u0);
      uvs[next * 2 + 1] = uv.window === undefined ? sv : v0 + sv * (v1 - v0);
      // Corners were collected in threes, so the remainder tells which corner of its triangle this
      // is; the corners get the weights 1,0,0, then 0,1,0, then 0,0,1.
      const corner = next % 3;
      for (let k = 0; k < 3; k += 1) {
        const value = values[vertex + k] as number;
        // Just the coordinate along the normal moves. Normals are set to the exact outward axis
        // instead of being copied from the source mesh.
        positions[next * 3 + k] = k === axis ? value + offset : value;
        normals[next * 3 + k] = k === axis ? outward : 0;
        barycentrics[next * 3 + k] = k === corner ? 1 : 0;
      }
      indices[next] = next;
      next += 1;
    }
  }
  return out;
}

/**
 * The digest is the key under which textureIndex shares an image, so it must belong to these
 * bytes; nothing here recomputes it.
 */
export interface LoadedPng {
  bytes: Buffer;
  sha256: string;
}

export interface LoadedPngs {
  baseColor: LoadedPng;
  metallicRoughness?: LoadedPng;
  normal?: LoadedPng;
}

/** Texture indices by PNG digest, shared by every overlay of one call. */
export type TextureCache = Map<string, number>;

/** The values as 32-bit floats, with each component's least and greatest value as given, in one pass. */
function packedFloats(values: number[], components: number) {
  const floats = new Float32Array(values.length);
  const min = new Array<number>(components).fill(Infinity);
  const max = new Array<number>(components).fill(-Infinity);
  for (let component = 0; component < components; component += 1) {
    let low = Infinity;
    let high = -Infinity;
    for (let index = component; index < values.length; index += components) {
      const value = values[index] as number;
      floats[index] = value;
      low = Math.min(low, value);
      high = Math.max(high, value);
    }
    min[component] = low;
    max[component] = high;
  }
  return { floats, min, max };
}

/** The values in a new typed array, copied one by one: faster than the constructor for a large plain array. */
function packed<T extends Uint32Array | Uint16Array>(
  Kind: new (length: number) => T,
  values: readonly number[],
): T {
  const result = new Kind(values.length);
  for (let index = 0; index < values.length; index += 1) result[index] = values[index] as number;
  return result;
}

/**
 * Returns the new view's index. The recorded length is that of the bytes themselves, and the
 * offset is whatever the chunk list reports for them.
 */
function appendView(document: GlbDocument, chunks: ChunkedBuffer, bytes: Buffer, extra: Json = {}): number {
  const byteOffset = chunks.add(bytes, 4);
  document.bufferViews.push({ buffer: 0, byteOffset, byteLength: bytes.length, ...extra });
  return document.bufferViews.length - 1;
}

function appendAccessor(document: GlbDocument, accessor: Json): number {
  document.accessors.push({ byteOffset: 0, ...accessor });
  return document.accessors.length - 1;
}

function floatAccessor(
  document: GlbDocument,
  chunks: ChunkedBuffer,
  values: number[],
  type: "VEC2" | "VEC3",
): number {
  const components = COMPONENTS[type] as number;
  const { floats, min, max } = packedFloats(values, components);
  // The array was created by length, so its ArrayBuffer holds exactly these floats and can be
  // wrapped whole without a copy. Target 34962 marks vertex data, 34963 index data.
  const view = appendView(document, chunks, Buffer.from(floats.buffer), { target: 34962 });
  return appendAccessor(document, {
    bufferView: view,
    componentType: 5126,
    count: values.length / components,
    type,
    min,
    max,
  });
}

/**
 * Reuses a sampler with linear filtering, mipmaps and clamped edges, or adds one. Clamping keeps
 * the opposite border of the image from bleeding in at coordinates 0 and 1.
 */
function samplerIndex(document: GlbDocument): number {
  const samplers = Array.isArray(document.samplers) ? (document.samplers as Json[]) : [];
  document.samplers = samplers;
  const found = samplers.findIndex(
    (sampler) =>
      sampler.magFilter === 9729 &&
      sampler.minFilter === 9987 &&
      sampler.wrapS === 33071 &&
      sampler.wrapT === 33071,
  );
  if (found >= 0) return found;
  samplers.push({ magFilter: 9729, minFilter: 9987, wrapS: 33071, wrapT: 33071 });
  return samplers.length - 1;
}

function textureIndex(
  document: GlbDocument,
  chunks: ChunkedBuffer,
  png: LoadedPng,
  name: string,
  cache: TextureCache,
): number {
  // A repeated image keeps the name it was first added under. The cached numbers index this
  // document's texture list, so a cache must not be carried over to another document.
  const cached = cache.get(png.sha256);
  if (cached !== undefined) return cached;
  const images = Array.isArray(document.images) ? (document.images as Json[]) : [];
  const textures = Array.isArray(document.textures) ? (document.textures as Json[]) : [];
  document.images = images;
  document.textures = textures;
  const view = appendView(document, chunks, png.bytes);
  images.push({ name, bufferView: view, mimeType: "image/png" });
  textures.push({ name, sampler: samplerIndex(document), source: images.length - 1 });
  cache.set(png.sha256, textures.length - 1);
  return textures.length - 1;
}

/**
 * Cuts out the triangles, then appends accessors, textures, a material, a mesh and a node, in that
 * order because each refers to earlier ones by index. The source mesh is left as it is.
 */
export function addSurfaceOverlay(
  document: GlbDocument,
  chunks: ChunkedBuffer,
  selection: SurfaceSelection,
  item: SideItem & { sourceComponent: string; modelId?: string },
  side: "top" | "bottom",
  pngs: LoadedPngs,
  cache: TextureCache,
  evidence?: string,
  decalMaterial?: { metallicFactor: number; roughnessFactor: number },
): void {
  const triangles = extractSideTriangles(document, chunks.original, selection, item, side);
  // Checked before the first append, so this failure leaves the document unchanged.
  if (triangles.indices.length === 0) fail(`step_surface_appearance_no_${side}_triangles:${item.id}`);
  const spec = item[side];
  const position = floatAccessor(document, chunks, triangles.positions, "VEC3");
  const normal = floatAccessor(document, chunks, triangles.normals, "VEC3");
  const texcoord = floatAccessor(document, chunks, triangles.uvs, "VEC2");
  const count = triangles.indices.length;
  // With 65535 corners the highest index is 65534, which fits in 16 bits; one corner more switches
  // to 32 bits.
  const wide = count > 65535;
  const indexBytes = Buffer.from(
    (wide ? packed(Uint32Array, triangles.indices) : packed(Uint16Array, triangles.indices)).buffer,
  );
  const indices = appendAccessor(document, {
    bufferView: appendView(document, chunks, indexBytes, { target: 34963 }),
    componentType: wide ? 5125 : 5123,
    count,
    type: "SCALAR",
    min: [0],
    max: [count - 1],
  });
  const barycentric = floatAccessor(document, chunks, triangles.barycentrics, "VEC3");
  // Three bytes per corner plus one of padding, because glTF wants vertex attributes aligned to 4
  // bytes; hence count * 4 bytes and an explicit stride. Buffer.alloc fills with zeros, which
  // matches the stated min and max.
  const edgeClass = appendAccessor(document, {
    bufferView: appendView(document, chunks, Buffer.alloc(count * 4), { byteStride: 4, target: 34962 }),
    componentType: 5121,
    count,
    type: "VEC3",
    min: [0, 0, 0],
    max: [0, 0, 0],
  });

  const label = `${item.sourceComponent} ${side} surface`;
  const baseColor = textureIndex(document, chunks, pngs.baseColor, label, cache);
  // The map is used only if the item describes it and its bytes were loaded.
  const metallicRoughness =
    spec.metallicRoughness && pngs.metallicRoughness
      ? textureIndex(document, chunks, pngs.metallicRoughness, `${label} metallic-roughness`, cache)
      : undefined;
  const normalMap =
    spec.normal && pngs.normal
      ? textureIndex(document, chunks, pngs.normal, `${label} normal`, cache)
      : undefined;
  // glTF multiplies the factor by the texture's value, so with a map the factor is 1 and the map
  // decides alone. Otherwise a decal's own values apply, then 0 and 0.86.
  const metallicFactor = metallicRoughness !== undefined ? 1 : (decalMaterial?.metallicFactor ?? 0);
  const roughnessFactor = metallicRoughness !== undefined ? 1 : (decalMaterial?.roughnessFactor ?? 0.86);

  const materials = Array.isArray(document.materials) ? (document.materials as Json[]) : [];
  document.materials = materials;
  // Masked alpha discards pixels below 0.05 and draws the rest opaque, so the solid shows through
  // an image's transparent areas. The back is not drawn. The extras record where the images came
  // from and the factors actually used.
  materials.push({
    name: `${label} texture`,
    pbrMetallicRoughness: {
      baseColorFactor: [1, 1, 1, 1],
      baseColorTexture: { index: baseColor, texCoord: 0 },
      metallicFactor,
      roughnessFactor,
      ...(metallicRoughness === undefined
        ? {}
        : { metallicRoughnessTexture: { index: metallicRoughness, texCoord: 0 } }),
    },
    ...(normalMap === undefined ? {} : { normalTexture: { index: normalMap, texCoord: 0, scale: 1 } }),
    alphaMode: "MASK",
    alphaCutoff: 0.05,
    doubleSided: false,
    extras: {
      droviSurfaceTextureOverlay: {
        schemaVersion: 1,
        id: item.id,
        side,
        sourceComponent: item.sourceComponent,
        ...(item.modelId === undefined ? {} : { modelId: item.modelId }),
        sourcePngSha256: spec.sha256,
        licenseSpdx: spec.licenseSpdx,
        uv: spec.uv,
        metallicFactor,
        roughnessFactor,
        ...(spec.metallicRoughness ? { metallicRoughnessPngSha256: spec.metallicRoughness.sha256 } : {}),
        ...(spec.normal ? { normalPngSha256: spec.normal.sha256 } : {}),
        ...(spec.sourceUrl === undefined ? {} : { sourceUrl: spec.sourceUrl }),
        ...(spec.sourceAssetSha256 === undefined ? {} : { sourceAssetSha256: spec.sourceAssetSha256 }),
        ...(evidence === undefined ? {} : { evidence }),
      },
    },
  });
  const name = `${label} texture overlay`;
  document.meshes.push({
    name,
    primitives: [
      {
        mode: 4,
        attributes: {
          POSITION: position,
          NORMAL: normal,
          TEXCOORD_0: texcoord,
          _CAD_EDGE_BARYCENTRIC: barycentric,
          _CAD_EDGE_CLASS: edgeClass,
        },
        indices,
        material: materials.length - 1,
      },
    ],
  });
  const sceneIndex = typeof document.scene === "number" ? document.scene : 0;
  // A default scene index with no scene behind it falls back to the first scene.
  const scene = document.scenes[sceneIndex] ?? document.scenes[0];
  if (scene === undefined) fail("step_surface_appearance_scene_missing");
  // The node takes a copy of the source node's world matrix and goes directly under the scene.
  // Placing it under the source's parent would apply that parent's transform twice.
  document.nodes.push({
    name,
    matrix: [...selection.matrix],
    mesh: document.meshes.length - 1,
    extras: {
      droviSurfaceTextureOverlay: {
        schemaVersion: 1,
        id: item.id,
        side,
        sourceComponent: item.sourceComponent,
        ...(item.modelId === undefined ? {} : { modelId: item.modelId }),
        offsetMm: item.offsetMm ?? DEFAULT_OFFSET_MM,
        uv: spec.uv,
        ...(evidence === undefined ? {} : { evidence }),
      },
    },
  });
  scene.nodes = [...(Array.isArray(scene.nodes) ? (scene.nodes as number[]) : []), document.nodes.length - 1];
}

/**
 * Passes the one texture as both top and bottom to satisfy the overlay's shape; only the entry for
 * the decal's own side is read.
 */
export function addSurfaceDecal(
  document: GlbDocument,
  chunks: ChunkedBuffer,
  selection: SurfaceSelection,
  decal: SurfaceDecalItem,
  pngs: LoadedPngs,
  cache: TextureCache,
): void {
  addSurfaceOverlay(
    document,
    chunks,
    selection,
    { ...decal, top: decal.texture, bottom: decal.texture },
    decal.side,
    pngs,
    cache,
    decal.evidence,
    decal.material,
  );
}
