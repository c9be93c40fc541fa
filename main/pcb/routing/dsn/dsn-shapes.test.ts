/*
 * Checks, mostly through tables of node text and expected result, how shape nodes are split into
 * tokens, measured, read as wires in millimetres, written back as numbers and tested for contact.
 * Text goes through the tokenizer first, and the token list then feeds the measures. Area and wire
 * parsing take the node text itself. The contact cases build their points directly, so they depend
 * on neither parsing nor unit conversion.
 */
import { describe, expect, it } from "vitest";
import { splitSexprTokens } from "../../board/kicad-sexpr.js";
import {
  DSN_CONTACT_TOLERANCE_MM,
  type DsnWire,
  dsnNumbersToPoints,
  dsnShapeArea,
  dsnShapeExtents,
  dsnShapeMinDimension,
  formatDsnNumber,
  formatDsnRuleNumber,
  parseDsnWirePath,
  pointNearPolygon,
  pointSegmentDistance,
  segmentsTouch,
  wireEndPoints,
  wiresTouch,
  wireTouchesPolygon,
} from "./dsn-shapes.js";

/**
 * Treats a design unit as a thousandth of a millimetre, so a width of 200 reads as 0.2 mm.
 */
const um = (value: number) => value / 1000;
const tokens = (text: string) => splitSexprTokens(text);
/**
 * Points are given in millimetres and stored as they are, without the y negation that parsing
 * applies.
 */
const wire = (layer: string, points: [number, number][], widthMm = 0.2): DsnWire => ({
  layer,
  widthMm,
  points: points.map(([xMm, yMm]) => ({ xMm, yMm })),
});

describe("S-expression tokens of DSN nodes", () => {
  // Quotes and backslashes stay in the tokens. A nested node that never closes is dropped, while
  // an unclosed quoted text is kept. Inside a bare token, a quote or closing parenthesis is an
  // ordinary character, and a no-break space separates tokens like a blank.
  it.each([
    ['(net "a b" (pins R1-1 R2-1))', ["net", '"a b"', "(pins R1-1 R2-1)"]],
    ['(x "say \\"hi\\"" y)', ["x", '"say \\"hi\\""', "y"]],
    ['(x "never closed)', ["x", '"never closed']],
    ["(a b (c d e)", ["a", "b"]],
    ["(a b(c) d)", ["a", "b", "(c)", "d"]],
    ['(a b"c d)e f)', ["a", 'b"c', "d)e", "f"]],
    ["()", []],
    ["(path\u00a0F.Cu\t200\n1 2)", ["path", "F.Cu", "200", "1", "2"]],
  ])("%s", (text, expected) => {
    expect(splitSexprTokens(text)).toEqual(expected);
  });
});

describe("shape measures", () => {
  // Paths and polygons count their bounding box: the triangle gives 10 × 5 = 50, not its true 25,
  // and the path's width of 100 is left out. A rect with a missing corner or an overflowing
  // diameter gives 0, not an error.
  it.each([
    ["(circle F.Cu 2)", 4],
    ["(rect F.Cu -300 -200 300 200)", 240000],
    ["(polygon F.Cu 0 0 0 10 0 10 5)", 50],
    ["(path F.Cu 100 0 0 10 0 10 5 7)", 50],
    ["(rect F.Cu 1 2 3)", 0],
    ["(circle F.Cu NaN)", 0],
    ["(circle F.Cu 1e400)", 0],
    ["(path F.Cu 100 0 0)", 0],
    ["(oval F.Cu 100 0 0 10 0)", 0],
  ])("area of %s is %d", (text, area) => {
    expect(dsnShapeArea(text)).toBe(area);
  });

  // Token 1 of the outer node is the whole rect as text, so it is split a second time. Extents
  // take no converter and stay in design units.
  it("measures a rect pad's inner node in units and in millimetres", () => {
    const inner = tokens(tokens("(shape (rect F.Cu -300 -200 300 200))")[1] as string);
    expect(dsnShapeMinDimension(inner)).toBe(400);
    expect(dsnShapeMinDimension(inner, um)).toBeCloseTo(0.4, 9);
    expect(dsnShapeExtents(inner)).toEqual({ width: 600, height: 400 });
  });

  // Extents of a path add its width to the box of its points: 1000 + 200 by 0 + 200. With no
  // points, the width serves for both. A two-point polygon still has extents, but its smallest
  // dimension needs three points.
  it.each([
    ["(circle F.Cu 600)", 600, { width: 600, height: 600 }],
    ["(circle F.Cu 0)", undefined, undefined],
    ["(path F.Cu 200 0 0 1000 0)", 200, { width: 1200, height: 200 }],
    ["(oval F.Cu 300)", 300, { width: 300, height: 300 }],
    ["(polyline_path F.Cu 150 0 0 5 5)", 150, undefined],
    ["(polygon F.Cu 0 0 0 100 0 100 40)", 40, { width: 100, height: 40 }],
    ["(polygon F.Cu 0 0 0 100 0)", undefined, { width: 100, height: 0 }],
    ["(rect F.Cu 0 0 x 5)", undefined, undefined],
    ["(square F.Cu 5)", undefined, undefined],
  ])("%s: smallest dimension %s, extents %j", (text, smallest, extents) => {
    expect(dsnShapeMinDimension(tokens(text))).toBe(smallest);
    expect(dsnShapeExtents(tokens(text))).toEqual(extents);
  });
});

