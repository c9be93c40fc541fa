/**
 * The check of a design's routing rules against the fabricator's
 * capability and against themselves, run every time the rules are loaded,
 * and the comparison of the classified nets with the nets the KiCad board
 * really has. Every finding is a diagnostic of the "circuit-build" stage;
 * nothing is raised.
 */

import { isInnerLayerName } from "./copper-layers.js";
import { fabCapabilities, fabCapabilityWarnings, MM_EPSILON } from "./fab-capabilities.js";
import { unstatableDruNames } from "./kicad-dru.js";
import { isRecord } from "./kicad-rule-text.js";
import { nearestNetName } from "./nearest-net-name.js";
import { currentWidthMm, innerPourLayers, netVia, type ViaSize } from "./net-class-vias.js";
import { hasInnerGroundPour, NET_CLASS_KINDS, PCB_CONFIG_PATH, type PcbNetEntry } from "./pcb-config.js";
import type { DiagnosticSeverity, DiagnosticTier, PcbStageDiagnostic } from "./pcb-diagnostics.js";
import type { RoutingRulesSnapshot } from "./routing-rules-snapshot.js";
import type { NetClassOverride } from "./rules-profile.js";

/**
 * Adding tier to the stage diagnostic makes it mandatory here, so a caller can sort findings by
 * tier without handling an absent one.
 */
export type RulesDiagnostic = PcbStageDiagnostic & { tier: DiagnosticTier };

/**
 * What a check hands to diagnostic(). A code and a message are enough; severity and tier have
 * defaults there. The last four fields also accept an explicit undefined, so that checkRulesVia
 * can pass on an optional argument it was not given.
 */
interface Finding {
  code: string;
  message: string;
  severity?: DiagnosticSeverity;
  tier?: DiagnosticTier;
  componentRef?: string | undefined;
  netName?: string | undefined;
  nextAction?: string | undefined;
  details?: Record<string, unknown> | undefined;
}

/**
 * The defaults are the strict ones: a finding that sets neither severity nor tier becomes an error
 * of the gate. A check that only wants to advise must therefore set both, as the ground-pour
 * advisories do.
 */
function diagnostic(finding: Finding): RulesDiagnostic {
  const record: RulesDiagnostic = {
    stage: "circuit-build",
    severity: finding.severity ?? "error",
    tier: finding.tier ?? "gate",
    code: finding.code,
    message: finding.message,
    file: PCB_CONFIG_PATH,
  };
  // Optional fields are copied only when they hold a value, so a record has no keys set to
  // undefined. Code that lists the keys or compares whole records would otherwise see a
  // difference.
  if (finding.componentRef !== undefined) record.componentRef = finding.componentRef;
  if (finding.netName !== undefined) record.netName = finding.netName;
  if (finding.nextAction !== undefined) record.nextAction = finding.nextAction;
  if (finding.details !== undefined) record.details = finding.details;
  return record;
}

/**
 * Exported so that a caller can tell "the checks did not finish" from a finding about one rule.
 */
export const RULES_SNAPSHOT_UNREADABLE = "pcb_rules_snapshot_unreadable";

/**
 * Tolerant comparison for sizes in mm: a value equal to its limit, or short of it by no more than
 * MM_EPSILON, passes. Floating-point results need this, since 0.3 - 0.2 gives 0.09999999999999998
 * and would otherwise fail a limit of 0.1.
 */
const below = (value: number, limit: number) => value + MM_EPSILON < limit;
const NET_NAME_ACTION = "Use the exact Circuit JSON network name that is classified under nets.";

/**
 * Shared by the checks that judge vias. The fab figures belong to one combination of layers and
 * copper weight, and out is the one list that the checks append to, so the order of the calls is
 * the order of the findings.
 */
export interface ViaCheckContext {
  fab: ReturnType<typeof fabCapabilities>;
  out: RulesDiagnostic[];
}

/** At most one finding for a via: a ring that is not there, or sizes below the fabricator's. */
export function checkRulesVia(
  context: ViaCheckContext,
  label: string,
  via: ViaSize,
  netName?: string,
  details?: Record<string, unknown>,
): void {
  const { fab, out } = context;
  const { diameterMm: diameter, drillMm: drill } = via;
  // Equal sizes count as invalid too, because they leave a ring of zero width. Returning here
  // keeps the finding single: a zero or negative ring would otherwise be reported again as below
  // the fabricator's minimum.
  if (diameter <= drill) {
    out.push(
      diagnostic({
        code: "pcb_rules_invalid_via_annulus",
        message: `${label} via diameter must be greater than its drill diameter.`,
        netName,
        details,
      }),
    );
    return;
  }
  // The ring is the copper on one side of the hole, hence the half: a 0.6 mm via with a 0.3 mm
  // drill has a ring of 0.15 mm.
  const ring = (diameter - drill) / 2;
  const minDrill = fab.viaDrill.hard.valueMm;
  const minDiameter = fab.viaDiameter.hard.valueMm;
  const minRing = fab.annularRing.hard.valueMm;
  // The shortfalls are collected first, so that a via failing on drill, diameter and ring together
  // still gives one finding that names all three.
  const reasons: string[] = [];
  if (below(drill, minDrill)) reasons.push(`drill ${drill} mm < ${minDrill} mm min`);
  if (below(diameter, minDiameter)) reasons.push(`diameter ${diameter} mm < ${minDiameter} mm min`);
  if (below(ring, minRing)) reasons.push(`annular ring ${ring.toFixed(3)} mm < ${minRing} mm min`);
  if (reasons.length === 0) return;
  // The caller's details are spread before the measured values, so on a shared key such as via the
  // value set here wins. The next action lists all three minimums, not just the broken ones,
  // because enlarging the drill alone also shrinks the ring.
  out.push(
    diagnostic({
      code: "pcb_rules_via_below_fab_capability",
      message: `${label} via (${diameter}/${drill} mm) is below ${fab.name} fabrication capability: ${reasons.join(", ")}.`,
      netName,
      nextAction: `Increase the ${label} via size so drill >= ${minDrill} mm, diameter >= ${minDiameter} mm, and annular ring >= ${minRing} mm.`,
      details: {
        ...details,
        via,
        annularRingMm: ring,
        fabMinViaDrillMm: minDrill,
        fabMinViaDiameterMm: minDiameter,
        fabMinAnnularRingMm: minRing,
        capabilityProfile: fab.name,
      },
    }),
  );
}

