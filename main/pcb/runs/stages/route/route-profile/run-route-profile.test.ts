/*
 * Runs the route stage against real KiCad designs up to the point where the prepared board is
 * handed over, then inspects that hand-over and the reports. The services helper swaps in an
 * offline sync and a recording second half, and can fake the DRC, ERC and ledger steps too. The
 * designs are built once and shared, so tests that edit a configuration put it back, and some rely
 * on files that an earlier test left behind. They must therefore run in the order written. The
 * cases go from a plain placed board through authored copper to a missing board, a missing
 * configuration and a cancelled run.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeRoutedViewProvenance } from "../../../../board/provenance/routed-view-provenance.js";
import { readRepeatGuard, repairLedgerPath } from "../../../../board/repair-ledger.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../../board/test-support/kicad-runtime-project.js";
import { syncKicadProjectOffline } from "../../../../board/test-support/offline-kicad-sync.js";
import { hashPadsByNet } from "../../../../routing/copper-store/copper-fingerprints.js";
import { saveRoutedCopperStore } from "../../../../routing/copper-store/copper-store-files.js";
import { ROUTER_VERSION } from "../../../../routing/copper-store/routing-state.js";
import { PcbStageReport } from "../../../../rules/pcb-stage-report.js";
import type { RoutePreparation } from "../route-finish/route-profile-records.js";
import { writeRoutingReport } from "../route-finish/routing-report.js";
import { readPreRouteRoutingState } from "./pre-route-state.js";
import { type RouteStageServices, runRouteStage } from "./run-route-stage.js";
import {
  editPcbConfig,
  makeRouteDesigns,
  ROUTED_NETS,
  readJsonFile,
  workFile,
} from "./test-support/route-stage-designs.js";

let kicad: KicadRuntimeProject;
// Building the designs is slow, hence one shared set and a limit of four minutes. The noconf
// design is made like the others and then loses its configuration file, so that file is the one
// thing it lacks.
beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  await makeRouteDesigns(kicad, ["placed", "noconf", "authored"], ["authored"]);
  rmSync(path.join(kicad.project, "design/noconf/source/pcb.config.json"));
}, 240_000);
afterAll(() => kicad.dispose());

/**
 * Services over the real preparation; the second half only records what it
 * was handed, vouches for the prepared board as routing's copper backport
 * does, and reports.
 */
function services(fakeChecks: boolean) {
  // Both arrays are returned by reference and fill up during the run, so a test may take them
  // apart before calling runRouteStage and read them afterwards. An empty prepared means the stage
  // stopped before the second half.
  const prepared: RoutePreparation[] = [];
  const ran: string[] = [];
  const use: Partial<RouteStageServices> = {
    syncKicadProject: syncKicadProjectOffline,
    routeAndFinishBoard: async (prep) => {
      prepared.push(prep);
      await writeRoutedViewProvenance(prep.runtime, prep.designId, prep.paths.workBoard);
      // The fake derives its status from the diagnostics it was handed, so an error raised in
      // preparation still ends in a blocked report.
      const blocked = prep.diagnostics.some((diagnostic) => diagnostic.severity === "error");
      return writeRoutingReport(prep.paths.routingReport, {
        designId: prep.designId,
        status: blocked ? "blocked" : "ready",
        startedAt: prep.startedAt,
        diagnostics: prep.diagnostics,
        nextActions: ["second half"],
      });
    },
  };
  if (fakeChecks) {
    const check = (name: string) => async (_runtime: unknown, id: string) => {
      ran.push(name);
      return PcbStageReport.parse({
        schemaVersion: 1,
        backend: "kicad",
        designId: id,
        status: "ready",
        generatedAt: "2027-01-01T00:00:00.000Z",
        sourceEntry: `source/${id}.kicad_pcb`,
        diagnostics: [],
        previews: [],
        nextActions: [name],
      });
    };
    // Added only on request. Without fakeChecks these keys stay absent from use, and the stage
    // falls back on its own DRC, ERC and ledger steps.
    Object.assign(use, {
      runKicadDrc: check("drc"),
      runKicadErc: check("erc"),
      recordRepairLedgerEntry: async () => {
        ran.push("ledger");
        return {};
      },
    });
  }
  return { prepared, ran, use };
}

