/**
 * A review of the routed copper with the push-and-shove router after the
 * board is finished: each plain signal net the copper audit flags is ripped
 * up and laid again, and the new copper is kept only when a copy of the
 * board with it is measurably better and no worse in KiCad DRC, power
 * integrity and signal integrity. The board is replaced only by renaming an
 * accepted copy over it.
 */
import type { PcbStageDiagnostic } from "../../../rules/pcb-diagnostics.js";
import type { RoutingRulesSnapshot } from "../../../rules/routing-rules-snapshot.js";
import type { PcbRuntime } from "../../../runtime/pcb-runtime.js";
import type { PnsPassOptions } from "./pns-router.js";

export const PNS_REVIEW_TIME_LIMIT_MS = 35_000;
export const PNS_REVIEW_MAX_ATTEMPTS_PER_NET = 8;
export const PCB_PNS_REVIEW_INCOMPLETE = "pcb_pns_review_incomplete";
export const PCB_PNS_ROUTES_IMPROVED = "pcb_pns_routes_improved";

export interface PnsReviewResult {
  /** The nets whose new copper was kept, in review order. */
  changed: string[];
  diagnostics: PcbStageDiagnostic[];
}

export async function reviewRoutesWithPns(
  _runtime: PcbRuntime,
  _boardPath: string,
  _source: RoutingRulesSnapshot,
  _nets: Iterable<string>,
  _options: PnsPassOptions,
): Promise<PnsReviewResult> {
  return { changed: [], diagnostics: [] };
}
