/**
 * The copper-signature diagnostics of a routed-net summary: mid-trace
 * T-junctions, repeated neckdowns, acid traps and right-angle bends, closed
 * loops, dangling stubs, inductor coupling, clustered open connections,
 * review thresholds, layer rules, differential pairs and length groups.
 */

import type { PcbConfig } from "../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { FULL_ROUTER, type RouterCapabilities } from "../../runtime/router-capabilities.js";
import { INDUCTOR_CLEARANCE_MM, isFastNet, isGroundNet } from "./net-groups.js";
import { netLayerDiagnostics } from "./net-layer-diagnostics.js";
import type { AuditItem, RoutedNetSummary } from "./net-report.js";
import { SKEW_TOLERANCE_MM } from "./net-report.js";
import { routingQualityReview } from "./routing-quality-review.js";
import { at, entryList, FINDINGS_LIMIT, hasPosition, signatureDiagnostic } from "./signature-texts.js";
import { unconnectedHotspots } from "./unconnected-hotspots.js";

/**
 * The limit as printed in messages and details. Comparisons go through ACUTE_BELOW_DEG, so the two
 * can differ by the tolerance.
 */
export const ACID_TRAP_DEG = 85;
/**
 * Upper end of what still counts as a right-angle bend; wider bends give no finding.
 */
export const RIGHT_ANGLE_MAX_DEG = 100;
/**
 * Absorbs rounding in measured angles. A corner measured at 84.9999995° is treated as 85°, so it
 * gives an advisory rather than a gate error.
 */
const ANGLE_TOLERANCE_DEG = 0.000001;
/** A measured corner under this angle is an acid trap: the gate's limit, which the finishing step squares to as well. */
export const ACUTE_BELOW_DEG = ACID_TRAP_DEG - ANGLE_TOLERANCE_DEG;
/**
 * A matched pair below this share of coupled length is listed as uncoupled; exactly 50% is not.
 */
const UNCOUPLED_SHARE_PCT = 50;
/**
 * Each track under an inductor becomes an error of its own, so this bounds how many one board can
 * produce.
 */
const UNDER_BODY_LIMIT = 12;
/**
 * Bounds the findings kept in the details of the adjacent warning; its count still covers all of
 * them.
 */
const ADJACENT_FINDINGS_LIMIT = 20;

/**
 * The part of the configuration these checks and their helpers read, so a caller need not hold a
 * complete PcbConfig.
 */
export type SignatureSource = Pick<
  PcbConfig,
  "nets" | "copperPours" | "traces" | "manufacturing" | "stitchingVias" | "lengthMatchGroups"
>;

/**
 * An item without a numeric angle becomes NaN, for which every comparison is false, so it counts
 * neither as an acid trap nor as a bend.
 */
const angleOf = (item: AuditItem) => (typeof item.angleDeg === "number" ? item.angleDeg : Number.NaN);
/**
 * Applies to corners of any kind, junctions included.
 */
export const isAcuteTraceAngle = (item: AuditItem) => angleOf(item) < ACUTE_BELOW_DEG;
/**
 * Starts exactly where the acute range ends, so no corner falls in both groups or between them.
 * Limited to bends: a track meeting another at 90° is an ordinary junction.
 */
export const isRightAngleBend = (item: AuditItem) =>
  item.kind === "bend" &&
  angleOf(item) >= ACUTE_BELOW_DEG &&
  angleOf(item) <= RIGHT_ANGLE_MAX_DEG + ANGLE_TOLERANCE_DEG;

/**
 * Builds the repair text for a pair from what the router can do: tuning, coupled routing, both or
 * neither. The mismatch diagnostic uses it, and it is exported so that other callers give the same
 * advice.
 */