/**
 * The names that occur again after their first place, each once, in the
 * order of their first place: a keepout A, keepouts B and B and a
 * stitching via A give A, B.
 */
function repeatedNames(names: readonly string[]): string[] {
  // A Map keeps the order in which keys were first set, and raising a count does not move its key;
  // the promised order rests on this. A plain object would move names that look like integers,
  // such as "2", to the front.
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return [...counts].filter(([, count]) => count > 1).map(([name]) => name);
}

/**
 * Ties the configured board-wide limits to the fabricator. The later checks of classes, nets,
 * pours and geometry compare widths and clearances with these configured limits and not with the
 * fabricator's figures, so a limit set too low shows up here and not there.
 */
function checkManufacturing(snapshot: RoutingRulesSnapshot, context: ViaCheckContext): void {
  const { fab, out } = context;
  const m = snapshot.manufacturing;
  const A = m.absoluteMinimumTraceWidthMm;
  const C = m.absoluteMinimumCopperClearanceMm;
  const stackup = { layers: m.layers, copperThicknessOz: m.copperThicknessOz };
  // Although they are called warnings, these are filed with the default severity and tier, so a
  // stackup that draws one gives an error of the gate.
  for (const warning of fabCapabilityWarnings(stackup)) {
    out.push(
      diagnostic({
        code: "pcb_stackup_not_fabricable",
        message: warning,
        nextAction:
          "Adjust manufacturing.layers or manufacturing.copperThicknessOz in source/pcb.config.json to a combination the fabricator builds.",
      }),
    );
  }
  // One configured minimum covers outer and inner copper, so it is held to the stricter of the two
  // floors: 0.1 mm outside and 0.15 mm inside give 0.15 mm. Where the profile has no inner figure,
  // the 0 leaves the outer floor in force.
  const W = Math.max(fab.trackWidth.hard.valueMm, fab.innerTrackWidth?.hard.valueMm ?? 0);
  const S = Math.max(fab.copperClearance.hard.valueMm, fab.innerCopperClearance?.hard.valueMm ?? 0);
  if (below(A, W)) {
    out.push(
      diagnostic({
        code: "pcb_rules_trace_width_below_fab_capability",
        message: `manufacturing.absoluteMinimumTraceWidthMm (${A} mm) is below the ${fab.name} fabrication floor (${W} mm).`,
        nextAction: `Raise manufacturing.absoluteMinimumTraceWidthMm (and any narrower class/net minimums) to at least ${W} mm, or lower the copper weight.`,
        details: { configuredMm: A, fabHardMinMm: W, capabilityProfile: fab.name },
      }),
    );
  }
  if (below(C, S)) {
    out.push(
      diagnostic({
        code: "pcb_rules_clearance_below_fab_capability",
        message: `manufacturing.absoluteMinimumCopperClearanceMm (${C} mm) is below the ${fab.name} fabrication floor (${S} mm).`,
        nextAction: `Raise manufacturing.absoluteMinimumCopperClearanceMm (and any narrower class/net clearances) to at least ${S} mm, or lower the copper weight.`,
        details: { configuredMm: C, fabHardMinMm: S, capabilityProfile: fab.name },
      }),
    );
  }
  if (m.defaultTraceWidthMm < A) {
    out.push(
      diagnostic({
        code: "pcb_rules_default_width_below_minimum",
        message: "manufacturing.defaultTraceWidthMm is below absoluteMinimumTraceWidthMm.",
        nextAction: "Raise the default width or lower the manufacturing minimum with evidence.",
      }),
    );
  }
  if (below(m.preferredRoutingClearanceMm, C)) {
    out.push(
      diagnostic({
        code: "pcb_rules_preferred_clearance_below_absolute_minimum",
        message: "Preferred routing clearance cannot be below the absolute manufacturing clearance.",
      }),
    );
  }
  // Both board-wide vias are checked whether or not any net uses them. They belong to no single
  // net, so the label alone tells the two findings apart.
  checkRulesVia(context, "ordinary", m.via);
  checkRulesVia(context, "wave-solder", m.waveSolderVia);

  const bgaEscape = m.bgaEscape;
  // The escape values are compared with the fabricator's outer-copper floor, neither with the
  // inner floor nor with the configured absolute minimums. With a configured minimum of 0.15 mm
  // and an outer floor of 0.1 mm, an escape trace of 0.12 mm gives no finding. Width and clearance
  // share one code; the message and the next action name the field.
  if (bgaEscape !== undefined) {
    const width = fab.trackWidth.hard.valueMm;
    const clearance = fab.copperClearance.hard.valueMm;
    if (below(bgaEscape.traceWidthMm, width)) {
      out.push(
        diagnostic({
          code: "pcb_rules_bga_escape_below_fab_capability",
          message: `manufacturing.bgaEscape.traceWidthMm (${bgaEscape.traceWidthMm} mm) is below the ${fab.name} outer-copper fabrication floor (${width} mm).`,
          nextAction: `Raise manufacturing.bgaEscape.traceWidthMm to at least ${width} mm or adjust the stackup copper weight.`,
          details: { configuredMm: bgaEscape.traceWidthMm, fabHardMinMm: width, capabilityProfile: fab.name },
        }),
      );
    }
    if (below(bgaEscape.clearanceMm, clearance)) {
      out.push(
        diagnostic({
          code: "pcb_rules_bga_escape_below_fab_capability",
          message: `manufacturing.bgaEscape.clearanceMm (${bgaEscape.clearanceMm} mm) is below the ${fab.name} outer-copper fabrication floor (${clearance} mm).`,
          nextAction: `Raise manufacturing.bgaEscape.clearanceMm to at least ${clearance} mm or adjust the stackup copper weight.`,
          details: {
            configuredMm: bgaEscape.clearanceMm,
            fabHardMinMm: clearance,
            capabilityProfile: fab.name,
          },
        }),
      );
    }
    checkRulesVia(context, "bgaEscape", bgaEscape.via);
  }
}

