/*
 * Routes two-layer boards with the actual routers and KiCad, then compares the saved files and
 * KiCad's own DRC with the report. Each board kind is exported once and cached; prepareBoard
 * copies those files into a fresh project, derives the rules from the nets found on the pads and
 * returns the preparation that routeAndFinishBoard takes. Routing changes the work board in place,
 * so each case prepares its own. Projects are collected in a shared list as they are made and
 * disposed after the last test, together with the one sandbox. The machine needs kicad-cli and a
 * system Python with pcbnew.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../../../../../runtime/sandbox/command-sandbox.js";
import { createPcbSandboxSpawner } from "../../../../../runtime/sandbox-commands/pcb-sandbox-spawn.js";
import { exportBoardCircuitJson } from "../../../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../../board/test-support/kicad-runtime-project.js";
import { kicadDrcCounts } from "../../../../checks/drc/kicad-board-counts.js";
import { BoardRoutingState, RoutedCopperStore } from "../../../../routing/copper-store/routing-state.js";
import { makeRoutingBoards } from "../../../../routing/test-support/routing-board-fixtures.js";
import type { PcbConfig } from "../../../../rules/pcb-config.js";
import { buildRoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import { buildNetClassOverride, buildRulesProfile, netsByClass } from "../../../../rules/rules-profile.js";
import { configWith } from "../../../../rules/test-support/rules-fixtures.js";
import { KICAD_PNS } from "../../../../runtime/test-support/router-programs.js";
import { ROUTING_VIOLATING_NET_UNROUTED } from "./drc-rip-up.js";
import { routeAndFinishBoard } from "./route-and-finish-board.js";
import { ROUTE_FINISH_CALLS } from "./route-finish-calls.js";
import { restateBoardRouted } from "./route-finish-findings.js";
import { type RoutePreparation, type RouteProfilePaths, routeProfilePaths } from "./route-profile-records.js";

/**
 * Rejects when the program exits with a non-zero code, so a failed helper program fails the test
 * that ran it.
 */
const run = promisify(execFile);
const DESIGN = "board";
/**
 * Fixed, so the run paths derived from it do not depend on the clock.
 */
const STARTED = "2025-03-01T10:20:30.456Z";
const sandbox = createCommandSandbox();
/**
 * Filled by both preparing functions and emptied of its resources in afterAll, so a project is
 * disposed even when its test fails.
 */
const projects: KicadRuntimeProject[] = [];
/**
 * Used by the first test alone; the others prepare their own boards.
 */
let prep: RoutePreparation;

/**
 * The nets of the "work" board: three signals to route and one ground net to pour.
 */
const config = configWith(2, (edit) => {
  edit.nets = {
    GND: { class: "ground" },
    KEEP: { class: "signal" },
    SIG1: { class: "signal" },
    SIG2: { class: "signal" },
  };
});

/** A board kind prepared once for the file: pcbnew's board, its Circuit JSON and its pads-only routing state. */
type PreparedKind = Pick<RouteProfilePaths, "workBoard" | "circuitJson" | "preAutorouteRoutingState">;
/**
 * Holds promises, not results, so a second caller that asks while the export is still running
 * waits for the same one. A failed export stays in the map and fails each later user of that kind.
 */
const preparedKinds = new Map<string, Promise<PreparedKind>>();

/** A project of its own holding the routing board of the kind as its prepared work board. */
async function makePreparedKind(kind: string): Promise<PreparedKind> {
  const kicad = makeKicadRuntimeProject();
  projects.push(kicad);
  const paths = routeProfilePaths(kicad.project, DESIGN, STARTED);
  kicad.write(`design/${DESIGN}/source/pcb.config.json`, "{}\n");
  for (const folder of [paths.kicadFolder, paths.reportsFolder, paths.runFolder]) {
    await mkdir(folder, { recursive: true });
  }
  const boards = await makeRoutingBoards([kind], paths.runFolder);
  await copyFile(path.join(boards, `${kind}.kicad_pcb`), paths.workBoard);
  await exportBoardCircuitJson(kicad.runtime, paths.workBoard, paths.circuitJson);
  // Asked only for the pads-only export, which prepareBoard later parses as the routing state.
  const exported = await kicad.runtime.runKiCadScript(
    "routing/prepare_route.py",
    [paths.workBoard, JSON.stringify({ exportPadsOnlyPath: paths.preAutorouteRoutingState })],
    { readWritePaths: [paths.runFolder] },
  );
  // The script's stderr is the assertion message, so a failed export shows its cause.
  expect(exported.exitCode, exported.stderr).toBe(0);
  return paths;
}