export function diffPairRepairHint(
  net: string,
  source?: Pick<PcbConfig, "nets">,
  router: RouterCapabilities = FULL_ROUTER,
): string {
  // Without a source or a declared partner the net stands in for its own partner, so SIG yields
  // ["SIG", "SIG"] instead of the text "undefined".
  const partner = source?.nets[net]?.differentialPair?.partnerNet ?? net;
  const nets = `["${net}", "${partner}"]`;
  // Closes both forms of the hint, because neither tuning nor rerouting helps when the pads
  // themselves cross.
  const rerun = `align the parts with pcb.layout first and rerun pcb.build(profile="route", reroute_nets=${nets})`;
  const tune = router.performs("tune_length");
  const couple = router.performs("route_diff_pair");
  // A router with neither command gets a plain rip-up and rebuild. Leaving early also guarantees
  // that the list below has at least one entry.
  if (!tune && !couple)
    return `Rip up ${nets} and route them again together with pcb.build(profile="route", reroute_nets=${nets}); if pad order crosses or the corridor is blocked, ${rerun}.`;
  // Holds one or two ways, tuning first. With both, the sentence reads "tune ..., or rip up ...".
  const ways = [
    ...(tune
      ? [
          'run action="tune" with tune_mode="diff_pair_skew" if the pair is already coupled on matching layers/vias',
        ]
      : []),
    ...(couple
      ? [`rip up ${nets} and route them coupled with action="route" (diff_pair=true, mode="shove") and save`]
      : []),
  ];
  return `Use pcb.route (KiCad PNS) to fix this pair: ${ways.join(", or ")}. If pad order crosses or the corridor is blocked, ${rerun}.`;
}

/**
 * Folds a list of findings of one kind into at most one diagnostic. The callers spread the result,
 * so an empty list adds nothing. The text builders come in through fields, while the cutting,
 * counting and naming happen here.
 */
function grouped(
  items: readonly AuditItem[],
  fields: Omit<PcbStageDiagnostic, "stage" | "file" | "details" | "netName" | "message"> & {
    /**
     * Receives the full number of findings and the joined text of those shown.
     */
    message: (count: number, entries: string) => string;
    entry: (item: AuditItem) => string;
    /**
     * How many findings the message spells out. The details have their own limit, FINDINGS_LIMIT.
     */
    shown: number;
    details?: Record<string, unknown>;
  },
): PcbStageDiagnostic[] {
  const first = items[0];
  if (!first) return [];
  // Takes out the fields meant for this function, so that rest carries nothing but real diagnostic
  // fields. The details are taken out as well because they are merged below.
  const { message, entry, shown, details, ...rest } = fields;
  // The net name is that of the first finding, even when the list covers several nets. The total
  // is passed along with the cut list, and count and findings are set after the caller's details,
  // so they win over keys of the same name.
  return [
    signatureDiagnostic({
      ...rest,
      netName: String(first.net),
      message: message(items.length, entryList(items.slice(0, shown).map(entry), shown, items.length)),
      details: { ...details, count: items.length, findings: items.slice(0, FINDINGS_LIMIT) },
    }),
  ];
}

/**
 * Shared by the acute and the right-angle group; the kind in it tells a bend from a junction.
 */
const angleEntry = (item: AuditItem) =>
  `${item.net} on ${item.layer} (${item.kind}, ${item.angleDeg}° at ${at(item)} mm)`;
/**
 * Loops and stubs may come without a position, and then the place is left out of the text.
 */
const placeText = (item: AuditItem) => (hasPosition(item) ? ` at ${at(item)} mm` : "");

/**
 * Reports branches in the middle of a track as two diagnostics with one code: a gate error for
 * fast nets and an advisory for the rest. Readers have to look at the severity or tier to tell
 * them apart.
 */
