/**
 * The per-net decision of which stored copper a route run may put back:
 * each stored net is kept as a candidate or dropped with the first reason
 * that applies, in a fixed order.
 */
import type { RoutingRulesSnapshot } from "../../rules/routing-rules-snapshot.js";
import { hashBoardRules, hashNetRules, hashPadsByNet } from "./copper-fingerprints.js";
import {
  compareCodeUnits,
  OUTLINE_TOLERANCE_MM,
  type OutlineBox,
  ROUTER_VERSION,
  type RoutedCopperStore,
  type RoutingPad,
} from "./routing-state.js";

export const REUSE_DROP_REASONS = [
  "router_version_changed",
  "board_outline_changed",
  "forced_reroute",
  "poured_ground",
  "laid_by_hand",
  "net_absent",
  "net_pads_moved",
  "board_rules_changed",
  "net_rules_changed",
] as const;
export type ReuseDropReason = (typeof REUSE_DROP_REASONS)[number];

export interface ReuseCandidate {
  net: string;
  complete: boolean;
  sexpr: string[];
}

export interface CopperReusePlan {
  candidates: ReuseCandidate[];
  dropped: { net: string; reason: ReuseDropReason }[];
  changedCopperAreaNets: string[];
}

export interface PlanCopperReuseInput {
  store: RoutedCopperStore;
  pads: readonly RoutingPad[];
  outlineBBoxMm: OutlineBox;
  source: RoutingRulesSnapshot;
  handLaidNets: ReadonlySet<string>;
  pouredGndNets: ReadonlySet<string>;
  rerouteNets?: readonly string[];
}

function outlineMoved(stored: OutlineBox, current: OutlineBox): boolean {
  // A hair of slack so that the tolerance itself, written in decimal, still counts as unmoved.
  const limit = OUTLINE_TOLERANCE_MM + 1e-9;
  return (
    Math.abs(stored.minX - current.minX) > limit ||
    Math.abs(stored.minY - current.minY) > limit ||
    Math.abs(stored.maxX - current.maxX) > limit ||
    Math.abs(stored.maxY - current.maxY) > limit
  );
}

/**
 * The stored nets whose pads are no longer where they were when their copper
 * was stored, or that no pad carries any more: copper of these nets would
 * join pads that are not there.
 */
export function netsWithMovedPads(
  storedPadsByNet: Readonly<Record<string, string>>,
  pads: readonly RoutingPad[],
): string[] {
  const current = hashPadsByNet(pads);
  return Object.keys(storedPadsByNet)
    .filter((net) => current[net] !== storedPadsByNet[net])
    .sort(compareCodeUnits);
}

export function planCopperReuse(input: PlanCopperReuseInput): CopperReusePlan {
  const { store, source } = input;
  const storedNets = Object.keys(store.nets).sort(compareCodeUnits);
  const dropAll = (reason: ReuseDropReason): CopperReusePlan => ({
    candidates: [],
    dropped: storedNets.map((net) => ({ net, reason })),
    changedCopperAreaNets: [],
  });
  if (store.routerVersion !== ROUTER_VERSION) return dropAll("router_version_changed");
  if (outlineMoved(store.outlineBBoxMm, input.outlineBBoxMm)) return dropAll("board_outline_changed");

  const boardRulesChanged = hashBoardRules(source) !== store.boardRulesHash;
  const netRules = hashNetRules(source);
  const padsByNet = hashPadsByNet(input.pads);
  const reroute = new Set((input.rerouteNets ?? []).map((net) => net.toLowerCase()));
  const locked = new Set(source.lockedNets.map((net) => net.toLowerCase()));

  const reasonFor = (net: string): ReuseDropReason | undefined => {
    const lower = net.toLowerCase();
    if (reroute.has(lower)) return "forced_reroute";
    if (input.pouredGndNets.has(net)) return "poured_ground";
    if (input.handLaidNets.has(net)) return "laid_by_hand";
    const pads = padsByNet[net];
    if (pads === undefined) return "net_absent";
    if (store.padsByNet[net] !== pads) return "net_pads_moved";
    if (locked.has(lower)) return undefined;
    if (boardRulesChanged) return "board_rules_changed";
    if (store.netRulesHash[net] !== netRules[net]) return "net_rules_changed";
    return undefined;
  };

  const plan: CopperReusePlan = { candidates: [], dropped: [], changedCopperAreaNets: [] };
  for (const net of storedNets) {
    const reason = reasonFor(net);
    const copper = store.nets[net];
    if (reason !== undefined) plan.dropped.push({ net, reason });
    else if (copper !== undefined)
      plan.candidates.push({ net, complete: copper.complete, sexpr: [...copper.sexpr] });
  }
  const areaNets = new Set(source.copperAreas.map((area) => area.net));
  plan.changedCopperAreaNets = [...areaNets]
    .filter((net) => store.netRulesHash[net] !== netRules[net] || store.padsByNet[net] !== padsByNet[net])
    .sort(compareCodeUnits);
  return plan;
}
