/*
 * Checks how declared traces of the configuration become board copper: points are resolved against
 * pads, stitching vias and the board origin, bends are judged by angle, and the results become
 * notes and route wires. One suite works on a board written by pcbnew with its exported circuit,
 * which proves the coordinate conversion against real data. The others use a made-up origin and
 * pad list, so that each rule can be tested with round numbers. A shared config helper runs each
 * configuration through the real parser.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boardCircuitOffset, parseBoardFootprints } from "../../board/board-origin.js";
import { exportBoardCircuitJson, writePcbnewBoards } from "../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { type PcbConfig, parsePcbConfig } from "../../rules/pcb-config.js";
import { KICAD_PYTHON } from "../../rules/test-support/kicad-fixtures.js";
import type { PadOnBoard } from "./board-coordinates.js";
import {
  type DeclaredTrace,
  declaredTracesPlacedDiagnostic,
  declaredTracesToRouteWires,
  resolveDeclaredTraces,
  splitPadRef,
} from "./declared-traces.js";

/**
 * Builds the pad list in the shape of PadOnBoard. The number after # is the pad's index within its
 * footprint, which keeps ids apart when two pads share a name. The list is printed as JSON, so the
 * script must print nothing else to stdout.
 */
const PADS_SCRIPT = `
import sys, json, pcbnew
board = pcbnew.LoadBoard(sys.argv[1])
pads = []
for fp in board.GetFootprints():
    for index, pad in enumerate(fp.Pads()):
        at = pad.GetPosition()
        pads.append({"id": "%s/%s#%d" % (fp.GetReference(), pad.GetNumber(), index), "netName": pad.GetNetname(),
            "xMm": pcbnew.ToMM(at.x), "yMm": pcbnew.ToMM(at.y),
            "layers": [name for name in ("F.Cu", "B.Cu") if pad.IsOnLayer(board.GetLayerID(name))]})
print(json.dumps(pads))
`;

type ConfigFields = Partial<Pick<PcbConfig, "traces" | "stitchingVias">> & { nets?: Record<string, unknown> };

/**
 * Overlays the given fields on the default configuration and parses the result, so a test fails
 * early if its configuration is invalid. The default nets cover a signal, a ground and a power
 * class; any other net counts as unconfigured.
 */
function config(fields: ConfigFields): PcbConfig {
  const base = defaultPcbConfig("traces");
  return parsePcbConfig({
    ...base,
    nets: fields.nets ?? { SIG: { class: "signal" }, GND: { class: "ground" }, VCC: { class: "power" } },
    traces: fields.traces ?? [],
    stitchingVias: fields.stitchingVias ?? [],
  });
}

