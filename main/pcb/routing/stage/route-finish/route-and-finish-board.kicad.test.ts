/*
 * Runs the route-and-finish stage end to end on one generated board, with KiCad and the routers as
 * real processes. The setup builds the board files first, then reads the pad state back from
 * KiCad, and assembles by hand the preparation record that the stage takes as input. The single
 * test passes that record on and checks the returned report against the files found under the
 * record's paths. Setup and test share the project, the sandbox and the record through module
 * variables, so the test depends on a completed setup.
 */
import { copyFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../../../../runtime/sandbox/command-sandbox.js";
import { createPcbSandboxSpawner } from "../../../../runtime/sandbox-commands/pcb-sandbox-spawn.js";
import { exportBoardCircuitJson } from "../../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../board/test-support/kicad-runtime-project.js";
import { buildRoutingRulesSnapshot } from "../../../rules/routing-rules-snapshot.js";
import { buildNetClassOverride, buildRulesProfile, netsByClass } from "../../../rules/rules-profile.js";
import { configWith } from "../../../rules/test-support/rules-fixtures.js";
import { BoardRoutingState, RoutedCopperStore } from "../../copper-store/routing-state.js";
import { KICAD_PNS, makeRoutingBoards } from "../../test-support/routing-board-fixtures.js";
import { routeAndFinishBoard } from "./route-and-finish-board.js";
import { type RoutePreparation, routeProfilePaths } from "./route-profile-records.js";

const DESIGN = "board";
/**
 * The same value goes into the path lookup and the record's start time, so the two agree.
 */
const STARTED = "2025-03-01T10:20:30.456Z";
const sandbox = createCommandSandbox();
let kicad: KicadRuntimeProject;
let prep: RoutePreparation;

const config = configWith(2, (edit) => {
  edit.nets = {
    GND: { class: "ground" },
    KEEP: { class: "signal" },
    SIG1: { class: "signal" },
    SIG2: { class: "signal" },
  };
});

beforeAll(async () => {
  kicad = makeKicadRuntimeProject({ env: { ...process.env, DROVI_KICAD_PNS_COMMAND: KICAD_PNS } });
  const paths = routeProfilePaths(kicad.project, DESIGN, STARTED);
  kicad.write(`design/${DESIGN}/source/pcb.config.json`, `${JSON.stringify(config, null, 2)}\n`);
  for (const folder of [paths.kicadFolder, paths.reportsFolder, paths.runFolder]) {
    await mkdir(folder, { recursive: true });
  }
  // A two-layer board: SIG1, SIG2 and KEEP to route, GND poured (an authored zone on B.Cu).
  const boards = await makeRoutingBoards(["work"], paths.runFolder);
  // The generator was given the run folder and returns it, so the source board lies there and no
  // temporary folder is made.
  await copyFile(path.join(boards, "work.kicad_pcb"), paths.workBoard);
  // Copied before any routing, so this file keeps the unrouted board while the stage changes the
  // work board.
  await copyFile(paths.workBoard, paths.preAutorouteBoard);
  await exportBoardCircuitJson(kicad.runtime, paths.workBoard, paths.circuitJson);
  const exported = await kicad.runtime.runKiCadScript(
    "prepare_route.py",
    [paths.workBoard, JSON.stringify({ exportPadsOnlyPath: paths.preAutorouteRoutingState })],
    { readWritePaths: [paths.runFolder] },
  );
  // The script's error output is the assertion message, so a failed export explains itself before
  // the state file is read.
  expect(exported.exitCode, exported.stderr).toBe(0);
  const routingState = BoardRoutingState.parse(
    JSON.parse(await readFile(paths.preAutorouteRoutingState, "utf8")),
  );
  // Pads without a net are skipped; two pads on SIG1 give { SIG1: 2 }. The keys also supply the
  // net names for the classification below, so a net with no pads is not classified.
  const padCounts: Record<string, number> = {};
  for (const pad of routingState.pads)
    if (pad.netName) padCounts[pad.netName] = (padCounts[pad.netName] ?? 0) + 1;
  const source = buildRoutingRulesSnapshot(config);
  const profile = buildRulesProfile(source);
  const override = buildNetClassOverride(source);
  // Nothing is reused, locked or laid by hand, which leaves the three signal nets open. GND is
  // listed as poured, with its authored zone on the bottom layer.
  prep = {
    runtime: kicad.runtime,
    designId: DESIGN,
    designPath: paths.designFolder,
    startedAt: STARTED,
    paths,
    rules: { profile, source, override },
    flags: {
      stageOnly: false,
      autoroute: true,
      hasUpstreamErrors: false,
      skipAutorouting: false,
      fullReroute: false,
      unlockedFullReroute: false,
      authoredCopper: false,
      preserveAuthoredCopper: false,
      syncErrors: false,
      routable: true,
    },
    diagnostics: [],
    postSyncDiagnosticCount: 0,
    routingState,
    declaredTraces: [],
    padCounts,
    handLaidNets: new Set(),
    lockedNets: [],
    rerouteNets: [],
    classification: netsByClass(Object.keys(padCounts), profile, override),
    pouredGroundNets: ["GND"],
    netClearancesMm: {},
    keepouts: [],
    reuse: { reusedNets: [], reusedCompleteNets: [], droppedNets: [] },
    placedCopperAreas: [],
    authoredZoneLayers: { GND: ["bottom"] },
  };
}, 240_000);

afterAll(async () => {
  // The project is unset if setup fails early, hence the optional call; the sandbox exists from
  // module load.
  await kicad?.dispose();
  await sandbox.dispose();
});

describe("routeAndFinishBoard on a two-layer board with KiCad and the routers", () => {
  it("routes every open net, pours ground on the free layer, saves the copper and writes the report", async () => {
    const report = await routeAndFinishBoard(prep, {
      startRouter: createPcbSandboxSpawner({ sandbox, projectPath: kicad.project }),
    });
    // Serves as the assertion message, so a status other than ready shows the diagnostics behind
    // it.
    const summary = report.diagnostics.map((d) => `${d.severity} ${d.code}: ${d.message}`).join("\n");
    expect(report.status, summary).toBe("ready");
    const codes = report.diagnostics.map((d) => d.code);
    expect(codes).toContain("routing_board_routed");
    // Three nets count as open because GND is poured; the elapsed time varies, so only its form is
    // matched.
    expect(report.diagnostics.find((d) => d.code === "routing_board_routed")?.message).toMatch(
      /^Freerouting routed 3\/3 open net\(s\) in [\d.]+s\.$/,
    );
    expect(codes).toContain("routing_source_ground_pours_materialized");
    const written = JSON.parse(await readFile(prep.paths.routingReport, "utf8"));
    // toEqual ignores keys whose value is undefined, which JSON drops on writing.
    expect(written).toEqual(report);

    const plan = JSON.parse(await readFile(prep.paths.postPlan, "utf8"));
    // The authored GND zone takes the bottom of the two layers, so only the top is left to pour.
    expect(plan.groundPour.groundLayers).toEqual(["top"]);
    expect(plan.pruneTopology.targetNets).toEqual(["KEEP", "SIG1", "SIG2"]);
    const board = await readFile(prep.paths.workBoard, "utf8");
    expect(board).toContain('"drovi_gnd_pour_F.Cu"');
    expect(board).toMatch(/\(segment\s/);
    const store = RoutedCopperStore.parse(JSON.parse(await readFile(prep.paths.copperState, "utf8")));
    expect(Object.keys(store.nets).sort()).toEqual(["KEEP", "SIG1", "SIG2"]);
  }, 400_000);
});
