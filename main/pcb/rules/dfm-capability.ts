/**
 * The manufacturing check of a finished board: every copper track, via,
 * plated through-hole pad and silkscreen stroke and text of the KiCad
 * board text is compared with the fabricator's hard limit and advisory
 * floor for its kind, and the pad violations that KiCad's own check found
 * under the generated pad rules are picked out of its DRC report. The
 * record is what a fabrication export stores as "dfm-capability.json";
 * `checkBoardDfm` turns it into the export's diagnostics, in which hard
 * findings and error pad violations block fabrication.
 */
import { z } from "zod";
import { CodedError, errorMessageOf } from "../../../common/errors.js";
import {
  boardPlatedHoles,
  boardSilkStrokes,
  boardSilkTexts,
  boardTracks,
  boardVias,
} from "./board-measures.js";
import {
  type CapabilityLimit,
  type FabCapabilities,
  MM_EPSILON,
  PAD_DFM_RULE_PREFIX,
  PadDfmCapabilities,
} from "./fab-capabilities.js";
import { isRecord } from "./kicad-rule-text.js";
import type { PcbStageDiagnostic } from "./pcb-diagnostics.js";

/**
 * Names the stored record only; `dfmCapabilityReport` returns the record as an object and writes
 * no file itself.
 */
export const DFM_CAPABILITY_FILE = "dfm-capability.json";
export const DFM_CAPABILITY_CHECK_FAILED = "dfm_capability_check_failed";
/**
 * Carried by the `CodedError` that `padViolationsOf` throws. A caller that passes that error to
 * `dfmCheckFailedDiagnostic` gets a diagnostic under the code above, with this error's text inside
 * the message.
 */
export const DFM_DRC_REPORT_INVALID = "dfm_drc_report_invalid";

/** The finding rules in the order of the report, each with its code and counter. */
export const DFM_FINDING_RULES = [
  { rule: "track_width", code: "dfm_track_width_below_capability", counter: "trackWidthBelow" },
  {
    rule: "track_width_advisory",
    code: "dfm_track_width_below_advisory_capability",
    counter: "trackWidthBelowAdvisory",
  },
  { rule: "via_size", code: "dfm_via_below_capability", counter: "viaBelow" },
  { rule: "via_size_advisory", code: "dfm_via_below_advisory_capability", counter: "viaBelowAdvisory" },
  { rule: "annular_ring_hard", code: "dfm_annular_ring_below_hard_capability", counter: "annularRingHard" },
  {
    rule: "annular_ring_advisory",
    code: "dfm_annular_ring_below_advisory_capability",
    counter: "annularRingAdvisory",
  },
  { rule: "plated_hole", code: "dfm_plated_hole_below_capability", counter: "platedHoleBelow" },
  {
    rule: "plated_hole_advisory",
    code: "dfm_plated_hole_below_advisory_capability",
    counter: "platedHoleBelowAdvisory",
  },
  { rule: "silk_width", code: "dfm_silk_width_below_capability", counter: "silkWidthBelow" },
  { rule: "silk_text_height", code: "dfm_silk_text_height_below_capability", counter: "silkTextHeightBelow" },
] as const;

/**
 * The rule, code and counter names are read off the `as const` table, so a new row there widens
 * these types at once. The compiler then asks for a matching entry in `NEXT_ACTIONS`, but the
 * `totals` schema and the blocking list have to be kept in step by hand.
 */
type FindingRule = (typeof DFM_FINDING_RULES)[number];
export type DfmRuleName = FindingRule["rule"];
export type DfmCounter = FindingRule["counter"];

/**
 * Codes listed here become errors at the gate in `checkBoardDfm`; any other finding code becomes
 * an advisory warning. That covers both silkscreen rules, although they have no advisory
 * counterpart. The entries are plain strings, so a misspelt code would compile and simply stop
 * blocking.
 */
export const DFM_BLOCKING_CODES: readonly string[] = Object.freeze([
  "dfm_track_width_below_capability",
  "dfm_via_below_capability",
  "dfm_annular_ring_below_hard_capability",
  "dfm_plated_hole_below_capability",
]);

/**
 * Keyed by the table's own code type, so a rule added to `DFM_FINDING_RULES` without an action
 * here does not compile.
 */