/** The kind's prepared files, made on first use; each routing reads copies of them. */
function preparedKind(kind: string): Promise<PreparedKind> {
  // There is no await between the lookup and the set, so two callers cannot both start an export.
  let prepared = preparedKinds.get(kind);
  if (prepared === undefined) {
    prepared = makePreparedKind(kind);
    preparedKinds.set(kind, prepared);
  }
  return prepared;
}

/** A fresh project holding a copy of the routing board of the kind as its prepared work board, ground poured. */
async function prepareBoard(
  kind: string,
  nets: (names: string[]) => PcbConfig["nets"],
  authoredZoneLayers: RoutePreparation["authoredZoneLayers"] = {},
): Promise<RoutePreparation> {
  const made = await preparedKind(kind);
  // The push-and-shove router command is set here and not in makePreparedKind, whose project
  // exports files but routes nothing.
  const kicad = makeKicadRuntimeProject({ env: { ...process.env, DROVI_KICAD_PNS_COMMAND: KICAD_PNS } });
  projects.push(kicad);
  const paths = routeProfilePaths(kicad.project, DESIGN, STARTED);
  // Overwritten below, once the pads have given the net names the configuration needs.
  kicad.write(`design/${DESIGN}/source/pcb.config.json`, "{}\n");
  // The folder of the Circuit JSON is added because copyFile does not create missing folders.
  const folders = [paths.kicadFolder, paths.reportsFolder, paths.runFolder, path.dirname(paths.circuitJson)];
  for (const folder of folders) await mkdir(folder, { recursive: true });
  await copyFile(made.workBoard, paths.workBoard);
  // The snapshot starts out identical to the work board.
  await copyFile(made.workBoard, paths.preAutorouteBoard);
  await copyFile(made.circuitJson, paths.circuitJson);
  await copyFile(made.preAutorouteRoutingState, paths.preAutorouteRoutingState);
  const routingState = BoardRoutingState.parse(
    JSON.parse(await readFile(paths.preAutorouteRoutingState, "utf8")),
  );
  // Pads per net, with unnetted pads left out: pads on GND, GND, SIG1 and one without a net give
  // GND 2 and SIG1 1. The names found here feed both the configuration and the classification.
  const padCounts: Record<string, number> = {};
  for (const pad of routingState.pads)
    if (pad.netName) padCounts[pad.netName] = (padCounts[pad.netName] ?? 0) + 1;
  // The callback receives the net names found on the board, so a caller can either classify
  // whatever is there or ignore them and return a fixed set.
  const boardConfig = configWith(2, (edit) => {
    edit.nets = nets(Object.keys(padCounts));
  });
  kicad.write(`design/${DESIGN}/source/pcb.config.json`, `${JSON.stringify(boardConfig, null, 2)}\n`);
  const source = buildRoutingRulesSnapshot(boardConfig);
  const profile = buildRulesProfile(source);
  const override = buildNetClassOverride(source);
  // Describes a first routing: nothing is reused, locked, laid by hand or stored, so the nets
  // other than the poured GND are left for the routers.
  return {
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
    authoredZoneLayers,
  };
}

/**
 * The spawner is bound to the preparation's own project, while the sandbox behind it is shared by
 * all cases.
 */
const routeAndFinish = (preparation: RoutePreparation) =>
  routeAndFinishBoard(preparation, {
    startRouter: createPcbSandboxSpawner({ sandbox, projectPath: preparation.runtime.projectPath }),
  });

