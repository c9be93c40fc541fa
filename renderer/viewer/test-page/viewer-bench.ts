/**
 * The viewer benchmarks' side of the test page: the shown viewer against a
 * bare scene of the scene library on a canvas of the same size, pixel ratio
 * and antialiasing — an orbit of 180 frames in each, the studio look's 108
 * refinement frames against plain frames with four shadow lights, and a
 * model's load to its first frame against the library's own loader.
 */
import {
  AmbientLight,
  Box3,
  BufferAttribute,
  BufferGeometry,
  type Camera,
  Color,
  DepthStencilFormat,
  DepthTexture,
  DirectionalLight,
  GLSL3,
  HalfFloatType,
  LineBasicMaterial,
  LineSegments,
  Mesh,
  MeshStandardMaterial,
  type OrthographicCamera,
  PerspectiveCamera,
  Scene,
  ShaderMaterial,
  UnsignedInt248Type,
  Vector2,
  Vector3,
  WebGLRenderer,
  WebGLRenderTarget,
} from "three";
import { MeshoptDecoder } from "three/examples/jsm/libs/meshopt_decoder.module.js";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { collectStepEdgeLines } from "../edges/step-edges.js";
import { inspectViewerCanvas } from "../index.js";
import { hasIdleBvhBuild } from "../picking/idle-bvh.js";
import { createGroundGrid } from "../scene/ground-grid.js";
import { COVER_REFINEMENT_FRAMES, fitShadowCamera } from "../studio/cover-light-math.js";
import { createFullScreenPass, FULL_SCREEN_VERTEX, type FullScreenPass } from "../studio/full-screen-pass.js";
import { viewerCanvas } from "./viewer-facts.js";

export interface OrbitFigures {
  frameMs: number[];
  drawCalls: number;
}

const idleTaskMs: number[] = [];

// every idle callback of this page is the viewer's picking-tree build: time each one
if (typeof window.requestIdleCallback === "function") {
  const request = window.requestIdleCallback.bind(window);
  window.requestIdleCallback = (callback, options) =>
    request((deadline) => {
      const start = performance.now();
      try {
        callback(deadline);
      } finally {
        idleTaskMs.push(performance.now() - start);
      }
    }, options);
}

/** How long each idle callback took, in the order they ran. */
export function idleTasks(): number[] {
  return [...idleTaskMs];
}

let bare:
  | { renderer: WebGLRenderer; scene: Scene; camera: Camera; target: Vector3; radius: number }
  | undefined;

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

function viewer() {
  const canvas = viewerCanvas();
  const inside = canvas ? inspectViewerCanvas(canvas) : undefined;
  if (!inside?.camera || !inside.controls || !inside.model || !inside.renderer)
    throw new Error("no model shown");
  return {
    ...inside,
    camera: inside.camera,
    controls: inside.controls,
    model: inside.model,
    renderer: inside.renderer,
  };
}

/** Whether the shown model's picking trees are all built. */
export function treesBuilt(): boolean {
  return !hasIdleBvhBuild(viewer().model);
}

/** The bare scene: the same file through the library's loader, the viewer's exact edges as lines. */
export async function prepareBare(url: string, canvas: HTMLCanvasElement): Promise<void> {
  const shown = viewer();
  const renderer = new WebGLRenderer({ canvas, antialias: true, alpha: false });
  renderer.setPixelRatio(shown.renderer.getPixelRatio());
  renderer.setSize(canvas.clientWidth, canvas.clientHeight, false);
  renderer.setClearColor("#1f1f1f");
  const gltf = await new GLTFLoader().setMeshoptDecoder(MeshoptDecoder).loadAsync(url);
  const scene = new Scene();
  gltf.scene.scale.setScalar(1000);
  scene.add(gltf.scene, new AmbientLight("#ffffff", 0.55));
  const sun = new DirectionalLight("#ffffff", 1.4);
  sun.position.set(4, -7, 5);
  scene.add(sun);
  for (const lines of collectStepEdgeLines(shown.model.root)) {
    const geometry = new BufferGeometry();
    geometry.setAttribute(
      "position",
      new BufferAttribute((lines.userData.droviEdgePositions as Float32Array).slice(), 3),
    );
    const copy = new LineSegments(geometry, new LineBasicMaterial({ color: "#4a4a4a" }));
    copy.scale.setScalar(1000);
    scene.add(copy);
  }
  const box = new Box3().setFromObject(gltf.scene);
  const shownCamera = shown.camera as OrthographicCamera;
  const camera = shownCamera.clone();
  bare = {
    renderer,
    scene,
    camera,
    target: box.getCenter(new Vector3()),
    radius: shown.camera.position.distanceTo(shown.controls.target),
  };
  renderer.render(scene, camera);
}

