/**
 * Lights that follow the camera, so a part looks the same from every side:
 * the softbox rig (one large area light at a fixed place relative to the
 * view, with a soft reflection environment that turns with the camera) and
 * the studio rig of part thumbnails (three directional lights over a
 * hemisphere light), plus the procedural studio environment.
 */
import {
  type Camera,
  Color,
  DataTexture,
  DataUtils,
  DirectionalLight,
  EquirectangularReflectionMapping,
  Euler,
  Group,
  HalfFloatType,
  HemisphereLight,
  LinearFilter,
  LinearSRGBColorSpace,
  Object3D,
  PMREMGenerator,
  Quaternion,
  RectAreaLight,
  RGBAFormat,
  type Scene,
  type Texture,
  Vector3,
  type WebGLRenderer,
} from "three";
import { RectAreaLightUniformsLib } from "three/examples/jsm/lights/RectAreaLightUniformsLib.js";

export const SOFTBOX_RIG_NAME = "__drovi_softbox_rig";
export const STUDIO_RIG_NAME = "__drovi_studio_rig";
/**
 * Given in the camera's frame (x right, y up, z toward the viewer): above the part, slightly left,
 * on the viewer's side. Unit length, so scaling by a distance gives exactly that distance. Shared
 * by all softbox rigs, so copy it before changing it.
 */
export const SOFTBOX_DIRECTION = new Vector3(-0.2, 0.8, 0.55).normalize();

/**
 * Call follow after each camera or target move; nothing here tracks the camera by itself. The rig
 * does not add its group to the scene, and follow also overwrites the scene's environment
 * rotation.
 */
export interface SoftboxRig {
  group: Group;
  light: RectAreaLight;
  follow(scene: Scene, camera: Camera, target: Vector3): void;
  dispose(): void;
}

export interface StudioRig {
  group: Group;
  follow(camera: Camera, target: Vector3): void;
  dispose(): void;
}

/**
 * Area lights need lookup tables that are global to three, so one initialisation serves every rig.
 */
let areaLightTablesReady = false;

/**
 * Scratch values shared by the follow methods of both rigs. Each call fills them before reading
 * them and runs without awaiting, so calls cannot mix; keep no reference to them between calls.
 */
const orientation = new Quaternion();
const inverse = new Quaternion();
const euler = new Euler();
const offset = new Vector3();

export function createSoftboxRig(): SoftboxRig {
  if (!areaLightTablesReady) {
    RectAreaLightUniformsLib.init();
    areaLightTablesReady = true;
  }
  const group = new Group();
  group.name = SOFTBOX_RIG_NAME;
  const light = new RectAreaLight(new Color().setRGB(1, 0.98, 0.95, LinearSRGBColorSpace), 1.1, 1, 1);
  group.add(light);
  return {
    group,
    light,
    follow(scene, camera, target) {
      // Size and distance grow together, so the light fills the same angle seen from the target
      // and zooming does not change its effect. This reads the camera's local position, so the
      // camera must not sit under a moved or turned parent.
      const distance = camera.position.distanceTo(target);
      light.width = 2 * distance;
      light.height = 1.6 * distance;
      camera.getWorldQuaternion(orientation);
      offset.copy(SOFTBOX_DIRECTION).applyQuaternion(orientation).multiplyScalar(distance);
      light.position.copy(target).add(offset);
      // lookAt reads the up vector, so it is set first; this keeps the rectangle's sides level
      // with the view when the camera rolls.
      light.up.set(0, 1, 0).applyQuaternion(orientation);
      light.lookAt(target);
      inverse.copy(orientation).invert();
      euler.setFromQuaternion(inverse, "XYZ");
      // The angles of the inverse are negated one by one with the order kept. That is in general
      // not the camera's own rotation, so the two steps cannot be folded into one. Only materials
      // lit through scene.environment follow this rotation; a material with its own envMap has a
      // separate one.
      scene.environmentRotation.set(-euler.x, -euler.y, -euler.z, "XYZ");
    },
    dispose() {
      light.dispose();
    },
  };
}

/**
 * Directions are in the camera's frame. The third has a negative z, which puts it behind the part
 * as seen by the viewer, so it catches the edges.
 */
const STUDIO_LIGHTS = [
  { direction: new Vector3(-0.42, 0.56, 0.72).normalize(), intensity: 1.75, color: [1, 0.97, 0.92] },
  { direction: new Vector3(0.7, 0.12, 0.7).normalize(), intensity: 0.56, color: [0.84, 0.9, 1] },
  { direction: new Vector3(0.3, 0.45, -0.84).normalize(), intensity: 0.97, color: [1, 1, 1] },
] as const;

