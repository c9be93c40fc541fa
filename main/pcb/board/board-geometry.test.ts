/*
 * Exercises the geometry helpers' value tests, plane geometry and S-expression lookups on small
 * inputs whose results can be worked out by hand. Several groups are tables of rows. The lookup
 * and point comparison tables run each case through both exported names of a helper, so the two
 * cannot drift apart unnoticed. Node lookups are fed the text and its tokens, which must answer
 * alike.
 */
import { describe, expect, it } from "vitest";
import {
  boundingBoxArea,
  COURTYARD_GRAZING_MM,
  findChildNode,
  finiteNumber,
  GEOMETRY_EPSILON_SQUARED,
  isEdgeCutsLayer,
  isEdgeCutsNode,
  isPlainRecord,
  nonEmptyText,
  pointOf,
  pointsCoincide,
  pointsEqual,
  polygonArea,
  readPointChild,
  recordsOf,
  rotatedRectanglePolygon,
  rotatePointAbout,
  SIMPLE_HOLE_FTYPES,
  sexprChild,
  sexprPointMm,
  signedPolygonArea,
} from "./board-geometry.js";
import { splitSexprTokens } from "./kicad-sexpr.js";

describe("value tests", () => {
  // The helper calls here run while the table is being built, so a row holds a finished result,
  // and a helper that throws would stop the whole file from being collected instead of failing one
  // row.
  it.each([
    ["isPlainRecord", isPlainRecord({}), true],
    ["isPlainRecord of a list", isPlainRecord([]), false],
    ["isPlainRecord of null", isPlainRecord(null), false],
    ["recordsOf", recordsOf([{ a: 1 }, 2, null, [3]]), [{ a: 1 }]],
    ["recordsOf of a record", recordsOf({ a: 1 }), []],
    ["finiteNumber", finiteNumber(2.5), 2.5],
    ["finiteNumber of Infinity", finiteNumber(Number.POSITIVE_INFINITY), undefined],
    ["finiteNumber of a numeric text", finiteNumber("3"), undefined],
    ["nonEmptyText", nonEmptyText(" "), " "],
    ["nonEmptyText of the empty text", nonEmptyText(""), undefined],
    ["pointOf", pointOf({ x: 1, y: 2, z: 3 }), { x: 1, y: 2 }],
    ["pointOf with a text", pointOf({ x: 1, y: "2" }), undefined],
  ])("%s", (_name, actual, expected) => {
    // Equality is by content, and an extra key would fail it: pointOf must drop z.
    expect(actual).toEqual(expected);
  });

  it("keeps its constants", () => {
    // A product of two floating-point factors can miss the decimal value in its last bits, so 12
    // digits allow a difference below 5e-13.
    expect(GEOMETRY_EPSILON_SQUARED).toBeCloseTo(0.000001, 12);
    expect(COURTYARD_GRAZING_MM).toBe(0.15);
    expect(SIMPLE_HOLE_FTYPES).toEqual(["simple_mounting_hole", "simple_hole"]);
  });
});

describe("plane geometry", () => {
  const square: [number, number][] = [
    [0, 0],
    [2, 0],
    [2, 2],
    [0, 2],
  ];

  it("gives a square of side 2 the area 4 in either order, signed by its turn", () => {
    // The cross products of the four edges are 0, 4, 4 and 0, so the doubled area is 8 and the
    // area 4.
    expect(polygonArea(square)).toBe(4);
    // The copy matters because reverse works in place and would flip the square for the lines that
    // follow.
    expect(polygonArea([...square].reverse())).toBe(4);
    expect(signedPolygonArea(square)).toBe(4);
    expect(signedPolygonArea([...square].reverse())).toBe(-4);
    expect(polygonArea(square.slice(0, 2))).toBe(0);
  });

  it("turns points about a centre, and leaves a whole number of turns alone", () => {
    const point = { x: 1, y: 0 };
    // Identity is checked, not equality: 720 % 360 is 0, so the same object comes back without any
    // trigonometric rounding.
    expect(rotatePointAbout(point, { x: 0, y: 0 }, 720)).toBe(point);
    const turned = rotatePointAbout(point, { x: 0, y: 0 }, 90);
    // The computed cosine of 90 degrees is a tiny non-zero number, so an exact comparison with 0
    // would fail.
    expect(turned.x).toBeCloseTo(0, 12);
    expect(turned.y).toBeCloseTo(1, 12);
  });

  it("makes a rotated rectangle a closed ring, and none without width", () => {
    expect(rotatedRectanglePolygon({ x: 0, y: 0 }, 0, 1)).toBeUndefined();
    // The quarter turn swaps the sides: 2 by 4 around (1, 1) becomes 4 wide and 2 high, so x runs
    // from -1 to 3 and y from 0 to 2.
    const shape = rotatedRectanglePolygon({ x: 1, y: 1 }, 2, 4, 90);
    expect(shape?.polygon).toHaveLength(5);
    expect(shape?.polygon[0]).toEqual(shape?.polygon[4]);
    expect(shape?.bbox.maxX).toBeCloseTo(3, 9);
    expect(shape?.bbox.minY).toBeCloseTo(0, 9);
  });
});

