/**
 * Runs the studio look's accumulation pass on small synthetic frames in
 * this page's WebGL, for the tests: a 4 × 4 frame of one colour and depth
 * per run, an orthographic camera at rest, the average and count read back.
 */
import {
  DataTexture,
  FloatType,
  NearestFilter,
  OrthographicCamera,
  RedFormat,
  RGBAFormat,
  Vector2,
  WebGLRenderer,
  WebGLRenderTarget,
} from "three";
import { createFullScreenPass } from "../studio/full-screen-pass.js";
import { createAccumulationMaterial } from "../studio/temporal-accumulation.js";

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
