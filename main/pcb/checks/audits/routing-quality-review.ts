/**
 * Routed nets that detour far beyond their pads' spanning tree or climb
 * through many vias, worth a look; a detour whose straight path other nets
 * cross is pointed at rerouting those nets together.
 */
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { roundTo } from "../drc/drc-report.js";
import { isGroundNet } from "./net-groups.js";
import type { RoutedNet } from "./net-report.js";
import { CONFIG_FILE, entryList, signatureDiagnostic } from "./signature-texts.js";

/**
 * Inclusive limits that must all be met for a detour. 9 mm over a 3 mm tree is three times as long
 * but still below the minimum length.
 */
export const DETOUR_RATIO = 1.6;
export const DETOUR_MIN_LENGTH_MM = 10;
export const DETOUR_MIN_MST_MM = 2;
/**
 * Enough on its own to list a net, whatever its length.
 */
export const REVIEW_VIA_COUNT = 3;
export const MANUAL_TRACE_REVIEW_COUNT = 6;
const SHOWN = 5;
const byLocale = new Intl.Collator().compare;

export type ReviewSource = Pick<PcbConfig, "nets" | "copperPours" | "traces">;

/**
 * Lengths and ratio are stored rounded for display; the unrounded ratio travels beside this record
 * for sorting.
 */
interface ReviewedNet {
  net: string;
  lengthMm: number;
  mstLengthMm: number;
  detourRatio: number;
  vias: number;
  refs: string[];
  crossedBy: string[];
}

/** The nets of the configuration's power planes when copper pours are on. */
export function planeNetNames(source: Pick<PcbConfig, "copperPours">): Set<string> {
  // With pours off these nets have no plane to rely on, so the review treats them like other nets.
  if (!source.copperPours.enabled) return new Set();
  return new Set(source.copperPours.powerPlanes.flatMap((plane) => plane.nets));
}

/**
 * Gives a single diagnostic for the whole board, named after the worst net, or undefined when no
 * net meets a threshold.
 */
export function routingQualityReview(
  nets: ReadonlyMap<string, RoutedNet>,
  source: ReviewSource,
): PcbStageDiagnostic | undefined {
  const planeNets = planeNetNames(source);
  // Used twice: to choose the nets under review and to keep ground and plane nets out of the
  // crossing nets suggested for rerouting.
  const ordinary = (net: string) => !isGroundNet(net, source) && !planeNets.has(net);
  const listed: (ReviewedNet & { ratio: number })[] = [];
  for (const routed of nets.values()) {
    if (!ordinary(routed.net)) continue;
    const mst = routed.mstLengthMm ?? 0;
    // A tree below 2 mm, or a missing one, gets a neutral ratio of 1. This avoids dividing by zero
    // and keeps tiny nets from topping the list: 6 mm over 1 mm would otherwise rank as 6×.
    const ratio = mst >= DETOUR_MIN_MST_MM ? routed.lengthMm / mst : 1;
    const detours =
      mst >= DETOUR_MIN_MST_MM && routed.lengthMm >= DETOUR_MIN_LENGTH_MM && ratio >= DETOUR_RATIO;
    if (!detours && routed.vias < REVIEW_VIA_COUNT) continue;
    // Crossing nets are kept for detours only, so a net listed for its vias alone never leads to
    // the joint reroute advice.
    listed.push({
      net: routed.net,
      lengthMm: roundTo(routed.lengthMm, 1),
      mstLengthMm: roundTo(mst, 1),
      detourRatio: roundTo(ratio, 2),
      vias: routed.vias,
      refs: routed.refs ?? [],
      crossedBy: detours ? (routed.crossedBy ?? []).filter(ordinary) : [],
      ratio,
    });
  }
  if (listed.length === 0) return undefined;
  // Worst ratio first, then more vias, then greater length. The name settles remaining ties, so
  // the order does not depend on the map's order.
  listed.sort(
    (a, b) => b.ratio - a.ratio || b.vias - a.vias || b.lengthMm - a.lengthMm || byLocale(a.net, b.net),
  );
  // Drops the sorting ratio so that the details hold only the rounded figures.
  const top = listed.slice(0, SHOWN).map(({ ratio: _ratio, ...record }) => record);
  // The cast holds because an empty list has already returned above.
  const first = top[0] as ReviewedNet;
  const entries = top.map((item) => {
    // Without a meaningful tree length only the routed length is shown, as a ratio would say
    // nothing.
    const length =
      item.mstLengthMm >= DETOUR_MIN_MST_MM
        ? `${item.lengthMm} mm vs ${item.mstLengthMm} mm MST (${item.detourRatio}×)`
        : `${item.lengthMm} mm`;
    const refs = item.refs.length > 0 ? ` [${item.refs.join(", ")}]` : "";
    const crossed =
      item.crossedBy.length > 0 ? `; its straight path is crossed by ${item.crossedBy.join(", ")}` : "";
    return `${item.net}: ${length}, ${item.vias} via(s)${refs}${crossed}`;
  });
  const manualTraceCount = source.traces.length;
  const manyManual = manualTraceCount >= MANUAL_TRACE_REVIEW_COUNT;
  const manual = manyManual
    ? ` ${CONFIG_FILE} also declares ${manualTraceCount} manual trace(s); remove obsolete workaround traces before re-optimizing placement.`
    : "";
  // Many manual traces take precedence over the reroute advice, even if the worst net is a crossed
  // detour. The reroute example names that net and at most three of the nets crossing it.
  const nextAction = manyManual
    ? `Review manual traces in ${CONFIG_FILE} for blocked corridors. Preserve intentional routes and locks. Compare a targeted reroute if a workaround is obsolete.`
    : first.crossedBy.length > 0
      ? `A detoured net goes around copper that is already there; rerouting it alone takes the same long way. Reroute it together with the nets across its path, e.g. pcb.build(profile="route", reroute_nets=${JSON.stringify([first.net, ...first.crossedBy.slice(0, 3)])}), or reroute the region with an area: entry. If the detour stays, improve the placement with pcb.layout.`
      : `Inspect layer transitions and pad count in pcb.look(source="routed"). Keep justified branches and vias. Try pcb.route or compare placements with pcb.layout for avoidable detours.`;
  // The total is passed separately because only the top five entries were built: with eight listed
  // nets the text ends in "; and 3 more".
  return signatureDiagnostic({
    severity: "warning",
    tier: "advisory",
    code: "pcb_routing_quality_review",
    netName: first.net,
    message: `${listed.length} routed net(s) meet a review threshold (>= ${DETOUR_RATIO}× pad MST or >= ${REVIEW_VIA_COUNT} vias): ${entryList(entries, SHOWN, listed.length)}.${manual}`,
    nextAction,
    details: { count: listed.length, manualTraceCount, topNets: top },
  });
}