const NEXT_ACTIONS: Record<FindingRule["code"], string> = {
  dfm_track_width_below_capability:
    "Increase the affected net or class width in source/pcb.config.json before reordering.",
  dfm_track_width_below_advisory_capability:
    "Review the affected traces and widen them toward the advisory floor where layout permits.",
  dfm_via_below_capability: "Use a larger via diameter/drill in source/pcb.config.json before reordering.",
  dfm_via_below_advisory_capability:
    "Review the affected vias and increase diameter/drill toward the advisory floor where layout permits.",
  dfm_annular_ring_below_hard_capability:
    "Increase the affected via diameter or reduce its drill while remaining within fabrication capability.",
  dfm_annular_ring_below_advisory_capability:
    "Review the affected via annular rings and increase them where layout permits.",
  dfm_plated_hole_below_capability:
    "Increase plated hole drill sizes in editable KiCad footprints/source before reordering.",
  dfm_plated_hole_below_advisory_capability:
    "Review the affected plated holes and increase drill size toward the advisory floor where layout permits.",
  dfm_silk_width_below_capability:
    "Remove or widen silkscreen lines in editable KiCad footprints/source before reordering.",
  dfm_silk_text_height_below_capability:
    "Increase the affected silkscreen text height in editable KiCad footprints/source before reordering.",
};

/**
 * Pad violations carry codes built from KiCad's violation type, which are not known in advance, so
 * their action is chosen by severity alone from these two texts.
 */
const PAD_WARNING_ACTION =
  "Review the identified pad against the component drawing and the selected fabrication process.";
const PAD_ERROR_ACTION =
  "Correct the identified pad in the editable KiCad footprint and rerun the board build.";
const CHECK_FAILED_ACTION =
  "Inspect the KiCad board file and manufacturing configuration, fix the parse or DFM check failure, and rerun fabrication export.";

/**
 * The rule names come from the table, so the schema accepts exactly the rules that can be counted.
 * The cast restores the non-empty tuple type that `map` loses. `count` must be positive because a
 * rule without hits gets no finding at all.
 */
export const DfmFinding = z.object({
  rule: z.enum(DFM_FINDING_RULES.map((entry) => entry.rule) as [DfmRuleName, ...DfmRuleName[]]),
  code: z.string(),
  count: z.int().positive(),
  minObservedMm: z.number().optional(),
  samples: z.array(z.string()),
});
export type DfmFinding = z.output<typeof DfmFinding>;

/**
 * Zero is allowed here, unlike in a finding's `count`, since the totals list the rules that found
 * nothing too.
 */
const counters = () => z.int().min(0);

/**
 * The keys of `totals` repeat the `counter` names of `DFM_FINDING_RULES`. `dfmCapabilityReport`
 * builds its totals from the table through a cast, so a counter missing here would not be caught
 * by the compiler there.
 */
export const DfmCapabilityReport = z.object({
  layers: z.int().positive(),
  findings: z.array(DfmFinding),
  /** KiCad's violation records as its report holds them. */
  padViolations: z.array(z.looseObject({})),
  limits: z.object({
    pads: PadDfmCapabilities,
    silkLineWidthMm: z.number(),
    silkTextHeightMm: z.number(),
    silkPadClearanceMm: z.number(),
  }),
  totals: z.object({
    trackWidthBelow: counters(),
    trackWidthBelowAdvisory: counters(),
    viaBelow: counters(),
    viaBelowAdvisory: counters(),
    annularRingHard: counters(),
    annularRingAdvisory: counters(),
    platedHoleBelow: counters(),
    platedHoleBelowAdvisory: counters(),
    silkWidthBelow: counters(),
    silkTextHeightBelow: counters(),
  }),
});
export type DfmCapabilityReport = z.output<typeof DfmCapabilityReport>;

/** What is read of KiCad's DRC report: its violations list, every other field left alone. */
const DrcViolations = z.looseObject({ violations: z.array(z.unknown()) });

/**
 * The tolerance favours the board: a width of 0.1269995 against 0.127 gives 0.1270005 and passes,
 * while 0.1269 gives 0.126901 and is below. A value equal to its limit is never below it, even
 * with a small binary rounding error.
 */
const below = (value: number, limit: number) => value + MM_EPSILON < limit;

/**
 * One running count per rule. `min` stays undefined until the first item arrives, so a measured 0
 * can be told apart from no measurement.
 */
interface Tally {
  count: number;
  min: number | undefined;
  samples: string[];
}

/** The pad violations of KiCad's report under the generated pad rules, not excluded. */
function padViolationsOf(drcReport: unknown): Record<string, unknown>[] {
  // Only the presence of a `violations` array is checked here. Its items stay unknown and are
  // examined one by one below, so a malformed item is dropped rather than failing the whole check.
  const parsed = DrcViolations.safeParse(drcReport);
  if (!parsed.success) {
    throw new CodedError(DFM_DRC_REPORT_INVALID, "the KiCad DRC report has no violations list");
  }
  // A violation is tied to the generated pad rules only by the prefix in its description, so the
  // text in those rules must contain `PAD_DFM_RULE_PREFIX` exactly. An exclusion may show as the
  // `excluded` flag or as the severity, and either one removes the violation. The records that
  // remain are passed on unchanged.
  return parsed.data.violations.filter(
    (violation): violation is Record<string, unknown> =>
      isRecord(violation) &&
      typeof violation.description === "string" &&
      violation.description.includes(PAD_DFM_RULE_PREFIX) &&
      violation.excluded !== true &&
      violation.severity !== "exclusion",
  );
}

