/*
 * Exercises the reading of internal board cutouts and the milling warnings made from them. One
 * suite has KiCad's own Python write a real board file, so the reader meets text in the form
 * pcbnew saves. The other suites assemble short board texts from string helpers, or build cutout
 * records directly, to pin down single edge cases. Data runs from board text through
 * readBoardCutouts to cutoutMillingDiagnostics, and two tests call the underlying shape helpers on
 * their own. The pcbnew suite shares one board text that is written once before its test runs.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { arcPolyline, chainSegments, footprintToBoard } from "../../board/edge-cuts-shapes.js";
import { KICAD_PYTHON } from "../../rules/test-support/kicad-fixtures.js";
import { type BoardCutout, cutoutMillingDiagnostics, readBoardCutouts } from "./board-cutouts.js";

// A 50 x 40 board with a 0.8 mm rounded slot, a 2 mm square hole inside two
// nested courtyards, and a turned mounting-hole footprint that mills a 0.8 mm circle.
const FIXTURE_SCRIPT = `
import sys, pcbnew
mm = pcbnew.FromMM
def at(x, y): return pcbnew.VECTOR2I(mm(x), mm(y))
board = pcbnew.BOARD()
def shape(parent, kind, layer):
    s = pcbnew.PCB_SHAPE(parent); s.SetShape(kind); s.SetLayer(layer); return s
r = shape(board, pcbnew.SHAPE_T_RECT, pcbnew.Edge_Cuts); r.SetStart(at(0, 0)); r.SetEnd(at(50, 40)); board.Add(r)
for a, b in [((28, 19.6), (32, 19.6)), ((32, 20.4), (28, 20.4))]:
    s = shape(board, pcbnew.SHAPE_T_SEGMENT, pcbnew.Edge_Cuts); s.SetStart(at(*a)); s.SetEnd(at(*b)); board.Add(s)
for a, m, b in [((32, 19.6), (32.4, 20), (32, 20.4)), ((28, 20.4), (27.6, 20), (28, 19.6))]:
    s = shape(board, pcbnew.SHAPE_T_ARC, pcbnew.Edge_Cuts); s.SetArcGeometry(at(*a), at(*m), at(*b)); board.Add(s)
h = shape(board, pcbnew.SHAPE_T_RECT, pcbnew.Edge_Cuts); h.SetStart(at(39, 29)); h.SetEnd(at(41, 31)); board.Add(h)
def footprint(ref, x, y, half, angle=0, circle=None):
    fp = pcbnew.FOOTPRINT(board); fp.SetReference(ref)
    c = shape(fp, pcbnew.SHAPE_T_RECT, pcbnew.F_CrtYd); c.SetStart(at(-half, -half)); c.SetEnd(at(half, half)); fp.Add(c)
    if circle:
        (cx, cy), d = circle
        e = shape(fp, pcbnew.SHAPE_T_CIRCLE, pcbnew.Edge_Cuts); e.SetCenter(at(cx, cy)); e.SetEnd(at(cx + d / 2, cy)); fp.Add(e)
    fp.SetPosition(at(x, y)); fp.SetOrientationDegrees(angle); board.Add(fp)
footprint("H1", 10, 10, 2, 90, ((1, 0), 0.8))
footprint("U1", 40, 30, 3)
footprint("U2", 40, 30, 5)
board.Save(sys.argv[1])
`;

/**
 * Turning footprints and averaging arc points leave tiny floating-point residues, so lengths are
 * rounded to 4 decimals before the exact toEqual. The spread carries kind and componentRef
 * through, and a cutout without an owner stays without one.
 */
const rounded = (cutout: BoardCutout) => ({
  ...cutout,
  minDimensionMm: Number(cutout.minDimensionMm.toFixed(4)),
  centerXMm: Number(cutout.centerXMm.toFixed(4)),
  centerYMm: Number(cutout.centerYMm.toFixed(4)),
});
/**
 * The three expected centres have different x values (10, 30 and 40), so sorting by x alone gives
 * one definite order, whatever order the reader collects the shapes in.
 */
