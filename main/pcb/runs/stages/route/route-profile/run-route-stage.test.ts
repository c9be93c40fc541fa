/*
 * Checks how runRouteStage folds the route profile, DRC and ERC into one report, without running
 * KiCad or a router. The helper stage() builds fake services that log their calls and return
 * prepared reports, then hands them to the real runRouteStage. Tests compare the call log for
 * order and arguments, the report for status, findings and next actions, and the ledger for what
 * was recorded. Two tests also write a DRC report into a temporary project, because the stage
 * reads the counts for its routing summary from disk.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { PcbStageDiagnostic } from "../../../../rules/pcb-diagnostics.js";
import type { PcbStageReport } from "../../../../rules/pcb-stage-report.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";
import { boardRouted } from "../route-finish/route-finish-findings.js";
import { routingReport } from "../route-finish/routing-report.js";
import { type RouteStageOptions, type RouteStageServices, runRouteStage } from "./run-route-stage.js";

/**
 * The stage itself reads only projectPath, to find the DRC report, and the fake services ignore
 * the runtime, so a bare object is enough.
 */
const runtime = { projectPath: "/project" } as unknown as PcbRuntime;
/**
 * The message repeats the code, and details is left out entirely when not given, so that exact
 * comparisons with toEqual stay simple.
 */
const finding = (
  stage: PcbStageDiagnostic["stage"],
  code: string,
  severity: PcbStageDiagnostic["severity"] = "info",
  details?: Record<string, unknown>,
): PcbStageDiagnostic => ({ stage, code, severity, message: code, ...(details && { details }) });

/**
 * A report in the shape the real stages return. The fields in extra are spread last, so they win
 * over the base report; this is how tests attach a drcDigest or netReport.
 */
const stageReport = (
  status: "ready" | "blocked",
  diagnostics: PcbStageDiagnostic[],
  nextAction: string,
  extra: Partial<PcbStageReport> = {},
): PcbStageReport => ({
  ...routingReport({
    designId: "b",
    status,
    startedAt: "2027-01-01T10:00:00.000Z",
    diagnostics,
    nextActions: [nextAction],
  }),
  ...extra,
});

/**
 * The region travels inside a finding's details and must come out as the region argument of the
 * DRC call.
 */
const RESCUE = { net: "GND", layer: "B.Cu", xMm: 1, yMm: 2 };
const ROUTED = [
  finding("routing", "routing_board_routed"),
  finding("routing", "routing_ground_pour_rescue_region", "warning", { groundPourRescueRegion: RESCUE }),
];
/**
 * The stage recognises skipped routing by this code together with skippedStage "routing" in the
 * details; the code alone is not enough, since a skipped DRC carries it too.
 */
const PRE_ROUTE_SKIP = finding("routing", "pcb_stage_skipped", "warning", { skippedStage: "routing" });
const DRC_DIGEST: PcbStageReport["drcDigest"] = {
  rawReport: {},
  rawViolations: [],
  rawUnconnectedItems: [],
  violationTotals: { errors: 0, warnings: 0 },
  violationGroups: [],
};

/**
 * One scenario for stage(). A drc or erc left out means a ready report with a single clean
 * finding.
 */
interface Case {
  profile: PcbStageReport;
  drc?: PcbStageReport;
  erc?: PcbStageReport;
  /**
   * What isKicadBackendCurrent answers; left out, it counts as true.
   */
  current?: boolean;
  options?: RouteStageOptions;
  /** What the profile does once it has started: say its board is final (with these findings), then fail or not. */
  finishes?: { found: PcbStageDiagnostic[]; thenFails?: boolean };
  /** The DRC takes some turns of the event loop to end. */
  slowChecks?: boolean;
}

/**
 * Waits the given number of event loop turns. Promise callbacks already queued run before each
 * setImmediate fires, so work started earlier gets the chance to proceed.
 */