function tJunctionDiagnostics(items: readonly AuditItem[], source: SignatureSource): PcbStageDiagnostic[] {
  // Ground copper may branch, so its junctions are removed before the split and are not counted in
  // either message.
  const kept = items.filter((item) => !isGroundNet(String(item.net), source));
  // The two filters use the same test and its negation, so a junction lands in exactly one group.
  const fast = kept.filter((item) => isFastNet(String(item.net), source));
  const slow = kept.filter((item) => !isFastNet(String(item.net), source));
  const entry = (item: AuditItem) =>
    `${item.net} on ${item.layer} (${item.kind}, deg=${item.degree} at ${at(item)} mm)`;
  return [
    ...grouped(fast, {
      severity: "error",
      tier: "gate",
      code: "pcb_trace_t_junction",
      entry,
      shown: 8,
      message: (count, entries) => `Found ${count} mid-trace T-junction(s) on high-speed nets: ${entries}.`,
      nextAction:
        'A branch in the middle of a fast net leaves a stub that reflects the signal. Rip up and reroute the net pad to pad with pcb.route (KiCad PNS), or reorder the parts with pcb.layout and rerun pcb.build(profile="route", reroute_nets=[...]).',
    }),
    ...grouped(slow, {
      severity: "warning",
      tier: "advisory",
      code: "pcb_trace_t_junction",
      entry,
      shown: 8,
      message: (count, entries) => `Found ${count} mid-trace T-junction(s) on non-ground nets: ${entries}.`,
      nextAction:
        "Optional: a power or slow signal net may branch mid-trace. Reorder the parts with pcb.layout only when a pad-to-pad run is clearly shorter.",
    }),
  ];
}

function neckdownDiagnostics(items: readonly AuditItem[], source: SignatureSource): PcbStageDiagnostic[] {
  const kept = items.filter((item) => !isGroundNet(String(item.net), source));
  // Distinct nets in the order they were first found. One net can have several neckdowns, and the
  // reroute command should name it once.
  const nets = [...new Set(kept.map((item) => String(item.net)))];
  // The advice names up to six nets, in its sentence and in reroute_nets alike; the details carry
  // the full list.
  const shownNets = nets.slice(0, 6);
  return grouped(kept, {
    severity: "error",
    tier: "gate",
    code: "pcb_trace_repeated_neckdown",
    // Prints the narrowest and widest width as a range, followed by the kind and the position.
    entry: (item) =>
      `${item.net} on ${item.layer} (${item.minWidthMm}–${item.maxWidthMm} mm ${item.kind} at ${at(item)} mm)`,
    shown: 8,
    message: (count, entries) =>
      `Found ${count} trace(s) with repeated mid-trace neckdown or width oscillation: ${entries}.`,
    nextAction: `Traces must stay at a uniform trunk width between pad entries. Open the corridor with pcb.layout if parts pinch the path, then reroute ${shownNets.join(", ")} with pcb.build(profile="route", reroute_nets=${JSON.stringify(shownNets)}) or redraw cleanly in pcb.route (KiCad PNS).`,
    details: { nets },
  });
}

/** How an acute corner is taken out with the commands the router performs. */
function acidTrapAction(router: RouterCapabilities): string {
  // Both forms allow a rip-up and reroute. Without drag, the text spells out the edit command
  // instead of offering a drag.
  const redo = router.performs("drag")
    ? "Drag or rip up and reroute the corner with pcb.route (KiCad PNS)"
    : 'Rip up the corner\'s segments with pcb.route(action="edit", edit_action="ripup") and route it again with action="route"';
  // Decided apart from drag, so a router that declines just one of the two still gets a fitting
  // text.
  const polish = router.performs("polish") ? ' and run action="polish"' : "";
  return `Acute trace corners and junctions (< ${ACID_TRAP_DEG}°) form fabrication acid traps and must be fixed. ${redo}${polish}; when the corner comes back, give the pads more room with pcb.layout.`;
}

/**
 * Splits the measured corners into acid traps, which block, and right-angle bends, which merely
 * advise. Unlike the junction and neckdown checks it takes no configuration and so does not exempt
 * ground nets.
 */
