/**
 * One-shot camera commands from the viewer's host: look from a named
 * direction, frame some parts or a box, zoom, cut with a section plane.
 * A command is applied at once to camera and controls; the rig then eases
 * the camera there with a short transition (220 ms for up to a quarter
 * turn, up to 340 ms for an about-turn).
 */
import { Box3, Matrix4, type Mesh, type Plane, Quaternion, Sphere, Vector3, type WebGLRenderer } from "three";
import type { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import {
  fitClipPlanes,
  frameBox,
  frameMeshes,
  setCameraUp,
  unionBox,
  type ViewerCamera,
} from "../camera/camera-framing.js";
import type { LoadedModel } from "../model/loaded-model-types.js";
import {
  type CadBox,
  type CameraState,
  cadBoxToScene,
  isViewPresetName,
  modelAxisConversion,
  restoreCameraState,
  type SectionRequest,
  sectionPlane,
  type ViewPresetName,
  viewPreset,
} from "../scene/view-utilities.js";

/**
 * Either `mode` or `relativeTo` may ask for the focus fit by holding FOCUS_FIT; other strings have
 * no effect here. The factor applies on top of whichever framing was chosen.
 */
export interface ViewerCommandZoom {
  mode?: string;
  relativeTo?: string;
  factor?: number;
}

/**
 * All fields but `id` are optional and can be combined. A command with only an id frames the
 * visible parts from the "iso" view at zoom 1 and removes an earlier section cut.
 */
export interface ViewerCommand {
  id: string;
  /**
   * A name that is not a known preset falls back to "iso".
   */
  view?: ViewPresetName | string;
  focusComponentNames?: readonly string[];
  /**
   * Given in CAD coordinates and converted to the scene before use. It is ignored as a whole if a
   * coordinate is missing or not finite.
   */
  focusBboxMm?: CadBox;
  zoom?: ViewerCommandZoom;
  section?: SectionRequest;
}

/**
 * Orientations and radii are worked out once at the start, so a frame only has to interpolate
 * them. The object is used for one run, because `startedAt` is written on its first frame.
 */
export interface CommandTransition {
  startedAt?: number;
  durationMs: number;
  from: CameraState;
  to: CameraState;
  fromQuaternion: Quaternion;
  toQuaternion: Quaternion;
  fromRadius: number;
  toRadius: number;
}

/**
 * `artifactMeshes` holds the visible meshes and `focusMeshes` the subset the command points at,
 * which may be empty. `requestedBox` is in scene coordinates.
 */
export interface ResolvedFocus {
  conversion: string;
  artifactMeshes: Mesh[];
  requestedBox?: Box3;
  focusMeshes: Mesh[];
}

export const FOCUS_FIT = "focus-fit";
/**
 * Share of the view's height or width that a fitted box may take up, leaving a margin around it.
 */
export const VIEW_FIT_FILL = 0.78;

/**
 * A mesh that belongs to no component can't be hidden by name and so counts as visible.
 */
function hiddenMesh(model: LoadedModel, mesh: Mesh, hidden: ReadonlySet<string>): boolean {
  const component = model.componentByMesh.get(mesh);
  return component !== undefined && hidden.has(component);
}

function finiteBox(box: CadBox | undefined): CadBox | undefined {
  if (!box) return undefined;
  // The optional chaining lets a box without `min` or `max` fail the number check instead of
  // throwing.
  const values = [box.min?.x, box.min?.y, box.min?.z, box.max?.x, box.max?.y, box.max?.z];
  return values.every((value) => typeof value === "number" && Number.isFinite(value)) ? box : undefined;
}

/**
 * Names take precedence over the box when meshes are picked: the box is matched against meshes
 * only if no name yields a visible one. The converted box is returned in either case, since
 * framing and centring use it too.
 */
export function resolveCommandFocus(
  command: ViewerCommand,
  model: LoadedModel,
  hidden: ReadonlySet<string>,
): ResolvedFocus {
  const conversion = modelAxisConversion(model);
  const artifactMeshes = model.meshes.filter((mesh) => !hiddenMesh(model, mesh, hidden));
  const named: Mesh[] = [];
  for (const name of command.focusComponentNames ?? []) {
    for (const mesh of model.meshesByComponent.get(name) ?? []) {
      // The same name given twice must not list a mesh twice.
      if (!hiddenMesh(model, mesh, hidden) && !named.includes(mesh)) named.push(mesh);
    }
  }
  const box = finiteBox(command.focusBboxMm);
  const requestedBox = box ? cadBoxToScene(box, conversion) : undefined;
  const focusMeshes =
    named.length > 0 ? named : requestedBox ? meshesMatchingBox(artifactMeshes, requestedBox) : [];
  return { conversion, artifactMeshes, ...(requestedBox ? { requestedBox } : {}), focusMeshes };
}

/** The meshes whose boxes best match the requested box by size and place. */
export function meshesMatchingBox(meshes: readonly Mesh[], box: Box3): Mesh[] {
  const size = box.getSize(new Vector3());
  const center = box.getCenter(new Vector3());
  // The floor keeps the division below finite for a box without size.
  const diagonal = Math.max(size.length(), 0.001);
  const scored: { mesh: Mesh; score: number }[] = [];
  for (const mesh of meshes) {
    const own = new Box3().setFromObject(mesh);
    if (own.isEmpty()) continue;
    const ownSize = own.getSize(new Vector3());
    const ownCenter = own.getCenter(new Vector3());
    // Distance counts in half diagonals, and each axis adds the logarithm of its size ratio, so
    // twice as large costs the same as half as large. A 20 mm cube centred in a 10 mm box scores 3
    // × ln 2, about 2.08.
    let score = (2 * ownCenter.distanceTo(center)) / diagonal;
    for (const axis of ["x", "y", "z"] as const) {
      score += Math.abs(Math.log(Math.max(ownSize[axis], 0.001) / Math.max(size[axis], 0.001)));
    }
    scored.push({ mesh, score });
  }
  scored.sort((a, b) => a.score - b.score);
  const best = scored[0]?.score;
  // Near ties are kept together: with a best score of 0.05, meshes up to 0.25 are returned. The
  // margin is relative, so a poor best match still counts when nothing is closer.
  return best === undefined
    ? []
    : scored.filter((entry) => entry.score <= best + 0.2).map((entry) => entry.mesh);
}

/**
 * Distance from the box centre at which a perspective camera sees the whole box within `fill` of
 * the view. `direction` points from the target towards the camera and need not have unit length.
 */
export function viewFitDistance(
  box: Box3,
  camera: { aspect: number; fov: number },
  direction: Vector3,
  up: Vector3,
  fill = VIEW_FIT_FILL,
): number {
  const half = box.getSize(new Vector3()).multiplyScalar(0.5);
  const forward = direction.clone().normalize();
  const right = up.clone().cross(forward);
  // Looking along the up vector leaves no sideways direction, so X stands in for it.
  if (right.lengthSq() <= 1e-10) right.set(1, 0, 0);
  right.normalize();
  const vertical = forward.clone().cross(right).normalize();
  // Half the box's size measured along a unit axis, which also holds for slanted views.
  const extent = (axis: Vector3) =>
    Math.abs(axis.x) * half.x + Math.abs(axis.y) * half.y + Math.abs(axis.z) * half.z;
  const aspect = Math.max(0.1, camera.aspect);
  const w = Math.min(0.95, Math.max(0.2, fill));
  const t = Math.max(0.001, Math.tan((camera.fov * Math.PI) / 180 / 2));
  const depth = extent(forward);
  // The box's near side is closer to the camera than its centre by `depth`, so that is added to
  // the distance its outline needs. The larger of the height and width results fits both.
  return Math.max(0.001, extent(vertical) / (t * w) + depth, extent(right) / (t * aspect * w) + depth);
}

/**
 * A focus fit that found neither meshes nor a box counts as not asked for, so the command falls
 * back to framing all visible parts.
 */
function isFocusFit(command: ViewerCommand, focus: ResolvedFocus): boolean {
  const zoom = command.zoom;
  const asksFocus = zoom?.mode === FOCUS_FIT || zoom?.relativeTo === FOCUS_FIT;
  return asksFocus && (focus.focusMeshes.length > 0 || focus.requestedBox !== undefined);
}

const isPerspective = (camera: ViewerCamera): camera is ViewerCamera & { fov: number; aspect: number } =>
  (camera as { isPerspectiveCamera?: boolean }).isPerspectiveCamera === true;

/**
 * Applies the whole command at once. The order matters: framing sets a base distance, then the
 * orbit centre moves, then direction, up and zoom are set, and the clip planes are fitted last
 * because they depend on the final position. Returns the focused meshes, an empty set if there are
 * none.
 */
export function applyViewerCommand(
  command: ViewerCommand,
  model: LoadedModel,
  hidden: ReadonlySet<string>,
  renderer: WebGLRenderer,
  camera: ViewerCamera,
  controls: OrbitControls,
): Set<Mesh> {
  const focus = resolveCommandFocus(command, model, hidden);
  const focusFit = isFocusFit(command, focus);
  const framing = focusFit && focus.focusMeshes.length > 0 ? focus.focusMeshes : focus.artifactMeshes;
  if (focusFit && focus.requestedBox) frameBox(camera, controls, focus.requestedBox);
  else if (framing.length > 0) frameMeshes(camera, controls, framing);
  // The requested box wins over the focus meshes here, even without a focus fit. A command can
  // thus frame the whole model and still orbit around one part.
  const center =
    focus.requestedBox?.getCenter(new Vector3()) ??
    (focus.focusMeshes.length > 0
      ? unionBox(focus.focusMeshes).getCenter(new Vector3())
      : framing.length > 0
        ? unionBox(framing).getCenter(new Vector3())
        : controls.target.clone());
  // Camera and target shift by the same offset, which keeps the distance set by the framing. The
  // orthographic branch below reads that distance back.
  camera.position.add(center.clone().sub(controls.target));
  controls.target.copy(center);
  const view = viewPreset(isViewPresetName(command.view) ? command.view : "iso", focus.conversion);
  const fitBox =
    focusFit && focus.requestedBox ? focus.requestedBox : framing.length > 0 ? unionBox(framing) : undefined;
  const distance =
    isPerspective(camera) && fitBox && !fitBox.isEmpty()
      ? viewFitDistance(fitBox, camera, view.direction, view.up)
      : Math.max(0.001, camera.position.distanceTo(center));
  // Placed from the centre along the preset direction, so the camera's earlier angle has no
  // influence on the result.
  camera.position.copy(center).addScaledVector(view.direction, distance);
  // The up vector has to be set before `lookAt`, which builds the camera's rotation from it.
  setCameraUp(camera, controls, view.up);
  camera.lookAt(center);
  const factor = command.zoom?.factor;
  // Clamped to 0.1 to 100; a missing or non-finite factor resets an earlier zoom to 1.
  camera.zoom =
    typeof factor === "number" && Number.isFinite(factor) ? Math.min(100, Math.max(0.1, factor)) : 1;
  const radius = fitBox && !fitBox.isEmpty() ? fitBox.getBoundingSphere(new Sphere()).radius : distance / 2;
  fitClipPlanes(camera, Math.max(0.001, radius), center);
  camera.updateProjectionMatrix();
  controls.update();
  const plane: Plane | undefined = command.section
    ? sectionPlane(command.section, center, focus.conversion)
    : undefined;
  // Replaces the whole list, so a command without a section clears the previous cut.
  renderer.clippingPlanes = plane ? [plane] : [];
  return new Set(focus.focusMeshes);
}

/** The orientation of a camera in a state: basis (right, true up, forward). */
export function cameraStateOrientation(state: CameraState): Quaternion {
  // This axis points from the target back to the camera, because a three.js camera looks down its
  // own negative Z.
  const forward = state.position.clone().sub(state.target);
  if (forward.lengthSq() <= 1e-12) forward.set(0, 0, 1);
  forward.normalize();
  const right = state.up.clone().cross(forward);
  if (right.lengthSq() <= 1e-12) {
    // With up parallel to the line of sight, a world axis takes its place. Y is used when the view
    // runs nearly along X, so this second cross product can't vanish as well.
    right.copy(Math.abs(forward.x) < 0.9 ? new Vector3(1, 0, 0) : new Vector3(0, 1, 0)).cross(forward);
  }
  right.normalize();
  const up = forward.clone().cross(right).normalize();
  return new Quaternion().setFromRotationMatrix(new Matrix4().makeBasis(right, up, forward));
}

export function transitionDuration(from: Quaternion, to: Quaternion): number {
  const angle = from.angleTo(to);
  // A turn of 135° is π/4 beyond the quarter turn and gives 220 + 0.785 × 80, rounded to 283 ms.
  return Math.round(Math.min(340, Math.max(220, 220 + Math.max(0, angle - Math.PI / 2) * 80)));
}

export function createTransition(from: CameraState, to: CameraState): CommandTransition {
  const fromQuaternion = cameraStateOrientation(from);
  const toQuaternion = cameraStateOrientation(to);
  return {
    durationMs: transitionDuration(fromQuaternion, toQuaternion),
    from,
    to,
    fromQuaternion,
    toQuaternion,
    fromRadius: Math.max(0.001, from.position.distanceTo(from.target)),
    toRadius: Math.max(0.001, to.position.distanceTo(to.target)),
  };
}

const lerp = (a: number, b: number, e: number) => a + (b - a) * e;

/** Moves the camera one frame along the transition; false at its end (the target state restored exactly). */
export function advanceCameraTransition(
  transition: CommandTransition,
  time: number,
  camera: ViewerCamera,
  controls: OrbitControls,
): boolean {
  // The clock starts with the first drawn frame, so a delay between the command and that frame
  // doesn't skip part of the motion.
  transition.startedAt ??= time;
  const s = Math.min(1, Math.max(0, (time - transition.startedAt) / transition.durationMs));
  if (s >= 1) {
    restoreCameraState(camera, controls, transition.to);
    return false;
  }
  // Quartic ease-out: fast at first, slow at the end. Halfway through the time, 1 - 0.5⁴ = 0.9375
  // of the way is done.
  const e = 1 - (1 - s) ** 4;
  // Orientation, target and radius are interpolated separately and the position is rebuilt from
  // them. The camera therefore swings around the target instead of cutting straight through the
  // model.
  const orientation = transition.fromQuaternion.clone().slerp(transition.toQuaternion, e);
  const target = transition.from.target.clone().lerp(transition.to.target, e);
  const radius = lerp(transition.fromRadius, transition.toRadius, e);
  const { from, to } = transition;
  // Blended only if both states have a frustum; otherwise the key is left out of the restored
  // state.
  const frustum =
    from.frustum && to.frustum
      ? {
          left: lerp(from.frustum.left, to.frustum.left, e),
          right: lerp(from.frustum.right, to.frustum.right, e),
          top: lerp(from.frustum.top, to.frustum.top, e),
          bottom: lerp(from.frustum.bottom, to.frustum.bottom, e),
        }
      : undefined;
  restoreCameraState(camera, controls, {
    position: target.clone().addScaledVector(new Vector3(0, 0, 1).applyQuaternion(orientation), radius),
    target,
    up: new Vector3(0, 1, 0).applyQuaternion(orientation),
    zoom: lerp(from.zoom, to.zoom, e),
    near: lerp(from.near, to.near, e),
    far: lerp(from.far, to.far, e),
    ...(frustum ? { frustum } : {}),
  });
  return true;
}