const codes = (report: { diagnostics: { code: string }[] }) => report.diagnostics.map((d) => d.code);
/**
 * Run folders are told apart from the other entries of the routing folder, such as
 * copper-state.json, by the capital T in their names.
 */
const runFolders = (id: string) =>
  readdirSync(workFile(kicad, id, "routing")).filter((name) => name.includes("T"));
/**
 * Takes the last name in sort order as the latest run, which holds as long as the folder names
 * sort by time.
 */
const lastRun = (id: string) => workFile(kicad, id, `routing/${runFolders(id).sort().at(-1)}`);

describe("runRouteStage on a placed 2-layer design", () => {
  it("stages the board only: synced, prepared and checked by KiCad DRC, without ERC or a ledger entry", async () => {
    const { prepared, use } = services(false);
    // This test leaves the checks real, so the stages named in the merged report show which of
    // them ran.
    const report = await runRouteStage(kicad.runtime, "placed", { stageOnly: true }, use);
    const [prep] = prepared;
    expect(prep?.flags).toMatchObject({
      stageOnly: true,
      skipAutorouting: true,
      routable: true,
      authoredCopper: false,
      preserveAuthoredCopper: false,
    });
    // The number itself is left open; the comparison fails on undefined, so it proves that the
    // count was recorded.
    expect(prep?.postSyncDiagnosticCount).toBeGreaterThanOrEqual(0);
    expect(prep?.padCounts).toEqual({ "/GND": 2, "/VCC": 2 });
    expect(prep?.classification?.signal).toEqual(expect.arrayContaining(ROUTED_NETS));
    expect(prep?.storedCopper).toBeUndefined();
    expect(prep?.coordinateOriginMm).toBeDefined();
    // The empty fallback path does not exist, so a run that prepared nothing fails here instead of
    // throwing.
    expect(existsSync(prep?.paths.preAutorouteBoard ?? "")).toBe(true);
    // A stage-only run on a board without stored or authored copper plans a single step, with no
    // reuse or copper inspection beside it.
    expect(Object.keys(readJsonFile(prep?.paths.preparePlan ?? "") as object)).toEqual(["cleanupSilkscreen"]);
    expect(readJsonFile(workFile(kicad, "placed", "reports/routing-diagnostics.json"))).toMatchObject({
      designId: "placed",
      nextActions: ["second half"],
    });
    const stages = new Set(report.diagnostics.map((diagnostic) => diagnostic.stage));
    // The absence of ERC is read from the stages of the diagnostics, while the DRC digest below
    // shows that DRC did take place.
    expect(stages.has("kicad-erc")).toBe(false);
    expect(report.drcDigest).toBeDefined();
    expect((await readRepeatGuard(repairLedgerPath(kicad.project, "placed"))).repairLedger.entries).toEqual(
      [],
    );
  }, 240_000);

  it("names a keepout that covers pads, with the pads and their nets, and leaves one beside them alone", async () => {
    const file = path.join(kicad.project, "design/placed/source/pcb.config.json");
    const original = readFileSync(file, "utf8");
    const keepout = (name: string, xMm: number, layers: string[]) => ({
      name,
      purpose: "isolation",
      shape: "rect",
      xMm,
      yMm: 5,
      widthMm: 3,
      heightMm: 3,
      layers,
      rationale: "test",
    });
    // The configuration belongs to the shared design, so it is restored even when an assertion
    // fails; a leftover keepout would reach the later tests.
    try {
      // R1 sits at (5, 5) in the rules' frame; (12, 5) is bare board; bottom holds no pad.
      editPcbConfig(kicad, "placed", (config) => ({
        ...config,
        keepouts: [
          keepout("block", 5, ["top", "bottom"]),
          keepout("beside", 12, ["top"]),
          keepout("under", 5, ["bottom"]),
        ],
      }));
      const { prepared, use } = services(true);
      await runRouteStage(kicad.runtime, "placed", { stageOnly: true }, use);
      const named = prepared[0]?.diagnostics.filter((d) => d.code === "routing_keepout_over_pads") ?? [];
      // Only "block" shares both place and layer with R1's pads. "beside" has the layer but not
      // the place, and "under" has the place but lies on the bottom, where there are no pads.
      expect(named.map((d) => d.details?.keepout)).toEqual(["block"]);
      expect(named[0]?.message).toBe(
        "Keepout block covers pad(s) R1.1, R1.2 on F.Cu, B.Cu: no copper may enter it, so /GND, /VCC cannot reach them there.",
      );
    } finally {
      writeFileSync(file, original);
    }
  }, 240_000);

  it("blocks before preparation on a reroute request that matches nothing", async () => {
    const { prepared, ran, use } = services(true);
    // One request is malformed, with three numbers where an area needs four, and the other is
    // good. The run must block even so, and the details must still show what "/vcc" resolved to.
    const report = await runRouteStage(kicad.runtime, "placed", { rerouteNets: ["area:1,2,3", "/vcc"] }, use);
    expect(prepared).toEqual([]);
    // The path contains the run's own folder, so it can only be put together once the run has
    // ended.
    const stateFile = `.work/pcb/placed/routing/${path.basename(lastRun("placed"))}/placed.pre-autoroute-routing-state.json`;
    const written = PcbStageReport.parse(
      readJsonFile(workFile(kicad, "placed", "reports/routing-diagnostics.json")),
    );
    expect(written.nextActions).toEqual([
      `Name an existing net, a component reference, parts:<refs> or area:<x0,y0,x1,y1>. Check ${stateFile}.`,
    ]);
    expect(written.diagnostics.at(-1)).toMatchObject({
      code: "routing_reroute_target_unknown",
      severity: "error",
      tier: "gate",
      file: stateFile,
      details: { unmatched: ["area:1,2,3"], resolved: [{ requested: "/vcc", nets: ["/VCC"] }] },
    });
    // The missing plan file shows that the stage stopped before preparation and not merely before
    // routing.
    expect(existsSync(path.join(lastRun("placed"), "placed.prepare-plan.json"))).toBe(false);
    expect(report.status).toBe("blocked");
    // Blocking the routing does not cut the run short: both checks and then the ledger entry still
    // follow, in this order.
    expect(ran).toEqual(["drc", "erc", "ledger"]);
  }, 240_000);

  it('drops every stored net as forced_reroute on "*" without locked nets', async () => {
    // The stored rules hash is "old" and no pad hashes are given, so the store would hardly pass
    // as current anyway. The test pins the reason: a forced reroute is what gets reported for both
    // nets.
    await saveRoutedCopperStore({
      projectPath: kicad.project,
      designId: "placed",
      store: {
        version: 2,
        routerVersion: ROUTER_VERSION,
        boardRulesHash: "old",
        outlineBBoxMm: { minX: 0, minY: 0, maxX: 1, maxY: 1 },
        padsByNet: {},
        netRulesHash: {},
        nets: {
          "/VCC": {
            complete: true,
            sexpr: ['(segment (start 1 1) (end 2 1) (width 0.2) (layer "F.Cu") (net "/VCC"))'],
          },
          "/GND": { complete: true, sexpr: [] },
        },
      },
    });
    const { prepared, use } = services(true);
    await runRouteStage(kicad.runtime, "placed", { rerouteNets: ["*"] }, use);
    const [prep] = prepared;
    // fullReroute records the "*" request, and unlockedFullReroute adds that no net is locked. The
    // locked-net test further down sees the second flag turn false.
    expect(prep?.flags).toMatchObject({ fullReroute: true, unlockedFullReroute: true, stageOnly: false });
    expect(prep?.rerouteNets).toEqual(["/GND", "/VCC"]);
    expect(prep?.reuse.droppedNets).toEqual([
      { net: "/GND", reason: "forced_reroute" },
      { net: "/VCC", reason: "forced_reroute" },
    ]);
    // The reuse message appears even when nothing is kept: both stored nets were dropped, which
    // gives 0 of 2.
    const reused = prep?.diagnostics.find((diagnostic) => diagnostic.code === "routing_routed_copper_reused");
    expect(reused?.message).toBe(
      "Reused validated routed copper from copper-state.json for 0 of 2 stored net(s).",
    );
    expect(codes(prep ?? { diagnostics: [] })).toContain("routing_reroute_requested");
    // With no net left to put back, the plan must not contain a reuse step.
    expect(Object.keys(readJsonFile(prep?.paths.preparePlan ?? "") as object)).not.toContain("reuse");
  }, 240_000);

  it("loads no stored copper for a stage-only run while the design has no source/routing.json", async () => {
    const { prepared, use } = services(true);
    // The store comes from the test before this one. Checking for it first proves that the
    // undefined storedCopper below is the stage's choice and not just a missing file.
    expect(existsSync(workFile(kicad, "placed", "routing/copper-state.json"))).toBe(true);
    await runRouteStage(kicad.runtime, "placed", { stageOnly: true }, use);
    expect(prepared[0]?.storedCopper).toBeUndefined();
    expect(codes(prepared[0] ?? { diagnostics: [] })).not.toContain("routing_routed_copper_reused");
  }, 240_000);

  it("goes on with sync errors noted when KiCad sync ends blocked on a current board", async () => {
    // With the board file gone, the sync has to produce it again during this run.
    rmSync(workFile(kicad, "placed", "kicad/placed.kicad_pcb"));
    const { prepared, use } = services(true);
    const blockedSync: Partial<RouteStageServices> = {
      ...use,
      // The real sync does its work and only the status is overwritten, giving the mix this test
      // needs: a blocked report next to a usable board.
      syncKicadProject: async (runtime, id) => ({
        ...((await use.syncKicadProject?.(runtime, id)) as PcbStageReport),
        status: "blocked",
      }),
    };
    await runRouteStage(kicad.runtime, "placed", { stageOnly: true }, blockedSync);
    // The two flags are independent: sync errors are noted, yet the board remains routable and
    // reaches the second half.
    expect(prepared[0]?.flags).toMatchObject({ syncErrors: true, routable: true });
    expect(prepared[0]?.postSyncDiagnosticCount).toBeGreaterThan(0);
  }, 240_000);

  it('names locked nets the board lacks and keeps locked nets out of "*"', async () => {
    // "/vcc" differs from the board's "/VCC" only in case and must be accepted as known, so NOPE
    // alone is reported.
    editPcbConfig(kicad, "placed", (config) => ({ ...config, lockedNets: ["/vcc", "NOPE"] }));
    try {
      const { prepared, use } = services(true);
      await runRouteStage(kicad.runtime, "placed", { rerouteNets: ["*"] }, use);
      const [prep] = prepared;
      expect(prep?.flags.unlockedFullReroute).toBe(false);
      // "*" covers /GND and /VCC, and taking away the locked /VCC leaves one net.
      expect(prep?.rerouteNets).toEqual(["/GND"]);
      expect(
        prep?.diagnostics.find((diagnostic) => diagnostic.code === "routing_locked_net_unknown"),
      ).toMatchObject({
        message: "lockedNets names net(s) the board does not have: NOPE.",
        file: "source/pcb.config.json",
      });
    } finally {
      // Dropping the key altogether, not emptying the list, returns the shared design to a
      // configuration without lockedNets.
      editPcbConfig(kicad, "placed", ({ lockedNets: _locked, ...config }) => config);
    }
  }, 240_000);
});

