/*
 * Pins down the numeric rules behind the cover look's lighting without creating a renderer. The
 * tests cover the order of light directions and pixel jitter over frames, the studio axes derived
 * from a camera, the shadow camera's fit around a box, the split of fill light, the hash that
 * tells whether a view has changed, and the generated environment image. Expected values are
 * mostly worked out by hand or from a formula in the test, so a change to a constant in the math
 * shows up here.
 */
import {
  Box3,
  BoxGeometry,
  Color,
  Mesh,
  MeshStandardMaterial,
  OrthographicCamera,
  PerspectiveCamera,
  Scene,
  Vector3,
} from "three";
import { describe, expect, it } from "vitest";
import {
  COVER_FRAMES_PER_SWEEP,
  coverDirectionIndex,
  coverJitter,
  coverLightBasis,
  coverLightEnvironmentImage,
  FILL_DIRECTIONS,
  fillLightIntensities,
  fitShadowCamera,
  radicalInverse,
  sceneStateHash,
  toWorld,
} from "./cover-light-math.js";

describe("directions and jitter", () => {
  // Four directions per frame over 36 frames make 144 draws, and 144 distinct values mean that
  // none repeats within a sweep. Frame 36 gives 77 again, as frame 0 did, so the order starts
  // over.
  it("visits every one of the 144 directions once per sweep of 36 frames", () => {
    const seen = new Set<number>();
    for (let frame = 0; frame < COVER_FRAMES_PER_SWEEP; frame += 1)
      for (let light = 0; light < 4; light += 1) seen.add(coverDirectionIndex(frame, light));
    expect(seen.size).toBe(144);
    expect([coverDirectionIndex(0, 0), coverDirectionIndex(0, 1), coverDirectionIndex(36, 0)]).toEqual([
      77, 22, 77,
    ]);
  });

  // The radical inverse mirrors a number's digits behind the point. In base 2, 3 is 11, giving 1/2
  // + 1/4 = 0.75; in base 3, 4 is 11, giving 1/3 + 1/9.
  it.each([
    [1, 2, 0.5],
    [2, 2, 0.25],
    [3, 2, 0.75],
    [1, 3, 1 / 3],
    [4, 3, 1 / 9 + 1 / 3],
    [0, 2, 0],
  ])("gives the radical inverse of %i in base %i", (n, base, value) => {
    expect(radicalInverse(n, base)).toBeCloseTo(value, 12);
  });

  it("jitters within half a pixel and repeats every 32 frames", () => {
    const offsets = Array.from({ length: 32 }, (_, frame) => coverJitter(frame));
    // These are the inverses of 1 in bases 2 and 3, each less 0.5: 0.5 - 0.5 = 0 and 1/3 - 0.5.
    // Starting from 0 instead would give -0.5 on both axes and fail the strict bound below.
    expect(offsets[0]).toEqual([0, 1 / 3 - 0.5]);
    for (const [x, y] of offsets) {
      expect(Math.abs(x)).toBeLessThan(0.5);
      expect(Math.abs(y)).toBeLessThan(0.5);
    }
    expect(coverJitter(32)).toEqual(coverJitter(0));
    // Arrays in a Set compare by identity, so the pairs are joined to text to count distinct
    // offsets.
    expect(new Set(offsets.map((offset) => offset.join())).size).toBe(32);
  });
});

describe("the studio frame on the view", () => {
  it("maps studio up to +Z and studio z toward the viewer on the ground", () => {
    const camera = new PerspectiveCamera();
    camera.position.set(10, -10, 6);
    camera.up.set(0, 0, 1);
    camera.lookAt(0, 0, 0);
    const basis = coverLightBasis(camera);
    // The camera's height is dropped and only its ground direction remains: (10, -10) normalises
    // to about (0.707, -0.707) with z at 0.
    const back = toWorld(basis, new Vector3(0, 0, 1));
    expect(back.z).toBeCloseTo(0, 9);
    expect(back.x).toBeCloseTo(Math.SQRT1_2, 6);
    expect(back.y).toBeCloseTo(-Math.SQRT1_2, 6);
    expect(toWorld(basis, new Vector3(0, 1, 0)).toArray()).toEqual([0, 0, 1]);
  });

  // Looking straight down leaves no ground direction to normalise. The camera's up of +Y then
  // stands in, negated, so that studio z points to the bottom of the screen, at -Y.
  it("uses the negated camera up when it looks straight down", () => {
    const camera = new OrthographicCamera();
    camera.position.set(0, 0, 10);
    camera.up.set(0, 1, 0);
    camera.lookAt(0, 0, 0);
    const back = coverLightBasis(camera).back;
    expect(back.y).toBeCloseTo(-1, 9);
  });
});

