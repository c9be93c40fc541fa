/**
 * The reuse of a design's stored copper in a route run: the authored copper
 * of nets whose pads moved comes off the work board, and the stored routed
 * copper the preparation may put back is chosen with the nets it drops.
 */
import { netsWithMovedPads, planCopperReuse } from "../../../../routing/copper-store/copper-reuse.js";
import {
  type LoadedCopperStore,
  loadDesignRoutingStore,
} from "../../../../routing/copper-store/copper-store-files.js";
import { type BoardRoutingState, compareCodeUnits } from "../../../../routing/copper-store/routing-state.js";
import { stripRoutedCopper } from "../../../../routing/copper-store/strip-routed-copper.js";
import type { RoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import type { DroppedNet, RouteRunFlags, StoredCopperReuse } from "../route-finish/route-profile-records.js";
import type { ReusePlanEntry } from "./prepare-plan.js";

/**
 * A plan and a skippedReason don't occur together: the reason is set only when the inputs for
 * planning are missing. With neither, there is simply nothing to put back.
 */
interface ReuseDecision {
  dropped: DroppedNet[];
  plan?: ReusePlanEntry;
  skippedReason?: string;
}

/**
 * The order of the checks matters: a forced reroute is settled first because it needs only the
 * stored net names, so it works without board state or rules.
 */
function decideReuse(input: {
  stored: LoadedCopperStore;
  unlockedFullReroute: boolean;
  state?: BoardRoutingState;
  routable: boolean;
  source?: RoutingRulesSnapshot;
  handLaidNets: ReadonlySet<string>;
  pouredGroundNets: readonly string[];
  rerouteNets: readonly string[];
}): ReuseDecision {
  const { stored, state, source } = input;
  if (input.unlockedFullReroute) {
    // Sorted by code units, so the dropped list has the same order on every run and in every
    // locale.
    const nets = Object.keys(stored.store.nets).sort(compareCodeUnits);
    return { dropped: nets.map((net) => ({ net, reason: "forced_reroute" })) };
  }
  // A missing state takes precedence in the reason: if state and rules are both absent,
  // board_routing_state_unavailable is reported. The dropped list stays empty, since no net was
  // judged.
  if (state === undefined || !input.routable || source === undefined) {
    return {
      dropped: [],
      skippedReason: state ? "routing_rules_unavailable" : "board_routing_state_unavailable",
    };
  }
  const plan = planCopperReuse({
    store: stored.store,
    pads: state.pads,
    outlineBBoxMm: state.outlineBBoxMm,
    source,
    handLaidNets: input.handLaidNets,
    pouredGndNets: new Set(input.pouredGroundNets),
    rerouteNets: input.rerouteNets,
  });
  const dropped = plan.dropped.map((entry) => ({ net: entry.net, reason: entry.reason as string }));
  // Without candidates there is no plan entry, but the nets already ruled out are still reported
  // with their reasons.
  if (plan.candidates.length === 0) return { dropped };
  return {
    dropped,
    plan: {
      candidates: plan.candidates,
      changedCopperAreaNets: plan.changedCopperAreaNets,
      defaultClearanceMm: source.manufacturing.absoluteMinimumCopperClearanceMm,
      edgeClearanceMm: source.manufacturing.copperToBoardEdgeMm,
      skipZoneFill: true,
    },
  };
}

/**
 * Takes off the work board the authored copper of the nets whose pads moved
 * since the design's routing.json was saved with it, and names those nets.
 */
export async function dropStaleAuthoredCopper(
  projectPath: string,
  designId: string,
  workBoard: string,
  state: BoardRoutingState,
): Promise<string[]> {
  // With no saved store there are no earlier pads to compare with, so the work board stays
  // untouched and no net is named.
  const saved = await loadDesignRoutingStore(projectPath, designId);
  if (saved === undefined) return [];
  const moved = netsWithMovedPads(saved.padsByNet, state.pads);
  // The board file is touched only when a net really moved, and the strip is awaited, so the
  // copper is gone before the caller gets the names.
  if (moved.length > 0) await stripRoutedCopper(workBoard, new Set(moved));
  return moved;
}

export interface CopperReuse {
  reuse: StoredCopperReuse;
  plan?: ReusePlanEntry;
}

/** Which stored copper the preparation may put back, and which nets it drops and why. */
export function planStoredCopperReuse(input: {
  storedCopper: LoadedCopperStore | undefined;
  flags: RouteRunFlags;
  state: BoardRoutingState | undefined;
  source: RoutingRulesSnapshot | undefined;
  handLaidNets: ReadonlySet<string>;
  pouredGroundNets: readonly string[];
  rerouteNets: readonly string[];
  /**
   * Reported as dropped whatever the flags say, even when stored copper isn't considered at all.
   */
  staleAuthoredNets: readonly string[];
}): CopperReuse {
  const { storedCopper, flags, state, source } = input;
  // Stays as it is when there is no stored copper or authored copper is preserved; neither case
  // counts as skipped, so no reason is recorded.
  let reuseDecision: ReuseDecision = { dropped: [] };
  if (storedCopper !== undefined && !flags.preserveAuthoredCopper) {
    reuseDecision = decideReuse({
      stored: storedCopper,
      unlockedFullReroute: flags.unlockedFullReroute,
      ...(state !== undefined && { state }),
      routable: flags.routable,
      ...(source !== undefined && { source }),
      handLaidNets: input.handLaidNets,
      pouredGroundNets: input.pouredGroundNets,
      rerouteNets: input.rerouteNets,
    });
  }
  // The reused lists start empty because this function only plans; nothing has been put back yet.
  // Stale authored nets come first, then the nets the decision dropped.
  const reuse: StoredCopperReuse = {
    reusedNets: [],
    reusedCompleteNets: [],
    droppedNets: [
      ...input.staleAuthoredNets.map((net) => ({ net, reason: "net_pads_moved" })),
      ...reuseDecision.dropped,
    ],
    ...(reuseDecision.skippedReason !== undefined && { skippedReason: reuseDecision.skippedReason }),
  };
  return { reuse, ...(reuseDecision.plan !== undefined && { plan: reuseDecision.plan }) };
}