/** A SIG1 track laid from U1's pad 1 over its unnetted pad 2: copper KiCad's DRC rejects. */
const INJECT_VIOLATION = `
import sys, pcbnew
board = pcbnew.LoadBoard(sys.argv[1])
u1 = board.FindFootprintByReference("U1")
start, over = u1.FindPadByNumber("1"), u1.FindPadByNumber("2")
track = pcbnew.PCB_TRACK(board)
track.SetStart(start.GetPosition())
track.SetEnd(over.GetPosition())
track.SetWidth(pcbnew.FromMM(0.25))
track.SetLayer(pcbnew.F_Cu)
track.SetNet(start.GetNet())
board.Add(track)
board.Save(sys.argv[1])
`;

/** KiCad's DRC of a board, as the route stage runs it. */
async function kicadDrcReport(board: string, folder: string): Promise<Record<string, unknown>> {
  const output = path.join(folder, "final-drc.json");
  // kicad-cli exits with zero even when it finds violations, unless told otherwise, so this
  // rejects only when the check itself could not run.
  await run("kicad-cli", ["pcb", "drc", "--format", "json", "--severity-all", "--output", output, board]);
  return JSON.parse(await readFile(output, "utf8"));
}

// Export and copying run under their own time limit, apart from the first test's.
beforeAll(async () => {
  // A two-layer board: SIG1, SIG2 and KEEP to route, GND poured (an authored zone on B.Cu).
  prep = await prepareBoard("work", () => config.nets, { GND: ["bottom"] });
}, 240_000);

afterAll(async () => {
  for (const kicad of projects) await kicad.dispose();
  await sandbox.dispose();
});

