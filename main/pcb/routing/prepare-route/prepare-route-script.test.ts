/*
 * Runs the board preparation script against real KiCad boards and checks its reply, the copper it
 * leaves behind and KiCad's own design-rule check. One setup step writes four boards and prepares
 * the first with the full plan; the tests after it read that shared result, and some run the
 * script again on the same board. The other boards serve the pads-only export, the faulty sections
 * with a generated plane, and the ground fanout between neighbouring pads. Only the reply parser
 * at the end is tested on plain text.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUDIT_BOARD_SCRIPT, parseMeasureMarker } from "../../board/measure/board-measurement.js";
import { writePcbnewBoards } from "../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import { KICAD_PYTHON } from "../../rules/test-support/kicad-fixtures.js";
import { BoardRoutingState } from "../copper-store/routing-state.js";
import { boardDrc } from "../test-support/routing-board-fixtures.js";
import {
  exportPadsOnlyState,
  type PrepareRouteRun,
  parsePrepareRouteReply,
  runPrepareRoute,
} from "./prepare-route-script.js";
import { FULL_PLAN, preparedBoardSpec } from "./test-support/prepared-board.js";

/**
 * Resolves with the output and rejects on a non-zero exit code, so a failing KiCad command fails
 * the test by itself.
 */
const run = promisify(execFile);
const C0603 = "Capacitor_SMD:C_0603_1608Metric";
let kicad: KicadRuntimeProject;
/**
 * Prepared once with the full plan and then shared: the tests that read it back expect that
 * copper, and later ones run further plans on it.
 */
let board: string;
/**
 * Used only for the pads-only export, which must leave its file unchanged.
 */
let untouched: string;
/**
 * Starts with a VCC zone on In2.Cu, standing in for a generated power plane.
 */
let planes: string;
/**
 * Holds two capacitors whose GND pads face each other.
 */
let abutting: string;
let prepared: PrepareRouteRun;

/**
 * The board as KiCad loads it from disk, independent of what the script claims in its reply.
 * Positions are in millimetres and layers carry KiCad names such as F.Cu.
 */
interface BoardReadBack {
  vias: { net: string; x: number; y: number; locked: boolean }[];
  tracks: { net: string; locked: boolean }[];
  zones: { name: string; net: string; layer: string; filled: boolean }[];
}

/**
 * GetTracks returns vias along with track segments, so the type check sorts them apart. For zones
 * only the first layer is read, which is enough for the single-layer zones expected here.
 */
const READ_BACK = `
import json, sys, pcbnew
b = pcbnew.LoadBoard(sys.argv[1])
out = {"vias": [], "tracks": [], "zones": []}
for t in b.GetTracks():
    if isinstance(t, pcbnew.PCB_VIA):
        p = t.GetPosition()
        out["vias"].append({"net": t.GetNetname(), "x": pcbnew.ToMM(p.x), "y": pcbnew.ToMM(p.y), "locked": t.IsLocked()})
    else:
        out["tracks"].append({"net": t.GetNetname(), "locked": t.IsLocked()})
for z in b.Zones():
    out["zones"].append({"name": z.GetZoneName(), "net": z.GetNetname(), "layer": b.GetLayerName(z.GetFirstLayer()), "filled": z.HasFilledPolysForLayer(z.GetFirstLayer())})
print(json.dumps(out))
`;

/**
 * With "-c" Python puts the file into sys.argv[1], where the script above looks for the board.
 */
async function readBack(file: string): Promise<BoardReadBack> {
  const { stdout } = await run(KICAD_PYTHON, ["-c", READ_BACK, file]);
  return JSON.parse(stdout) as BoardReadBack;
}