function checkNetClasses(snapshot: RoutingRulesSnapshot, context: ViaCheckContext): void {
  const A = snapshot.manufacturing.absoluteMinimumTraceWidthMm;
  const C = snapshot.manufacturing.absoluteMinimumCopperClearanceMm;
  for (const kind of NET_CLASS_KINDS) {
    // A rule is expected for each kind in NET_CLASS_KINDS. An absent one would throw at the first
    // field read, and validatePcbRules would turn that into its single unreadable finding.
    const rule = snapshot.netClasses[kind];
    const details = { classId: kind, rule };
    if (rule.nominalWidthMm < rule.minimumWidthMm) {
      context.out.push(
        diagnostic({
          code: "pcb_rules_class_nominal_below_minimum",
          message: `${kind} nominal width is below its minimum width.`,
          details,
        }),
      );
    }
    if (below(rule.minimumWidthMm, A)) {
      context.out.push(
        diagnostic({
          code: "pcb_rules_class_below_absolute_manufacturing_minimum",
          message: `${kind} minimum width ${rule.minimumWidthMm}mm is below the ${A}mm absolute manufacturing limit.`,
          details,
        }),
      );
    }
    if (below(rule.clearanceMm, C)) {
      context.out.push(
        diagnostic({
          code: "pcb_rules_class_below_absolute_clearance",
          message: `${kind} clearance ${rule.clearanceMm}mm is below the ${C}mm absolute manufacturing limit.`,
          details,
        }),
      );
    }
    // A class need not have a via of its own. No net name is passed, because the finding concerns
    // the class as a whole; classId in the details identifies it.
    if (rule.via !== undefined) {
      checkRulesVia(context, kind, rule.via, undefined, { classId: kind, via: rule.via });
    }
  }
  const m = snapshot.manufacturing;
  // This limit applies to V-cut boards alone and is judged once for the board, outside the loop
  // over the classes. A clearance of 0.4 mm passes and 0.39 mm does not; the 0.5 mm in the next
  // action is a recommendation, not the threshold.
  if (m.edgeCutProcess === "v_cut" && below(m.copperToBoardEdgeMm, 0.4)) {
    context.out.push(
      diagnostic({
        code: "pcb_rules_vcut_edge_clearance_too_small",
        message: `V-cut panels require at least 0.40 mm copper-to-edge clearance (recommended 0.5 mm), but copperToBoardEdgeMm is ${m.copperToBoardEdgeMm} mm.`,
        nextAction:
          'Raise manufacturing.copperToBoardEdgeMm to 0.5 for V-cut panels, or switch edgeCutProcess to "cnc_routed".',
      }),
    );
  }
}

