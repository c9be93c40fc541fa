/*
 * Checks the cover render's sampling arithmetic with real three.js cameras and no renderer, so
 * results compare as plain numbers. The key light and screen rectangle cases share one box and
 * send its corners through the fitted or placed camera again. The stride and pyramid cases compare
 * whole lists, where a change of rounding shows at once. Camera matrices are refreshed after a
 * move, because projecting a point reads the stored inverse.
 */
import { Box3, DirectionalLight, type OrthographicCamera, PerspectiveCamera, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { STUDIO_FLOOR_Y } from "../viewer/studio/studio-environment.js";
import {
  createProjectionJitter,
  fitKeyLight,
  reflectionLevelSizes,
  screenRectOf,
  stridedDirectionIndex,
} from "./cover-sampling.js";

const BOUNDS = new Box3(new Vector3(-0.5, 0, -0.25), new Vector3(0.5, 0.4, 0.25));
const CENTRE = BOUNDS.getCenter(new Vector3());

function corners(box: Box3): Vector3[] {
  const points: Vector3[] = [];
  for (const x of [box.min.x, box.max.x])
    for (const y of [box.min.y, box.max.y])
      for (const z of [box.min.z, box.max.z]) points.push(new Vector3(x, y, z));
  return points;
}

describe("the key light", () => {
  it.each([
    ["from high above", new Vector3(0.3, 0.9, 0.2)],
    ["from just over the horizon", new Vector3(0.99, 0.01, 0.1)],
  ])("keeps the model and its floor shadow inside its shadow camera %s", (_case, raw) => {
    // normalize changes the vector in place and returns it; unit length is what puts the light
    // exactly three units from the centre.
    const direction = raw.normalize();
    const light = new DirectionalLight();
    fitKeyLight(light, direction, BOUNDS, CENTRE);
    expect(light.position.distanceTo(CENTRE.clone().addScaledVector(direction, 3))).toBeLessThan(1e-9);
    const camera = light.shadow.camera as OrthographicCamera;
    expect(Number.isFinite(camera.far)).toBe(true);
    expect(camera.near).toBeGreaterThanOrEqual(0.05);
    expect(camera.far).toBeGreaterThanOrEqual(camera.near + 0.5);
    // Repeats the least height of fitKeyLight. The second direction has a y of about 0.01 once
    // normalised, so 0.05 takes over and keeps the shadow's length bounded near the horizon.
    const lift = Math.max(direction.y, 0.05);
    for (const corner of corners(BOUNDS)) {
      const view = corner.clone().applyMatrix4(camera.matrixWorldInverse);
      expect(view.x).toBeGreaterThan(camera.left);
      expect(view.x).toBeLessThan(camera.right);
      expect(view.y).toBeGreaterThan(camera.bottom);
      expect(view.y).toBeLessThan(camera.top);
      expect(-view.z).toBeGreaterThan(camera.near);
      const p = (corner.y - STUDIO_FLOOR_Y) / lift;
      // Follows the light from the corner down to the floor. Unless lift was raised, the point
      // stays on the corner's own light ray and shares its x and y in the shadow camera, so only
      // its depth is tested.
      const shadow = new Vector3(corner.x - direction.x * p, STUDIO_FLOOR_Y, corner.z - direction.z * p);
      const depth = -shadow.applyMatrix4(camera.matrixWorldInverse).z;
      expect(depth).toBeLessThan(camera.far);
    }
  });
});

describe("strided directions", () => {
  it.each([
    ["card reflections", 12, [0, 21, 42, 63, 84, 105, 126, 147, 168, 189, 210, 231]],
    ["publish reflections", 16, [0, 16, 32, 48, 64, 80, 96, 112, 128, 144, 160, 176, 192, 208, 224, 240]],
  ])("take the expected %s of 256", (_case, steps, expected) => {
    // The stride is rounded down: 256 / 12 gives 21, so step 11 lands on 231.
    expect(Array.from({ length: steps }, (_, step) => stridedDirectionIndex(step, steps, 256))).toEqual(
      expected,
    );
  });
});

describe("the reflection pyramid", () => {
  it.each([
    ["card", 800, 600, ["400×300", "200×150", "100×75", "50×37", "25×18"]],
    ["publish", 1600, 1200, ["800×600", "400×300", "200×150", "100×75", "50×37"]],
  ])("halves the %s image's half size four times, rounding down", (_case, width, height, expected) => {
    // Level 3 of the card is 300 / 8 = 37.5 high, taken as 37.
    expect(reflectionLevelSizes(width, height).map((size) => `${size.width}×${size.height}`)).toEqual(
      expected,
    );
  });
});

describe("the projection jitter", () => {
  it("shifts a point by at most half a pixel each way and the reset puts the projection back", () => {
    const camera = new PerspectiveCamera(20, 800 / 600, 0.1, 100);
    camera.position.set(0, 0, 5);
    camera.updateMatrixWorld();
    const original = camera.projectionMatrix.clone();
    const jitter = createProjectionJitter(camera, 800, 600);
    const point = new Vector3(0.2, 0.1, 0);
    const pixel = (p: Vector3) => {
      const ndc = p.clone().project(camera);
      return [((ndc.x + 1) / 2) * 800, ((ndc.y + 1) / 2) * 600];
    };
    const [x0 = 0, y0 = 0] = pixel(point);
    const shifts = new Set<string>();
    for (let sample = 0; sample < 16; sample += 1) {
      jitter.jitterProjection(sample);
      const [x = 0, y = 0] = pixel(point);
      // The offset is (r - 0.5) * 2 / width in normalised coordinates, which width / 2 turns into
      // r - 0.5 pixels; 1e-6 allows for rounding.
      expect(Math.abs(x - x0)).toBeLessThanOrEqual(0.5 + 1e-6);
      expect(Math.abs(y - y0)).toBeLessThanOrEqual(0.5 + 1e-6);
      shifts.add(`${(x - x0).toFixed(3)},${(y - y0).toFixed(3)}`);
    }
    expect(shifts.size).toBe(16);
    jitter.reset();
    // The comparison is exact, so the reset has to copy the saved matrix rather than subtract the
    // last offset.
    expect(camera.projectionMatrix.equals(original)).toBe(true);
  });
});

describe("the model's screen rectangle", () => {
  it("holds every projected corner of the bounds with its margin, and is none for bounds behind the camera", () => {
    const camera = new PerspectiveCamera(20, 800 / 600, 0.05, 100);
    camera.position.set(2, 1.5, 3);
    camera.lookAt(CENTRE);
    camera.updateMatrixWorld();
    const rect = screenRectOf(BOUNDS, camera, 800, 600);
    expect(rect).not.toBeNull();
    for (const corner of corners(BOUNDS)) {
      const ndc = corner.clone().project(camera);
      const x = ((ndc.x + 1) / 2) * 800;
      const y = ((ndc.y + 1) / 2) * 600;
      // The full margin holds only where the rectangle is not cut at the image's edge, so this
      // camera must keep the box well inside the picture.
      expect(x).toBeGreaterThanOrEqual((rect?.x ?? 0) + 2);
      expect(x).toBeLessThanOrEqual((rect?.x ?? 0) + (rect?.z ?? 0) - 2);
      expect(y).toBeGreaterThanOrEqual((rect?.y ?? 0) + 2);
      expect(y).toBeLessThanOrEqual((rect?.y ?? 0) + (rect?.w ?? 0) - 2);
    }
    expect((rect?.z ?? 0) * (rect?.w ?? 0)).toBeLessThan(800 * 600);

    // The camera now stands in the middle of the box facing positive z: the corners at z = 0.25
    // are ahead, those at z = -0.25 behind, and one of these is enough for null.
    camera.position.set(0, 0.2, 0);
    camera.lookAt(0, 0.2, 5);
    camera.updateMatrixWorld();
    expect(screenRectOf(BOUNDS, camera, 800, 600)).toBeNull();
  });
});
