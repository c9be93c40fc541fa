import { copyFile, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseMeasureMarker } from "../../../../board/measure/board-measurement.js";
import {
  type PcbnewBoardSpec,
  writePcbnewBoards,
} from "../../../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../../board/test-support/kicad-runtime-project.js";
import {
  ACUTE_BELOW_DEG,
  isAcuteTraceAngle,
} from "../../../../checks/audits/copper-signature-diagnostics.js";
import { boardAuditIntentLint } from "../../../../checks/drc/board-audit-lint.js";
import {
  POST_ROUTE_MARKER,
  POST_ROUTE_SCRIPT,
} from "../../../../routing/preparation/planes/copper-area-fill.js";
import { parseMarkerLine } from "../../../../routing/prepare-route/marker-line.js";
import { boardDrc } from "../../../../routing/test-support/routing-board-fixtures.js";

const R0805 = "Resistor_SMD:R_0805_2012Metric";
const R0402 = "Resistor_SMD:R_0402_1005Metric";
let kicad: KicadRuntimeProject;
let folder: string;
let runs = 0;

/** A net A from R1 to R2 with a right-angle corner and a dangling stub; GND pads at both ends of the board. */
const tidy = (out: string): PcbnewBoardSpec => ({
  out,
  outline: [0, 0, 40, 30],
  footprints: [
    { ref: "R1", footprint: R0805, x: 10, y: 10, nets: { "1": "GND", "2": "A" } },
    { ref: "R2", footprint: R0805, x: 30, y: 20, nets: { "1": "A", "2": "GND" } },
  ],
  tracks: [
    {
      net: "A",
      widthMm: 0.25,
      points: [
        [10.9, 10],
        [29.1, 10],
        [29.1, 20],
      ],
    },
    {
      net: "A",
      widthMm: 0.25,
      points: [
        [20, 10],
        [20, 5],
      ],
    },
  ],
});

/** The tidy board with a closed square of net A on F.Cu, which cuts an island out of a top ground pour. */
const pour = (out: string): PcbnewBoardSpec => ({
  ...tidy(out),
  tracks: [
    ...(tidy(out).tracks ?? []),
    {
      net: "A",
      widthMm: 0.25,
      points: [
        [14, 20],
        [18, 20],
        [18, 24],
        [14, 24],
        [14, 20],
      ],
    },
  ],
});

/** Net A from R1 to R2 in two segments, whose end stops 0.05 mm short of R2's pad: KiCad joins them by the track's width. */
const shortEnd = (out: string): PcbnewBoardSpec => ({
  out,
  outline: [0, 0, 40, 30],
  footprints: [
    { ref: "R1", footprint: R0805, x: 10, y: 10, nets: { "2": "A" } },
    { ref: "R2", footprint: R0805, x: 30, y: 20, nets: { "1": "A" } },
  ],
  tracks: [
    {
      net: "A",
      widthMm: 0.25,
      points: [
        [10.9125, 10],
        [10.9125, 20],
        [28.525, 20],
      ],
    },
  ],
});

/** Net A from R1 to R2 with a right-angle bend whose corner alone reaches R3's small pad, 0.1 mm beside it. */
const bendAtPad = (out: string): PcbnewBoardSpec => ({
  out,
  outline: [0, 0, 40, 30],
  footprints: [
    { ref: "R1", footprint: R0805, x: 10, y: 10, nets: { "2": "A" } },
    { ref: "R2", footprint: R0805, x: 31.8, y: 3, nets: { "1": "A" } },
    { ref: "R3", footprint: R0402, x: 30, y: 10, nets: { "1": "A" } },
  ],
  tracks: [
    {
      net: "A",
      widthMm: 0.25,
      points: [
        [10.9125, 10],
        [29.12, 10],
        [29.12, 3],
        [30.8875, 3],
      ],
    },
  ],
});

/** Net A from R1 to R2 with a branch to R3 that leaves the straight run at a right angle: three tracks meet there. */
const tJunction = (out: string): PcbnewBoardSpec => ({
  out,
  outline: [0, 0, 40, 30],
  footprints: [
    { ref: "R1", footprint: R0805, x: 10, y: 10, nets: { "2": "A" } },
    { ref: "R2", footprint: R0805, x: 30, y: 10, nets: { "1": "A" } },
    { ref: "R3", footprint: R0805, x: 20, y: 20, nets: { "1": "A" } },
  ],
  tracks: [
    {
      net: "A",
      widthMm: 0.25,
      points: [
        [10.9125, 10],
        [20, 10],
      ],
    },
    {
      net: "A",
      widthMm: 0.25,
      points: [
        [20, 10],
        [29.0875, 10],
      ],
    },
    {
      net: "A",
      widthMm: 0.25,
      points: [
        [20, 10],
        [20, 15],
        [19.0875, 20],
      ],
    },
  ],
});