function orbitPosition(target: Vector3, radius: number, turn: number, out: Vector3): Vector3 {
  const azimuth = turn * 2 * Math.PI;
  return out.set(
    target.x + radius * Math.cos(azimuth) * 0.8,
    target.y + radius * Math.sin(azimuth) * 0.8,
    target.z + radius * 0.6,
  );
}

/** One full turn of the viewer's camera in `frames` frames, each drawn by the viewer's own frame loop. */
export async function orbitViewer(frames: number): Promise<OrbitFigures> {
  const shown = viewer();
  const { camera, controls } = shown;
  const target = controls.target.clone();
  const radius = camera.position.distanceTo(target);
  const times: number[] = [];
  let last = await nextFrame();
  for (let frame = 1; frame <= frames; frame += 1) {
    orbitPosition(target, radius, frame / frames, camera.position);
    camera.lookAt(target);
    controls.dispatchEvent({ type: "change" });
    const now = await nextFrame();
    times.push(now - last);
    last = now;
  }
  return { frameMs: times, drawCalls: shown.renderer.info.render.calls };
}

/** The same turn of the bare scene's camera, one render per frame. */
export async function orbitBare(frames: number): Promise<OrbitFigures> {
  if (!bare) throw new Error("no bare scene");
  const { renderer, scene, camera, target, radius } = bare;
  const times: number[] = [];
  let last = await nextFrame();
  for (let frame = 1; frame <= frames; frame += 1) {
    orbitPosition(target, radius, frame / frames, camera.position);
    camera.lookAt(target);
    renderer.render(scene, camera);
    const now = await nextFrame();
    times.push(now - last);
    last = now;
  }
  return { frameMs: times, drawCalls: renderer.info.render.calls };
}

let loadRenderer: WebGLRenderer | undefined;

/** The library's loader on its own: load, add, render once, wait for that frame (its renderer made beforehand). */
export async function loadBare(url: string, canvas: HTMLCanvasElement): Promise<number> {
  loadRenderer ??= new WebGLRenderer({ canvas, antialias: true, alpha: false });
  const renderer = loadRenderer;
  renderer.setSize(canvas.clientWidth, canvas.clientHeight, false);
  renderer.render(new Scene(), new PerspectiveCamera());
  const start = performance.now();
  const gltf = await new GLTFLoader().setMeshoptDecoder(MeshoptDecoder).loadAsync(url);
  const scene = new Scene();
  scene.add(gltf.scene, new AmbientLight("#ffffff", 1));
  const camera = new PerspectiveCamera(42, canvas.clientWidth / canvas.clientHeight, 0.001, 100);
  camera.position.set(0.5, -0.5, 0.4);
  camera.lookAt(0, 0, 0);
  renderer.render(scene, camera);
  // shown once the frame that drew it is composited: the viewer's timing ends likewise one frame after its draw
  await nextFrame();
  await nextFrame();
  const elapsed = performance.now() - start;
  gltf.scene.traverse((node) => {
    const drawn = node as { geometry?: { dispose(): void }; material?: { dispose(): void } };
    drawn.geometry?.dispose();
    drawn.material?.dispose();
  });
  return elapsed;
}

const QUIET_MS = 700;
const BURST_END_MS = 1300;

/**
 * Waits until the viewer does nothing more of its own: the shown model's
 * picking trees built and no frame drawn for a while after its repaint
 * burst (whose last repaint comes 1.2 s after the model is shown).
 */
