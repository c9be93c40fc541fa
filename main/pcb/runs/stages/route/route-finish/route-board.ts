/**
 * The routing half of a prepared board: which nets still need copper, the
 * differential pairs on the push-and-shove router, the rest on the
 * autorouter, and the few opens it leaves closed by the push-and-shove
 * router again. Findings are appended to the run's list.
 */
import path from "node:path";
import { viaInPadAllowances } from "../../../../checks/drc/board-audit-lint.js";
import { throwIfRunCancelled } from "../../../../pcb-results.js";
import { compareCodeUnits } from "../../../../routing/copper-store/routing-state.js";
import type {
  CopperAreaPad,
  CopperAreaReport as FreeroutingCopperArea,
} from "../../../../routing/dsn/dsn-rule-records.js";
import type { CopperAreaReport } from "../../../../routing/preparation/planes/copper-area-records.js";
import { netMinimumTrackWidthMm } from "../../../../rules/kicad-dru.js";
import type { PcbStageDiagnostic } from "../../../../rules/pcb-diagnostics.js";
import type { RoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import { PNS_REPAIR_MAX_NETS } from "../pns-repair/pns-repair.js";
import { ROUTING_VIOLATING_NET_UNROUTED } from "./drc-rip-up.js";
import type { RouteFinishCalls, RouteFinishOptions } from "./route-finish-calls.js";
import {
  boardRouted,
  manualCopperOnly,
  netClassificationMissing,
  unroutedNets,
} from "./route-finish-findings.js";
import type { RoutePreparation } from "./route-profile-records.js";
import { routeTargetNets } from "./route-target-nets.js";

/**
 * Routing runs as a chain in which each step passes its leftover nets to the next: target
 * selection, differential pairs, autorouter, DRC rip-up, then repair of the remaining opens.
 * routeBoard drives the chain through the collaborators it is given, appends findings to the
 * diagnostics array of the preparation and returns this record. The routers and the repair all get
 * the same work board path, so their order matters. A true routingDone means the chain reached its
 * end or had nothing to route; nets may still be open, and unroutedNets names them.
 */
export interface RoutingOutcome {
  routingDone: boolean;
  routeTargets: string[];
  /** The nets still open: all open nets when autorouting is skipped, else those left after routing. */
  unroutedNets: string[];
  /** The autorouter's nets, in route-target order; empty when it did not run. */
  tidyNets: string[];
}

/**
 * The signal is read afresh on each call, so a check placed between two long steps sees the one
 * the runtime holds at that moment.
 */
function checkCancelled(prep: RoutePreparation): void {
  throwIfRunCancelled(prep.runtime.currentCommandSignal());
}

/** The placed areas as the autorouter reads them: a piece that gives only its pad count covers no listed pad. */
function autorouterCopperAreas(areas: readonly CopperAreaReport[]): FreeroutingCopperArea[] {
  return areas.map((area) => {
    const { pieces, ...rest } = area;
    // An area without pieces is passed on with the key absent, not as an empty list. Where pieces
    // exist, a coveredPads of 3 becomes an empty array, while a real array is kept as it is.
    if (pieces === undefined) return rest;
    return {
      ...rest,
      pieces: pieces.map((piece) => ({
        ...piece,
        coveredPads: Array.isArray(piece.coveredPads) ? (piece.coveredPads as CopperAreaPad[]) : [],
      })),
    };
  });
}

/** The narrowest track each net may have along its whole length, as the board's DRC rules declare it. */
function minimumWidths(source: RoutingRulesSnapshot, nets: readonly string[]): Map<string, number> {
  const widths = new Map<string, number>();
  for (const net of nets) {
    const width = netMinimumTrackWidthMm(source, net);
    // A net with no declared minimum stays out of the map, so readers must handle a missing key;
    // it does not mean zero.
    if (width !== undefined) widths.set(net, width);
  }
  return widths;
}

function hasPairRule(source: RoutingRulesSnapshot, net: string): boolean {
  // Only own keys count as nets, so a net named like an inherited object property, such as
  // toString, is not mistaken for an entry.
  return Object.hasOwn(source.nets, net) && source.nets[net]?.differentialPair !== undefined;
}

export async function routeBoard(
  prep: RoutePreparation,
  source: RoutingRulesSnapshot,
  calls: RouteFinishCalls,
  options: RouteFinishOptions,
): Promise<RoutingOutcome> {
  const { runtime, paths, flags, diagnostics } = prep;
  // This pushes into the array held by the preparation, which routeAndFinishBoard scans for errors
  // afterwards; a copy here would hide the findings from its blocked status.
  const add = (found: readonly PcbStageDiagnostic[]) => diagnostics.push(...found);
  const boardFile = runtime.projectRelativePath(paths.workBoard);
  const reusedComplete = prep.reuse.reusedCompleteNets;
  const openNets = routeTargetNets({
    source,
    padCounts: prep.padCounts,
    hasRoutingState: prep.routingState !== undefined,
    effectivePouredGnd: prep.pouredGroundNets,
    handLaidNets: prep.handLaidNets,
    reusedCompleteSet: reusedComplete,
  });
  // Skipping empties the targets but keeps the open nets on record: with five open nets the result
  // is no targets, five unroutedNets and a true routingDone from the early return below.
  const routeTargets = flags.skipAutorouting ? [] : openNets;
  const outcome: RoutingOutcome = {
    routingDone: false,
    routeTargets,
    unroutedNets: flags.skipAutorouting ? [...openNets] : [],
    tidyNets: [],
  };
  if (!flags.autoroute && !flags.stageOnly) add([manualCopperOnly(reusedComplete, openNets, boardFile)]);
  // This comes before the classification test, so a board with nothing to route does not need a
  // classification.
  if (routeTargets.length === 0) return { ...outcome, routingDone: true };
  const classification = prep.classification;
  if (classification === undefined) {
    add([netClassificationMissing()]);
    return outcome;
  }

  const targetSet = new Set(routeTargets);
  // Locked nets that are also targets must stay routable, so they are left out here. With A and B
  // locked and B and C as targets, only A is protected.
  const lockedNotTargets = prep.lockedNets.filter((net) => !targetSet.has(net));
  checkCancelled(prep);
  runtime.reportProgress("route", "Routing differential pairs");
  const pairs = await calls.preRouteDiffPairs({
    designId: prep.designId,
    boardPath: paths.workBoard,
    boardFile,
    routeArtifactPath: paths.runFolder,
    source,
    routeTargetNets: routeTargets,
    lockedNets: [...prep.handLaidNets, ...reusedComplete, ...lockedNotTargets],
    ...calls.runtimeDiffPairCalls(runtime, options.startRouter, paths.runFolder),
  });
  add(pairs.diagnostics);
  const pnsComplete = pairs.completeNets;
  // A pair net the first router did not complete stays in this list and goes to the autorouter
  // with the ordinary nets.
  const freeroutingTargets = routeTargets.filter((net) => !pnsComplete.has(net));
  if (freeroutingTargets.length === 0) return { ...outcome, routingDone: true, unroutedNets: [] };

  const keepNets = new Set([...prep.handLaidNets, ...reusedComplete, ...pnsComplete, ...lockedNotTargets]);
  // Kept nets with a pair rule are added to those the pair step reports, which brings in pairs
  // whose copper was laid by hand or reused.
  const exactClearanceNets = new Set([
    ...pairs.exactClearanceNets,
    ...[...keepNets].filter((net) => hasPairRule(source, net)),
  ]);
  const pouredGroundNets = new Set(prep.pouredGroundNets);
  checkCancelled(prep);
  runtime.reportProgress("route", "Autorouting copper traces");
  // The reroute below spreads this same request, so both passes share rules and areas and differ
  // only in folder, kept nets and clearance margin.
  const request = {
    designId: prep.designId,
    boardPath: paths.workBoard,
    routeArtifactPath: paths.runFolder,
    source,
    profile: prep.rules.profile,
    classification,
    copperAreas: autorouterCopperAreas(prep.placedCopperAreas),
    keepNets,
    exactClearanceNets,
    pouredGroundNets,
    viaInPadComponents: viaInPadAllowances({
      source,
      allowedViaInPadComponents: source.allowedViaInPadComponents,
    }).allowedViaInPadRefs,
  };
  const routed = await calls.runFreerouting(runtime, request);
  add(routed.diagnostics);
  if (!routed.ok) return outcome;

  checkCancelled(prep);
  if (routed.routedNets.length > 0)
    runtime.reportProgress("route", "Checking autorouted copper with KiCad DRC");
  const checked = await calls.ripUpViolatingNets({
    runtime,
    boardPath: paths.workBoard,
    folder: path.join(paths.runFolder, "drc-rip-up"),
    routedNets: routed.routedNets,
    unrouted: routed.unrouted,
    boardFile,
    reroute: (nets, clearanceMarginMm, folder) => {
      checkCancelled(prep);
      runtime.reportProgress("route", `Rerouting ${nets.size} net(s) that broke KiCad DRC`);
      // Targets outside the given set are now kept too, so their new copper is held while the
      // others are rerouted. With targets A, B and C and only B to reroute, A and C join the kept
      // nets.
      return calls.runFreerouting(runtime, {
        ...request,
        routeArtifactPath: folder,
        keepNets: new Set([...keepNets, ...freeroutingTargets.filter((net) => !nets.has(net))]),
        clearanceMarginMm,
      });
    },
  });
  const ripped = new Set(checked.rippedNets);
  const rippedFinding = (d: PcbStageDiagnostic) =>
    d.code === ROUTING_VIOLATING_NET_UNROUTED && ripped.has(String(d.details?.net));
  // Findings about ripped nets are held back until the repair has run, since it may still join
  // such a net and make its finding untrue.
  add(checked.diagnostics.filter((d) => !rippedFinding(d)));

  checkCancelled(prep);
  // A net ripped up for its autorouted copper is open like the autorouter's leftovers: the repair,
  // which keeps every clearance and takes back what adds a DRC error, may join it too, as long as
  // that keeps the repair within its bound on nets (past it, the repair would try none).
  const autorouterOpen = [...new Set(checked.unrouted.map((record) => record.net))];
  const withRipped = [...new Set([...autorouterOpen, ...ripped])];
  // Poured ground nets do not count towards the bound. If the autorouter's other opens already
  // fill it, one new ripped net goes past it, so the repair gets only the autorouter's list and
  // the ripped net is still counted as open below.
  const leftOpen = (
    withRipped.filter((net) => !pouredGroundNets.has(net)).length <= PNS_REPAIR_MAX_NETS
      ? withRipped
      : autorouterOpen
  ).sort(compareCodeUnits);
  if (leftOpen.length > 0) runtime.reportProgress("route", "Repairing remaining open nets");
  const repair = await calls.repairOpensWithPns(
    runtime,
    {
      boardPath: paths.workBoard,
      unroutedNets: leftOpen,
      pouredGroundNets,
      keepNets,
      minimumWidthsMm: minimumWidths(source, leftOpen),
    },
    { startRouter: options.startRouter },
  );
  add(repair.diagnostics);
  const joined = new Set(repair.repairedNets);
  add(checked.diagnostics.filter((d) => rippedFinding(d) && !joined.has(String(d.details?.net))));
  // Ripped nets the repair was never given are missing from its own list, so they are added here.
  // If it returns A, the ripped nets are A, B and C, and only C was joined, the result is A and B.
  const remaining = [
    ...new Set([...repair.remainingUnroutedNets, ...[...ripped].filter((net) => !joined.has(net))]),
  ].sort(compareCodeUnits);
  add([
    boardRouted({
      freeroutingTargets,
      routeTargetCount: routeTargets.length,
      pnsDiffPairNetCount: pnsComplete.size,
      reusedCount: prep.reuse.reusedNets.length,
      pnsRepairedOpens: repair.repairedOpens,
      elapsedSec: routed.elapsedSec,
      unroutedNets: remaining,
      boardFile,
    }),
  ]);
  const repaired = new Set(repair.repairedNets);
  // This starts from the records after rip-up because the finding needs whole records, not just
  // net names.
  const incomplete = checked.unrouted.filter((record) => !repaired.has(record.net));
  if (incomplete.length > 0) add([unroutedNets(incomplete, boardFile)]);
  // Open nets do not make routingDone false here, so the caller goes on to finish the board.
  // tidyNets lists every net sent to the autorouter, including any still open.
  return { routingDone: true, routeTargets, unroutedNets: remaining, tidyNets: freeroutingTargets };
}