/**
 * The measurement record of a board text against a capability table and
 * KiCad's DRC report of the same board. Raises a `CodedError` only when
 * the report has no violations list; board content never makes it fail.
 */
export function dfmCapabilityReport(
  boardText: string,
  capabilities: FabCapabilities,
  drcReport: unknown,
): DfmCapabilityReport {
  // Read before anything is measured, so an unusable DRC report ends the check without a partial
  // record.
  const padViolations = padViolationsOf(drcReport);
  // Each rule gets its own new tally object. Sharing one would mix the counts and samples of
  // different rules. As every rule has an entry from the start, `count` and the loops below can
  // index without a check.
  const tallies = Object.fromEntries(
    DFM_FINDING_RULES.map((entry): [DfmRuleName, Tally] => [
      entry.rule,
      { count: 0, min: undefined, samples: [] },
    ]),
  ) as Record<DfmRuleName, Tally>;
  // The one place that changes the tallies. It keeps the smallest value seen and every sample, in
  // the order the board readers deliver them, with no cap and no removal of repeats.
  const count = (rule: DfmRuleName, value: number, sample: string) => {
    const tally = tallies[rule];
    tally.count += 1;
    tally.min = tally.min === undefined ? value : Math.min(tally.min, value);
    tally.samples.push(sample);
  };
  /** Counts an item under the hard rule, else under the advisory one. */
  const judge = (
    limit: CapabilityLimit,
    value: number,
    rules: [DfmRuleName, DfmRuleName],
    sample: string,
  ) => {
    // The hard limit is tested first and ends the decision, so an item is counted once at most. On
    // a two-layer 1 oz board a plated hole of 0.14 mm is below both 0.15 and 0.3 and counts only
    // as hard; one of 0.2 mm counts as advisory.
    if (below(value, limit.hard.valueMm)) count(rules[0], value, sample);
    else if (below(value, limit.advisory.valueMm)) count(rules[1], value, sample);
  };

  for (const track of boardTracks(boardText)) {
    // Inner tracks have their own limit only when the table was built with an inner copper weight.
    // Without one they are held to the outer limit, so no track goes unmeasured.
    const limit =
      track.onInnerCopper && capabilities.innerTrackWidth
        ? capabilities.innerTrackWidth
        : capabilities.trackWidth;
    judge(limit, track.width, ["track_width", "track_width_advisory"], track.sample);
  }
  const { viaDrill, viaDiameter, annularRing } = capabilities;
  for (const via of boardVias(boardText)) {
    // Drill and diameter are judged together, so a via short in both still counts once. The value
    // recorded is the diameter in either case, which means the smallest observed figure of this
    // rule is a diameter even when the drill caused the hit.
    if (below(via.drill, viaDrill.hard.valueMm) || below(via.size, viaDiameter.hard.valueMm)) {
      count("via_size", via.size, via.sample);
    } else if (below(via.drill, viaDrill.advisory.valueMm) || below(via.size, viaDiameter.advisory.valueMm)) {
      count("via_size_advisory", via.size, via.sample);
    }
    // Twelve significant digits drop the binary remainder of the subtraction (0.125, not 0.12500000000000003).
    const ring = Number(((via.size - via.drill) / 2).toPrecision(12));
    // The ring is judged apart from the size, so one via can appear under two rules. On a
    // two-layer 1 oz board a via of 0.5 mm with a 0.25 mm drill is below the 0.3 drill floor, and
    // its ring of 0.125 is below the 0.13 floor: one `via_size_advisory` and one
    // `annular_ring_advisory`.
    judge(annularRing, ring, ["annular_ring_hard", "annular_ring_advisory"], via.sample);
  }
  for (const hole of boardPlatedHoles(boardText)) {
    judge(capabilities.platedHoleDrill, hole.drill, ["plated_hole", "plated_hole_advisory"], hole.sample);
  }
  // Kept in a variable because drawn strokes and the pen thickness of texts are held to the same
  // figure and counted under the same rule.
  const silkLine = capabilities.silkLineWidth.valueMm;
  for (const stroke of boardSilkStrokes(boardText)) {
    if (below(stroke.width, silkLine)) count("silk_width", stroke.width, stroke.sample);
  }
  for (const text of boardSilkTexts(boardText)) {
    // Height and thickness are tested independently, so a text that is both too small and too thin
    // adds to both silkscreen rules. A text without a stated thickness is judged by its height
    // alone.
    if (below(text.minDimension, capabilities.silkTextHeight.valueMm)) {
      count("silk_text_height", text.minDimension, text.sample);
    }
    if (text.thickness !== undefined && below(text.thickness, silkLine)) {
      count("silk_width", text.thickness, text.sample);
    }
  }

  const findings: DfmFinding[] = [];
  // Walking the rule table rather than the tallies fixes the order of the findings, whatever order
  // the board was measured in.
  for (const { rule, code } of DFM_FINDING_RULES) {
    const { count: found, min, samples } = tallies[rule];
    if (found === 0) continue;
    findings.push({
      rule,
      code,
      count: found,
      ...(min === undefined ? {} : { minObservedMm: min }),
      samples,
    });
  }
  // Unlike the findings, the totals keep rules with zero hits, so every counter that the schema
  // requires is present.
  const totals = Object.fromEntries(
    DFM_FINDING_RULES.map(({ rule, counter }) => [counter, tallies[rule].count]),
  ) as Record<DfmCounter, number>;
  // The limits are copied into the record beside the results, so a stored report still shows what
  // the board was held to after the capability tables change.
  return {
    layers: capabilities.layers,
    findings,
    padViolations,
    limits: {
      pads: capabilities.pads,
      silkLineWidthMm: silkLine,
      silkTextHeightMm: capabilities.silkTextHeight.valueMm,
      silkPadClearanceMm: capabilities.silkPadClearance.valueMm,
    },
    totals,
  };
}