export async function settle(): Promise<void> {
  const started = performance.now();
  for (;;) {
    const shown = viewer();
    if (hasIdleBvhBuild(shown.model)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    const frame = shown.renderer.info.render.frame;
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    if (viewer().renderer.info.render.frame === frame && performance.now() - started >= BURST_END_MS) return;
  }
}

/** The viewer: its address set, to the first frame that shows the model. */
export async function loadViewer(href: string, box: { width: number; height: number }): Promise<number> {
  const test = window.__viewerTest;
  if (!test) throw new Error("no test page");
  const before = test.calls("onModelReady").length;
  const start = performance.now();
  test.setProps({ href, displayName: "load", box });
  while (test.calls("onModelReady").length === before) {
    if (test.calls("onLoadError").length > 0) throw new Error("the model did not load");
    await nextFrame();
  }
  await nextFrame();
  return performance.now() - start;
}

let studioBare: StudioFloor | undefined;

function studioState() {
  const canvas = viewerCanvas();
  return canvas ? inspectViewerCanvas(canvas)?.studio : undefined;
}

/** Whether the shown viewer's studio look has finished refining its still view. */
export function studioRefined(): boolean {
  return (studioState()?.refinement ?? 0) >= COVER_REFINEMENT_FRAMES;
}

/**
 * The studio look refining a still view from the start: a new colour of the
 * model's materials (a change that moves no camera) asks for one frame, and
 * the viewer's own frame loop draws the 108 refinement frames that follow.
 */
export async function refineViewer(): Promise<OrbitFigures> {
  const shown = viewer();
  const materials = new Set(shown.model.meshes.flatMap((mesh) => mesh.material));
  for (const material of materials) {
    const colour = (material as MeshStandardMaterial).color;
    if (colour) colour.r += colour.r > 0.5 ? -0.01 : 0.01;
  }
  shown.controls.dispatchEvent({ type: "change" });
  const times: number[] = [];
  let last = await nextFrame();
  while (!studioRefined()) {
    const now = await nextFrame();
    times.push(now - last);
    last = now;
  }
  return { frameMs: times, drawCalls: shown.renderer.info.render.calls };
}

/**
 * The floor of the studio look: the shown model's meshes and a ground grid
 * made for them in a bare scene on a canvas of the same size, pixel ratio
 * and antialiasing, drawn frame by frame through the same targets and
 * passes as the look with the plainest shaders: four directional lights
 * casting 2048² shadows, turning round the sky every frame, their shadow
 * cameras fitted to the model box; the scene into a half-float target with
 * the same multisampling and depth texture; a screen pass averaging it with
 * the last frames into one of two half-float targets of two attachments,
 * used in turn; a screen pass copying the average to the canvas.
 */
interface StudioFloor {
  renderer: WebGLRenderer;
  scene: Scene;
  camera: Camera;
  lights: DirectionalLight[];
  box: Box3;
  sceneTarget: WebGLRenderTarget;
  histories: [WebGLRenderTarget, WebGLRenderTarget];
  average: FullScreenPass;
  averageMaterial: ShaderMaterial;
  present: FullScreenPass;
  presentMaterial: ShaderMaterial;
}

const FLOOR_AVERAGE = /* glsl */ `
precision highp float;
in vec2 vUv;
layout(location = 0) out vec4 outAverage;
layout(location = 1) out vec4 outDistance;
uniform sampler2D current;
uniform sampler2D history;
uniform float weight;
void main() {
  outAverage = vec4(mix(texture(history, vUv).rgb, texture(current, vUv).rgb, weight), 1.0);
  outDistance = vec4(0.0);
}
`;

const FLOOR_PRESENT = /* glsl */ `
precision highp float;
in vec2 vUv;
out vec4 outColor;
uniform sampler2D image;
void main() {
  outColor = vec4(clamp(texture(image, vUv).rgb, 0.0, 1.0), 1.0);
}
`;

export function prepareStudioBare(canvas: HTMLCanvasElement): void {
  const shown = viewer();
  const renderer = new WebGLRenderer({ canvas, antialias: true, alpha: false });
  renderer.setPixelRatio(shown.renderer.getPixelRatio());
  renderer.setSize(canvas.clientWidth, canvas.clientHeight, false);
  renderer.shadowMap.enabled = true;
  renderer.shadowMap.type = shown.renderer.shadowMap.type;
  const scene = new Scene();
  scene.background = new Color("#1f1f1f");
  const material = new MeshStandardMaterial({ color: "#9b9b9b", metalness: 0.05, roughness: 0.55 });
  shown.model.root.updateMatrixWorld(true);
  for (const mesh of shown.model.meshes) {
    const copy = new Mesh(mesh.geometry, material);
    copy.matrixAutoUpdate = false;
    copy.matrix.copy(mesh.matrixWorld);
    copy.castShadow = true;
    copy.receiveShadow = true;
    scene.add(copy);
  }
  scene.updateMatrixWorld(true);
  const box = new Box3().setFromObject(scene);
  scene.add(createGroundGrid(box));
  const lights = Array.from({ length: 4 }, () => {
    const light = new DirectionalLight("#ffffff", 0.8);
    light.castShadow = true;
    light.shadow.mapSize.set(2048, 2048);
    light.shadow.radius = 3;
    scene.add(light, light.target);
    return light;
  });
  const size = renderer.getDrawingBufferSize(new Vector2());
  const depthTexture = new DepthTexture(size.x, size.y, UnsignedInt248Type);
  depthTexture.format = DepthStencilFormat;
  const sceneTarget = new WebGLRenderTarget(size.x, size.y, {
    type: HalfFloatType,
    samples: renderer.getPixelRatio() >= 2 ? 0 : 4,
    depthBuffer: true,
    stencilBuffer: true,
    depthTexture,
  });
  const history = () =>
    new WebGLRenderTarget(size.x, size.y, { type: HalfFloatType, depthBuffer: false, count: 2 });
  const averageMaterial = new ShaderMaterial({
    glslVersion: GLSL3,
    vertexShader: FULL_SCREEN_VERTEX,
    fragmentShader: FLOOR_AVERAGE,
    uniforms: { current: { value: null }, history: { value: null }, weight: { value: 1 } },
    depthTest: false,
    depthWrite: false,
  });
  const presentMaterial = new ShaderMaterial({
    glslVersion: GLSL3,
    vertexShader: FULL_SCREEN_VERTEX,
    fragmentShader: FLOOR_PRESENT,
    uniforms: { image: { value: null } },
    depthTest: false,
    depthWrite: false,
  });
  studioBare = {
    renderer,
    scene,
    camera: shown.camera.clone(),
    lights,
    box,
    sceneTarget,
    histories: [history(), history()],
    average: createFullScreenPass(averageMaterial),
    averageMaterial,
    present: createFullScreenPass(presentMaterial),
    presentMaterial,
  };
  drawStudioBare(studioBare, 0);
}

function aimStudioBare(floor: StudioFloor, frame: number): void {
  const centre = floor.box.getCenter(new Vector3());
  const size = Math.max(0.001, ...floor.box.getSize(new Vector3()).toArray());
  floor.lights.forEach((light, index) => {
    // four lights round the sky, turning a little every frame as the studio look's do
    const azimuth = ((frame * 4 + index) * 89 * 2 * Math.PI) / 144;
    const height = 0.35 + (0.6 * (((frame * 4 + index) * 37) % 144)) / 144;
    light.position
      .set(Math.cos(azimuth) * (1 - height), Math.sin(azimuth) * (1 - height), height)
      .normalize()
      .multiplyScalar(3 * size)
      .add(centre);
    light.target.position.copy(centre);
    light.updateMatrixWorld();
    light.target.updateMatrixWorld();
    fitShadowCamera(light.shadow.camera as OrthographicCamera, light.position, centre, floor.box, size);
  });
}

/** One frame of the floor: shadows and scene into the scene target, the average, the copy to the canvas. */
function drawStudioBare(floor: StudioFloor, frame: number): void {
  const { renderer, scene, camera, sceneTarget, averageMaterial, presentMaterial } = floor;
  aimStudioBare(floor, frame);
  renderer.setRenderTarget(sceneTarget);
  renderer.render(scene, camera);
  const [older, newer] = floor.histories;
  averageMaterial.uniforms.current = { value: sceneTarget.texture };
  averageMaterial.uniforms.history = { value: older.textures[0] ?? null };
  averageMaterial.uniforms.weight = { value: 1 / (frame + 1) };
  renderer.setRenderTarget(newer);
  floor.average.draw(renderer);
  floor.histories = [newer, older];
  presentMaterial.uniforms.image = { value: newer.textures[0] ?? null };
  renderer.setRenderTarget(null);
  floor.present.draw(renderer);
}

/** 108 frames of the floor, one per animation frame, the lights turning as in the studio look. */
export async function refineBare(frames: number): Promise<OrbitFigures> {
  const floor = studioBare;
  if (!floor) throw new Error("no bare studio scene");
  const times: number[] = [];
  let last = await nextFrame();
  for (let frame = 1; frame <= frames; frame += 1) {
    drawStudioBare(floor, frame);
    const now = await nextFrame();
    times.push(now - last);
    last = now;
  }
  return { frameMs: times, drawCalls: floor.renderer.info.render.calls };
}
