/**
 * Painted faces drawn over the model: one overlay material per painted face
 * whose shader keeps the fragments under the face's dabs (the last dab
 * containing a point decides, an eraser clears), dab textures that grow by
 * doubling and take appended dabs without rewriting earlier ones, the
 * description of a painted face and the two views that picture it.
 */
import {
  Box3,
  Color,
  DataTexture,
  FloatType,
  type Mesh,
  MeshBasicMaterial,
  NearestFilter,
  type Object3D,
  OrthographicCamera,
  RGBAFormat,
  Vector3,
} from "three";
import { MARK_DAB_LIMIT } from "../../chat/marks/model/mark-constants.js";
import { stepTopologyOf } from "../edges/step-edges.js";
import type { LoadedModel } from "../model/loaded-model-types.js";
import {
  addFaceOverlays,
  faceTriangleCorners,
  PAINTED_FACE_OVERLAY_NAME,
  removeOverlaysNamed,
} from "../selection/topology-selection.js";
import type { StepTopology } from "../topology/step-topology.js";
import { type FaceSelection, meshDrawsFace, selectFaceByRows } from "../topology/topology-references.js";
import { type DabSphere, measurePaintRegion, type PaintRegion } from "./paint-region.js";

/** The mark tool's own limit of dabs per painted face. */
export const PAINT_DAB_LIMIT = MARK_DAB_LIMIT;
/**
 * Texels in the smallest texture, one per dab. Capacities are this number doubled some times, so
 * the dab limit should be reachable that way.
 */
const FIRST_CAPACITY = 16;
export const PAINT_OPACITY = 0.85;
export const PAINT_VIEW_SIZE = { width: 1024, height: 768 } as const;

export interface PaintEntryInput {
  key: string;
  color: string;
  /**
   * Order matters: where dabs overlap, the later one decides.
   */
  dabs: readonly DabSphere[];
}

/**
 * The material's shader holds these same objects, so assigning a new value to one reaches the GPU
 * without recompiling.
 */
export interface PaintUniforms {
  droviDabs: { value: DataTexture };
  droviDabCount: { value: number };
  droviPaintOffset: { value: Vector3 };
}

export interface PaintEntryState {
  color: string;
  capacity: number;
  /**
   * The array behind the texture, four numbers per dab; it is replaced together with the texture
   * and capacity.
   */
  data: Float32Array;
  texture: DataTexture;
  /**
   * The number of dabs written so far. With the first and last dab objects it tells an upload
   * whether the list is unchanged, extended or replaced.
   */
  uploaded: number;
  first: DabSphere | undefined;
  last: DabSphere | undefined;
  material: MeshBasicMaterial;
  uniforms: PaintUniforms;
  overlays: Mesh[];
}

export interface PaintOverlayState {
  root: Object3D | undefined;
  entries: Map<string, PaintEntryState>;
}

/**
 * The displacement of a mesh in world space. It is subtracted from world points before they are
 * compared with dabs, so dabs stay in the undisplaced model's coordinates.
 */
export type OffsetFor = (mesh: Object3D) => Vector3;

export function emptyPaintState(): PaintOverlayState {
  return { root: undefined, entries: new Map() };
}

/**
 * Doubles until the count fits or the limit is reached: 0 gives 16, 17 gives 32. A count above the
 * limit gets the limit, so callers must cap what they write.
 */
export function dabCapacity(count: number): number {
  let capacity = FIRST_CAPACITY;
  while (capacity < count && capacity < PAINT_DAB_LIMIT) capacity *= 2;
  return capacity;
}

/**
 * One row of float texels, a dab in each. The shader fetches texels by index, so blending
 * neighbours or building mipmaps would be of no use.
 */
function dabTexture(data: Float32Array, capacity: number): DataTexture {
  const texture = new DataTexture(data, capacity, 1, RGBAFormat, FloatType);
  texture.magFilter = NearestFilter;
  texture.minFilter = NearestFilter;
  texture.generateMipmaps = false;
  texture.needsUpdate = true;
  return texture;
}

function writeDab(data: Float32Array, index: number, dab: DabSphere): void {
  data[index * 4] = dab.center.x;
  data[index * 4 + 1] = dab.center.y;
  data[index * 4 + 2] = dab.center.z;
  // The sign carries the eraser flag. An eraser of radius 4 is stored as -4: the shader squares it
  // to 16 for the distance test and then reads the sign.
  data[index * 4 + 3] = dab.erase ? -dab.radiusMm : dab.radiusMm;
}