const byCentre = (a: BoardCutout, b: BoardCutout) => a.centerXMm - b.centerXMm;

// Needs a Python interpreter that can import pcbnew at KICAD_PYTHON; the string-built suites below
// do not.
describe("readBoardCutouts on a board pcbnew wrote", () => {
  let folder: string;
  let boardText: string;
  // Starting pcbnew is slow, so the board is written once for the suite and the hook gets a 60 s
  // limit.
  beforeAll(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), "board-cutouts-"));
    const board = path.join(folder, "cutouts.kicad_pcb");
    // With -c, Python puts the following argument in sys.argv[1], which is where the script reads
    // its output path. A failing script exits with a non-zero status and makes execFileSync throw,
    // so the suite stops here and not at a confusing assertion.
    execFileSync(KICAD_PYTHON, ["-c", FIXTURE_SCRIPT, board], { stdio: "pipe" });
    boardText = readFileSync(board, "utf8");
  }, 60_000);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("finds the slot, the footprint's milled circle and the courtyard-owned hole, and flags the narrow ones", () => {
    const cutouts = readBoardCutouts(boardText);
    // H1 sits at (10, 10) turned by 90 degrees, so its circle at local (1, 0) lands at (10, 9).
    // The slot spans y 19.6 to 20.4, which gives 0.8 mm. The square lies in the courtyards of both
    // U1 (6 x 6 mm) and U2 (10 x 10 mm) and goes to the smaller one, U1.
    expect(cutouts.map(rounded).sort(byCentre)).toEqual([
      { kind: "circle", minDimensionMm: 0.8, centerXMm: 10, centerYMm: 9, componentRef: "H1" },
      { kind: "polygon", minDimensionMm: 0.8, centerXMm: 30, centerYMm: 20 },
      { kind: "polygon", minDimensionMm: 2, centerXMm: 40, centerYMm: 30, componentRef: "U1" },
    ]);
    const diagnostics = cutoutMillingDiagnostics(cutouts, "kicad/d1.kicad_pcb");
    // The order of warnings is left open by arrayContaining. It also accepts extra entries, which
    // is why the length is checked separately afterwards.
    expect(diagnostics.map((d) => [d.code, d.severity, d.tier, d.componentRef, d.nextAction])).toEqual(
      expect.arrayContaining([
        [
          "edge_cuts_cutout_below_milling_minimum",
          "warning",
          "advisory",
          "H1",
          "Use a drilled NPTH round pad at the same center and diameter (minimum drill 0.50 mm).",
        ],
        [
          "edge_cuts_cutout_below_milling_minimum",
          "warning",
          "advisory",
          undefined,
          "Widen the milled cutout to at least 1.0 mm in its narrowest dimension.",
        ],
      ]),
    );
    // Three cutouts but two warnings: the 2 mm square is wider than the 1.0 mm minimum and gets
    // none.
    expect(diagnostics).toHaveLength(2);
    // The slot is drawn on the board itself and no courtyard holds it, so a missing componentRef
    // picks it out.
    const slot = diagnostics.find((d) => d.componentRef === undefined);
    expect(slot?.message).toBe(
      "Internal Edge.Cuts cutout at (30.000, 20.000) mm has a minimum dimension of 0.800 mm, below the JLCPCB non-plated milling minimum of 1.0 mm. Widen the milled cutout to at least 1.0 mm in its narrowest dimension.",
    );
    expect(slot?.file).toBe("kicad/d1.kicad_pcb");
    // The details hold the unrounded measurements, unlike the message with its three decimals, so
    // they are compared with a tolerance.
    expect(slot?.details).toMatchObject({
      shape_kind: "polygon",
      min_dimension_mm: expect.closeTo(0.8, 6),
      milling_minimum_mm: 1,
      drilled_round_hole_minimum_mm: 0.5,
      center_x_mm: expect.closeTo(30, 6),
      center_y_mm: expect.closeTo(20, 6),
    });
    // The message names the owner only when there is one; the slot's message above has no "near"
    // part.
    expect(diagnostics.find((d) => d.componentRef === "H1")?.message).toContain(
      "cutout at (10.000, 9.000) mm near H1 has a minimum dimension of 0.800 mm",
    );
  });
});

