/**
 * The second half of a route-profile run: the pre-route gate, routing,
 * finishing, the final status and the routing report. A run that ends
 * blocked before its routing was done leaves the work board as the
 * pre-autoroute snapshot.
 */
import { copyFile } from "node:fs/promises";
import { diagnosticTier, markAfterUpstreamFailure } from "../../../../rules/pcb-diagnostics.js";
import type { PcbStageReport, PreviewArtifact } from "../../../../rules/pcb-stage-report.js";
import { finishBoard } from "./finish-board.js";
import { routeBoard } from "./route-board.js";
import { type RouteFinishOptions, routeFinishCalls } from "./route-finish-calls.js";
import { preRouteGateSkipped } from "./route-finish-findings.js";
import type { PreRouteBlocker, RoutePreparation } from "./route-profile-records.js";
import { writeRoutingReport } from "./routing-report.js";

export const ROUTING_READY_NEXT_ACTION = "Routing is complete; running KiCad DRC automatically.";
export const ROUTING_BLOCKED_NEXT_ACTION =
  "Read reports/routing-diagnostics.json, then fix editable KiCad placement or constraints.";

/** The upstream blockers and the gate errors found after KiCad sync: any of them keeps routing from running. */
export function preRouteBlockers(
  prep: Pick<RoutePreparation, "diagnostics" | "postSyncDiagnosticCount" | "upstreamBlockers">,
): PreRouteBlocker[] {
  return [
    ...(prep.upstreamBlockers ?? []),
    ...prep.diagnostics
      .slice(prep.postSyncDiagnosticCount)
      .filter((diagnostic) => diagnostic.severity === "error" && diagnosticTier(diagnostic) === "gate"),
  ];
}

export async function routeAndFinishBoard(
  prep: RoutePreparation,
  options: RouteFinishOptions,
): Promise<PcbStageReport> {
  const calls = routeFinishCalls(options);
  const { runtime, paths, rules } = prep;
  let routingDone = false;
  let previews: PreviewArtifact[] = [];

  const blockers = preRouteBlockers(prep);
  if (blockers.length > 0) {
    prep.diagnostics.push(preRouteGateSkipped(blockers, runtime.projectRelativePath(paths.workBoard)));
  } else if (prep.flags.routable && rules.source !== undefined) {
    const routing = await routeBoard(prep, rules.source, calls, options);
    routingDone = routing.routingDone;
    if (routingDone) {
      const finished = await finishBoard(prep, rules.source, routing, calls, options);
      if (finished.postRouteChecksRan) previews = finished.previews;
    }
  }

  // Upstream blockers are reported by their own stage; they still block this run.
  const blocked =
    (prep.upstreamBlockers ?? []).length > 0 ||
    prep.diagnostics.some((diagnostic) => diagnostic.severity === "error");
  if (blocked && !routingDone)
    await copyFile(paths.preAutorouteBoard, paths.workBoard).catch(() => undefined);
  // The gate left the prepared board of the current circuit: ERC may still check it.
  if (blockers.length > 0) await calls.recordPreparedBoard(runtime, prep.designId, paths.workBoard);
  if (!routingDone) prep.diagnostics.push(...(await calls.recordRoutingActuals(runtime, prep.designId)));
  let diagnostics = prep.diagnostics;
  if (prep.flags.syncErrors) {
    const count = prep.postSyncDiagnosticCount;
    diagnostics = [
      ...diagnostics.slice(0, count),
      ...markAfterUpstreamFailure(diagnostics.slice(count), "kicad-sync"),
    ];
  }
  return writeRoutingReport(paths.routingReport, {
    designId: prep.designId,
    status: blocked ? "blocked" : "ready",
    startedAt: prep.startedAt,
    diagnostics,
    previews,
    nextActions: [blocked ? ROUTING_BLOCKED_NEXT_ACTION : ROUTING_READY_NEXT_ACTION],
  });
}