/** The overlay material of one painted face: a plain unlit colour kept only under paint. */
export function createPaintMaterial(
  color: string,
  texture: DataTexture,
): { material: MeshBasicMaterial; uniforms: PaintUniforms } {
  const uniforms: PaintUniforms = {
    droviDabs: { value: texture },
    droviDabCount: { value: 0 },
    droviPaintOffset: { value: new Vector3() },
  };
  // The overlay lies exactly on the face it paints. The negative polygon offset pulls it towards
  // the viewer so it wins the depth test, and leaving depth unwritten keeps the translucent layer
  // from hiding things drawn later.
  const material = new MeshBasicMaterial({
    color: new Color(color),
    transparent: true,
    opacity: PAINT_OPACITY,
    depthWrite: false,
    polygonOffset: true,
    polygonOffsetFactor: -1,
    polygonOffsetUnits: -1,
  });
  material.name = "__drovi_paint_material";
  material.userData.droviPaintUniforms = uniforms;
  material.onBeforeCompile = (shader) => {
    // Copies references to the uniform objects, not their values, so later uploads that swap the
    // texture or the count are seen by the compiled shader.
    Object.assign(shader.uniforms, uniforms);
    // The world position is added after the projection chunk, where the vertex's final local
    // position is already available.
    shader.vertexShader = shader.vertexShader
      .replace("#include <common>", "#include <common>\nvarying vec3 vDroviWorld;")
      .replace(
        "#include <project_vertex>",
        "#include <project_vertex>\nvDroviWorld = (modelMatrix * vec4(transformed, 1.0)).xyz;",
      );
    // The test is put in early, before colour work. Its loop does not stop at the first hit,
    // because a later dab may reverse it: a point inside a dab of 4 and then one of -4 ends up
    // discarded.
    shader.fragmentShader = shader.fragmentShader
      .replace(
        "#include <common>",
        `#include <common>
varying vec3 vDroviWorld;
uniform highp sampler2D droviDabs;
uniform int droviDabCount;
uniform vec3 droviPaintOffset;`,
      )
      .replace(
        "#include <clipping_planes_fragment>",
        `#include <clipping_planes_fragment>
{
  vec3 droviPoint = vDroviWorld - droviPaintOffset;
  bool droviPainted = false;
  for (int i = 0; i < ${PAINT_DAB_LIMIT}; i++) {
    if (i >= droviDabCount) break;
    vec4 dab = texelFetch(droviDabs, ivec2(i, 0), 0);
    vec3 away = droviPoint - dab.xyz;
    if (dot(away, away) <= dab.w * dab.w) droviPainted = dab.w > 0.0;
  }
  if (!droviPainted) discard;
}`,
      );
  };
  // One program serves each paint material, since colour, dabs and offset are all uniforms. Shader
  // text that differed between materials would need a key that differs too.
  material.customProgramCacheKey = () => "drovi-paint";
  return { material, uniforms };
}

/** Writes the entry's dabs into its texture: only appended ones when the earlier ones are unchanged. */
export function uploadPaintDabs(state: PaintEntryState, dabs: readonly DabSphere[]): void {
  const n = Math.min(dabs.length, PAINT_DAB_LIMIT);
  const first = dabs[0];
  const last = n > 0 ? dabs[n - 1] : undefined;
  // Dabs are compared by object identity, and only at the two ends, so a dab must be replaced by a
  // new object rather than changed in place.
  if (n === state.uploaded && first === state.first && last === state.last) return;
  // Appending needs the old first and last dabs at their old places. With 10 uploaded and 20
  // given, dabs 0 and 9 must be the same objects, and then only 10 to 19 are written.
  const append =
    n > state.uploaded &&
    (state.uploaded === 0 || (first === state.first && dabs[state.uploaded - 1] === state.last));
  const from = append ? state.uploaded : 0;
  if (n > state.capacity) {
    // A texture cannot grow in place, so a larger one is filled first and then takes over in the
    // state and in the uniform; the old one is disposed.
    const capacity = dabCapacity(n);
    const data = new Float32Array(capacity * 4);
    if (append) data.set(state.data.subarray(0, state.uploaded * 4));
    for (let index = from; index < n; index += 1) writeDab(data, index, dabs[index] as DabSphere);
    const texture = dabTexture(data, capacity);
    state.texture.dispose();
    state.texture = texture;
    state.data = data;
    state.capacity = capacity;
    state.uniforms.droviDabs.value = texture;
  } else {
    for (let index = from; index < n; index += 1) writeDab(state.data, index, dabs[index] as DabSphere);
    state.texture.needsUpdate = true;
  }
  // The shader stops at this count, so texels left over from a longer list are never read.
  state.uniforms.droviDabCount.value = n;
  state.uploaded = n;
  state.first = first;
  state.last = last;
}

/** The occurrence row and face row of a key, or nothing when it is not two integers. */
export function parsePaintKey(key: string): { occurrenceRow: number; faceRow: number } | undefined {
  const match = /^(\d+):(\d+)$/.exec(key);
  if (!match) return undefined;
  return { occurrenceRow: Number(match[1]), faceRow: Number(match[2]) };
}