/**
 * Shared tail of the board-level graphics below. The reader selects shapes by this layer name.
 */
const EDGE = `(stroke (width 0.05) (type default)) (layer "Edge.Cuts")`;
const pt = (x: number, y: number) => `${x} ${y}`;
/**
 * The layer argument replaces the whole tail, which lets a test draw the same line on a layer that
 * must be ignored.
 */
const line = (a: [number, number], b: [number, number], layer = EDGE) =>
  `(gr_line (start ${pt(...a)}) (end ${pt(...b)}) ${layer})`;
const rect = (a: [number, number], b: [number, number]) =>
  `(gr_rect (start ${pt(...a)}) (end ${pt(...b)}) ${EDGE})`;
/**
 * An arc is given by its start, a point it passes through and its end, so the middle point decides
 * which way it bulges.
 */
const arc = (a: [number, number], m: [number, number], b: [number, number]) =>
  `(gr_arc (start ${pt(...a)}) (mid ${pt(...m)}) (end ${pt(...b)}) ${EDGE})`;
const poly = (points: [number, number][]) =>
  `(gr_poly (pts ${points.map((p) => `(xy ${pt(...p)})`).join(" ")}) ${EDGE})`;
/**
 * At 100 x 80 mm this has the largest bounding box in each board that uses it, so the reader takes
 * it as the outer outline and leaves it out of the result.
 */
const OUTLINE = rect([0, 0], [100, 80]);
const board = (...children: string[]) =>
  `(kicad_pcb (version 20241229) (generator "pcbnew") ${children.join(" ")})`;
/**
 * The position is a raw string so that a test can append a turn ("10 10 90") or make it unreadable
 * ("nan 4").
 */
const footprint = (ref: string, at: string, ...children: string[]) =>
  `(footprint "Lib:Part" (layer "F.Cu") (at ${at}) (property "Reference" "${ref}" (at 0 0 0) (layer "F.SilkS")) ${children.join(" ")})`;
/**
 * KiCad stores a circle as its centre and a point on its circumference, so the end lies half a
 * diameter to the right: a diameter of 0.8 at (0, 0) ends at (0.4, 0).
 */
const fpCircle = (cx: number, cy: number, diameter: number) =>
  `(fp_circle (center ${cx} ${cy}) (end ${cx + diameter / 2} ${cy}) (stroke (width 0.05) (type solid)) (fill no) (layer "Edge.Cuts"))`;
/**
 * A square around the footprint's own origin with sides of twice the given half, so 3 makes a 6 x
 * 6 mm courtyard.
 */
const courtyard = (half: number) =>
  `(fp_rect (start ${-half} ${-half}) (end ${half} ${half}) (stroke (width 0.05) (type solid)) (layer "F.CrtYd"))`;
/**
 * Pads matter here only for footprints that draw no courtyard, where the box around them takes its
 * place.
 */
const pad = (x: number, y: number, w: number, h: number) =>
  `(pad "1" smd rect (at ${x} ${y}) (size ${w} ${h}) (layers "F.Cu"))`;

