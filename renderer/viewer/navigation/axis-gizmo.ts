/**
 * The axis-orientation gizmo: the world axes as the camera sees them, drawn
 * by its own small renderer. Clicking a head turns the camera to look along
 * that axis, at 2π radians per second (or at once under reduced motion).
 * The axes are the CAD frame's: a model whose file is turned Y up under its
 * root has its CAD +Z along the scene's +Y, and the gizmo turns with it, so
 * the head the camera holds up still reads Z.
 */
import {
  BoxGeometry,
  CanvasTexture,
  Group,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  type Object3D,
  OrthographicCamera,
  Quaternion,
  Raycaster,
  Scene,
  Sprite,
  SpriteMaterial,
  SRGBColorSpace,
  Vector2,
  Vector3,
  WebGLRenderer,
} from "three";
import type { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import { resizeViewer, setCameraUp, type ViewerCamera } from "../camera/camera-framing.js";
import { cadToScene } from "../scene/view-utilities.js";

export const AXIS_COLORS = { x: "#ff2060", y: "#20df80", z: "#2080ff" } as const;
export const HEAD_FONT = "18px Inter var, HKGrotesk, sans-serif";
export const TURN_SPEED = 2 * Math.PI;
export const ARRIVAL_THRESHOLD = 0.01;
export const STEP_CAP_SECONDS = 0.1;
export const HOVER_SCALE = 1.2;
/**
 * Half the width of the gizmo's view in its own units. Heads sit at distance 1 and a hovered one
 * is 1.2 wide, so it reaches 1 + 0.6 = 1.6 and just fits.
 */
const GIZMO_HALF = 1.6;

type Axis = "x" | "y" | "z";

interface GizmoHead {
  axis: Axis;
  sign: 1 | -1;
  baseScale: number;
  sprite: Sprite;
}

export interface AxisGizmo {
  /**
   * Takes the time in milliseconds and returns whether the turn needs another frame.
   */
  advanceCameraAnimation(time: number): boolean;
  cancelCameraAnimation(): void;
  syncFromMainCamera(): void;
  dispose(): void;
  /** Whether a turn is running (tests). */
  turning(): boolean;
}

export interface AxisGizmoOptions {
  canvas: HTMLCanvasElement | null | undefined;
  clearResidualMotion(): void;
  camera: ViewerCamera;
  controls: OrbitControls;
  onInteract?: () => void;
  requestRender(): void;
  prefersReducedMotion(): boolean;
  /** How the shown model's file maps the CAD frame into the scene ("none" or "z-up-to-y-up"). */
  axisConversion?(): string;
}

const NO_TURN = new Quaternion();
/**
 * A quarter turn back about X, which carries +Z (0,0,1) to +Y (0,1,0).
 */
const Z_UP_TO_Y_UP = new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), -Math.PI / 2);

const UNIT: Record<Axis, Vector3> = {
  x: new Vector3(1, 0, 0),
  y: new Vector3(0, 1, 0),
  z: new Vector3(0, 0, 1),
};

function headTexture(axis: Axis, labelled: boolean, anisotropy: number): CanvasTexture {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 64;
  const texture = new CanvasTexture(canvas);
  texture.colorSpace = SRGBColorSpace;
  texture.anisotropy = anisotropy;
  const draw = () => {
    const context = canvas.getContext("2d");
    if (!context) return;
    context.clearRect(0, 0, 64, 64);
    context.beginPath();
    context.arc(32, 32, 16, 0, Math.PI * 2);
    context.fillStyle = AXIS_COLORS[axis];
    context.fill();
    if (labelled) {
      context.font = HEAD_FONT;
      context.fillStyle = "#000000";
      context.textAlign = "center";
      context.textBaseline = "alphabetic";
      context.fillText(axis.toUpperCase(), 32, 41);
    }
    texture.needsUpdate = true;
  };
  draw();
  // The painter is attached to the texture so that the letters can be drawn again once the font
  // has loaded.
  return Object.assign(texture, { redraw: draw });
}

