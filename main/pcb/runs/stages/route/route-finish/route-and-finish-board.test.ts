/*
 * Checks the order of steps, the report and the post-route plan of routeAndFinishBoard without a
 * router or KiCad. The scene function writes a tiny board into a temporary project and builds a
 * preparation whose runtime and collaborators write what they were asked into one shared log and
 * answer as the options say. The plan is captured when the script runner is called, by reading the
 * file it was handed. A test builds a scene, may still change its preparation or calls, runs it,
 * and then compares the log, the plan's keys, the findings and the files on disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ACUTE_BELOW_DEG } from "../../../../checks/audits/copper-signature-diagnostics.js";
import type { RoutingPad } from "../../../../routing/copper-store/routing-state.js";
import type { UnroutedNet } from "../../../../routing/dsn/unrouted-nets.js";
import type { PcbConfig } from "../../../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../../../rules/pcb-diagnostics.js";
import { buildNetClassOverride, buildRulesProfile, netsByClass } from "../../../../rules/rules-profile.js";
import { snapshotWith } from "../../../../rules/test-support/rules-fixtures.js";
import type { KicadPnsStart } from "../../../../runtime/kicad-pns-process.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";
import type { PostRouteCheckOptions } from "../post-route/run-post-route-checks.js";
import type { PostRoutePlan } from "./post-route-plan.js";
import { routeAndFinishBoard } from "./route-and-finish-board.js";
import type { RouteFinishCalls } from "./route-finish-calls.js";
import { type RoutePreparation, type RouteRunFlags, routeProfilePaths } from "./route-profile-records.js";

const DESIGN = "board";
const STARTED = "2025-03-01T10:20:30.456Z";
const folders: string[] = [];

afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next test does not remove the
  // same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The log, plans and checked arrays are filled while the run goes on, so they are read after it;
 * prep and calls may be changed before it.
 */
interface Scene {
  prep: RoutePreparation;
  log: string[];
  /**
   * One entry for each script run, so an empty list means that post_route.py was not reached.
   */
  plans: PostRoutePlan[];
  calls: Partial<RouteFinishCalls>;
  /**
   * The options handed to the post-route checks, kept so that a test can look at the pads or call
   * back through them.
   */
  checked: PostRouteCheckOptions[];
  board: string;
}

/**
 * Each option changes one input or one collaborator's answer; left out, it gives a clean board on
 * which the routers succeed.
 */
interface SceneOptions {
  flags?: Partial<RouteRunFlags>;
  diagnostics?: PcbStageDiagnostic[];
  /**
   * How many leading diagnostics date from before the end of sync. With a sync error and a gate
   * error in the list and a count of 1, only the gate error blocks routing.
   */
  postSyncDiagnosticCount?: number;
  edit?: (config: PcbConfig) => void;
  /**
   * Only an explicit false leaves the classification out of the preparation.
   */
  classified?: boolean;
  reusedComplete?: string[];
  storedCopper?: boolean;
  pnsComplete?: string[];
  freerouting?: { ok: boolean; unrouted?: string[] };
  repaired?: string[];
  reviewChanged?: string[];
  /**
   * Replaces the whole default answer, so a failure given with stderr alone has an empty stdout
   * and no reply line.
   */
  postRoute?: { exitCode: number; stdout?: string; stderr?: string };
  authoredZoneLayers?: RoutePreparation["authoredZoneLayers"];
  signal?: AbortSignal;
}

/**
 * The single pad of the routing state; the post-route checks must be handed this same pad.
 */
const PAD: RoutingPad = {
  id: "R1/1#0",
  netName: "SIG1",
  xMm: 1,
  yMm: 1,
  orientationDeg: 0,
  sizeXMm: 1,
  sizeYMm: 1,
  layers: ["F.Cu"],
};

/**
 * An ordinary run with autorouting on; a scene's flags are laid over it.
 */
const FLAGS: RouteRunFlags = {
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
};

/**
 * A wholly unrouted net as the autorouter would report it. Its next action starts with "Move",
 * which a later test counts to see how many are quoted.
 */