export function createStudioRig(): StudioRig {
  const group = new Group();
  group.name = STUDIO_RIG_NAME;
  const hemisphere = new HemisphereLight(
    new Color().setRGB(0.68, 0.68, 0.68, LinearSRGBColorSpace),
    new Color().setRGB(0.32, 0.32, 0.32, LinearSRGBColorSpace),
    1,
  );
  // The sky side is +Z, so faces pointing up in Z get the 0.68 grey and those pointing down the
  // 0.32 grey. follow leaves this light alone: it stays fixed to the world while the other three
  // turn.
  hemisphere.position.set(0, 0, 1);
  group.add(hemisphere);
  const lights = STUDIO_LIGHTS.map(({ direction, intensity, color }) => {
    const light = new DirectionalLight(
      new Color().setRGB(color[0], color[1], color[2], LinearSRGBColorSpace),
      intensity,
    );
    const aim = new Object3D();
    light.target = aim;
    group.add(light, aim);
    return { light, aim, direction };
  });
  return {
    group,
    follow(camera, target) {
      camera.getWorldQuaternion(orientation);
      for (const { light, aim, direction } of lights) {
        // A directional light's position matters only relative to its target, so a unit offset is
        // enough and no distance is needed.
        light.position.copy(direction).applyQuaternion(orientation).add(target);
        aim.position.copy(target);
        // The light's direction comes from the target's world matrix, which would otherwise stay
        // old until the next scene update.
        aim.updateMatrixWorld();
      }
    },
    dispose() {
      hemisphere.dispose();
      for (const { light } of lights) light.dispose();
    },
  };
}

/**
 * Each lobe adds its strength at the centre and falls off as a Gaussian of the angle, with spread
 * in radians. One spread off axis leaves 1/e: the first lobe gives 0.55 × 0.37 ≈ 0.20 at 0.9 rad.
 */
const LOBES = [
  { axis: new Vector3(0.75, 0.05, 0.66).normalize(), strength: 0.55, spread: 0.9, tint: [0.92, 0.96, 1] },
  { axis: new Vector3(0.1, -0.85, 0.5).normalize(), strength: 0.3, spread: 1, tint: [1, 1, 1] },
  { axis: new Vector3(0, 1, -0.15).normalize(), strength: 0.45, spread: 0.6, tint: [1, 1, 1] },
] as const;
const AMBIENT = 0.26;
export const STUDIO_ENVIRONMENT_SIZE = { width: 128, height: 64 } as const;

/** Radiance of the studio environment toward a unit direction, per channel. */
export function studioRadiance(direction: Vector3): [number, number, number] {
  const out = [AMBIENT, AMBIENT, AMBIENT];
  for (const lobe of LOBES) {
    const angle = direction.angleTo(lobe.axis);
    const weight = lobe.strength * Math.exp(-((angle / lobe.spread) ** 2));
    lobe.tint.forEach((tint, channel) => {
      out[channel] = (out[channel] ?? AMBIENT) + weight * tint;
    });
  }
  return out as [number, number, number];
}

/** The studio environment's texels: half-float RGBA, row by row. */
export function studioEnvironmentTexels(): Uint16Array {
  const { width, height } = STUDIO_ENVIRONMENT_SIZE;
  const texels = new Uint16Array(width * height * 4);
  const direction = new Vector3();
  for (let row = 0; row < height; row += 1) {
    // Sampled at texel centres. Row 0 gives (0.5 / 64 − 0.5) × π ≈ −1.55 rad, almost straight down
    // −Y, and the last row looks up. This matches three's equirectangular lookup, where height
    // comes from asin(y) and the column from atan(z, x), so the middle columns face +X.
    const latitude = ((row + 0.5) / height - 0.5) * Math.PI;
    for (let column = 0; column < width; column += 1) {
      const longitude = ((column + 0.5) / width - 0.5) * 2 * Math.PI;
      direction.set(
        Math.cos(latitude) * Math.cos(longitude),
        Math.sin(latitude),
        Math.cos(latitude) * Math.sin(longitude),
      );
      const radiance = studioRadiance(direction);
      // Four values per texel: row 1, column 2 starts at (128 + 2) × 4 = 520.
      const at = (row * width + column) * 4;
      for (let channel = 0; channel < 3; channel += 1)
        texels[at + channel] = DataUtils.toHalfFloat(radiance[channel] ?? 0);
      texels[at + 3] = DataUtils.toHalfFloat(1);
    }
  }
  return texels;
}

/** The studio environment prefiltered for reflections; the caller disposes it. */
export function createStudioEnvironment(renderer: WebGLRenderer): Texture {
  const { width, height } = STUDIO_ENVIRONMENT_SIZE;
  const source = new DataTexture(studioEnvironmentTexels(), width, height, RGBAFormat, HalfFloatType);
  source.mapping = EquirectangularReflectionMapping;
  source.colorSpace = LinearSRGBColorSpace;
  // A data texture defaults to nearest filtering, which would carry the coarse 128 × 64 grid into
  // the reflections.
  source.magFilter = LinearFilter;
  source.minFilter = LinearFilter;
  // Without this flag three does not upload the data.
  source.needsUpdate = true;
  const generator = new PMREMGenerator(renderer);
  const texture = generator.fromEquirectangular(source).texture;
  // The prefiltering has already been drawn into a target of its own, so the source and the
  // generator can go while the result stays usable.
  source.dispose();
  generator.dispose();
  return texture;
}