describe("readBoardCutouts edge cases", () => {
  const diagonal = (() => {
    // A 0.5 mm wide, 4 mm long slot turned by 45 degrees about (50, 40).
    const c = Math.SQRT1_2;
    // u runs along the slot and v across it, both turned by 45 degrees. Each side of the
    // axis-aligned box becomes (4 + 0.5) x 0.7071 = 3.182 mm, the figure the table expects.
    const corner = (u: number, v: number): [number, number] => [50 + u * c - v * c, 40 + u * c + v * c];
    return poly([corner(-2, -0.25), corner(2, -0.25), corner(2, 0.25), corner(-2, 0.25)]);
  })();
  // Each row gives a name, a board text and the exact cutouts expected from it. Empty results
  // cover input that must be passed over without throwing, such as degenerate shapes, unreadable
  // numbers or a text that never closes.
  it.each<[string, string, Partial<BoardCutout>[]]>([
    ["a board whose only Edge.Cuts shape is its outline", board(OUTLINE), []],
    ["a board without Edge.Cuts graphics", board(line([0, 0], [5, 5], `(layer "F.SilkS")`)), []],
    ["text without a board node", "(footprint x)", []],
    [
      "an outline of four lines in mixed order and direction around a rectangle hole",
      board(
        line([100, 80], [100, 0]),
        line([0, 0], [0, 80]),
        line([0, 0], [100, 0]),
        line([100, 80], [0, 80]),
        rect([10, 10], [13, 12]),
      ),
      [{ kind: "polygon", minDimensionMm: 2, centerXMm: 11.5, centerYMm: 11 }],
    ],
    [
      "a rounded slot of two arcs and two lines",
      board(
        OUTLINE,
        line([20, 9.6], [24, 9.6]),
        arc([24, 9.6], [24.4, 10], [24, 10.4]),
        line([24, 10.4], [20, 10.4]),
        arc([20, 10.4], [19.6, 10], [20, 9.6]),
      ),
      [{ kind: "polygon", minDimensionMm: 0.8, centerXMm: 22, centerYMm: 10 }],
    ],
    [
      "a diagonal slot, measured by its axis-aligned box",
      board(OUTLINE, diagonal),
      [{ kind: "polygon", minDimensionMm: 3.182, centerXMm: 50, centerYMm: 40 }],
    ],
    [
      "a shape closed by a curve kind that is not read",
      board(
        OUTLINE,
        line([30, 30], [34, 30]),
        line([34, 30], [34, 34]),
        line([34, 34], [30, 34]),
        `(gr_curve (pts (xy 30 34) (xy 29 33) (xy 29 31) (xy 30 30)) ${EDGE})`,
      ),
      [],
    ],
    [
      "a 0.8 mm mounting-hole circle drawn by a footprint",
      board(OUTLINE, footprint("H1", "20 20", fpCircle(0, 0, 0.8))),
      [{ kind: "circle", minDimensionMm: 0.8, centerXMm: 20, centerYMm: 20, componentRef: "H1" }],
    ],
    [
      "a board cutout inside two courtyards, on the smaller one's edge",
      board(
        OUTLINE,
        footprint("U9", "60 60", courtyard(10)),
        footprint("U1", "60 60", courtyard(3)),
        rect([62, 59], [64, 61]),
      ),
      [{ kind: "polygon", minDimensionMm: 2, centerXMm: 63, centerYMm: 60, componentRef: "U1" }],
    ],
    [
      "a footprint without courtyard graphics, whose pads make its box",
      board(
        OUTLINE,
        footprint("J1", "40 40", pad(-2, 0, 1, 1), pad(2, 0, 1, 1)),
        rect([39.5, 39.8], [40.5, 40.2]),
      ),
      [{ kind: "polygon", minDimensionMm: 0.4, centerXMm: 40, centerYMm: 40, componentRef: "J1" }],
    ],
    [
      "degenerate rectangles, circles and lines, unreadable numbers and a footprint without a position",
      board(
        OUTLINE,
        rect([5, 5], [5, 9]),
        `(gr_circle (center 7 7) (end 7 7) ${EDGE})`,
        `(gr_circle (center x 7) (end 8 7) ${EDGE})`,
        line([3, 3], [3, 3]),
        footprint("H9", "nan 4", fpCircle(0, 0, 0.8)),
        `(footprint "Lib:Part" (layer "F.Cu") ${fpCircle(0, 0, 0.8)})`,
      ),
      [],
    ],
    ["an unclosed board text", `(kicad_pcb ${OUTLINE} ${rect([1, 1], [2, 2])}`, []],
    [
      "a footprint turned by 90 degrees",
      board(OUTLINE, footprint("H2", "10 10 90", fpCircle(1, 0, 2))),
      [{ kind: "circle", minDimensionMm: 2, centerXMm: 10, centerYMm: 9, componentRef: "H2" }],
    ],
  ])("%s", (_name, text, expected) => {
    // Three decimals are enough to hide floating-point residue and still tell 3.182 from its
    // neighbours.
    const cutouts = readBoardCutouts(text).map((cutout) => ({
      ...cutout,
      minDimensionMm: Number(cutout.minDimensionMm.toFixed(3)),
      centerXMm: Number(cutout.centerXMm.toFixed(3)),
      centerYMm: Number(cutout.centerYMm.toFixed(3)),
    }));
    // toEqual treats a missing componentRef and an undefined one alike, so this comparison does
    // not prove that the key is left out.
    expect(cutouts).toEqual(expected);
  });

  it("maps footprint points through the footprint's turn and keeps arcs' exact ends", () => {
    // With y pointing down, a positive turn carries local +x towards smaller y: (1, 0) turned by
    // 90 degrees becomes (0, -1), and adding (5, 7) gives (5, 6).
    const turned = footprintToBoard({ xMm: 1, yMm: 0 }, { xMm: 5, yMm: 7 }, 90);
    expect(turned.xMm).toBeCloseTo(5, 12);
    expect(turned.yMm).toBeCloseTo(6, 12);
    const start = { xMm: 1, yMm: 0 };
    const end = { xMm: -1, yMm: 0 };
    const polyline = arcPolyline(start, { xMm: 0, yMm: 1 }, end);
    // toBe checks identity: the polyline begins and ends with the very point objects passed in,
    // not with recomputed values that could differ in the last digits and miss the neighbouring
    // segment.
    expect(polyline[0]).toBe(start);
    expect(polyline.at(-1)).toBe(end);
    // Points on the unit circle alone would also fit the lower half, so y is checked too: the arc
    // must run over its middle point (0, 1).
    expect(polyline.every((p) => Math.abs(Math.hypot(p.xMm, p.yMm) - 1) < 1e-9 && p.yMm >= -1e-12)).toBe(
      true,
    );
  });

  it("returns pieces that close no contour unchanged", () => {
    const a = [
      { xMm: 0, yMm: 0 },
      { xMm: 1, yMm: 0 },
    ];
    const b = [
      { xMm: 1, yMm: 0 },
      { xMm: 0, yMm: 0 },
    ];
    // The two pieces run to and fro between the same two points. They meet at both ends but
    // enclose no area, so they must come back as open segments.
    expect(chainSegments([a, b])).toEqual({ contours: [], openSegments: [a, b] });
  });
});

