/**
 * The route stage of one editable board: the route profile, then KiCad DRC
 * and ERC on the routed board, folded into one stage report. Stage-only
 * runs stage the board for manual routing: no ERC and no repair-ledger
 * entry (the profile itself routes nothing and pours no ground then).
 */
import path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../../../../common/errors.js";
import { pcbWorkPath } from "../../../../../storage/layout/project-layout.js";
import { runKicadErc } from "../../../../board/erc/kicad-erc.js";
import { isKicadBackendCurrent } from "../../../../board/provenance/routed-view-provenance.js";
import { recordRepairLedgerEntry } from "../../../../board/repair-ledger.js";
import { syncKicadProject } from "../../../../board/sync/kicad-project-sync.js";
import { netReportOpens } from "../../../../checks/audits/net-report.js";
import { readDrcReport } from "../../../../checks/drc/drc-report.js";
import { type KicadDrcCounts, kicadDrcCounts } from "../../../../checks/drc/kicad-board-counts.js";
import { isPrerouteBlocker } from "../../../../pcb-results.js";
import { placeSplitPowerPlanes } from "../../../../routing/preparation/planes/split-power-planes.js";
import {
  markAfterUpstreamFailure,
  PCB_STAGE_SKIPPED,
  PcbDiagnostic,
  PcbStageDiagnostic,
  summarizeBlockingCodes,
} from "../../../../rules/pcb-diagnostics.js";
import { type NetReport, PcbStageReport } from "../../../../rules/pcb-stage-report.js";
import type { KicadPnsStart } from "../../../../runtime/kicad-pns-process.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";
import { KICAD_DRC_REPORT_FILE, runKicadDrc } from "../../drc/run-kicad-drc.js";
import { routeAndFinishBoard } from "../route-finish/route-and-finish-board.js";
import type { RouteFinishOptions } from "../route-finish/route-finish-calls.js";
import { restateBoardRouted } from "../route-finish/route-finish-findings.js";
import { checkFinishedBoard, finishedBoardChecksStart } from "./finished-board-checks.js";
import { type RouteProfileServices, runRouteProfile } from "./run-route-profile.js";

export const ROUTE_STAGE_CLEAN_NEXT = "Routing and KiCad DRC are clean; the Build can now be published.";
export const DRC_SKIPPED_ON_PRE_ROUTE_GATE =
  "kicad-drc did not run because routing was skipped on pre-route gate blockers.";
export const DRC_SKIPPED_ON_PRE_ROUTE_GATE_NEXT =
  'Fix the reported pre-route gate errors first, then rerun pcb.build(profile="route").';

export const RouteStageOptions = z.object({
  /** Findings of a compile stage that was not ready but produced Circuit JSON (result or stage form). */
  upstreamDiagnostics: z.array(z.union([PcbDiagnostic, PcbStageDiagnostic])).optional(),
  stageOnly: z.boolean().optional(),
  autoroute: z.boolean().optional(),
  rerouteNets: z.array(z.string()).optional(),
});
export type RouteStageOptions = z.input<typeof RouteStageOptions>;

export interface RouteStageServices extends RouteProfileServices {
  runRouteProfile: typeof runRouteProfile;
  isKicadBackendCurrent: typeof isKicadBackendCurrent;
  runKicadDrc: typeof runKicadDrc;
  runKicadErc: typeof runKicadErc;
  recordRepairLedgerEntry: typeof recordRepairLedgerEntry;
}

export const PCB_ROUTER_UNAVAILABLE = "pcb_router_unavailable";

/** The router starter of a stage built without one: routing that needs the push-and-shove router fails. */
const routerUnavailable: KicadPnsStart = async () => {
  throw new CodedError(
    PCB_ROUTER_UNAVAILABLE,
    `${PCB_ROUTER_UNAVAILABLE}: this route stage was built without a way to start the push-and-shove router`,
  );
};

/**
 * The real stages; the sync stages the board without ERC, which the route
 * stage runs itself. Routing and finishing start the push-and-shove router
 * through the given starter (the project's command sandbox).
 */
export function defaultRouteStageServices(finish?: RouteFinishOptions): RouteStageServices {
  const finishOptions: RouteFinishOptions = finish ?? { startRouter: routerUnavailable };
  return {
    routeAndFinishBoard: (preparation) => routeAndFinishBoard(preparation, finishOptions),
    syncKicadProject: (runtime, designId) => syncKicadProject(runtime, designId, { runErc: false }),
    placeSplitPowerPlanes,
    runRouteProfile,
    isKicadBackendCurrent,
    runKicadDrc,
    runKicadErc,
    recordRepairLedgerEntry,
  };
}

function drcSkippedOnPreRouteGate(): PcbStageDiagnostic {
  return {
    stage: "kicad-drc",
    code: PCB_STAGE_SKIPPED,
    severity: "warning",
    tier: "advisory",
    message: DRC_SKIPPED_ON_PRE_ROUTE_GATE,
    nextAction: DRC_SKIPPED_ON_PRE_ROUTE_GATE_NEXT,
    details: { skippedStage: "kicad-drc", blockedByStage: "routing" },
  };
}

/**
 * KiCad's counts of the final board, with the open nets read from the net
 * report when there is one, so the routing summary names the same nets
 * (poured nets included) as the report and the result's summary of open
 * nets. The count of unconnected items stays KiCad's own: the net report
 * leaves out a pour cut into islands, which KiCad counts and the summary
 * says it counted.
 */
function openOnFinalBoard(counts: KicadDrcCounts, netReport: NetReport | undefined): KicadDrcCounts {
  if (netReport === undefined) return counts;
  return { ...counts, openNets: new Set(netReportOpens(netReport).nets) };
}