describe("the key-light fit", () => {
  it("holds the model box inside the shadow camera with its margin", () => {
    const box = new Box3(new Vector3(-30, -15, 0), new Vector3(30, 15, 5));
    const size = 60;
    const centre = box.getCenter(new Vector3());
    const shadow = new OrthographicCamera();
    // The light stands three model sizes, here 180 units, from the box centre along a slanted
    // direction, so the fit is tested on a box that is not aligned with the shadow camera.
    const from = centre.clone().addScaledVector(new Vector3(-0.25, 0.2, 0.9).normalize(), 3 * size);
    fitShadowCamera(shadow, from, centre, box, size);
    for (const x of [box.min.x, box.max.x])
      for (const y of [box.min.y, box.max.y])
        for (const z of [box.min.z, box.max.z]) {
          // In camera space the view runs along -z, so a corner's depth is -z. All eight corners
          // must keep 1.5 units from the sides and the far plane; the 1e-9 only absorbs rounding.
          const corner = new Vector3(x, y, z).applyMatrix4(shadow.matrixWorldInverse);
          expect(corner.x).toBeGreaterThanOrEqual(shadow.left + 1.5 - 1e-9);
          expect(corner.x).toBeLessThanOrEqual(shadow.right - 1.5 + 1e-9);
          expect(-corner.z).toBeGreaterThan(shadow.near);
          expect(-corner.z).toBeLessThanOrEqual(shadow.far - 1.5 + 1e-9);
        }
    expect(shadow.near).toBeGreaterThanOrEqual(0.05 * size);
  });

  it("shares the left-over sky between the fill lights by weight and direction", () => {
    // With every direction pointing straight up, the directional part of the sum is simple enough
    // to write out by hand.
    const up = Array.from({ length: 144 }, () => new Vector3(0, 1, 0));
    const [key = 0, fill = 0, back = 0] = fillLightIntensities(up, 10, 0.42);
    // The total is 10 * 0.42 = 4.2, less about 0.594, which leaves roughly 3.606 to share out. The
    // weights 0.62, 0.08 and 0.3 add up to 1, and the ratios checked below must follow them.
    const remainder = 10 * 0.42 - Math.PI * 0.45 * 0.42;
    const spread =
      0.62 * (FILL_DIRECTIONS[0]?.y ?? 0) +
      0.08 * (FILL_DIRECTIONS[1]?.y ?? 0) +
      0.3 * (FILL_DIRECTIONS[2]?.y ?? 0);
    expect(key).toBeCloseTo((0.62 * remainder) / spread, 9);
    expect(fill / key).toBeCloseTo(0.08 / 0.62, 9);
    expect(back / key).toBeCloseTo(0.3 / 0.62, 9);
    // Here the total is only 0.042, below the 0.594 to be taken off. The remainder would be
    // negative, so the lights must stop at zero.
    expect(fillLightIntensities(up, 0.1, 0.42)).toEqual([0, 0, 0]);
  });
});

describe("the scene hash", () => {
  function scene() {
    const made = new Scene();
    made.background = new Color("#1f1f1f");
    const material = new MeshStandardMaterial({ color: "#9b9b9b" });
    const mesh = new Mesh(new BoxGeometry(1, 1, 1), material);
    made.add(mesh);
    made.updateMatrixWorld(true);
    const camera = new PerspectiveCamera();
    camera.position.set(3, -3, 2);
    camera.lookAt(0, 0, 0);
    return { made, mesh, material, camera };
  }

  it("stays for a still view and changes with the camera, a colour, the opacity or a hidden part", () => {
    const { made, mesh, material, camera } = scene();
    const still = sceneStateHash(made, camera);
    expect(sceneStateHash(made, camera)).toBe(still);
    expect(still).toBeGreaterThanOrEqual(0);
    // The camera moves by only 0.01, and its matrices are not updated here, so the hash has to
    // pick up the new position by itself.
    const changes: (() => void)[] = [
      () => camera.position.set(3, -3, 2.01),
      () => material.color.set("#ff0000"),
      () => {
        material.opacity = 0.5;
      },
      () => {
        mesh.visible = false;
      },
    ];
    // each change comes on top of the ones before
    const hashes = changes.map((change) => {
      change();
      return sceneStateHash(made, camera);
    });
    for (const hash of hashes) expect(hash).not.toBe(still);
    // Hashes must also differ from one another, which shows that each further change registers and
    // not just the first.
    expect(new Set(hashes).size).toBe(hashes.length);
  });
});

describe("the soft environment", () => {
  it("is brightest under the key light and has a horizon band", () => {
    const image = coverLightEnvironmentImage();
    expect(image.length).toBe(256 * 128 * 4);
    // Reads the red channel of a texel: four values per texel, 256 texels per row, 128 rows.
    const at = (row: number, column: number) => image[(row * 256 + column) * 4] ?? 0;
    expect(at(0, 0)).toBeCloseTo(0.16, 2);
    // Row 66 lies just below the middle of the 128 rows, where the horizon band is expected; it
    // must exceed row 30 in the same column by more than 0.15.
    expect(at(66, 10)).toBeGreaterThan(at(30, 10) + 0.15);
    let brightest = 0;
    for (let texel = 0; texel < image.length; texel += 4) brightest = Math.max(brightest, image[texel] ?? 0);
    // A peak above 1.3 means the image holds values beyond the usual 0 to 1 range, so it must stay
    // in floating point.
    expect(brightest).toBeGreaterThan(1.3);
    expect(image[3]).toBe(1);
  });
});