function angleDiagnostics(items: readonly AuditItem[], router: RouterCapabilities): PcbStageDiagnostic[] {
  // Both groups share a code, and the kind in their details tells them apart. The acute group is
  // built first, so a gate error precedes the advisory.
  return [
    ...grouped(items.filter(isAcuteTraceAngle), {
      severity: "error",
      tier: "gate",
      code: "pcb_sharp_trace_angles",
      entry: angleEntry,
      shown: 6,
      message: (count, entries) =>
        `Found ${count} acute trace acid trap(s) (< ${ACID_TRAP_DEG}°): ${entries}.`,
      nextAction: acidTrapAction(router),
      details: { kind: "acute_acid_trap", maxForbiddenAngleDeg: ACID_TRAP_DEG },
    }),
    ...grouped(items.filter(isRightAngleBend), {
      severity: "warning",
      tier: "advisory",
      code: "pcb_sharp_trace_angles",
      entry: angleEntry,
      shown: 6,
      message: (count, entries) =>
        `Found ${count} unchamfered degree-2 90° free-space bend(s) (${ACID_TRAP_DEG}°–${RIGHT_ANGLE_MAX_DEG}°): ${entries}.`,
      nextAction: router.performs("polish")
        ? 'Optional polish: run pcb.route(action="polish") or reroute the listed net(s) with pcb.build(profile="route", reroute_nets=[...]) to replace 90° bends with 45° chamfers (advisory only; does not block release).'
        : 'Optional: reroute the listed net(s) with pcb.build(profile="route", reroute_nets=[...]) to replace 90° bends with 45° chamfers (advisory only; does not block release).',
      details: { kind: "right_angle_bend", minAngleDeg: ACID_TRAP_DEG, maxAngleDeg: RIGHT_ANGLE_MAX_DEG },
    }),
  ];
}

/**
 * Turns closed loops and dead ends into two advisories. Either list may be absent from the summary
 * and then counts as empty.
 */
function loopAndStubDiagnostics(summary: RoutedNetSummary, router: RouterCapabilities): PcbStageDiagnostic[] {
  const polish = router.performs("polish");
  return [
    ...grouped(summary.closedLoops ?? [], {
      severity: "warning",
      tier: "advisory",
      code: "pcb_closed_copper_loops",
      entry: (item) => {
        // A missing or zero segment count is left out, so the text never reads "(0 segs)".
        const segs =
          typeof item.segmentCount === "number" && item.segmentCount !== 0
            ? ` (${item.segmentCount} segs)`
            : "";
        return `${item.net} on ${item.layer}${segs}${placeText(item)}`;
      },
      shown: 6,
      message: (count, entries) => `Found ${count} closed non-zone copper loop(s): ${entries}.`,
      nextAction: polish
        ? 'Run pcb.route(action="polish") or rip up redundant segments with pcb.route so each net forms a clean tree outside filled zones, then save and rebuild.'
        : 'Rip up redundant segments with pcb.route(action="edit", edit_action="ripup") so each net forms a clean tree outside filled zones, then save and rebuild.',
    }),
    ...grouped(summary.danglingStubs ?? [], {
      severity: "warning",
      tier: "advisory",
      code: "pcb_dangling_stubs",
      entry: (item) => {
        // The length is optional, since a floating via is reported here too and has no track
        // length to print.
        const length = typeof item.lengthMm === "number" ? ` (${item.lengthMm} mm)` : "";
        return `${item.net} on ${item.layer}${length}${placeText(item)}`;
      },
      shown: 6,
      message: (count, entries) => `Found ${count} dangling trace stub(s) or floating via(s): ${entries}.`,
      nextAction: polish
        ? 'Run pcb.route(action="polish") (cleanup_tracks=true) or rip up dead-end segments/vias with pcb.route, then save and rebuild.'
        : 'Rip up dead-end segments/vias with pcb.route(action="edit", edit_action="ripup"), then save and rebuild.',
    }),
  ];
}

/**
 * Handles the two kinds of coupling differently: a track under the inductor's body gives an error
 * of its own, while tracks beside it are gathered into one warning.
 */