export async function runRouteStage(
  runtime: PcbRuntime,
  designId: string,
  options: RouteStageOptions = {},
  services: Partial<RouteStageServices> = {},
  finish?: RouteFinishOptions,
): Promise<PcbStageReport> {
  const { upstreamDiagnostics = [], stageOnly = false, rerouteNets = [] } = RouteStageOptions.parse(options);
  // The finished board's DRC and ERC start when finishing says the board is final, beside its previews.
  const finished = finishedBoardChecksStart(runtime, designId, stageOnly, {
    runKicadDrc: (...args) => use.runKicadDrc(...args),
    runKicadErc: (...args) => use.runKicadErc(...args),
    isKicadBackendCurrent: (...args) => use.isKicadBackendCurrent(...args),
  });
  const use: RouteStageServices = {
    ...defaultRouteStageServices(finish),
    onBoardFinished: (found) => finished.start(found),
    ...services,
  };
  const hasUpstreamErrors = upstreamDiagnostics.some((diagnostic) => diagnostic.severity === "error");
  // Parts that overlap or break clearance before routing make any routing of them wasted.
  const upstreamBlockers = upstreamDiagnostics.filter(isPrerouteBlocker);
  let profile: PcbStageReport;
  try {
    profile = await use.runRouteProfile(
      runtime,
      designId,
      rerouteNets,
      {
        hasUpstreamErrors,
        ...(upstreamBlockers.length > 0 && { upstreamBlockers }),
        ...(stageOnly && { stageOnly: true }),
        ...(options.autoroute === false && { autoroute: false }),
      },
      use,
    );
  } catch (error) {
    await finished.settle();
    throw error;
  }
  const early = await finished.take();

  const routingSkipped = profile.diagnostics.some(
    (diagnostic) => diagnostic.code === PCB_STAGE_SKIPPED && diagnostic.details?.skippedStage === "routing",
  );
  // Checks started on the finished board ran because its backend was current, as this asks.
  const drcAllowed =
    early !== undefined || profile.status === "ready" || (await use.isKicadBackendCurrent(runtime, designId));
  const added: PcbStageDiagnostic[] = [];
  let drc: PcbStageReport | undefined;
  let erc: PcbStageReport | undefined;
  if (drcAllowed && routingSkipped) {
    if (!stageOnly) erc = early?.erc ?? (await use.runKicadErc(runtime, designId));
    added.push(drcSkippedOnPreRouteGate(), ...(erc?.diagnostics ?? []));
  } else if (drcAllowed) {
    ({ drc, erc } =
      early ?? (await checkFinishedBoard(runtime, designId, profile.diagnostics, stageOnly, use)));
    const drcFindings =
      profile.status === "ready" ? drc.diagnostics : markAfterUpstreamFailure(drc.diagnostics, "routing");
    added.push(...drcFindings, ...(erc?.diagnostics ?? []));
  } else {
    added.push(
      summarizeBlockingCodes({
        skippedStage: "kicad-drc",
        blockedByStage: "routing",
        blockedByDiagnostics: profile.diagnostics,
      }),
    );
  }

  // The autorouter's summary counts what KiCad's DRC of the final board found, not the router's own tally.
  const drcReport =
    drc !== undefined
      ? await readDrcReport(path.join(pcbWorkPath(runtime.projectPath, designId), KICAD_DRC_REPORT_FILE))
      : undefined;
  const kicad =
    drcReport !== undefined ? openOnFinalBoard(kicadDrcCounts(drcReport), drc?.netReport) : undefined;
  const profileFindings =
    kicad !== undefined
      ? profile.diagnostics.map((diagnostic) => restateBoardRouted(diagnostic, kicad))
      : profile.diagnostics;

  const ready =
    profile.status === "ready" && drc?.status === "ready" && (stageOnly || erc?.status === "ready");
  let nextActions = profile.nextActions;
  if (profile.status === "ready") {
    if (ready) nextActions = [ROUTE_STAGE_CLEAN_NEXT];
    else if (drc !== undefined && drc.status !== "ready") nextActions = drc.nextActions;
    else if (erc !== undefined) nextActions = erc.nextActions;
  }
  const result = PcbStageReport.parse({
    ...profile,
    status: ready ? "ready" : "blocked",
    diagnostics: [...profileFindings, ...added],
    nextActions,
    ...(drc?.drcDigest !== undefined && { drcDigest: drc.drcDigest }),
    ...(drc?.netReport !== undefined && { netReport: drc.netReport }),
    ...(erc?.ercDigest !== undefined && { ercDigest: erc.ercDigest }),
  });
  if (!stageOnly) {
    await use.recordRepairLedgerEntry(runtime, designId, result.generatedAt, [
      ...upstreamDiagnostics,
      ...result.diagnostics,
    ]);
  }
  return result;
}

export type RouteSingleBoardStage = (
  runtime: PcbRuntime,
  designId: string,
  options?: Record<string, unknown>,
) => Promise<PcbStageReport>;

/**
 * The backend's stage for one editable board: the route stage with the
 * options given to routePcbBoard, starting the push-and-shove router
 * through the given starter.
 */
export function routeSingleBoardStage(finish: RouteFinishOptions): RouteSingleBoardStage {
  return (runtime, designId, options = {}) =>
    runRouteStage(runtime, designId, RouteStageOptions.parse(options), {}, finish);
}

/** The stage without a router starter: stage-only runs and boards that need no push-and-shove router. */
export const routeSingleBoard: RouteSingleBoardStage = (runtime, designId, options = {}) =>
  runRouteStage(runtime, designId, RouteStageOptions.parse(options));