function faceOfKey(topology: StepTopology, key: string): FaceSelection | undefined {
  const rows = parsePaintKey(key);
  if (!rows) return undefined;
  // A key may be well formed and still name rows the topology cannot resolve; the lookup's error
  // then counts as no face.
  try {
    return selectFaceByRows(topology, rows.occurrenceRow, rows.faceRow);
  } catch {
    return undefined;
  }
}

/**
 * Overlays own their geometry but share the entry's one material and texture, which are therefore
 * disposed once, after the loop.
 */
function releaseEntry(entry: PaintEntryState): void {
  for (const overlay of entry.overlays) {
    overlay.removeFromParent();
    overlay.geometry.dispose();
  }
  entry.texture.dispose();
  entry.material.dispose();
}

export interface SyncPaintRequest {
  model: LoadedModel | undefined;
  topology: StepTopology | undefined;
  entries: readonly PaintEntryInput[];
  state: PaintOverlayState;
  offsetFor: OffsetFor;
}

/** Keeps one overlay set per painted face in step with the entries. */
export function syncPaintOverlays({
  model,
  topology,
  entries,
  state,
  offsetFor,
}: SyncPaintRequest): PaintOverlayState {
  const root = model?.root;
  let next = state;
  // Overlays hang in the old model's tree, so another root means dropping them all. The result is
  // then a new state object, and the caller has to keep the returned one.
  if (state.root !== root) {
    for (const entry of state.entries.values()) releaseEntry(entry);
    if (state.root) removeOverlaysNamed(state.root, PAINTED_FACE_OVERLAY_NAME);
    next = { root, entries: new Map() };
  }
  // If a key occurs twice, the last input updates an existing entry.
  const given = new Map(entries.map((entry) => [entry.key, entry]));
  for (const [key, entry] of next.entries) {
    const input = given.get(key);
    if (!input) {
      releaseEntry(entry);
      next.entries.delete(key);
      continue;
    }
    if (input.color !== entry.color) {
      entry.color = input.color;
      entry.material.color.set(input.color);
    }
    uploadPaintDabs(entry, input.dabs);
  }
  // Existing entries have been updated or released by now; new ones need both the model and its
  // topology and wait for a later call.
  if (!topology || !model) return next;
  for (const input of entries) {
    if (next.entries.has(input.key)) continue;
    // Sized for the whole list at once, so the first upload fills this texture instead of
    // replacing it.
    const capacity = dabCapacity(Math.min(input.dabs.length, PAINT_DAB_LIMIT));
    const data = new Float32Array(capacity * 4);
    const texture = dabTexture(data, capacity);
    const { material, uniforms } = createPaintMaterial(input.color, texture);
    const entry: PaintEntryState = {
      color: input.color,
      capacity,
      data,
      texture,
      uploaded: 0,
      first: undefined,
      last: undefined,
      material,
      uniforms,
      overlays: [],
    };
    uploadPaintDabs(entry, input.dabs);
    const selection = faceOfKey(topology, input.key);
    // An entry whose key names no face is stored all the same, without overlays, and later calls
    // only update it.
    if (selection) {
      entry.overlays = addFaceOverlays({
        meshes: model.meshes,
        selection,
        topology,
        name: PAINTED_FACE_OVERLAY_NAME,
        material,
      });
      for (const overlay of entry.overlays) {
        const owner = overlay.parent ?? overlay;
        // The offset is read just before each draw, so the paint follows a displaced part without
        // another sync.
        overlay.onBeforeRender = () => {
          uniforms.droviPaintOffset.value.copy(offsetFor(owner));
        };
      }
    }
    next.entries.set(input.key, entry);
  }
  return next;
}

/** Every paint overlay and its texture and material released; the state forgotten. */
export function clearPaintOverlays(state: PaintOverlayState): PaintOverlayState {
  for (const entry of state.entries.values()) releaseEntry(entry);
  if (state.root) removeOverlaysNamed(state.root, PAINTED_FACE_OVERLAY_NAME);
  return emptyPaintState();
}

export interface PaintedFace extends PaintRegion {
  /**
   * Centre and box are measured with this displacement taken out; adding it gives the place where
   * the face is shown.
   */
  offset: [number, number, number];
}

export interface DescribeRequest {
  model: LoadedModel;
  topology: StepTopology;
  key: string;
  dabs: readonly DabSphere[];
  offsetFor: OffsetFor;
}