/**
 * Net A turns back at 40.6° at (25, 10) on its way from R1 to R3; net B's
 * branch from R6 ends on B's straight run at 26.6°, at (20, 25).
 */
const acute = (out: string): PcbnewBoardSpec => ({
  out,
  outline: [0, 0, 40, 30],
  footprints: [
    { ref: "R1", footprint: R0805, x: 10, y: 10, nets: { "2": "A" } },
    { ref: "R3", footprint: R0805, x: 30, y: 20, nets: { "1": "A" } },
    { ref: "R4", footprint: R0805, x: 10, y: 25, nets: { "2": "B" } },
    { ref: "R5", footprint: R0805, x: 30, y: 25, nets: { "1": "B" } },
    { ref: "R6", footprint: R0805, x: 6, y: 20, nets: { "2": "B" } },
  ],
  tracks: [
    {
      net: "A",
      widthMm: 0.25,
      points: [
        [10.9125, 10],
        [25, 10],
        [18, 16],
        [18, 20],
        [29.0875, 20],
      ],
    },
    {
      net: "B",
      widthMm: 0.25,
      points: [
        [10.9125, 25],
        [29.0875, 25],
      ],
    },
    {
      net: "B",
      widthMm: 0.25,
      points: [
        [6.9125, 20],
        [12, 20],
        [20, 25],
      ],
    },
  ],
});

/**
 * Net C runs from R7 on F.Cu into its via at (20, 5) and 40 µm past its
 * centre; a 20 µm track leaves that run 2° off it, inside the via's copper,
 * for the centre: the acute junction a router leaves on its way into a via,
 * too small to square. B.Cu and a second via go on to R8.
 */
const intoVia = (out: string): PcbnewBoardSpec => ({
  out,
  outline: [0, 0, 40, 30],
  footprints: [
    { ref: "R7", footprint: R0805, x: 10, y: 5, nets: { "2": "C" } },
    { ref: "R8", footprint: R0805, x: 30, y: 12, nets: { "1": "C" } },
  ],
  vias: [
    { net: "C", x: 20, y: 5.0007, diameterMm: 0.6, drillMm: 0.3 },
    { net: "C", x: 25, y: 12, diameterMm: 0.6, drillMm: 0.3 },
  ],
  tracks: [
    {
      net: "C",
      widthMm: 0.25,
      points: [
        [10.9125, 5],
        [20.04, 5],
      ],
    },
    {
      net: "C",
      widthMm: 0.25,
      points: [
        [19.98, 5],
        [20, 5.0007],
      ],
    },
    {
      net: "C",
      layer: "B.Cu",
      widthMm: 0.25,
      points: [
        [20, 5.0007],
        [20, 12],
        [25, 12],
      ],
    },
    {
      net: "C",
      widthMm: 0.25,
      points: [
        [25, 12],
        [29.0875, 12],
      ],
    },
  ],
});

/**
 * Net D runs from R9 to R10 through a tangle of three tracks 50 to 70 µm
 * long near (20, 20), which turn back on themselves at about 6°; a branch
 * to R11 leaves the tangle: acute joints a router leaves away from any via,
 * each too small to square.
 */
const tangle = (out: string): PcbnewBoardSpec => ({
  out,
  outline: [0, 0, 40, 30],
  footprints: [
    { ref: "R9", footprint: R0805, x: 10, y: 20, nets: { "2": "D" } },
    { ref: "R10", footprint: R0805, x: 30, y: 20, nets: { "1": "D" } },
    { ref: "R11", footprint: R0805, x: 21, y: 27, nets: { "1": "D" } },
  ],
  tracks: [
    {
      net: "D",
      widthMm: 0.25,
      points: [
        [10.9125, 20],
        [20, 20],
        [20.06, 20.003],
        [20.01, 20.006],
        [20.08, 20.01],
        [29.0875, 20],
      ],
    },
    {
      net: "D",
      widthMm: 0.25,
      points: [
        [20.06, 20.003],
        [20.06, 27],
      ],
    },
  ],
});

