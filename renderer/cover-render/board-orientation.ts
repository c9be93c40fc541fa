/**
 * Which face of a circuit board looks up on its cover: the board is drawn
 * both ways up at a small size and the picture that shows more wins.
 */
import {
  Color,
  DirectionalLight,
  HemisphereLight,
  type Object3D,
  type Scene,
  Vector3,
  type WebGLRenderer,
} from "three";
import { frameStudioCamera, normalizeStudioModel } from "../viewer/studio/studio-environment.js";

export const BOARD_PROBE = { width: 320, height: 240 } as const;
/** A channel at or above this is the probe's white background. */
export const PROBE_BACKGROUND = 250;
/** A pixel whose brightest channel stays below this is dark (parts, connectors). */
export const PROBE_DARK = 100;
/** A channel step to the next pixel larger than this is detail (outlines, marking, pads). */
export const PROBE_DETAIL = 30;

/**
 * How much a board face shows: every model pixel that differs from its
 * right or lower neighbour by more than the detail step counts once, every
 * dark model pixel once more. A face with parts and marking scores higher
 * than a bare face of the same board.
 */
export function scoreBoardProbe(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): number {
  const background = (at: number) =>
    (rgba[at] ?? 0) >= PROBE_BACKGROUND &&
    (rgba[at + 1] ?? 0) >= PROBE_BACKGROUND &&
    (rgba[at + 2] ?? 0) >= PROBE_BACKGROUND;
  const step = (a: number, b: number) =>
    Math.max(
      Math.abs((rgba[a] ?? 0) - (rgba[b] ?? 0)),
      Math.abs((rgba[a + 1] ?? 0) - (rgba[b + 1] ?? 0)),
      Math.abs((rgba[a + 2] ?? 0) - (rgba[b + 2] ?? 0)),
    );
  let score = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      if (background(at)) continue;
      const right = x + 1 < width ? at + 4 : at;
      const below = y + 1 < height ? at + width * 4 : at;
      if (step(at, right) > PROBE_DETAIL || step(at, below) > PROBE_DETAIL) score += 1;
      if (Math.max(rgba[at] ?? 0, rgba[at + 1] ?? 0, rgba[at + 2] ?? 0) < PROBE_DARK) score += 1;
    }
  }
  return score;
}

export const BOARD_ORIENTATIONS = [
  [-90, 0, 0],
  [-90, 180, 0],
] as const;

/**
 * Renders the board both ways up at probe size and answers the rotation
 * whose picture scores strictly higher (the first on a tie, or without a
 * two-dimensional canvas to read the picture with).
 */
export function chooseBoardOrientation(
  renderer: WebGLRenderer,
  scene: Scene,
  models: Object3D,
): readonly [number, number, number] {
  const shadows = renderer.shadowMap.enabled;
  renderer.setSize(BOARD_PROBE.width, BOARD_PROBE.height, false);
  renderer.shadowMap.enabled = false;
  const previousBackground = scene.background;
  scene.background = new Color(0xffffff);
  const sky = new HemisphereLight(0xffffff, 0xbbbbbb, 2);
  const key = new DirectionalLight(0xffffff, 1.6);
  scene.add(sky, key, key.target);
  const canvas = typeof document !== "undefined" ? document.createElement("canvas") : null;
  const context = canvas?.getContext("2d", { willReadFrequently: true }) ?? null;
  const scores: number[] = [];
  try {
    renderer.setClearColor(0xffffff, 1);
    for (const rotation of BOARD_ORIENTATIONS) {
      const bounds = normalizeStudioModel(models, rotation);
      const { camera } = frameStudioCamera(models, bounds, BOARD_PROBE.width / BOARD_PROBE.height);
      key.position.copy(camera.position).add(new Vector3(-0.5, 1, 0));
      key.updateMatrixWorld();
      renderer.setRenderTarget(null);
      renderer.clear();
      renderer.render(scene, camera);
      if (!canvas || !context) break;
      canvas.width = BOARD_PROBE.width;
      canvas.height = BOARD_PROBE.height;
      context.clearRect(0, 0, BOARD_PROBE.width, BOARD_PROBE.height);
      context.drawImage(renderer.domElement, 0, 0, BOARD_PROBE.width, BOARD_PROBE.height);
      const pixels = context.getImageData(0, 0, BOARD_PROBE.width, BOARD_PROBE.height).data;
      scores.push(scoreBoardProbe(pixels, BOARD_PROBE.width, BOARD_PROBE.height));
    }
  } finally {
    scene.remove(sky, key, key.target);
    sky.dispose();
    key.dispose();
    scene.background = previousBackground;
    renderer.shadowMap.enabled = shadows;
  }
  const [first = 0, second = 0] = scores;
  return scores.length === 2 && second > first ? BOARD_ORIENTATIONS[1] : BOARD_ORIENTATIONS[0];
}
