/*
 * Vitest checks for matching values to box sides, the path text drawn from a match, stacking and
 * edge clamping. They run on real three.js boxes, so `visibleMeshes` and the box measuring work as
 * on a loaded model. The path tests pass a plain arithmetic projector, while the placing and layer
 * tests go through an orthographic camera set to the same mapping. Expected pixels can therefore
 * be worked out by hand in both.
 */
import { BoxGeometry, Group, Mesh, OrthographicCamera, type Vector3 } from "three";
import { describe, expect, it } from "vitest";
import type { LoadedModel } from "../model/loaded-model-types.js";
import { DimensionLayer, keepInside, LABEL_EDGE_PX } from "./dimension-layer.js";
import {
  type DimensionSpecInput,
  diameterLeaderPath,
  linearDimensionPath,
  matchDimension,
  placeDimensions,
} from "./placed-dimensions.js";

/** Boxes by component name: size and centre in millimetres. */
function model(
  parts: Record<string, { size: [number, number, number]; at?: [number, number, number]; hidden?: boolean }>,
) {
  const root = new Group();
  const meshesByComponent = new Map<string, Mesh[]>();
  const meshes: Mesh[] = [];
  for (const [name, part] of Object.entries(parts)) {
    const mesh = new Mesh(new BoxGeometry(...part.size));
    mesh.position.set(...(part.at ?? [0, 0, 0]));
    mesh.visible = !part.hidden;
    root.add(mesh);
    meshes.push(mesh);
    meshesByComponent.set(name, [mesh]);
  }
  // The positions so far sit only in each mesh's local transform; this pass carries them into the
  // world matrices, in which the boxes are measured.
  root.updateMatrixWorld(true);
  // Only these three fields exist behind the cast, so code that starts reading another field of
  // the model gets undefined in these tests.
  return { root, meshes, meshesByComponent } as unknown as LoadedModel;
}

/** One millimetre per pixel on a 400 × 300 view looking down -Z at the origin. */
function topCamera(): OrthographicCamera {
  // The frustum is as many units wide and high as the view has pixels, which gives the one-to-one
  // scale; a test passing another width or height loses it.
  const camera = new OrthographicCamera(-200, 200, 150, -150, 0.1, 1000);
  camera.position.set(0, 0, 100);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld();
  return camera;
}

/**
 * The same mapping as `topCamera` in a 400 × 300 view, with y turned to grow downwards: the point
 * (20, -10) lands on (220, 160).
 */
const topProject = (point: Vector3) => ({ x: point.x + 200, y: 150 - point.y });
/**
 * The id comes from the value, so specs of equal value share an id unless `extra`, spread last,
 * replaces it.
 */
const spec = (value: number, extra: Partial<DimensionSpecInput> = {}): DimensionSpecInput => ({
  id: `d${value}`,
  value,
  candidates: [["part"]],
  ...extra,
});

describe("matching a value to a box side", () => {
  // Each row gives the spec, the box size and the expected axis. Where two sides fit equally well
  // and no hint decides, x is expected because the axes are tried in the order x, y, z and a tie
  // keeps the first.
  it.each([
    ["40 against 40.3 (tolerance 0.4)", spec(40), { size: [40.3, 10, 5] }, "x"],
    ["40 against 40.5", spec(40), { size: [40.5, 10, 5] }, undefined],
    ["2 within the 0.05 floor", spec(2), { size: [2.04, 10, 5] }, "x"],
    ["2 beyond the 0.05 floor", spec(2), { size: [2.06, 10, 5] }, undefined],
    ["a diameter 8 with the hint y", spec(8, { kind: "diameter", axisHint: "y" }), { size: [8, 8, 20] }, "y"],
    ["a diameter 8 without a hint", spec(8, { kind: "diameter" }), { size: [8, 8, 20] }, "x"],
    [
      "a diameter 20 with no other side of 20",
      spec(20, { kind: "diameter" }),
      { size: [8, 8, 20] },
      undefined,
    ],
    ["a cube with the hint z", spec(20, { axisHint: "z" }), { size: [20, 20, 20] }, "z"],
    ["a cube without a hint match", spec(20, { axisHint: "w" }), { size: [20, 20, 20] }, "x"],
    ["a value of 0", spec(0), { size: [0, 10, 5] }, undefined],
  ] as const)("%s", (_name, dimension, part, axis) => {
    // The table is `as const`, so its size is a readonly tuple; spreading it makes the mutable one
    // `model` asks for.
    const found = matchDimension(dimension, model({ part: { ...part, size: [...part.size] } }), new Map());
    expect(found?.axis).toBe(axis);
  });

  it("prefers the smaller box, skips hidden components and unions a candidate's components", () => {
    const parts = model({
      big: { size: [20, 50, 50] },
      small: { size: [20, 5, 5], at: [0, 40, 0] },
      gone: { size: [20, 1, 1], hidden: true },
      left: { size: [10, 10, 10], at: [-5, 0, 0] },
      right: { size: [10, 10, 10], at: [5, 0, 0] },
    });
    // The big box comes first, so the small one has to displace it: 500 against 50000 cubic
    // millimetres.
    const found = matchDimension(spec(20, { candidates: [["big"], ["gone"], ["small"]] }), parts, new Map());
    // The small box is 5 high around y = 40, so its lower side lies at 37.5, while the big one's
    // would be at -25.
    expect(found?.box.min.y).toBeCloseTo(37.5, 9);
    expect(matchDimension(spec(20, { candidates: [["gone"]] }), parts, new Map())).toBeUndefined();
    // Neither box alone is 20 wide; together they run from x = -10 to 10.
    const pair = matchDimension(spec(20, { candidates: [["left", "right"]] }), parts, new Map());
    expect(pair?.span).toBeCloseTo(20, 9);
  });
});