function checkNets(snapshot: RoutingRulesSnapshot, names: readonly string[], context: ViaCheckContext): void {
  const { out } = context;
  const nets = snapshot.nets;
  const A = snapshot.manufacturing.absoluteMinimumTraceWidthMm;
  const C = snapshot.manufacturing.absoluteMinimumCopperClearanceMm;
  // Used for the wording of the current finding alone. The required width comes from
  // currentWidthMm, which receives the whole snapshot.
  const plane = hasInnerGroundPour(snapshot);
  for (const N of names) {
    // The cast holds because names are the keys of this same nets object; a list from another
    // source would break it.
    const r = nets[N] as PcbNetEntry;
    const k = snapshot.netClasses[r.class];
    // A net's own value wins over its class field by field, so the two widths can come from
    // different places. With a class of 0.5 mm nominal and 0.3 mm minimum, a net that sets only a
    // nominal of 0.25 mm ends up with X = 0.25 and M = 0.3 and is reported below. Because of ??, a
    // configured 0 counts as a value and does not fall back to the class.
    const X = r.nominalWidthMm ?? k.nominalWidthMm;
    const M = r.minimumWidthMm ?? k.minimumWidthMm;
    // The first test is there for the empty string, which equals its own trimmed form and would
    // slip past the second. JSON.stringify puts quotes round the name, so that surrounding spaces
    // can be seen in the message.
    if (N.trim() === "" || N !== N.trim()) {
      out.push(
        diagnostic({
          code: "pcb_rules_noncanonical_net_name",
          message: `Network name ${JSON.stringify(N)} is empty or contains surrounding whitespace.`,
        }),
      );
    }
    if (X < M) {
      out.push(
        diagnostic({
          netName: N,
          code: "pcb_rules_net_nominal_below_minimum",
          message: `${N} nominal width ${X}mm is below its ${M}mm minimum.`,
        }),
      );
    }
    if (below(M, A)) {
      out.push(
        diagnostic({
          netName: N,
          code: "pcb_rules_net_below_absolute_manufacturing_minimum",
          message: `${N} minimum width ${M}mm is below the ${A}mm absolute manufacturing limit.`,
        }),
      );
    }
    // The effective clearance is also the fallback for the escape clearance further down.
    const P = r.clearanceMm ?? k.clearanceMm;
    if (below(P, C)) {
      out.push(
        diagnostic({
          netName: N,
          code: "pcb_rules_net_below_absolute_clearance",
          message: `${N} clearance ${P}mm is below the ${C}mm absolute manufacturing limit.`,
        }),
      );
    }
    // Only a via set on the net itself is checked here. One that comes from the class was checked
    // once in checkNetClasses, and repeating it would give a finding for each net of the class.
    if (r.via !== undefined) checkRulesVia(context, N, r.via, N);
    if (r.escape !== undefined) {
      const width = r.escape.widthMm;
      // The allowed range runs from the manufacturing minimum to the net's effective nominal
      // width, both ends included: with A = 0.15 and X = 0.3, widths of 0.15 and 0.3 pass while
      // 0.35 does not. The net's own minimum width plays no part, so an escape may be narrower
      // than that.
      if (below(width, A) || width > X + MM_EPSILON) {
        out.push(
          diagnostic({
            netName: N,
            code: "pcb_rules_invalid_escape_width",
            message: `${N} escape width must be at least the manufacturing minimum and no wider than its nominal width.`,
            details: { escapeWidthMm: width, manufacturingMinimumMm: A, nominalWidthMm: X },
          }),
        );
      }
      // An escape without its own clearance takes the net's. If that one is already below the
      // limit, the net gets both this finding and the one for its clearance.
      const E = r.escape.clearanceMm ?? P;
      if (below(E, C)) {
        out.push(
          diagnostic({
            netName: N,
            code: "pcb_rules_escape_below_absolute_clearance",
            message: `${N} escape clearance ${E}mm is below the ${C}mm absolute manufacturing limit.`,
          }),
        );
      }
    }
    for (const branch of r.lowCurrentBranches ?? []) {
      const B = branch.widthMm;
      // A branch that states no width is skipped. Unlike an escape, a branch must be strictly
      // narrower than the nominal width: with A = 0.15 and X = 1, a branch of 0.15 passes and one
      // of 1 is reported.
      if (B !== undefined && (below(B, A) || B >= X)) {
        out.push(
          diagnostic({
            netName: N,
            code: "pcb_rules_invalid_low_current_branch_width",
            message: `${N} lowCurrentBranches width (${B}mm for ${branch.pins.join(", ")}) must be at least ${A}mm and narrower than its ${X}mm nominal width.`,
          }),
        );
      }
    }
    // The demand runs one way. A high_current net must declare its current, while a net of another
    // class may do so too and then gets the same width check below.
    if (r.class === "high_current" && r.currentCapacity === undefined) {
      out.push(
        diagnostic({
          netName: N,
          code: "pcb_rules_high_current_evidence_missing",
          message: `${N} is high_current but has no currentCapacity.currentA declaration.`,
        }),
      );
    }
    const current = r.currentCapacity;
    if (current !== undefined) {
      // The larger of the stated and the calculated width counts, so requiredWidthMm can raise the
      // requirement but cannot lower it beneath the calculation.
      const Q = Math.max(current.requiredWidthMm ?? 0, currentWidthMm(snapshot, r));
      // Here 0.01 mm of slack is granted on top of the usual tolerance: against a requirement of 2
      // mm, a nominal width of 1.99 mm passes and 1.98 mm is reported.
      if (below(X + 0.01, Q)) {
        // The temperature rise is read for the message alone and takes no part in the comparison
        // above.
        const rise = current.maxTemperatureRiseC ?? 20;
        out.push(
          diagnostic({
            netName: N,
            code: "pcb_rules_high_current_width_below_calculation",
            message: `${N} nominal width ${X}mm is below its IPC-2152 ${Q}mm requirement (${current.currentA}A, ΔT=${rise}°C${plane ? ", plane-adjusted" : ""}).`,
          }),
        );
      }
    }
    const highSpeed = r.class === "clock_high_speed" || r.class === "differential_pair";
    // One finding covers either value being absent, or both, so its message names the two
    // together.
    if (highSpeed && (r.impedance === undefined || r.referencePlaneNet === undefined)) {
      out.push(
        diagnostic({
          netName: N,
          code: "pcb_rules_high_speed_evidence_missing",
          message: `${N} requires impedance.targetOhms and referencePlaneNet.`,
        }),
      );
    }
    if (r.class === "differential_pair") {
      // Both nets of a pair come through this loop as entries of their own, so a pair without a
      // skew limit gives two findings, one on each net.
      if (r.differentialPair?.maxSkewMm === undefined) {
        out.push(
          diagnostic({
            netName: N,
            code: "pcb_rules_differential_skew_missing",
            message: `${N} differentialPair.maxSkewMm is missing. The check measures the length difference of each pair against it.`,
            nextAction: `Add differentialPair.maxSkewMm to ${N} and its partner from the interface's layout guide, for example 0.25 for MIPI DSI on an ESP32-P4 or 1.25 for USB 2.0, and say where the number comes from in the net's rationale.`,
          }),
        );
      }
      const partner = r.differentialPair?.partnerNet;
      // Object.hasOwn is used instead of a plain lookup because net names are free text: a partner
      // called "constructor" would otherwise be found on the object's prototype and pass as a
      // declared net.
      if (partner === undefined || !Object.hasOwn(nets, partner)) {
        out.push(
          diagnostic({
            netName: N,
            code: "pcb_rules_differential_partner_invalid",
            message: `${N} must name an existing differential-pair partner.`,
          }),
        );
      }
    }
    const G = r.referencePlaneNet;
    // A reference net is judged wherever one is named, whatever the class of the net. Its absence
    // is left to the high-speed check above, which knows the classes that need one.
    if (G !== undefined && (!Object.hasOwn(nets, G) || nets[G]?.class !== "ground")) {
      out.push(
        diagnostic({
          netName: N,
          code: "pcb_rules_reference_plane_invalid",
          message: `${N} referencePlaneNet ${G} is missing or not classified as ground.`,
        }),
      );
    }
  }
}

