/**
 * The viewer's renderer and scene for its lifetime: the renderer on the
 * canvas (opaque, antialiased, pixel ratio at most 2, local clipping,
 * shadows), the room environment for finishes (made on first use), the base lights for a light
 * or a dark background, the light that follows the camera, and the softbox
 * rig with its environment for the softbox look.
 */
import {
  AmbientLight,
  DirectionalLight,
  Group,
  type Light,
  type Mesh,
  NeutralToneMapping,
  NoToneMapping,
  Object3D,
  Scene,
  type Texture,
  type Vector3,
  WebGLRenderer,
} from "three";
import type { ViewerCamera } from "../camera/camera-framing.js";
import { createSoftboxRig, createStudioEnvironment, type SoftboxRig } from "../lights/light-rigs.js";
import { createRoomEnvironment } from "../materials/finish-presets.js";
import type { ViewerLook } from "../materials/viewer-materials.js";
import { type CoverLightRenderer, createCoverLightRenderer } from "../studio/cover-light-renderer.js";
import { createHemisphereLight } from "./view-utilities.js";

export const CAMERA_LIGHT_COLOR = "#e7f7ff";
export const MAX_PIXEL_RATIO = 2;

export interface ViewerScene {
  renderer: WebGLRenderer;
  scene: Scene;
  baseLights: Group;
  cameraLight: DirectionalLight;
  cameraLightTarget: Object3D;
  softbox: SoftboxRig;
  /**
   * The room environment of finishes and board surfaces, made on first use:
   * prefiltering it costs seconds on software WebGL, and a model without
   * them never samples it.
   */
  roomEnvironment(): Texture;
  disposeRoomEnvironment(): void;
  softboxEnvironment?: Texture;
  /** The studio look's live light, made on first use of that look. */
  coverLight?: CoverLightRenderer;
}

type LightRow = {
  kind: "ambient" | "hemisphere" | "directional";
  color: string;
  ground?: string;
  intensity: number;
  position?: [number, number, number];
};

const LIGHT_RIG: LightRow[] = [
  { kind: "ambient", color: "#ffffff", intensity: 1.05 },
  { kind: "hemisphere", color: "#ffffff", ground: "#94a3b8", intensity: 1.35 },
  { kind: "directional", color: "#ffffff", intensity: 1.35, position: [4, -7, 5] },
  { kind: "directional", color: "#f4f4f5", intensity: 0.95, position: [-5, 3, 2] },
  { kind: "directional", color: "#e5e7eb", intensity: 0.75, position: [0, 5, -4] },
  { kind: "directional", color: "#ffffff", intensity: 0.6, position: [-3, -5, 4] },
];

const DARK_RIG: LightRow[] = [
  { kind: "ambient", color: "#ffffff", intensity: 0.55 },
  { kind: "hemisphere", color: "#cfd8dc", ground: "#1f1f1f", intensity: 0.9 },
  { kind: "directional", color: "#ffffff", intensity: 1.4, position: [4, -7, 5] },
  { kind: "directional", color: "#b0c4cc", intensity: 0.5, position: [-5, 3, 2] },
  { kind: "directional", color: "#ffffff", intensity: 0.35, position: [-3, -5, 4] },
];

export function devicePixelRatioCap(): number {
  return Math.min(globalThis.devicePixelRatio || 1, MAX_PIXEL_RATIO);
}

export function createViewerScene(canvas: HTMLCanvasElement): ViewerScene {
  const renderer = new WebGLRenderer({
    canvas,
    alpha: false,
    antialias: true,
    preserveDrawingBuffer: true,
    stencil: true,
  });
  renderer.setPixelRatio(devicePixelRatioCap());
  renderer.localClippingEnabled = true;
  renderer.shadowMap.enabled = true;
  let room: Texture | undefined;
  const scene = new Scene();
  const baseLights = new Group();
  baseLights.name = "__drovi_base_lights";
  const cameraLight = new DirectionalLight(CAMERA_LIGHT_COLOR, 0.85);
  cameraLight.name = "__drovi_camera_light";
  const cameraLightTarget = new Object3D();
  cameraLightTarget.name = "__drovi_camera_light_target";
  cameraLight.target = cameraLightTarget;
  baseLights.add(cameraLight, cameraLightTarget);
  const softbox = createSoftboxRig();
  softbox.group.visible = false;
  scene.add(baseLights, softbox.group);
  return {
    renderer,
    scene,
    baseLights,
    cameraLight,
    cameraLightTarget,
    softbox,
    roomEnvironment: () => {
      room ??= createRoomEnvironment(renderer);
      return room;
    },
    disposeRoomEnvironment: () => {
      room?.dispose();
      room = undefined;
    },
  };
}

/** Replaces the base lights with the rig for the background and sets the camera light. */
export function buildBaseLights(group: Group, cameraLight: DirectionalLight, light: boolean): void {
  for (const child of [...group.children]) {
    if (child === cameraLight || child === cameraLight.target) continue;
    group.remove(child);
    (child as Light).dispose?.();
  }
  for (const row of light ? LIGHT_RIG : DARK_RIG) {
    let made: Light;
    if (row.kind === "ambient") made = new AmbientLight(row.color, row.intensity);
    else if (row.kind === "hemisphere")
      made = createHemisphereLight(row.color, row.ground ?? row.color, row.intensity);
    else {
      const directional = new DirectionalLight(row.color, row.intensity);
      directional.position.set(...(row.position ?? [0, 0, 1]));
      made = directional;
    }
    group.add(made);
  }
  cameraLight.intensity = light ? 0.45 : 0.85;
}

/** Puts the camera light at the camera and switches the look's lights and environment. */
export function aimViewerLights(
  viewer: ViewerScene,
  camera: ViewerCamera,
  target: Vector3,
  look: ViewerLook,
  meshes: readonly Mesh[] = [],
): void {
  viewer.cameraLight.position.copy(camera.position);
  viewer.cameraLightTarget.position.copy(target);
  viewer.cameraLightTarget.updateMatrixWorld();
  const softbox = look === "softbox";
  const studio = look === "cover";
  viewer.baseLights.visible = !softbox && !studio;
  if (studio && !viewer.coverLight) {
    viewer.coverLight = createCoverLightRenderer(viewer.renderer);
    viewer.scene.add(viewer.coverLight.group);
  }
  if (viewer.coverLight) viewer.coverLight.group.visible = studio;
  if (studio) viewer.coverLight?.aim(camera, meshes);
  viewer.softbox.group.visible = softbox;
  if (softbox) {
    viewer.softboxEnvironment ??= createStudioEnvironment(viewer.renderer);
    viewer.scene.environment = viewer.softboxEnvironment;
    viewer.renderer.toneMapping = NeutralToneMapping;
    viewer.softbox.follow(viewer.scene, camera, target);
  } else {
    viewer.scene.environment = null;
    viewer.renderer.toneMapping = NoToneMapping;
  }
}

export function disposeViewerScene(viewer: ViewerScene): void {
  buildBaseLights(viewer.baseLights, viewer.cameraLight, false);
  for (const child of [...viewer.baseLights.children]) (child as Light).dispose?.();
  viewer.softbox.dispose();
  viewer.disposeRoomEnvironment();
  viewer.softboxEnvironment?.dispose();
  viewer.coverLight?.dispose();
  viewer.renderer.dispose();
}
