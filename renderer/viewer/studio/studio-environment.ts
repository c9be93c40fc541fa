/**
 * The photographic studio shared by the cover renders and the viewer's
 * studio look: a model stood on the floor at unit size, a long-lens camera
 * framed round it from the front right and above, the studio's light as a
 * procedural environment (a grey dome with three soft panels over a lit
 * floor), and light directions drawn in proportion to the sky's radiance.
 * No state; works in the y-up world.
 */
import {
  Box3,
  DataTexture,
  EquirectangularReflectionMapping,
  FloatType,
  LinearFilter,
  LinearSRGBColorSpace,
  type Mesh,
  type Object3D,
  PerspectiveCamera,
  PMREMGenerator,
  RGBAFormat,
  type Texture,
  Vector3,
  type WebGLRenderer,
} from "three";

export const STUDIO_FOV_DEG = 20;
/**
 * Slightly under height 0, where normalizeStudioModel puts the lowest vertex, so a flat underside
 * is not coplanar with a floor at this height.
 */
export const STUDIO_FLOOR_Y = -0.0005;
/**
 * Not applied to any value computed here: radiance, flux and floor radiance are all unexposed, and
 * the user of them multiplies by this.
 */
export const STUDIO_EXPOSURE = 0.42;
/**
 * Albedo and emissive feed studioFloorRadiance. They add up to 1, so under a uniform sky of
 * radiance 1 the floor also has radiance 1.
 */
export const STUDIO_FLOOR_MATERIAL = { albedo: 0.85, emissive: 0.15, roughness: 0.1, ior: 2.1 } as const;

/**
 * Budgets count per mesh, not per model, and set a whole-number stride: 5000 vertices against 2000
 * give a stride of 2 and 2500 visits, while 3999 are still all visited.
 */
const BOUNDS_VERTEX_BUDGET = 2000;
const FRAMING_VERTEX_BUDGET = 4000;
const AZIMUTH_DEG = 35;
const FRAME_MARGIN = 0.12;
const FRAMING_PASSES = 6;
const LEAST_DISTANCE = 0.5;
export const ENV_WIDTH = 256;
export const ENV_HEIGHT = 128;
const FLOOR_BASE = 0.3;
const DOME_BASE = 0.45;
/**
 * Compared with row centres, so whole rows are kept or dropped; the lowest one kept reaches down
 * to 2.8125°.
 */
const SAMPLE_CUTOFF_DEG = 2.5;
/**
 * The real root of x³ = x + 1. Its inverse powers are the step sizes of the R2 low-discrepancy
 * sequence in studioSamplePoint.
 */
export const PLASTIC_NUMBER = 1.324717957244746;

/**
 * The direction is given along right, up and toward-the-reference axes and need not be unit
 * length. Radius and softness are angles in radians: full strength up to radius − softness,
 * nothing from radius + softness on.
 */
interface Panel {
  direction: [number, number, number];
  strength: number;
  radius: number;
  softness: number;
}

const PANELS: readonly Panel[] = [
  { direction: [-0.25, 0.9, -0.2], strength: 6, radius: 0.65, softness: 0.3 },
  { direction: [0.8, 0.35, 0.3], strength: 0.3, radius: 0.5, softness: 0.2 },
  { direction: [0, 0.2, -1], strength: 1.4, radius: 1.1, softness: 0.4 },
];

export interface StudioEnvironment {
  /**
   * Radiance integrated over solid angle for the sampled rows, with no surface cosine in it.
   */
  sampledUpperFlux: number;
  floorRadiance: number;
  /**
   * The sky as computed, including its dim lower half; pmremFull instead has the floor's radiance
   * below the horizon.
   */
  envEquirect: Texture;
  pmremFull: Texture;
  sampleDirections: Vector3[];
  dispose(): void;
}

const DEG = Math.PI / 180;

/**
 * Leaves out meshes without positions, so an empty result reliably means there is nothing to
 * measure.
 */
function meshesOf(group: Object3D): Mesh[] {
  const meshes: Mesh[] = [];
  group.traverse((node) => {
    const mesh = node as Mesh;
    if (mesh.isMesh && mesh.geometry?.getAttribute("position")?.count) meshes.push(mesh);
  });
  return meshes;
}

/**
 * Visits world-space positions after refreshing the matrices of parents and children. The same
 * vector is reused for every call, so a visitor that keeps points must clone them, as
 * frameStudioCamera does.
 */
