/*
 * Drives the softbox rig with a hand-placed camera, then samples the procedural studio radiance
 * and its texels. Only three's math and plain arrays take part, so no renderer or canvas is
 * needed.
 */
import { DataUtils, PerspectiveCamera, Scene, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import {
  createSoftboxRig,
  SOFTBOX_DIRECTION,
  STUDIO_ENVIRONMENT_SIZE,
  studioEnvironmentTexels,
  studioRadiance,
} from "./light-rigs.js";

describe("the softbox rig", () => {
  it("sizes and places the area light by the camera's distance, turned with the camera", () => {
    const rig = createSoftboxRig();
    const camera = new PerspectiveCamera();
    camera.position.set(0, -500, 0);
    camera.up.set(0, 0, 1);
    camera.lookAt(0, 0, 0);
    camera.updateMatrixWorld();
    const scene = new Scene();
    rig.follow(scene, camera, new Vector3());
    // The camera stands 500 from the target, so the width is 2 × 500 and the height 1.6 × 500.
    expect([rig.light.width, rig.light.height]).toEqual([1000, 800]);
    expect(rig.light.position.length()).toBeCloseTo(500, 6);
    const expected = SOFTBOX_DIRECTION.clone().applyQuaternion(camera.quaternion).multiplyScalar(500);
    expect(rig.light.position.distanceTo(expected)).toBeCloseTo(0, 6);
    // follow writes into the scene's own Euler, so without a clone the later comparison would be
    // of the object with itself.
    const before = scene.environmentRotation.clone();
    camera.position.set(500, 0, 0);
    camera.lookAt(0, 0, 0);
    camera.updateMatrixWorld();
    rig.follow(scene, camera, new Vector3());
    expect(scene.environmentRotation.equals(before)).toBe(false);
    rig.dispose();
  });
});

describe("the studio environment", () => {
  it("is brightest toward its first lobe and ambient far from every lobe", () => {
    const toward = studioRadiance(new Vector3(0.75, 0.05, 0.66).normalize());
    // Blue has tint 1 in this lobe, so it reaches at least 0.26 + 0.55 at the centre; red would be
    // lower at tint 0.92.
    expect(toward[2]).toBeGreaterThan(0.26 + 0.5);
    const away = studioRadiance(new Vector3(-0.75, 0.05, -0.66).normalize());
    expect(away[0]).toBeLessThan(0.27);
    const texels = studioEnvironmentTexels();
    expect(texels).toHaveLength(STUDIO_ENVIRONMENT_SIZE.width * STUDIO_ENVIRONMENT_SIZE.height * 4);
    expect(DataUtils.fromHalfFloat(texels[3] ?? 0)).toBe(1);
  });
});