describe("declared traces on a board pcbnew wrote and its exported circuit", () => {
  let kicad: KicadRuntimeProject;
  let board: string;
  let pads: PadOnBoard[];
  // Writes the board, exports its circuit and reads the pads back, in that order, since the later
  // steps open the board file. KiCad runs several times here, hence the 120 s limit.
  beforeAll(async () => {
    kicad = makeKicadRuntimeProject();
    board = kicad.write(".work/pcb/d1/kicad/d1.kicad_pcb", "");
    // The outline runs from (0, 0) to (40, 30), so its centre (20, 15) is the origin the first
    // test expects. U2 and R1 share the net SIG, which gives the traces two pads to join.
    writePcbnewBoards([
      {
        out: board,
        outline: [0, 0, 40, 30],
        footprints: [
          {
            ref: "U2",
            footprint: "Package_SO:SOIC-8_3.9x4.9mm_P1.27mm",
            x: 10,
            y: 10,
            nets: { "1": "GND", "7": "SIG", "8": "VCC" },
          },
          {
            ref: "R1",
            footprint: "Resistor_SMD:R_0402_1005Metric",
            x: 25,
            y: 10,
            nets: { "1": "SIG", "2": "GND" },
          },
          {
            ref: "R2",
            footprint: "Resistor_SMD:R_0402_1005Metric",
            x: 25,
            y: 20,
            nets: { "1": "VCC", "2": "GND" },
          },
        ],
      },
    ]);
    // The circuit goes into the build folder of design d1; d2 gets none, which the last test of
    // this suite relies on.
    await exportBoardCircuitJson(
      kicad.runtime,
      board,
      path.join(kicad.project, ".work/pcb/d1/build/circuit.json"),
    );
    pads = JSON.parse(execFileSync(KICAD_PYTHON, ["-c", PADS_SCRIPT, board], { encoding: "utf8" }));
  }, 120_000);
  // The optional call covers a setup that failed before the project existed.
  afterAll(async () => kicad?.dispose());

  it("finds the board origin and resolves pad names, a stitching via and points through it", async () => {
    // The origin is found from the circuit and the board together. It is compared to 6 decimals,
    // as it comes out of a calculation.
    const origin = await boardCircuitOffset(kicad.runtime, "d1", board);
    expect(origin?.xMm).toBeCloseTo(20, 6);
    expect(origin?.yMm).toBeCloseTo(15, 6);
    // Footprint positions are read as the file has them, in board coordinates, without the origin
    // taken off.
    expect(parseBoardFootprints(readFileSync(board, "utf8")).map((f) => [f.reference, f.x, f.y])).toEqual(
      expect.arrayContaining([
        ["U2", 10, 10],
        ["R1", 25, 10],
        ["R2", 25, 20],
      ]),
    );
    // The # belongs to the prefix: without it, a search for pad 1 could also match pad 10.
    const pad = (ref: string, num: string) =>
      pads.find((p) => p.id.startsWith(`${ref}/${num}#`)) as PadOnBoard;
    const u27 = pad("U2", "7");
    // T1 mixes pads with a plain point, T2 spells the same pad another way and sets its own width,
    // T3 starts at a stitching via, and T4 names a part that is not there. The plain points are
    // chosen from U2's pad 7, so that their board positions can be worked out by hand.
    const setup = config({
      stitchingVias: [{ name: "V1", net: "SIG", xMm: 0, yMm: 0 }],
      traces: [
        { name: "T1", net: "SIG", layer: "top", points: ["U2-7", [-2, 15 - u27.yMm], "R1-1"] },
        { name: "T2", net: "SIG", layer: "top", widthMm: 0.3, points: ["u2-pin7", [u27.xMm - 20, 10]] },
        { name: "T3", net: "SIG", layer: "top", points: ["V1", [3, 0]] },
        { name: "T4", net: "SIG", layer: "top", points: ["U9-1", [0, 0]] },
      ],
    });
    const { traces, diagnostics } = resolveDeclaredTraces(setup, pads, origin);
    // One unresolved point costs only its own trace: T4 yields a single gate error while the other
    // three still resolve.
    expect(diagnostics.map((d) => [d.code, d.severity, d.tier, d.message])).toEqual([
      [
        "declared_trace_point_unresolved",
        "error",
        "gate",
        "Trace T4: U9-1 is neither a pad on the board nor a stitchingVias name.",
      ],
    ]);
    expect(traces.map((t) => t.name)).toEqual(["T1", "T2", "T3"]);
    const [t1, t2, t3] = traces as [DeclaredTrace, DeclaredTrace, DeclaredTrace];
    const r11 = pad("R1", "1");
    // Pad ends must equal the pad's position exactly, without a detour through configuration
    // coordinates that could round them.
    expect(t1.points[0]).toEqual({ xMm: u27.xMm, yMm: u27.yMm });
    // Configuration x -2 lies at 20 - 2 = 18. The y value 15 - u27.yMm turns back into u27.yMm,
    // because the board's y axis points the other way.
    expect(t1.points[1]?.xMm).toBeCloseTo(18, 6);
    expect(t1.points[1]?.yMm).toBeCloseTo(u27.yMm, 6);
    expect(t1.points[2]).toEqual({ xMm: r11.xMm, yMm: r11.yMm });
    // T1 gives no width, so it takes the nominal width of its net's class; "top" becomes the KiCad
    // layer name F.Cu.
    expect(t1).toMatchObject({ layer: "F.Cu", widthMm: setup.netClasses.signal.nominalWidthMm });
    expect(t2.points[0]).toEqual(t1.points[0]);
    expect(t2.widthMm).toBe(0.3);
    // The via at (0, 0) lies on the origin itself, (20, 15), and the point (3, 0) lies 3 mm to its
    // right.
    expect(t3.points.map((p) => [Number(p.xMm.toFixed(6)), Number(p.yMm.toFixed(6))])).toEqual([
      [20, 15],
      [23, 15],
    ]);
  });

  // Both failures give undefined instead of throwing, so callers can go on without an origin.
  it("gives no origin without a circuit or for a board that is no file", async () => {
    expect(await boardCircuitOffset(kicad.runtime, "d2", board)).toBeUndefined();
    expect(
      await boardCircuitOffset(kicad.runtime, "d1", path.join(kicad.project, "missing.kicad_pcb")),
    ).toBeUndefined();
  });
});