function eachVertex(group: Object3D, budget: number | undefined, visit: (point: Vector3) => void): void {
  group.updateWorldMatrix(true, true);
  const point = new Vector3();
  for (const mesh of meshesOf(group)) {
    const position = mesh.geometry.getAttribute("position");
    const step = budget ? Math.max(1, Math.floor(position.count / budget)) : 1;
    for (let index = 0; index < position.count; index += step) {
      visit(point.fromBufferAttribute(position, index).applyMatrix4(mesh.matrixWorld));
    }
  }
}

function sampledBounds(group: Object3D, budget?: number): Box3 {
  const box = new Box3();
  eachVertex(group, budget, (point) => box.expandByPoint(point));
  return box;
}

/** Stands the model on the floor at unit size, centred on the vertical axis; returns its exact bounds. */
export function normalizeStudioModel(
  group: Object3D,
  rotationDeg: readonly (number | undefined)[] = [],
): Box3 {
  const [x = 0, y = 0, z = 0] = rotationDeg;
  group.rotation.set(x * DEG, y * DEG, z * DEG, "XYZ");
  // Clearing the earlier scale and position makes the measurement independent of previous calls,
  // so repeating the call gives the same placement.
  group.scale.setScalar(1);
  group.position.set(0, 0, 0);
  const sampled = sampledBounds(group, BOUNDS_VERTEX_BUDGET);
  if (sampled.isEmpty()) return new Box3(new Vector3(-0.5, 0, -0.5), new Vector3(0.5, 1, 0.5));
  const size = sampled.getSize(new Vector3());
  // The lower limit avoids division by zero when all vertices coincide.
  const scale = 1 / Math.max(size.x, size.y, size.z, 0.000001);
  group.scale.setScalar(scale);
  // Position is applied after scale, so the centre must be scaled too: a centre at x = 100 with a
  // largest extent of 40 moves by −2.5. The bounds are in world space, so this holds for a group
  // whose parents add no transform.
  const centre = sampled.getCenter(new Vector3()).multiplyScalar(scale);
  group.position.set(-centre.x, -sampled.min.y * scale, -centre.z);
  // The strided sample can miss the lowest vertex, so every vertex is read once more and the
  // height corrected. Scale and horizontal centring stay as sampled, so a dense model may extend
  // slightly beyond 1.
  const exact = sampledBounds(group);
  if (!exact.isEmpty()) {
    group.position.y -= exact.min.y;
    // Moves the box along with the group, which saves a third pass over the vertices.
    exact.translate(new Vector3(0, -exact.min.y, 0));
  }
  group.updateWorldMatrix(true, true);
  return exact;
}

/** The unit direction from the model toward the studio camera for bounds of that shape. */
export function studioViewDirection(bounds: Box3): Vector3 {
  const size = bounds.getSize(new Vector3());
  const ratio = size.y / Math.max(size.x, size.z, 0.000001);
  // Flat models are seen from higher up: a height-to-width ratio of 0.2 gives 36 − 4.4 = 31.6°,
  // and from about 0.91 upward the lower limit of 16° holds.
  const elevation = Math.min(36, Math.max(16, 36 - 22 * ratio)) * DEG;
  const azimuth = AZIMUTH_DEG * DEG;
  return new Vector3(
    Math.sin(azimuth) * Math.cos(elevation),
    Math.sin(elevation),
    Math.cos(azimuth) * Math.cos(elevation),
  );
}

