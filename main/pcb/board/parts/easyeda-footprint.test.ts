/*
 * Feeds short EasyEDA shape strings to convertEasyedaFootprint and compares single lines of the
 * KiCad text that comes back. The records put the drawing origin at 4000, 3000, and one unit is
 * 0.254 mm, so 4010 becomes 2.54. Most cases run in memory; the last one writes a footprint
 * library to a temporary folder and lets KiCad's command line tool load it.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { KICAD_CLI } from "../../rules/test-support/kicad-fixtures.js";
import { convertEasyedaFootprint } from "./easyeda-footprint.js";
import {
  easyedaRecord,
  REGULATOR_MODEL_UUID,
  regulatorRecord,
  svgNodeShape,
} from "./test-support/easyeda-records.js";

/**
 * A 4 × 4 unit surface pad centred on the origin, reaching 0.508 mm to each side. Cases about
 * other shapes include it because a drawing without pads converts to nothing.
 */
const PAD = "PAD~RECT~4000~3000~4~4~1~~1~0~~0~~Y~g1";
/**
 * The extra fields are spread last, so they can override the shapes. The fixed code C1 is where
 * the _C1 in expected names comes from.
 */
const convert = (shapes: string[], extra: Parameters<typeof easyedaRecord>[0] = {}) =>
  convertEasyedaFootprint({ lcscCode: "C1", payload: easyedaRecord({ packageShapes: shapes, ...extra }) });
/**
 * Trimming removes the indentation before the prefix is compared. A conversion that gave nothing
 * yields an empty list instead of throwing.
 */
