/*
 * Checks the paint code without a renderer, in three groups: measuring the painted part of a face,
 * filling dab textures, and placing the two picture cameras. The measuring tests feed a flat
 * square and a list of dabs through the region code and compare areas with exact disc areas. The
 * texture tests pass one hand-built entry through successive uploads, so each expectation depends
 * on the uploads before it. The camera tests use made-up painted faces and compare directions and
 * frame sizes with values worked out by hand.
 */
import { Box3, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import {
  createPaintMaterial,
  dabCapacity,
  type PaintEntryState,
  type PaintedFace,
  paintViewCameras,
  parsePaintKey,
  uploadPaintDabs,
} from "./paint-overlays.js";
import { type DabSphere, measurePaintRegion, paintedAt } from "./paint-region.js";

/** A 20 × 20 mm square in the plane z = 0 as two triangles, facing +Z. */
const SQUARE = [-10, -10, 0, 10, -10, 0, 10, 10, 0, -10, -10, 0, 10, 10, 0, -10, 10, 0];
const dab = (x: number, y: number, radiusMm: number, erase = false): DabSphere => ({
  center: { x, y, z: 0 },
  radiusMm,
  erase,
});

describe("the painted region of a face", () => {
  it("measures a disc of paint and agrees with the shader's rule", () => {
    const region = measurePaintRegion(SQUARE, [dab(0, 0, 4)]);
    // Zero digits allow a difference below 0.5, so the area must lie within 0.5 of 50.27; the
    // measurement counts pieces and is not exact.
    expect(region?.areaMm2).toBeCloseTo(Math.PI * 16, 0);
    // The fallback of 1 makes the check fail when no region comes back, instead of passing on an
    // empty list.
    expect(Math.max(...(region?.centerMm ?? [1]).map(Math.abs))).toBeLessThan(0.05);
    // the box holds the whole pieces counted, each at most half the dab radius across
    expect(region?.bboxMm.min[0]).toBeGreaterThan(-6);
    expect(region?.bboxMm.min[0]).toBeLessThan(-3.5);
    expect(region?.bboxMm.max[0]).toBeLessThan(6);
    expect(region?.normal).toEqual([0, 0, 1]);
  });

  // The last column is the expected area; undefined marks the case with no simple formula, which
  // is checked point by point instead.
  it.each([
    ["paint, then an eraser over the same spot", [dab(0, 0, 4), dab(0, 0, 4, true)], 0],
    ["paint, erase, paint again", [dab(0, 0, 4), dab(0, 0, 4, true), dab(0, 0, 4)], Math.PI * 16],
    ["an eraser alone", [dab(0, 0, 4, true)], 0],
    ["paint half cleared by a later eraser", [dab(0, 0, 4), dab(4, 0, 4, true)], undefined],
    ["a dab off the face", [dab(40, 40, 4)], 0],
  ] as const)("%s", (_name, dabs, area) => {
    const region = measurePaintRegion(SQUARE, dabs);
    if (area === 0) expect(region).toBeUndefined();
    else if (area !== undefined) expect(region?.areaMm2).toBeCloseTo(area, 0);
    else {
      // the shader's rule at the region's centre and at points inside and outside the cleared part
      expect(region).toBeDefined();
      // This point is 2 from the paint's centre but 6 from the eraser's, outside its radius of 4,
      // so the paint stays.
      expect(paintedAt(-2, 0, 0, dabs)).toBe(true);
      // Both dabs contain this point at distance 2, so the later one, the eraser, decides.
      expect(paintedAt(2, 0, 0, dabs)).toBe(false);
      expect((region?.centerMm[0] ?? 0) < 0).toBe(true);
    }
  });

  it("bounds its work on a large face", () => {
    const large = SQUARE.map((value) => value * 1000);
    // The square is now 20000 mm wide and the third argument limits the work, so coarser pieces
    // are accepted: only a lower bound of 90% of the disc's area is required.
    const region = measurePaintRegion(large, [dab(0, 0, 5000)], 2000);
    expect(region?.areaMm2).toBeGreaterThan(Math.PI * 25e6 * 0.9);
  });
});

describe("dab textures", () => {
  // A fresh entry with room for 16 dabs and none uploaded. The texture is a stub with just the
  // members an upload touches; a real one takes its place once the entry has to grow.
  function entry(): PaintEntryState {
    const capacity = dabCapacity(0);
    const data = new Float32Array(capacity * 4);
    const { material, uniforms } = createPaintMaterial("#ff0000", undefined as never);
    return {
      color: "#ff0000",
      capacity,
      data,
      texture: { dispose() {}, needsUpdate: false } as never,
      uploaded: 0,
      first: undefined,
      last: undefined,
      material,
      uniforms,
      overlays: [],
    };
  }

  it("doubles from 16 up to the limit", () => {
    expect([0, 16, 17, 33, 2048, 5000].map(dabCapacity)).toEqual([16, 16, 32, 64, 2048, 2048]);
  });

  it("appends without rewriting earlier texels, grows by doubling and draws no 2049th dab", () => {
    const state = entry();
    const dabs = Array.from({ length: 20 }, (_, index) => dab(index, 0, 1, index % 2 === 1));
    uploadPaintDabs(state, dabs.slice(0, 10));
    // Index 15 is the fourth value of dab 3, which is an eraser of radius 1 and so is stored as
    // -1.
    expect([state.uploaded, state.capacity, state.data[3 * 4 + 3]]).toEqual([10, 16, -1]);
    state.data[0] = 99; // an earlier texel left alone by an append
    uploadPaintDabs(state, dabs);
    // Growing from 16 to 32 copies the old values, so the planted 99 survives, while dab 19 is
    // written with its x of 19.
    expect([state.uploaded, state.capacity, state.data[0], state.data[19 * 4]]).toEqual([20, 32, 99, 19]);
    expect(state.uniforms.droviDabCount.value).toBe(20);
    // The count stays at 20 but the first dab is a new object, which must force a rewrite from the
    // start and overwrite the 99.
    const replaced = [dab(5, 5, 2), ...dabs.slice(1)];
    uploadPaintDabs(state, replaced);
    expect(state.data[0]).toBe(5);
    const many = Array.from({ length: 2049 }, (_, index) => dab(index, 0, 1));
    uploadPaintDabs(state, many);
    expect([state.uploaded, state.capacity, state.uniforms.droviDabCount.value]).toEqual([2048, 2048, 2048]);
  });

  it.each([
    ["0:17", { occurrenceRow: 0, faceRow: 17 }],
    ["1:2:3", undefined],
    ["a:1", undefined],
    ["1.5:2", undefined],
  ])("reads the key %s", (key, rows) => {
    expect(parsePaintKey(key)).toEqual(rows);
  });
});

describe("paint views", () => {
  const face = (normal: [number, number, number], x = 0): PaintedFace => ({
    areaMm2: 1,
    centerMm: [x, 0, 0],
    bboxMm: { min: [x - 1, -1, -1], max: [x + 1, 1, 1] },
    normal,
    offset: [0, 0, 0],
  });
  const direction = (camera: { position: Vector3 }, target: Vector3) =>
    camera.position.clone().sub(target).normalize();
  const modelBox = new Box3(new Vector3(-50, -50, -50), new Vector3(50, 50, 50));

  it("faces the summed normal, turns 35° for the oblique view and sizes the frame", () => {
    const [facing, oblique] = paintViewCameras({
      faces: [face([0, 0, 1])],
      modelBox,
      viewDirection: new Vector3(1, 0, 0),
      up: new Vector3(0, 0, 1),
    });
    // Adding 0 after rounding turns -0 into 0, which toEqual would otherwise treat as different.
    expect(
      direction(facing?.camera as never, facing?.target as Vector3)
        .toArray()
        .map((v) => Math.round(v * 1e6) / 1e6 + 0),
    ).toEqual([0, 0, 1]);
    const turned = direction(oblique?.camera as never, oblique?.target as Vector3);
    expect((Math.acos(turned.z) * 180) / Math.PI).toBeCloseTo(35, 6);
    // The painted box is a cube of side 2 and the model one of side 100, so the candidates are
    // about 5.5, 26 and 1, and the model's share decides.
    const frame = Math.max(1.6 * Math.sqrt(12), 0.15 * Math.sqrt(30000), 1);
    expect(facing?.camera.top).toBeCloseTo(frame / 2, 9);
    expect(facing?.camera.right).toBeCloseTo(((frame / 2) * 1024) / 768, 9);
    expect([facing?.label, oblique?.label]).toEqual(["facing", "oblique"]);
  });

  it("looks along the view when the normals cancel out, and hinges on facing × up when it looks along the view", () => {
    const view = new Vector3(0, -1, 0);
    // The normals add up to zero, so the camera must stand on the side given by the view
    // direction.
    const [cancelled] = paintViewCameras({
      faces: [face([1, 0, 0], -3), face([-1, 0, 0], 3)],
      modelBox,
      viewDirection: view,
      up: new Vector3(0, 0, 1),
    });
    expect(
      direction(cancelled?.camera as never, cancelled?.target as Vector3)
        .toArray()
        .map((v) => Math.round(v * 1e6) / 1e6 + 0),
    ).toEqual([0, -1, 0]);
    const [, oblique] = paintViewCameras({
      faces: [face([0, -1, 0])],
      modelBox,
      viewDirection: view,
      up: new Vector3(0, 0, 1),
    });
    const turned = direction(oblique?.camera as never, oblique?.target as Vector3);
    // Facing and view are parallel here, so the hinge is facing × up, the X axis; a turn about it
    // leaves x at 0.
    expect(Math.abs(turned.x)).toBeLessThan(1e-9);
    expect((Math.acos(-turned.y) * 180) / Math.PI).toBeCloseTo(35, 6);
  });

  it("gives no views without a painted box", () => {
    expect(
      paintViewCameras({
        faces: [],
        modelBox,
        viewDirection: new Vector3(1, 0, 0),
        up: new Vector3(0, 0, 1),
      }),
    ).toEqual([]);
  });
});
