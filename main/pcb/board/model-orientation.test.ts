/*
 * Exercises the pad-matching functions with small hand-made pad sets whose right answers can be
 * worked out on paper. The helpers at the top build pads, board models and supplier records, and
 * turnedBy creates a supplier package at a known quarter turn from a board's pads. The groups then
 * cover the package rotation, the 3D model placement with its count and angle helpers, and the
 * reading of EasyEDA records. Everything runs in memory on literal data.
 */
import { describe, expect, it } from "vitest";
import {
  compatiblePadCounts,
  inferModelRotationFromPads,
  inferRotationFromEasyedaPads,
  normalizeAngleDeg,
  type PadPoint,
  parseEasyedaPackagePads,
  pickRotationCandidate,
  rotateQuarter,
} from "./model-orientation.js";

const pad = (num: string, xMm: number, yMm: number): PadPoint => ({ num, xMm, yMm });
/**
 * Only the file name and the z rotation matter to the title lookup; the path and the span are
 * filler to satisfy the type.
 */
const model = (fileName: string, rz = 0) => ({
  path: `x/${fileName}`,
  fileName,
  rotateDeg: [0, 0, rz] as [number, number, number],
  start: 0,
  end: 0,
});
const library = (
  pads: PadPoint[],
  extra: { svgTitle?: string; cRotation?: [number, number, number] } = {},
) => ({
  pads,
  cRotation: extra.cRotation ?? ([0, 0, 0] as [number, number, number]),
  ...(extra.svgTitle && { svgTitle: extra.svgTitle }),
});
/**
 * Uses the code's own quarter turn, so a package turned by 270 here needs a further 90 to land on
 * the board again.
 */
const turnedBy = (pads: PadPoint[], turn: 0 | 90 | 180 | 270) =>
  pads.map((each) => {
    const [xMm, yMm] = rotateQuarter(each.xMm, each.yMm, turn);
    return pad(each.num, xMm, yMm);
  });

/** A square 8-pad package, two pads a side, numbered anticlockwise. */
const QFN8 = [
  pad("1", -2, -0.5),
  pad("2", -2, 0.5),
  pad("3", -0.5, 2),
  pad("4", 0.5, 2),
  pad("5", 2, 0.5),
  pad("6", 2, -0.5),
  pad("7", 0.5, -2),
  pad("8", -0.5, -2),
];
/**
 * Each number sits on two opposite corners, so a half turn maps the set onto itself with numbers
 * intact, while a quarter turn swaps 1 and 2.
 */
const SQUARE_TWO_NUMBERS = [pad("1", -1, -1), pad("2", 1, -1), pad("1", 1, 1), pad("2", -1, 1)];

describe("package rotation from pads", () => {
  // The expected value is the inverse of the turn that moves supplier pads onto the board. In the
  // QFN case the exposed pad is stripped, a turn of 90 undoes the 270, and 360 - 90 = 270 is
  // reported. In the title case 2 pads face 3, so geometry gives no candidate and the title's 0 +
  // 90 is reported as 270. The diode's half turn is its own inverse.
  it.each([
    [
      "a mirrored two-pad diode pairs K with 1 and A with 2",
      [pad("1", -1, 0), pad("2", 1, 0)],
      library([pad("K", 1, 0), pad("A", -1, 0)]),
      [],
      180,
    ],
    [
      "a QFN whose supplier drawing adds an exposed pad, turned a quarter",
      QFN8,
      library([...turnedBy(QFN8, 270), pad("EP", 0, 0)]),
      [],
      270,
    ],
    [
      "the model title when the pads give no candidate",
      [pad("1", -1, 0), pad("2", 1, 0)],
      library([pad("1", -1, 0), pad("2", 1, 0), pad("3", 0, 1)], {
        svgTitle: "R_0402",
        cRotation: [0, 0, 90],
      }),
      [model("R_0402.STEP")],
      270,
    ],
    ["too few pads", [pad("1", 0, 0)], library([pad("1", 0, 0)]), [], undefined],
  ])("%s", (_case, fpPads, lib, fpModels, expected) => {
    expect(inferModelRotationFromPads({ fpPads, fpModels, library: lib })).toBe(expected);
  });

  it("leaves two equally good turns undecided under partial matching, and takes the earlier without", () => {
    const input = {
      fpCentered: SQUARE_TWO_NUMBERS,
      easyCentered: SQUARE_TWO_NUMBERS,
      spanMm: 2,
      candidates: [0, 90, 180, 270] as const,
    };
    // Turns 0 and 180 both score 0, so their gap is below the ambiguity band and partial matching
    // refuses to choose.
    expect(pickRotationCandidate({ ...input, allowPartialThermalMismatch: true })).toBeUndefined();
    // Without partial matching the tie falls to the candidate listed first.
    expect(pickRotationCandidate({ ...input, allowPartialThermalMismatch: false })).toBe(0);
  });
});