export function createAxisGizmo(options: AxisGizmoOptions): AxisGizmo | undefined {
  const canvas = options.canvas;
  if (!canvas) return undefined;
  const { camera, controls } = options;
  const renderer = new WebGLRenderer({ canvas, alpha: true, antialias: true });
  renderer.setPixelRatio(Math.min(globalThis.devicePixelRatio || 1, 2));
  renderer.setClearColor(0x000000, 0);
  const scene = new Scene();
  const gizmoCamera = new OrthographicCamera(-GIZMO_HALF, GIZMO_HALF, GIZMO_HALF, -GIZMO_HALF, 0.1, 1000);
  gizmoCamera.position.set(0, 0, 200);
  gizmoCamera.up.set(0, 1, 0);
  gizmoCamera.lookAt(0, 0, 0);
  const group = new Group();
  scene.add(group);
  // The heads and bars stand in the CAD frame; this turns them into the scene's.
  const frame = new Group();
  group.add(frame);
  // Asked anew at each use rather than stored, so the gizmo follows when another model is shown.
  const conversion = () => options.axisConversion?.() ?? "none";
  const anisotropy = renderer.capabilities.getMaxAnisotropy?.() || 1;
  const disposables: { dispose(): void }[] = [];
  const textures: (CanvasTexture & { redraw(): void })[] = [];
  const heads: GizmoHead[] = [];
  for (const axis of ["x", "y", "z"] as const) {
    const barMaterial = new MeshBasicMaterial({ color: AXIS_COLORS[axis], toneMapped: false });
    const barGeometry = new BoxGeometry(
      axis === "x" ? 0.8 : 0.05,
      axis === "y" ? 0.8 : 0.05,
      axis === "z" ? 0.8 : 0.05,
    );
    const bar = new Mesh(barGeometry, barMaterial);
    // The bar is 0.8 long and centred at 0.4, so it runs from the origin to 0.8 on the positive
    // side only.
    bar.position.copy(UNIT[axis]).multiplyScalar(0.4);
    frame.add(bar);
    disposables.push(barMaterial, barGeometry);
    for (const sign of [1, -1] as const) {
      const texture = headTexture(axis, sign === 1, anisotropy) as CanvasTexture & { redraw(): void };
      textures.push(texture);
      // The alpha test drops the clear corners around the disc. Negative heads are smaller,
      // fainter and without a letter, which sets them apart from the positive ones.
      const material = new SpriteMaterial({
        map: texture,
        toneMapped: false,
        alphaTest: 0.3,
        opacity: sign === 1 ? 1 : 0.75,
        transparent: sign !== 1,
      });
      const sprite = new Sprite(material);
      const baseScale = sign === 1 ? 1 : 0.75;
      sprite.scale.setScalar(baseScale);
      sprite.position.copy(UNIT[axis]).multiplyScalar(sign);
      frame.add(sprite);
      disposables.push(material, texture);
      heads.push({ axis, sign, baseScale, sprite });
    }
  }
  // the letters need the bundled face; draw them again once it is there
  void document.fonts
    ?.load(HEAD_FONT)
    .then(() => {
      for (const texture of textures) texture.redraw();
      draw();
    })
    .catch(() => undefined);

  let hovered: GizmoHead | undefined;
  let captured: number | undefined;
  let turn:
    | { from: Quaternion; to: Quaternion; pivot: Vector3; radius: number; up: Vector3; last?: number }
    | undefined;
  // The damping setting from before the turn; undefined means that nothing is waiting to be
  // restored.
  let savedDamping: boolean | undefined;
  const raycaster = new Raycaster();

  function draw() {
    resizeViewer(renderer, canvas as HTMLCanvasElement, gizmoCamera);
    // The edges are set again after the resize call, so the view stays 1.6 units to each side when
    // it is rendered.
    gizmoCamera.left = -GIZMO_HALF;
    gizmoCamera.right = GIZMO_HALF;
    gizmoCamera.top = GIZMO_HALF;
    gizmoCamera.bottom = -GIZMO_HALF;
    gizmoCamera.updateProjectionMatrix();
    renderer.render(scene, gizmoCamera);
  }

  const restoreDamping = () => {
    if (savedDamping !== undefined) controls.enableDamping = savedDamping;
    savedDamping = undefined;
  };

  const applyOrientation = (orientation: Quaternion) => {
    if (!turn) return;
    // A camera looks down its own -Z, so it belongs on the +Z side of its orientation, at the
    // radius kept from the start. The up direction is handled before `lookAt`, which depends on
    // it.
    camera.position
      .copy(turn.pivot)
      .addScaledVector(new Vector3(0, 0, 1).applyQuaternion(orientation), turn.radius);
    setCameraUp(camera, controls, turn.up);
    camera.lookAt(turn.pivot);
    controls.update();
  };

  const finishTurn = () => {
    if (!turn) return;
    // Sets the exact end orientation, removing the small remainder below the threshold. `turn`
    // must be cleared afterwards, because `applyOrientation` does nothing without it.
    applyOrientation(turn.to);
    turn = undefined;
    restoreDamping();
  };

  // `direction` is where the camera stands as seen from the pivot, not where it looks.
  const lookOrientation = (direction: Vector3, up: Vector3) =>
    new Quaternion().setFromRotationMatrix(new Matrix4().lookAt(direction, new Vector3(), up));

  const startTurn = (axis: Axis, sign: 1 | -1) => {
    options.onInteract?.();
    turn = undefined;
    options.clearResidualMotion();
    const pivot = controls.target.clone();
    const radius = camera.position.distanceTo(pivot);
    if (radius <= 1e-6) return;
    const turned = conversion();
    const end = cadToScene(UNIT[axis].clone().multiplyScalar(sign).toArray(), turned);
    // Z is up for the X and Y heads. For the Z heads that would be parallel to the line of sight,
    // so Y takes its place.
    const up = cadToScene(axis === "z" ? [0, 1, 0] : [0, 0, 1], turned);
    const offset = camera.position.clone().sub(pivot);
    if (offset.lengthSq() <= 1e-6) return;
    const from = lookOrientation(offset.normalize(), up);
    const to = lookOrientation(end, up);
    // A turn started during another one must not save the damping again, or it would store the
    // false set below as the user's setting.
    if (savedDamping === undefined) savedDamping = controls.enableDamping;
    controls.enableDamping = false;
    turn = { from, to, pivot, radius, up };
    if (options.prefersReducedMotion() || from.angleTo(to) < ARRIVAL_THRESHOLD) {
      finishTurn();
      options.requestRender();
      return;
    }
    // The first frame only records its time and moves nothing, so the wait before it does not
    // become a jump.
    turn.last = undefined;
    options.requestRender();
  };

  const headAt = (event: PointerEvent): GizmoHead | undefined => {
    const rect = canvas.getBoundingClientRect();
    // Maps page pixels to the range -1 to 1, with y pointing up: 60 pixels into a canvas 80 wide
    // gives 60 / 80 * 2 - 1 = 0.5. The lower bound of 1 avoids dividing by zero on a collapsed
    // canvas.
    const pointer = new Vector2(
      ((event.clientX - rect.left) / Math.max(1, rect.width)) * 2 - 1,
      -(((event.clientY - rect.top) / Math.max(1, rect.height)) * 2 - 1),
    );
    raycaster.setFromCamera(pointer, gizmoCamera);
    // Picking can come before the next render, so the sprites' matrices are brought up to date
    // here.
    group.updateMatrixWorld(true);
    const hit = raycaster.intersectObjects(
      heads.map((head) => head.sprite),
      false,
    )[0];
    return heads.find((head) => head.sprite === (hit?.object as Object3D | undefined));
  };

  const hover = (head: GizmoHead | undefined) => {
    if (head === hovered) return;
    hovered?.sprite.scale.setScalar(hovered.baseScale);
    hovered = head;
    head?.sprite.scale.setScalar(head.baseScale * HOVER_SCALE);
    draw();
  };

  const onDown = (event: PointerEvent) => {
    if (event.button !== 0 || !event.isPrimary) return;
    const head = headAt(event);
    if (!head) return;
    event.preventDefault();
    // A press on a head must not also start a drag in later listeners on the canvas. A press
    // beside the heads has already returned and passes through.
    event.stopImmediatePropagation();
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // a pointer the page no longer tracks
    }
    captured = event.pointerId;
    hover(head);
    startTurn(head.axis, head.sign);
  };
  const onMove = (event: PointerEvent) => {
    // While a press is held, movements of other pointers do not change the hover.
    if (captured !== undefined && event.pointerId !== captured) return;
    hover(headAt(event));
  };
  const onUp = (event: PointerEvent) => {
    if (event.pointerId === captured) {
      try {
        canvas.releasePointerCapture(event.pointerId);
      } catch {
        // already released
      }
      captured = undefined;
    }
    hover(undefined);
  };
  const onLeave = () => {
    if (captured === undefined) hover(undefined);
  };
  // When the user starts to drag, the turn is dropped where it stands, so the two do not fight
  // over the camera.
  const onControlsStart = () => {
    if (!turn) return;
    turn = undefined;
    restoreDamping();
  };
  canvas.addEventListener("pointerdown", onDown, { capture: true });
  canvas.addEventListener("pointermove", onMove, { capture: true });
  canvas.addEventListener("pointerup", onUp, { capture: true });
  canvas.addEventListener("pointercancel", onUp, { capture: true });
  canvas.addEventListener("pointerleave", onLeave);
  controls.addEventListener("start", onControlsStart);

  return {
    advanceCameraAnimation(time) {
      if (!turn) return false;
      // A 16 ms frame turns the camera by about 0.1 radians. After a 500 ms stall only 0.1 s
      // counts, about 0.63 radians, so the turn stays visible.
      const step = turn.last === undefined ? 0 : Math.min(STEP_CAP_SECONDS, (time - turn.last) / 1000);
      turn.last = time;
      const current = camera.quaternion.clone();
      if (current.angleTo(turn.to) < ARRIVAL_THRESHOLD) {
        finishTurn();
        return false;
      }
      // `rotateTowards` stops at the target, so a large step cannot overshoot it.
      current.rotateTowards(turn.to, step * TURN_SPEED);
      applyOrientation(current);
      if (current.angleTo(turn.to) < ARRIVAL_THRESHOLD) {
        finishTurn();
        return false;
      }
      return true;
    },
    cancelCameraAnimation() {
      turn = undefined;
      restoreDamping();
    },
    syncFromMainCamera() {
      camera.updateMatrixWorld();
      // The inverse of the camera's orientation shows the world axes as the camera sees them. The
      // frame's own turn lies inside it, so the CAD conversion is applied first.
      group.quaternion.copy(camera.quaternion).invert();
      frame.quaternion.copy(conversion() === "z-up-to-y-up" ? Z_UP_TO_Y_UP : NO_TURN);
      draw();
    },
    turning: () => turn !== undefined,
    dispose() {
      // The capture flag has to match the one used when adding, or the listener would stay on the
      // canvas.
      canvas.removeEventListener("pointerdown", onDown, { capture: true });
      canvas.removeEventListener("pointermove", onMove, { capture: true });
      canvas.removeEventListener("pointerup", onUp, { capture: true });
      canvas.removeEventListener("pointercancel", onUp, { capture: true });
      canvas.removeEventListener("pointerleave", onLeave);
      controls.removeEventListener("start", onControlsStart);
      if (captured !== undefined) {
        try {
          canvas.releasePointerCapture(captured);
        } catch {
          // already released
        }
      }
      for (const item of disposables) item.dispose();
      renderer.dispose();
    },
  };
}
