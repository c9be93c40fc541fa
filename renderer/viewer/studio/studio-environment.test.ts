/*
 * Checks the studio geometry and light maths with plain numbers, without a renderer. The placement
 * tests run a box or an empty group through normalisation and hand the returned bounds to the
 * camera framing, in that order, because the framing reads the transform the first step leaves on
 * the group. The light tests share one radiance map and its sampling tables, built once for a
 * reference along +z, and compare them with closed-form integrals. Neither is changed by a test,
 * so the cases can run in any order.
 */
import { BoxGeometry, Group, Mesh, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import {
  ENV_HEIGHT,
  ENV_WIDTH,
  frameStudioCamera,
  normalizeStudioModel,
  sampleStudioDirections,
  studioFloorRadiance,
  studioRadiance,
  studioSamplePoint,
  studioSamplingTables,
  studioViewDirection,
} from "./studio-environment.js";

/**
 * The offset goes on the mesh, not the group, because normalisation overwrites the group's own
 * position.
 */
function boxModel(size: [number, number, number], at: [number, number, number] = [0, 0, 0]): Group {
  const group = new Group();
  const mesh = new Mesh(new BoxGeometry(...size));
  mesh.position.set(...at);
  group.add(mesh);
  return group;
}

const elevationDeg = (direction: Vector3) => (Math.asin(direction.y) * 180) / Math.PI;

describe("placing the model", () => {
  it("gives a model without vertices the unit box at the origin, framed at distance 1", () => {
    const group = new Group();
    // The two missing angles count as 0, and the rotation is set even though there are no vertices
    // to measure.
    const box = normalizeStudioModel(group, [-90]);
    expect([box.min.toArray(), box.max.toArray()]).toEqual([
      [-0.5, 0, -0.5],
      [0.5, 1, 0.5],
    ]);
    expect([group.rotation.x, group.scale.x, group.position.toArray()]).toEqual([-Math.PI / 2, 1, [0, 0, 0]]);
    const { camera, target } = frameStudioCamera(group, box, 4 / 3);
    expect(target.toArray()).toEqual([0, 0.5, 0]);
    expect(camera.position.distanceTo(target)).toBeCloseTo(1, 9);
  });

  it("scales the largest extent to 1, stands it at height 0 and gives the same result again", () => {
    // Turned by −90° about x, the box is 40 wide, 20 high and 10 deep, so the scale becomes 1/40.
    const group = boxModel([40, 10, 20], [100, -30, 7]);
    const box = normalizeStudioModel(group, [-90, 0, 0]);
    const size = box.getSize(new Vector3());
    expect(Math.max(size.x, size.y, size.z)).toBeCloseTo(1, 9);
    expect(box.min.y).toBeCloseTo(0, 9);
    expect(box.getCenter(new Vector3()).x).toBeCloseTo(0, 9);
    // The second call starts from an already scaled and moved group; it matches only because the
    // old scale and position are reset before measuring.
    const again = normalizeStudioModel(group, [-90, 0, 0]);
    expect(again.min.toArray()).toEqual(box.min.toArray());
    const fresh = boxModel([40, 10, 20], [100, -30, 7]);
    normalizeStudioModel(fresh, [-90]);
    expect(group.position.toArray()).toEqual(fresh.position.toArray());
    expect(group.scale.x).toBe(fresh.scale.x);
  });

  it.each([
    ["a flat board", [1, 0, 0.6], 36],
    ["a cube", [1, 1, 1], 16],
    ["a plate a fifth as high as wide", [1, 0.2, 1], 36 - 22 * 0.2],
  ] as const)("sees %s from its elevation", (_name, size, degrees) => {
    // Only getSize is called on the bounds, so a stub with that one method is enough. The cube's
    // 36 − 22 × 1 = 14° is raised to the lower limit of 16°.
    const direction = studioViewDirection({
      getSize: (out: Vector3) => out.set(size[0], size[1], size[2]),
    } as never);
    expect(elevationDeg(direction)).toBeCloseTo(degrees, 9);
    expect((Math.atan2(direction.x, direction.z) * 180) / Math.PI).toBeCloseTo(35, 9);
  });

  it("frames every vertex inside 88 % of the view and never comes closer than 0.5", () => {
    const group = boxModel([3, 1, 2]);
    const box = normalizeStudioModel(group);
    const { camera } = frameStudioCamera(group, box, 800 / 600);
    camera.updateMatrixWorld();
    const position = (group.children[0] as Mesh).geometry.getAttribute("position");
    let widest = 0;
    for (let index = 0; index < position.count; index += 1) {
      const point = new Vector3()
        .fromBufferAttribute(position, index)
        .applyMatrix4((group.children[0] as Mesh).matrixWorld)
        .project(camera);
      widest = Math.max(widest, Math.abs(point.x), Math.abs(point.y));
    }
    // The small excess over 0.88 leaves room for the last recentring, which comes after the last
    // distance is solved. The lower limit catches a camera that stands too far back.
    expect(widest).toBeLessThanOrEqual(0.8801);
    expect(widest).toBeGreaterThan(0.87);
    // The tiny box is deliberately not normalised: the bounds come from an empty group, so its
    // vertices alone would ask for a distance far below 0.5.
    const tiny = boxModel([0.001, 0.001, 0.001]);
    const near = frameStudioCamera(tiny, normalizeStudioModel(new Group()), 1);
    expect(near.camera.position.distanceTo(near.target)).toBeGreaterThanOrEqual(0.5);
  });
});

describe("the studio's light", () => {
  const radiance = studioRadiance(new Vector3(0, 0, 1));
  const tables = studioSamplingTables(radiance);

  it("integrates a uniform sky to the floor's radiance and flux", () => {
    const uniform = new Float32Array(ENV_WIDTH * ENV_HEIGHT).fill(1);
    expect(studioFloorRadiance(uniform)).toBeCloseTo(1, 3);
    // Row 66 is the first whose centre (3.52°) clears the 2.5° cutoff, and its lower edge lies at
    // 2.8125°. The cap above that edge has solid angle 2π(1 − sin 2.8125°).
    const lowestEdge = ((ENV_HEIGHT / 2 + 2) / ENV_HEIGHT - 0.5) * Math.PI;
    expect(studioSamplingTables(uniform).flux).toBeCloseTo(2 * Math.PI * (1 - Math.sin(lowestEdge)), 3);
  });

  it("lights the studio floor and dome brighter than their base", () => {
    expect(studioFloorRadiance(radiance)).toBeGreaterThan(0.85 * 0.45 + 0.15);
    expect(tables.flux).toBeGreaterThan(2 * Math.PI * 0.45 * 0.9);
  });

  it.each([
    [256, true],
    [144, true],
    [100, true],
    [50, false],
  ])("stratifies %i directions: %s", (count, stratified) => {
    const grid = Math.round(Math.sqrt(count));
    const cells = new Set(
      Array.from({ length: count }, (_, index) => {
        const [u, w] = studioSamplePoint(index, count);
        return `${Math.floor(u * grid)},${Math.floor(w * grid)}`;
      }),
    );
    // With 50 the grid rounds to 7 × 7, and 49 cells can't hold 50 points without sharing.
    expect(cells.size === count).toBe(stratified);
  });

  it("draws directions above 2.8125° in proportion to the sky, the same every time", () => {
    const directions = sampleStudioDirections(tables, 256);
    expect(directions).toHaveLength(256);
    expect(Math.min(...directions.map(elevationDeg))).toBeGreaterThanOrEqual(2.8125 - 1e-9);
    // With the reference along +z the panel axes equal the listed directions, so this is the first
    // panel's centre; 0.95 is its radius plus softness, where its light ends.
    const key = new Vector3(-0.25, 0.9, -0.2).normalize();
    const underKey = directions.filter((direction) => direction.angleTo(key) < 0.95).length;
    expect(underKey).toBeGreaterThan(128);
    expect(sampleStudioDirections(tables, 256).map((direction) => direction.toArray())).toEqual(
      directions.map((direction) => direction.toArray()),
    );
    expect(sampleStudioDirections(tables, 0)).toEqual([]);
  });
});