describe("routeAndFinishBoard on a two-layer board with KiCad and the routers", () => {
  it("routes every open net, pours ground on the free layer, saves the copper and writes the report", async () => {
    // The findings are joined into one text so that a status other than ready prints the reasons.
    const report = await routeAndFinish(prep);
    const summary = report.diagnostics.map((d) => `${d.severity} ${d.code}: ${d.message}`).join("\n");
    expect(report.status, summary).toBe("ready");
    const codes = report.diagnostics.map((d) => d.code);
    expect(codes).toContain("routing_board_routed");
    // The count is fixed by the three signal nets; only the time may vary.
    expect(report.diagnostics.find((d) => d.code === "routing_board_routed")?.message).toMatch(
      /^Freerouting routed 3\/3 open net\(s\) in [\d.]+s\.$/,
    );
    expect(codes).toContain("routing_source_ground_pours_materialized");
    const written = JSON.parse(await readFile(prep.paths.routingReport, "utf8"));
    expect(written).toEqual(report);

    const plan = JSON.parse(await readFile(prep.paths.postPlan, "utf8"));
    // The authored GND zone already takes the bottom, which leaves the top for the pour.
    expect(plan.groundPour.groundLayers).toEqual(["top"]);
    expect(plan.pruneTopology.targetNets).toEqual(["KEEP", "SIG1", "SIG2"]);
    const board = await readFile(prep.paths.workBoard, "utf8");
    // Looks in the saved board itself: the pour's zone by its name, and at least one track
    // segment.
    expect(board).toContain('"drovi_gnd_pour_F.Cu"');
    expect(board).toMatch(/\(segment\s/);
    const store = RoutedCopperStore.parse(JSON.parse(await readFile(prep.paths.copperState, "utf8")));
    // GND is not in the store; the saved nets are the three routed ones.
    expect(Object.keys(store.nets).sort()).toEqual(["KEEP", "SIG1", "SIG2"]);
  }, 400_000);

  it.each(["parts-10-2", "parts-30-2"])(
    "routes the %s board so that KiCad finds every net it reports routed connected, and routes it again into the same board",
    async (kind) => {
      // Classes are given by name: GND is ground, VCC is power and any other net is a signal.
      const nets = (names: string[]) =>
        Object.fromEntries(
          names.map((name) => [
            name,
            { class: name === "GND" ? "ground" : name === "VCC" ? "power" : "signal" },
          ]),
        ) as PcbConfig["nets"];
      const first = await prepareBoard(kind, nets);
      const report = await routeAndFinish(first);
      const summary = report.diagnostics.find((d) => d.code === "routing_board_routed");
      expect(summary, JSON.stringify(report.diagnostics, null, 1)).toBeDefined();
      const targets = summary?.details?.freeroutingTargets as string[];
      // The nets the report itself admits are open, taken from the same finding as the targets.
      const reportedOpen = new Set(summary?.details?.unroutedNets as string[]);
      const drc = await kicadDrcReport(first.paths.workBoard, first.paths.reportsFolder);
      const kicad = kicadDrcCounts(drc);
      // The check runs one way: a target that KiCad finds open must also be reported open. A net
      // reported open that KiCad finds joined does not fail here; the restated finding below
      // settles that.
      expect(targets.filter((net) => !reportedOpen.has(net) && kicad.openNets.has(net))).toEqual([]);
      // Restating replaces the autorouter's view with KiCad's: the open nets become the targets
      // KiCad finds open, and the item counts must match the raw DRC report.
      const restated = summary && restateBoardRouted(summary, kicad);
      expect(restated?.details).toMatchObject({
        unroutedNets: targets.filter((net) => kicad.openNets.has(net)),
        kicadUnconnectedItems: (drc.unconnected_items as unknown[]).length,
        kicadViolations: (drc.violations as unknown[]).length,
      });

      // The second run starts from the same cached files in another project. The boards are
      // compared as text, so routing must not let the project path, the time or a random id into
      // the saved file.
      const second = await prepareBoard(kind, nets);
      await routeAndFinish(second);
      expect(await readFile(second.paths.workBoard, "utf8")).toBe(
        await readFile(first.paths.workBoard, "utf8"),
      );
    },
    600_000,
  );

  // The injections value is how many of the first autorouter runs get bad copper, and rounds is
  // how many further runs are expected. With 1, the first run is spoiled and the second is left
  // alone; 99 is more than the runs that take place, so each one is spoiled.
  it.each([
    { name: "after the first autorouting only: rerouted clean", injections: 1, rounds: 1, joined: [] },
    {
      name: "after every autorouting: ripped up, then joined clean by the push-and-shove repair",
      injections: 99,
      rounds: 2,
      joined: ["SIG1"],
    },
  ])(
    "keeps no violating copper when the autorouter's copper breaks KiCad's DRC $name",
    async ({ injections, rounds, joined }) => {
      const board = await prepareBoard("work", () => config.nets, { GND: ["bottom"] });
      let calls = 0;
      const report = await routeAndFinishBoard(board, {
        startRouter: createPcbSandboxSpawner({ sandbox, projectPath: board.runtime.projectPath }),
        calls: {
          // Calls the real autorouter, then spoils its board while the count is within the limit.
          // A failed run is counted but left as it is.
          runFreerouting: async (runtime, request) => {
            const result = await ROUTE_FINISH_CALLS.runFreerouting(runtime, request);
            calls += 1;
            if (calls <= injections && result.ok) {
              await run("/usr/bin/python3", ["-c", INJECT_VIOLATION, request.boardPath]);
            }
            return result;
          },
        },
      });
      const drc = await kicadDrcReport(board.paths.workBoard, board.paths.reportsFolder);
      // Only shorts, clearance errors and crossing tracks count here; the board may show other
      // kinds of violation.
      const copperErrors = (drc.violations as { type: string }[])
        .map((violation) => violation.type)
        .filter((type) => ["shorting_items", "clearance", "tracks_crossing"].includes(type));
      expect(copperErrors).toEqual([]);
      // The first autorouting plus the rounds: 2 calls in the first case and 3 in the second.
      expect(calls).toBe(1 + rounds);
      expect(report.diagnostics.filter((d) => d.code === ROUTING_VIOLATING_NET_UNROUTED)).toEqual([]);
      const repair = report.diagnostics.find((d) => d.code === "routing_pns_repaired");
      // A missing repair finding counts as no repaired nets, which is what the first case expects.
      expect(repair?.details?.repairedNets ?? []).toEqual(joined);
      const summary = report.diagnostics.find((d) => d.code === "routing_board_routed");
      expect(summary?.details?.unroutedNets).toEqual([]);
      // KiCad must agree that the three signal nets are joined; GND is not part of this check.
      const open = kicadDrcCounts(drc).openNets;
      expect(["KEEP", "SIG1", "SIG2"].filter((net) => open.has(net))).toEqual([]);
    },
    600_000,
  );
});