/**
 * With this origin, configuration (x, y) lies at (100 + x, 50 - y) on the board.
 */
const ORIGIN = { xMm: 100, yMm: 50 };
/**
 * Takes configuration coordinates, so that the pads can be compared directly with the trace points
 * in the tests.
 */
const padAt = (id: string, netName: string, x: number, y: number, layers = ["F.Cu"]): PadOnBoard => ({
  id,
  netName,
  // configuration (x, y) on the board
  xMm: ORIGIN.xMm + x,
  yMm: ORIGIN.yMm - y,
  layers,
});
/**
 * J1 has copper on the bottom alone, for the layer check. Q1 has two pads named 2 on the same net,
 * 10 mm apart, for the choice between pads of one name.
 */
const PADS: PadOnBoard[] = [
  padAt("U2/7#6", "SIG", 0, 0),
  padAt("U2/3#2", "GND", 5, 5),
  padAt("J1/1#0", "SIG", 20, 0, ["B.Cu"]),
  padAt("Q1/2#1", "SIG", 0, 10),
  padAt("Q1/2#4", "SIG", 10, 10),
];

describe("resolveDeclaredTraces", () => {
  // One via on the trace's net and one on another, to show that a via's name is not enough without
  // the matching net.
  const VIAS = [
    { name: "VG", net: "GND", xMm: 1, yMm: 1 },
    { name: "VS", net: "SIG", xMm: 2, yMm: 2 },
  ];
  // Each row gives the points of a trace on SIG, then the message and the next step expected.
  // Undefined for both means that the trace must resolve without a diagnostic.
  it.each<[string, unknown[], string | undefined, string | undefined]>([
    [
      "a via on another net",
      ["VG", [5, 0]],
      "Trace T: via VG is on GND, not SIG.",
      "Name a stitchingVias entry on SIG.",
    ],
    [
      "a reference without a pad",
      ["U2", [5, 0]],
      "Trace T: U2 is neither a pad on the board nor a stitchingVias name.",
      "Write a pad as it appears in the check messages (U2-7), a stitchingVias name, or [x, y] in board millimetres.",
    ],
    [
      "a pad on another net",
      ["U2-3", [5, 0]],
      "Trace T: pad U2-3 is on GND, not SIG.",
      "End the trace on a pad of SIG.",
    ],
    [
      "a pad without copper on the layer",
      ["J1-1", [5, 0]],
      "Trace T: pad J1-1 has no copper on top.",
      "Put this trace on the pad's own layer, or reach the pad through a stitchingVias entry on SIG.",
    ],
    ["a pad in lower case with a pin prefix", ["u2-PIN7", [5, 0]], undefined, undefined],
    ["a stitching via of the net", ["VS", [5, 2]], undefined, undefined],
  ])("%s", (_name, points, message, nextAction) => {
    // The cast lets the table hold its points as unknown; parsePcbConfig still checks them at run
    // time.
    const setup = config({
      stitchingVias: VIAS,
      traces: [{ name: "T", net: "SIG", layer: "top", points } as never],
    });
    const { traces, diagnostics } = resolveDeclaredTraces(setup, PADS, ORIGIN);
    if (message === undefined) {
      expect(diagnostics).toEqual([]);
      expect(traces).toHaveLength(1);
    } else {
      expect(traces).toEqual([]);
      // Compares the whole diagnostic, so an added or missing field fails as well as a changed
      // wording.
      expect(diagnostics).toEqual([
        {
          stage: "routing",
          severity: "error",
          tier: "gate",
          code: "declared_trace_point_unresolved",
          message,
          file: "source/pcb.config.json",
          netName: "SIG",
          nextAction,
        },
      ]);
    }
  });

  // For A the neighbour (12, 10) is 12 mm from the first Q1 pad and 2 mm from the second, so the
  // second is taken, at board (110, 40). B ends on the pad, so the point before it decides: (-2,
  // 10) is nearer the first pad, at board (100, 40). C names a net the configuration lacks and is
  // left out without a diagnostic.
  it("takes the pad nearer the following point among two of one name, and skips an unconfigured net", () => {
    const setup = config({
      traces: [
        { name: "A", net: "SIG", layer: "top", points: ["Q1-2", [12, 10]] },
        { name: "B", net: "SIG", layer: "top", points: [[-2, 10], "Q1-2"] },
        {
          name: "C",
          net: "AUDIO",
          layer: "top",
          points: [
            [0, 0],
            [1, 0],
          ],
        },
      ],
    });
    const { traces, diagnostics } = resolveDeclaredTraces(setup, PADS, ORIGIN);
    expect(diagnostics).toEqual([]);
    // The pad is the first point of A but the last of B, hence the differing index.
    expect(traces.map((t) => [t.name, t.points[t.name === "A" ? 0 : 1]])).toEqual([
      ["A", { xMm: 110, yMm: 40 }],
      ["B", { xMm: 100, yMm: 40 }],
    ]);
  });

  it("resolves nothing without a board origin", () => {
    const setup = config({
      traces: [
        {
          name: "A",
          net: "SIG",
          layer: "top",
          points: [
            [0, 0],
            [1, 0],
          ],
        },
      ],
    });
    // Without an origin no point can be placed, so even a valid trace gives neither a result nor
    // an error.
    expect(resolveDeclaredTraces(setup, PADS, undefined)).toEqual({ traces: [], diagnostics: [] });
  });
});

