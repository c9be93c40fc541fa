/**
 * The measure pick under the pointer: an exact STEP edge or its end, a CAD
 * face with its facts, a mesh triangle's corner or a free surface point;
 * topology values carried from CAD millimetres into the scene; scene points
 * projected onto the canvas.
 */
import { type Intersection, type LineSegments, type Mesh, type Object3D, Vector3 } from "three";
import type { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import { firstMeshHit, type PointerPosition, type ViewerCamera } from "../camera/camera-framing.js";
import {
  type EdgeHit,
  normalizeOccurrenceId,
  occurrenceIdOf,
  pickStepEdge,
  topologyOccurrenceIds,
} from "../edges/step-edges.js";
import { visibleMeshes } from "../model/loaded-model.js";
import type { LoadedModel } from "../model/loaded-model-types.js";
import { rowNumber, type StepTopology } from "../topology/step-topology.js";
import { selectEdgeFromHit, selectFaceFromHit } from "../topology/topology-references.js";
import {
  buildMeasurePick,
  MEASURE_EDGE_TOLERANCE_PX,
  type MeasureGeometry,
  type MeasurePick,
  type PickReference,
  VERTEX_SNAP_PX,
  type Vec3,
} from "./measure-picks.js";

/** Topology millimetres to the model's own units (metres). */
export const TOPOLOGY_TO_GLTF = 0.001;

/**
 * The part of a canvas element that picking relies on, so a caller need not hand over a complete
 * HTMLCanvasElement.
 */
export interface CanvasElement {
  clientWidth: number;
  clientHeight: number;
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}

const toArray = (vector: Vector3): Vec3 => [vector.x, vector.y, vector.z];

/** The object itself or its nearest ancestor that carries a topology. */
export function topologyRootOf(object: Object3D | null | undefined): Object3D | undefined {
  // Starts at the object itself and climbs through the parents; the nearest topology wins over one
  // further up.
  for (let node = object ?? null; node; node = node.parent) if (node.userData.droviStepTopology) return node;
  return undefined;
}

// The edge pick proxy carries the topology itself; the frame decision sits on the glTF scene above it.
function axisConversionOf(root: Object3D): string {
  for (let node: Object3D | null = root; node; node = node.parent) {
    const value = node.userData.droviCadAxisConversion;
    if (typeof value === "string") return value;
  }
  return "none";
}

function turned(root: Object3D, vector: readonly number[]): Vector3 | undefined {
  // Takes the first three components and refuses missing or non-finite ones, so that no NaN
  // reaches a scene matrix.
  const [x, y, z] = vector;
  if (![x, y, z].every((n) => typeof n === "number" && Number.isFinite(n))) return undefined;
  // A quarter turn about X: CAD up (0, 0, 1) becomes (0, 1, 0), and (1, 2, 3) becomes (1, 3, -2).
  // The minus sign keeps it a rotation; without it the model would be mirrored.
  return axisConversionOf(root) === "z-up-to-y-up"
    ? new Vector3(x as number, z as number, -(y as number))
    : new Vector3(x as number, y as number, z as number);
}

export function cadPointToScene(root: Object3D, vector: readonly number[]): Vec3 | undefined {
  const point = turned(root, vector);
  if (!point) return undefined;
  // Refreshes the ancestors and the root but not the children, so the conversion is right even
  // when no frame has been rendered since the last move.
  root.updateWorldMatrix(true, false);
  // Axes are turned first, then millimetres become model units, then the world matrix applies.
  // Under a parent scaled by 1000, (1, 2, 3) becomes (0.001, 0.003, -0.002) and ends at (1, 3,
  // -2).
  return toArray(point.multiplyScalar(TOPOLOGY_TO_GLTF).applyMatrix4(root.matrixWorld));
}

export function cadDirectionToScene(root: Object3D, vector: readonly number[]): Vec3 | undefined {
  const direction = turned(root, vector);
  // A zero vector has no direction and would come out as zero rather than as a unit vector.
  if (!direction || direction.lengthSq() === 0) return undefined;
  root.updateWorldMatrix(true, false);
  // transformDirection ignores the translation and normalises the result, so the millimetre factor
  // is not needed here. Callers get a unit vector, which the projection onto a face normal in the
  // overlay depends on.
  direction.transformDirection(root.matrixWorld);
  return Number.isFinite(direction.x + direction.y + direction.z) ? toArray(direction) : undefined;
}

/**
 * Scratch vector shared between calls; its values are used up before the function returns.
 */
const worldScale = new Vector3();

/**
 * The factor from topology millimetres to scene lengths. It averages the sizes of the three axis
 * scales, which is exact for a uniform scale: 1000 on each axis gives 1000 × 0.001 = 1.
 */
export function topologyMillimetreScale(root: Object3D): number {
  root.updateWorldMatrix(true, false);
  root.getWorldScale(worldScale);
  return ((Math.abs(worldScale.x) + Math.abs(worldScale.y) + Math.abs(worldScale.z)) / 3) * TOPOLOGY_TO_GLTF;
}

/** Where a scene point shows on a canvas of the given CSS size, or nothing beyond the far plane. */
export function projectToCanvas(
  point: Vec3,
  camera: ViewerCamera,
  size: { width: number; height: number },
): { x: number; y: number } | undefined {
  // Also refreshes the inverse matrix that project() reads, so a camera moved since the last
  // render still projects correctly.
  camera.updateMatrixWorld();
  const ndc = new Vector3(...point).project(camera);
  // With a perspective camera, points behind the viewer also get a depth above 1 and are dropped
  // here. Points beside the view or in front of the near plane pass, so a line may run off the
  // canvas.
  if (!Number.isFinite(ndc.x) || !Number.isFinite(ndc.y) || ndc.z > 1) return undefined;
  // Normalised coordinates run from -1 to 1 with y upwards, canvas pixels from 0 with y downwards:
  // (0.5, 0.5) on a 200 × 100 canvas becomes (150, 25).
  return { x: ((ndc.x + 1) / 2) * size.width, y: ((1 - ndc.y) / 2) * size.height };
}

function screenDistance(
  point: Vec3,
  pointer: PointerPosition,
  canvas: CanvasElement,
  camera: ViewerCamera,
): number | undefined {
  // The pointer is in window coordinates, so the canvas position is shifted by the rectangle's
  // corner before the two are compared.
  const rect = canvas.getBoundingClientRect();
  const at = projectToCanvas(point, camera, { width: rect.width, height: rect.height });
  return at ? Math.hypot(at.x + rect.left - pointer.clientX, at.y + rect.top - pointer.clientY) : undefined;
}

export function edgeCurveGeometry(
  row: Record<string, unknown>,
  root: Object3D,
  scale: number,
): MeasureGeometry | undefined {
  // Covers lines and circles whose row has the needed values; other curve types give undefined.
  // The scale is the result of topologyMillimetreScale for the same root, so radius and centre end
  // up in the same units.
  const type = typeof row.curveType === "string" ? row.curveType.toLowerCase() : "";
  const params = (row.params ?? {}) as Record<string, unknown>;
  if (type === "line" && Array.isArray(params.direction)) {
    const direction = cadDirectionToScene(root, params.direction);
    return direction ? { kind: "line", direction } : undefined;
  }
  const radius = rowNumber(params.radius);
  if (type === "circle" && Array.isArray(params.center) && radius !== undefined) {
    const center = cadPointToScene(root, params.center);
    if (!center) return undefined;
    const axis = Array.isArray(params.axis) ? cadDirectionToScene(root, params.axis) : undefined;
    // The axis may be absent, and the key is then left out; a circle without a usable centre is
    // not described.
    return { kind: "arc", radius: radius * scale, center, ...(axis ? { axis } : {}) };
  }
  return undefined;
}

function segmentPoints(object: LineSegments, segments: readonly number[]): number[] {
  const positions = object.geometry.getAttribute("position");
  object.updateWorldMatrix(true, false);
  const out: number[] = [];
  const point = new Vector3();
  for (const segment of segments) {
    // Segment n owns vertices 2n and 2n + 1, so segment 3 reads vertices 6 and 7. The result is a
    // flat list of world coordinates, six per segment, the form that the overlay's edge highlight
    // steps through.
    for (const end of [2 * segment, 2 * segment + 1]) {
      // One index out of range discards the whole edge instead of returning part of it, since the
      // caller takes the first and last points as the edge's ends.
      if (end >= positions.count) return [];
      point.fromBufferAttribute(positions, end).applyMatrix4(object.matrixWorld);
      out.push(point.x, point.y, point.z);
    }
  }
  return out;
}

/** An edge pick, or a vertex pick at the edge end within 8 px of the pointer. */
export function pickMeasureEdge(
  hit: EdgeHit,
  pointer: PointerPosition,
  canvas: CanvasElement,
  camera: ViewerCamera,
): MeasurePick | undefined {
  const object = hit.object;
  const root = topologyRootOf(object);
  const topology = root?.userData.droviStepTopology as StepTopology | undefined;
  if (!object.isLineSegments || !root || !topology) return undefined;
  const selection = selectEdgeFromHit(hit, topology);
  const row = selection ? topology.edgeAt(selection.edgeRow) : undefined;
  if (!selection || !row) return undefined;
  let indexes = selection.segmentIndexes;
  // Without segment indexes in the selection, they are gathered from the per-segment row numbers:
  // rows [4, 4, 7] and edge row 4 give segments 0 and 1. A new array is filled so that the
  // selection's own list stays unchanged.
  if (indexes.length === 0) {
    const rows = object.userData.droviEdgeRows as Uint32Array | undefined;
    indexes = [];
    rows?.forEach((value, segment) => {
      if (value === selection.edgeRow) indexes.push(segment);
    });
  }
  const segments = segmentPoints(object, indexes);
  if (segments.length === 0) return undefined;
  // The first and last points in the list are taken as the edge's ends, which relies on the
  // segments following one another along the edge. On a closed edge both are the same point.
  const ends: Vec3[] = [[segments[0] ?? 0, segments[1] ?? 0, segments[2] ?? 0], segments.slice(-3) as Vec3];
  const occurrence = String(row.occurrenceId ?? selection.reference.occurrenceId);
  const ordinal = rowNumber(row.ordinal);
  // Occurrence "o1" with ordinal 1 gives "o1.e1". The vertex pick below adds ".v" whichever end is
  // nearer, so both ends of one edge share an id.
  const id = `${occurrence}.e${ordinal ?? ""}`;
  let nearest: { point: Vec3; distance: number } | undefined;
  for (const end of ends) {
    const distance = screenDistance(end, pointer, canvas, camera);
    if (distance !== undefined && (!nearest || distance < nearest.distance))
      nearest = { point: end, distance };
  }
  // The end is tried before the edge itself, otherwise a corner could not be picked with the
  // pointer on the edge. The segments go along, so the overlay still highlights the edge.
  if (nearest && nearest.distance <= VERTEX_SNAP_PX) {
    return buildMeasurePick({
      reference: { id: `${id}.v`, pickData: { selectorType: "vertex" } },
      vertexPoint: nearest.point,
      edgeSegments: segments,
    });
  }
  const scale = topologyMillimetreScale(root);
  const length = rowNumber(row.length);
  const reference: PickReference = {
    id,
    pickData: { selectorType: "edge", ...(length !== undefined ? { length: length * scale } : {}) },
  };
  return buildMeasurePick({
    reference,
    hitPoint: toArray(hit.point),
    edgeSegments: segments,
    geometry: edgeCurveGeometry(row, root, scale) ?? null,
  });
}

/** A face pick with the face row's facts carried into the scene. */
export function pickMeasureFace(hit: Intersection<Mesh>): MeasurePick | undefined {
  const root = topologyRootOf(hit.object);
  const topology = root?.userData.droviStepTopology as StepTopology | undefined;
  if (!root || !topology) return undefined;
  const selection = selectFaceFromHit(hit, topology);
  const row = selection ? topology.faceAt(selection.faceRow) : undefined;
  if (!selection || !row) return undefined;
  // One factor converts the lengths, and its square converts the area: at a factor of 2, radius 4
  // becomes 8 and area 10 becomes 40.
  const scale = topologyMillimetreScale(root);
  const params = (row.params ?? {}) as Record<string, unknown>;
  const surfaceType = typeof row.surfaceType === "string" ? row.surfaceType.toLowerCase() : "";
  const normal = Array.isArray(row.normal) ? cadDirectionToScene(root, row.normal) : undefined;
  const area = rowNumber(row.area);
  const radius = rowNumber(params.radius);
  const center = Array.isArray(params.center) ? cadPointToScene(root, params.center) : undefined;
  const reference: PickReference = {
    id: selection.reference.topologyRef,
    pickData: {
      selectorType: "face",
      surfaceType,
      ...(normal ? { normal } : {}),
      ...(area !== undefined ? { area: area * scale * scale } : {}),
      params: {
        ...(radius !== undefined ? { radius: radius * scale } : {}),
        ...(center ? { center } : {}),
      },
    },
  };
  // Of the surface types, a cylinder alone gets geometry, and it needs radius, origin and axis
  // together. Its centre is the origin parameter, some point on the axis, while the reference
  // reports the separate center parameter.
  let geometry: MeasureGeometry | null = null;
  const origin = Array.isArray(params.origin) ? cadPointToScene(root, params.origin) : undefined;
  const axis = Array.isArray(params.axis) ? cadDirectionToScene(root, params.axis) : undefined;
  if (surfaceType === "cylinder" && radius !== undefined && origin && axis) {
    geometry = { kind: "cylinder", radius: radius * scale, center: origin, axis };
  }
  return buildMeasurePick({ reference, hitPoint: toArray(hit.point), geometry });
}

function triangleCorners(hit: Intersection<Mesh>): Vec3[] {
  const face = hit.face;
  const positions = hit.object.geometry?.getAttribute("position");
  if (!face || !positions) return [];
  hit.object.updateWorldMatrix(true, false);
  const point = new Vector3();
  // Indexes past the position data are skipped. One vector is reused for the corners, which works
  // because toArray copies its values before the next corner overwrites it.
  return [face.a, face.b, face.c]
    .filter((index) => index < positions.count)
    .map((index) =>
      toArray(point.fromBufferAttribute(positions, index).applyMatrix4(hit.object.matrixWorld)),
    );
}

function occurrenceShown(
  topology: StepTopology,
  occurrence: string | undefined,
  model: LoadedModel,
): boolean {
  const wanted = normalizeOccurrenceId(occurrence);
  const ids = topologyOccurrenceIds(topology);
  // An edge counts as shown when at least one visible mesh belongs to the same topology object and
  // occurrence. This keeps the edges of hidden parts from catching the pointer.
  return visibleMeshes(model).some((mesh) => {
    if (topologyRootOf(mesh)?.userData.droviStepTopology !== topology) return false;
    const own = occurrenceIdOf(mesh, ids);
    // A mesh that yields no occurrence id is accepted just when the topology has a single
    // occurrence, where there is nothing to confuse it with.
    return own ? own === wanted : topology.occurrences.length === 1;
  });
}

/**
 * Turns an exception while reading topology into "no result", so that pickMeasurePoint can go on
 * to the next kind of pick.
 */
function readable<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** The measure pick under the pointer, tried as edge, surface face, triangle corner, then free point. */
export function pickMeasurePoint(
  pointer: PointerPosition,
  canvas: CanvasElement | null | undefined,
  camera: ViewerCamera | null | undefined,
  model: LoadedModel | null | undefined,
  controls: OrbitControls | null | undefined,
): MeasurePick | undefined {
  if (!canvas || !camera || !model) return undefined;
  // Passed into the edge search as a filter, so an edge that cannot be resolved or is not shown is
  // refused there, before it becomes the hit.
  const accept = (hit: EdgeHit) => {
    const root = topologyRootOf(hit.object);
    const topology = root?.userData.droviStepTopology as StepTopology | undefined;
    if (!topology) return false;
    const selection = readable(() => selectEdgeFromHit(hit, topology));
    return selection !== undefined && occurrenceShown(topology, selection.reference.occurrenceId, model);
  };
  const edgeHit = pickStepEdge(pointer, canvas, camera, model, controls, accept, MEASURE_EDGE_TOLERANCE_PX);
  if (edgeHit) {
    // A hit can still fail to become a pick, for instance when its segments are out of range; the
    // search then continues with the surface.
    const edge = readable(() => pickMeasureEdge(edgeHit, pointer, canvas, camera));
    if (edge) return edge;
  }
  const hit = firstMeshHit(pointer, canvas, camera, model);
  // Without a mesh under the pointer there is no free point either, since a free point lies on a
  // surface.
  if (!hit || !(hit.object as Mesh).isMesh) return undefined;
  const face = readable(() => pickMeasureFace(hit));
  if (face) return face;
  let nearest: { point: Vec3; distance: number } | undefined;
  // Reached when the face gave no pick, such as on a mesh without topology. The nearest corner of
  // the hit triangle takes the pick if it is within the snap distance; otherwise the hit point
  // itself is used.
  for (const corner of triangleCorners(hit)) {
    const distance = screenDistance(corner, pointer, canvas, camera);
    if (distance !== undefined && (!nearest || distance < nearest.distance))
      nearest = { point: corner, distance };
  }
  if (nearest && nearest.distance <= VERTEX_SNAP_PX) {
    return buildMeasurePick({
      reference: { id: "", pickData: { selectorType: "vertex" } },
      vertexPoint: nearest.point,
    });
  }
  return buildMeasurePick({ hitPoint: toArray(hit.point) });
}
