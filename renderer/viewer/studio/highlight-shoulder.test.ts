import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import {
  COVER_FRAMES_PER_SWEEP,
  COVER_SAMPLE_DIRECTIONS,
  COVER_SHADOW_LIGHTS,
  coverDirectionIndex,
  coverFloorBounceIntensity,
  coverShadowLightIntensity,
} from "./cover-light-math.js";
import { STUDIO_SHOULDER_KNEE, studioShoulder, studioShoulderValue } from "./highlight-shoulder.js";
import { STUDIO_EXPOSURE, studioLightSamples } from "./studio-environment.js";

const studio = studioLightSamples(new Vector3(0, 0, 1), COVER_SAMPLE_DIRECTIONS);

/**
 * The linear radiance of an unshadowed diffuse face in each frame of a sweep, as the scene library
 * lights it: albedo / π × (Σ directional intensity × cos + hemisphere irradiance), where the floor
 * bounce (sky black, ground white, on +y in the studio frame) gives intensity × (1 − n·y) / 2.
 */
function faceRadiance(albedo: number, normal: Vector3): number[] {
  const shadow = coverShadowLightIntensity(studio.sampledUpperFlux, STUDIO_EXPOSURE);
  const bounce = coverFloorBounceIntensity(studio.floorRadiance, STUDIO_EXPOSURE) * (0.5 - 0.5 * normal.y);
  return Array.from({ length: COVER_FRAMES_PER_SWEEP }, (_, frame) => {
    let irradiance = bounce;
    for (let light = 0; light < COVER_SHADOW_LIGHTS; light += 1) {
      const direction = studio.sampleDirections[coverDirectionIndex(frame, light)] as Vector3;
      irradiance += shadow * Math.max(0, direction.dot(normal));
    }
    return (albedo / Math.PI) * irradiance;
  });
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const UP = new Vector3(0, 1, 0);
const SIDES = [new Vector3(1, 0, 0), new Vector3(-1, 0, 0), new Vector3(0, 0, 1), new Vector3(0, 0, -1)];

describe("an upward face of albedo 0.8 under the studio lights", () => {
  it("is lit to white by the studio's own exposure, its direct light alone", () => {
    const top = faceRadiance(0.8, UP);
    // the floor bounce only lights from below
    expect(coverFloorBounceIntensity(studio.floorRadiance, STUDIO_EXPOSURE) * (0.5 - 0.5 * UP.y)).toBe(0);
    // a sweep's lights together are the exposed upward irradiance of the sampled sky
    const cosines = studio.sampleDirections.map((direction) => Math.max(0, direction.y));
    expect(mean(top)).toBeCloseTo(
      (0.8 / Math.PI) * studio.sampledUpperFlux * STUDIO_EXPOSURE * mean(cosines),
      9,
    );
    expect(mean(top)).toBeGreaterThan(1);
    expect(Math.max(...top)).toBeGreaterThan(1);
  });

  it("stays below white in every frame once rolled off, and brighter than every side face", () => {
    const top = faceRadiance(0.8, UP).map(studioShoulderValue);
    expect(Math.max(...top)).toBeLessThan(0.92);
    expect(mean(top)).toBeLessThan(0.88);
    for (const side of SIDES) {
      const lit = faceRadiance(0.8, side);
      expect(mean(lit)).toBeLessThan(mean(faceRadiance(0.8, UP)));
      expect(mean(lit.map(studioShoulderValue))).toBeLessThan(mean(top) - 0.03);
    }
  });
});

describe("the highlight shoulder", () => {
  it.each([
    [0, 0],
    [0.25, 0.25],
    [STUDIO_SHOULDER_KNEE, STUDIO_SHOULDER_KNEE],
  ])("leaves %f as it is", (value, expected) => {
    expect(studioShoulderValue(value)).toBe(expected);
  });

  it("rises smoothly from the knee toward white without reaching it", () => {
    const values = [0.61, 0.8, 1, 1.5, 3, 10].map(studioShoulderValue);
    for (let index = 1; index < values.length; index += 1)
      expect(values[index]).toBeGreaterThan(values[index - 1] as number);
    for (const value of values) expect(value).toBeLessThan(1);
    // no kink at the knee: the slope just above it is 1
    expect((studioShoulderValue(STUDIO_SHOULDER_KNEE + 1e-6) - STUDIO_SHOULDER_KNEE) / 1e-6).toBeCloseTo(
      1,
      4,
    );
  });

  it("keeps a highlight's hue by scaling all channels by what it does to the largest", () => {
    const [r, g, b] = studioShoulder([1.2, 0.6, 0.3]);
    expect(r).toBeCloseTo(studioShoulderValue(1.2), 12);
    expect(g / r).toBeCloseTo(0.5, 12);
    expect(b / r).toBeCloseTo(0.25, 12);
    expect(studioShoulder([0.5, 0.2, 0.1])).toEqual([0.5, 0.2, 0.1]);
  });
});