describe("model placement from EasyEDA pads", () => {
  it("places the model at the board pads' centre with the outline's offset", () => {
    // The board pads centre on (0.2, 0.3). The outline lies 0.1 mm below the supplier pads' centre
    // (10.5, 20), so y becomes -(0.3 + 0.1) = -0.4. The half turn fits the positions equally well
    // but swaps the numbers, which keeps turn 0. The x rotation changes sign.
    expect(
      inferRotationFromEasyedaPads({
        fpPads: [pad("1", -0.3, 0.3), pad("2", 0.7, 0.3)],
        easyPads: [pad("1", 10, 20), pad("2", 11, 20)],
        easyRotation: [90, 0, 0],
        easyOutlineCenterMm: [10.5, 20.1],
      }),
    ).toEqual({ offsetXYMm: [0.2, -0.4], rotateDeg: [-90, 0, 0], rmsErrorMm: 0 });
  });

  // For 9 against 12 the allowance is max(2, round(2.25)) = 2 and the difference is 3. Up to 8
  // pads on both sides the counts must be equal, so 7 against 8 fails although only one pad is
  // missing.
  it.each([
    [9, 12, false],
    [10, 12, true],
    [8, 8, true],
    [7, 8, false],
  ])("%i supplier pads against %i board pads are compatible: %s", (supplier, boardCount, compatible) => {
    expect(compatiblePadCounts(supplier, boardCount)).toBe(compatible);
    const row = (count: number) =>
      Array.from({ length: count }, (_, index) => pad(String(index + 1), index, 0));
    // The same counts go through the whole placement, to show that it applies this rule; the pads
    // are one row at 1 mm pitch, so the accepted counts also fit geometrically.
    const fit = inferRotationFromEasyedaPads({
      fpPads: row(boardCount),
      easyPads: row(supplier),
      easyRotation: [0, 0, 0],
      easyOutlineCenterMm: null,
    });
    expect(fit !== undefined).toBe(compatible);
  });

  // The range includes 180 but not -180. In the last case the rounding would leave a negative
  // zero, which toBe tells apart from 0.
  it.each([
    [-180, 180],
    [270, -90],
    [540, 180],
    [Number.NaN, 0],
    [-0.00001, 0],
  ])("normalizes %d° to %d°", (angle, expected) => {
    expect(normalizeAngleDeg(angle)).toBe(expected);
  });
});

describe("EasyEDA package metadata", () => {
  const svgNode = (attrs: Record<string, unknown>, childNodes: unknown[] = []) =>
    `SVGNODE~${JSON.stringify({ nodeName: "g", attrs, childNodes })}`;
  // The head's x and y are the origin that the reader subtracts, so a pad at x = 110 lies 10 units
  // right of it.
  const response = (shape: unknown[]) => ({
    result: { packageDetail: { dataStr: { head: { x: 100, y: 200 }, shape } } },
  });

  it("reads pads in millimetres from the origin and the model node's metadata", () => {
    // Of the four pads, the third is dropped for the "N" in field 13 and the fourth for its
    // unreadable x. The broken SVGNODE entry must be passed over without hiding the valid one
    // after it.
    const meta = parseEasyedaPackagePads(
      response([
        "PAD~RECT~110~200~4~4~1~~1~0~~0~id1~~~Y",
        "PAD~RECT~90~200~4~4~1~~ 2 ~0~~0~id2~~~Y",
        "PAD~RECT~100~210~4~4~1~~3~0~~0~id3~N~~Y",
        "PAD~RECT~x~210~4~4~1~~4~0~~0~id4~~~Y",
        "SVGNODE~not json",
        svgNode({ uuid: "m-1", title: " R0402 ", c_rotation: "0,0,90", z: "2", points: "90 195 110 195" }, [
          { attrs: { points: "90 205 110 205" } },
        ]),
      ]),
    );
    // The model node's own points lie at y = 195 and its child's at 205. Only both together centre
    // on the origin (100, 200), so [0, 0] shows that child nodes are read. The height is 2 × 0.254
    // = 0.508.
    expect(meta).toEqual({
      uuid3d: "m-1",
      svgTitle: "R0402",
      cRotation: [0, 0, 90],
      zMm: 0.508,
      pads: [
        { num: "1", xMm: 10 * 0.254, yMm: 0 },
        { num: "2", xMm: -10 * 0.254, yMm: 0 },
      ],
      outlineCenterMm: [0, 0],
    });
  });

  it("gives no metadata for a package without a 3D model, even with pads", () => {
    // The pad is valid, but the result describes a model first of all, so pads alone are not
    // enough.
    expect(parseEasyedaPackagePads(response(["PAD~RECT~110~200~4~4~1~~1~0~~0~id1~~~Y"]))).toBeUndefined();
    expect(parseEasyedaPackagePads({ result: {} })).toBeUndefined();
    expect(parseEasyedaPackagePads(null)).toBeUndefined();
  });

  it("reads an unusable rotation as [0, 0, 0] and a model without outline as null", () => {
    // One bad part discards the whole rotation: the two readable zeros are not combined with a
    // guess for the third.
    expect(parseEasyedaPackagePads(response([svgNode({ uuid: "m", c_rotation: "0,x,0" })]))).toMatchObject({
      cRotation: [0, 0, 0],
      zMm: 0,
      outlineCenterMm: null,
    });
  });
});
