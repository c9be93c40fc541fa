/*
 * Tests measuring from raw points to finished text. Small helpers build edge, plane and cylinder
 * picks through buildMeasurePick, so the cases go through the real snapping and edge fitting. The
 * picks are then passed to measureBetween, and the result is checked mostly through the strings
 * that the formatting functions return. The last group checks how CAD values reach the scene and
 * the canvas, using a small three.js group and an orthographic camera. No state is shared between
 * tests.
 */
import { Group, OrthographicCamera } from "three";
import { describe, expect, it } from "vitest";
import {
  cadDirectionToScene,
  cadPointToScene,
  projectToCanvas,
  topologyMillimetreScale,
} from "./measure-picking.js";
import {
  buildMeasurePick,
  fitEdgePolyline,
  type MeasureGeometry,
  type MeasurePick,
  measureBetween,
  summarizePick,
  type Vec3,
} from "./measure-picks.js";
import { formatAngle, formatDelta, formatMeasurement, formatPickLabel } from "./measure-texts.js";

/**
 * Nine digits means a difference below 5e-10. The length check comes first, so the empty array
 * that callers substitute for an undefined result fails instead of passing with nothing compared.
 */
function expectNear(actual: readonly number[], expected: readonly number[]): void {
  expect(actual).toHaveLength(expected.length);
  for (const [axis, value] of expected.entries()) expect(actual[axis]).toBeCloseTo(value, 9);
}

/** A polyline as independent segments. */
function segmentsOf(points: Vec3[]): number[] {
  const out: number[] = [];
  // Inner points are written twice, as the end of one segment and the start of the next: three
  // points give two segments and 12 numbers.
  for (let index = 1; index < points.length; index += 1)
    out.push(...(points[index - 1] as Vec3), ...(points[index] as Vec3));
  return out;
}

function ring(center: Vec3, radius: number, count: number, wobble = 0): Vec3[] {
  return Array.from({ length: count + 1 }, (_, index) => {
    // The points sweep 1.5π, three quarters of a circle, so the ring stays open and its first and
    // last points differ.
    const angle = (index / count) * Math.PI * 1.5;
    // A wobble pushes even points out and odd ones in: radius 4 with 0.05 alternates between 4.2
    // and 3.8.
    const r = radius * (1 + (index % 2 === 0 ? wobble : -wobble));
    return [center[0] + r * Math.cos(angle), center[1] + r * Math.sin(angle), center[2]] as Vec3;
  });
}

function plane(id: string, point: Vec3, normal: Vec3): MeasurePick {
  return buildMeasurePick({
    reference: { id, pickData: { selectorType: "face", surfaceType: "plane", normal } },
    hitPoint: point,
  }) as MeasurePick;
}

/**
 * The geometry is handed in ready made, so the cases can choose axis and centre apart from the
 * picked point.
 */
function face(id: string, point: Vec3, geometry: MeasureGeometry): MeasurePick {
  return buildMeasurePick({
    reference: { id, pickData: { selectorType: "face", surfaceType: "cylinder" } },
    hitPoint: point,
    geometry,
  }) as MeasurePick;
}

/**
 * Without a geometry argument the key is left out, and the pick gets the shape fitted from its
 * points. An explicit geometry takes the place of that fit, as a topology row would supply it.
 */
function edge(points: Vec3[], hit: Vec3, geometry?: MeasureGeometry, length?: number): MeasurePick {
  return buildMeasurePick({
    reference: { id: "o1.e1", pickData: { selectorType: "edge", ...(length ? { length } : {}) } },
    hitPoint: hit,
    edgeSegments: segmentsOf(points),
    ...(geometry ? { geometry } : {}),
  }) as MeasurePick;
}

