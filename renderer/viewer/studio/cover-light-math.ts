/**
 * The arithmetic of the viewer's live studio light: which of the 144 sky
 * directions each shadow light takes in a frame, the sub-pixel jitter, the
 * frame that carries the studio's y-up directions onto the Z-up view, the
 * shadow camera fitted round the model, the fill lights' shares, the scene
 * hash that tells a still view, and the soft environment's radiance.
 */
import {
  Box3,
  type Camera,
  Color,
  type Material,
  type Mesh,
  type Object3D,
  type OrthographicCamera,
  Vector3,
} from "three";

export const COVER_SAMPLE_DIRECTIONS = 144;
export const COVER_SHADOW_LIGHTS = 4;
export const COVER_FRAMES_PER_SWEEP = COVER_SAMPLE_DIRECTIONS / COVER_SHADOW_LIGHTS;
export const COVER_REFINEMENT_FRAMES = COVER_FRAMES_PER_SWEEP * 3;
export const COVER_JITTER_CYCLE = 32;
const DIRECTION_STEP = 89;
const DIRECTION_OFFSET = 77;
export const DOME_RADIANCE = 0.45;
const FLOOR_BOUNCE_FACTOR = 0.8;
export const FILL_SHARES = [0.62, 0.08, 0.3] as const;
export const FILL_DIRECTIONS: readonly Vector3[] = [
  new Vector3(-0.25, 0.9, -0.2).normalize(),
  new Vector3(0.8, 0.35, 0.3).normalize(),
  new Vector3(0, 0.2, -1).normalize(),
];

/** The sample direction shadow light `light` takes in frame `frame`. */
export function coverDirectionIndex(frame: number, light: number): number {
  const slot = (frame % COVER_FRAMES_PER_SWEEP) * COVER_SHADOW_LIGHTS + light;
  return (slot * DIRECTION_STEP + DIRECTION_OFFSET) % COVER_SAMPLE_DIRECTIONS;
}

/** The radical inverse of n in the given base (van der Corput). */
export function radicalInverse(n: number, base: number): number {
  let result = 0;
  let fraction = 1 / base;
  for (let rest = Math.floor(n); rest > 0; rest = Math.floor(rest / base)) {
    result += (rest % base) * fraction;
    fraction /= base;
  }
  return result;
}

/** The frame's sub-pixel offset in pixels: Halton bases 2 and 3 over a 32-frame cycle, centred. */
export function coverJitter(frame: number): [number, number] {
  const n = (frame % COVER_JITTER_CYCLE) + 1;
  return [radicalInverse(n, 2) - 0.5, radicalInverse(n, 3) - 0.5];
}

export interface CoverBasis {
  right: Vector3;
  up: Vector3;
  back: Vector3;
}

/** Studio x to the camera's horizontal right, y to world +Z, z to the camera's backward direction on the ground. */
export function coverLightBasis(camera: Camera): CoverBasis {
  camera.updateMatrixWorld();
  const up = new Vector3(0, 0, 1);
  const back = new Vector3(0, 0, 1).transformDirection(camera.matrixWorld).setZ(0);
  if (back.lengthSq() < 1e-8)
    back
      .copy(new Vector3(0, 1, 0).transformDirection(camera.matrixWorld))
      .setZ(0)
      .negate();
  if (back.lengthSq() < 1e-8) back.set(0, -1, 0);
  back.normalize();
  const right = up.clone().cross(back).normalize();
  return { right, up, back };
}

export function toWorld(basis: CoverBasis, direction: Vector3): Vector3 {
  return basis.right
    .clone()
    .multiplyScalar(direction.x)
    .addScaledVector(basis.up, direction.y)
    .addScaledVector(basis.back, direction.z)
    .normalize();
}

/** Fits the light's orthographic shadow camera round the box, widened by the margin. */
export function fitShadowCamera(
  shadow: OrthographicCamera,
  from: Vector3,
  centre: Vector3,
  box: Box3,
  size: number,
): void {
  const margin = 0.025 * size;
  shadow.position.copy(from);
  shadow.lookAt(centre);
  shadow.updateMatrixWorld();
  const inverse = shadow.matrixWorldInverse;
  let left = Infinity;
  let right = -Infinity;
  let bottom = Infinity;
  let top = -Infinity;
  let nearest = Infinity;
  let farthest = -Infinity;
  for (const x of [box.min.x, box.max.x])
    for (const y of [box.min.y, box.max.y])
      for (const z of [box.min.z, box.max.z]) {
        const corner = new Vector3(x, y, z).applyMatrix4(inverse);
        left = Math.min(left, corner.x);
        right = Math.max(right, corner.x);
        bottom = Math.min(bottom, corner.y);
        top = Math.max(top, corner.y);
        nearest = Math.min(nearest, -corner.z);
        farthest = Math.max(farthest, -corner.z);
      }
  shadow.left = left - margin;
  shadow.right = right + margin;
  shadow.bottom = bottom - margin;
  shadow.top = top + margin;
  shadow.near = Math.max(0.05 * size, nearest - margin);
  shadow.far = farthest + margin;
  shadow.updateProjectionMatrix();
}

/** Each shadow light's share of the sampled sky: the four together carry the exposed flux. */
export function coverShadowLightIntensity(flux: number, exposure: number): number {
  return (flux * exposure) / COVER_SHADOW_LIGHTS;
}

/** The floor bounce from below: the lit floor's exposed radiance, as a hemisphere light, by the bounce factor. */
export function coverFloorBounceIntensity(floorRadiance: number, exposure: number): number {
  return Math.PI * floorRadiance * exposure * FLOOR_BOUNCE_FACTOR;
}