/** A perspective camera placed so the model fills at most 88 % of the view, centred. */
export function frameStudioCamera(
  group: Object3D,
  bounds: Box3,
  aspect: number,
): { camera: PerspectiveCamera; target: Vector3 } {
  const camera = new PerspectiveCamera(STUDIO_FOV_DEG, aspect);
  const n = studioViewDirection(bounds);
  // Never degenerate, because the elevation stays between 16° and 36° and n is therefore never
  // vertical.
  const right = new Vector3(0, 1, 0).cross(n).normalize();
  const vUp = n.clone().cross(right).normalize();
  const tV = Math.tan((STUDIO_FOV_DEG / 2) * DEG);
  const tH = tV * aspect;
  const fill = 1 - FRAME_MARGIN;
  const points: Vector3[] = [];
  eachVertex(group, FRAMING_VERTEX_BUDGET, (point) => points.push(point.clone()));
  // The vertices decide the framing; the bounds give the target only when there are none, and the
  // distance then stays 1.
  const target =
    points.length > 0
      ? new Box3().setFromPoints(points).getCenter(new Vector3())
      : bounds.getCenter(new Vector3());
  let distance = 1;
  const offset = new Vector3();
  for (let pass = 0; pass < FRAMING_PASSES && points.length > 0; pass += 1) {
    // Finds the smallest distance at which every point fits. A point offset sideways by x and
    // toward the camera by depth fits when x / (distance − depth) ≤ tan × fill; a vertical offset
    // of 0.5 at depth 0.2 needs 0.5 / (0.1763 × 0.88) + 0.2 ≈ 3.42.
    distance = -Infinity;
    for (const point of points) {
      offset.subVectors(point, target);
      const depth = offset.dot(n);
      distance = Math.max(
        distance,
        Math.abs(offset.dot(right)) / (tH * fill) + depth,
        Math.abs(offset.dot(vUp)) / (tV * fill) + depth,
      );
    }
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (const point of points) {
      offset.subVectors(point, target);
      const depth = offset.dot(n);
      const x = offset.dot(right) / (distance - depth);
      const y = offset.dot(vUp) / (distance - depth);
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
    // Shifts the target to the middle of the projected extent, converting slopes to lengths at the
    // target's depth. Perspective moves nearer points by more, so one shift is not exact and the
    // passes repeat with a newly solved distance.
    target
      .addScaledVector(right, ((minX + maxX) / 2) * distance)
      .addScaledVector(vUp, ((minY + maxY) / 2) * distance);
  }
  distance = Math.max(distance, LEAST_DISTANCE);
  camera.up.set(0, 1, 0);
  camera.position.copy(target).addScaledVector(n, distance);
  camera.lookAt(target);
  // Near and far scale with the distance, which keeps their ratio at 20000 for any framing.
  camera.near = distance * 0.01;
  camera.far = distance * 200;
  camera.updateProjectionMatrix();
  // Lets callers project points at once, without a render to refresh the matrices first.
  camera.updateMatrixWorld();
  return { camera, target };
}

/**
 * Takes the value first, unlike GLSL's smoothstep, which takes the edges first.
 */
const smoothstep = (x: number, edge0: number, edge1: number) => {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
};

/**
 * Latitude of the row's centre, from about −89.3° at row 0 to +89.3° at row 127.
 */
export const rowLatitude = (row: number) => ((row + 0.5) / ENV_HEIGHT - 0.5) * Math.PI;
export const columnLongitude = (column: number) => ((column + 0.5) / ENV_WIDTH - 0.5) * 2 * Math.PI;
/**
 * Solid angle of a texel at the equator; each use multiplies by the cosine of the latitude, since
 * rows shrink toward the poles.
 */
const TEXEL_SOLID = (Math.PI / ENV_HEIGHT) * ((2 * Math.PI) / ENV_WIDTH);

/** The studio's radiance per texel (row-major, row 0 straight down) for the panels turned to the reference. */
export function studioRadiance(reference: Vector3): Float32Array {
  const up = new Vector3(0, 1, 0);
  // The reference must not be vertical, or this cross product vanishes. Only its horizontal
  // heading matters: toward is level, so a higher camera does not tilt the panels.
  const right = up.clone().cross(reference).normalize();
  const toward = right.clone().cross(up).normalize();
  const axes = PANELS.map((panel) =>
    right
      .clone()
      .multiplyScalar(panel.direction[0])
      .addScaledVector(up, panel.direction[1])
      .addScaledVector(toward, panel.direction[2])
      .normalize(),
  );
  const radiance = new Float32Array(ENV_WIDTH * ENV_HEIGHT);
  const v = new Vector3();
  for (let row = 0; row < ENV_HEIGHT; row += 1) {
    const lat = rowLatitude(row);
    for (let column = 0; column < ENV_WIDTH; column += 1) {
      const lon = columnLongitude(column);
      v.set(Math.cos(lat) * Math.cos(lon), Math.sin(lat), Math.cos(lat) * Math.sin(lon));
      // Grey base of 0.33 at and below the horizon, rising to 0.45 where v.y reaches 0.4.
      let value = FLOOR_BASE + (DOME_BASE - FLOOR_BASE) * Math.min(1, 2 * Math.max(0, v.y) + 0.2);
      PANELS.forEach((panel, index) => {
        const angle = v.angleTo(axes[index] as Vector3);
        // Panels add up where they overlap. The first gives 6 within 0.35 rad of its axis, 3 at
        // 0.65 and 0 from 0.95.
        value +=
          panel.strength *
          (1 - smoothstep(angle, panel.radius - panel.softness, panel.radius + panel.softness));
      });
      radiance[row * ENV_WIDTH + column] = value;
    }
  }
  return radiance;
}

/** 0.85 × the irradiance of an upward surface / π, plus the floor's own 0.15. */
export function studioFloorRadiance(radiance: Float32Array): number {
  let irradiance = 0;
  for (let row = 0; row < ENV_HEIGHT; row += 1) {
    const lat = rowLatitude(row);
    if (Math.sin(lat) <= 0) continue;
    let sum = 0;
    for (let column = 0; column < ENV_WIDTH; column += 1) sum += radiance[row * ENV_WIDTH + column] ?? 0;
    // The sine is the cosine factor of an upward-facing surface, and the cosine corrects the
    // texel's solid angle.
    irradiance += sum * Math.sin(lat) * Math.cos(lat) * TEXEL_SOLID;
  }
  return (STUDIO_FLOOR_MATERIAL.albedo * irradiance) / Math.PI + STUDIO_FLOOR_MATERIAL.emissive;
}

export interface SamplingTables {
  /** Per row, the cumulative column weights divided by the row total. */
  columns: Float64Array[];
  /** The running sum of row totals over the flux. */
  rows: Float64Array;
  flux: number;
}

export function studioSamplingTables(radiance: Float32Array): SamplingTables {
  const cutoff = Math.sin(SAMPLE_CUTOFF_DEG * DEG);
  const columns: Float64Array[] = [];
  const totals = new Float64Array(ENV_HEIGHT);
  for (let row = 0; row < ENV_HEIGHT; row += 1) {
    const lat = rowLatitude(row);
    const table = new Float64Array(ENV_WIDTH);
    // Rows below the cutoff keep zero tables and totals, so their cumulative value stays 0 and no
    // u above 0 selects them.
    if (Math.sin(lat) >= cutoff) {
      let running = 0;
      for (let column = 0; column < ENV_WIDTH; column += 1) {
        // Weighted by radiance and solid angle alone, so the directions follow the sky and not the
        // response of a particular surface.
        running += (radiance[row * ENV_WIDTH + column] ?? 0) * Math.cos(lat) * TEXEL_SOLID;
        table[column] = running;
      }
      totals[row] = running;
      if (running > 0)
        for (let column = 0; column < ENV_WIDTH; column += 1) table[column] = (table[column] ?? 0) / running;
    }
    columns.push(table);
  }
  let flux = 0;
  for (const total of totals) flux += total;
  const rows = new Float64Array(ENV_HEIGHT);
  let running = 0;
  for (let row = 0; row < ENV_HEIGHT; row += 1) {
    running += totals[row] ?? 0;
    rows[row] = flux > 0 ? running / flux : 0;
  }
  return { columns, rows, flux };
}

const frac = (value: number) => value - Math.floor(value);

/** The first index whose cumulative value is not below u, with the fraction of the way into it. */
function invert(table: ArrayLike<number>, u: number): { index: number; fraction: number } {
  // Binary search; the table must not decrease. For [0.2, 0.5, 1] and u = 0.35 it gives index 1
  // and fraction 0.15 / 0.3 = 0.5.
  let low = 0;
  let high = table.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((table[middle] ?? 0) < u) low = middle + 1;
    else high = middle;
  }
  const previous = low > 0 ? (table[low - 1] ?? 0) : 0;
  // The minimum width prevents division by zero on an entry that adds nothing.
  const fraction = Math.min(1, Math.max(0, (u - previous) / Math.max((table[low] ?? 0) - previous, 1e-12)));
  return { index: low, fraction };
}

