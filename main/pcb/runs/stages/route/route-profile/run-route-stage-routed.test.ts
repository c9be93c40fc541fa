/*
 * Routes generated boards through the real route stage, with only the KiCad sync replaced by an
 * offline one, and checks both the report and the files left in the work folder. All tests share
 * one KiCad project, made once before them. The first two tests form a sequence on the board
 * "routed": the second needs the copper-state.json and the ledger entry that the first leaves
 * behind, so they must run in this order. The board "staged" is used by the stage-only test alone.
 */
import { existsSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readRepeatGuard, repairLedgerPath } from "../../../../board/repair-ledger.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../../board/test-support/kicad-runtime-project.js";
import { syncKicadProjectOffline } from "../../../../board/test-support/offline-kicad-sync.js";
import { PcbStageReport } from "../../../../rules/pcb-stage-report.js";
import { type RouteStageServices, runRouteStage } from "./run-route-stage.js";
import { makeRouteDesigns, ROUTED_NETS, readJsonFile, workFile } from "./test-support/route-stage-designs.js";

let kicad: KicadRuntimeProject;
/** The real stages, with the sync's model attachment kept off the network. */
const services: Partial<RouteStageServices> = { syncKicadProject: syncKicadProjectOffline };

beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  await makeRouteDesigns(kicad, ["routed", "staged"]);
}, 240_000);
afterAll(() => kicad.dispose());

const codes = (report: PcbStageReport) => report.diagnostics.map((diagnostic) => diagnostic.code);
/**
 * Entries of the design's repair ledger, read back from disk; a run that is not stage-only adds
 * one.
 */
const ledgerEntries = async (id: string) =>
  (await readRepeatGuard(repairLedgerPath(kicad.project, id))).repairLedger.entries;
/**
 * Copper traces in the design's Circuit JSON file, so the test sees what routing left on disk and
 * not just what the report says.
 */
const circuitTraces = (id: string) =>
  (readJsonFile(workFile(kicad, id, "build/circuit.json")) as { type: string }[]).filter(
    (element) => element.type === "pcb_trace",
  );

describe("runRouteStage with routing and finishing", () => {
  it("routes the board, passes DRC and ERC, and keeps the routed copper", async () => {
    const report = await runRouteStage(kicad.runtime, "routed", {}, services);
    expect(
      report.diagnostics.filter((diagnostic) => diagnostic.severity === "error"),
      JSON.stringify(report.diagnostics, null, 1),
    ).toEqual([]);
    expect(report.status).toBe("ready");
    // This sentence replaces the profile's own next actions only when the profile, DRC and ERC are
    // all ready.
    expect(report.nextActions).toEqual(["Routing and KiCad DRC are clean; the Build can now be published."]);
    const routed = report.diagnostics.find((diagnostic) => diagnostic.code === "routing_board_routed");
    // The part after the semicolon comes from KiCad's DRC report, not from the router. Open nets
    // and unconnected items are fixed at 2/2 and 0, while time and violation count may vary.
    expect(routed?.message).toMatch(
      /^Freerouting routed 2\/2 open net\(s\) in [\d.]+s; KiCad DRC of the final board: 0 unconnected item\(s\), \d+ violation\(s\)\.$/,
    );
    const stages = report.diagnostics.map((diagnostic) => diagnostic.stage);
    // Both lists are mapped from the same diagnostics, so an index in one is comparable with an
    // index in the other: the sync finding must come before the routing summary.
    expect(stages.indexOf("kicad-sync")).toBeLessThan(codes(report).indexOf("routing_board_routed"));
    // The last routing finding must precede the later of the two positions where DRC and ERC
    // findings first appear.
    expect(stages.lastIndexOf("routing")).toBeLessThan(
      Math.max(stages.indexOf("kicad-drc"), stages.indexOf("kicad-erc")),
    );
    expect(report.drcDigest).toBeDefined();
    expect(report.ercDigest).toBeDefined();
    expect(
      PcbStageReport.parse(readJsonFile(workFile(kicad, "routed", "reports/routing-diagnostics.json")))
        .status,
    ).toBe("ready");
    const store = readJsonFile(workFile(kicad, "routed", "routing/copper-state.json")) as { nets: object };
    expect(Object.keys(store.nets)).toEqual(expect.arrayContaining(ROUTED_NETS));
    expect(circuitTraces("routed").length).toBeGreaterThan(0);
    expect(await ledgerEntries("routed")).toHaveLength(1);
  }, 600_000);

  it("reuses every stored net on a second run with nothing changed", async () => {
    const report = await runRouteStage(kicad.runtime, "routed", {}, services);
    const reused = report.diagnostics.find(
      (diagnostic) => diagnostic.code === "routing_routed_copper_reused",
    );
    // Both stored nets pass validation, so nothing is left open for the router and its summary
    // finding is absent below.
    expect(reused?.message).toBe(
      "Reused validated routed copper from copper-state.json for 2 of 2 stored net(s).",
    );
    expect(codes(report)).not.toContain("routing_board_routed");
    expect(report.status).toBe("ready");
    // A run that only reuses copper is still recorded, so the count goes from 1 to 2.
    expect(await ledgerEntries("routed")).toHaveLength(2);
  }, 600_000);

  it("stages a board for manual routing: no router, no ERC and no ledger entry", async () => {
    const report = await runRouteStage(kicad.runtime, "staged", { stageOnly: true }, services);
    expect(codes(report)).not.toContain("routing_board_routed");
    expect(codes(report)).not.toContain("routing_source_ground_pours_materialized");
    expect(report.diagnostics.some((diagnostic) => diagnostic.stage === "kicad-erc")).toBe(false);
    expect(report.drcDigest).toBeDefined();
    expect(existsSync(workFile(kicad, "staged", "reports/routing-diagnostics.json"))).toBe(true);
    const board = readFileSync(workFile(kicad, "staged", "kicad/staged.kicad_pcb"), "utf8");
    // Track segments in a .kicad_pcb file are written as (segment ...), so no match means that no
    // track was laid.
    expect(board).not.toMatch(/\(segment\s/);
    expect(await ledgerEntries("staged")).toEqual([]);
  }, 600_000);
});
