/**
 * The collaborators of routing and finishing, in one record so that a run
 * can be exercised without the routers; the defaults are the real ones.
 */
import { recordRoutingActuals } from "../../../../board/routing-actuals/routing-actuals.js";
import { clearRoutedCopperCaches } from "../../../../routing/copper-store/copper-store-files.js";
import { saveRoutedCopperState } from "../../../../routing/copper-store/save-routed-copper.js";
import { runFreerouting } from "../../../../routing/freerouting/run-freerouting.js";
import { reportCopperAreaFill } from "../../../../routing/preparation/planes/copper-area-fill.js";
import type { KicadPnsStart } from "../../../../runtime/kicad-pns-process.js";
import { runtimeDiffPairCalls } from "../diff-pairs/diff-pair-runtime.js";
import { preRouteDiffPairs } from "../diff-pairs/pre-route-diff-pairs.js";
import { repairOpensWithPns } from "../pns-repair/pns-repair.js";
import { reviewRoutesWithPns } from "../pns-repair/pns-review.js";
import { runPostRouteChecks } from "../post-route/run-post-route-checks.js";
import { ripUpViolatingNets } from "./drc-rip-up.js";
import { recordPreparedBoard } from "./prepared-board-provenance.js";

/**
 * Routing and finishing reach their outside work through this record instead of calling the
 * imports directly. routeFinishCalls builds it for a run by laying the replacements in the options
 * over the frozen defaults, and routeAndFinishBoard hands the result to the later steps. Each
 * field takes its type from the real function, so a replacement has to match that signature and a
 * change to it shows up at compile time.
 */
export interface RouteFinishCalls {
  preRouteDiffPairs: typeof preRouteDiffPairs;
  runtimeDiffPairCalls: typeof runtimeDiffPairCalls;
  runFreerouting: typeof runFreerouting;
  ripUpViolatingNets: typeof ripUpViolatingNets;
  repairOpensWithPns: typeof repairOpensWithPns;
  reviewRoutesWithPns: typeof reviewRoutesWithPns;
  clearRoutedCopperCaches: typeof clearRoutedCopperCaches;
  saveRoutedCopperState: typeof saveRoutedCopperState;
  reportCopperAreaFill: typeof reportCopperAreaFill;
  runPostRouteChecks: typeof runPostRouteChecks;
  recordRoutingActuals: typeof recordRoutingActuals;
  recordPreparedBoard: typeof recordPreparedBoard;
}

/**
 * The defaults are shared by every run in the process; freezing them means a replacement can only
 * come in through the options of one run.
 */
export const ROUTE_FINISH_CALLS: Readonly<RouteFinishCalls> = Object.freeze({
  preRouteDiffPairs,
  runtimeDiffPairCalls,
  runFreerouting,
  ripUpViolatingNets,
  repairOpensWithPns,
  reviewRoutesWithPns,
  clearRoutedCopperCaches,
  saveRoutedCopperState,
  reportCopperAreaFill,
  runPostRouteChecks,
  recordRoutingActuals,
  recordPreparedBoard,
});

export interface RouteFinishOptions {
  /** How the push-and-shove router process is started: through the project's command sandbox. */
  startRouter: KicadPnsStart;
  /** Replacements for some collaborators; the rest stay the real ones. */
  calls?: Partial<RouteFinishCalls>;
}

export function routeFinishCalls(options: RouteFinishOptions): RouteFinishCalls {
  // The later spread wins, so a replacement overrides its default and the other fields stay. Leave
  // a key out to keep the default: one present with the value undefined would overwrite it.
  return { ...ROUTE_FINISH_CALLS, ...options.calls };
}
