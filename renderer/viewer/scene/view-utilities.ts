/**
 * Small operations on cameras, views and scene objects the viewer's
 * component, commands, loading and scene steps share: the CAD frame and a
 * model turned Y up, the eight named views, section planes, camera
 * snapshots, the look of an appearance mode, light or dark backgrounds,
 * the placement handle, the ground grid, releasing a model, and waiting
 * for shader programs before a model is shown.
 */
import {
  Box3,
  type Camera,
  Color,
  type Euler,
  HemisphereLight,
  type Material,
  type Object3D,
  type OrthographicCamera,
  Plane,
  type Scene,
  Vector3,
  type WebGLRenderer,
} from "three";
import type { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import type { TransformControls } from "three/examples/jsm/controls/TransformControls.js";
import { releaseLoadedModel, setCameraUp, unionBox, type ViewerCamera } from "../camera/camera-framing.js";
import { type AxisConversion, disposeStepEdges } from "../edges/step-edges.js";
import type { ViewerLook } from "../materials/viewer-materials.js";
import type { LoadedModel } from "../model/loaded-model-types.js";
import { cancelIdleBvhBuild } from "../picking/idle-bvh.js";
import { removePaintOverlays, removeTopologySelectionOverlays } from "../selection/topology-selection.js";
import { createGroundGrid } from "./ground-grid.js";

export type ViewPresetName = "iso" | "iso_back" | "front" | "back" | "left" | "right" | "top" | "bottom";

export interface SectionRequest {
  /**
   * Any value other than "x" and "y" is treated as z, and any `keep` other than "-" as "+".
   */
  axis: "x" | "y" | "z" | string;
  keep: "+" | "-" | string;
  /**
   * Distance from the CAD origin along the axis, not from the model's centre. When it is missing
   * or not finite, the cut goes through the centre.
   */
  offsetMm?: number;
}

export interface CameraState {
  position: Vector3;
  target: Vector3;
  up: Vector3;
  zoom: number;
  near: number;
  far: number;
  frustum?: { left: number; right: number; top: number; bottom: number };
}

/** The largest pointer travel between press and release that still counts as a click. */
export const CLICK_TRAVEL_PX = 4;
export const WARM_UP_POLL_MS = 10;

/**
 * Directions point from the model towards the camera, in the CAD frame. They need not have unit
 * length, as viewPreset normalises them. Top and bottom take +Y as up because their line of sight
 * runs along Z, which therefore cannot serve as up.
 */
const VIEWS: Record<ViewPresetName, { direction: [number, number, number]; up: [number, number, number] }> = {
  iso: { direction: [1, -1, 1], up: [0, 0, 1] },
  iso_back: { direction: [-1, 1, -1], up: [0, 0, 1] },
  front: { direction: [0, -1, 0], up: [0, 0, 1] },
  back: { direction: [0, 1, 0], up: [0, 0, 1] },
  left: { direction: [-1, 0, 0], up: [0, 0, 1] },
  right: { direction: [1, 0, 0], up: [0, 0, 1] },
  top: { direction: [0, 0, 1], up: [0, 1, 0] },
  bottom: { direction: [0, 0, -1], up: [0, 1, 0] },
};

/**
 * Object.hasOwn rejects inherited names such as "toString", which the `in` operator would accept.
 */
export function isViewPresetName(name: unknown): name is ViewPresetName {
  return typeof name === "string" && Object.hasOwn(VIEWS, name);
}

/**
 * Every conversion other than "none" counts as turned Y up, a quarter turn about X that preserves
 * lengths. Missing components are read as 0.
 */
export function cadToScene(
  vector: readonly [number, number, number] | readonly number[],
  conversion: string,
): Vector3 {
  const [x = 0, y = 0, z = 0] = vector;
  return conversion === "none" ? new Vector3(x, y, z) : new Vector3(x, z, -y);
}

/**
 * The first node in traversal order with a known value decides for the whole model; without a
 * model or such a value the answer is "none".
 */
export function modelAxisConversion(model: LoadedModel | null | undefined): AxisConversion {
  let found: AxisConversion | undefined;
  model?.root.traverse((node) => {
    const value = node.userData.droviCadAxisConversion;
    if (!found && (value === "none" || value === "z-up-to-y-up")) found = value;
  });
  return found ?? "none";
}

export function viewPreset(name: ViewPresetName, conversion: string): { direction: Vector3; up: Vector3 } {
  // The fallback covers names that reach this at run time without having passed isViewPresetName.
  const view = VIEWS[name] ?? VIEWS.iso;
  return {
    direction: cadToScene(view.direction, conversion).normalize(),
    up: cadToScene(view.up, conversion).normalize(),
  };
}

/**
 * The kept side is the one with a signed distance of zero or more. `center` must be in scene
 * coordinates, because it is projected on the already turned axis.
 */
export function sectionPlane(section: SectionRequest, center: Vector3, conversion: string): Plane {
  const axis = cadToScene(
    section.axis === "x" ? [1, 0, 0] : section.axis === "y" ? [0, 1, 0] : [0, 0, 1],
    conversion,
  );
  const normal = section.keep === "-" ? axis.clone().negate() : axis.clone();
  const offset =
    typeof section.offsetMm === "number" && Number.isFinite(section.offsetMm)
      ? section.offsetMm
      : center.dot(axis);
  // The offset runs along the axis, not the flipped normal, so "+" and "-" at the same offset cut
  // at the same place. For z, "-" and 5 the normal is (0, 0, -1) and the constant 5, which puts a
  // point at z = 4 at distance 1, on the kept side.
  return new Plane().setFromNormalAndCoplanarPoint(normal, axis.clone().multiplyScalar(offset));
}

export interface CadBox {
  min: { x: number; y: number; z: number };
  max: { x: number; y: number; z: number };
}

/**
 * Turning negates one coordinate and so swaps its minimum and maximum: CAD y from 2 to 5 becomes
 * scene z from -5 to -2. Expanding over all eight corners puts the limits back in order.
 */
export function cadBoxToScene(box: CadBox, conversion: string): Box3 {
  const out = new Box3();
  for (const x of [box.min.x, box.max.x]) {
    for (const y of [box.min.y, box.max.y]) {
      for (const z of [box.min.z, box.max.z]) out.expandByPoint(cadToScene([x, y, z], conversion));
    }
  }
  return out;
}

const isOrtho = (camera: Camera): camera is OrthographicCamera =>
  (camera as OrthographicCamera).isOrthographicCamera === true;

/**
 * Vectors are cloned because the camera and controls go on changing theirs in place. The frustum
 * is stored only for an orthographic camera.
 */
export function captureCameraState(camera: ViewerCamera, controls: OrbitControls): CameraState {
  return {
    position: camera.position.clone(),
    target: controls.target.clone(),
    up: camera.up.clone(),
    zoom: camera.zoom,
    near: camera.near,
    far: camera.far,
    ...(isOrtho(camera)
      ? { frustum: { left: camera.left, right: camera.right, top: camera.top, bottom: camera.bottom } }
      : {}),
  };
}

export function restoreCameraState(camera: ViewerCamera, controls: OrbitControls, state: CameraState): void {
  camera.position.copy(state.position);
  setCameraUp(camera, controls, state.up);
  camera.zoom = state.zoom;
  camera.near = state.near;
  camera.far = state.far;
  if (state.frustum && isOrtho(camera)) {
    camera.left = state.frustum.left;
    camera.right = state.frustum.right;
    camera.top = state.frustum.top;
    camera.bottom = state.frustum.bottom;
  }
  controls.target.copy(state.target);
  // Zoom, near, far and frustum take effect only through this call, so it has to follow all of
  // them. The controls update comes last and aims the camera from the restored position and
  // target.
  camera.updateProjectionMatrix();
  controls.update();
}

export function lookForAppearance(mode: string | undefined): ViewerLook {
  if (mode === "softbox") return "softbox";
  if (mode === "studio") return "cover";
  return undefined;
}

/**
 * The sRGB decoding curve, with a straight part for the darkest values.
 */
const channel = (value: number) => (value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4);

/** The WCAG luminance of the colour's linear channels (as the platform holds them) is 0.5 or more. */
export function isLightBackground(css: string): boolean {
  const color = new Color();
  color.setStyle(css);
  // The weights add up to 1, so a grey yields its single channel value: #dfdfdf is held as about
  // 0.738 and gives about 0.504, just light, while #dedede gives about 0.493. A string that three
  // cannot parse leaves the initial white and counts as light.
  return 0.2126 * channel(color.r) + 0.7152 * channel(color.g) + 0.0722 * channel(color.b) >= 0.5;
}

export function createHemisphereLight(sky: string, ground: string, intensity: number): HemisphereLight {
  const light = new HemisphereLight(sky, ground, intensity);
  // A hemisphere light takes its sky direction from its position, so the sky colour comes from
  // scene +Z instead of three's default +Y.
  light.position.set(0, 0, 1);
  return light;
}

/**
 * Returns undefined both for an empty list and for objects without any extent, so callers never
 * receive an empty box.
 */
export function unionBounds(objects: readonly Object3D[]): Box3 | undefined {
  if (objects.length === 0) return undefined;
  const box = unionBox(objects);
  return box.isEmpty() ? undefined : box;
}

export interface DraftStart {
  position: Vector3;
  rotation: Euler;
  scale: number;
}

export function attachPlacementHandle(
  model: LoadedModel | null | undefined,
  handle: TransformControls,
  componentName: string | null | undefined,
  drafts: Map<string, DraftStart>,
  selectionMode = "face",
): void {
  // Detaching comes first so that every early return below leaves the gizmo without an object.
  handle.detach();
  if (!model || selectionMode !== "placement" || !componentName) return;
  const root = model.transformRootByComponent.get(componentName);
  if (!root) return;
  if (handle.getMode() === "scale") handle.setMode("translate");
  // Each attach overwrites the component's earlier start pose. The values are cloned because the
  // gizmo moves the root in place; the scale is kept as one number, taken from x.
  drafts.set(componentName, {
    position: root.position.clone(),
    rotation: root.rotation.clone(),
    scale: root.scale.x,
  });
  handle.attach(root);
}

export function attachGhostModels(scene: Scene, model: LoadedModel, ghosts: Object3D): void {
  // The ghosts hang on the scene and not under the model root, so they do not inherit its scale.
  ghosts.scale.copy(model.root.scale);
  ghosts.updateMatrixWorld(true);
  scene.add(ghosts);
}

export interface HeldObject {
  current?: Object3D & { geometry?: { dispose(): void }; material?: Material | Material[] };
}

/**
 * Disposes the object's own geometry and materials but not those of its children. Clearing the
 * holder makes a second call do nothing.
 */
export function removeHeldObject(holder: HeldObject): void {
  const object = holder.current;
  if (!object) return;
  object.removeFromParent();
  object.geometry?.dispose();
  const material = object.material;
  for (const entry of Array.isArray(material) ? material : material ? [material] : []) entry.dispose();
  holder.current = undefined;
}

export function refreshGroundGrid(
  scene: Scene,
  holder: HeldObject,
  model: LoadedModel | null | undefined,
  lightBackground: boolean,
): void {
  // The old grid goes before any early return, so a missing model or a light background also ends
  // with no grid.
  removeHeldObject(holder);
  if (!model || lightBackground) return;
  const box = unionBox(model.meshes);
  // An empty box has its minimum at +Infinity, which would put the grid at an infinite position.
  if (box.isEmpty()) return;
  const grid = createGroundGrid(box, modelAxisConversion(model));
  holder.current = grid;
  scene.add(grid);
}

/** Stops the idle build, releases exact edges, overlays, then the model itself. */
export function releaseViewerModel(model: LoadedModel | null | undefined): void {
  if (!model) return;
  cancelIdleBvhBuild(model);
  disposeStepEdges(model.root);
  removeTopologySelectionOverlays(model.root);
  removePaintOverlays(model.root);
  releaseLoadedModel(model);
}

export class ShaderWarmUpError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    // The code leads the message, so it survives where only the message text is passed on.
    super(`${code}: ${message}`);
    this.name = "ShaderWarmUpError";
  }
}

