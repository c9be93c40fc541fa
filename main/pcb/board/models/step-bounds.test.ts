/*
 * Checks two steps in turn: measuring a box from STEP text, and deriving a model offset from a
 * box. The measuring cases take fixture files, a generated box or short hand-written entity texts
 * and compare the result after rounding, or expect undefined where no usable vertex point exists.
 * The offset cases start from literal bounds, so they do not depend on the measuring.
 */
import { describe, expect, it } from "vitest";
import { measureStepBoundingBox, modelOffsetFromBounds } from "./step-bounds.js";
import { boxStepText, stepFixtureText } from "./test-support/step-fixtures.js";

/**
 * Turning by sine and cosine leaves residues near 1e-16, so coordinates are rounded to six
 * decimals. Adding 0 turns -0 into 0, which toEqual tells apart. An undefined box passes through
 * unchanged.
 */
const rounded = (box: ReturnType<typeof measureStepBoundingBox>) =>
  box && {
    min: box.min.map((v) => Math.round(v * 1e6) / 1e6 + 0),
    max: box.max.map((v) => Math.round(v * 1e6) / 1e6 + 0),
  };

describe("measureStepBoundingBox", () => {
  it("spans the B-rep vertices of a real solid only", () => {
    // The cylinder's rim circles, axis placements and 2D curve points lie elsewhere.
    expect(rounded(measureStepBoundingBox(stepFixtureText("cylinder-r1-h2.step")))).toEqual({
      min: [1, 0, -1],
      max: [1, 0, 1],
    });
    expect(rounded(measureStepBoundingBox(stepFixtureText("block-1.2-deep.step")))).toEqual({
      min: [-0.8, -0.4, -1.2],
      max: [0.8, 0.4, 0],
    });
  });

  // An absent rotation and one of zeros must agree, as both skip the turn. With 90 about X, (x, y,
  // z) becomes (x, z, -y), so y 0..3 and z 0..1 become y 0..1 and z -3..0.
  it.each([
    { rotation: undefined, min: [1, 0, 0], max: [2, 3, 1] },
    { rotation: [0, 0, 0], min: [1, 0, 0], max: [2, 3, 1] },
    // The angle is negated: +90 about Z turns (1, 0, 0) into (0, −1, 0).
    { rotation: [0, 0, 90], min: [0, -2, 0], max: [3, -1, 1] },
    { rotation: [90, 0, 0], min: [1, 0, -3], max: [2, 1, 0] },
    { rotation: [0, 180, 0], min: [-2, 0, -1], max: [-1, 3, 0] },
  ])("turns the vertices by $rotation before boxing them", ({ rotation, min, max }) => {
    const box = measureStepBoundingBox(boxStepText([1, 0, 0], [2, 3, 1]), rotation);
    expect(rounded(box)).toEqual({ min, max });
  });

  // A point after its vertex is read during the scan, while one before it waits until the scan
  // ends; both must give the same box. The second text also has a doubled quote, a comma and a
  // parenthesis inside the name, and the third an id too large for the byte map.
  it.each([
    ["a point written after its vertex", "#2 = VERTEX_POINT('',#1);\n#1 = CARTESIAN_POINT('',(1.,0.,0.));\n"],
    [
      "a point written before its vertex",
      "#1=CARTESIAN_POINT ( 'it''s, (here)' , ( 1.E+00 , 0. , -0. ) ) ;\n#2=VERTEX_POINT('v',#1);\n",
    ],
    [
      "an id far beyond the text's length",
      "#99999999 = CARTESIAN_POINT('',(1.,0.,0.));\n#2 = VERTEX_POINT('',#99999999);\n",
    ],
  ])("turns %s the way KiCad turns a model", (_case, text) => {
    expect(rounded(measureStepBoundingBox(text, [0, 0, 90]))).toEqual({ min: [0, -1, 0], max: [0, -1, 0] });
  });

  // Each text fails at a different step: no vertex id collected, an id without a point, a NaN
  // coordinate, nothing to search, and a closing parenthesis where the second comma must stand.
  it.each([
    ["no vertices", "#1 = CARTESIAN_POINT('',(1.,2.,3.));\n"],
    ["a vertex naming no point", "#2 = VERTEX_POINT('',#9);\n#1 = CARTESIAN_POINT('',(1.,2.,3.));\n"],
    [
      "a vertex point that is not finite",
      "#1 = CARTESIAN_POINT('',(1.,NaN,3.));\n#2 = VERTEX_POINT('',#1);\n",
    ],
    ["an empty text", ""],
    ["a two-dimensional vertex point", "#1 = CARTESIAN_POINT('',(1.,2.));\n#2 = VERTEX_POINT('',#1);\n"],
  ])("has no box for %s", (_case, text) => {
    expect(measureStepBoundingBox(text)).toBeUndefined();
  });
});

describe("modelOffsetFromBounds", () => {
  // In the first case x is 1 - (-1 + 3) / 2 = 0 and z is 0.5 - (-0.25) = 0.75. The second has no
  // bounds, so the centre is just rounded to four decimals and its y of -0 must come out as 0.
  it.each([
    {
      input: {
        centerXYMm: [1, 2] as [number, number],
        elevationZMm: 0.5,
        rotatedBounds: { min: [-1, -2, -0.25], max: [3, 2, 1] },
      },
      offset: [0, 2, 0.75],
    },
    { input: { centerXYMm: [1.23456, -0] as [number, number], elevationZMm: 0.5 }, offset: [1.2346, 0, 0.5] },
  ])("gives $offset", ({ input, offset }) => {
    const result = modelOffsetFromBounds(input as Parameters<typeof modelOffsetFromBounds>[0]);
    expect(result).toEqual(offset);
    expect(Object.is(result[1], -0)).toBe(false);
  });
});