function inductorDiagnostics(items: readonly AuditItem[]): PcbStageDiagnostic[] {
  const underBody = items.filter((item) => item.kind === "under_body").slice(0, UNDER_BODY_LIMIT);
  const adjacent = items.filter((item) => item.kind === "adjacent");
  // One diagnostic for each finding, because the repair names the particular inductor and net to
  // move or reroute.
  const diagnostics = underBody.map((item) =>
    signatureDiagnostic({
      severity: "error",
      tier: "gate",
      code: "pcb_inductor_signal_coupling",
      componentRef: String(item.inductorRef),
      netName: String(item.net),
      message: `Sensitive signal ${item.net} runs directly under switching inductor ${item.inductorRef} on ${item.layer} (${item.overlapMm} mm overlap at ${at(item)} mm; magnetic flux couples across all copper layers).`,
      nextAction: `Move switching inductor ${item.inductorRef} and its power stage out of the signal path with pcb.layout, then reroute ${item.net} with pcb.build(profile="route", reroute_nets=["${item.net}"]).`,
      details: {
        kind: "under_body",
        inductorRef: item.inductorRef,
        net: item.net,
        layer: item.layer,
        inductorLayer: item.inductorLayer,
        overlapMm: item.overlapMm,
        xMm: item.xMm,
        yMm: item.yMm,
      },
    }),
  );
  // The gathered warning takes its component and net from the first finding, so with none there is
  // nothing to push.
  const first = adjacent[0];
  if (first) {
    const entries = adjacent.map(
      (item) =>
        `${item.net} ${item.distanceMm} mm from ${item.inductorRef} on ${item.layer} at ${at(item)} mm`,
    );
    // The message spells out up to five tracks, the details keep up to twenty, and the count
    // covers them all.
    diagnostics.push(
      signatureDiagnostic({
        severity: "warning",
        tier: "advisory",
        code: "pcb_inductor_signal_coupling",
        componentRef: String(first.inductorRef),
        netName: String(first.net),
        message: `${adjacent.length} sensitive signal(s) run within < ${INDUCTOR_CLEARANCE_MM} mm of a switching inductor on the same layer: ${entryList(entries, 5)}.`,
        nextAction: `Keep >= ${INDUCTOR_CLEARANCE_MM} mm (ideally >= 3.0 mm) separation between switching inductors and sensitive clock/analog/touch/USB signals with pcb.layout.`,
        details: {
          kind: "adjacent",
          count: adjacent.length,
          thresholdMm: INDUCTOR_CLEARANCE_MM,
          findings: adjacent.slice(0, ADJACENT_FINDINGS_LIMIT),
        },
      }),
    );
  }
  return diagnostics;
}

/**
 * Reports failed pairs one by one, passing pairs with little coupling in one shared warning, and
 * failed length groups one by one. The pass flags were set when the net report was built; here
 * they are turned into reasons and fixes.
 */