interface ProgramInfo {
  currentProgram?: { isReady?: () => boolean };
}

export interface WarmUpTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

const browserTimers: WarmUpTimers = { setTimeout: (callback, ms) => setTimeout(callback, ms) };

/**
 * Resolves once every shader program of the model is ready, or at once when
 * cancelled; rejects when compiling throws or the drawing context is lost
 * (its programs would never be ready).
 */
export function warmUpShaders(
  renderer: WebGLRenderer,
  root: Object3D,
  camera: Camera,
  scene: Scene,
  cancelled: () => boolean,
  timers: WarmUpTimers = browserTimers,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let pending: Set<Material>;
    try {
      // Thrown inside the try so that a context lost beforehand rejects the promise the same way
      // as an error from compile, without starting to compile.
      if (renderer.getContext().isContextLost())
        throw new ShaderWarmUpError("webgl_context_lost", "the drawing context is lost");
      pending = renderer.compile(root, camera, scene) as Set<Material>;
    } catch (error) {
      reject(error);
      return;
    }
    const check = () => {
      // Cancelling is tested before the context, so a cancelled wait resolves even if the context
      // has been lost meanwhile.
      if (cancelled()) {
        resolve();
        return;
      }
      if (renderer.getContext().isContextLost()) {
        reject(
          new ShaderWarmUpError("webgl_context_lost", "the drawing context was lost while shaders compiled"),
        );
        return;
      }
      // Later checks run from a timer, outside the promise executor, where an uncaught throw would
      // leave the promise unsettled for good.
      try {
        for (const material of [...pending]) {
          const program = (renderer.properties.get(material) as ProgramInfo).currentProgram;
          // Only an explicit false keeps a material waiting. One without a program, or whose
          // program has no isReady, gives undefined and counts as done.
          if (program?.isReady?.() !== false) pending.delete(material);
        }
      } catch (error) {
        reject(error);
        return;
      }
      if (pending.size === 0) resolve();
      else timers.setTimeout(check, WARM_UP_POLL_MS);
    };
    // The first check runs at once, so no timer is set when everything is ready already or there
    // is nothing to compile.
    check();
  });
}
