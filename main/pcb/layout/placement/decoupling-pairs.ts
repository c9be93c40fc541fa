/**
 * How far each two-pad capacitor sits from the nearest chip pad on its
 * non-ground net, pad edge to pad edge; the far ones and those on the other
 * side become warnings.
 */
import { formatMm } from "../../pcb-geometry.js";
import { boxCentre, boxGap } from "../layout-geometry.js";
import type { DecouplingPair, PlacementIssue } from "./placement-check-types.js";
import type { PlacedPad, PlacedPart, PlacementModel } from "./placement-types.js";

/** Parts with this many pads or more are the chips capacitors decouple. */
const LEAST_CHIP_PADS = 6;
/**
 * The limit itself passes, and it is compared with the rounded distance: 3.004 mm becomes 3 and
 * gives no warning, 3.006 mm becomes 3.01 and does.
 */
export const DECOUPLING_LIMIT_MM = 3;

function round2(value: number): number {
  const rounded = Math.round(value * 100) / 100;
  return rounded === 0 ? 0 : rounded;
}

/**
 * Indexes the chip pads by net first, so each capacitor is compared only with pads on its own
 * signal net.
 */
export function decouplingPairs(placed: readonly PlacedPart[], model: PlacementModel): DecouplingPair[] {
  const chipPads = new Map<string, { chip: PlacedPart; pad: PlacedPad }[]>();
  for (const chip of placed) {
    if (chip.pads.length < LEAST_CHIP_PADS) continue;
    for (const pad of chip.pads) {
      if (pad.net === undefined) continue;
      const list = chipPads.get(pad.net) ?? [];
      list.push({ chip, pad });
      chipPads.set(pad.net, list);
    }
  }
  const pairs: DecouplingPair[] = [];
  for (const cap of placed) {
    // The first letter of the reference and the pad count alone decide what is treated as a
    // capacitor.
    if (!/^[Cc]/.test(cap.part.ref) || cap.pads.length !== 2) continue;
    const ground = cap.pads.find((pad) => pad.net !== undefined && model.groundNets.has(pad.net));
    const signal = cap.pads.find(
      (pad) => pad !== ground && pad.net !== undefined && !model.groundNets.has(pad.net),
    );
    // Exactly one pad must be on a ground net. A capacitor between two supplies, or with both pads
    // on ground, is left out.
    if (!ground || !signal?.net) continue;
    let nearest: { chip: PlacedPart; pad: PlacedPad } | undefined;
    let least = Number.POSITIVE_INFINITY;
    for (const candidate of chipPads.get(signal.net) ?? []) {
      const gap = boxGap(signal.box, candidate.pad.box);
      // The strict comparison keeps the first of equally near pads, so a tie follows the order of
      // the placed parts.
      if (gap < least) {
        least = gap;
        nearest = candidate;
      }
    }
    if (!nearest) continue;
    // A through-hole chip pad is reachable from both sides, so it never sets otherSide, wherever
    // the capacitor sits.
    pairs.push({
      cap: cap.part.ref,
      net: signal.net,
      ic: nearest.chip.part.ref,
      pin: nearest.pad.id,
      pinName: nearest.pad.name,
      mm: round2(least),
      otherSide: cap.at.side !== nearest.chip.at.side && !nearest.pad.th,
      at: boxCentre(cap.bodyBox),
    });
  }
  // Farthest first; the warnings are filtered from this list and keep its order.
  return pairs.sort((a, b) => b.mm - a.mm);
}

export function decouplingIssues(pairs: readonly DecouplingPair[]): PlacementIssue[] {
  return pairs
    .filter((pair) => pair.mm > DECOUPLING_LIMIT_MM || pair.otherSide)
    .map((pair) => {
      // The pin name is added only when it says more than the number: pin 8 named VCC reads
      // U1.8/VCC.
      const name = pair.pinName !== pair.pin ? `/${pair.pinName}` : "";
      const other = pair.otherSide ? ", on the other side" : "";
      return {
        kind: "decap",
        hard: false,
        refs: [pair.cap, pair.ic],
        text: `${pair.cap} is ${formatMm(pair.mm)} mm, pad edge to pad edge, from ${pair.ic}.${pair.pin}${name} on ${pair.net}${other} (keep decoupling within ${DECOUPLING_LIMIT_MM} mm; a bulk or output cap may sit farther)`,
        at: pair.at,
      };
    });
}