describe("wire paths", () => {
  it("reads a path in millimetres with y negated and keeps bad numbers out", () => {
    expect(parseDsnWirePath("(path F.Cu 200 1000 -2000 3000 -2000)", um)).toEqual({
      wire: {
        layer: "F.Cu",
        widthMm: 0.2,
        points: [
          { xMm: 1, yMm: 2 },
          { xMm: 3, yMm: 2 },
        ],
      },
    });
    // Bad numbers are dropped before pairing, so 1000 pairs with 2000 and the 7 is left without a
    // partner.
    expect(dsnNumbersToPoints(["1000", "NaN", "2000", "1e400", "7"], um)).toEqual([{ xMm: 1, yMm: -2 }]);
  });

  it("closes a polygon wire once: not again when the last point repeats the first within 0.000001 mm", () => {
    const open = parseDsnWirePath("(polygon In1.Cu 0 0 0 1000 0 1000 1000)", um);
    expect(open.wire?.points).toHaveLength(4);
    expect(open.polygon?.points).toHaveLength(3);
    // The last point is 0.0000000001 mm from the first after conversion, so no closing point is
    // added to the four already there.
    const closed = parseDsnWirePath("(polygon In1.Cu 0 0 0 1000 0 1000 1000 0.0000001 0)", um);
    expect(closed.wire?.points).toHaveLength(4);
  });

  // A path needs a width above 0 and two points; a polygon accepts width 0 but needs three points.
  // In the last row, three coordinates cannot make two points.
  it.each([
    "(path F.Cu 0 0 0 1 1)",
    "(path F.Cu 200 0 0)",
    '(path "" 200 0 0 1 1)',
    "(polygon F.Cu -1 0 0 1 0 1 1)",
    "(polygon F.Cu 0 0 0 1 0)",
    "(circle F.Cu 200 0 0)",
    "(path F.Cu 200 0 0 1",
  ])("%s gives nothing", (text) => {
    expect(parseDsnWirePath(text, um)).toEqual({});
  });
});

describe("number formats", () => {
  // Halves round up: 0.0000025 scales to 2.5, and the floor of 3.0 gives 0.000003. A tiny negative
  // value rounds to plain 0, without a sign.
  it.each([
    [formatDsnNumber, 0.0000004, "0"],
    [formatDsnNumber, 12.3456789, "12.345679"],
    [formatDsnNumber, 150, "150"],
    [formatDsnNumber, -3.5, "-3.5"],
    [formatDsnNumber, 0.000001, "0.000001"],
    [formatDsnNumber, -0.0000001, "0"],
    [formatDsnNumber, 0.0000025, "0.000003"],
    [formatDsnRuleNumber, 152.4004, "152.4"],
    [formatDsnRuleNumber, 0.1285, "0.129"],
  ])("%o of %d is %s", (format, value, text) => {
    expect(format(value)).toBe(text);
  });
});