/**
 * C1's GND pad fenced on F.Cu by the track of its own other pad's net; the
 * header's through-hole GND pad joins the two pour layers elsewhere.
 */
const fenced = (out: string): PcbnewBoardSpec => ({
  out,
  outline: [0, 0, 50, 45],
  footprints: [
    { ref: "C1", footprint: "Capacitor_SMD:C_0805_2012Metric", x: 40, y: 20, nets: { "1": "S", "2": "GND" } },
    { ref: "C2", footprint: "Capacitor_SMD:C_0805_2012Metric", x: 30, y: 35, nets: { "1": "T", "2": "GND" } },
    {
      ref: "J1",
      footprint: "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical",
      x: 5,
      y: 38,
      nets: { "1": "T", "2": "GND" },
    },
  ],
  tracks: [
    {
      net: "S",
      widthMm: 0.25,
      points: [
        [39.0875, 20],
        [39.0875, 18.2],
        [42.8, 18.2],
        [42.8, 21.8],
        [39.6, 21.8],
        [39.6, 20.6],
      ],
    },
    {
      net: "T",
      widthMm: 0.25,
      points: [
        [29.0875, 35],
        [5, 35],
        [5, 38],
      ],
    },
  ],
});

/**
 * U1's GND pin 8 amid its 0.5 mm-pitch row: the tracks of pins 7 and 9 run out
 * of the row either side of it, N9 turns down and back up under N7, and N7
 * also runs past the row's inner ends, so the pour reaches pin 8 nowhere and no
 * via fits beside it. A via fits only a little further out, off the pin's axis,
 * in the pocket N9 closes. The header's through-hole GND pad joins the two pour
 * layers elsewhere.
 */
const pinRow = (out: string): PcbnewBoardSpec => ({
  out,
  outline: [10, 10, 45, 38],
  footprints: [
    {
      ref: "U1",
      footprint: "Package_QFP:LQFP-48_7x7mm_P0.5mm",
      x: 30,
      y: 24,
      nets: { "7": "N7", "8": "GND", "9": "N9" },
    },
    { ref: "C1", footprint: "Capacitor_SMD:C_0805_2012Metric", x: 38, y: 33, nets: { "1": "T", "2": "GND" } },
    {
      ref: "J1",
      footprint: "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical",
      x: 14,
      y: 32,
      nets: { "1": "T", "2": "GND" },
    },
  ],
  tracks: [
    {
      net: "N7",
      widthMm: 0.25,
      points: [
        [25.8375, 24.25],
        [19.5, 24.25],
      ],
    },
    {
      net: "N7",
      widthMm: 0.25,
      points: [
        [25.8375, 24.25],
        [26.9, 24.25],
        [26.9, 26],
      ],
    },
    {
      net: "N9",
      widthMm: 0.25,
      points: [
        [25.8375, 25.25],
        [24, 25.25],
        [23, 26.25],
        [21.5, 26.25],
        [21.5, 24.7],
      ],
    },
    {
      net: "T",
      widthMm: 0.25,
      points: [
        [37.0875, 33],
        [14, 33],
        [14, 32],
      ],
    },
  ],
});

/** The corners under 85° that the board audit measures on a board. */
async function acuteCornersOf(board: string) {
  const result = await kicad.runtime.runKiCadScript(
    "checks/audit_board.py",
    [board, JSON.stringify({ sections: ["routing"], pairs: [] })],
    { cwd: folder, readWritePaths: [folder] },
  );
  const measured = parseMeasureMarker(result.stdout) as
    | { routing?: { sharpAngles?: { angleDeg: number; kind: string }[] } }
    | undefined;
  if (result.exitCode !== 0 || measured === undefined) throw new Error(`audit failed: ${result.stderr}`);
  return (measured.routing?.sharpAngles ?? [])
    .filter((corner) => isAcuteTraceAngle(corner))
    .map((corner) => corner.kind);
}

