/**
 * The sampling arithmetic of a cover render: the key light aimed along a
 * sky direction with its shadow camera fitted round the model and its
 * shadow on the floor, the sub-pixel jitter of the camera, the strided
 * light directions of the cheaper passes and the reflection pyramid's sizes.
 */
import {
  type Box3,
  type DirectionalLight,
  type Matrix4,
  type OrthographicCamera,
  type PerspectiveCamera,
  Vector3,
  Vector4,
} from "three";
import { radicalInverse } from "../viewer/studio/cover-light-math.js";
import { STUDIO_FLOOR_Y } from "../viewer/studio/studio-environment.js";

const LEAST_SHADOW_HEIGHT = 0.05;
export const REFLECTION_LEVELS = 5;

/** Puts the key light three units out along the direction and fits its shadow camera round the bounds and their floor shadow. */
export function fitKeyLight(
  light: DirectionalLight,
  direction: Vector3,
  bounds: Box3,
  centre: Vector3,
): void {
  light.position.copy(centre).addScaledVector(direction, 3);
  light.target.position.copy(centre);
  light.updateMatrixWorld();
  light.target.updateMatrixWorld();
  const camera = light.shadow.camera as OrthographicCamera;
  camera.position.copy(light.position);
  camera.lookAt(centre);
  camera.updateMatrixWorld();
  const view = camera.matrixWorldInverse;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  let minZ = Infinity;
  let maxZ = -Infinity;
  const point = new Vector3();
  const lift = Math.max(direction.y, LEAST_SHADOW_HEIGHT);
  for (const x of [bounds.min.x, bounds.max.x])
    for (const y of [bounds.min.y, bounds.max.y])
      for (const z of [bounds.min.z, bounds.max.z]) {
        point.set(x, y, z).applyMatrix4(view);
        minX = Math.min(minX, point.x);
        maxX = Math.max(maxX, point.x);
        minY = Math.min(minY, point.y);
        maxY = Math.max(maxY, point.y);
        minZ = Math.min(minZ, point.z);
        maxZ = Math.max(maxZ, point.z);
        const p = Math.max(0, (y - STUDIO_FLOOR_Y) / lift);
        point.set(x - direction.x * p, STUDIO_FLOOR_Y, z - direction.z * p).applyMatrix4(view);
        minZ = Math.min(minZ, point.z);
        maxZ = Math.max(maxZ, point.z);
      }
  camera.left = minX - 0.025;
  camera.right = maxX + 0.025;
  camera.bottom = minY - 0.025;
  camera.top = maxY + 0.025;
  camera.near = Math.max(0.05, -maxZ - 0.12);
  camera.far = Math.max(camera.near + 0.5, -minZ + 0.25);
  camera.updateProjectionMatrix();
}

/** Sub-pixel jitter of a camera's projection, from an unjittered copy that the reset puts back. */
export function createProjectionJitter(camera: PerspectiveCamera, width: number, height: number) {
  const unjittered = camera.projectionMatrix.clone();
  const put = (matrix: Matrix4) => {
    camera.projectionMatrix.copy(matrix);
    camera.projectionMatrixInverse.copy(matrix).invert();
  };
  return {
    jitterProjection(sample: number): void {
      const jittered = unjittered.clone();
      jittered.elements[8] =
        (jittered.elements[8] ?? 0) + ((radicalInverse(sample + 1, 2) - 0.5) * 2) / width;
      jittered.elements[9] =
        (jittered.elements[9] ?? 0) + ((radicalInverse(sample + 1, 3) - 0.5) * 2) / height;
      put(jittered);
    },
    reset(): void {
      put(unjittered);
    },
  };
}

/** Level k of the reflection pyramid: the half-size image halved k times, rounded down, at least 1 × 1. */
export function reflectionLevelSizes(
  width: number,
  height: number,
): Array<{ width: number; height: number }> {
  const w = Math.round(width * 0.5);
  const h = Math.round(height * 0.5);
  return Array.from({ length: REFLECTION_LEVELS }, (_, k) => ({
    width: Math.max(1, Math.floor(w / 2 ** k)),
    height: Math.max(1, Math.floor(h / 2 ** k)),
  }));
}

/** The light direction a strided pass takes at step r of `steps` over `count` directions. */
export function stridedDirectionIndex(step: number, steps: number, count: number): number {
  return (step * Math.max(1, Math.floor(count / steps))) % count;
}

/**
 * The pixels of a width × height image that the bounds can cover through the
 * camera, widened by a margin (x and y from the lower left, as the
 * scissor takes them); null when a corner lies behind the camera.
 */
export function screenRectOf(
  bounds: Box3,
  camera: PerspectiveCamera,
  width: number,
  height: number,
  margin = 2,
): Vector4 | null {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  const point = new Vector3();
  const view = new Vector3();
  for (const x of [bounds.min.x, bounds.max.x])
    for (const y of [bounds.min.y, bounds.max.y])
      for (const z of [bounds.min.z, bounds.max.z]) {
        view.set(x, y, z).applyMatrix4(camera.matrixWorldInverse);
        if (view.z >= -camera.near) return null;
        point.set(x, y, z).project(camera);
        minX = Math.min(minX, point.x);
        maxX = Math.max(maxX, point.x);
        minY = Math.min(minY, point.y);
        maxY = Math.max(maxY, point.y);
      }
  const left = Math.max(0, Math.floor(((minX + 1) / 2) * width) - margin);
  const right = Math.min(width, Math.ceil(((maxX + 1) / 2) * width) + margin);
  const bottom = Math.max(0, Math.floor(((minY + 1) / 2) * height) - margin);
  const top = Math.min(height, Math.ceil(((maxY + 1) / 2) * height) + margin);
  return new Vector4(left, bottom, Math.max(0, right - left), Math.max(0, top - bottom));
}
