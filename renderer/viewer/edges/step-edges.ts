/**
 * The exact B-rep edges of a STEP topology as two scene objects: the edge
 * lines drawn over the model, and an invisible pick proxy sharing their
 * geometry that makes every edge pickable within a few pixels. Also the
 * CAD-to-scene axis decision, the masking of hidden occurrences' edges, the
 * per-occurrence edge colours, and the edge under the pointer.
 */
import {
  Box3,
  BufferAttribute,
  BufferGeometry,
  Color,
  type Intersection,
  LineBasicMaterial,
  LineSegments,
  type Mesh,
  type Object3D,
  Vector3,
} from "three";
import type { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import {
  type PointerPosition,
  pickableMeshes,
  pointerRay,
  releaseGeometry,
  type ViewerCamera,
  visibleHeight,
} from "../camera/camera-framing.js";
import { originalNodeName } from "../model/loaded-model.js";
import type { LoadedModel } from "../model/loaded-model-types.js";
import type { StepTopology } from "../topology/step-topology.js";

/**
 * The turned case maps a point (x, y, z) to (x, z, -y).
 */
export type AxisConversion = "none" | "z-up-to-y-up";
export type EdgeState = "highlighted" | "dimmed" | "normal";

export const STEP_EDGES_NAME = "__drovi_step_edges";
export const STEP_EDGE_PICK_PROXY_NAME = "__drovi_step_edge_pick_proxy";
/**
 * Measured in screen pixels; pickStepEdge converts it to world units for the current view, so the
 * reach looks the same at any zoom.
 */
export const EDGE_PICK_TOLERANCE_PX = 6;
/**
 * Topology positions are taken as millimetres and the scene as metres, so both the axis decision
 * and the geometry scale by this before use.
 */
const MM_TO_METRES = 0.001;

export interface StepEdgeGeometry {
  /**
   * The pick proxy uses this object directly while the drawn lines clone it, so it has to stay
   * unmasked.
   */
  geometry: BufferGeometry;
  /** The edge row of each segment. */
  edgeRows: Uint32Array;
}

/**
 * Ids are compared as trimmed lower-case text, so " O1.2 " and "o1.2" are the same occurrence.
 * Blank text and values of other types count as no id.
 */
export function normalizeOccurrenceId(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const id = value.trim().toLowerCase();
  return id.length > 0 ? id : undefined;
}

/** Which frame the topology's edges are in, judged by how well their box fits the scene's (metres). */
export function detectCadAxisConversion(
  topology: Pick<StepTopology, "edgePositions">,
  sceneBox: Box3,
): AxisConversion {
  // An empty box has infinite corners, which would make both distances below meaningless, so the
  // frame is left as it is.
  if (sceneBox.isEmpty()) return "none";
  const positions = topology.edgePositions;
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  // Stops before an incomplete trailing triple, so leftover numbers cannot distort the box.
  for (let at = 0; at + 2 < positions.length; at += 3) {
    for (let axis = 0; axis < 3; axis += 1) {
      const value = (positions[at + axis] ?? 0) * MM_TO_METRES;
      if (value < (min[axis] ?? 0)) min[axis] = value;
      if (value > (max[axis] ?? 0)) max[axis] = value;
    }
  }
  const [minX, minY, minZ] = min as [number, number, number];
  const [maxX, maxY, maxZ] = max as [number, number, number];
  // Sums how far the six box faces are from the scene's; 0 is a perfect fit.
  const distance = (lo: number[], hi: number[]) =>
    Math.abs((lo[0] ?? 0) - sceneBox.min.x) +
    Math.abs((lo[1] ?? 0) - sceneBox.min.y) +
    Math.abs((lo[2] ?? 0) - sceneBox.min.z) +
    Math.abs((hi[0] ?? 0) - sceneBox.max.x) +
    Math.abs((hi[1] ?? 0) - sceneBox.max.y) +
    Math.abs((hi[2] ?? 0) - sceneBox.max.z);
  const none = distance([minX, minY, minZ], [maxX, maxY, maxZ]);
  // Negating y swaps its ends, so the new lowest z is -maxY and the highest is -minY. For y from 0
  // to 0.05 that gives z from -0.05 to 0.
  const turned = distance([minX, minZ, -maxY], [maxX, maxZ, -minY]);
  // The unturned frame must fit strictly better. A tie gives the turned frame, as does a topology
  // without positions, where both distances are Infinity.
  return none < turned ? "none" : "z-up-to-y-up";
}

/** Independent segments in metres (turned for a Y-up scene), or nothing when the edge data do not fit. */
export function buildStepEdgeGeometry(
  topology: StepTopology,
  conversion: AxisConversion = "none",
): StepEdgeGeometry | undefined {
  const { edgePositions: positions, edgeIndices: indices, edgeIds: ids } = topology;
  const vertices = positions.length / 3;
  // Each id needs a pair of indices, and positions must come in whole triples. Surplus indices are
  // allowed and ignored.
  if (
    indices.length < 2 ||
    ids.length === 0 ||
    positions.length % 3 !== 0 ||
    indices.length < 2 * ids.length
  ) {
    return undefined;
  }
  // Checks just the indices that will be used, and one bad index drops all edges. Without this,
  // the zero fallbacks below would draw a stray line to the origin.
  for (let at = 0; at < 2 * ids.length; at += 1) if ((indices[at] ?? 0) >= vertices) return undefined;
  // Segments share no vertices, even where edges meet, so that one segment can be collapsed or
  // coloured without moving or tinting its neighbours.
  const segments = new Float32Array(ids.length * 6);
  for (let segment = 0; segment < ids.length; segment += 1) {
    for (let end = 0; end < 2; end += 1) {
      const vertex = (indices[2 * segment + end] ?? 0) * 3;
      const x = (positions[vertex] ?? 0) * MM_TO_METRES;
      const y = (positions[vertex + 1] ?? 0) * MM_TO_METRES;
      const z = (positions[vertex + 2] ?? 0) * MM_TO_METRES;
      const out = segment * 6 + end * 3;
      segments[out] = x;
      // Height moves to y and depth to negative z, a rotation that does not mirror the model:
      // (100, 50, 200) mm becomes (0.1, 0.2, -0.05).
      segments[out + 1] = conversion === "z-up-to-y-up" ? z : y;
      segments[out + 2] = conversion === "z-up-to-y-up" ? -y : z;
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(segments, 3));
  geometry.computeBoundingSphere();
  // The ids are copied, so the segment-to-row table does not depend on the topology's own array.
  // The lines and the proxy then share this copy.
  return { geometry, edgeRows: ids.slice() };
}

/**
 * Keeps the drawn lines out of raycasts, where their positions may be masked; edge picks go
 * through the proxy instead.
 */
const noRaycast = () => undefined;

/** The visible exact edges, on their own copy of the geometry. */
export function createStepEdgeLines(
  topology: StepTopology,
  edgeColor: string,
  edges: StepEdgeGeometry | undefined = buildStepEdgeGeometry(topology),
): LineSegments | undefined {
  if (!edges) return undefined;
  // Masking writes positions and colouring adds an attribute, so the lines need a geometry of
  // their own to leave the proxy's untouched.
  const geometry = edges.geometry.clone();
  const lines = new LineSegments(geometry, new LineBasicMaterial({ color: edgeColor }));
  lines.name = STEP_EDGES_NAME;
  lines.raycast = noRaycast;
  const positions = geometry.getAttribute("position") as BufferAttribute;
  // Masking and colouring read all they need from here. The position copy is the unmasked original
  // from which hidden edges are restored, so it must never be written.
  lines.userData = {
    droviStepTopology: topology,
    droviEdgeRows: edges.edgeRows,
    droviEdgePositions: (positions.array as Float32Array).slice(),
  };
  return lines;
}

/** The invisible twin of the edge lines that pointer picks test against; never masked. */
export function createStepEdgePickProxy(
  topology: StepTopology,
  edges: StepEdgeGeometry | undefined = buildStepEdgeGeometry(topology),
): LineSegments | undefined {
  if (!edges) return undefined;
  const material = new LineBasicMaterial({ transparent: true, opacity: 0, depthWrite: false });
  // fully transparent: skipped by the renderer instead of drawn without effect
  material.visible = false;
  // Not cloned: the proxy keeps the full, unmasked segments. Its hidden material does not stop
  // three.js from testing the lines in a raycast.
  const proxy = new LineSegments(edges.geometry, material);
  proxy.name = STEP_EDGE_PICK_PROXY_NAME;
  proxy.renderOrder = -1;
  proxy.userData = { droviStepTopology: topology, droviEdgeRows: edges.edgeRows };
  return proxy;
}

/**
 * Both caches are keyed by the topology object and are not refreshed, so its occurrences must not
 * change after the first lookup. Entries disappear together with their topology.
 */
const ownerTables = new WeakMap<StepTopology, (number | undefined)[]>();
const occurrenceIdSets = new WeakMap<StepTopology, Set<string>>();

/**
 * Builds a table from edge row to occurrence index by painting ranges from the shallowest
 * occurrence to the deepest, so a child overwrites its parent. If o1 holds rows 0 to 23 and its
 * child o1.1 holds row 4, that row is painted twice and ends with o1.1.
 */
function ownerTable(topology: StepTopology): (number | undefined)[] {
  const cached = ownerTables.get(topology);
  if (cached) return cached;
  const occurrences = topology.occurrences;
  const byId = new Map<string, number>();
  occurrences.forEach((row, index) => {
    // The first row with a given id is the one parent links resolve to; later duplicates do not
    // replace it.
    if (typeof row.id === "string" && !byId.has(row.id)) byId.set(row.id, index);
  });
  const depths = new Map<number, number>();
  // Counts the steps up to a row without a known parent, remembering results so long chains are
  // walked once. The seen set carries the rows already on the current path, which ends the
  // recursion when parents form a loop.
  const depthOf = (index: number, seen: Set<number>): number => {
    const known = depths.get(index);
    if (known !== undefined) return known;
    const parentId = occurrences[index]?.parentId;
    const parent = typeof parentId === "string" ? byId.get(parentId) : undefined;
    // a parent chain that loops back counts as ending where it loops
    const depth = parent === undefined || seen.has(parent) ? 0 : depthOf(parent, seen.add(index)) + 1;
    depths.set(index, depth);
    return depth;
  };
  // At equal depth the higher index is painted later, so it wins any rows that two siblings both
  // claim.
  const order = occurrences
    .map((_, index) => ({ index, depth: depthOf(index, new Set([index])) }))
    .sort((a, b) => a.depth - b.depth || a.index - b.index);
  // Missing, fractional or negative starts and counts below 1 mean the occurrence owns no edges
  // directly.
  const range = (index: number) => {
    const row = occurrences[index] ?? {};
    const start = Number(row.edgeStart);
    const count = Number(row.edgeCount);
    return Number.isInteger(start) && Number.isInteger(count) && start >= 0 && count > 0
      ? { start, count }
      : undefined;
  };
  // The table reaches to the end of the farthest range, where a start of 12 and a count of 12 give
  // 24 entries. A row beyond it reads as undefined, just like a gap.
  let length = 0;
  for (const { index } of order) {
    const found = range(index);
    if (found) length = Math.max(length, found.start + found.count);
  }
  const table: (number | undefined)[] = new Array(length).fill(undefined);
  for (const { index } of order) {
    const found = range(index);
    if (!found) continue;
    for (let row = found.start; row < found.start + found.count; row += 1) table[row] = index;
  }
  ownerTables.set(topology, table);
  return table;
}

/** The lower-cased id of the deepest occurrence whose edge range holds the row. */
export function occurrenceOfEdgeRow(topology: StepTopology, edgeRow: number): string | undefined {
  const owner = ownerTable(topology)[edgeRow];
  return owner === undefined ? undefined : normalizeOccurrenceId(topology.occurrences[owner]?.id);
}

/**
 * Collects the ids that node names may be matched against, falling back to occurrenceId where id
 * is blank or missing.
 */
export function topologyOccurrenceIds(topology: StepTopology): Set<string> {
  const cached = occurrenceIdSets.get(topology);
  if (cached) return cached;
  const ids = new Set<string>();
  for (const row of topology.occurrences) {
    const id = normalizeOccurrenceId(row.id) ?? normalizeOccurrenceId(row.occurrenceId);
    if (id) ids.add(id);
  }
  occurrenceIdSets.set(topology, ids);
  return ids;
}

/** The occurrence an object stands for: its own tag, a name in the topology's id set, else an ancestor's. */
export function occurrenceIdOf(object: Object3D, ids?: ReadonlySet<string>): string | undefined {
  for (let node: Object3D | null = object; node; node = node.parent) {
    const tagged =
      normalizeOccurrenceId(node.userData.cadOccurrenceId) ??
      normalizeOccurrenceId(node.userData.occurrenceId);
    if (tagged) return tagged;
    for (const name of [originalNodeName(node), node.name]) {
      const id = normalizeOccurrenceId(name);
      if (id && ids?.has(id)) return id;
    }
  }
  return undefined;
}

/**
 * Looks upward and stops at the nearest topology, so a model nested inside another keeps its own.
 */
export function stepTopologyOf(object: Object3D | null | undefined): StepTopology | undefined {
  for (let node = object ?? null; node; node = node.parent) {
    const topology = node.userData.droviStepTopology as StepTopology | undefined;
    if (topology) return topology;
  }
  return undefined;
}

/**
 * Looks downward instead: the root's own topology first, then the first one met in traversal
 * order.
 */
export function findStepTopology(root: Object3D): StepTopology | undefined {
  const own = root.userData.droviStepTopology as StepTopology | undefined;
  if (own) return own;
  let found: StepTopology | undefined;
  root.traverse((node) => {
    found ??= node.userData.droviStepTopology as StepTopology | undefined;
  });
  return found;
}

function collectByName(root: Object3D, name: string): LineSegments[] {
  const found: LineSegments[] = [];
  root.traverse((node) => {
    // The type flag is checked as well as the name, so another kind of node that happens to carry
    // the name is not handled as lines.
    if (node.name === name && (node as LineSegments).isLineSegments) found.push(node as LineSegments);
  });
  return found;
}

export function collectStepEdgeLines(root: Object3D): LineSegments[] {
  return collectByName(root, STEP_EDGES_NAME);
}

export function collectStepEdgePickProxies(root: Object3D): LineSegments[] {
  return collectByName(root, STEP_EDGE_PICK_PROXY_NAME);
}

/**
 * The root itself is still examined, since the flag is read before the loop stops there; nodes
 * above it are not.
 */
export function hasStepEdgeLinesAbove(mesh: Object3D, root: Object3D): boolean {
  for (let node: Object3D | null = mesh; node; node = node.parent) {
    if (node.userData.droviHasStepEdgeLines) return true;
    if (node === root) break;
  }
  return false;
}

/** Hides the exact edges and their proxies while placements are edited with virtual handles. */
export function suppressExactEdges(root: Object3D, suppressed: boolean): void {
  for (const object of [...collectStepEdgeLines(root), ...collectStepEdgePickProxies(root)]) {
    // Lifting the suppression sets visible to true whatever it was before. The flag is stored as
    // well because pickStepEdge calls the proxy's raycast directly and tests both itself.
    object.visible = !suppressed;
    object.userData.droviExactEdgesSuppressed = suppressed;
  }
}

/**
 * Compares topology objects by identity, so meshes of another loaded model do not affect these
 * lines.
 */
function meshesOfTopology(meshes: readonly Mesh[], topology: StepTopology): Mesh[] {
  return meshes.filter((mesh) => stepTopologyOf(mesh) === topology);
}

/**
 * In three.js a hidden parent hides its children without changing their own flags, so every
 * ancestor has to be checked.
 */
function meshShown(mesh: Object3D): boolean {
  for (let node: Object3D | null = mesh; node; node = node.parent) if (!node.visible) return false;
  return true;
}

/** Collapses the edges of hidden occurrences to points; false when that cannot be told apart. */
export function maskStepEdgesToVisibleOccurrences(lines: LineSegments, meshes: readonly Mesh[]): boolean {
  const topology = lines.userData.droviStepTopology as StepTopology | undefined;
  const rows = lines.userData.droviEdgeRows as Uint32Array | undefined;
  const pristine = lines.userData.droviEdgePositions as Float32Array | undefined;
  const attribute = lines.geometry.getAttribute("position") as BufferAttribute | undefined;
  if (!topology || !rows || !pristine || !(attribute?.array instanceof Float32Array)) return false;
  const ids = topologyOccurrenceIds(topology);
  const own = meshesOfTopology(meshes, topology);
  if (own.length === 0) return false;
  const visible = new Set<string>();
  for (const mesh of own) {
    const id = occurrenceIdOf(mesh, ids);
    const shown = meshShown(mesh);
    // A hidden mesh without an id makes masking impossible, because nothing says which edges
    // belong to it. A visible one hides nothing and can be passed over.
    if (!id) {
      if (!shown) return false;
      continue;
    }
    // One shown mesh is enough to keep an occurrence's edges, even if its other meshes are hidden.
    if (shown) visible.add(id);
  }
  // With no visible id there is nothing to keep, so the mask is left alone and the caller is told.
  if (visible.size === 0) return false;
  // Sorted, so the order of the meshes does not matter; an equal signature skips rewriting and
  // uploading the buffer.
  const signature = [...visible].sort().join(",");
  if (lines.userData.droviEdgeMaskSignature === signature) return true;
  const positions = attribute.array;
  for (let segment = 0; segment * 6 + 6 <= positions.length; segment += 1) {
    const at = segment * 6;
    const owner = occurrenceOfEdgeRow(topology, rows[segment] ?? 0);
    // An edge row without an owner is collapsed too once a mask applies.
    const keep = owner !== undefined && visible.has(owner);
    for (let k = 0; k < 3; k += 1) {
      positions[at + k] = pristine[at + k] ?? 0;
      // A hidden segment gets its first end twice and so has no length. Both ends are always read
      // from the untouched copy, which is why a part shown again gets its edges back exactly.
      positions[at + 3 + k] = keep ? (pristine[at + 3 + k] ?? 0) : (pristine[at + k] ?? 0);
    }
  }
  attribute.needsUpdate = true;
  // Culling uses this sphere, so it must follow the positions; a sphere left from a smaller
  // visible set could cull restored edges.
  lines.geometry.computeBoundingSphere();
  lines.userData.droviEdgeMaskSignature = signature;
  return true;
}

export interface EdgeColors {
  highlighted: string;
  dimmed: string;
  normal: string;
}

/**
 * When several meshes share an occurrence, the highest number decides: one normal mesh outweighs
 * dimmed ones, and a highlighted one outweighs both.
 */
const PRECEDENCE: Record<EdgeState, number> = { highlighted: 2, normal: 1, dimmed: 0 };
const rgbCache = new Map<string, [number, number, number]>();

/**
 * The returned array is the cached one and is shared by later calls, so callers must not change
 * it.
 */
function rgb(css: string): [number, number, number] {
  let found = rgbCache.get(css);
  if (!found) {
    const value = new Color(css);
    found = [value.r, value.g, value.b];
    rgbCache.set(css, found);
  }
  return found;
}

/** Colours each occurrence's edges by its appearance state; false when a mesh cannot be placed. */
export function colorStepEdgesByOccurrence(
  lines: LineSegments,
  meshes: readonly Mesh[],
  stateOf: (mesh: Mesh) => EdgeState,
  colors: EdgeColors,
): boolean {
  const topology = lines.userData.droviStepTopology as StepTopology | undefined;
  const rows = lines.userData.droviEdgeRows as Uint32Array | undefined;
  if (!topology || !rows) return false;
  const ids = topologyOccurrenceIds(topology);
  const states = new Map<string, EdgeState>();
  // Used for edges whose owner has no state. One dimmed mesh dims them all, so that unassigned
  // edges do not stand out against a dimmed model.
  let fallback: EdgeState = "normal";
  for (const mesh of meshesOfTopology(meshes, topology)) {
    const state = stateOf(mesh);
    if (state === "dimmed") fallback = "dimmed";
    const id = occurrenceIdOf(mesh, ids);
    if (!id) {
      // Without an id a special state cannot be tied to any edges, and the function gives up
      // before writing anything. A normal state needs no edges of its own.
      if (state !== "normal") return false;
      continue;
    }
    const before = states.get(id);
    if (before === undefined || PRECEDENCE[state] > PRECEDENCE[before]) states.set(id, state);
  }
  // Colours are part of the key, so changing a colour repaints even when the states are equal.
  // States are sorted because their map order follows the mesh order.
  const signature = [
    colors.highlighted,
    colors.dimmed,
    colors.normal,
    fallback,
    ...[...states].map(([id, state]) => `${id}=${state}`).sort(),
  ].join(",");
  if (lines.userData.droviEdgeColorSignature === signature) return true;
  const vertices = rows.length * 2;
  let attribute = lines.geometry.getAttribute("color") as BufferAttribute | undefined;
  // The attribute is made on first use and reused afterwards, as long as it has two vertices per
  // edge row.
  if (!attribute || attribute.count !== vertices) {
    attribute = new BufferAttribute(new Float32Array(vertices * 3), 3);
    lines.geometry.setAttribute("color", attribute);
  }
  const out = attribute.array as Float32Array;
  for (let segment = 0; segment < rows.length; segment += 1) {
    const owner = occurrenceOfEdgeRow(topology, rows[segment] ?? 0);
    const state = (owner !== undefined ? states.get(owner) : undefined) ?? fallback;
    const [r, g, b] = rgb(colors[state]);
    // Both ends get the same colour, since differing ends would blend along the line. Segment 12
    // starts at number 72, which is vertex 24.
    out.set([r, g, b, r, g, b], segment * 6);
  }
  attribute.needsUpdate = true;
  const material = lines.material as LineBasicMaterial;
  // Vertex colours are multiplied by the material's colour, so that has to become white or it
  // would tint them. Switching them on changes the shader, hence needsUpdate.
  if (!material.vertexColors) {
    material.vertexColors = true;
    material.color.set(0xffffff);
    material.needsUpdate = true;
  }
  lines.userData.droviEdgeColorSignature = signature;
  return true;
}

export interface EdgeHit {
  distance: number;
  point: Vector3;
  /** Vertex index of the segment's first end (2 × segment number). */
  index: number;
  object: LineSegments;
}

/**
 * Just the members that picking uses, so a plain object can stand in for a real canvas.
 */
interface CanvasElement {
  clientHeight: number;
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}

/**
 * Scratch vector overwritten for each proxy; its values must not be kept beyond one loop pass.
 */
const worldScale = new Vector3();

/** The nearest edge within the tolerance that no visible surface hides, accepted by the filter. */
export function pickStepEdge(
  pointer: PointerPosition,
  canvas: CanvasElement | null | undefined,
  camera: ViewerCamera | null | undefined,
  model: LoadedModel | null | undefined,
  controls: OrbitControls | null | undefined,
  filter?: (hit: EdgeHit) => boolean,
  tolerancePx = EDGE_PICK_TOLERANCE_PX,
): EdgeHit | undefined {
  if (!canvas || !camera || !model) return undefined;
  // World units per screen pixel, guarded against a canvas of zero height. A view 40 units high on
  // 200 px gives 0.2, so 6 px reach 1.2 units.
  const unitsPerPixel = visibleHeight(camera, controls) / Math.max(1, canvas.clientHeight);
  const tolerance = Math.max(Number.MIN_VALUE, unitsPerPixel * tolerancePx);
  const ray = pointerRay(pointer, canvas, camera);
  const hits: EdgeHit[] = [];
  const wasFirstOnly = (ray as { firstHitOnly?: boolean }).firstHitOnly;
  // Every segment in reach is needed, because the nearest may be rejected later by the surface
  // check or the filter. The former value is put back before the surfaces are tested.
  (ray as { firstHitOnly?: boolean }).firstHitOnly = false;
  for (const proxy of collectStepEdgePickProxies(model.root)) {
    if (!proxy.visible || proxy.userData.droviExactEdgesSuppressed) continue;
    // The raycast relies on the world matrix, which may be out of date if a parent moved since the
    // last frame.
    proxy.updateWorldMatrix(true, false);
    proxy.getWorldScale(worldScale);
    const world = (Math.abs(worldScale.x) + Math.abs(worldScale.y) + Math.abs(worldScale.z)) / 3 || 1;
    // The test divides the threshold by a scale of the proxy — its own with a segment tree, its
    // largest world factor without — while the tolerance holds in the proxy's units at world size.
    const divisor = (proxy.geometry as { boundsTree?: unknown }).boundsTree
      ? (proxy.scale.x + proxy.scale.y + proxy.scale.z) / 3 || 1
      : proxy.matrixWorld.getMaxScaleOnAxis() || 1;
    // With a tolerance of 1.2, a world scale of 1000 and an own scale of 1, the test has to end up
    // with 0.0012 in the proxy's units. A divisor of 1 gives a threshold of 0.0012 and a divisor
    // of 1000 gives 1.2; after the division both come to 0.0012.
    ray.params.Line.threshold = (tolerance * divisor) / world;
    const found: Intersection[] = [];
    proxy.raycast(ray, found);
    for (const hit of found) {
      // Without an index the hit cannot be traced to a segment and its edge row.
      if (hit.index === undefined || hit.index === null) continue;
      hits.push({ distance: hit.distance, point: hit.point, index: hit.index, object: proxy });
    }
  }
  (ray as { firstHitOnly?: boolean }).firstHitOnly = wasFirstOnly;
  if (hits.length === 0) return undefined;
  // Nearest first, with equal distances settled by the lower vertex index, so coinciding edges
  // give a stable result.
  hits.sort((a, b) => a.distance - b.distance || a.index - b.index);
  const surface = ray.intersectObjects(pickableMeshes(model), false)[0];
  // An edge lies on the surface it bounds, so its hit can be slightly farther than the surface
  // under the pointer; the tolerance allows for that. Beside the model there is no surface and no
  // limit, which lets outline edges be picked from just outside.
  const limit = surface ? surface.distance + tolerance : Infinity;
  // A hit that the filter refuses does not block the ones behind it, as long as they are within
  // the limit.
  return hits.find((hit) => hit.distance <= limit && (!filter || filter(hit)));
}

/** Releases both kinds of edge object: each material, then each geometry once. */
export function disposeStepEdges(root: Object3D): void {
  // Several objects may share one geometry, and the set keeps it from being released twice.
  const geometries = new Set<BufferGeometry>();
  for (const object of [...collectStepEdgeLines(root), ...collectStepEdgePickProxies(root)]) {
    geometries.add(object.geometry);
    (object.material as LineBasicMaterial).dispose();
  }
  for (const geometry of geometries) releaseGeometry(geometry);
}

/** The box of a glTF scene as loaded (its own units, before any scaling). */
export function sceneBox(scene: Object3D): Box3 {
  // Matrices are refreshed first so the box reflects current transforms. A scene without geometry
  // gives an empty box, which detectCadAxisConversion answers with "none".
  scene.updateMatrixWorld(true);
  return new Box3().setFromObject(scene);
}