describe("fitting an edge", () => {
  // A repeated point inside a straight polyline does no harm, but a zero-length first chord
  // prevents a fit. The bent pair counts as an arc because three points not on one line always lie
  // on a circle, here centred on (0.5, 0.5, 0).
  it.each([
    [
      "a straight polyline",
      segmentsOf([
        [0, 0, 0],
        [1, 0, 0],
        [1, 0, 0],
        [3, 0, 0],
      ]),
      "line",
    ],
    ["a quarter circle", segmentsOf(ring([5, 5, 0], 4, 24)), "arc"],
    ["points 5 % off their radius", segmentsOf(ring([0, 0, 0], 4, 24, 0.05)), "curve"],
    ["a zero-length first chord", [0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0], undefined],
    [
      "a bent pair of chords",
      segmentsOf([
        [0, 0, 0],
        [1, 0, 0],
        [1, 1, 0],
      ]),
      "arc",
    ],
    ["numbers not in sixes", [0, 0, 0, 1, 0], undefined],
  ])("%s gives %s", (_name, segments, kind) => {
    expect(fitEdgePolyline(segments)?.kind).toBe(kind);
  });

  it("finds the arc's centre and mean radius, with no axis", () => {
    const fitted = fitEdgePolyline(segmentsOf(ring([5, 5, 2], 4, 24)));
    expect(fitted?.kind).toBe("arc");
    // Narrows the type for the lines below; a wrong kind has already failed the expectation above.
    if (fitted?.kind !== "arc") return;
    expect(fitted.radius).toBeCloseTo(4, 9);
    expectNear(fitted.center, [5, 5, 2]);
    expect(fitted.axis).toBeUndefined();
  });
});

describe("snapping", () => {
  it("puts an edge pick on the nearest segment point and keeps the segments", () => {
    // The hit is 3 away from the first segment and 6 from the second, so it drops onto the first
    // at (4, 0, 0). The three corner points fit a circle, hence "arc", and two segments make 12
    // numbers.
    const pick = edge(
      [
        [0, 0, 0],
        [10, 0, 0],
        [10, 10, 0],
      ],
      [4, 3, 0],
    );
    expect([pick.snapKind, pick.point, pick.geometry?.kind, pick.edgeSegments?.length]).toEqual([
      "edge",
      [4, 0, 0],
      "arc",
      12,
    ]);
  });

  // A reference alone is not enough to snap: without its vertex point or segments the pick falls
  // back to the hit point and gives up the reference.
  it.each([
    [
      "a vertex without its point falls back to a free point",
      { reference: { id: "v", pickData: { selectorType: "vertex" as const } }, hitPoint: [1, 2, 3] as Vec3 },
      "free",
    ],
    [
      "an edge without segments is free",
      { reference: { id: "e", pickData: { selectorType: "edge" as const } }, hitPoint: [1, 2, 3] as Vec3 },
      "free",
    ],
    ["a point with a non-finite number is no pick", { hitPoint: [1, Number.NaN, 3] as Vec3 }, undefined],
  ])("%s", (_name, input, kind) => {
    const pick = buildMeasurePick(input);
    expect(pick?.snapKind).toBe(kind);
    if (pick?.snapKind === "free") expect(pick.reference).toBeNull();
  });
});

