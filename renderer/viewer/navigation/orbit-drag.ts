/**
 * Turntable rotation with the primary button or one finger: the camera
 * turns about the target around an axis that starts as its up, and may roll
 * over the top of the model instead of stopping at the pole. Pending turns
 * ease out with the controls' damping.
 */
import { Vector3 } from "three";
import type { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import { setCameraUp, type ViewerCamera } from "../camera/camera-framing.js";

export interface OrbitDrag {
  /** One frame of pending motion; true while some remains. */
  advance(): boolean;
  clearMotion(): void;
  dispose(): void;
}

export interface OrbitDragOptions {
  camera: ViewerCamera;
  canvas: HTMLElement;
  controls: OrbitControls;
  canRotate(): boolean;
  onStart(): void;
  onChange(): void;
  onEnd(): void;
}

/**
 * Radians. A pending turn at or below this on both axes is applied whole, so the easing ends
 * instead of shrinking forever.
 */
const REST = 1e-7;
/**
 * Compared with squared distances between unit vectors, so two directions count as equal up to
 * roughly 1e-5 radians apart.
 */
const SAME = 1e-10;

export function createOrbitDrag(options: OrbitDragOptions): OrbitDrag {
  const { camera, canvas, controls } = options;
  // A copy, because apply rewrites the camera's up on each turn and the turntable axis must not
  // tilt with it.
  const axis = camera.up.clone().normalize();
  const reference = new Vector3(1, 0, 0);
  const perpendicular = new Vector3(0, 1, 0);
  let azimuth = 0;
  let elevation = 0;
  let radius = 1;
  let pendingAzimuth = 0;
  let pendingElevation = 0;
  let active: number | undefined;
  const touches = new Set<number>();
  let last = { x: 0, y: 0 };
  let applied: { offset: Vector3; up: Vector3 } | undefined;

  // Builds the pose from the angles. The up is the derivative of the offset by elevation, so the
  // two stay perpendicular and nothing flips at the pole: at 90° the offset is the axis and up is
  // minus the horizontal, at 120° up points partly down.
  const apply = () => {
    const horizontal = reference
      .clone()
      .multiplyScalar(Math.cos(azimuth))
      .addScaledVector(perpendicular, Math.sin(azimuth));
    const offset = horizontal
      .clone()
      .multiplyScalar(Math.cos(elevation))
      .addScaledVector(axis, Math.sin(elevation));
    const up = horizontal
      .clone()
      .multiplyScalar(-Math.sin(elevation))
      .addScaledVector(axis, Math.cos(elevation));
    camera.position.copy(controls.target).addScaledVector(offset, radius);
    // The up must be set before lookAt, which takes the camera's roll from it.
    setCameraUp(camera, controls, up);
    camera.lookAt(controls.target);
    camera.updateMatrixWorld();
    applied = { offset: offset.normalize(), up: camera.up.clone() };
    options.onChange();
  };

  // Derives axis, reference and elevation from the camera's present pose, so that apply with
  // azimuth 0 reproduces it and a drag starts without a jump.
  const begin = () => {
    const u = camera.position.clone().sub(controls.target);
    radius = Math.max(1e-7, u.length());
    u.normalize();
    // True when nothing else has moved the camera's direction or up since the last apply. Only
    // then may the elevation be read as lying past the pole.
    const continuing =
      applied !== undefined &&
      applied.up.distanceToSquared(camera.up) <= SAME &&
      applied.offset.distanceToSquared(u) <= SAME;
    if (!continuing && Math.abs(u.dot(axis)) < 0.999) axis.copy(camera.up).normalize();
    const c = Math.min(1, Math.max(-1, u.dot(axis)));
    // The up's share along the axis is the cosine of the elevation, so atan2 recovers angles past
    // the pole: at 120° it gets 0.866 and -0.5 and gives 120°, where asin would give 60°.
    elevation = continuing ? Math.atan2(c, camera.up.dot(axis)) : Math.asin(c);
    const flat = u.clone().addScaledVector(axis, -u.dot(axis));
    if (flat.lengthSq() > 1e-12) {
      reference.copy(flat.normalize());
      if (Math.cos(elevation) < 0) reference.negate();
    } else {
      // On the axis the offset has no horizontal part, so the heading comes from the up, which
      // points against the reference above the model and along it below.
      const upFlat = camera.up.clone().addScaledVector(axis, -camera.up.dot(axis));
      if (upFlat.lengthSq() > 1e-12) {
        reference.copy(upFlat.normalize());
        if (Math.sin(elevation) >= 0) reference.negate();
      } else {
        const fallback =
          Math.abs(new Vector3(1, 0, 0).dot(axis)) > 0.9 ? new Vector3(0, 0, 1) : new Vector3(1, 0, 0);
        reference.copy(fallback.addScaledVector(axis, -fallback.dot(axis)).normalize());
      }
    }
    perpendicular.copy(axis).cross(reference).normalize();
    azimuth = 0;
    pendingAzimuth = 0;
    pendingElevation = 0;
  };

  const end = () => {
    active = undefined;
    pendingAzimuth = 0;
    pendingElevation = 0;
  };

  const onDown = (event: PointerEvent) => {
    if (event.pointerType === "touch") {
      touches.add(event.pointerId);
      // A second finger ends the turn and drops what was pending, leaving the gesture to other
      // handling.
      if (touches.size > 1) {
        end();
        return;
      }
    } else if (event.button !== 0) return;
    if (!event.isPrimary || !options.canRotate()) return;
    begin();
    active = event.pointerId;
    last = { x: event.clientX, y: event.clientY };
    options.onStart();
  };

  const advance = (): boolean => {
    if (Math.abs(pendingAzimuth) <= REST && Math.abs(pendingElevation) <= REST) {
      if (pendingAzimuth !== 0 || pendingElevation !== 0) {
        azimuth += pendingAzimuth;
        elevation += pendingElevation;
        pendingAzimuth = 0;
        pendingElevation = 0;
        apply();
      }
      return false;
    }
    const fraction = controls.enableDamping ? controls.dampingFactor : 1;
    // With damping, each call takes a fixed share: 0.1 rad pending at a factor of 0.05 turns 0.005
    // and leaves 0.095. Without damping the whole turn is taken at once.
    const stepAzimuth = pendingAzimuth * fraction;
    const stepElevation = pendingElevation * fraction;
    azimuth += stepAzimuth;
    elevation += stepElevation;
    pendingAzimuth -= stepAzimuth;
    pendingElevation -= stepElevation;
    apply();
    return Math.abs(pendingAzimuth) > REST || Math.abs(pendingElevation) > REST;
  };

  const onMove = (event: PointerEvent) => {
    if (event.pointerId !== active || !options.canRotate()) return;
    const dx = event.clientX - last.x;
    const dy = event.clientY - last.y;
    last = { x: event.clientX, y: event.clientY };
    if (dx === 0 && dy === 0) return;
    // A drag over the full canvas height is one revolution at speed 1, so 800 pixels give 0.45°
    // each. The floor of 1 avoids dividing by zero on a collapsed canvas.
    const perPixel = (2 * Math.PI * controls.rotateSpeed) / Math.max(1, canvas.clientHeight);
    pendingAzimuth -= dx * perPixel;
    pendingElevation += dy * perPixel;
    advance();
  };

  const onUp = (event: PointerEvent) => {
    if (event.pointerType === "touch") touches.delete(event.pointerId);
    if (event.pointerId !== active) return;
    // The pending turn is kept on release, so later advance calls let it ease out.
    active = undefined;
    options.onEnd();
  };

  canvas.addEventListener("pointerdown", onDown);
  canvas.addEventListener("pointermove", onMove);
  canvas.addEventListener("pointerup", onUp);
  canvas.addEventListener("pointercancel", onUp);

  const clearMotion = () => {
    active = undefined;
    touches.clear();
    pendingAzimuth = 0;
    pendingElevation = 0;
  };

  return {
    advance,
    clearMotion,
    dispose() {
      clearMotion();
      canvas.removeEventListener("pointerdown", onDown);
      canvas.removeEventListener("pointermove", onMove);
      canvas.removeEventListener("pointerup", onUp);
      canvas.removeEventListener("pointercancel", onUp);
    },
  };
}