// The empty board files are written first to get their paths, and the boards are then generated at
// those paths. The .keep files make the run folders exist before a script run is pointed at them.
// KiCad starts several times here, hence the limit of 120 seconds.
beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  board = kicad.write(".work/pcb/d1/kicad/d1.kicad_pcb", "");
  untouched = kicad.write(".work/pcb/d2/kicad/d2.kicad_pcb", "");
  planes = kicad.write(".work/pcb/d3/kicad/d3.kicad_pcb", "");
  kicad.write(".work/pcb/d3/routing/run-1/.keep", "");
  abutting = kicad.write(".work/pcb/d4/kicad/d4.kicad_pcb", "");
  kicad.write(".work/pcb/d4/routing/run-1/.keep", "");
  writePcbnewBoards([
    preparedBoardSpec(board),
    preparedBoardSpec(untouched),
    {
      ...preparedBoardSpec(planes),
      zones: [
        {
          net: "VCC",
          layer: "In2.Cu",
          points: [
            [1, 1],
            [39, 1],
            [39, 29],
            [1, 29],
          ],
        },
      ],
    },
    // C2's GND pad sits where C1's GND pad would first take its fanout via.
    {
      out: abutting,
      outline: [0, 0, 20, 20],
      footprints: [
        { ref: "C1", footprint: C0603, x: 10, y: 10, nets: { "1": "S", "2": "GND" } },
        { ref: "C2", footprint: C0603, x: 12.5, y: 10, nets: { "1": "GND", "2": "T" } },
      ],
    },
  ]);
  kicad.write(".work/pcb/d1/routing/run-1/.keep", "");
  // Runs once for the whole file. The tests below look at this one reply and at the board it
  // changed, so altering the full plan shifts the expectations in several of them.
  prepared = await runPrepareRoute({
    runtime: kicad.runtime,
    boardPath: board,
    runFolder: path.join(kicad.project, ".work/pcb/d1/routing/run-1"),
    planFileName: "d1.prepare-plan.json",
    plan: FULL_PLAN,
  });
}, 120_000);
afterAll(() => kicad.dispose());