describe("screen paths", () => {
  const box = model({ part: { size: [40, 20, 10] } });

  it("draws the linear dimension beside the lowest edge, with witness lines and ticks", () => {
    const match = matchDimension(spec(40), box, new Map());
    if (!match) throw new Error("no match");
    const placed = linearDimensionPath(match, 0, topProject);
    // Seen from above the two lower edges coincide; the edge at y = -10 (screen y 160) is taken and the line sits 30 px below it.
    expect(placed?.path).toBe(
      "M 180 165 L 180 195 M 220 165 L 220 195 M 180 190 L 220 190 M 176.5 186.5 L 183.5 193.5 M 216.5 186.5 L 223.5 193.5",
    );
    expect(placed?.label).toEqual({ x: 200, y: 190 });
    // With two dimensions already stacked the offset is 30 + 2 × 26 = 82, and 160 + 82 = 242.
    expect(linearDimensionPath(match, 2, topProject)?.label).toEqual({ x: 200, y: 242 });
  });

  it("draws a diameter leader up and to the right of the box centre", () => {
    const match = matchDimension(
      spec(20, { kind: "diameter", candidates: [["part"]] }),
      model({ part: { size: [20, 20, 4] } }),
      new Map(),
    );
    if (!match) throw new Error("no match");
    const placed = diameterLeaderPath(match, 0, topProject);
    // The 40 px leader at 45 degrees moves 28.28 px on each axis, then the shoulder adds 12 px to
    // the right. The path text is rounded to one decimal, the label point is not.
    expect(placed.path).toBe("M 200 150 L 228.3 121.7 M 228.3 121.7 L 240.3 121.7");
    expect(placed.label.x).toBeCloseTo(242.28, 2);
  });

  it("gives no linear dimension to an edge seen end-on", () => {
    const match = matchDimension(spec(10), box, new Map());
    if (!match) throw new Error("no match");
    expect(match.axis).toBe("z");
    // `topProject` drops z, so both ends of the edge fall on one point and its length of 0 is
    // under the minimum.
    expect(linearDimensionPath(match, 0, topProject)).toBeUndefined();
  });
});

describe("placing", () => {
  it("places three dimensions per box, axis and kind at offsets 30, 56 and 82 and leaves the fourth out", () => {
    const parts = model({ part: { size: [40, 20, 10] } });
    // The ids differ but the box, axis and kind are the same, so all four compete for one stack.
    const dimensions = ["a", "b", "c", "d"].map((id) => spec(40, { id }));
    const placed = placeDimensions({
      camera: topCamera(),
      dimensions,
      width: 400,
      height: 300,
      model: parts,
    });
    expect(placed.map((dimension) => [dimension.id, dimension.label.y])).toEqual([
      ["a", 190],
      ["b", 216],
      ["c", 242],
    ]);
  });

  it("places nothing without a size or a model", () => {
    const parts = model({ part: { size: [40, 20, 10] } });
    expect(
      placeDimensions({ camera: topCamera(), dimensions: [spec(40)], width: 0, height: 300, model: parts }),
    ).toEqual([]);
    expect(
      placeDimensions({
        camera: topCamera(),
        dimensions: [spec(40)],
        width: 400,
        height: 300,
        model: undefined,
      }),
    ).toEqual([]);
  });
});

describe("the tags a layer places", () => {
  it("keeps a tag whose line runs along the view's lower edge whole inside the view", () => {
    // A part against the lower edge: its width's line runs under it, past the edge.
    const parts = model({ part: { size: [40, 20, 12], at: [0, -135, 0] } });
    // A plain object stands in for the element, with the sizes that layout would otherwise supply:
    // half sizes of 60 and 12.
    const label = { style: { transform: "", visibility: "" }, offsetWidth: 120, offsetHeight: 24 };
    const layer = new DimensionLayer({
      path: () => undefined,
      label: () => label as unknown as HTMLElement,
    });
    layer.update({ camera: topCamera(), model: parts, width: 400, height: 300, dimensions: [spec(40)] });
    // The pattern needs px units, so it reads the first translate and not the one in percent.
    const [, x, y] = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(label.style.transform) ?? [];
    expect(Number(x)).toBe(200);
    // The part's lower edge is at screen y 295 and its line at 325, so the tag's centre is pulled
    // up to 284 and its lower side ends at 296.
    expect(Number(y) + 12).toBe(300 - LABEL_EDGE_PX);
    expect(label.style.visibility).toBe("inherit");
  });

  // The last row is a tag 500 wide in a view of 400: the lower bound of 254 exceeds the upper
  // bound of 146, so it is centred.
  it.each([
    [390, 60, 400, 336],
    [10, 60, 400, 64],
    [200, 60, 400, 200],
    [50, 250, 400, 200],
  ])("moves a centre of %d with half %d into a view of %d at %d", (centre, half, size, kept) => {
    expect(keepInside(centre, half, size)).toBe(kept);
  });
});
