/**
 * Camera operations the viewer's component, commands and pointer handlers
 * share: making a camera, keeping its clip planes tight around the model,
 * fitting a box into view, carrying a view across a change of projection,
 * following the canvas size, the scale bar, the pick under the pointer, and
 * releasing a loaded model. The scene is in millimetres with +Z up.
 */
import {
  Box3,
  type BufferGeometry,
  type Intersection,
  type Material,
  type Mesh,
  type Object3D,
  OrthographicCamera,
  PerspectiveCamera,
  type Quaternion,
  Raycaster,
  Sphere,
  Vector2,
  Vector3,
  type WebGLRenderer,
} from "three";
import type { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import {
  fitCameraDistance,
  type ScaleBarMeasure,
  scaleBarFor,
} from "../../cad-and-project/viewer-measures/viewer-measures.js";
import { findMeshEdgeLines, releaseMaterial, underSurfaceOverlay } from "../materials/viewer-materials.js";
import { visibleMeshes } from "../model/loaded-model.js";
import type { LoadedModel } from "../model/loaded-model-types.js";

export type ViewerCamera = OrthographicCamera | PerspectiveCamera;

/**
 * Unit vector from the target towards the camera, about 25° above the horizontal. It is one shared
 * object, so code that wants to change it must clone it first, as captureViewState does.
 */
export const DEFAULT_VIEW_DIRECTION = new Vector3(1, -1, 0.65).normalize();
export const WORLD_UP = new Vector3(0, 0, 1);
/**
 * Share of the view's shorter side that the box's bounding sphere takes up, which leaves a margin
 * around the model.
 */
export const FRAME_FILL_RATIO = 0.7;
/**
 * Vertical angle, as three.js counts it; the visible width follows from the aspect.
 */
export const PERSPECTIVE_FOV_DEG = 42;
/**
 * Wished length in CSS pixels; the drawn bar may differ, since its length is chosen as a round
 * measure.
 */
export const SCALE_BAR_TARGET_PIXELS = 120;

/**
 * A view described without its projection. The visible height at the target is what both kinds of
 * camera can reproduce, so it carries the apparent size across.
 */
export interface CameraViewState {
  target: Vector3;
  /**
   * Unit vector from the target to the camera.
   */
  direction: Vector3;
  up: Vector3;
  /**
   * Read back only for an orthographic camera; a perspective camera works its distance out from
   * visibleHeight.
   */
  distance: number;
  visibleHeight: number;
}

const isOrtho = (camera: ViewerCamera): camera is OrthographicCamera =>
  (camera as OrthographicCamera).isOrthographicCamera === true;

/**
 * The starting frustum is square and 2 mm high, a placeholder until the view is framed and
 * resized. An orthographic camera may have a negative near plane, so it also draws what lies
 * behind its position; a perspective camera needs a near above zero.
 */
export function createViewerCamera(orthographic: boolean): ViewerCamera {
  const camera = orthographic
    ? new OrthographicCamera(-1, 1, 1, -1, -5000, 5000)
    : new PerspectiveCamera(PERSPECTIVE_FOV_DEG, 1, 0.01, 10000);
  camera.position.set(4, -5, 3);
  camera.up.set(0, 0, 1);
  return camera;
}

/**
 * Internal fields of OrbitControls, which sets them from camera.up in its constructor. The cast
 * hides them from type checks, so check these names when three.js is upgraded.
 */
interface ControlsRotation {
  _quat: Quaternion;
  _quatInverse: Quaternion;
}

/** Sets the camera's up and turns the controls' orbit about it. */
export function setCameraUp(
  camera: ViewerCamera,
  controls: OrbitControls | null | undefined,
  up: Vector3,
): void {
  // A zero vector has no direction to normalise, so the previous up stays.
  if (up.lengthSq() <= Number.EPSILON) return;
  camera.up.copy(up).normalize();
  if (!controls) return;
  const rotation = controls as unknown as ControlsRotation;
  // The controls compute their angles in a space where up is +Y. This rotation leads into that
  // space and its inverse leads back, so both must change together or the orbit would keep turning
  // about the old axis.
  rotation._quat.setFromUnitVectors(camera.up, new Vector3(0, 1, 0));
  rotation._quatInverse.copy(rotation._quat).invert();
}

/**
 * World height shown at the orbit target. Orthographic: the frustum height divided by zoom, so 200
 * mm at zoom 2 shows 100 mm. Perspective: 2 × distance × tan(fov / 2), which needs the controls
 * for the distance; without them the answer is a plain 1.
 */
export function visibleHeight(camera: ViewerCamera, controls?: OrbitControls | null): number {
  if (isOrtho(camera)) return (camera.top - camera.bottom) / Math.max(1e-4, camera.zoom);
  if (controls) {
    const distance = camera.position.distanceTo(controls.target);
    return 2 * distance * Math.tan((camera.fov * Math.PI) / 180 / 2);
  }
  return 1;
}

export function cameraAspect(camera: ViewerCamera): number {
  return isOrtho(camera)
    ? (camera.right - camera.left) / Math.max(1e-4, camera.top - camera.bottom)
    : camera.aspect;
}

/**
 * The vectors are copies, so later camera moves leave the snapshot alone. A camera sitting exactly
 * on its target has no direction and gets the default one.
 */
export function captureViewState(camera: ViewerCamera, controls: OrbitControls): CameraViewState {
  const offset = camera.position.clone().sub(controls.target);
  const distance = offset.length();
  return {
    target: controls.target.clone(),
    direction: distance > 0 ? offset.divideScalar(distance) : DEFAULT_VIEW_DIRECTION.clone(),
    up: camera.up.clone(),
    distance,
    visibleHeight: visibleHeight(camera, controls),
  };
}

/**
 * Restores a captured view on either projection. Position, up and target are set before the clip
 * planes and lookAt, which read them, and the controls update comes last so that they take over
 * the finished pose.
 */
export function applyViewState(
  camera: ViewerCamera,
  controls: OrbitControls,
  state: CameraViewState,
  modelRadius: number,
): void {
  let distance: number;
  if (isOrtho(camera)) {
    // The frustum is made square about the centre; resizeViewer widens it to the canvas's aspect
    // while keeping this height. Zoom returns to 1 because visibleHeight has already been divided
    // by it.
    const half = Math.max(1e-4, state.visibleHeight / 2);
    camera.left = -half;
    camera.right = half;
    camera.top = half;
    camera.bottom = -half;
    camera.zoom = 1;
    // Distance does not change the size in an orthographic view, so the camera may stand further
    // back, at least four radii from the target.
    distance = Math.max(state.distance, 4 * modelRadius);
  } else {
    // The inverse of the perspective branch of visibleHeight: 230.3 mm at 42° gives 300 mm.
    distance = state.visibleHeight / (2 * Math.tan((camera.fov * Math.PI) / 180 / 2));
  }
  camera.position.copy(state.target).addScaledVector(state.direction, distance);
  setCameraUp(camera, controls, state.up);
  controls.target.copy(state.target);
  // fitClipPlanes refuses a radius of 0, so an empty model is given a tiny one.
  fitClipPlanes(camera, Math.max(modelRadius, 0.001), state.target);
  camera.lookAt(state.target);
  // Needed even after fitClipPlanes, which refreshes the matrix only when near or far changed.
  camera.updateProjectionMatrix();
  controls.update();
}

/** Keeps near and far around the model; true when they changed. */
export function fitClipPlanes(camera: ViewerCamera, radius: number, target: Vector3): boolean {
  // An unusable radius leaves the planes as they were instead of writing NaN into the projection.
  if (!Number.isFinite(radius) || radius <= 0) return false;
  const distance = camera.position.distanceTo(target);
  let near: number;
  let far: number;
  if (isOrtho(camera)) {
    // Symmetric planes keep the model uncut even when the camera is inside it. Radius 1000 at
    // distance 2000 compares 5000, 4000 and 6000, so the planes are ±6000.
    const reach = Math.max(5000, distance + 2 * radius, 6 * radius);
    near = -reach;
    far = reach;
  } else {
    const margin = Math.max(2 * radius, 0.001);
    // Near grows with the distance to save depth precision, which a tiny near plane would use up.
    // Radius 10 at distance 50 gives near 0.5 and far max(1000, 50 + 400) = 1000.
    near = Math.max(0.01, distance / 100);
    far = Math.max(1000, distance + 20 * margin);
  }
  if (camera.near === near && camera.far === far) return false;
  camera.near = near;
  camera.far = far;
  camera.updateProjectionMatrix();
  return true;
}

/** The world box around the objects, their world matrices brought up to date first. */
export function unionBox(objects: readonly (Object3D | null | undefined)[]): Box3 {
  // Stays empty when there is nothing to add; callers test isEmpty before using it.
  const box = new Box3();
  for (const object of objects) {
    if (!object) continue;
    // the box reads each node's world matrix as it stands; a child added since the last frame has none yet
    object.updateWorldMatrix(true, true);
    box.expandByObject(object);
  }
  return box;
}

export function fitClipPlanesToObjects(
  camera: ViewerCamera,
  objects: readonly (Object3D | null | undefined)[],
  target: Vector3,
): boolean {
  const box = unionBox(objects);
  if (box.isEmpty()) return false;
  const sphere = box.getBoundingSphere(new Sphere());
  // The orthographic reach is measured to the middle of the objects, so they stay inside it after
  // the target was panned away; the perspective planes follow the distance to the orbit target.
  return fitClipPlanes(camera, sphere.radius, isOrtho(camera) ? sphere.center : target);
}

export interface SizedElement {
  clientWidth: number;
  clientHeight: number;
}

/** Drawing buffer and projection follow the container's CSS size (0 counts as 1). */
export function resizeViewer(renderer: WebGLRenderer, container: SizedElement, camera: ViewerCamera): void {
  const width = Math.max(1, container.clientWidth);
  const height = Math.max(1, container.clientHeight);
  const ratio = renderer.getPixelRatio();
  const size = renderer.getDrawingBufferSize(new Vector2());
  // setSize resizes the canvas, which clears it, so it runs only on a real change. The products
  // are rounded down as three.js does, or a fractional pixel ratio would look like a change on
  // each call.
  if (size.x !== Math.floor(width * ratio) || size.y !== Math.floor(height * ratio)) {
    // The false leaves the canvas's CSS size to the page layout.
    renderer.setSize(width, height, false);
  }
  if (isOrtho(camera)) {
    // The visible height is kept and the width follows: height 2 in a 300 × 100 container gives
    // left −3 and right 3.
    const vertical = Math.max(1e-4, camera.top - camera.bottom);
    camera.left = (-vertical * (width / height)) / 2;
    camera.right = (vertical * (width / height)) / 2;
    camera.top = vertical / 2;
    camera.bottom = -vertical / 2;
  } else {
    camera.aspect = width / height;
  }
  camera.updateProjectionMatrix();
}

/** Fits a box into view from the default direction, Z up. */
export function frameBox(camera: ViewerCamera, controls: OrbitControls, box: Box3): void {
  // An empty box has no centre to look at, so the view stays as it is.
  if (box.isEmpty()) return;
  const center = box.getCenter(new Vector3());
  const size = box.getSize(new Vector3());
  const largest = Math.max(size.x, size.y, size.z, 1);
  if (isOrtho(camera)) {
    // Half the diagonal is the radius of the sphere around the box, so the fit does not depend on
    // the direction of view.
    const radius = Math.max(size.length() / 2, 0.001);
    const fill = Math.min(0.95, Math.max(0.2, FRAME_FILL_RATIO));
    const aspect = Math.max(0.1, cameraAspect(camera));
    const extent = (2 * radius) / fill;
    // The extent goes to the shorter side of the view. At aspect 2 the width is doubled; at aspect
    // 0.5 the height is doubled instead, so the box is not cut at the sides.
    const halfHeight = aspect >= 1 ? extent / 2 : extent / 2 / aspect;
    const halfWidth = aspect >= 1 ? (extent / 2) * aspect : extent / 2;
    camera.left = -halfWidth;
    camera.right = halfWidth;
    camera.top = halfHeight;
    camera.bottom = -halfHeight;
    camera.zoom = 1;
    // A box of 100 × 50 × 20 has radius 56.8, so three times the largest side, 300, wins over four
    // radii, 227.
    camera.position.copy(center).addScaledVector(DEFAULT_VIEW_DIRECTION, Math.max(4 * radius, 3 * largest));
    setCameraUp(camera, controls, WORLD_UP);
    controls.target.copy(center);
    fitClipPlanes(camera, radius, center);
  } else {
    // Here distance sets the apparent size: a 20 mm cube at aspect 1 puts the camera about 69 mm
    // from the centre.
    const distance = fitCameraDistance(size, {
      aspect: camera.aspect,
      verticalFovDeg: camera.fov,
      fillRatio: FRAME_FILL_RATIO,
    });
    camera.position.copy(center).addScaledVector(DEFAULT_VIEW_DIRECTION, distance);
    setCameraUp(camera, controls, WORLD_UP);
    controls.target.copy(center);
    fitClipPlanes(camera, Math.max(largest / 2, 0.001), center);
  }
  // Comes after the up and the position were set, since lookAt builds the rotation from both.
  camera.lookAt(center);
  camera.updateProjectionMatrix();
  controls.update();
}

export function frameMeshes(camera: ViewerCamera, controls: OrbitControls, meshes: readonly Mesh[]): void {
  frameBox(camera, controls, unionBox(meshes));
}

/**
 * A name without meshes gives an empty list and so an empty box, which leaves the camera where it
 * is.
 */
export function frameComponent(
  componentName: string,
  model: LoadedModel,
  camera: ViewerCamera,
  controls: OrbitControls,
): void {
  frameMeshes(camera, controls, model.meshesByComponent.get(componentName) ?? []);
}

export type ScaleBar = ScaleBarMeasure;

export function scaleBar(
  camera: ViewerCamera,
  controls: OrbitControls | null | undefined,
  canvas: SizedElement,
): ScaleBar | undefined {
  if (!controls) return undefined;
  // Millimetres per CSS pixel; the client height is used and not the drawing buffer's, so the
  // pixel ratio has no effect on the bar.
  const unitsPerPixel = visibleHeight(camera, controls) / Math.max(1, canvas.clientHeight);
  return scaleBarFor({ targetPixels: SCALE_BAR_TARGET_PIXELS, unitsPerPixel });
}

/**
 * Compares by content, so two separate measures with equal fields count as the same, as do two
 * undefined ones.
 */
export function sameScaleBar(a: ScaleBar | undefined, b: ScaleBar | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.label === b.label && a.lengthWorld === b.lengthWorld && a.widthPixels === b.widthPixels;
}

/** Visible meshes that are not decals of a surface texture overlay. */
export function pickableMeshes(model: LoadedModel | null | undefined): Mesh[] {
  // Without this filter a decal lying on a surface would catch the pick meant for the part below
  // it.
  return visibleMeshes(model).filter((mesh) => !underSurfaceOverlay(mesh));
}

export interface PointerPosition {
  clientX: number;
  clientY: number;
}

interface CanvasLike {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}

/** Normalised device coordinates of a pointer over the canvas's on-screen rectangle. */
export function pointerNdc(pointer: PointerPosition, canvas: CanvasLike): Vector2 {
  const rect = canvas.getBoundingClientRect();
  // Screen y grows downwards and device y upwards, hence the minus. On a 100 × 100 canvas at the
  // origin, (50, 50) gives (0, 0) and (100, 0) gives (1, 1).
  return new Vector2(
    ((pointer.clientX - rect.left) / Math.max(1, rect.width)) * 2 - 1,
    -(((pointer.clientY - rect.top) / Math.max(1, rect.height)) * 2 - 1),
  );
}

/**
 * One instance serves all picks; each call to pointerRay overwrites its ray.
 */
const raycaster = new Raycaster();

/** A ray through the pointer from the camera (the caller must not keep it across calls). */
export function pointerRay(pointer: PointerPosition, canvas: CanvasLike, camera: ViewerCamera): Raycaster {
  // setFromCamera reads the camera's world matrix, which is stale if the camera moved since the
  // last render.
  camera.updateMatrixWorld();
  raycaster.setFromCamera(pointerNdc(pointer, canvas), camera);
  // Not a field of three's own type, hence the cast; a mesh raycast that knows it can stop at its
  // nearest hit.
  (raycaster as Raycaster & { firstHitOnly?: boolean }).firstHitOnly = true;
  return raycaster;
}

export function firstMeshHit(
  pointer: PointerPosition,
  canvas: CanvasLike | null | undefined,
  camera: ViewerCamera | null | undefined,
  model: LoadedModel | null | undefined,
): Intersection<Mesh> | undefined {
  if (!canvas || !camera || !model) return undefined;
  const ray = pointerRay(pointer, canvas, camera);
  // Hits come sorted by distance, so the first is the nearest. The false keeps the ray off
  // children, which may include objects the filter left out.
  return ray.intersectObjects(pickableMeshes(model), false)[0] as Intersection<Mesh> | undefined;
}

export function componentUnderPointer(
  pointer: PointerPosition,
  canvas: CanvasLike | null | undefined,
  camera: ViewerCamera | null | undefined,
  model: LoadedModel | null | undefined,
): string | undefined {
  const hit = firstMeshHit(pointer, canvas, camera, model);
  return hit && model ? model.componentByMesh.get(hit.object) : undefined;
}

/** Whether a canvas can give a WebGL 2 or WebGL context; the probe's context is let go at once. */
export function isWebGlAvailable(): boolean {
  // Without a page, as in a server or test process, there is nothing to probe.
  if (typeof document === "undefined") return false;
  try {
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("webgl2") ?? canvas.getContext("webgl");
    if (!context) return false;
    // Browsers cap the number of live contexts, so a probe left to garbage collection could cost
    // the viewer one.
    context.getExtension("WEBGL_lose_context")?.loseContext();
    return true;
  } catch {
    return false;
  }
}

type BoundsGeometry = BufferGeometry & { disposeBoundsTree?: () => void; boundsTree?: unknown };

export function releaseGeometry(geometry: BufferGeometry): void {
  const bounded = geometry as BoundsGeometry;
  // The tree is freed before the geometry it belongs to, and only if one was built.
  if (bounded.boundsTree) bounded.disposeBoundsTree?.();
  geometry.dispose();
}

/** Releases a model's geometries and materials (exact edges and overlays are released apart). */
export function releaseLoadedModel(model: LoadedModel | null | undefined): void {
  if (!model) return;
  // Meshes can share a source material, so they are gathered in a set and each is released once,
  // after the loop.
  const sources = new Set<Material>();
  for (const mesh of model.meshes) {
    releaseGeometry(mesh.geometry);
    const edges = findMeshEdgeLines(mesh);
    // A mesh's edge lines have a geometry and material of their own, which disposing of the mesh's
    // geometry does not free.
    if (edges) {
      edges.geometry.dispose();
      (edges.material as Material).dispose();
    }
    const source = model.sourceMaterialByMesh.get(mesh);
    // The recorded source may be one material, a list or nothing; all three become a list.
    for (const material of Array.isArray(source) ? source : source ? [source] : []) sources.add(material);
  }
  for (const material of sources) releaseMaterial(material);
  // The viewer's own materials belong to the model as a whole and not to a mesh, so they are
  // disposed of here, outside the loop.
  const set = model.materials;
  for (const material of [set.normal, set.dimmed, set.copper, set.metal]) material.dispose();
  for (const material of set.source.values()) material.dispose();
  for (const material of set.finished.values()) material.dispose();
}