/** The codes of the stage's intent gate (via in pad and the rest) on a board, GND a ground net, nothing allowed. */
async function intentGateCodes(board: string) {
  const result = await kicad.runtime.runKiCadScript(
    "checks/audit_board.py",
    [
      board,
      JSON.stringify({
        sections: ["intentChecks"],
        intentChecks: { allowedViaInPadRefs: [], groundNets: ["GND"] },
      }),
    ],
    { cwd: folder, readWritePaths: [folder] },
  );
  const measured = parseMeasureMarker(result.stdout) as { intentChecks?: unknown } | undefined;
  if (result.exitCode !== 0 || measured === undefined) throw new Error(`audit failed: ${result.stderr}`);
  return boardAuditIntentLint(measured.intentChecks)
    .filter((diagnostic) => diagnostic.tier === "gate")
    .map((diagnostic) => diagnostic.code);
}

const TIDY_PLAN = {
  pruneTopology: { pruneDanglingStubs: true, targetNets: ["A"] },
  mitre: {
    targetNets: ["A"],
    netClearancesMm: { A: 0.2 },
    defaultClearanceMm: 0.15,
    edgeClearanceMm: 0.3,
    noTJunctionNets: [],
  },
};

const POUR_SPEC = {
  net: "GND",
  clearanceMm: 0.25,
  minWidthMm: 0.15,
  thermalReliefGapMm: 0.3,
  thermalReliefSpokeWidthMm: 0.5,
  padConnection: "thermal-relief",
  removeIslands: true,
  outlineInsetMm: 0.3,
  via: { diameterMm: 0.6, drillMm: 0.3 },
  preserveAuthoredZones: false,
  stitchingVias: [],
  groundStitching: { enabled: true },
  stubWidthMm: 0.35,
  minTraceWidthMm: 0.35,
  absMinTraceWidthMm: 0.15,
  absMinClearanceMm: 0.15,
  edgeMarginMm: 0.3,
  keepouts: [],
  netClearancesMm: {},
};

async function postRoute(board: string, plan: Record<string, unknown>) {
  runs += 1;
  const copy = path.join(folder, `run-${runs}.kicad_pcb`);
  await copyFile(path.join(folder, `${board}.kicad_pcb`), copy);
  const result = await kicad.runtime.runKiCadScript(POST_ROUTE_SCRIPT, [copy, JSON.stringify(plan)], {
    cwd: folder,
    readWritePaths: [folder],
  });
  const reply = parseMarkerLine(result.stdout, POST_ROUTE_MARKER) as Record<string, unknown> | undefined;
  return { result, reply, board: copy, text: await readFile(copy, "utf8") };
}