/** The diagnostics of the record: one per finding, then one per pad violation, in the record's order. */
export function checkBoardDfm(
  report: DfmCapabilityReport,
  file = "kicad/<design>.kicad_pcb",
): PcbStageDiagnostic[] {
  const diagnostics: PcbStageDiagnostic[] = [];
  for (const finding of report.findings) {
    const blocking = DFM_BLOCKING_CODES.includes(finding.code);
    // Tested against undefined and not for truth, because an observed minimum of 0 must still
    // appear in the message and the details.
    const known = finding.minObservedMm !== undefined;
    // Three decimals are for the message only. `min_observed_mm` in the details keeps the
    // unrounded number.
    const observed = known ? ` (min observed ${(finding.minObservedMm as number).toFixed(3)} mm)` : "";
    diagnostics.push({
      stage: "fabrication-export",
      severity: blocking ? "error" : "warning",
      tier: blocking ? "gate" : "advisory",
      code: finding.code,
      message: `${finding.count} ${finding.rule.replaceAll("_", " ")} finding(s) below JLC ${report.layers}-layer capability${observed}.`,
      file,
      nextAction: NEXT_ACTIONS[finding.code as FindingRule["code"]],
      details: {
        count: finding.count,
        ...(known ? { min_observed_mm: finding.minObservedMm } : {}),
        ...(blocking ? { blockingScope: "fabrication" } : {}),
        samples: finding.samples,
      },
    });
  }
  for (const violation of report.padViolations) {
    // Only the exact severity "warning" is let through as advisory. Any other value, a missing
    // severity included, becomes an error at the gate, so an unfamiliar report entry blocks
    // instead of passing quietly.
    const warning = violation.severity === "warning";
    diagnostics.push({
      stage: "fabrication-export",
      severity: warning ? "warning" : "error",
      tier: warning ? "advisory" : "gate",
      code: `dfm_pad_${String(violation.type)}`,
      message: String(violation.description),
      file,
      nextAction: warning ? PAD_WARNING_ACTION : PAD_ERROR_ACTION,
      details: warning
        ? { items: violation.items }
        : { blockingScope: "fabrication", items: violation.items },
    });
  }
  return diagnostics;
}

/** The export's diagnostic for a check that failed (a report without violations, a board that did not read). */
export function dfmCheckFailedDiagnostic(error: unknown, file?: string): PcbStageDiagnostic {
  // Always a blocking error: a check that could not run says nothing about whether the board can
  // be made. `file` is left out, not set to undefined, when the caller has none.
  return {
    stage: "fabrication-export",
    severity: "error",
    tier: "gate",
    code: DFM_CAPABILITY_CHECK_FAILED,
    message: `Fabrication DFM capability check failed: ${errorMessageOf(error)}.`,
    ...(file === undefined ? {} : { file }),
    nextAction: CHECK_FAILED_ACTION,
    details: { blockingScope: "fabrication" },
  };
}