const linesOf = (text: string | undefined, head: string) =>
  (text ?? "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith(head));

describe("convertEasyedaFootprint shapes", () => {
  // Each row bends one pad field. Layer 11 makes a drilled pad even at radius 0, with the drill
  // raised to 0.1 mm; radius 2 gives 2 × 2 × 0.254 = 1.016 mm; a width of 0.1 units would be
  // 0.0254 mm and is raised to 0.05.
  it.each([
    [
      "hole radius 0 on layer 11",
      ["PAD~ELLIPSE~4000~3000~6~6~11~~1~0~~0~~Y~g"],
      '(pad "1" thru_hole circle (at 0 0) (size 1.524 1.524) (drill 0.1) (layers "*.Cu" "*.Mask"))',
    ],
    [
      "a hole length that is not a number",
      ["PAD~OVAL~4000~3000~10~6~11~~1~2~~0~x~Y~g"],
      '(pad "1" thru_hole oval (at 0 0) (size 2.54 1.524) (drill 1.016) (layers "*.Cu" "*.Mask"))',
    ],
    [
      "a slot longer than the hole",
      ["PAD~OVAL~4000~3000~10~6~11~~1~2~~90~8~Y~g"],
      '(pad "1" thru_hole oval (at 0 0 90) (size 2.54 1.524) (drill oval 1.016 2.032) (layers "*.Cu" "*.Mask"))',
    ],
    [
      "an unplated hole",
      ["PAD~RECT~4000~3000~10~10~11~~2~2~~0~~ n ~g"],
      '(pad "2" np_thru_hole rect (at 0 0) (size 2.54 2.54) (drill 1.016) (layers "*.Cu" "*.Mask"))',
    ],
    [
      "an ELLIPSE of 60 × 60 units",
      ["PAD~ELLIPSE~4010~2990~60~60~1~~1~0~~0~~Y~g"],
      '(pad "1" smd circle (at 2.54 -2.54) (size 15.24 15.24) (layers "F.Cu" "F.Paste" "F.Mask"))',
    ],
    [
      "an ELLIPSE of 60 × 50 units on the bottom",
      ["PAD~ELLIPSE~4000~3000~60~50~2~~1~0~~0~~Y~g"],
      '(pad "1" smd oval (at 0 0) (size 15.24 12.7) (layers "B.Cu" "B.Paste" "B.Mask"))',
    ],
    [
      "a POLYGON pad with a quote in its number",
      ['PAD~POLYGON~4000~3000~0.1~2~~~A"1~0~~0~~Y~g'],
      '(pad "A\\"1" smd rect (at 0 0) (size 0.05 0.508) (layers "F.Cu" "F.Paste" "F.Mask"))',
    ],
    [
      "a HOLE",
      [PAD, "HOLE~4004~3000~1~g"],
      '(pad "" np_thru_hole circle (at 1.016 0) (size 0.508 0.508) (drill 0.508) (layers "*.Cu" "*.Mask"))',
    ],
  ])("%s", (_label, shapes, padLine) => {
    const conversion = convert(shapes);
    // The last pad line is the one under test, since the HOLE row puts an ordinary pad before it.
    expect(linesOf(conversion?.kicadModText, "(pad").at(-1)).toBe(padLine);
  });

  // Three points make two segments. Layer 1 is not among the layers a track is drawn on, so that
  // row gives none.
  it.each([
    ["3", 2, "F.SilkS"],
    ["4", 2, "B.SilkS"],
    ["13", 2, "F.Fab"],
    ["1", 0, ""],
  ])("a TRACK 0 0 10 0 10 10 on layer %s gives %i lines", (layer, count, kicadLayer) => {
    const text = convert([PAD, `TRACK~0~${layer}~~4000 3000 4010 3000 4010 3010~g`])?.kicadModText;
    const lines = linesOf(text, "(fp_line");
    expect(lines).toHaveLength(count);
    if (count > 0) {
      // The width field is 0, which falls back to 0.6 units, or 0.1524 mm. The second segment runs
      // from unit 4010, 3000 to 4010, 3010.
      expect(lines[1]).toBe(
        `(fp_line (start 2.54 0) (end 2.54 2.54) (stroke (width 0.1524) (type solid)) (layer "${kicadLayer}"))`,
      );
    }
  });

  it("grows the courtyard by arcs and filled regions without drawing them, and skips keepouts and other layers", () => {
    const text = convert([
      PAD,
      "ARC~1~3~~M 3990 3000 A 10 10 0 0 1 4010 3000~g",
      "SOLIDREGION~99~~M 4000 3020 L 4001 3020 L 4000 3021 Z~solid~g",
      "SOLIDREGION~3~~M 4100 3100 L 4101 3100~KEEPOUT~g",
      "ARC~1~1~~M 3900 2900 L 3901 2900~g",
      "CIRCLE~4000~3000~500~1~1~g",
      "TEXT~L~4000~3000~0.8~0~~3~~4.5~R1~M 0 0~~g",
      "PAD~RECT~nope~3000~4~4~1~~9~0~~0~~Y~g",
      "TRACK",
    ])?.kicadModText;
    // The arc reaches 10 units left, right and up, so 2.54 + 0.25 = 2.79 on those sides. The
    // region on layer 99 goes down to 3021, which is 5.334 + 0.25 = 5.584. Any skipped shape that
    // counted would widen this rectangle.
    expect(linesOf(text, "(fp_rect")).toEqual([
      '(fp_rect (start -2.79 -2.79) (end 2.79 5.584) (stroke (width 0.05) (type solid)) (fill none) (layer "F.CrtYd"))',
    ]);
    expect(linesOf(text, "(fp_").filter((line) => !line.startsWith("(fp_rect"))).toEqual([]);
    // The pad whose x is "nope" must leave neither a pad line nor a trace in the pad counts behind
    // the attribute.
    expect(linesOf(text, "(pad")).toHaveLength(1);
    expect(linesOf(text, '(property "Reference"')[0]).toContain("(at 0 -3.79 0)");
    expect(linesOf(text, "(attr")).toEqual(["(attr smd)"]);
  });

  it("names the footprint after a package title cut to 64 characters", () => {
    const conversion = convert([PAD], { packageTitle: `${"Q".repeat(60)} (long)` });
    // The space and bracket become one underscore, so 60 + 4 characters fill the limit and the _C1
    // suffix falls past the cut.
    expect(conversion?.footprintName).toBe(`${"Q".repeat(60)}_lon`);
    expect(convert([PAD], { packageTitle: " ", title: "Fall back" })?.footprintName).toBe("Fall_back_C1");
  });

  // A package with graphics only has shapes to read, but it fails the later check for at least one
  // pad or hole.
  it.each([
    ["a payload that is not an object", "[]"],
    ["an empty shape list", easyedaRecord({ packageShapes: [] })],
    ["a package with graphics only", easyedaRecord({ packageShapes: ["TRACK~1~3~~0 0 1 1~g"] })],
    ["a record without a package", { result: { title: "x" } }],
  ])("gives nothing for %s", (_label, payload) => {
    expect(convertEasyedaFootprint({ lcscCode: "C1", payload })).toBeUndefined();
  });

  it("places the model over its outline with the rotated STEP box's underside at the elevation", () => {
    const shapes = [
      PAD,
      svgNodeShape(
        { uuid: "u1", title: " Body ", c_origin: "4002,3000", z: "2", c_rotation: "90,0,-180" },
        "3990 2990 4010 2990 4010 3000",
      ),
    ];
    // The model box is centred on x = 1, y = 0, so the offset is 0 - 1 = -1 in x and stays 1.27 in
    // y. Its underside at -0.25 lifts z to 0.508 + 0.25 = 0.758.
    const conversion = convertEasyedaFootprint({
      lcscCode: "C1",
      payload: easyedaRecord({ packageShapes: shapes }),
      modelPathExpr: `\${KIPRJMOD}/models/a"b.step`,
      modelRotatedBounds: { min: [-1, -2, -0.25], max: [3, 2, 1] },
    });
    expect(conversion).toMatchObject({ uuid3d: "u1", svgTitle: "Body", modelRotationDeg: [-90, 0, 180] });
    // Outline centre (0, 1.27) with y up; elevation 0.508.
    expect(conversion?.modelOffsetMm).toEqual([-1, 1.27, 0.758]);
    expect(conversion?.kicadModText).toContain(
      [
        `  (model "\${KIPRJMOD}/models/a\\"b.step"`,
        "    (offset (xyz -1 1.27 0.758))",
        "    (scale (xyz 1 1 1))",
        "    (rotate (xyz -90 0 180))",
        "  )",
        ")",
        "",
      ].join("\n"),
    );
    // With no outline points the c_origin is used instead: 2 units right is 0.508, and 10 units
    // down is -2.54 because model y points up.
    const withoutOutline = convert([PAD, svgNodeShape({ uuid: "u2", c_origin: "4002,3010", z: "1" }, "")]);
    expect(withoutOutline?.modelOffsetMm).toEqual([0.508, -2.54, 0.254]);
    expect(withoutOutline?.kicadModText).not.toContain("(model");
  });

  it("writes a footprint that KiCad loads", () => {
    const root = mkdtempSync(path.join(tmpdir(), "easyeda-footprint-"));
    try {
      const conversion = convertEasyedaFootprint({
        lcscCode: "C2040",
        payload: regulatorRecord(),
        modelPathExpr: `\${KIPRJMOD}/models/regulator.step`,
      });
      expect(conversion?.uuid3d).toBe(REGULATOR_MODEL_UUID);
      const library = path.join(root, "lib.pretty");
      mkdirSync(library);
      writeFileSync(
        path.join(library, `${conversion?.footprintName}.kicad_mod`),
        conversion?.kicadModText ?? "",
      );
      // HOME points at the temporary folder, so settings looked up there are not the user's own.
      execFileSync(KICAD_CLI, ["fp", "export", "svg", "--output", path.join(root, "svg"), library], {
        stdio: "pipe",
        env: { ...process.env, HOME: root },
      });
      expect(readdirSync(path.join(root, "svg"))).toEqual([`${conversion?.footprintName}.svg`]);
    } finally {
      // Runs when an expectation fails as well, so the folder does not stay behind.
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});