describe("measuring", () => {
  const up: Vec3 = [0, 0, 1];
  // Parallel faces report the offset along the normal, 12.50, not the 24.60 between the points.
  // Coplanar faces and coaxial cylinders would give 0 that way, so the distance between the points
  // is used: (-4, 6, 0) has length 7.21. Circles on one axis still have centres 5 apart and keep
  // "C-C". Directions at 135° are reported as the acute 45°, and opposite axis directions count as
  // parallel.
  it.each([
    ["two points on one face", plane("#o1.f2", [0, 0, 5], up), plane("#o1.f2", [3, 4, 5], up), "5.00 mm", ""],
    ["two coplanar faces", plane("#o1.f2", [0, 0, 5], up), plane("#o2.f2", [3, 4, 5], up), "5.00 mm", ""],
    [
      "two parallel faces, offset along them",
      plane("#o1.f1", [0, 0, 0], [0, 0, -1]),
      plane("#o1.f2", [20, 7, 12.5], up),
      "⟂ 12.50 mm",
      "",
    ],
    [
      "two faces at 90°",
      plane("#o1.f2", [0, 0, 5], up),
      plane("#o1.f3", [0, -15, 2], [0, -1, 0]),
      expect.stringMatching(/^\d+\.\d\d mm$/),
      "90.0°",
    ],
    [
      "two cylinders with parallel axes",
      face("#o1.f7", [-14, 0, 2], { kind: "cylinder", radius: 4, center: [-18, 0, 0], axis: [0, 0, 1] }),
      face("#o1.f8", [22, 0, 3], { kind: "cylinder", radius: 4, center: [18, 0, 0], axis: [0, 0, -1] }),
      "C-C 36.00 mm",
      "",
    ],
    [
      "two coaxial cylinders",
      face("#o1.f7", [4, 0, 0], { kind: "cylinder", radius: 4, center: [0, 0, 0], axis: [0, 0, 1] }),
      face("#o1.f8", [0, 6, 0], { kind: "cylinder", radius: 6, center: [0, 0, 9], axis: [0, 0, 1] }),
      "7.21 mm",
      "",
    ],
    [
      "two circles on one axis",
      edge(ring([0, 0, 5], 4, 12), [4, 0, 5], { kind: "arc", radius: 4, center: [0, 0, 5], axis: [0, 0, 1] }),
      edge(ring([0, 0, 0], 4, 12), [0, 4, 0], { kind: "arc", radius: 4, center: [0, 0, 0], axis: [0, 0, 1] }),
      "C-C 5.00 mm",
      "",
    ],
    [
      "two fitted arcs",
      edge(ring([0, 0, 0], 4, 12), [4, 0, 0]),
      edge(ring([30, 40, 0], 2, 12), [32, 40, 0]),
      "C-C 50.00 mm",
      "",
    ],
    [
      "two straight edges at 135°",
      edge(
        [
          [0, 0, 0],
          [10, 0, 0],
        ],
        [5, 0, 0],
      ),
      edge(
        [
          [0, 0, 0],
          [-1, 1, 0],
        ],
        [-0.5, 0.5, 0],
      ),
      "5.52 mm",
      "45.0°",
    ],
    [
      "a curve and an arc",
      edge(ring([0, 0, 0], 4, 24, 0.05), [4, 0, 0]),
      edge(ring([10, 0, 0], 4, 12), [14, 0, 0]),
      "9.86 mm",
      "",
    ],
  ])("%s", (_name, a, b, text, angle) => {
    const measurement = measureBetween(a, b);
    // One expected text is a pattern matcher rather than a string, which toEqual accepts and toBe
    // would not.
    expect(formatMeasurement(measurement)).toEqual(text);
    expect(formatAngle(measurement)).toBe(angle);
  });

  it("keeps the centre line's two ends and stores tiny distances as 0", () => {
    const a = face("a", [-14, 0, 2], { kind: "cylinder", radius: 4, center: [-18, 0, 0], axis: [0, 0, 1] });
    const b = face("b", [22, 0, 3], { kind: "cylinder", radius: 4, center: [18, 0, 0], axis: [0, 0, 1] });
    // Both ends lie at z = 2, the height of the first pick, although the second was picked at z =
    // 3; the line therefore runs square to the axes and is 36 long.
    expect(measureBetween(a, b).centerEndpoints).toEqual({ start: [-18, 0, 2], end: [18, 0, 2] });
    const same = plane("", [1, 1, 1], [0, 0, 1]);
    // The points differ by 1e-10, which is stored as exactly 0.
    expect(measureBetween(same, { ...same, point: [1, 1, 1 + 1e-10] }).euclidean).toBe(0);
  });
});