describe("prepare_route.py", () => {
  // Exactly one marker line is demanded here because the parser takes the first one and would hide
  // a second.
  it("answers one marker line with every section of the plan", () => {
    expect(prepared.result.exitCode).toBe(0);
    expect(
      prepared.result.stdout.split("\n").filter((line) => line.startsWith("DROVI_PREPARE_ROUTE ")),
    ).toHaveLength(1);
    // Extra fields are allowed, but arrays must match in length, so a third dropped net would
    // fail. The two dropped nets cover both reasons: GONE is not on the board, and VCC's stored
    // copper collides with copper already there.
    expect(prepared.reply).toMatchObject({
      stitchingVias: { ok: true, missingNets: [] },
      routes: { ok: true, missingNets: [], invalidLayers: [] },
      copperAreasProblems: [],
      copperAreas: [
        { name: "vcc", net: "VCC", layer: "top", coveredPads: [{ ref: "R3", pad: "2" }], filledPieces: 1 },
      ],
      thermalVias: { thermalPads: 1, reserved: 1, served: 0, skipped: [] },
      smdGndFanout: { connected: 2, shared: 0, unplaced: [] },
      reuse: {
        reusedNets: ["OLD"],
        reusedCompleteNets: ["OLD"],
        droppedNets: [
          { net: "GONE", reason: "net_missing_on_board" },
          { net: "VCC", reason: "conflicts_with_board_copper" },
        ],
      },
      silkscreen: { remainingClearanceViolations: 0, unresolvedReferences: [], uncheckedItems: [] },
      authoredZoneLayers: {},
    });
  });

  it("leaves the board with locked stitching vias and declared tracks, the area zone and the candidates' copper only", async () => {
    const after = await readBack(board);
    expect(after.vias).toContainEqual({ net: "GND", x: 35, y: 5, locked: true });
    // Covers the thermal and fanout vias as well as the declared stitching via at (35, 5).
    expect(after.vias.every((via) => via.locked)).toBe(true);
    expect(after.tracks.filter((track) => track.net === "SIG")).toEqual([
      { net: "SIG", locked: true },
      { net: "SIG", locked: true },
    ]);
    // Copper taken over from an earlier routing stays unlocked, unlike SIG's declared tracks,
    // which were laid with a lock.
    expect(after.tracks.filter((track) => track.net === "OLD")).toEqual([{ net: "OLD", locked: false }]);
    // Neither dropped net may leave copper behind. VCC is checked by its tracks, since its area
    // zone belongs on the board.
    expect(after.vias.some((via) => via.net === "GONE")).toBe(false);
    expect(after.tracks.some((track) => track.net === "VCC")).toBe(false);
    // Compares the full list, so any further zone would fail. The area "vcc" on layer "top"
    // becomes the zone "drovi_area_vcc" on F.Cu, already filled.
    expect(after.zones).toEqual([{ name: "drovi_area_vcc", net: "VCC", layer: "F.Cu", filled: true }]);
  });

  it("leaves KiCad's design-rule check without clearance faults or shorts", async () => {
    const report = path.join(kicad.parent, "prepared-drc.json");
    // Without its option for violation exit codes, kicad-cli exits normally even when it finds
    // faults, so the report has to be read to learn the outcome.
    await run("kicad-cli", ["pcb", "drc", "--format", "json", "-o", report, board]);
    // Only the "violations" list is read. KiCad reports unconnected items in a list of their own,
    // and these are expected before routing.
    const types = (
      JSON.parse(readFileSync(report, "utf8")) as { violations: { type: string }[] }
    ).violations.map((violation) => violation.type);
    // Footprint-library findings depend on the user's library tables, which a fresh machine's KiCad
    // writes only on the first run of some other tool; they say nothing about the copper.
    const ignored = ["via_dangling", "track_dangling", "lib_footprint_issues", "lib_footprint_mismatch"];
    // Dangling vias and tracks are ignored too, because the board is not routed yet and prepared
    // copper may still end in the open. Clearance faults and shorts stay in the list and fail the
    // test.
    expect(types.filter((type) => !ignored.includes(type))).toEqual([]);
  });

  it("exports a valid pads-only routing state and leaves the board alone", async () => {
    // Taken before the export so the last assertion can compare the whole file text: even a save
    // without real changes could show up.
    const before = readFileSync(untouched, "utf8");
    const statePath = path.join(kicad.project, ".work/pcb/d2/routing/pre-route-state.json");
    kicad.write(".work/pcb/d2/routing/.keep", "");
    const state = await exportPadsOnlyState(kicad.runtime, untouched, statePath);
    // The returned state and the file must agree after the file has passed the schema, so a caller
    // can use either.
    expect(BoardRoutingState.parse(JSON.parse(readFileSync(statePath, "utf8")))).toEqual(state);
    expect(state.outlineBBoxMm).toEqual({ minX: 0, minY: 0, maxX: 40, maxY: 30 });
    // The state has no nets section, while each pad still carries its net name.
    expect(state.nets).toBeUndefined();
    expect(state.pads).toContainEqual(
      expect.objectContaining({ id: "R3/2#0", netName: "VCC", xMm: 30.9125, yMm: 20, layers: ["F.Cu"] }),
    );
    expect(readFileSync(untouched, "utf8")).toBe(before);
  });
});