function checkGroupsAndExceptions(snapshot: RoutingRulesSnapshot, out: RulesDiagnostic[]): void {
  const C = snapshot.manufacturing.absoluteMinimumCopperClearanceMm;
  for (const group of snapshot.lengthMatchGroups) {
    // All unknown names of a group are gathered into one finding, so a group with three wrong
    // names is reported once.
    const unknown = group.nets.filter((net) => !Object.hasOwn(snapshot.nets, net));
    if (unknown.length === 0) continue;
    out.push(
      diagnostic({
        code: "pcb_rules_length_group_net_unknown",
        message: `Length-match group ${group.name} names ${unknown.join(", ")}, which ${unknown.length === 1 ? "is" : "are"} not in nets.`,
        nextAction: "List nets declared in nets; a pair is listed as both of its nets.",
      }),
    );
  }
  for (const exception of snapshot.footprintExceptions) {
    const R = exception.componentRef;
    const pad = exception.minimumInternalPadClearanceMm;
    // An exception for a footprint is still bound by the absolute clearance, so it cannot take the
    // pads below that limit without a finding.
    if (below(pad, C)) {
      out.push(
        diagnostic({
          code: "pcb_rules_footprint_exception_below_absolute_clearance",
          message: `${R} internal pad clearance ${pad}mm is below the ${C}mm absolute manufacturing limit.`,
          componentRef: R,
        }),
      );
    }
    const cutout = exception.minimumInternalCutoutClearanceMm;
    // The cutout clearance is optional and has its own code, so one component can be reported for
    // its pads and for its cutout.
    if (cutout !== undefined && below(cutout, C)) {
      out.push(
        diagnostic({
          code: "pcb_rules_footprint_cutout_exception_below_absolute_clearance",
          message: `${R} internal cutout clearance ${cutout}mm is below the ${C}mm absolute manufacturing limit.`,
          componentRef: R,
        }),
      );
    }
  }
}

function checkGroundPourAdvisories(
  snapshot: RoutingRulesSnapshot,
  names: readonly string[],
  out: RulesDiagnostic[],
): void {
  const layers = snapshot.manufacturing.layers;
  const pours = snapshot.copperPours;
  // The advice is about boards with an inner plane, so two-layer boards and designs without pours
  // leave here with no finding.
  if (layers < 4 || !pours.enabled) return;
  // The wider element type lets includes() accept the layer names taken from planeLayers below.
  const ground: readonly string[] = pours.groundLayers;
  // A layer counts as an inner ground plane only if it is an inner layer, is kept as a plane and
  // is also a ground layer. A plane layer that is not among the ground layers drops out.
  const planes = pours.planeLayers.filter((layer) => isInnerLayerName(layer) && ground.includes(layer));
  const outer = ground.filter((layer) => layer === "top" || layer === "bottom");
  // Stitching that is not configured counts as enabled. The condition below agrees with this by
  // testing for an explicit false, so the details report the state that was judged.
  const stitching = pours.groundStitching?.enabled ?? true;
  // Outer pours are reported from 20 declared nets upwards, and only if islands are kept or
  // stitching is switched off. A board with 19 nets gets no finding here, and none from the second
  // branch either, since that one needs the outer ground layers to be absent.
  if (
    planes.length > 0 &&
    outer.length > 0 &&
    names.length >= 20 &&
    (!pours.removeIslands || pours.groundStitching?.enabled === false)
  ) {
    out.push(
      diagnostic({
        code: "pcb_outer_ground_pour_on_multilayer_plane",
        severity: "warning",
        tier: "advisory",
        message: `${layers}-layer board pours outer ${outer.join("/")} ground alongside inner plane(s) ${planes.join(", ")} without both removeIslands: true and groundStitching.enabled: true, which can leave unreferenced EMI copper islands or peninsulas.`,
        nextAction:
          "Enable copperPours.removeIslands: true and copperPours.groundStitching.enabled: true so outer ground pours are reliably stitched to the inner ground plane(s).",
        details: {
          layers,
          dedicatedInnerGroundPlanes: planes,
          outerGroundLayers: outer,
          removeIslands: pours.removeIslands,
          groundStitchingEnabled: stitching,
        },
      }),
    );
  } else if (planes.length > 0 && outer.length === 0) {
    // The threshold of 20 nets does not apply to this branch, so a small board gets the advice
    // too. The ground layers are copied into the details so that the finding does not share an
    // array with the snapshot.
    out.push(
      diagnostic({
        code: "pcb_missing_outer_ground_pour_on_multilayer",
        severity: "warning",
        tier: "advisory",
        message: `${layers}-layer board pours ground only on inner plane(s) (${planes.join(", ")}) with no outer top/bottom ground pour, leaving outer layers bare (less EMI shielding, thermal spreading, and etching copper balance).`,
        nextAction:
          'Include "top" and "bottom" in copperPours.groundLayers together with removeIslands: true and groundStitching: { enabled: true } so Drovi pours stitched outer ground planes automatically.',
        details: { layers, dedicatedInnerGroundPlanes: planes, groundLayers: [...ground] },
      }),
    );
  }
}