describe("contact tests", () => {
  const square = [
    { xMm: 0, yMm: 0 },
    { xMm: 10, yMm: 0 },
    { xMm: 10, yMm: 10 },
    { xMm: 0, yMm: 10 },
  ];

  it("measures points against segments and polygons", () => {
    expect(pointSegmentDistance({ xMm: 5, yMm: 3 }, { xMm: 0, yMm: 0 }, { xMm: 10, yMm: 0 })).toBe(3);
    // A segment of zero length has no direction to project on, so the distance to its point is
    // used: 3 and 4 give 5.
    expect(pointSegmentDistance({ xMm: 3, yMm: 4 }, { xMm: 0, yMm: 0 }, { xMm: 0, yMm: 0 })).toBe(5);
    expect(pointNearPolygon({ xMm: 5, yMm: 5 }, square, 0)).toBe(true);
    expect(pointNearPolygon({ xMm: -0.04, yMm: 5 }, square, DSN_CONTACT_TOLERANCE_MM)).toBe(true);
    expect(pointNearPolygon({ xMm: -0.06, yMm: 5 }, square, DSN_CONTACT_TOLERANCE_MM)).toBe(false);
    expect(pointNearPolygon({ xMm: 5, yMm: 5 }, [], 1)).toBe(false);
  });

  it("counts crossings and near ends as touching, collinear overlaps only through their ends", () => {
    const p = (xMm: number, yMm: number) => ({ xMm, yMm });
    // With tolerance 0 and all ends far from the other segment, this passes through the
    // orientation signs alone.
    expect(segmentsTouch(p(0, 0), p(10, 10), p(0, 10), p(10, 0), 0)).toBe(true);
    expect(segmentsTouch(p(0, 0), p(10, 0), p(5, 0.04), p(5, 5), 0.05)).toBe(true);
    expect(segmentsTouch(p(0, 0), p(10, 0), p(5, 0.06), p(5, 5), 0.05)).toBe(false);
    // Collinear points have orientation 0, so the crossing test fails and the end at (2, 0), lying
    // on the first segment, decides.
    expect(segmentsTouch(p(0, 0), p(10, 0), p(2, 0), p(8, 0), 0)).toBe(true);
  });

  it("joins parallel wires 0.04 mm apart but not 0.06 mm apart", () => {
    const a = wire("F.Cu", [
      [0, 0],
      [10, 0],
    ]);
    expect(
      wiresTouch(
        a,
        wire("F.Cu", [
          [-5, 0.04],
          [15, 0.04],
        ]),
      ),
    ).toBe(true);
    // Both wires are 0.2 mm wide and their copper would overlap, yet centrelines 0.06 mm apart
    // exceed the 0.05 mm tolerance.
    expect(
      wiresTouch(
        a,
        wire("F.Cu", [
          [-5, 0.06],
          [15, 0.06],
        ]),
      ),
    ).toBe(false);
    expect(
      wiresTouch(
        a,
        wire("B.Cu", [
          [0, 0],
          [10, 0],
        ]),
      ),
    ).toBe(false);
  });

  // The reach is 0.2 / 2 + 0.05 = 0.15 mm, so 0.14 touches and 0.16 does not. The wire's ends lie
  // 5 mm beyond the square, so contact is found by comparing segments with edges, not by the
  // wire's own points.
  it("joins a wire to a polygon within half its width plus the tolerance", () => {
    const polygon = { layer: "F.Cu", points: square };
    expect(
      wireTouchesPolygon(
        wire(
          "F.Cu",
          [
            [-0.14, -5],
            [-0.14, 15],
          ],
          0.2,
        ),
        polygon,
      ),
    ).toBe(true);
    expect(
      wireTouchesPolygon(
        wire(
          "F.Cu",
          [
            [-0.16, -5],
            [-0.16, 15],
          ],
          0.2,
        ),
        polygon,
      ),
    ).toBe(false);
    expect(
      wireTouchesPolygon(
        wire("B.Cu", [
          [5, 5],
          [6, 6],
        ]),
        polygon,
      ),
    ).toBe(false);
    expect(
      wireEndPoints(
        wire("F.Cu", [
          [0, 0],
          [1, 1],
          [2, 2],
        ]),
      ),
    ).toEqual([
      { xMm: 0, yMm: 0 },
      { xMm: 2, yMm: 2 },
    ]);
    expect(wireEndPoints(wire("F.Cu", []))).toEqual([]);
  });
});