function unrouted(net: string): UnroutedNet {
  return {
    net,
    pinCount: 2,
    pinRefs: [],
    classification: "congestion_or_constraint",
    routing: "unrouted",
    endpoints: [],
    blockers: [],
    keepoutAttributions: [],
    nextAction: `Move the parts of ${net}.`,
  };
}

/**
 * Throws so that a path which starts a real router fails instead of passing unnoticed.
 */
const noStart: KicadPnsStart = async () => {
  throw new Error("no router in this test");
};

/** A prepared board with every collaborator replaced by a recorder; post_route.py answers as told. */
function scene(options: SceneOptions = {}): Scene {
  const project = mkdtempSync(path.join(tmpdir(), "route-finish-"));
  folders.push(project);
  const paths = routeProfilePaths(project, DESIGN, STARTED);
  mkdirSync(paths.kicadFolder, { recursive: true });
  mkdirSync(paths.runFolder, { recursive: true });
  // The net table agrees with the default configuration; the test of a missing ground net writes a
  // board without GND over it.
  writeFileSync(paths.workBoard, '(kicad_pcb (net 0 "") (net 1 "GND") (net 2 "SIG1") (net 3 "SIG2"))\n');
  // The text differs from the work board's, so a restored snapshot can be told by reading the
  // file.
  writeFileSync(paths.preAutorouteBoard, "(kicad_pcb snapshot)\n");
  // The edit runs after the default nets are set and before the rules are derived, so a test can
  // replace the nets and still get a matching profile and override.
  const source = snapshotWith(2, (config) => {
    config.nets = { GND: { class: "ground" }, SIG1: { class: "signal" }, SIG2: { class: "signal" } };
    options.edit?.(config);
  });
  const override = buildNetClassOverride(source);
  const profile = buildRulesProfile(source);
  const log: string[] = [];
  const plans: PostRoutePlan[] = [];
  const checked: PostRouteCheckOptions[] = [];
  const runtime = {
    projectPath: project,
    projectRelativePath: (file: string) => path.relative(project, file),
    // Progress goes into the same log as the calls, so its place between the steps is checked too.
    reportProgress: (stage: string, message: string) => log.push(`progress ${stage}: ${message}`),
    currentCommandSignal: () => options.signal,
    nowIso: () => STARTED,
    // The second argument is the plan file's path behind a one-character prefix, which slice
    // removes. Reading it at once captures the plan as the script would see it.
    runKiCadScript: async (script: string, args: readonly string[]) => {
      log.push(`script ${script}`);
      plans.push(JSON.parse(readFileSync(String(args[1]).slice(1), "utf8")) as PostRoutePlan);
      // The reply is a marker word followed by JSON on one line of stdout; by default it is a pour
      // with no rescue regions.
      const answer = options.postRoute ?? {
        exitCode: 0,
        stdout: 'DROVI_POST_ROUTE {"groundPour":{"rescueRegions":[]}}\n',
      };
      // The answer is spread after the empty streams, so it can override them, and before the last
      // three fields, which stay fixed.
      return { stdout: "", stderr: "", ...answer, runtimeMs: 1, timedOut: false, cancelled: false };
    },
  } as unknown as PcbRuntime;
  const fr = options.freerouting ?? { ok: true };
  const calls: Partial<RouteFinishCalls> = {
    // No pair router resolves, and the members that would need one throw if they are used.
    runtimeDiffPairCalls: () => ({
      resolveRouter: () => ({ ok: false, message: "none" }),
      createClient: () => {
        throw new Error("unused");
      },
      checkUnitDrc: async () => {
        throw new Error("unused");
      },
      signal: () => undefined,
    }),
    // With no locked nets the line ends in "locked " and a trailing space, which the expected logs
    // repeat.
    preRouteDiffPairs: async (request) => {
      log.push(`pairs ${[...request.routeTargetNets].join(",")} locked ${[...request.lockedNets].join(",")}`);
      return {
        attemptedPairs: 0,
        completeNets: new Set(options.pnsComplete ?? []),
        exactClearanceNets: new Set(),
        elapsedSec: 0,
        diagnostics: [],
      };
    },
    // Logs the nets to keep and answers with the given leftovers. The routedNets list stays empty
    // even in runs reported as 2/2, so the reported count must come from the targets and the
    // leftovers.
    runFreerouting: async (_rt, request) => {
      log.push(`freerouting ${[...(request.keepNets ?? [])].join(",")}`);
      const diagnostics: PcbStageDiagnostic[] = fr.ok
        ? []
        : [
            {
              stage: "routing",
              severity: "error",
              tier: "gate",
              code: "freerouting_route_failed",
              message: "no",
            },
          ];
      return {
        ok: fr.ok,
        unrouted: (fr.unrouted ?? []).map(unrouted),
        routedNets: [],
        elapsedSec: 2.5,
        diagnostics,
      };
    },
    // Closes the nets named in the options and returns the rest as remaining, in the order they
    // came: 14 opens with N00 repaired leave 13.
    repairOpensWithPns: async (_rt, request) => {
      log.push(`repair ${request.unroutedNets.join(",")}`);
      const repaired = options.repaired ?? [];
      return {
        ran: true,
        repairedOpens: repaired.length,
        repairedNets: repaired,
        remainingUnroutedNets: request.unroutedNets.filter((net) => !repaired.includes(net)),
        elapsedSec: 0,
        diagnostics: [],
      };
    },
    reviewRoutesWithPns: async (_rt, _board, _source, nets) => {
      log.push(`review ${[...nets].join(",")}`);
      return { changed: options.reviewChanged ?? [], diagnostics: [] };
    },
    clearRoutedCopperCaches: async () => {
      log.push("clear caches");
    },
    // Records the nets saved as unrouted and whether a state file exported earlier was passed
    // along.
    saveRoutedCopperState: async (input) => {
      log.push(
        `save unrouted=${(input.unroutedNetNames ?? []).join(",")} pre=${input.preExportedStatePath !== undefined}`,
      );
      return [];
    },
    reportCopperAreaFill: async () => {
      log.push("copper areas");
      return [];
    },
    // Keeps the options without calling onBoardFinal; the test of that callback calls it by hand.
    runPostRouteChecks: async (_rt, _id, checkOptions) => {
      log.push("post-route checks");
      checked.push(checkOptions);
      return { diagnostics: [], previews: [{ type: "pcb-top-png", path: "previews/top.png", role: "pcb" }] };
    },
    // The exact logs below show this step when a gate skips routing, and not in the runs that
    // reach the post-route checks.
    recordRoutingActuals: async () => {
      log.push("actuals");
      return [];
    },
    recordPreparedBoard: async () => {
      log.push("prepared board recorded");
    },
  };
  // SIG1 and SIG2 have two pads each and are the nets to route; GND is listed as poured, so it is
  // not a routing target. The pad counts are set apart from the routing state's one pad, so a test
  // that changes the nets must change them as well.
  const prep: RoutePreparation = {
    runtime,
    designId: DESIGN,
    designPath: paths.designFolder,
    startedAt: STARTED,
    paths,
    rules: { profile, source, override },
    flags: { ...FLAGS, ...options.flags },
    diagnostics: options.diagnostics ?? [],
    postSyncDiagnosticCount: options.postSyncDiagnosticCount ?? 0,
    routingState: { outlineBBoxMm: { minX: 0, minY: 0, maxX: 10, maxY: 10 }, pads: [PAD] },
    declaredTraces: [],
    padCounts: { GND: 3, SIG1: 2, SIG2: 2 },
    handLaidNets: new Set(),
    ...(options.storedCopper === true && {
      storedCopper: {
        source: "copper-state.json" as const,
        store: {} as NonNullable<RoutePreparation["storedCopper"]>["store"],
      },
    }),
    lockedNets: [],
    rerouteNets: [],
    ...(options.classified !== false && {
      classification: netsByClass(["GND", "SIG1", "SIG2"], profile, override),
    }),
    pouredGroundNets: ["GND"],
    netClearancesMm: { SIG1: 0.2, SIG2: 0.2 },
    keepouts: [],
    reuse: {
      reusedNets: options.reusedComplete ?? [],
      reusedCompleteNets: options.reusedComplete ?? [],
      droppedNets: [],
    },
    placedCopperAreas: [],
    authoredZoneLayers: options.authoredZoneLayers ?? {},
  };
  // The arrays returned are the same ones the collaborators above write to.
  return { prep, log, plans, calls, checked, board: paths.workBoard };
}