/** The R2 pair of sample i, stratified over a g × g grid when the count is a square. */
export function studioSamplePoint(index: number, count: number): [number, number] {
  const grid = Math.round(Math.sqrt(count));
  const a1 = 1 / PLASTIC_NUMBER;
  const a2 = 1 / (PLASTIC_NUMBER * PLASTIC_NUMBER);
  const u = frac(0.5 + a1 * (index + 1));
  const w = frac(0.5 + a2 * (index + 1));
  if (grid * grid !== count) return [u, w];
  // One point falls in each cell, and the sequence only places it inside: index 17 of 256 lands in
  // column 1, row 1 of a 16 × 16 grid.
  return [((index % grid) + u) / grid, (Math.floor(index / grid) + w) / grid];
}

/**
 * Picks a row by its share of the flux, then a column within that row. Brighter sky gets more
 * directions, so each stands for an equal share of the flux and needs no weight of its own. Equal
 * tables and count give equal directions.
 */
export function sampleStudioDirections(tables: SamplingTables, count: number): Vector3[] {
  const directions: Vector3[] = [];
  for (let index = 0; index < count; index += 1) {
    const [u, w] = studioSamplePoint(index, count);
    const row = invert(tables.rows, u);
    const column = invert(tables.columns[row.index] ?? new Float64Array(ENV_WIDTH), w);
    // Index plus fraction measures from the row's lower edge, so there is no half-texel offset as
    // in rowLatitude: row 66 with fraction 0 is 2.8125°.
    const lat = ((row.index + row.fraction) / ENV_HEIGHT - 0.5) * Math.PI;
    const lon = ((column.index + column.fraction) / ENV_WIDTH - 0.5) * 2 * Math.PI;
    directions.push(
      new Vector3(Math.cos(lat) * Math.cos(lon), Math.sin(lat), Math.cos(lat) * Math.sin(lon)).normalize(),
    );
  }
  return directions;
}