/**
 * An undeclared net gives false, not an exception, which lets checkPours ask first whether a net
 * is ground and afterwards whether it exists.
 */
function isGroundNet(nets: RoutingRulesSnapshot["nets"], net: string): boolean {
  return Object.hasOwn(nets, net) && nets[net]?.class === "ground";
}

function hasGroundNet(nets: RoutingRulesSnapshot["nets"], names: readonly string[]): boolean {
  for (const net of names) if (nets[net]?.class === "ground") return true;
  return false;
}

function checkPours(snapshot: RoutingRulesSnapshot, names: readonly string[], out: RulesDiagnostic[]): void {
  const C = snapshot.manufacturing.absoluteMinimumCopperClearanceMm;
  const pours = snapshot.copperPours;
  const nets = snapshot.nets;
  // The clearances of the pour and of the power planes are checked even with pours disabled; the
  // ground-net test and the advisories depend on the enabled flag.
  if (below(pours.clearanceMm, C)) {
    out.push(
      diagnostic({
        code: "pcb_rules_copper_pour_below_absolute_clearance",
        message: `Copper-pour clearance ${pours.clearanceMm}mm is below the ${C}mm absolute manufacturing limit.`,
      }),
    );
  }
  if (pours.enabled && !hasGroundNet(nets, names)) {
    out.push(
      diagnostic({
        code: "pcb_rules_copper_pour_ground_net_missing",
        message: "Copper pours are enabled but no network is classified as ground.",
        nextAction: "Classify the real ground net, or explicitly disable copper pours.",
      }),
    );
  }
  checkGroundPourAdvisories(snapshot, names, out);
  for (const plane of pours.powerPlanes ?? []) {
    const Y = plane.layer;
    if (plane.clearanceMm !== undefined && below(plane.clearanceMm, C)) {
      out.push(
        diagnostic({
          code: "pcb_rules_power_plane_below_absolute_clearance",
          message: `Power plane on ${Y} clearance ${plane.clearanceMm}mm is below the ${C}mm absolute manufacturing limit.`,
        }),
      );
    }
    // The set starts afresh for each plane, so the same net on two planes is no duplicate. Within
    // one plane each repeat after the first place is reported: three entries give two findings.
    const seen = new Set<string>();
    for (const T of plane.nets) {
      if (seen.has(T)) {
        out.push(
          diagnostic({
            code: "pcb_rules_power_plane_duplicate_net",
            message: `Power plane on ${Y} lists ${T} more than once.`,
            netName: T,
          }),
        );
        // A repeat goes no further, otherwise an unknown or ground net listed twice would get its
        // second finding twice as well.
        continue;
      }
      seen.add(T);
      if (isGroundNet(nets, T)) {
        out.push(
          diagnostic({
            code: "pcb_rules_power_plane_ground_net",
            message: `Power plane on ${Y} includes ground net ${T}. Put ground layers in copperPours.groundLayers instead.`,
            netName: T,
          }),
        );
      } else if (!Object.hasOwn(nets, T)) {
        out.push(
          diagnostic({
            code: "pcb_rules_power_plane_net_invalid",
            message: `Power plane on ${Y} names ${T}, which is not a network in nets.`,
            netName: T,
            nextAction: NET_NAME_ACTION,
          }),
        );
      }
    }
  }
}