// Each expected entry holds the kind, the angle between the two legs, and its place in
// configuration coordinates. A leg leaving at 100° after one that arrived along +x leaves 180 -
// 100 = 80° between them. Legs from (35, 0) to (30, 0) and (33, 1) enclose atan(1/2), about 26.6°.
// Pads of the net are more lenient: 80° and 90° pass there, but 50° does not. A T of two traces
// and a trace retracing itself report nothing.
describe("sharp angles of declared traces", () => {
  // PADS put a SIG pad on top at configuration (0, 0).
  it.each<[string, [number, number][][], [string, number, number, number][]]>([
    [
      "an L in free space",
      [
        [
          [10, 0],
          [20, 0],
          [20, 10],
        ],
      ],
      [["right_angle_bend", 90, 20, 0]],
    ],
    [
      "the same L on a pad of the net",
      [
        [
          [-10, 0],
          [0, 0],
          [0, 10],
        ],
      ],
      [],
    ],
    [
      "an 80° bend in free space",
      [
        [
          [10, 0],
          [20, 0],
          [20 + 10 * Math.cos((100 * Math.PI) / 180), 10 * Math.sin((100 * Math.PI) / 180)],
        ],
      ],
      [["acute_acid_trap", 80, 20, 0]],
    ],
    [
      "an 80° angle at a pad",
      [
        [
          [-10, 0],
          [0, 0],
          [10 * Math.cos((100 * Math.PI) / 180), 10 * Math.sin((100 * Math.PI) / 180)],
        ],
      ],
      [],
    ],
    [
      "a 50° angle at a pad",
      [
        [
          [-10, 0],
          [0, 0],
          [10 * Math.cos((130 * Math.PI) / 180), 10 * Math.sin((130 * Math.PI) / 180)],
        ],
      ],
      [["acute_acid_trap", 50, 0, 0]],
    ],
    [
      "a straight trace with a middle point",
      [
        [
          [10, 0],
          [15, 0],
          [20, 0],
        ],
      ],
      [],
    ],
    [
      "a trace turning back acutely",
      [
        [
          [30, 0],
          [35, 0],
          [33, 1],
        ],
      ],
      [["acute_acid_trap", 26.6, 35, 0]],
    ],
    [
      "a trace running back over itself",
      [
        [
          [30, 0],
          [35, 0],
          [30, 0],
        ],
      ],
      [],
    ],
    [
      "two traces meeting in a T",
      [
        [
          [30, 0],
          [40, 0],
        ],
        [
          [35, 0],
          [35, 5],
        ],
      ],
      [],
    ],
    [
      "two traces crossing at 40°",
      [
        [
          [30, 20],
          [40, 20],
        ],
        [
          [35 - 5 * Math.cos((40 * Math.PI) / 180), 20 - 5 * Math.sin((40 * Math.PI) / 180)],
          [35 + 5 * Math.cos((40 * Math.PI) / 180), 20 + 5 * Math.sin((40 * Math.PI) / 180)],
        ],
      ],
      [["acute_acid_trap", 40, 35, 20]],
    ],
  ])("%s", (_name, legs, expected) => {
    // Each list of points becomes a trace of its own on the same net and layer, so angles between
    // separate traces are judged too, as the 40° crossing shows.
    const setup = config({
      traces: legs.map((points, index) => ({
        name: `L${index + 1}`,
        net: "SIG",
        layer: "top" as const,
        points,
      })),
    });
    const { diagnostics } = resolveDeclaredTraces(setup, PADS, ORIGIN);
    expect(
      diagnostics.map((d) => {
        // The cast gives names to the fields this test reads from the otherwise loosely typed
        // details.
        const details = d.details as { kind: string; angleDeg: number; xMm: number; yMm: number };
        return [details.kind, details.angleDeg, details.xMm, details.yMm];
      }),
    ).toEqual(expected);
  });

  it("words the gate error and the advisory bend", () => {
    const setup = config({
      traces: [
        {
          name: "L1",
          net: "SIG",
          layer: "top",
          points: [
            [30, 0],
            [35, 0],
            [33, 1],
          ],
        },
        {
          name: "L2",
          net: "SIG",
          layer: "top",
          points: [
            [10, 0],
            [20, 0],
            [20, 10],
          ],
        },
      ],
    });
    // L1 has the acute bend and L2 the right angle, and the findings are expected in that order.
    const [acute, bend] = resolveDeclaredTraces(setup, PADS, ORIGIN).diagnostics;
    // 26.6° is under the 85° limit, so this is an error at the gate tier. Place and limit also
    // appear in the wording, so a change of threshold must change these texts.
    expect(acute).toMatchObject({
      severity: "error",
      tier: "gate",
      code: "declared_trace_sharp_angle",
      netName: "SIG",
      message: "Trace L1 (SIG on top) has an acute 26.6° bend at (35, 0) mm; angles < 85° are forbidden.",
      nextAction:
        "Replace the acute (< 85°) bend with clean 0°/45°/90° octilinear transitions in the trace points.",
      details: { minAllowedAngleDeg: 85, layer: "top", net: "SIG", traces: ["L1"] },
    });
    // 90° falls in the band from 85° to 100°, which only earns an advisory warning; its details
    // name the upper limit, 100.
    expect(bend).toMatchObject({
      severity: "warning",
      tier: "advisory",
      message:
        "Trace L2 (SIG on top) has a 90.0° free-space bend at (20, 0) mm (85°–100°); chamfer at 45° when space permits.",
      nextAction:
        "Optional polish: replace the 90.0° free-space elbow with a 45° chamfer (> 100°) in the trace points (advisory only; does not block routing).",
      details: { kind: "right_angle_bend", minAllowedAngleDeg: 100 },
    });
  });
});