/**
 * Expects exactly one value per texel of the environment size.
 */
function greyTexture(values: Float32Array): DataTexture {
  const data = new Float32Array(values.length * 4);
  values.forEach((value, index) => {
    data[index * 4] = value;
    data[index * 4 + 1] = value;
    data[index * 4 + 2] = value;
    data[index * 4 + 3] = 1;
  });
  const texture = new DataTexture(data, ENV_WIDTH, ENV_HEIGHT, RGBAFormat, FloatType);
  // The values are linear radiance and must not be decoded as sRGB.
  texture.colorSpace = LinearSRGBColorSpace;
  texture.magFilter = LinearFilter;
  texture.minFilter = LinearFilter;
  texture.mapping = EquirectangularReflectionMapping;
  // three uploads a data texture only once it is flagged as changed.
  texture.needsUpdate = true;
  return texture;
}

export type StudioLightSamples = Pick<
  StudioEnvironment,
  "sampledUpperFlux" | "floorRadiance" | "sampleDirections"
>;

/** The studio's light as numbers and directions only, for a renderer that makes no images of it. */
export function studioLightSamples(reference: Vector3, count: number): StudioLightSamples {
  const radiance = studioRadiance(reference);
  const tables = studioSamplingTables(radiance);
  return {
    sampledUpperFlux: tables.flux,
    floorRadiance: studioFloorRadiance(radiance),
    sampleDirections: sampleStudioDirections(tables, count),
  };
}

/** The studio's light for a camera in the reference direction, with `count` light directions. */
export function buildStudioEnvironment(
  renderer: WebGLRenderer,
  reference: Vector3,
  count: number,
): StudioEnvironment {
  const radiance = studioRadiance(reference);
  const floorRadiance = studioFloorRadiance(radiance);
  const blended = new Float32Array(radiance.length);
  for (let row = 0; row < ENV_HEIGHT; row += 1) {
    // Replaces the lower half by the floor's radiance, so reflections looking down see the lit
    // floor. Only the two rows at the horizon are mixed, with s about 0.10 in row 63 and 0.90 in
    // row 64.
    const s = smoothstep(Math.sin(rowLatitude(row)), -0.02, 0.02);
    for (let column = 0; column < ENV_WIDTH; column += 1) {
      const at = row * ENV_WIDTH + column;
      blended[at] = (radiance[at] ?? 0) * s + floorRadiance * (1 - s);
    }
  }
  const envEquirect = greyTexture(radiance);
  const floorMap = greyTexture(blended);
  const generator = new PMREMGenerator(renderer);
  generator.compileEquirectangularShader();
  const pmremFull = generator.fromEquirectangular(floorMap).texture;
  // The prefiltered result holds its own copy of the light, so the source map is needed only until
  // the conversion is done.
  floorMap.dispose();
  generator.dispose();
  const tables = studioSamplingTables(radiance);
  return {
    sampledUpperFlux: tables.flux,
    floorRadiance,
    envEquirect,
    pmremFull,
    sampleDirections: sampleStudioDirections(tables, count),
    dispose: () => {
      envEquirect.dispose();
      pmremFull.dispose();
    },
  };
}
