/**
 * Finishing a routed board: post_route.py prunes and mitres the
 * autorouter's copper, pours the configuration's ground (or refills the
 * zones) and exports the routing state and the copper dump; then the local
 * review, the copper save, the copper-area report and the post-route checks.
 * Findings are appended to the run's list.
 */
import { access, readFile, writeFile } from "node:fs/promises";
import { boardNetNames } from "../../../../board/board-net-names.js";
import { cutOffPadDiagnostic } from "../../../../routing/preparation/cut-off-pads.js";
import {
  POST_ROUTE_MARKER,
  POST_ROUTE_SCRIPT,
} from "../../../../routing/preparation/planes/copper-area-fill.js";
import { rescueRegionDiagnostic } from "../../../../routing/preparation/rescue-regions.js";
import { parseMarkerLine } from "../../../../routing/prepare-route/marker-line.js";
import type { PcbStageDiagnostic } from "../../../../rules/pcb-diagnostics.js";
import type { PreviewArtifact } from "../../../../rules/pcb-stage-report.js";
import type { RoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import { netsByClass } from "../../../../rules/rules-profile.js";
import { KICAD_SCRIPT_TIMEOUT_MS } from "../../../../runtime/pcb-runtime.js";
import { boardAuditMemoPath } from "../../drc/board-audit-run.js";
import {
  buildPostRoutePlan,
  groundStubWidthMm,
  type PostRouteReply,
  PostRouteReply as ReplySchema,
} from "./post-route-plan.js";
import type { RoutingOutcome } from "./route-board.js";
import type { RouteFinishCalls, RouteFinishOptions } from "./route-finish-calls.js";
import {
  copperCacheSkipped,
  groundNetMissing,
  groundPoursMaterialized,
  postRouteFailed,
} from "./route-finish-findings.js";
import type { RoutePreparation } from "./route-profile-records.js";

/**
 * When the checks are not allowed, `postRouteChecksRan` is false and `previews` is empty, though
 * the findings gathered up to then are already in the run's list.
 */
export interface FinishOutcome {
  postRouteChecksRan: boolean;
  previews: PreviewArtifact[];
}

/**
 * Any failure of access counts as absent, so a caller leaves the optional path out instead of
 * throwing.
 */
async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

/** The ground net poured after routing: the classification's first, else the board's own nets classified afresh. */
async function groundNetOf(prep: RoutePreparation): Promise<string | undefined> {
  const classified = prep.classification?.ground[0];
  if (classified !== undefined) return classified;
  const names = boardNetNames(await readFile(prep.paths.workBoard, "utf8"));
  return netsByClass(names, prep.rules.profile, prep.rules.override).ground[0];
}

/** Why this run must not replace the stored copper. */
export function copperSkipReasons(flags: RoutePreparation["flags"]): string[] {
  // An empty list means the copper may be stored. Both reasons can stand together, and
  // `finishBoard` also takes a non-empty list as a bar to the state export and the local review.
  const reasons: string[] = [];
  if (flags.hasUpstreamErrors) reasons.push("upstream_compile_errors");
  if (flags.syncErrors) reasons.push("kicad_sync_errors");
  return reasons;
}

/**
 * A missing ground net or a failed script does not end the run: it only clears `checksAllowed`, so
 * the copper save and the copper-area report still take their turn before the early return. The
 * order matters, because the local review can change the board after the script has exported its
 * files, and every later step must know whether those files still match.
 */
export async function finishBoard(
  prep: RoutePreparation,
  source: RoutingRulesSnapshot,
  routing: RoutingOutcome,
  calls: RouteFinishCalls,
  options: RouteFinishOptions,
): Promise<FinishOutcome> {
  const { runtime, paths, flags, diagnostics } = prep;
  // Pushes into the array that `prep` holds, so the list handed to `onBoardFinished` at the end is
  // this same one, with the findings added here.
  const add = (found: readonly PcbStageDiagnostic[]) => diagnostics.push(...found);
  const boardFile = runtime.projectRelativePath(paths.workBoard);
  const pours = source.copperPours;
  let checksAllowed = true;

  const groundNet = pours.enabled ? await groundNetOf(prep) : undefined;
  if (pours.enabled && groundNet === undefined) {
    add([groundNetMissing()]);
    checksAllowed = false;
  }
  const skipReasons = copperSkipReasons(flags);
  // The export is left out only if nothing was to be routed, no reused net was dropped and stored
  // copper exists. With no route targets but one dropped net, the state is exported again.
  const exportState =
    skipReasons.length === 0 &&
    !(
      routing.routeTargets.length === 0 &&
      prep.reuse.droppedNets.length === 0 &&
      prep.storedCopper !== undefined
    );
  // Layers that already carry an authored zone of the ground net get no second pour. With ground
  // layers top and bottom and an authored zone on top, only bottom is poured and
  // `preserveAuthoredZones` is true; with zones on both, `pourLayers` is empty and the zones are
  // refilled instead.
  const authoredGround = groundNet !== undefined ? (prep.authoredZoneLayers[groundNet] ?? []) : [];
  const pourLayers = pours.groundLayers.filter((layer) => !authoredGround.includes(layer));
  const materialize = !flags.stageOnly && pours.enabled && groundNet !== undefined && pourLayers.length > 0;
  // Never true together with `materialize`. A stage-only run therefore pours nothing but still
  // refills; with no authored ground, placed areas, route targets or stage-only flag, neither
  // happens.
  const refillZones =
    !materialize &&
    (authoredGround.length > 0 ||
      prep.placedCopperAreas.length > 0 ||
      routing.routeTargets.length > 0 ||
      flags.stageOnly);

  // The conditional spreads leave a key out altogether when its condition fails, so the plan
  // carries a pour or an export only when one is wanted.
  const plan = buildPostRoutePlan({
    source,
    profile: prep.rules.profile,
    tidyNets: routing.tidyNets,
    netClearancesMm: prep.netClearancesMm,
    ...(materialize &&
      groundNet !== undefined && {
        groundPour: { net: groundNet, layers: pourLayers, preserveAuthoredZones: authoredGround.length > 0 },
      }),
    refillZones,
    stubWidthMm: groundStubWidthMm(source, groundNet),
    keepouts: prep.keepouts,
    ...(prep.coordinateOriginMm !== undefined && { coordinateOriginMm: prep.coordinateOriginMm }),
    ...(exportState && {
      exportState: {
        outputPath: paths.postAutorouteRoutingState,
        unroutedNets: routing.unroutedNets,
        pouredGndNets: prep.pouredGroundNets,
        handLaidNets: prep.handLaidNets,
        declaredTraces: prep.declaredTraces,
      },
    }),
    copperDumpPath: paths.routedCopperDump,
    reportCopperAreas: prep.placedCopperAreas.length > 0,
  });
  // The plan travels as a file, which the script's argument names with a leading @, rather than as
  // inline JSON.
  await writeFile(paths.postPlan, `${JSON.stringify(plan, null, 2)}\n`);
  const result = await runtime.runKiCadScript(POST_ROUTE_SCRIPT, [paths.workBoard, `@${paths.postPlan}`], {
    cwd: paths.runFolder,
    readWritePaths: [paths.kicadFolder, paths.reportsFolder, paths.runFolder],
    timeoutMs: KICAD_SCRIPT_TIMEOUT_MS,
  });
  // Stays undefined on a non-zero exit and also when a clean exit prints no reply that fits the
  // schema; both count as a failed script below.
  let reply: PostRouteReply | undefined;
  if (result.exitCode === 0) {
    const parsed = ReplySchema.safeParse(parseMarkerLine(result.stdout, POST_ROUTE_MARKER));
    if (parsed.success) reply = parsed.data;
  }
  if (reply === undefined) {
    add([postRouteFailed({ materializing: materialize, designId: prep.designId, ...result })]);
    checksAllowed = false;
  } else if (materialize && groundNet !== undefined && reply.groundPour !== undefined) {
    add(reply.groundPour.rescueRegions.map((region) => rescueRegionDiagnostic(prep.designId, region)));
    // The reply may lack `cutOffPads`, which then yields no findings.
    const leftPads = reply.groundPour.cutOffPads?.leftReasons ?? [];
    add(leftPads.map((entry) => cutOffPadDiagnostic(prep.designId, groundNet, entry)));
    add([groundPoursMaterialized(groundNet)]);
  }

  // Once the review changes copper, the script's state export, area measurements and copper dump
  // describe an older board, so each reuse below asks this flag first.
  let boardChanged = false;
  // The review needs a fully routed board: a single unrouted net skips it, as does an empty
  // `tidyNets`.
  if (
    checksAllowed &&
    skipReasons.length === 0 &&
    routing.unroutedNets.length === 0 &&
    routing.tidyNets.length > 0
  ) {
    const review = await calls.reviewRoutesWithPns(runtime, paths.workBoard, source, routing.tidyNets, {
      startRouter: options.startRouter,
      auditMemoPath: boardAuditMemoPath(paths.reportsFolder),
    });
    add(review.diagnostics);
    boardChanged = review.changed.length > 0;
  }

  if (skipReasons.length === 0) {
    if (flags.unlockedFullReroute)
      await calls.clearRoutedCopperCaches(paths.workFolder).catch(() => undefined);
    if (exportState) {
      const preExported = !boardChanged && (await exists(paths.postAutorouteRoutingState));
      add(
        await calls.saveRoutedCopperState({
          rt: runtime,
          designId: prep.designId,
          boardPath: paths.workBoard,
          stateOutputPath: paths.postAutorouteRoutingState,
          source,
          ...(prep.coordinateOriginMm !== undefined && { coordinateOriginMm: prep.coordinateOriginMm }),
          unroutedNetNames: routing.unroutedNets,
          pouredGroundNetNames: prep.pouredGroundNets,
          handLaidNets: prep.handLaidNets,
          declaredTraces: prep.declaredTraces,
          ...(preExported && { preExportedStatePath: paths.postAutorouteRoutingState }),
        }),
      );
    }
  } else {
    add([copperCacheSkipped(skipReasons, boardFile)]);
  }

  if (prep.placedCopperAreas.length > 0) {
    // Undefined when the review changed the board or the script gave no measurements, so no
    // outdated figures reach the report.
    const measured = !boardChanged ? reply?.copperAreas : undefined;
    add(await calls.reportCopperAreaFill(runtime, paths.workBoard, prep.placedCopperAreas, measured));
  }

  if (!checksAllowed) return { postRouteChecksRan: false, previews: [] };
  const dumpCurrent = !boardChanged && (await exists(paths.routedCopperDump));
  const checks = await calls.runPostRouteChecks(runtime, prep.designId, {
    boardPath: paths.workBoard,
    source,
    ...(prep.coordinateOriginMm !== undefined && { coordinateOriginMm: prep.coordinateOriginMm }),
    ...(prep.routingState && { pads: prep.routingState.pads }),
    ...(dumpCurrent && { preExportedCopperDumpPath: paths.routedCopperDump }),
    deferBoardAuditToDrc: true,
    ...(prep.onBoardFinished !== undefined && { onBoardFinal: () => prep.onBoardFinished?.(diagnostics) }),
  });
  // The checks' own findings join the list only once the call has resolved, so a callback run
  // during it sees the list without them.
  add(checks.diagnostics);
  return { postRouteChecksRan: true, previews: checks.previews };
}