function checkGeometry(snapshot: RoutingRulesSnapshot, context: ViaCheckContext): void {
  const { out } = context;
  const nets = snapshot.nets;
  const C = snapshot.manufacturing.absoluteMinimumCopperClearanceMm;
  const A = snapshot.manufacturing.absoluteMinimumTraceWidthMm;
  // Keepouts and stitching vias share one set of names, so a keepout and a via with the same name
  // clash. Copper areas and traces are each compared among themselves further down.
  const geometry = repeatedNames([
    ...snapshot.keepouts.map((keepout) => keepout.name),
    ...snapshot.stitchingVias.map((via) => via.name),
  ]);
  if (geometry.length > 0) {
    out.push(
      diagnostic({
        code: "pcb_rules_duplicate_geometry_name",
        message: `Keepout and stitching-via names must be unique: ${geometry.join(", ")}.`,
      }),
    );
  }
  for (const stitching of snapshot.stitchingVias) {
    const { name: I, net: T } = stitching;
    if (!Object.hasOwn(nets, T)) {
      out.push(
        diagnostic({
          code: "pcb_rules_stitching_via_net_invalid",
          message: `${I} names ${T}, which is not a network in nets.`,
          netName: T,
          nextAction: NET_NAME_ACTION,
        }),
      );
    }
    // A stitching via without sizes of its own brings nothing new to check. If it sets one, the
    // other is filled in from the net's via, and the resulting pair is judged: a drill of 0.4 mm
    // on a net with a 0.6/0.3 mm via becomes 0.6/0.4 mm with a ring of 0.1 mm.
    if (stitching.diameterMm !== undefined || stitching.drillMm !== undefined) {
      const netOwn = netVia(snapshot, T);
      const via = {
        diameterMm: stitching.diameterMm ?? netOwn.diameterMm,
        drillMm: stitching.drillMm ?? netOwn.drillMm,
      };
      checkRulesVia(context, `stitching via ${I}`, via, T, { stitchingViaName: I, via });
    }
  }
  const areas = repeatedNames(snapshot.copperAreas.map((area) => area.name));
  if (areas.length > 0) {
    out.push(
      diagnostic({
        code: "pcb_rules_duplicate_copper_area_name",
        message: `copperAreas names must be unique: ${areas.join(", ")}.`,
      }),
    );
  }
  for (const area of snapshot.copperAreas) {
    const { name: Z, net: T } = area;
    // A copper area on ground is refused only while pours are enabled, because the pour then
    // supplies that copper. With pours off the same area gives no finding from either branch.
    if (snapshot.copperPours.enabled && Object.hasOwn(nets, T) && nets[T]?.class === "ground") {
      out.push(
        diagnostic({
          code: "pcb_rules_copper_area_on_poured_ground",
          message: `Copper area ${Z} is on ${T}, a ground net that copperPours already pours.`,
          netName: T,
          nextAction:
            "Remove this copper area. Ground copper comes from copperPours; use stitchingVias where a ground pour needs joining.",
        }),
      );
    } else if (!Object.hasOwn(nets, T)) {
      out.push(
        diagnostic({
          code: "pcb_rules_copper_area_net_invalid",
          message: `Copper area ${Z} names ${T}, which is not a network in nets.`,
          netName: T,
          nextAction: NET_NAME_ACTION,
        }),
      );
    }
    // This check runs for an area on an unknown net too, so both problems are reported in one
    // pass.
    if (area.clearanceMm !== undefined && below(area.clearanceMm, C)) {
      out.push(
        diagnostic({
          code: "pcb_rules_copper_area_below_absolute_clearance",
          message: `Copper area ${Z} clearance ${area.clearanceMm}mm is below the ${C}mm absolute manufacturing limit.`,
          netName: T,
        }),
      );
    }
  }
  const traces = repeatedNames(snapshot.traces.map((trace) => trace.name));
  if (traces.length > 0) {
    out.push(
      diagnostic({
        code: "pcb_rules_duplicate_trace_name",
        message: `traces names must be unique: ${traces.join(", ")}.`,
      }),
    );
  }
  // The plane layers depend on the snapshot and not on the trace, so they are worked out once
  // before the loop.
  const planeLayers = innerPourLayers(snapshot);
  for (const trace of snapshot.traces) {
    const { name: Z, net: T, layer: Y } = trace;
    if (!Object.hasOwn(nets, T)) {
      out.push(
        diagnostic({
          code: "pcb_rules_trace_net_invalid",
          message: `Trace ${Z} names ${T}, which is not a network in nets.`,
          netName: T,
          nextAction: NET_NAME_ACTION,
        }),
      );
      // A trace on an unknown net is judged no further. Its layer and width come up for checking
      // once the name is right, and the plane-layer advice, which names the net for a stitching
      // via, would make no sense before that.
      continue;
    }
    if (planeLayers.includes(Y)) {
      out.push(
        diagnostic({
          code: "pcb_rules_trace_on_plane_layer",
          message: `Trace ${Z} is on ${Y}, which copperPours keeps as a plane layer.`,
          netName: T,
          nextAction: `Put the trace on a layer that is not a plane (${Y} carries no tracks), with a stitchingVias entry on ${T} where it changes layer.`,
        }),
      );
    }
    // A trace that states no width gives no finding here.
    if (trace.widthMm !== undefined && below(trace.widthMm, A)) {
      out.push(
        diagnostic({
          code: "pcb_rules_trace_below_absolute_width",
          message: `Trace ${Z} is ${trace.widthMm}mm wide, below the ${A}mm manufacturing limit.`,
          netName: T,
        }),
      );
    }
  }
}

/**
 * Shared by two findings of checkRuleNames: a name the rules file cannot state, and names that
 * differ only in letter case. The details tell them apart, with name and kind for the first and
 * nets for the second.
 */
export const RULES_NAME_UNSTATABLE = "pcb_rules_name_unstatable";

/**
 * The names the KiCad rules file cannot state exactly: their rules are left
 * out of it, and declared nets whose names differ only in letter case,
 * which KiCad's rule conditions compare without regard to case.
 */
function checkRuleNames(
  snapshot: RoutingRulesSnapshot,
  names: readonly string[],
  out: RulesDiagnostic[],
): void {
  for (const unstatable of unstatableDruNames(snapshot)) {
    // Quoting with JSON.stringify makes quotation marks, control characters and outer spaces in
    // the name visible in the message. A name of kind "net" is then filed as netName, any other
    // kind as componentRef.
    const named = JSON.stringify(unstatable.ruleName);
    out.push(
      diagnostic({
        code: RULES_NAME_UNSTATABLE,
        message: `KiCad's design rules cannot name the ${unstatable.kind} ${named} exactly: ${unstatable.reason}. Its rules are left out of the rules file, so KiCad's DRC does not check them.`,
        ...(unstatable.kind === "net"
          ? { netName: unstatable.ruleName }
          : { componentRef: unstatable.ruleName }),
        nextAction: `Rename the ${unstatable.kind} ${named} in the schematic and in ${PCB_CONFIG_PATH}, then rerun pcb.build.`,
        details: { name: unstatable.ruleName, kind: unstatable.kind },
      }),
    );
  }
  // Groups the declared nets by their lower-case form and keeps the original spelling in the
  // lists. SDA, sda and SCL give the groups [SDA, sda] and [SCL], and the first one is reported.
  const byFoldedName = new Map<string, string[]>();
  for (const net of names) {
    const folded = net.toLowerCase();
    const same = byFoldedName.get(folded);
    if (same === undefined) byFoldedName.set(folded, [net]);
    else same.push(net);
  }
  for (const nets of byFoldedName.values()) {
    if (nets.length < 2) continue;
    const named = nets.map((net) => JSON.stringify(net)).join(", ");
    // One finding stands for the whole group. netName has room for a single net, so it takes the
    // one declared first; the full group is in the details.
    out.push(
      diagnostic({
        code: RULES_NAME_UNSTATABLE,
        message: `KiCad's design rules compare net names without regard to letter case, so the rules of the nets ${named} would bind each other.`,
        netName: nets[0],
        nextAction: `Give the nets ${named} names that differ in more than letter case, then rerun pcb.build.`,
        details: { nets },
      }),
    );
  }
}