describe("the helpers under both of their names", () => {
  const node = '(gr_line (start 10.5 20) (end 30 40) (Layer "Edge.Cuts") (stroke (width 0.1)))';
  const tokens = splitSexprTokens(node);
  const other = "(fp_line (start x 1) (layer F.SilkS))";

  // Rows carry a function that takes the helper, so one row serves both names. The width node sits
  // inside stroke, and only direct children are searched, hence undefined.
  it.each([
    [
      "the child of a head in another case",
      (f: typeof findChildNode) => f(node, "layer"),
      '(Layer "Edge.Cuts")',
    ],
    [
      "the same child from the tokens",
      (f: typeof findChildNode) => f(tokens, "LAYER"),
      '(Layer "Edge.Cuts")',
    ],
    ["no child", (f: typeof findChildNode) => f(node, "width"), undefined],
  ])("findChildNode and sexprChild give %s", (_name, call, expected) => {
    expect(call(findChildNode)).toEqual(expected);
    expect(call(sexprChild)).toEqual(expected);
  });

  // A point needs both numbers: "start x 1" fails on x although 1 is valid, and the second node
  // has no end child.
  it.each([
    [node, "start", { xMm: 10.5, yMm: 20 }],
    [tokens, "end", { xMm: 30, yMm: 40 }],
    [other, "start", undefined],
    [other, "end", undefined],
  ] as const)("readPointChild and sexprPointMm of %s %s", (input, head, expected) => {
    expect(readPointChild(input, head)).toEqual(expected);
    expect(sexprPointMm(input, head)).toEqual(expected);
  });

  it.each([
    [node, true],
    [tokens, true],
    [other, false],
    ['(gr_line (layer "Edge.Cuts.x"))', false],
    ["(gr_line (layer Edge.Cuts))", true],
  ] as const)("isEdgeCutsLayer and isEdgeCutsNode of %s", (input, expected) => {
    expect(isEdgeCutsLayer(input)).toBe(expected);
    expect(isEdgeCutsNode(input)).toBe(expected);
  });

  // An undefined tolerance selects the default of 1e-6, so 9e-7 passes and 1e-5 does not. The last
  // row lies exactly on its limit of 0.5, which is inclusive.
  it.each([
    [{ xMm: 0, yMm: 0 }, { xMm: 0, yMm: 0.0000009 }, undefined, true],
    [{ xMm: 0, yMm: 0 }, { xMm: 0, yMm: 0.00001 }, undefined, false],
    [{ xMm: 0, yMm: 0 }, { xMm: 0.3, yMm: 0.4 }, 0.5, true],
  ])("pointsEqual and pointsCoincide of %j and %j", (a, b, tolerance, expected) => {
    expect(pointsEqual(a, b, tolerance)).toBe(expected);
    expect(pointsCoincide(a, b, tolerance)).toBe(expected);
  });

  it("gives a bounding box area, 0 for fewer than two points", () => {
    // The x values span 0 to 2 and the y values -1 to 3, so the area is 2 * 4 = 8.
    expect(
      boundingBoxArea([
        { xMm: 0, yMm: 0 },
        { xMm: 2, yMm: 3 },
        { xMm: 1, yMm: -1 },
      ]),
    ).toBe(8);
    expect(boundingBoxArea([{ xMm: 5, yMm: 5 }])).toBe(0);
  });
});