const turns = async (count: number) => {
  for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Builds the fakes for one scenario and returns the logs with a run function, so nothing happens
 * until run() is called. Services not faked here keep their defaults, which are not reached
 * because the profile that would use them is faked.
 */
function stage(
  { profile, drc, erc, current = true, options = {}, finishes, slowChecks = false }: Case,
  project = runtime,
) {
  // Each entry starts with the name of the service, followed by a space and its arguments as JSON
  // where they matter, so splitting at the space gives the bare order of calls.
  const calls: string[] = [];
  const ledger: unknown[][] = [];
  const services: Partial<RouteStageServices> = {
    runRouteProfile: async (_runtime, _id, requests, profileOptions, use) => {
      calls.push(`profile ${JSON.stringify(requests)} ${JSON.stringify(profileOptions)}`);
      if (finishes !== undefined) {
        // The fakes do not override onBoardFinished, so this reaches the stage's own callback and
        // may start the real early checks, which in turn call the fake DRC and ERC.
        use.onBoardFinished?.(finishes.found);
        // Gives checks started by the callback one turn to log themselves; without it "previews"
        // could be logged ahead of them.
        await turns(1);
        calls.push("previews");
        if (finishes.thenFails === true) throw new Error("previews failed");
      }
      return profile;
    },
    isKicadBackendCurrent: async () => current,
    runKicadDrc: async (_runtime, _id, regions, drcOptions) => {
      calls.push(`drc ${JSON.stringify(regions)} ${JSON.stringify(drcOptions)}`);
      if (slowChecks) {
        // Ten turns outlast the single turn the profile takes before it fails, so the DRC is still
        // running at that moment.
        await turns(10);
        calls.push("drc ended");
      }
      return drc ?? stageReport("ready", [finding("kicad-drc", "drc_clean")], "drc next");
    },
    runKicadErc: async () => {
      calls.push("erc");
      return erc ?? stageReport("ready", [finding("kicad-erc", "erc_clean")], "erc next");
    },
    recordRepairLedgerEntry: async (_runtime, _id, _at, diagnostics) => {
      // Stores a copy per call, so the outer length counts the entries recorded. The stage ignores
      // the returned value, hence the empty object.
      ledger.push([...diagnostics]);
      return {} as never;
    },
  };
  return { calls, ledger, run: () => runRouteStage(project, "b", options, services) };
}

const codes = (report: PcbStageReport) => report.diagnostics.map((diagnostic) => diagnostic.code);

describe("runRouteStage", () => {
  it("is ready when routing, DRC and ERC are, and records the upstream and the stage findings", async () => {
    const upstream = { code: "compile_warning", severity: "warning", message: "m", fix: "f" } as const;
    const { calls, ledger, run } = stage({
      profile: stageReport("ready", ROUTED, "profile next"),
      drc: stageReport("ready", [finding("kicad-drc", "drc_clean")], "drc next", { drcDigest: DRC_DIGEST }),
      options: { upstreamDiagnostics: [upstream], rerouteNets: ["VCC"], autoroute: false },
    });
    const report = await run();
    // Arguments are compared as JSON text, so key order counts, and so does absence: stageOnly
    // appears only when true, and autoroute only when false.
    expect(calls).toEqual([
      'profile ["VCC"] {"hasUpstreamErrors":false,"autoroute":false}',
      `drc ${JSON.stringify([RESCUE])} {"includeDeferredAudit":true}`,
      "erc",
    ]);
    expect(report).toMatchObject({
      status: "ready",
      nextActions: ["Routing and KiCad DRC are clean; the Build can now be published."],
      drcDigest: DRC_DIGEST,
    });
    expect(codes(report)).toEqual([
      "routing_board_routed",
      "routing_ground_pour_rescue_region",
      "drc_clean",
      "erc_clean",
    ]);
    // One entry, with the upstream finding first. The report itself leaves upstream findings out;
    // only the ledger joins the two.
    expect(ledger).toEqual([[upstream, ...report.diagnostics]]);
  });

  // The profile is ready in both cases, so the next actions must come from the failing check. The
  // check not given in a case falls back to its ready default.
  it.each([
    {
      case: "DRC blocked",
      drc: stageReport("blocked", [finding("kicad-drc", "drc_short", "error")], "fix the short"),
      next: ["fix the short"],
    },
    {
      case: "ERC blocked",
      erc: stageReport("blocked", [finding("kicad-erc", "erc_pin", "error")], "fix the pin"),
      next: ["fix the pin"],
    },
  ])("is blocked with the next actions of the check that failed: $case", async ({ drc, erc, next }) => {
    const { run } = stage({
      profile: stageReport("ready", ROUTED, "profile next"),
      ...(drc && { drc }),
      ...(erc && { erc }),
    });
    const report = await run();
    expect(report.status).toBe("blocked");
    expect(report.nextActions).toEqual(next);
  });

  it("stages only: DRC but no ERC and no ledger entry, and ready without ERC", async () => {
    const { calls, ledger, run } = stage({
      profile: stageReport("ready", ROUTED, "p"),
      options: { stageOnly: true },
    });
    const report = await run();
    // The split keeps only the service names, so this checks the order and the absence of ERC.
    expect(calls.map((call) => call.split(" ")[0])).toEqual(["profile", "drc"]);
    expect(calls[0]).toContain('{"hasUpstreamErrors":false,"stageOnly":true}');
    expect(report.status).toBe("ready");
    expect(ledger).toEqual([]);
  });

  it("runs ERC but not DRC when routing was skipped on pre-route gate blockers", async () => {
    const upstream = { code: "compile_failed", severity: "error", message: "m", fix: "f" } as const;
    const { calls, run } = stage({
      profile: stageReport(
        "blocked",
        [finding("routing", "pcb_config_missing", "error"), PRE_ROUTE_SKIP],
        "profile next",
      ),
      options: { upstreamDiagnostics: [upstream] },
    });
    const report = await run();
    // The profile is blocked, yet ERC still runs because the fake backend counts as current. The
    // upstream error reaches the profile only as a flag here: no upstreamBlockers key is passed,
    // as compile_failed is not a pre-route blocker.
    expect(calls).toEqual(['profile [] {"hasUpstreamErrors":true}', "erc"]);
    // The first two findings are the profile's own; the rest is what the stage added, with the DRC
    // skip notice ahead of the ERC findings.
    expect(report.diagnostics.slice(2)).toEqual([
      {
        stage: "kicad-drc",
        code: "pcb_stage_skipped",
        severity: "warning",
        tier: "advisory",
        message: "kicad-drc did not run because routing was skipped on pre-route gate blockers.",
        nextAction: 'Fix the reported pre-route gate errors first, then rerun pcb.build(profile="route").',
        details: { skippedStage: "kicad-drc", blockedByStage: "routing" },
      },
      finding("kicad-erc", "erc_clean"),
    ]);
    expect(report).toMatchObject({ status: "blocked", nextActions: ["profile next"] });
  });

  it("takes upstream findings in the stage form too", async () => {
    const upstream = finding("circuit-build", "compile_failed", "error");
    const { calls, ledger, run } = stage({
      profile: stageReport("ready", ROUTED, "p"),
      options: { upstreamDiagnostics: [upstream] },
    });
    const report = await run();
    // A finding with a stage field passes the options schema as well, and its error severity sets
    // the flag just as the result form does.
    expect(calls[0]).toContain('{"hasUpstreamErrors":true}');
    expect(ledger).toEqual([[upstream, ...report.diagnostics]]);
  });

  it("marks DRC findings after a blocked profile whose board is still current", async () => {
    const { run } = stage({
      profile: stageReport("blocked", [finding("routing", "routing_unrouted", "error")], "profile next"),
      drc: stageReport(
        "blocked",
        [
          finding("kicad-drc", "drc_open", "error"),
          finding("kicad-drc", "drc_marked", "error", { afterUpstreamFailure: "kicad-sync" }),
        ],
        "drc next",
      ),
    });
    const report = await run();
    // Index 0 is the routing error; the next two are the DRC findings. The unmarked one gains
    // "routing" as its failed stage, while the one already marked keeps "kicad-sync".
    expect(report.diagnostics.slice(1, 3).map((diagnostic) => diagnostic.details)).toEqual([
      { afterUpstreamFailure: "routing" },
      { afterUpstreamFailure: "kicad-sync" },
    ]);
    // A blocked profile keeps its own next actions even though DRC is blocked too, since routing
    // has to be fixed first.
    expect(report).toMatchObject({ status: "blocked", nextActions: ["profile next"] });
  });

  it("skips DRC and ERC when the profile is blocked and the board is not current", async () => {
    const { calls, run } = stage({
      profile: stageReport(
        "blocked",
        [
          finding("kicad-sync", "sync_failed", "error"),
          finding("kicad-sync", "sync_failed", "error"),
          finding("routing", "note", "warning"),
        ],
        "profile next",
      ),
      current: false,
    });
    const report = await run();
    // Only the profile was called: a blocked profile with an outdated board leaves nothing worth
    // checking.
    expect(calls).toHaveLength(1);
    // sync_failed was reported twice but is named once, and the warning "note" is not listed among
    // the blocking codes.
    expect(report.diagnostics.at(-1)).toMatchObject({
      stage: "kicad-drc",
      code: "pcb_stage_skipped",
      message:
        "kicad-drc did not run because routing did not produce a usable artifact (blocking: sync_failed).",
      details: {
        skippedStage: "kicad-drc",
        blockedByStage: "routing",
        blockedByDiagnosticCodes: ["sync_failed"],
      },
    });
    expect(report.status).toBe("blocked");
  });

  it("states the autorouter's summary from KiCad's DRC of the final board", async () => {
    // A real folder is needed because the stage reads kicad-drc.json from the design's work
    // folder, here .work/pcb/b/reports for design "b".
    const projectPath = mkdtempSync(path.join(tmpdir(), "route-stage-"));
    const reports = path.join(projectPath, ".work/pcb/b/reports");
    mkdirSync(reports, { recursive: true });
    // What kicad-cli wrote for the final board: N2 left open by the finishing, two violations.
    const pad = (net: string, ref: string) => ({ description: `Pad 1 [${net}] of ${ref} on F.Cu` });
    writeFileSync(
      path.join(reports, "kicad-drc.json"),
      JSON.stringify({
        violations: [{ type: "clearance" }, { type: "silk_overlap" }],
        unconnected_items: [{ items: [pad("N2", "R3"), { description: "Track [N2] on F.Cu, length 1 mm" }] }],
      }),
    );
    // The summary as finishing states it: the router believes it left nothing open, so it claims
    // 3/3 until the stage restates it.
    const summary = boardRouted({
      freeroutingTargets: ["N1", "N2", "N3"],
      routeTargetCount: 3,
      pnsDiffPairNetCount: 0,
      reusedCount: 0,
      pnsRepairedOpens: 0,
      elapsedSec: 3.2,
      unroutedNets: [],
      boardFile: "kicad/b.kicad_pcb",
    });
    expect(summary.message).toBe("Freerouting routed 3/3 open net(s) in 3.2s.");
    const { run } = stage({ profile: stageReport("ready", [summary], "profile next") }, {
      projectPath,
    } as unknown as PcbRuntime);
    const report = await run();
    // The report on disk has one unconnected item, on N2, and two violations. One of the three
    // targets is therefore open, which turns 3/3 into 2/3. No net report is given, so the open net
    // is taken from KiCad's items.
    expect(report.diagnostics[0]).toMatchObject({
      code: "routing_board_routed",
      file: "kicad/b.kicad_pcb",
      message:
        "Freerouting routed 2/3 open net(s) in 3.2s; 1 incomplete (N2); KiCad DRC of the final board: 1 unconnected item(s), 2 violation(s).",
      details: { unroutedNets: ["N2"], kicadUnconnectedItems: 1, kicadViolations: 2 },
    });
  });

  it("names in its summary every net the net report finds open, a poured net the pour did not reach included, and counts KiCad's unconnected items", async () => {
    const projectPath = mkdtempSync(path.join(tmpdir(), "route-stage-"));
    const reports = path.join(projectPath, ".work/pcb/b/reports");
    mkdirSync(reports, { recursive: true });
    const pad = (net: string, ref: string) => ({ description: `Pad 1 [${net}] of ${ref} on F.Cu` });
    // N2 left open by the router; three GND pads that the pour, not the router, had to reach.
    writeFileSync(
      path.join(reports, "kicad-drc.json"),
      JSON.stringify({
        violations: [],
        unconnected_items: [
          { items: [pad("N2", "R3"), pad("N2", "R4")] },
          ...["R1", "R2", "R5"].map((ref) => ({
            items: [pad("GND", ref), { description: "Zone [GND] on F.Cu" }],
          })),
          // Two islands of the pour, which the net report leaves to the pour's own finding.
          { items: [{ description: "Zone [GND] on F.Cu" }, { description: "Zone [GND] on F.Cu" }] },
        ],
      }),
    );
    // One end of an open connection; only the item and its x position differ between ends.
    const end = (item: string, xMm: number) => ({ item, xMm, yMm: 1, layer: "top" });
    // Names the open nets N2 and GND. When a DRC report carries a net report, its open nets
    // replace those read from KiCad's items, while the item count stays KiCad's.
    const netReport: PcbStageReport["netReport"] = {
      coordinates: "board",
      open: {
        N2: [[end("R3-1", 1), end("R4-1", 2)]],
        GND: ["R1-2", "R2-2", "R5-2"].map((item, index) => [end(item, index), end("zone", index + 0.5)]),
      },
      nets: { columns: ["net", "lengthMm", "vias", "layers", "widthsMm"], rows: [] },
    };
    const summary = boardRouted({
      freeroutingTargets: ["N1", "N2", "N3"],
      routeTargetCount: 3,
      pnsDiffPairNetCount: 0,
      reusedCount: 0,
      pnsRepairedOpens: 0,
      elapsedSec: 3.2,
      unroutedNets: ["N2"],
      boardFile: "kicad/b.kicad_pcb",
    });
    const { run } = stage(
      {
        profile: stageReport("ready", [summary], "profile next"),
        drc: stageReport("blocked", [finding("kicad-drc", "drc_unconnected", "error")], "drc next", {
          netReport,
        }),
      },
      { projectPath } as unknown as PcbRuntime,
    );
    const report = await run();
    expect(report.netReport).toEqual(netReport);
    // Five items are one on N2, three on GND pads and one between the two zone islands. GND is
    // listed as incomplete but is not one of the router's three targets, so only N2 lowers the
    // routed count, to 2/3.
    expect(report.diagnostics[0]).toMatchObject({
      code: "routing_board_routed",
      message:
        "Freerouting routed 2/3 open net(s) in 3.2s; 2 incomplete (N2, GND); KiCad DRC of the final board: 5 unconnected item(s), 0 violation(s).",
      details: { unroutedNets: ["N2", "GND"], kicadUnconnectedItems: 5 },
    });
  });

  // With a current board the checks start at the callback and log before the previews. Otherwise
  // nothing starts early, and the ready profile lets them run once it has returned.
  it.each([
    { case: "current board", current: true, before: ["drc", "erc", "previews"], after: [] },
    { case: "board not current", current: false, before: ["previews"], after: ["drc", "erc"] },
  ])(
    "checks the finished board beside its previews, once, when the profile says it is final: $case",
    async ({ current, before, after }) => {
      const ready = stageReport("ready", ROUTED, "p");
      const { calls, run } = stage({ profile: ready, current, finishes: { found: ROUTED } });
      const report = await run();
      // Comparing the whole sequence also proves that early checks are not repeated after the
      // profile returns.
      expect(calls.map((call) => call.split(" ")[0])).toEqual(["profile", ...before, ...after]);
      expect(calls).toContain(`drc ${JSON.stringify([RESCUE])} {"includeDeferredAudit":true}`);
      expect(codes(report)).toEqual([
        "routing_board_routed",
        "routing_ground_pour_rescue_region",
        "drc_clean",
        "erc_clean",
      ]);
      expect(report.status).toBe("ready");
    },
  );

  // The stage waits for running checks before it rethrows; otherwise a DRC could still be working
  // on the board's files after the caller had seen the failure.
  it("lets the checks started on the finished board end before a failing profile's error is thrown", async () => {
    const { calls, run } = stage({
      profile: stageReport("ready", ROUTED, "p"),
      finishes: { found: ROUTED, thenFails: true },
      slowChecks: true,
    });
    await expect(run()).rejects.toThrow("previews failed");
    // The log is read right after the rejection, so "drc ended" can be its last entry only if the
    // stage waited for all ten turns.
    expect(calls.at(-1)).toBe("drc ended");
  });
});
