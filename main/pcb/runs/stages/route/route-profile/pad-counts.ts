/**
 * How many pads each net has and the pin references ("U2-7") of its pads,
 * in the order first seen.
 */
import type { RoutingPad } from "../../../../routing/copper-store/routing-state.js";

export interface PadCounts {
  padCounts: Record<string, number>;
  pinRefsByNet: Record<string, string[]>;
}

/** "U2/7#0" gives "U2-7"; an id without an inner separator is its own reference. */
export function pinReference(padId: string): string {
  const cut = padId.split("#", 1)[0] as string;
  const separator = Math.max(cut.lastIndexOf("/"), cut.lastIndexOf("-"), cut.lastIndexOf("."));
  if (separator <= 0 || separator === cut.length - 1) return cut;
  return `${cut.slice(0, separator)}-${cut.slice(separator + 1)}`;
}

export function countPadsByNet(pads: readonly Pick<RoutingPad, "id" | "netName">[]): PadCounts {
  const padCounts: Record<string, number> = {};
  const pinRefsByNet: Record<string, string[]> = {};
  for (const pad of pads) {
    if (pad.netName === "") continue;
    padCounts[pad.netName] = (padCounts[pad.netName] ?? 0) + 1;
    const refs = pinRefsByNet[pad.netName] ?? [];
    pinRefsByNet[pad.netName] = refs;
    const reference = pinReference(pad.id);
    if (!refs.includes(reference)) refs.push(reference);
  }
  return { padCounts, pinRefsByNet };
}