const segments = (text: string) => text.match(/\(segment\s/g)?.length ?? 0;

beforeAll(() => {
  kicad = makeKicadRuntimeProject();
  folder = path.join(kicad.project, ".work/pcb/board/kicad");
  kicad.write(".work/pcb/board/kicad/.keep", "");
  writePcbnewBoards([
    tidy(path.join(folder, "tidy.kicad_pcb")),
    pour(path.join(folder, "pour.kicad_pcb")),
    shortEnd(path.join(folder, "short-end.kicad_pcb")),
    bendAtPad(path.join(folder, "bend-at-pad.kicad_pcb")),
    tJunction(path.join(folder, "t-junction.kicad_pcb")),
    acute(path.join(folder, "acute.kicad_pcb")),
    intoVia(path.join(folder, "into-via.kicad_pcb")),
    tangle(path.join(folder, "tangle.kicad_pcb")),
    fenced(path.join(folder, "fenced.kicad_pcb")),
    pinRow(path.join(folder, "pin-row.kicad_pcb")),
  ]);
}, 120_000);

afterAll(async () => {
  await kicad?.dispose();
});

describe("post_route.py finishing", () => {
  it("prunes the dangling stub and mitres the free right-angle corner of the target net only", async () => {
    const plan = TIDY_PLAN;
    const { result, reply, text } = await postRoute("tidy", plan);
    expect(result.exitCode, result.stderr).toBe(0);
    expect(reply).toEqual({
      pruneTopology: { removedTracks: 1, removedVias: 0, keptForConnection: 0 },
      mitre: { mitredCorners: 1, revertedForConnection: 0 },
    });
    // Two legs, shortened, and the 45-degree cut between them.
    expect(segments(text)).toBe(3);
    const untouched = await postRoute("tidy", {
      ...plan,
      pruneTopology: { pruneDanglingStubs: true, targetNets: ["GND"] },
      mitre: { ...plan.mitre, targetNets: [] },
    });
    expect(untouched.reply).toMatchObject({
      pruneTopology: { removedTracks: 0 },
      mitre: { mitredCorners: 0 },
    });
    expect(segments(untouched.text)).toBe(3);
  }, 120_000);

  it.each([
    { board: "short-end", pruned: 0, mitred: 1, reverted: 0 },
    { board: "bend-at-pad", pruned: 0, mitred: 1, reverted: 1 },
    { board: "t-junction", pruned: 0, mitred: 0, reverted: 0 },
  ])(
    "keeps every connection KiCad finds on $board",
    async ({ board, pruned, mitred, reverted }) => {
      expect((await boardDrc(path.join(folder, `${board}.kicad_pcb`), folder)).unconnected).toBe(0);
      const finished = await postRoute(board, TIDY_PLAN);
      expect(finished.result.exitCode, finished.result.stderr).toBe(0);
      expect(finished.reply).toMatchObject({
        pruneTopology: { removedTracks: pruned },
        mitre: { mitredCorners: mitred, revertedForConnection: reverted },
      });
      expect((await boardDrc(finished.board, folder)).unconnected).toBe(0);
    },
    120_000,
  );

  it("squares the acute bend and junction of the router's copper, so the board audit finds none and KiCad every connection", async () => {
    const before = path.join(folder, "acute.kicad_pcb");
    expect((await acuteCornersOf(before)).sort()).toEqual(["bend", "junction"]);
    const plan = {
      ...TIDY_PLAN,
      mitre: { ...TIDY_PLAN.mitre, targetNets: ["A", "B"], acuteBelowDeg: ACUTE_BELOW_DEG },
    };
    const finished = await postRoute("acute", plan);
    expect(finished.result.exitCode, finished.result.stderr).toBe(0);
    expect(finished.reply?.acuteCorners).toEqual({
      squaredCorners: 2,
      gatheredToVias: 0,
      tinyTracksDropped: 0,
      left: [],
    });
    expect(await acuteCornersOf(finished.board)).toEqual([]);
    const drc = await boardDrc(finished.board, folder);
    expect(drc).toMatchObject({ unconnected: 0, shorts: 0, clearanceMissesMm: [] });
  }, 120_000);

  it.each([
    {
      copper: "the copper a router left inside a via to its centre",
      board: "into-via",
      net: "C",
      corners: ["junction"],
      gathered: { left: [] },
    },
    {
      copper: "a tangle of tiny tracks away from any via into the copper that covers them",
      board: "tangle",
      net: "D",
      corners: ["bend", "junction"],
      gathered: { gatheredToVias: 0, tinyTracksDropped: 3, left: [] },
    },
  ])(
    "gathers $copper, so no acute joint stays there and KiCad finds every connection",
    async ({ board, net, corners, gathered }) => {
      const before = path.join(folder, `${board}.kicad_pcb`);
      expect((await acuteCornersOf(before)).sort()).toEqual(corners);
      expect(await boardDrc(before, folder)).toMatchObject({
        unconnected: 0,
        shorts: 0,
        clearanceMissesMm: [],
      });
      const plan = {
        ...TIDY_PLAN,
        mitre: { ...TIDY_PLAN.mitre, targetNets: [net], acuteBelowDeg: ACUTE_BELOW_DEG },
      };
      const finished = await postRoute(board, plan);
      expect(finished.result.exitCode, finished.result.stderr).toBe(0);
      expect(finished.reply?.acuteCorners).toMatchObject(gathered);
      expect(await acuteCornersOf(finished.board)).toEqual([]);
      const drc = await boardDrc(finished.board, folder);
      expect(drc).toMatchObject({ unconnected: 0, shorts: 0, clearanceMissesMm: [] });
    },
    120_000,
  );

  it("finishes the same board into the same file, byte for byte", async () => {
    const plan = { ...TIDY_PLAN, groundPour: { ...POUR_SPEC, groundLayers: ["top", "bottom"] } };
    const first = await postRoute("pour", plan);
    const second = await postRoute("pour", plan);
    expect(first.result.exitCode, first.result.stderr).toBe(0);
    expect(first.text).toContain('"drovi_gnd_pour_B.Cu"');
    expect(second.text).toBe(first.text);
  }, 120_000);

  it.each([
    {
      name: "one pour layer: the cut-off piece is reported as a rescue region",
      layers: ["top"],
      zones: 1,
      rescueVias: 0,
      regions: 1,
    },
    {
      name: "two pour layers: rescue vias join the bottom pour, which no pad touches, and then the piece to it",
      layers: ["top", "bottom"],
      zones: 2,
      rescueVias: 2,
      regions: 0,
    },
  ])(
    "$name",
    async ({ layers, zones, rescueVias, regions }) => {
      const { result, reply, text, board } = await postRoute("pour", {
        groundPour: { ...POUR_SPEC, groundLayers: layers },
      });
      expect(result.exitCode, result.stderr).toBe(0);
      const groundPour = reply?.groundPour as Record<string, unknown>;
      expect(groundPour).toMatchObject({ net: "GND", zones, rescueVias });
      const found = groundPour.rescueRegions as Record<string, unknown>[];
      expect(found).toHaveLength(regions);
      if (regions > 0) {
        expect(found[0]).toMatchObject({ layer: "F.Cu", netName: "GND", centerMm: { x: 16, y: 22 } });
        expect(found[0]?.nearestRef).toBeDefined();
      }
      expect(text).toContain('"drovi_gnd_pour_F.Cu"');
      expect(text.match(/\(via\s/g)?.length ?? 0).toBe(rescueVias);
      // No pour is left apart from the net: KiCad finds no isolated fill, and open only net A's loop.
      const drc = await boardDrc(board, folder);
      expect(drc).toMatchObject({ unconnected: 1, shorts: 0, clearanceMissesMm: [] });
      expect(drc.other.filter((finding) => finding.startsWith("isolated_copper"))).toEqual([]);
    },
    120_000,
  );

  it.each([
    // With a second layer, the rescue via that joins the bottom pour joins the pad's fenced piece too.
    { layers: ["top", "bottom"], joined: [], left: [], unconnected: 0 },
    { layers: ["top"], joined: [], left: ["C1-2"], unconnected: 1 },
  ])(
    "joins a GND pad its own part's track fences off the pour on $layers, or names it",
    async ({ layers, joined, left, unconnected }) => {
      const finished = await postRoute("fenced", { groundPour: { ...POUR_SPEC, groundLayers: layers } });
      expect(finished.result.exitCode, finished.result.stderr).toBe(0);
      expect(finished.reply?.groundPour).toMatchObject({ cutOffPads: { joined, left } });
      const drc = await boardDrc(finished.board, folder);
      expect(drc).toMatchObject({ unconnected, shorts: 0, clearanceMissesMm: [] });
      // The join's via sits beside the pad, never in it: the stage's own gate passes what it laid.
      expect(await intentGateCodes(finished.board)).toEqual([]);
    },
    120_000,
  );

  it.each([
    // No stitching, so no rescue via settles the pocket: the join alone reaches it, by a via.
    { layers: ["top", "bottom"], joined: ["U1-8"], left: [], unconnected: 0, fence: [] },
    { layers: ["top"], joined: [], left: ["U1-8"], unconnected: 1, fence: ["N7", "N9"] },
  ])(
    "joins a GND pin its neighbours' tracks fence in a fine-pitch row on $layers, or names it and what fences it",
    async ({ layers, joined, left, unconnected, fence }) => {
      const finished = await postRoute("pin-row", {
        groundPour: { ...POUR_SPEC, groundLayers: layers, groundStitching: { enabled: false } },
      });
      expect(finished.result.exitCode, finished.result.stderr).toBe(0);
      const { cutOffPads } = (finished.reply?.groundPour ?? {}) as {
        cutOffPads?: { joined: string[]; left: string[]; leftReasons: { pad: string; reason: string }[] };
      };
      expect(cutOffPads).toMatchObject({ joined, left });
      const reasons = cutOffPads?.leftReasons ?? [];
      expect(reasons.map((entry) => entry.pad)).toEqual(left);
      for (const entry of reasons) expect(entry.reason).toContain(`fenced in by ${fence.join(", ")}`);
      const drc = await boardDrc(finished.board, folder);
      expect(drc).toMatchObject({ unconnected, shorts: 0, clearanceMissesMm: [] });
      // The fixture's lone-pad tracks dangle; a pin left cut off keeps the one spoke the pour gave it.
      const errors = drc.other
        .map((finding) => finding.split(":")[0])
        .filter((type) => type !== "track_dangling");
      expect(errors).toEqual(unconnected === 0 ? [] : ["starved_thermal"]);
      expect(await intentGateCodes(finished.board)).toEqual([]);
    },
    120_000,
  );

  it("lays the pours again on a board that already holds the pours of an earlier run", async () => {
    const plan = { groundPour: { ...POUR_SPEC, groundLayers: ["top", "bottom"] } };
    const first = await postRoute("pour", plan);
    expect(first.result.exitCode, first.result.stderr).toBe(0);
    const again = await postRoute(path.basename(first.board, ".kicad_pcb"), plan);
    expect(again.result.exitCode, again.result.stderr).toBe(0);
    // The first run's rescue vias still join every piece: none is laid twice.
    expect(again.reply?.groundPour).toMatchObject({ net: "GND", zones: 2, rescueVias: 0 });
    expect(again.text.match(/\(via\s/g)).toHaveLength(2);
    expect(again.text.match(/\(name "drovi_gnd_pour_[FB]\.Cu"\)/g)).toHaveLength(2);
  }, 120_000);

  it("stitches the pour layers on the declared grid, clear of the other net's copper", async () => {
    const { result, reply, text, board } = await postRoute("tidy", {
      groundPour: {
        ...POUR_SPEC,
        groundLayers: ["top", "bottom"],
        groundStitching: { enabled: true, gridPitchMm: 8 },
      },
    });
    expect(result.exitCode, result.stderr).toBe(0);
    const { stitchingVias: placed = 0, rescueVias = 0 } =
      (reply?.groundPour as { stitchingVias?: number; rescueVias?: number } | undefined) ?? {};
    expect(placed).toBeGreaterThan(3);
    expect(text.match(/\(via\s/g)?.length).toBe(placed + rescueVias);
    const drc = await boardDrc(board, folder);
    expect({ shorts: drc.shorts, clearance: drc.clearanceMissesMm }).toEqual({ shorts: 0, clearance: [] });
    const disabled = await postRoute("tidy", {
      groundPour: {
        ...POUR_SPEC,
        groundLayers: ["top", "bottom"],
        groundStitching: { enabled: false, gridPitchMm: 8 },
      },
    });
    expect(disabled.reply?.groundPour).toMatchObject({ stitchingVias: 0 });
  }, 120_000);

  it("lays a declared stitching via that was taken off the board again into the pour, joined to it, and never twice", async () => {
    const declared = { name: "S1", net: "GND", xMm: 10, yMm: -25 };
    const plan = {
      groundPour: {
        ...POUR_SPEC,
        groundLayers: ["top", "bottom"],
        groundStitching: { enabled: false },
        stitchingVias: [declared],
        coordinateOriginMm: { xMm: 0, yMm: 0 },
      },
    };
    const vias = (text: string) => text.match(/\(via\s[\s\S]*?\(at ([\d.]+) ([\d.]+)\)/g) ?? [];
    const first = await postRoute("tidy", plan);
    expect(first.result.exitCode, first.result.stderr).toBe(0);
    expect(first.reply?.groundPour).toMatchObject({ declaredStitchingViasLaid: 1, rescueVias: 0 });
    expect(vias(first.text)).toEqual([expect.stringMatching(/\(at 10 25\)$/)]);
    const drc = await boardDrc(first.board, folder);
    expect(drc).toMatchObject({ unconnected: 0, shorts: 0, clearanceMissesMm: [] });
    expect(drc.other.filter((finding) => finding.startsWith("via_dangling"))).toEqual([]);
    const again = await postRoute(path.basename(first.board, ".kicad_pcb"), plan);
    expect(again.reply?.groundPour).toMatchObject({ declaredStitchingViasLaid: 0 });
    expect(vias(again.text)).toHaveLength(1);
  }, 120_000);

  it("fails on a ground layer the board does not have and leaves the board unchanged", async () => {
    const before = await readFile(path.join(folder, "pour.kicad_pcb"), "utf8");
    const { result, reply, text } = await postRoute("pour", {
      groundPour: { ...POUR_SPEC, groundLayers: ["inner3"] },
    });
    expect(result.exitCode).toBe(1);
    expect(reply).toBeUndefined();
    expect(result.stderr).toContain(
      "post_route.py: the ground pour layer 'inner3' is not a copper layer of the board",
    );
    expect(text).toBe(before);
  }, 120_000);

  it("refills zones without laying a pour", async () => {
    const { result, reply, text } = await postRoute("tidy", { refillZones: true });
    expect(result.exitCode, result.stderr).toBe(0);
    expect(reply).toEqual({ refillZones: { zones: 0 } });
    expect(text).not.toContain("drovi_gnd_pour_");
  }, 120_000);
});