/** Intensities of the three fill lights: the horizontal sky irradiance left over by the dome, by share. */
export function fillLightIntensities(
  directions: readonly Vector3[],
  flux: number,
  exposure: number,
): number[] {
  const p =
    directions.length > 0 ? directions.reduce((sum, d) => sum + Math.max(0, d.y), 0) / directions.length : 0;
  const remainder = Math.max(0, flux * exposure * p - Math.PI * DOME_RADIANCE * exposure);
  const spread = FILL_SHARES.reduce(
    (sum, share, index) => sum + share * Math.max(0, FILL_DIRECTIONS[index]?.y ?? 0),
    0,
  );
  return FILL_SHARES.map((share) => (spread > 1e-4 ? (share * remainder) / spread : 0));
}

const floatView = new Float32Array(1);
const wordView = new Uint32Array(floatView.buffer);

/** FNV-1a over the 32-bit float patterns of the values. */
export class SceneHash {
  private h = 2166136261;

  add(value: number): this {
    floatView[0] = value;
    this.h = Math.imul(this.h ^ (wordView[0] ?? 0), 16777619) >>> 0;
    return this;
  }

  addAll(values: ArrayLike<number>): this {
    for (let index = 0; index < values.length; index += 1) this.add(values[index] ?? 0);
    return this;
  }

  get value(): number {
    return this.h >>> 0;
  }
}

/** What the view shows, as one number: camera, background colour and every visible drawn object with its materials. */
export function sceneStateHash(scene: Object3D & { background?: unknown }, camera: Camera): number {
  const hash = new SceneHash();
  camera.updateMatrixWorld();
  hash.addAll(camera.matrixWorld.elements).addAll(camera.projectionMatrix.elements);
  const background = scene.background;
  if (background instanceof Color) hash.add(background.r).add(background.g).add(background.b);
  scene.traverseVisible((object) => {
    const drawn = object as Mesh;
    if (!drawn.material || !object.layers.isEnabled(0)) return;
    hash
      .add(object.id)
      .add(drawn.geometry?.id ?? -1)
      .addAll(object.matrixWorld.elements);
    const materials = Array.isArray(drawn.material) ? drawn.material : [drawn.material];
    for (const material of materials as (Material & { color?: Color })[]) {
      hash.add(material.id).add(material.version).add(material.opacity);
      if (material.color instanceof Color)
        hash.add(material.color.r).add(material.color.g).add(material.color.b);
    }
  });
  return hash.value;
}

const smoothstep = (edge0: number, edge1: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
};

const SOFT_LIGHTS = [
  {
    direction: new Vector3(-0.25, 0.9, -0.2).normalize(),
    strength: 1.35,
    radius: 0.3,
    soft: 0.14,
    tint: [1, 0.99, 0.97],
  },
  {
    direction: new Vector3(0.82, 0.32, 0.3).normalize(),
    strength: 0.75,
    radius: 0.3,
    soft: 0.16,
    tint: [0.92, 0.96, 1],
  },
  {
    direction: new Vector3(0.08, 0.24, -0.96).normalize(),
    strength: 0.95,
    radius: 0.42,
    soft: 0.2,
    tint: [1, 1, 1],
  },
] as const;

/** The reflection environment of the studio look: 256 × 128 linear RGBA, row 0 at the bottom. */
export function coverLightEnvironmentImage(): Float32Array {
  const width = 256;
  const height = 128;
  const data = new Float32Array(width * height * 4);
  const v = new Vector3();
  for (let row = 0; row < height; row += 1) {
    const lat = ((row + 0.5) / height - 0.5) * Math.PI;
    const s = Math.sin(lat);
    const base = 0.16 + 0.18 * smoothstep(-0.4, 0.6, s) + 0.22 * Math.exp(-(((s - 0.05) / 0.2) ** 2));
    for (let column = 0; column < width; column += 1) {
      const lon = ((column + 0.5) / width - 0.5) * 2 * Math.PI;
      v.set(Math.cos(lat) * Math.cos(lon), s, Math.cos(lat) * Math.sin(lon));
      const at = (row * width + column) * 4;
      const rgb = [base, base, base];
      for (const light of SOFT_LIGHTS) {
        const weight =
          light.strength *
          (1 - smoothstep(light.radius - light.soft, light.radius + light.soft, v.angleTo(light.direction)));
        for (let channel = 0; channel < 3; channel += 1)
          rgb[channel] = (rgb[channel] ?? 0) + weight * (light.tint[channel] ?? 1);
      }
      data[at] = rgb[0] ?? 0;
      data[at + 1] = rgb[1] ?? 0;
      data[at + 2] = rgb[2] ?? 0;
      data[at + 3] = 1;
    }
  }
  return data;
}

/** The union of the meshes' geometry boxes in world space, and its largest extent (at least 0.001). */
export function coverModelBox(meshes: readonly Mesh[]): { box: Box3; size: number } {
  const box = new Box3();
  for (const mesh of meshes) {
    const geometry = mesh.geometry;
    if (!geometry) continue;
    if (!geometry.boundingBox) geometry.computeBoundingBox();
    if (!geometry.boundingBox) continue;
    mesh.updateWorldMatrix(true, false);
    box.union(geometry.boundingBox.clone().applyMatrix4(mesh.matrixWorld));
  }
  const extent = box.isEmpty() ? new Vector3() : box.getSize(new Vector3());
  return { box, size: Math.max(extent.x, extent.y, extent.z, 0.001) };
}