describe("texts", () => {
  it("writes deltas without a minus on zero", () => {
    const measurement = measureBetween(
      plane("a", [0, 0, 0], [0, 0, 1]),
      plane("a", [1.234, -0.001, -2], [0, 0, 1]),
    );
    // -0.001 rounds to zero and loses its sign, while the real -2 keeps it.
    expect(formatDelta(measurement)).toBe("ΔX 1.23  ΔY 0.00  ΔZ -2.00");
  });

  // Radii appear as diameters: 6 gives 12.00 and 4 gives 8.00. Values that a pick lacks are left
  // out, down to the bare kind.
  it.each([
    [
      "a circle edge",
      edge(ring([0, 0, 0], 6, 12), [6, 0, 0], { kind: "arc", radius: 6, center: [0, 0, 0] }, 37.699),
      "Edge  ⌀ 12.00 mm  L 37.70 mm",
    ],
    ["a curve edge without a length", edge(ring([0, 0, 0], 4, 24, 0.05), [4, 0, 0]), "Edge"],
    [
      "a cylinder face",
      buildMeasurePick({
        reference: {
          id: "#o1.f7",
          pickData: { selectorType: "face", surfaceType: "cylinder", area: 125.66, params: { radius: 4 } },
        },
        hitPoint: [0, 4, 0],
      }) as MeasurePick,
      "Face  ⌀ 8.00 mm  A 125.66 mm²",
    ],
    ["a free point", buildMeasurePick({ hitPoint: [0, 0, 0] }) as MeasurePick, "Point"],
    [
      "a vertex",
      buildMeasurePick({
        reference: { id: "e.v", pickData: { selectorType: "vertex" } },
        vertexPoint: [0, 0, 0],
      }) as MeasurePick,
      "Vertex",
    ],
  ])("labels %s", (_name, pick, label) => {
    expect(formatPickLabel(pick)).toBe(label);
  });

  it("gives no summary to a curve edge, only a type to a summary with values", () => {
    // A wobbling edge without a length has neither a fitted shape nor a value to report. The
    // straight one has its type from the fit and its length from the reference.
    expect(summarizePick(edge(ring([0, 0, 0], 4, 24, 0.05), [4, 0, 0]))).toBeUndefined();
    expect(
      summarizePick(
        edge(
          [
            [0, 0, 0],
            [10, 0, 0],
          ],
          [5, 0, 0],
          undefined,
          10,
        ),
      ),
    ).toEqual({
      unit: "mm",
      selectorType: "edge",
      typeLabel: "line",
      length: 10,
    });
  });
});

describe("topology values in the scene", () => {
  // The parent's 1000 cancels the 0.001 from millimetres to model units, so CAD numbers keep their
  // size and change axes alone: (1, 2, 3) becomes (1, 3, -2). The direction (0, 0, 5) comes back
  // with length 1.
  it("turns a Z-up CAD vector into a Y-up model scaled to millimetres", () => {
    const outer = new Group();
    outer.scale.setScalar(1000);
    const root = new Group();
    root.userData.droviCadAxisConversion = "z-up-to-y-up";
    root.userData.droviStepTopology = {};
    outer.add(root);
    const point = cadPointToScene(root, [1, 2, 3]) ?? [];
    expectNear(point, [1, 3, -2]);
    const direction = cadDirectionToScene(root, [0, 0, 5]) ?? [];
    expectNear(direction, [0, 1, 0]);
    // Undefined, not a zero or NaN vector, marks values that cannot be converted.
    expect(cadDirectionToScene(root, [0, 0, 0])).toBeUndefined();
    expect(cadPointToScene(root, [0, Number.NaN, 0])).toBeUndefined();
    expect(topologyMillimetreScale(root)).toBeCloseTo(1, 9);
  });

  it("projects onto the canvas and drops points beyond the far plane", () => {
    // The view is 20 × 20 units on 200 × 100 pixels, 10 px per unit across and 5 px down, so (5,
    // 5) lands at (100 + 50, 50 - 25). The point at z = -80 is 130 in front of the camera, past
    // the far distance of 100.
    const camera = new OrthographicCamera(-10, 10, 10, -10, 0.1, 100);
    camera.position.set(0, 0, 50);
    expect(projectToCanvas([5, 5, 0], camera, { width: 200, height: 100 })).toEqual({ x: 150, y: 25 });
    expect(projectToCanvas([0, 0, -80], camera, { width: 200, height: 100 })).toBeUndefined();
  });
});