describe("prepare_route.py on authored copper", () => {
  // Reads the board as the setup left it. SIG has locked tracks there but appears in neither list,
  // though the plan excludes it as "sig", so the exclusion has to work regardless of case.
  it("tells the nets the board's copper joins completely from the open ones, leaving out the excluded", async () => {
    const inspected = await runPrepareRoute({
      runtime: kicad.runtime,
      boardPath: board,
      runFolder: path.join(kicad.project, ".work/pcb/d1/routing/run-1"),
      planFileName: "d1.inspect-plan.json",
      plan: { inspectAuthoredCopper: { excludeNets: ["sig"] } },
    });
    expect(inspected.reply?.authoredCopper).toEqual({
      completeNets: ["OLD"],
      openNets: ["GND"],
      authoredZoneLayers: {},
    });
  });

  // The board already carries drovi_area_vcc from the setup run. The script has to replace that
  // zone: adding a second one would make the read-back list two entries, and treating the old one
  // as an obstacle could leave the new area without its filled piece.
  it("lays the declared copper area again over the area zone an earlier run left on the board", async () => {
    const again = await runPrepareRoute({
      runtime: kicad.runtime,
      boardPath: board,
      runFolder: path.join(kicad.project, ".work/pcb/d1/routing/run-1"),
      planFileName: "d1.areas-plan.json",
      plan: { copperAreas: FULL_PLAN.copperAreas },
    });
    expect(again.result.exitCode, again.result.stderr).toBe(0);
    expect(again.reply?.copperAreas).toMatchObject([{ name: "vcc", net: "VCC", filledPieces: 1 }]);
    expect((await readBack(board)).zones).toEqual([
      { name: "drovi_area_vcc", net: "VCC", layer: "F.Cu", filled: true },
    ]);
  });
});

describe("prepare_route.py on bad sections and generated planes", () => {
  // One plan mixes valid and faulty entries to show that a fault in one section is reported there
  // and does not stop the others: the stitching and route sections answer ok: false, while the
  // plane is still finished and measured.
  it("reports declared nets the board lacks, layers it has not and thermal pads under keepouts, and names and measures the plane zones", async () => {
    const { reply } = await runPrepareRoute({
      runtime: kicad.runtime,
      boardPath: planes,
      runFolder: path.join(kicad.project, ".work/pcb/d3/routing/run-1"),
      planFileName: "d3.prepare-plan.json",
      plan: {
        stitchingVias: {
          via: { diameterMm: 0.6, drillMm: 0.3 },
          stitchingVias: [
            { name: "S1", net: "GND", xMm: 15, yMm: 10 },
            { name: "S2", net: "NOPE", xMm: 10, yMm: 10 },
          ],
        },
        routes: {
          routes: [
            { net: "MISSING", wires: [], vias: [] },
            {
              net: "SIG",
              wires: [
                {
                  layer: "In5.Cu",
                  widthMm: 0.2,
                  points: [
                    { xMm: 1, yMm: 1 },
                    { xMm: 2, yMm: 1 },
                  ],
                },
              ],
              vias: [],
            },
          ],
          lock: true,
        },
        // A keepout over U1's exposed pad (board (10, 10)) leaves no thermal via site.
        thermalVias: {
          ...FULL_PLAN.thermalVias,
          keepouts: [{ name: "k", layers: ["F.Cu"], xMm: -10, yMm: 5, halfWidthMm: 1, halfHeightMm: 1 }],
        },
        powerPlanesFinalize: [
          {
            layerKicad: "In2.Cu",
            layerLabel: "inner2",
            nets: ["VCC"],
            gapMm: 0.25,
            zonePrefix: "drovi_area_plane_",
          },
        ],
        reportCopperAreas: true,
      },
    });
    // S1 is on a known net, so only NOPE is listed. The reported area name is the zone name
    // without "drovi_area_", giving "plane_VCC", and its layer is the plan's label inner2, not
    // KiCad's In2.Cu.
    expect(reply).toMatchObject({
      stitchingVias: { ok: false, missingNets: [{ net: "NOPE" }] },
      routes: { ok: false, missingNets: ["MISSING"], invalidLayers: ["In5.Cu"] },
      copperAreas: [{ name: "plane_VCC", net: "VCC", layer: "inner2", filledPieces: 1 }],
      thermalVias: { thermalPads: 1, reserved: 0, skipped: [{ pad: "U1-17" }] },
    });
    // The zone written by the setup now bears the plan's prefix plus its net name and is filled;
    // it was not joined by a second zone.
    expect((await readBack(planes)).zones).toEqual([
      { name: "drovi_area_plane_VCC", net: "VCC", layer: "In2.Cu", filled: true },
    ]);
  });
});

