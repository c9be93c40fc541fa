/*
 * Runs the whole route stage on two generated KiCad designs and checks the report it returns, the
 * board file it leaves and how often the push-and-shove router was started. Both designs live in
 * one project that is built once before the tests, and each test routes its own design, so neither
 * depends on the other's result. Router starts go through a counting wrapper around the sandbox
 * spawner, which lets a test prove that a router ran or stayed idle apart from what the findings
 * say.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../../../../../runtime/sandbox/command-sandbox.js";
import { createPcbSandboxSpawner } from "../../../../../runtime/sandbox-commands/pcb-sandbox-spawn.js";
import { pcbWorkPath } from "../../../../../storage/layout/project-layout.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../../board/test-support/kicad-runtime-project.js";
import { syncKicadProjectOffline } from "../../../../board/test-support/offline-kicad-sync.js";
import { netReportOpens } from "../../../../checks/audits/net-report.js";
import { readDrcReport } from "../../../../checks/drc/drc-report.js";
import { kicadDrcCounts } from "../../../../checks/drc/kicad-board-counts.js";
import type { PcbStageReport } from "../../../../rules/pcb-stage-report.js";
import type { KicadPnsStart } from "../../../../runtime/kicad-pns-process.js";
import { KICAD_DRC_REPORT_FILE } from "../../drc/run-kicad-drc.js";
import { PNS_REPAIR_MAX_NETS } from "../pns-repair/pns-repair.js";
import { type RouteStageServices, runRouteStage } from "./run-route-stage.js";
import { makeRouteDesigns, workFile } from "./test-support/route-stage-designs.js";

/**
 * Assigned in `beforeAll`, so only hooks, tests and functions they call may read it; code run at
 * module load would see undefined.
 */
let kicad: KicadRuntimeProject;
const sandbox = createCommandSandbox();
/** The real stages, with the sync's model attachment kept off the network. */
const services: Partial<RouteStageServices> = { syncKicadProject: syncKicadProjectOffline };

beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  await makeRouteDesigns(kicad, [
    { id: "four", kind: "four-layer" },
    { id: "crowded", kind: "crowded" },
  ]);
}, 240_000);
afterAll(async () => {
  // The optional call covers a setup that threw before `kicad` was assigned. The sandbox exists
  // from module load, so it needs no such check.
  await kicad?.dispose();
  await sandbox.dispose();
});

/** The route stage with the push-and-shove router started in the project's sandbox, counting its starts. */
async function routeStage(id: string) {
  const spawn = createPcbSandboxSpawner({ sandbox, projectPath: kicad.project });
  let routerStarts = 0;
  // Counts before handing over to the spawner, so a start that then fails is still counted.
  const startRouter: KicadPnsStart = (command, args, request) => {
    routerStarts += 1;
    return spawn(command, args, request);
  };
  const report = await runRouteStage(kicad.runtime, id, {}, services, { startRouter });
  return { report, routerStarts };
}

/**
 * Passed as the assertion message, so a failed expectation prints the stage's findings instead of
 * just the mismatch.
 */
const summaryOf = (report: PcbStageReport) =>
  report.diagnostics.map((d) => `${d.stage} ${d.severity} ${d.code}: ${d.message}`).join("\n");
const findingOf = (report: PcbStageReport, code: string) =>
  report.diagnostics.find((diagnostic) => diagnostic.code === code);

describe("runRouteStage on multi-net boards with the real routers", () => {
  it("pours the inner ground net instead of routing it and leaves the declined pair to Freerouting", async () => {
    const { report, routerStarts } = await routeStage("four");
    const summary = summaryOf(report);
    expect(findingOf(report, "pns_diff_pair_fallback"), summary).toMatchObject({
      stage: "routing",
      severity: "warning",
      tier: "advisory",
    });
    expect(findingOf(report, "pns_diff_pair_fallback")?.message).toContain(
      "route_diff_pair is not supported by this router",
    );
    expect(routerStarts).toBeGreaterThan(0);
    // Freerouting gets /VCC and the pair; /GND waits for the pour.
    const routed = findingOf(report, "routing_board_routed");
    // Time and violation count may vary between runs; the net count and zero unconnected items may
    // not.
    expect(routed?.message, summary).toMatch(
      /^Freerouting routed 3\/3 open net\(s\) in [\d.]+s; KiCad DRC of the final board: 0 unconnected item\(s\), \d+ violation\(s\)\.$/,
    );
    // Three targets are /VCC plus the two nets of the pair; a zero pair count shows that
    // push-and-shove routed neither.
    expect(routed?.details).toMatchObject({ targetCount: 3, pnsDiffPairNetCount: 0 });
    expect(findingOf(report, "routing_source_ground_pours_materialized")).toMatchObject({
      message: "Materialized source-owned /GND pours and refilled.",
      netName: "/GND",
    });
    const board = readFileSync(workFile(kicad, "four", "kicad/four.kicad_pcb"), "utf8");
    expect(board).toContain('"drovi_gnd_pour_In1.Cu"');
    expect(board).not.toContain('"drovi_gnd_pour_F.Cu"');
  }, 900_000);

  it("does not start the push-and-shove repair when more open nets are left than it takes on", async () => {
    const { report, routerStarts } = await routeStage("crowded");
    const summary = summaryOf(report);
    const routed = findingOf(report, "routing_board_routed");
    const left = (routed?.details?.unroutedNets as string[] | undefined) ?? [];
    // Guards the premise: with no more open nets than the limit, the checks below would not show
    // that the limit held the repair back.
    expect(left.length, summary).toBeGreaterThan(PNS_REPAIR_MAX_NETS);
    expect(routed?.message).toMatch(
      /^Freerouting routed \d+\/16 open net\(s\) in [\d.]+s; \d+ incomplete \(/,
    );
    expect(routed?.details?.pnsRepairedOpens).toBe(0);
    // The summary names the nets the net report reads as open, and counts KiCad's unconnected items.
    expect(report.netReport, summary).toBeDefined();
    const open = netReportOpens(report.netReport as NonNullable<PcbStageReport["netReport"]>);
    // Sorts copies, because `sort` works in place and the two lists need not share an order.
    expect([...left].sort()).toEqual([...open.nets].sort());
    const drc = await readDrcReport(path.join(pcbWorkPath(kicad.project, "crowded"), KICAD_DRC_REPORT_FILE));
    expect(drc, summary).toBeDefined();
    expect(routed?.details?.kicadUnconnectedItems).toBe(kicadDrcCounts(drc ?? {}).unconnectedItems);
    expect(findingOf(report, "routing_pns_repaired")).toBeUndefined();
    // Covers the entire stage, so a start for any purpose fails here, not just one for the repair.
    expect(routerStarts).toBe(0);
  }, 900_000);
});