/**
 * Passes the scene's calls, including any that a test has replaced after building it.
 */
const run = (s: Scene) => routeAndFinishBoard(s.prep, { startRouter: noStart, calls: s.calls });
const codes = (report: { diagnostics: PcbStageDiagnostic[] }) => report.diagnostics.map((d) => d.code);

describe("routeAndFinishBoard", () => {
  it("routes, finishes and reports a clean board, writing the report file", async () => {
    const s = scene();
    const report = await run(s);
    expect(report.status).toBe("ready");
    expect(report.nextActions).toEqual(["Routing is complete; running KiCad DRC automatically."]);
    expect(report.previews.map((preview) => preview.path)).toEqual(["previews/top.png"]);
    expect(codes(report)).toEqual(["routing_board_routed", "routing_source_ground_pours_materialized"]);
    // Two targets with no leftovers give 2/2, and 2.5 s is the time the autorouter answered with.
    expect(report.diagnostics[0]?.message).toBe("Freerouting routed 2/2 open net(s) in 2.5s.");
    // The repair is called even with nothing open, hence the bare "repair ". The script comes
    // before the review and the save after it, so the stored copper includes what either of them
    // changed.
    expect(s.log).toEqual([
      "progress route: Routing differential pairs",
      "pairs SIG1,SIG2 locked ",
      "progress route: Autorouting copper traces",
      "freerouting ",
      "repair ",
      "script routing/post_route.py",
      "review SIG1,SIG2",
      "save unrouted= pre=false",
      "post-route checks",
    ]);
    const plan = s.plans[0];
    // There is no refillZones beside groundPour, and reportCopperAreas is missing because no
    // copper area was placed.
    expect(Object.keys(plan ?? {}).sort()).toEqual([
      "exportCopperJsonPath",
      "exportRoutingState",
      "groundPour",
      "mitre",
      "pruneTopology",
    ]);
    expect(plan?.pruneTopology).toEqual({ pruneDanglingStubs: true, targetNets: ["SIG1", "SIG2"] });
    expect(s.checked.map((options) => options.pads)).toEqual([[PAD]]);
    expect(plan?.groundPour).toMatchObject({
      net: "GND",
      groundLayers: ["top", "bottom"],
      stubWidthMm: 0.35,
    });
    const written = JSON.parse(readFileSync(s.prep.paths.routingReport, "utf8"));
    expect(written).toEqual(report);
    // The report file must end with a newline after the closing brace.
    expect(readFileSync(s.prep.paths.routingReport, "utf8").endsWith("}\n")).toBe(true);
  });

  it("tells the run when the finished board is final, with its findings so far, through the checks", async () => {
    const s = scene();
    const told: string[][] = [];
    // Set on the preparation after the scene is built; it records the codes it is given.
    s.prep.onBoardFinished = (found) => told.push(found.map((diagnostic) => diagnostic.code));
    await run(s);
    // Finishing the run alone does not trigger the callback, because the replaced checks do not
    // report the board as final.
    expect(told).toEqual([]);
    // Calling it as the checks would must pass on the two findings made before them.
    s.checked[0]?.onBoardFinal?.();
    expect(told).toEqual([["routing_board_routed", "routing_source_ground_pours_materialized"]]);
  });

  it("skips routing on pre-route gate errors found after sync, restores the snapshot, records it as current and records actuals", async () => {
    const syncError: PcbStageDiagnostic = {
      stage: "kicad-sync",
      severity: "error",
      tier: "gate",
      code: "sync_failed_before",
      message: "sync",
    };
    const gate: PcbStageDiagnostic = {
      stage: "routing",
      severity: "error",
      tier: "gate",
      code: "routing_reroute_target_unknown",
      message: "No net matches area:1,2,3",
    };
    // A count of 1 puts the sync error before the boundary, and the skip message names only the
    // gate error after it.
    const s = scene({ diagnostics: [syncError, gate], postSyncDiagnosticCount: 1 });
    const report = await run(s);
    expect(report.status).toBe("blocked");
    expect(report.nextActions).toEqual([
      "Read reports/routing-diagnostics.json, then fix editable KiCad placement or constraints.",
    ]);
    // The skip is reported as the last finding.
    const skipped = report.diagnostics.at(-1);
    expect(skipped?.message).toBe(
      "routing did not run because pre-route setup reported blocking gate error(s) (routing_reroute_target_unknown).",
    );
    expect(skipped?.details).toMatchObject({ skippedStage: "routing", blockedByStage: "pre-route-setup" });
    // Neither a router nor post_route.py ran; the log holds just the two records.
    expect(s.log).toEqual(["prepared board recorded", "actuals"]);
    expect(readFileSync(s.board, "utf8")).toBe("(kicad_pcb snapshot)\n");
  });

  // Each row gives the complete log and the plan's keys in alphabetical order, so an extra or
  // missing step fails it. The first field is checked only in rows that set it.
  it.each([
    {
      name: "every net reused: no router, no tidying, no state export with stored copper",
      options: { reusedComplete: ["SIG1", "SIG2"], storedCopper: true } as SceneOptions,
      log: ["script routing/post_route.py", "post-route checks"],
      keys: ["exportCopperJsonPath", "groundPour"],
    },
    {
      name: "autoroute off: manual copper only, open nets exported as unrouted",
      options: { flags: { autoroute: false, skipAutorouting: true } } as SceneOptions,
      log: ["script routing/post_route.py", "save unrouted=SIG1,SIG2 pre=false", "post-route checks"],
      keys: ["exportCopperJsonPath", "exportRoutingState", "groundPour"],
      first: "routing_manual_copper_only",
    },
    {
      name: "stage-only: zones refilled, never poured, no review",
      options: { flags: { stageOnly: true, skipAutorouting: true } } as SceneOptions,
      log: ["script routing/post_route.py", "save unrouted=SIG1,SIG2 pre=false", "post-route checks"],
      keys: ["exportCopperJsonPath", "exportRoutingState", "refillZones"],
    },
    {
      name: "the pair router completes every target: no autorouter and no routed finding",
      options: { pnsComplete: ["SIG1", "SIG2"] } as SceneOptions,
      log: [
        "progress route: Routing differential pairs",
        "pairs SIG1,SIG2 locked ",
        "script routing/post_route.py",
        "save unrouted= pre=false",
        "post-route checks",
      ],
      keys: ["exportCopperJsonPath", "exportRoutingState", "groundPour"],
    },
    {
      name: "upstream and sync errors: routed and finished, neither reviewed nor saved",
      options: { flags: { hasUpstreamErrors: true, syncErrors: true } } as SceneOptions,
      log: [
        "progress route: Routing differential pairs",
        "pairs SIG1,SIG2 locked ",
        "progress route: Autorouting copper traces",
        "freerouting ",
        "repair ",
        "script routing/post_route.py",
        "post-route checks",
      ],
      keys: ["exportCopperJsonPath", "groundPour", "mitre", "pruneTopology"],
    },
    {
      name: "authored ground zones on every pour layer: refilled instead of poured",
      options: { authoredZoneLayers: { GND: ["top", "bottom"] } } as SceneOptions,
      log: [
        "progress route: Routing differential pairs",
        "pairs SIG1,SIG2 locked ",
        "progress route: Autorouting copper traces",
        "freerouting ",
        "repair ",
        "script routing/post_route.py",
        "review SIG1,SIG2",
        "save unrouted= pre=false",
        "post-route checks",
      ],
      keys: ["exportCopperJsonPath", "exportRoutingState", "mitre", "pruneTopology", "refillZones"],
    },
  ])("$name", async ({ options, log, keys, first }) => {
    const s = scene(options);
    const report = await run(s);
    expect(report.status).toBe("ready");
    expect(s.log).toEqual(log);
    // The keys are sorted, so the comparison does not depend on the order in which the builder
    // adds the sections.
    expect(Object.keys(s.plans[0] ?? {}).sort()).toEqual(keys);
    if (first !== undefined) expect(codes(report)[0]).toBe(first);
  });

  it("says why copper was not saved and marks the later findings after KiCad sync errors", async () => {
    // Both flags are set because each one adds its own reason to the skip message.
    const s = scene({ flags: { hasUpstreamErrors: true, syncErrors: true } });
    const report = await run(s);
    const skipped = report.diagnostics.find((d) => d.code === "routing_routed_copper_cache_skipped");
    expect(skipped?.message).toBe(
      "Skipped updating copper state (upstream_compile_errors, kicad_sync_errors); previously saved copper was preserved.",
    );
    // The mark must be on all findings of the run, not just on the one about the skipped save.
    expect(report.diagnostics.every((d) => d.details?.afterUpstreamFailure === "kicad-sync")).toBe(true);
  });

  it("reports the autorouter's leftovers after the repair and keeps the board for review only when nothing is open", async () => {
    // N00 to N13, padded so that they sort in number order.
    const many = Array.from({ length: 14 }, (_, index) => `N${String(index).padStart(2, "0")}`);
    const s = scene({
      edit: (config) => {
        config.nets = {
          GND: { class: "ground" },
          ...Object.fromEntries(many.map((net) => [net, { class: "signal" as const }])),
        };
      },
      freerouting: { ok: true, unrouted: many },
      repaired: ["N00"],
    });
    // The pad counts must name the new nets, or the scene would still describe SIG1 and SIG2.
    s.prep.padCounts = { GND: 3, ...Object.fromEntries(many.map((net) => [net, 2])) };
    const report = await run(s);
    const routed = report.diagnostics.find((d) => d.code === "routing_board_routed");
    // All 14 are left by the autorouter and the repair closes N00, so 1 is routed and 13 stay
    // open. The message lists the first eight of them.
    expect(routed?.message).toBe(
      "Freerouting routed 1/14 open net(s) in 2.5s (+1 open(s) closed by KiCad PNS); 13 incomplete (N01, N02, N03, N04, N05, N06, N07, N08).",
    );
    const incomplete = report.diagnostics.find((d) => d.code === "routing_unrouted_nets");
    // This finding lists twelve, N01 to N12, and counts N13 as one more.
    expect(incomplete?.message).toMatch(
      /Incomplete nets \(13 unrouted, 0 partial\): N01 \(unrouted, congestion_or_constraint\), .*N12 \(unrouted, congestion_or_constraint\) \(\+1 more\)\.$/,
    );
    // The next action quotes the advice of six nets, however many are open.
    expect(incomplete?.nextAction?.match(/: Move/g)?.length).toBe(6);
    expect(s.log).toContain(`repair ${many.join(",")}`);
    expect(s.log.some((line) => line.startsWith("review"))).toBe(false);
    // The plan gets the list as it stands after the repair, so N00 is gone from it.
    expect(s.plans[0]?.exportRoutingState?.unroutedNets).toEqual(many.slice(1));
  });

  it.each([
    ["joins it and names it nowhere as open", ["SIG2"], []],
    ["names it left unrouted when it cannot join it", [], ["SIG2"]],
  ])("hands a net ripped up for its copper to the repair, which %s", async (_what, repaired, open) => {
    const s = scene({ repaired });
    // Takes SIG2 off the board and warns of it, while the autorouter reports nothing open. The net
    // can therefore reach the repair only through rippedNets.
    s.calls.ripUpViolatingNets = async () => ({
      diagnostics: [
        {
          stage: "routing",
          severity: "warning",
          tier: "advisory",
          code: "routing_violating_net_unrouted",
          message: "SIG2 is left unrouted.",
          details: { net: "SIG2" },
        },
      ],
      unrouted: [],
      rippedNets: ["SIG2"],
      reroutedNets: [],
    });
    const report = await run(s);
    expect(s.log).toContain("repair SIG2");
    // The rip-up's warning stays only while the net is open; a repaired net must lose it.
    expect(codes(report).includes("routing_violating_net_unrouted")).toBe(open.length > 0);
    const routed = report.diagnostics.find((d) => d.code === "routing_board_routed");
    expect(routed?.details?.unroutedNets).toEqual(open);
  });

  it("ends blocked without finishing when the autorouter fails, putting the snapshot back", async () => {
    const s = scene({ freerouting: { ok: false } });
    const report = await run(s);
    expect(report.status).toBe("blocked");
    expect(codes(report)).toEqual(["freerouting_route_failed"]);
    // Actuals are still recorded as the last step of a run that the autorouter ended.
    expect(s.log.at(-1)).toBe("actuals");
    // No plan was captured, so post_route.py did not run on the failed board.
    expect(s.plans).toEqual([]);
    expect(readFileSync(s.board, "utf8")).toBe("(kicad_pcb snapshot)\n");
  });

  it("blocks a failed post_route.py run, skips the checks and leaves the routed board", async () => {
    const s = scene({
      postRoute: { exitCode: 1, stderr: "post_route.py: the ground net 'GND' is not on the board\n" },
    });
    // Read before the run, to compare with the board afterwards.
    const before = readFileSync(s.board, "utf8");
    const report = await run(s);
    expect(report.status).toBe("blocked");
    const failed = report.diagnostics.find((d) => d.severity === "error");
    // The message is the script's stderr without its newline, and the file is given relative to
    // the project.
    expect(failed).toMatchObject({
      code: "kicad_ground_pour_materialization_failed",
      message: "post_route.py: the ground net 'GND' is not on the board",
      file: "kicad/board.kicad_pcb",
    });
    expect(s.log).not.toContain("post-route checks");
    expect(s.log).not.toContain("actuals");
    // Unlike an autorouter failure, this one does not put the snapshot back.
    expect(readFileSync(s.board, "utf8")).toBe(before);
  });

  it("warns of each ground pad the pour's joins leave cut off, naming it, why and where to look", async () => {
    // One record in the reply's shape; its reason must reappear word for word in the warning.
    const left = {
      pad: "U1-8",
      ref: "U1",
      number: "8",
      layer: "F.Cu",
      atMm: { x: 35.84, y: 35.75 },
      reason:
        "no track from it reaches the pour within 4 mm and no via fits on its way: it is fenced in by NRST, 3V3",
    };
    const reply = {
      groundPour: { rescueRegions: [], cutOffPads: { joined: [], left: ["U1-8"], leftReasons: [left] } },
    };
    // The script succeeds here, so the cut-off pad is a warning and does not come from a failed
    // run.
    const s = scene({ postRoute: { exitCode: 0, stdout: `DROVI_POST_ROUTE ${JSON.stringify(reply)}\n` } });
    const report = await run(s);
    const warning = report.diagnostics.find((d) => d.code === "routing_ground_pad_cut_off");
    // The position and reason come from the reply. The view hint shows the pad's own layer with
    // the board outline, in a region 4 mm on each side.
    expect(warning).toMatchObject({
      severity: "warning",
      tier: "advisory",
      message: `GND pad U1-8 on F.Cu at (35.84, 35.75) is left cut off from the pour: ${left.reason}.`,
      componentRef: "U1",
      netName: "GND",
      details: {
        cutOffPad: left,
        viewHint: {
          side: "top",
          layers: ["F.Cu", "Edge.Cuts"],
          focus: { region_mm: { width: 4, height: 4 } },
        },
      },
    });
    expect(warning?.nextAction).toContain("pcb.look(");
  });

  it("stops at a cancelled command signal without writing a report", async () => {
    // Aborted before the run starts, so the first look at the signal must stop it: the log stays
    // empty.
    const controller = new AbortController();
    controller.abort();
    const s = scene({ signal: controller.signal });
    await expect(run(s)).rejects.toMatchObject({ code: "pcb_run_cancelled" });
    expect(s.log).toEqual([]);
    // Reading throws because no report file was written.
    expect(() => readFileSync(s.prep.paths.routingReport)).toThrow();
  });

  it("hands the plan the clearances, the no-T nets, the declared stitching vias and the copper-area report", async () => {
    const s = scene({
      edit: (config) => {
        // The target impedance is what puts SIG2 among the nets that must not end in a T; SIG1 has
        // none and stays out.
        config.nets.SIG2 = { class: "signal", impedance: { targetOhms: 50 } };
        config.stitchingVias = [{ name: "s1", net: "GND", xMm: 1, yMm: 2 }];
      },
    });
    s.prep.coordinateOriginMm = { xMm: 20, yMm: 15 };
    // One placed area is enough to ask for the copper-area report and to have its fill checked
    // afterwards.
    s.prep.placedCopperAreas = [
      {
        name: "pad",
        net: "SIG1",
        layer: "top",
        coveredPads: [],
        uncoveredPads: [],
        filledPieces: 1,
        outlineAreaMm2: 4,
        filledAreaMm2: 4,
      },
    ];
    await run(s);
    const plan = s.plans[0];
    expect(plan?.reportCopperAreas).toBe(true);
    // Compared in full, so a changed or added mitre field fails here. The default and edge
    // clearances are read from the same rules the plan is built from.
    expect(plan?.mitre).toEqual({
      targetNets: ["SIG1", "SIG2"],
      netClearancesMm: { SIG1: 0.2, SIG2: 0.2 },
      defaultClearanceMm: s.prep.rules.source?.manufacturing.absoluteMinimumCopperClearanceMm,
      edgeClearanceMm: s.prep.rules.source?.manufacturing.copperToBoardEdgeMm,
      noTJunctionNets: ["SIG2"],
      acuteBelowDeg: ACUTE_BELOW_DEG,
    });
    // The declared vias appear because the configuration has one; the builder leaves the key out
    // when there are none.
    expect(plan?.exportRoutingState).toMatchObject({
      declaredStitchingVias: [{ name: "s1", net: "GND", xMm: 1, yMm: 2 }],
      coordinateOriginMm: { xMm: 20, yMm: 15 },
      pouredGndNets: ["GND"],
    });
    // The pour carries the same origin as the state export.
    expect(plan?.groundPour?.coordinateOriginMm).toEqual({ xMm: 20, yMm: 15 });
    expect(s.log).toContain("copper areas");
  });

  it("gates routing on a missing classification and on a missing ground net", async () => {
    // The gate must be the single finding, so no routing or pour result may follow it.
    const unclassified = await run(scene({ classified: false }));
    expect(codes(unclassified)).toEqual(["routing_net_classification_missing"]);
    const noGround = scene({
      edit: (config) => {
        config.nets = { SIG1: { class: "signal" }, SIG2: { class: "signal" } };
      },
    });
    // GND is taken out of the board's net table as well as the configuration, so neither source
    // can supply a ground net.
    writeFileSync(noGround.board, '(kicad_pcb (net 1 "SIG1") (net 2 "SIG2"))\n');
    const report = await run(noGround);
    expect(codes(report)).toContain("routing_ground_net_missing");
    expect(noGround.log).not.toContain("post-route checks");
    // The fallback to an empty object lets this hold whether or not a plan was made; what matters
    // is that no pour was asked for.
    expect(Object.keys(noGround.plans[0] ?? {})).not.toContain("groundPour");
  });
});
