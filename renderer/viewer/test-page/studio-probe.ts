/**
 * Runs the studio look's accumulation pass on small synthetic frames in
 * this page's WebGL, for the tests: a 4 × 4 frame of one colour and depth
 * per run, an orthographic camera at rest, the average and count read back;
 * and what the shown viewer's studio look hands that pass in each frame.
 */
import {
  DataTexture,
  type DirectionalLight,
  FloatType,
  type Mesh,
  NearestFilter,
  OrthographicCamera,
  type PerspectiveCamera,
  RedFormat,
  RGBAFormat,
  type ShaderMaterial,
  Vector2,
  WebGLRenderer,
  WebGLRenderTarget,
} from "three";
import { inspectViewerCanvas } from "../index.js";
import { COVER_LIGHT_GROUP_NAME } from "../studio/cover-light-renderer.js";
import { createFullScreenPass } from "../studio/full-screen-pass.js";
import { createAccumulationMaterial } from "../studio/temporal-accumulation.js";
import { viewerCanvas } from "./viewer-facts.js";

export interface ProbeFrame {
  colour: [number, number, number];
  depth: number;
  changed?: boolean;
  historyLimit?: number;
}

const SIZE = 4;

/** The average (RGB and count) and the distance of pixel (1, 1) after each frame. */
export function runAccumulation(frames: ProbeFrame[]): { average: number[]; distance: number }[] {
  const canvas = document.createElement("canvas");
  canvas.width = SIZE;
  canvas.height = SIZE;
  const renderer = new WebGLRenderer({ canvas });
  const camera = new OrthographicCamera(-1, 1, 1, -1, 0.1, 10);
  camera.position.set(0, 0, 5);
  camera.updateMatrixWorld();
  const inverse = camera.matrixWorld.clone().multiply(camera.projectionMatrixInverse);
  const viewProjection = camera.projectionMatrix.clone().multiply(camera.matrixWorldInverse);
  const targets = [0, 1].map(
    () =>
      new WebGLRenderTarget(SIZE, SIZE, {
        count: 2,
        type: FloatType,
        minFilter: NearestFilter,
        magFilter: NearestFilter,
      }),
  );
  const material = createAccumulationMaterial();
  const pass = createFullScreenPass(material);
  const results: { average: number[]; distance: number }[] = [];
  let read = 0;
  let hasHistory = false;
  for (const frame of frames) {
    const colour = new DataTexture(
      new Float32Array(SIZE * SIZE * 4).map((_, index) =>
        index % 4 === 3 ? 1 : (frame.colour[index % 4] ?? 0),
      ),
      SIZE,
      SIZE,
      RGBAFormat,
      FloatType,
    );
    colour.needsUpdate = true;
    const depth = new DataTexture(
      new Float32Array(SIZE * SIZE).fill(frame.depth),
      SIZE,
      SIZE,
      RedFormat,
      FloatType,
    );
    depth.needsUpdate = true;
    const from = targets[read] as WebGLRenderTarget;
    const to = targets[1 - read] as WebGLRenderTarget;
    const u = material.uniforms;
    u.currentColor.value = colour;
    u.currentDepth.value = depth;
    u.historyAverage.value = from.textures[0] ?? null;
    u.historyDistance.value = from.textures[1] ?? null;
    u.inverseViewProjection.value = inverse;
    u.viewMatrixNow.value = camera.matrixWorldInverse;
    u.previousViewProjection.value = viewProjection;
    u.previousView.value = camera.matrixWorldInverse;
    u.hasHistory.value = hasHistory;
    u.changed.value = frame.changed ?? false;
    u.cameraMoved.value = false;
    u.historyLimit.value = frame.historyLimit ?? 1_000_000;
    u.distanceNow.value = new Vector2(5, 2);
    u.distanceBefore.value = new Vector2(5, 2);
    u.pixelSize.value = 2 / SIZE;
    u.perspective.value = false;
    renderer.setRenderTarget(to);
    pass.draw(renderer);
    const average = new Float32Array(4);
    const distance = new Float32Array(4);
    renderer.readRenderTargetPixels(to, 1, 1, 1, 1, average, undefined, 0);
    renderer.readRenderTargetPixels(to, 1, 1, 1, 1, distance, undefined, 1);
    results.push({ average: [...average], distance: distance[0] ?? 0 });
    colour.dispose();
    depth.dispose();
    read = 1 - read;
    hasHistory = true;
  }
  renderer.setRenderTarget(null);
  pass.dispose();
  for (const target of targets) target.dispose();
  renderer.dispose();
  renderer.forceContextLoss();
  return results;
}

/** What the studio look handed its accumulation pass in one frame, with the view it drew. */
export interface StudioPass {
  hasHistory: boolean;
  changed: boolean;
  cameraMoved: boolean;
  historyLimit: number;
  pixelSize: number;
  perspective: boolean;
  /** The history target drawn into, in pixels. */
  width: number;
  height: number;
  /** The shown viewer's camera: its frustum and zoom, or its vertical field of view in degrees. */
  camera: { perspective: boolean; left: number; right: number; zoom: number; fov: number };
  /** Whether each of the studio's shadow lights was shown in that frame. */
  shadowLightsShown: boolean[];
}

const passes: StudioPass[] = [];
const watched = new WeakSet<WebGLRenderer>();

function shownViewer() {
  const canvas = viewerCanvas();
  const inside = canvas ? inspectViewerCanvas(canvas) : undefined;
  if (!inside?.renderer || !inside.scene || !inside.camera) throw new Error("no viewer on the page");
  return { renderer: inside.renderer, scene: inside.scene, camera: inside.camera };
}

/** From now on, notes every accumulation pass of the shown viewer's studio look. */
export function watchStudioPasses(): void {
  passes.length = 0;
  const { renderer } = shownViewer();
  if (watched.has(renderer)) return;
  watched.add(renderer);
  const render = renderer.render.bind(renderer);
  renderer.render = (scene, camera) => {
    const pass = scene.children[0] as Mesh | undefined;
    const uniforms = (pass?.material as ShaderMaterial | undefined)?.uniforms;
    if (uniforms?.historyLimit && uniforms.pixelSize) {
      const shown = shownViewer();
      const view = shown.camera as PerspectiveCamera & Partial<OrthographicCamera>;
      const target = renderer.getRenderTarget();
      const lights: boolean[] = [];
      shown.scene.getObjectByName(COVER_LIGHT_GROUP_NAME)?.traverse((node) => {
        const light = node as DirectionalLight;
        if (light.isDirectionalLight && light.castShadow) lights.push(light.visible);
      });
      passes.push({
        hasHistory: uniforms.hasHistory?.value === true,
        changed: uniforms.changed?.value === true,
        cameraMoved: uniforms.cameraMoved?.value === true,
        historyLimit: Number(uniforms.historyLimit.value),
        pixelSize: Number(uniforms.pixelSize.value),
        perspective: uniforms.perspective?.value === true,
        width: target?.width ?? 0,
        height: target?.height ?? 0,
        camera: {
          perspective: view.isPerspectiveCamera === true,
          left: view.left ?? 0,
          right: view.right ?? 0,
          zoom: view.zoom,
          fov: view.fov ?? 0,
        },
        shadowLightsShown: lights,
      });
    }
    render(scene, camera);
  };
}

export function studioPasses(): StudioPass[] {
  return passes.map((pass) => ({ ...pass }));
}