/** The painted part of the face of a key, measured on the assembled model. */
export function describePaintedFace({
  model,
  topology,
  key,
  dabs,
  offsetFor,
}: DescribeRequest): PaintedFace | undefined {
  const selection = faceOfKey(topology, key);
  if (!selection) return undefined;
  // A flat list of x, y, z, nine numbers per triangle, gathered over all meshes that draw the
  // face.
  const corners: number[] = [];
  let offset = new Vector3();
  const point = new Vector3();
  for (const mesh of model.meshes) {
    if (stepTopologyOf(mesh) !== topology || !meshDrawsFace(mesh, selection, topology)) continue;
    const local = faceTriangleCorners(mesh, selection);
    if (!local) continue;
    // Refreshes the parents' matrices as well, since the mesh may have been moved since the last
    // render.
    mesh.updateWorldMatrix(true, false);
    offset = offsetFor(mesh).clone();
    for (let at = 0; at + 2 < local.length; at += 3) {
      // Local to world, then minus the offset: the same space in which the shader compares
      // fragments with dabs.
      point
        .set(local[at] ?? 0, local[at + 1] ?? 0, local[at + 2] ?? 0)
        .applyMatrix4(mesh.matrixWorld)
        .sub(offset);
      corners.push(point.x, point.y, point.z);
    }
  }
  // Capped like the upload, so the measured region matches what is drawn.
  const region = measurePaintRegion(corners, dabs.slice(0, PAINT_DAB_LIMIT));
  return region ? { ...region, offset: [offset.x, offset.y, offset.z] } : undefined;
}

export interface PaintViewCamera {
  label: "facing" | "oblique";
  camera: OrthographicCamera;
  target: Vector3;
}

export interface PaintViewRequest {
  faces: readonly PaintedFace[];
  modelBox: Box3;
  viewDirection: Vector3;
  up: Vector3;
}

const OBLIQUE_TURN = (35 * Math.PI) / 180;

/** The "facing" and "oblique" orthographic views of the painted regions, for 1024 × 768 pictures. */
export function paintViewCameras({
  faces,
  modelBox,
  viewDirection,
  up,
}: PaintViewRequest): PaintViewCamera[] {
  const painted = new Box3();
  const summed = new Vector3();
  for (const face of faces) {
    const offset = new Vector3(...face.offset);
    painted.expandByPoint(new Vector3(...face.bboxMm.min).add(offset));
    painted.expandByPoint(new Vector3(...face.bboxMm.max).add(offset));
    // Each face adds its normal with equal weight, whatever its painted area.
    summed.add(new Vector3(...face.normal));
  }
  if (painted.isEmpty()) return [];
  const centre = painted.getCenter(new Vector3());
  const view = viewDirection.clone().normalize();
  // Opposite normals, such as +X and -X, cancel to nothing and leave no side to face, so the
  // current view direction is used.
  const facing = summed.lengthSq() <= 1e-12 ? view.clone() : summed.clone().normalize();
  // Turning about facing × view swings the camera towards the current view: facing +Z with the
  // view at +X gives hinge +Y and an oblique direction between Z and X. The cross product vanishes
  // for parallel vectors, hence the fallbacks to up and then X.
  let hinge = new Vector3().crossVectors(facing, view);
  if (hinge.lengthSq() < 1e-6) hinge = new Vector3().crossVectors(facing, up);
  if (hinge.lengthSq() < 1e-6) hinge = new Vector3().crossVectors(facing, new Vector3(1, 0, 0));
  hinge.normalize();
  const oblique = facing.clone().applyAxisAngle(hinge, OBLIQUE_TURN);
  const modelDiagonal = modelBox.isEmpty() ? 0 : modelBox.getSize(new Vector3()).length();
  const paintedDiagonal = painted.getSize(new Vector3()).length();
  // Leaves a margin round the paint but keeps some of the model in sight. A painted diagonal of
  // 100 in a model of 200 gives 160 against 30, so 160; the floor of 1 keeps the frame from
  // collapsing.
  const frame = Math.max(1.6 * paintedDiagonal, 0.15 * modelDiagonal, 1);
  const distance = modelDiagonal + frame;
  const make = (label: PaintViewCamera["label"], direction: Vector3): PaintViewCamera => {
    const half = frame / 2;
    // Widens the frame to the picture's 4:3 shape so nothing is stretched: a half height of 30
    // gives a half width of 40.
    const wide = (half * PAINT_VIEW_SIZE.width) / PAINT_VIEW_SIZE.height;
    const camera = new OrthographicCamera(
      -wide,
      wide,
      half,
      -half,
      0.1,
      distance + 2 * modelDiagonal + frame,
    );
    camera.position.copy(centre).addScaledVector(direction, distance);
    // An up within about 8° of the viewing line would leave the roll poorly defined. With Z as up,
    // a face seen from straight above is therefore pictured with Y upwards.
    camera.up.copy(Math.abs(direction.dot(up)) > 0.99 ? new Vector3(0, 1, 0) : up);
    camera.lookAt(centre);
    camera.updateMatrixWorld();
    return { label, camera, target: centre.clone() };
  };
  return [make("facing", facing), make("oblique", oblique)];
}