describe("cutoutMillingDiagnostics", () => {
  // The centre is arbitrary, since these cases look only at the advice and whether a warning
  // appears at all.
  const cutout = (kind: BoardCutout["kind"], minDimensionMm: number): BoardCutout => ({
    kind,
    minDimensionMm,
    centerXMm: 1,
    centerYMm: 2,
  });
  // An undefined advice means that no warning is expected. A width of 1 - 5e-7 still passes
  // because the tolerance of 1e-6 lifts it over the limit. The 0.4 mm circle is below the 0.5 mm
  // drill minimum, so drilling is no way out and it gets the widening advice.
  it.each<[string, BoardCutout, string | undefined]>([
    ["a 1.0 mm slot", cutout("polygon", 1), undefined],
    ["a slot short of 1.0 mm by less than 1e-6 mm", cutout("polygon", 1 - 5e-7), undefined],
    [
      "a 0.8 mm circle",
      cutout("circle", 0.8),
      "Use a drilled NPTH round pad at the same center and diameter (minimum drill 0.50 mm).",
    ],
    [
      "a 0.4 mm circle",
      cutout("circle", 0.4),
      "Widen the milled cutout to at least 1.0 mm in its narrowest dimension.",
    ],
    [
      "a 0.6 mm polygon",
      cutout("polygon", 0.6),
      "Widen the milled cutout to at least 1.0 mm in its narrowest dimension.",
    ],
  ])("%s", (_name, input, advice) => {
    const diagnostics = cutoutMillingDiagnostics([input], "kicad/b.kicad_pcb");
    expect(diagnostics.map((d) => d.nextAction)).toEqual(advice === undefined ? [] : [advice]);
  });

  it("gives nothing for no cutouts", () => {
    expect(cutoutMillingDiagnostics([], "kicad/b.kicad_pcb")).toEqual([]);
  });
});