function pairDiagnostics(
  summary: RoutedNetSummary,
  source: SignatureSource,
  router: RouterCapabilities,
): PcbStageDiagnostic[] {
  const diagnostics: PcbStageDiagnostic[] = [];
  // Collected over the whole loop, so that several loosely coupled pairs give a single warning.
  const uncoupled: string[] = [];
  for (const pair of summary.report.pairs ?? []) {
    const [net, partner] = pair.nets;
    // A failed pair states its coupled share in its own message, so just passing pairs are
    // candidates for the uncoupled list.
    if (pair.pass) {
      if (pair.coupledPct < UNCOUPLED_SHARE_PCT) uncoupled.push(`${net}/${partner} (${pair.coupledPct}%)`);
      continue;
    }
    // Read from the entry of the pair's first net, the same net the coupled share is measured
    // against.
    const gapMm = source.nets[net]?.differentialPair?.gapMm;
    const [a, b] = pair.lengthMm;
    // A pair can fail with its skew within the limit, or with no limit set, for example on via
    // counts alone. The lengths are then printed without claiming a limit was broken. At 12 and 10
    // mm with a 0.5 mm limit, the text adds "differ by 2 mm, over the 0.5 mm limit".
    const overLimit =
      pair.maxSkewMm !== undefined && pair.skewMm > pair.maxSkewMm + SKEW_TOLERANCE_MM
        ? `lengths ${a} / ${b} mm differ by ${pair.skewMm} mm, over the ${pair.maxSkewMm} mm limit`
        : `lengths ${a} / ${b} mm`;
    // The lengths always come first, so the message has a reason text even when layers and vias
    // agree.
    const reasons = [overLimit];
    // Compares the joined layer texts, so "top" against "top/bottom" counts as a difference
    // although they share a layer.
    if (pair.layers[0] !== pair.layers[1])
      reasons.push(`${net} runs on ${pair.layers[0]} and ${partner} on ${pair.layers[1]}`);
    if (pair.vias[0] !== pair.vias[1])
      reasons.push(`${net} has ${pair.vias[0]} via(s) and ${partner} ${pair.vias[1]}`);
    diagnostics.push(
      signatureDiagnostic({
        severity: "error",
        tier: "gate",
        code: "pcb_diff_pair_mismatch",
        netName: net,
        message: `Differential pair ${net}/${partner} is not matched: ${reasons.join("; ")}. ${pair.coupledPct}% of ${net} runs beside ${partner} at the ${gapMm} mm gap.`,
        nextAction: diffPairRepairHint(net, source, router),
      }),
    );
  }
  // Covers several pairs at once, so it carries no netName.
  if (uncoupled.length > 0)
    diagnostics.push(
      signatureDiagnostic({
        severity: "warning",
        tier: "advisory",
        code: "pcb_diff_pair_uncoupled",
        message: `Matched in length, but under half of each runs side by side at the declared gap: ${uncoupled.join(", ")}. The impedance target holds only where the two tracks run together.`,
        nextAction: router.performs("route_diff_pair")
          ? 'To couple a pair, rip up both nets in pcb.route (KiCad PNS) and route them coupled with action="route" (diff_pair=true), or align pads with pcb.layout and reroute. Leave it when the interface tolerates it, such as a short run or a low-speed lane.'
          : 'To couple a pair, align its pads with pcb.layout and reroute both nets with pcb.build(profile="route", reroute_nets=[...]). Leave it when the interface tolerates it, such as a short run or a low-speed lane.',
      }),
    );
  // Groups with fewer than two routed nets are already absent from the report, so a longest and a
  // shortest lane exist here.
  for (const group of summary.report.lengthGroups ?? []) {
    if (group.pass) continue;
    const [longNet, longMm] = group.longest;
    const [shortNet, shortMm] = group.shortest;
    // Filed under the shortest net, since that is the lane to lengthen when the router can tune.
    diagnostics.push(
      signatureDiagnostic({
        severity: "error",
        tier: "gate",
        code: "pcb_length_group_mismatch",
        netName: shortNet,
        message: `Length-match group ${group.name}: ${longNet} is ${longMm} mm and ${shortNet} ${shortMm} mm, ${group.skewMm} mm apart, over the ${group.maxSkewMm} mm limit.`,
        nextAction: router.performs("tune_length")
          ? `Use pcb.route(action="tune", tune_mode="diff_pair"|"single", target_length_mm=...) to meander-match shorter lanes of ${group.name} in KiCad PNS, or move parts closer with pcb.layout and reroute with pcb.build(profile="route", reroute_nets=[...]).`
          : `Move the parts of ${group.name} closer with pcb.layout and reroute its lanes with pcb.build(profile="route", reroute_nets=[...]) so their lengths match.`,
      }),
    );
  }
  return diagnostics;
}

/**
 * Gathers the diagnostics of a summary from buildNetReport. The source should be the configuration
 * that summary was built with, because net classes, gaps and limits are looked up in it again by
 * net name.
 */
export function copperSignatureDiagnostics(
  summary: RoutedNetSummary,
  source: SignatureSource,
  /** What the router in use performs: the fixes name only its commands. */
  router: RouterCapabilities = FULL_ROUTER,
): PcbStageDiagnostic[] {
  // Works on the open connections of the report, not on the raw net list. Like the review below,
  // it gives one diagnostic or nothing.
  const hotspots = unconnectedHotspots(summary.report.open);
  const review = routingQualityReview(summary.nets, source);
  // The order is fixed by check, not by severity, so a gate error can follow an advisory. Callers
  // that pick by position depend on it.
  return [
    ...tJunctionDiagnostics(summary.tJunctions ?? [], source),
    ...neckdownDiagnostics(summary.repeatedNeckdowns ?? [], source),
    ...angleDiagnostics(summary.sharpAngles, router),
    ...loopAndStubDiagnostics(summary, router),
    ...inductorDiagnostics(summary.inductorCouplings ?? []),
    ...(hotspots ? [hotspots] : []),
    ...(review ? [review] : []),
    ...netLayerDiagnostics(summary.nets, source),
    ...pairDiagnostics(summary, source, router),
  ];
}