/**
 * Every finding of the rules, in the order of the checks; empty when the
 * rules are sound. A snapshot that is not what its schema promises gives
 * one gate finding instead of an exception.
 */
export function validatePcbRules(snapshot: RoutingRulesSnapshot): RulesDiagnostic[] {
  // The try spans all the checks. If one throws halfway, the findings gathered up to then are
  // dropped with the context, so a caller gets either the complete list or the single unreadable
  // finding, not a partial list that looks complete.
  try {
    const { layers, copperThicknessOz } = snapshot.manufacturing;
    // The capability figures depend on layer count and copper weight, so they are looked up once
    // from the snapshot before any check runs.
    const context: ViaCheckContext = { fab: fabCapabilities({ layers, copperThicknessOz }), out: [] };
    checkManufacturing(snapshot, context);
    checkNetClasses(snapshot, context);
    // The declared nets, listed once for every check that goes through them all.
    const names = Object.keys(snapshot.nets);
    checkNets(snapshot, names, context);
    checkGroupsAndExceptions(snapshot, context.out);
    checkPours(snapshot, names, context.out);
    checkGeometry(snapshot, context);
    checkRuleNames(snapshot, names, context.out);
    return context.out;
  } catch (error) {
    return [
      diagnostic({
        code: RULES_SNAPSHOT_UNREADABLE,
        message: `The routing rules could not be checked: ${error instanceof Error ? error.message : String(error)}.`,
        nextAction: "Rebuild the rules from a valid source/pcb.config.json.",
      }),
    ];
  }
}

export interface UnknownNetOptions {
  /** How a configured name the board lacks counts (default: an error of the gate). */
  severity?: "error" | "warning";
}

/**
 * Assignments the board does not have (a gate, or a warning where asked),
 * each with the board net it most likely means, then board nets without one
 * (defaulted to signal).
 */
export function findUnknownNets(
  boardNets: unknown,
  override: NetClassOverride | undefined,
  options: UnknownNetOptions = {},
): RulesDiagnostic[] {
  // Without an override, or without assignments in it, there is nothing to compare, and the
  // board's nets are not listed as unclassified either.
  if (!isRecord(override) || !isRecord(override.netClassAssignments)) return [];
  // boardNets comes in untyped. Anything but an array counts as a board without nets, which makes
  // each assignment unknown; entries that are not strings are dropped.
  const names = Array.isArray(boardNets)
    ? boardNets.filter((name): name is string => typeof name === "string")
    : [];
  const onBoard = new Set(names);
  const assignments = override.netClassAssignments;
  const out: RulesDiagnostic[] = [];
  // A name with surrounding whitespace counts as unknown even if the board has a net spelled
  // exactly so, in line with the check for noncanonical names in checkNets.
  const unknown = Object.keys(assignments).filter((name) => name !== name.trim() || !onBoard.has(name));
  if (unknown.length > 0) {
    // Each name stays paired with its suggestion, which may be undefined, because the message, the
    // rename hints and the details all draw on the pairs.
    const nearest = unknown.map((name) => [name, nearestNetName(name, names)] as const);
    const listed = nearest
      .map(([name, near]) => (near === undefined ? name : `${name} (nearest board net: "${near}")`))
      .join(", ");
    // Returning an empty array from flatMap drops the names without a suggestion. If none is left,
    // the next action falls back to its general wording.
    const renames = nearest.flatMap(([name, near]) => (near === undefined ? [] : [`"${name}" → "${near}"`]));
    // Only an explicit "warning" lowers the finding to an advisory. Otherwise the spread below
    // adds nothing, and the defaults of diagnostic() make it an error of the gate.
    const warning = options.severity === "warning";
    out.push(
      diagnostic({
        code: "pcb_rules_unknown_net",
        ...(warning && { severity: "warning" as const, tier: "advisory" as const }),
        message: `source/pcb.config.json classifies unknown network(s): ${listed}.${warning ? " Until it is renamed, such a net keeps the default signal class." : ""}`,
        nextAction:
          renames.length > 0
            ? `Use the board's exact net names in nets of source/pcb.config.json (${renames.join(", ")}), or remove stale declarations.`
            : "Use exact Circuit JSON network names or remove stale declarations.",
        details: {
          unknownNetAssignments: unknown,
          nearestBoardNets: Object.fromEntries(nearest.filter(([, near]) => near !== undefined)),
          availableNets: names,
        },
      }),
    );
  }
  // The reverse direction: board nets that have no assignment. The finding is information only,
  // since such a net is still usable as an ordinary signal.
  const unclassified = names.filter((name) => !Object.hasOwn(assignments, name));
  if (unclassified.length > 0) {
    out.push(
      diagnostic({
        code: "pcb_rules_unclassified_net",
        severity: "info",
        tier: "advisory",
        message: `${unclassified.length} unclassified network(s) defaulted to the signal class: ${unclassified.join(", ")}.`,
        nextAction:
          "Classify power, ground, high_current, or high-speed nets explicitly in source/pcb.config.json; ordinary signals default to signal automatically.",
        details: { defaultedSignalNets: unclassified },
      }),
    );
  }
  return out;
}