describe("pad names, the placed note and route wires", () => {
  // A "pin" prefix falls away before a number but stays in "pinA", where it belongs to the name.
  // "J-1.2" shows that a reference may contain a hyphen itself. A name lacking either half gives
  // undefined.
  it.each<[string, { reference: string; pad: string } | undefined]>([
    ["U2-7", { reference: "U2", pad: "7" }],
    ["J1.pin3", { reference: "J1", pad: "3" }],
    ["U2-pin7", { reference: "U2", pad: "7" }],
    ["U2-pinA", { reference: "U2", pad: "pinA" }],
    ["J-1.2", { reference: "J-1", pad: "2" }],
    ["U2", undefined],
    ["-7", undefined],
    ["U2-", undefined],
  ])("splitPadRef(%s)", (name, expected) => {
    expect(splitPadRef(name)).toEqual(expected);
  });

  // A and C share the net SIG with B on VCC between them, so grouping by net has to reach past a
  // neighbour. A has two legs, the others one each.
  const traces: DeclaredTrace[] = [
    {
      name: "A",
      net: "SIG",
      layer: "F.Cu",
      widthMm: 0.2,
      points: [
        { xMm: 0, yMm: 0 },
        { xMm: 1, yMm: 0 },
        { xMm: 1, yMm: 1 },
      ],
    },
    {
      name: "B",
      net: "VCC",
      layer: "B.Cu",
      widthMm: 0.5,
      points: [
        { xMm: 2, yMm: 0 },
        { xMm: 3, yMm: 0 },
      ],
    },
    {
      name: "C",
      net: "SIG",
      layer: "F.Cu",
      widthMm: 0.2,
      points: [
        { xMm: 5, yMm: 0 },
        { xMm: 6, yMm: 0 },
      ],
    },
  ];

  it("notes the placed traces once, and nothing without traces", () => {
    expect(declaredTracesPlacedDiagnostic([])).toEqual([]);
    // All traces go into one note in the order given; the empty list above gives no note at all,
    // rather than one counting zero.
    expect(declaredTracesPlacedDiagnostic(traces)).toEqual([
      {
        stage: "routing",
        severity: "info",
        tier: "advisory",
        code: "declared_traces_placed",
        message:
          "Placed 3 declared trace(s) before routing: A (SIG), B (VCC), C (SIG). The router leaves them as written and routes the rest around them; KiCad DRC checks them like any other copper.",
        file: "source/pcb.config.json",
        details: { traces: ["A", "B", "C"] },
      },
    ]);
  });

  it("makes one route record per net in first-seen order, extending earlier records", () => {
    // The existing VCC record should gain B's wire and keep its place at the front, although SIG
    // comes first among the traces.
    const earlier = [{ net: "VCC", wires: [], vias: [] }];
    const routes = declaredTracesToRouteWires(traces, earlier);
    // SIG collects three wires: two from A's three points and one from C. Each pair of
    // neighbouring points makes one wire.
    expect(routes.map((r) => [r.net, r.wires.length, r.vias])).toEqual([
      ["VCC", 1, []],
      ["SIG", 3, []],
    ]);
    // The second SIG wire is A's second leg and starts where the first one ended.
    expect(routes[1]?.wires[1]).toEqual({
      layer: "F.Cu",
      widthMm: 0.2,
      points: [
        { xMm: 1, yMm: 0 },
        { xMm: 1, yMm: 1 },
      ],
    });
    // The records passed in must stay untouched; extending one happens on a copy.
    expect(earlier[0]?.wires).toEqual([]);
  });
});