describe("prepare_route.py ground fanout", () => {
  // C1 and C2 stand 2.5 mm apart with their GND pads towards each other, which leaves little room
  // between them. A via placed in the neighbour's pad would cause no short, as the net is the
  // same, so the design-rule check alone could not catch it.
  it("lays each SMD ground pad's via beside every SMD pad, never in a pad of the same net", async () => {
    const { reply, result } = await runPrepareRoute({
      runtime: kicad.runtime,
      boardPath: abutting,
      runFolder: path.join(kicad.project, ".work/pcb/d4/routing/run-1"),
      planFileName: "d4.prepare-plan.json",
      plan: { smdGndFanout: FULL_PLAN.smdGndFanout },
    });
    // The cast gives the section the fields needed here; the optional chaining and zero defaults
    // below turn a missing section into a failed assertion, not a thrown error.
    const fanout = reply?.smdGndFanout as
      | { connected: number; shared: number; unplaced: unknown[] }
      | undefined;
    expect(fanout, result.stderr).toMatchObject({ unplaced: [] });
    // Both GND pads are served: each by a via of its own or a stub to the other's.
    expect((fanout?.connected ?? 0) + (fanout?.shared ?? 0)).toBe(2);
    const folder = path.dirname(abutting);
    // The audit measures the board independently of the fanout's own answer. No part is listed as
    // allowed to have a via in its pad, so none is exempted by the request.
    const audit = await kicad.runtime.runKiCadScript(
      AUDIT_BOARD_SCRIPT,
      [
        abutting,
        JSON.stringify({
          sections: ["intentChecks"],
          intentChecks: { allowedViaInPadRefs: [], groundNets: [] },
        }),
      ],
      { cwd: folder, readWritePaths: [folder] },
    );
    // The audit's via-in-pad measurement, which the stage's gate refuses unless a part is allowed.
    const measured = parseMeasureMarker(audit.stdout) as
      | { intentChecks?: { viaInPad?: unknown[] } }
      | undefined;
    // The script's error output is passed as the message, so a failed audit shows its cause.
    expect(audit.exitCode, audit.stderr).toBe(0);
    expect(measured?.intentChecks?.viaInPad).toEqual([]);
    // The router joins the two vias later; before it, KiCad finds no short and no clearance fault.
    const drc = await boardDrc(abutting, folder);
    // Looks at shorts and clearance only, because the two GND vias may still be unconnected at
    // this point.
    expect({ shorts: drc.shorts, clearance: drc.clearanceMissesMm }).toEqual({ shorts: 0, clearance: [] });
  });
});

describe("parsePrepareRouteReply", () => {
  // A single section of the wrong shape voids the whole reply, so callers never get a partly
  // checked one. A line with another script's marker does not count, and of two matching lines the
  // first wins, with noise before it skipped.
  it.each([
    ["no marker line", 'DROVI_POST_ROUTE {"reuse":{}}\n', undefined],
    ["JSON that is no object", "DROVI_PREPARE_ROUTE [1,2]\n", undefined],
    ["JSON that does not parse", "DROVI_PREPARE_ROUTE {oops\n", undefined],
    ["a section of the wrong shape", 'DROVI_PREPARE_ROUTE {"routes":{"ok":"yes"}}\n', undefined],
    [
      "the first marker line",
      'noise\nDROVI_PREPARE_ROUTE {"authoredZoneLayers":{}}\nDROVI_PREPARE_ROUTE {"x":1}\n',
      { authoredZoneLayers: {} },
    ],
  ])("%s", (_case, stdout, expected) => {
    expect(parsePrepareRouteReply(stdout)).toEqual(expected);
  });
});