describe("runRouteStage on a design board with authored copper", () => {
  it("syncs first and keeps the authored copper on the work board as complete nets", async () => {
    const { prepared, use } = services(true);
    await runRouteStage(kicad.runtime, "authored", {}, use);
    const [prep] = prepared;
    expect(prep?.flags).toMatchObject({ authoredCopper: true, preserveAuthoredCopper: true });
    expect(readJsonFile(prep?.paths.preparePlan ?? "")).toMatchObject({
      inspectAuthoredCopper: { excludeNets: [] },
    });
    // Authored copper counts as reused complete nets although no copper store was saved for this
    // design.
    expect(prep?.reuse.reusedCompleteNets).toEqual(["/GND", "/VCC"]);
    expect(
      prep?.diagnostics.find((diagnostic) => diagnostic.code === "routing_authored_copper_preserved")
        ?.message,
    ).toBe("Preserved authored copper from source board for 2 complete net(s).");
    expect(codes(prep ?? { diagnostics: [] }).filter((code) => code.startsWith("kicad_"))).toContain(
      "kicad_pro_unmanaged_overrides_replaced",
    );
    // The plan and the diagnostics could be right while the copper was lost, so the board text
    // itself is searched for a segment.
    expect(readFileSync(prep?.paths.preAutorouteBoard ?? "", "utf8")).toMatch(/\(segment\s/);
  }, 240_000);

  it("takes off the authored copper of a net whose pads moved since routing.json was saved with it", async () => {
    // This first run serves only to produce a work board, whose pads are read below to compute a
    // hash that matches the present layout.
    const first = services(true);
    await runRouteStage(kicad.runtime, "authored", {}, first.use);
    const paths = first.prepared[0]?.paths;
    if (paths === undefined) throw new Error("the first run prepared nothing");
    const state = await readPreRouteRoutingState({
      runtime: kicad.runtime,
      workRoot: paths.workFolder,
      boardPath: paths.workBoard,
      preStatePath: paths.preAutorouteRoutingState,
    });
    // The nets record is empty, so any copper kept must come from the source board. Only the pad
    // hashes matter: /GND's is the current one, while /VCC's is a text that no hash will equal.
    const store = {
      version: 2 as const,
      routerVersion: ROUTER_VERSION,
      boardRulesHash: "saved",
      outlineBBoxMm: state.outlineBBoxMm,
      // The save saw /GND's pads where they are and /VCC's elsewhere: its parts moved since.
      padsByNet: { "/GND": hashPadsByNet(state.pads)["/GND"] ?? "", "/VCC": "before the move" },
      netRulesHash: {},
      nets: {},
    };
    // promoteToSource also writes the store to the design's source/routing.json, which is why the
    // clean-up below removes two files.
    await saveRoutedCopperStore({
      projectPath: kicad.project,
      designId: "authored",
      store,
      promoteToSource: true,
    });
    try {
      const { prepared, use } = services(true);
      await runRouteStage(kicad.runtime, "authored", {}, use);
      const [prep] = prepared;
      expect(prep?.reuse.reusedCompleteNets).toEqual(["/GND"]);
      expect(prep?.reuse.droppedNets).toContainEqual({ net: "/VCC", reason: "net_pads_moved" });
      const board = readFileSync(prep?.paths.preAutorouteBoard ?? "", "utf8");
      // The board declares each net once with number and name, while its copper refers to the
      // number alone, so /VCC's number has to be looked up first.
      const vcc = /\(net (\d+) "\/VCC"\)/.exec(board)?.[1];
      const copperNets = [...board.matchAll(/\((?:segment|arc|via)\s[\s\S]*?\(net (\d+)\)/g)].map(
        (m) => m[1],
      );
      expect(vcc).toBeDefined();
      // Guards the next check: if the pattern matched no copper at all, "does not contain /VCC"
      // would hold for the wrong reason.
      expect(copperNets.length).toBeGreaterThan(0);
      expect(copperNets).not.toContain(vcc);
    } finally {
      // Left in place, these files would make later runs of the authored design drop /VCC again.
      rmSync(path.join(kicad.project, "design/authored/source/routing.json"), { force: true });
      rmSync(workFile(kicad, "authored", "routing/copper-state.json"), { force: true });
    }
  }, 240_000);
});

describe("runRouteStage on a design whose KiCad sync leaves no current board", () => {
  it("skips routing and DRC, naming the sync's blockers", async () => {
    // Writing a placeholder creates the source folder and nothing else, so the sync has no design
    // to build a board from.
    kicad.write("design/noboard/source/.keep", "");
    const { prepared, use } = services(true);
    const report = await runRouteStage(kicad.runtime, "noboard", {}, use);
    expect(prepared).toEqual([]);
    const written = PcbStageReport.parse(
      readJsonFile(workFile(kicad, "noboard", "reports/routing-diagnostics.json")),
    );
    expect(written.nextActions).toEqual(["Fix KiCad sync or ERC diagnostics before running routing."]);
    const skipped = written.diagnostics.at(-1);
    expect(skipped).toMatchObject({
      stage: "routing",
      code: "pcb_stage_skipped",
      severity: "warning",
      tier: "advisory",
    });
    // The blocker codes are matched by shape only, because which ones the sync reports is not the
    // point here; the rest of the sentence is fixed.
    expect(skipped?.message).toMatch(
      /^routing did not run because kicad-sync did not produce a usable artifact \(blocking: [a-z_]+\)\. kicad-drc also did not run as a result\.$/,
    );
    expect(report.status).toBe("blocked");
    // The skip is passed on as a chain: the sync blocks routing, and routing in turn is named as
    // what blocked DRC.
    expect(report.diagnostics.at(-1)).toMatchObject({
      stage: "kicad-drc",
      code: "pcb_stage_skipped",
      details: { skippedStage: "kicad-drc", blockedByStage: "routing" },
    });
  }, 240_000);
});

describe("runRouteStage on a design without a configuration", () => {
  it("reports pcb_config_missing and plans the silkscreen clean-up only", async () => {
    const { prepared, use } = services(true);
    await runRouteStage(kicad.runtime, "noconf", {}, use);
    const [prep] = prepared;
    expect(prep?.flags.routable).toBe(false);
    expect(prep?.rules.source).toBeUndefined();
    expect(codes(prep ?? { diagnostics: [] })).toContain("pcb_config_missing");
    // Compared as a whole, so any further step in the plan would fail the test, not just a change
    // in these clean-up limits.
    expect(readJsonFile(prep?.paths.preparePlan ?? "")).toEqual({
      cleanupSilkscreen: { minTextHeightMm: 0.8, minLineWidthMm: 0.15, minPadClearanceMm: 0.15 },
    });
  }, 240_000);

  it("ends a cancelled run with pcb_run_cancelled and writes no report", async () => {
    // The preceding test wrote a report for this same design. It must go first, or the final check
    // would find that one.
    rmSync(workFile(kicad, "noconf", "reports/routing-diagnostics.json"), { force: true });
    rmSync(workFile(kicad, "noconf", "kicad/.sync-routing-state.json"), { force: true });
    const controller = new AbortController();
    const { use } = services(true);
    const cancelling: Partial<RouteStageServices> = {
      ...use,
      // The abort comes after the sync has finished, so the sync itself succeeds and the stage has
      // to notice the cancellation afterwards.
      syncKicadProject: async (runtime, id) => {
        const report = await use.syncKicadProject?.(runtime, id);
        controller.abort();
        return report as PcbStageReport;
      },
    };
    // Removing the board, like the sync state above, makes sure the sync is needed; if it were
    // skipped, nothing would call abort.
    rmSync(workFile(kicad, "noconf", "kicad/noconf.kicad_pcb"));
    // The signal applies to what runs inside this callback, so the shared runtime is not left
    // cancelled.
    await expect(
      kicad.runtime.withCommandSignal(controller.signal, () =>
        runRouteStage(kicad.runtime, "noconf", {}, cancelling),
      ),
    ).rejects.toMatchObject({ code: "pcb_run_cancelled" });
    expect(existsSync(workFile(kicad, "noconf", "reports/routing-diagnostics.json"))).toBe(false);
  }, 240_000);
});
