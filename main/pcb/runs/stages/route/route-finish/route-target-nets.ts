/**
 * The nets a route run still has to lay copper for: the configuration's
 * nets in their order, then the board's pad nets, less what is poured,
 * reused whole, laid by hand or has nothing to connect.
 */
import type { RoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";

export interface RouteTargetNetsInput {
  source?: Pick<RoutingRulesSnapshot, "nets">;
  /** Net name to its number of pads. */
  padCounts: Readonly<Record<string, number>>;
  hasRoutingState: boolean;
  effectivePouredGnd: Iterable<string>;
  handLaidNets: Iterable<string>;
  reusedCompleteSet: Iterable<string>;
}

const UNCONNECTED_PREFIX = "unconnected-(";

export function routeTargetNets(input: RouteTargetNetsInput): string[] {
  const names = [...Object.keys(input.source?.nets ?? {})];
  const seen = new Set(names);
  for (const net of Object.keys(input.padCounts)) {
    if (!seen.has(net)) {
      seen.add(net);
      names.push(net);
    }
  }
  const skipped = new Set([...input.effectivePouredGnd, ...input.reusedCompleteSet, ...input.handLaidNets]);
  return names.filter((net) => {
    if (net === "" || net.startsWith(UNCONNECTED_PREFIX) || skipped.has(net)) return false;
    return !input.hasRoutingState || (input.padCounts[net] ?? 0) >= 2;
  });
}
