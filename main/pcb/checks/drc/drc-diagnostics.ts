/**
 * The diagnostics the agent reads after a KiCad DRC run: one gate finding
 * when the board is blocked, led by its largest blocking group and with a
 * next action chosen by what blocks; advisory findings for silkscreen and
 * other warnings; notes on what a footprint policy accepted. A run that
 * failed is reported by the command-failure diagnostics instead.
 */

import { LIBRARY_FINDING_TYPES } from "../../../../common/drc-finding-kinds.js";
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";
import { type CommandResultLike, diagnoseCommandResult } from "../../runtime/command-diagnostics.js";
import { FULL_ROUTER, type RouterCapabilities, routeActionChain } from "../../runtime/router-capabilities.js";
import {
  type DrcSummary,
  type FindingGroup,
  SHORT_TYPE,
  SILKSCREEN_ADVISORY_TYPES,
  SILKSCREEN_RELEASE_BLOCKING_TYPES,
} from "./drc-summary.js";
import { groupComponentRefs, groupCountsText, positionText, sampleViolationItems } from "./drc-texts.js";
import { POUR_FRAGMENTATION_TYPE, splitCountText } from "./unconnected-items.js";

/**
 * Only this code and 0 let the summary speak. drcReportDiagnostics hands every other exit code to
 * diagnoseCommandResult, even when a summary exists.
 */
export const DRC_VIOLATIONS_EXIT_CODE = 5;
/**
 * The silkscreen message passes this to sampleViolationItems. The details carry the groups
 * themselves, so changing the number affects only the message text.
 */
export const SILKSCREEN_SAMPLE_LINES = 6;
export const OTHER_WARNING_SAMPLE_LINES = 4;
/**
 * The bound is inclusive. With no errors or blocking warnings, 10 opens still get the routing
 * action, while 11 fall through to the general repair action.
 */
export const MAX_OPENS_FOR_ROUTE_ACTION = 10;

/**
 * Given only when exclusions are the sole thing that blocks. When errors, blocking warnings or
 * opens are present too, one of the other actions is chosen and the exclusions show up just in the
 * counts.
 */
const EXCLUSIONS_ACTION =
  'DRC exclusions are blocked. Remove every exclusion from the KiCad project and fix the underlying DRC violation in editable source, then rerun pcb.build(profile="route").';
/**
 * The path named in this text must match the keys gateDiagnostic writes under details. Renaming
 * blockingFindingGroups, samples or pourFragmentation without changing this string would send the
 * agent to a field that does not exist.
 */
const SPLIT_POUR_ACTION =
  'Inspect the non-largest filled regions reported in details.blockingFindingGroups[*].samples[*].pourFragmentation.regions, then restore electrical continuity in editable source. Add a stitching via only when the representative point and opposing-layer copper prove it will bridge the fragment. Refill the zones and rerun pcb.build(profile="route"). Do not use the KiCad zone metadata position or patch generated backend files.';
const LOGICAL_PAD_ACTION =
  'Treat each reported logical pad group as one package terminal, connect that terminal to every remaining external net island in editable KiCad source, and do not add one route per physical pad shape. Then rerun pcb.build(profile="route") and PCB check.';
/**
 * The text claims that zero DRC errors remain, so it may be used only after gateNextAction has
 * checked that errors and blocking warnings are both 0. The chain is built from the router's
 * capabilities, so that the advice fits the router in use.
 */
const opensAction = (count: number, router: RouterCapabilities) =>
  `Zero DRC errors remain with ${count} open connection(s). Use pcb.route (KiCad PNS: ${routeActionChain(["triage", "inspect", "route", "polish", "save"], router)}) to close these opens with push-and-shove or swap-routing; give pads more room with pcb.layout if a corridor is too tight, then rerun pcb.build(profile="route").`;
/**
 * The fallback for a blocked board that none of the more specific actions fits. It also follows
 * LIBRARY_ACTION after a space when library faults are mixed with others, so it has to read as
 * complete sentences on its own.
 */
const repairAction = (router: RouterCapabilities) =>
  `Repair routed copper clearances and opens with pcb.route (KiCad PNS: ${routeActionChain(["triage", "inspect", ["edit", "route"], "polish", "save"], router)}), or give crowded parts more room with pcb.layout, then rerun pcb.build(profile="route"). Do not patch generated KiCad backend files directly.`;
const LIBRARY_ACTION =
  'A footprint on the board does not match its part in the circuit (a footprint the KiCad libraries do not have, or one that does not fit its symbol): this is a library fault, not a routing one. Resolve the part\'s footprint with pcb.footprint (a KiCad library footprint, or footprints=["lcsc:<part code>"] for the supplier\'s own), set it on the component in the circuit source, then rerun pcb.build(profile="route").';
/**
 * Chosen as soon as one release-blocking silkscreen finding exists. It has to name the same
 * finding types that SILKSCREEN_RELEASE_BLOCKING_TYPES selects, since the diagnostic's details
 * list the types found through that constant.
 */
const SILK_RELEASE_ACTION =
  'Resolve every silk_overlap and silk_edge_clearance finding before pcb.build(profile="release"): move or shorten colliding silkscreen labels in the native KiCad board, keep silkscreen at least 0.15 mm inside Edge.Cuts, or widen crowded component spacing with pcb.layout, then rerun pcb.build(profile="route").';
const SILK_POLISH_ACTION =
  "Optional silkscreen polish: move any silkscreen text sitting over a solder-mask opening in editable source if printed legibility is affected; Gerber export already subtracts solder mask.";

/** "Found … DRC error(s), …" */
export function drcSummarySentence(summary: DrcSummary): string {
  // The head stops right after the unconnected count, and each branch below finishes the sentence
  // with its own noun. Both branches also give KiCad's raw count, because the two numbers can
  // differ once findings are resolved by logical pin.
  const head = `Found ${summary.errorCount} DRC error(s), ${summary.warningCount} warning(s) (${summary.blockingWarningCount} blocking), ${summary.exclusionCount} exclusion(s), and ${summary.unconnectedCount}`;
  // Fragmented pours are part of unconnectedCount, not an addition to it, hence the word
  // "including".
  return summary.pourFragmentationCount > 0
    ? `${head} blocking connectivity finding(s) from ${summary.rawUnconnectedCount} raw KiCad unconnected finding(s), including ${summary.pourFragmentationCount} fragmented copper pour(s).`
    : `${head} logical unconnected item(s) from ${summary.rawUnconnectedCount} raw KiCad unconnected finding(s).`;
}

/**
 * Builds the opening of the gate message from the first blocking group alone and ends it with the
 * summary sentence. With no blocking group, as can happen when something else blocks, the summary
 * sentence stands by itself.
 */
function blockingLead(summary: DrcSummary): string {
  const sentence = drcSummarySentence(summary);
  // Whatever order the summary gave its groups decides what leads here, as nothing is sorted
  // again.
  const first = summary.blockingFindingGroups[0];
  if (!first) return sentence;
  // The first sample that carries fragmentation data is used. If the group is of the pour type but
  // no sample has that data, pour stays undefined and the general wording below applies.
  const pour =
    first.type === POUR_FRAGMENTATION_TYPE
      ? first.samples.find((s) => s.pourFragmentation)?.pourFragmentation
      : undefined;
  if (pour) {
    return `Blocking KiCad DRC: copper pour zone '${pour.zoneName}' on ${pour.layer} for net ${pour.netName} is split into ${splitCountText(pour)}. ${sentence}`;
  }
  // Nets, components and position come from the group's samples, so they illustrate the finding
  // and need not cover all that first.count counts.
  const items = first.samples.flatMap((sample) => sample.items);
  // Items without a net name are dropped and a Set removes repeats while keeping first-seen order:
  // nets A, B, A give "involving nets A, B".
  const nets = [...new Set(items.flatMap((item) => (item.netName ? [item.netName] : [])))];
  const refs = [...new Set(items.flatMap((item) => (item.componentRef ? [item.componentRef] : [])))];
  // In the board's frame, as the window and the other texts give positions, when the board's origin is known.
  const at = positionText(items);
  const parts: string[] = [];
  if (at !== undefined) parts.push(`near ${at}`);
  if (nets.length > 0) parts.push(`involving ${nets.length === 1 ? "net" : "nets"} ${nets.join(", ")}`);
  if (refs.length > 0) parts.push(`at ${refs.length === 1 ? "component" : "components"} ${refs.join(", ")}`);
  // With nets A and B, component R1 and no known position, this becomes "; sample involving nets
  // A, B, at component R1". With none of the three it stays empty, so the message has no dangling
  // "sample".
  const sample = parts.length > 0 ? `; sample ${parts.join(", ")}` : "";
  const what =
    first.type === SHORT_TYPE
      ? `${first.count} short(s) between nets (${SHORT_TYPE})`
      : `${first.count} ${first.type} finding(s)`;
  const rest = summary.blockingFindingGroups.slice(1);
  // Just a leading short names the other blocking groups as well. For other leads they remain
  // visible in the details and in the totals of the sentence that follows.
  const also =
    first.type === SHORT_TYPE && rest.length > 0 ? ` Also blocking: ${groupCountsText(rest)}.` : "";
  return `Blocking KiCad DRC: ${what}${sample}.${also} ${sentence}`;
}

/**
 * Picks one next action by testing from the most specific cause to the most general. The order
 * matters, because a board can satisfy several of the tests and the first match wins.
 */
function gateNextAction(summary: DrcSummary, router: RouterCapabilities): string {
  // Opens and exclusions are left out of this flag on purpose of the tests below, which combine it
  // with each of them separately.
  const noHardFindings = summary.errorCount === 0 && summary.blockingWarningCount === 0;
  if (noHardFindings && summary.unconnectedCount === 0 && summary.exclusionCount > 0)
    return EXCLUSIONS_ACTION;
  // This has to come before the test for a few opens. One split pour with no errors also makes
  // unconnectedCount 1, and would otherwise be answered with the advice to route an open
  // connection.
  if (summary.pourFragmentationCount > 0) return SPLIT_POUR_ACTION;
  if (summary.logicalPadGroups.length > 0) return LOGICAL_PAD_ACTION;
  // Pours were ruled out above, so the count here holds opens alone and can go into the text as it
  // is.
  if (
    noHardFindings &&
    summary.unconnectedCount >= 1 &&
    summary.unconnectedCount <= MAX_OPENS_FOR_ROUTE_ACTION
  ) {
    return opensAction(summary.unconnectedCount, router);
  }
  const groups = summary.blockingFindingGroups;
  const library = groups.filter((group) => LIBRARY_FINDING_TYPES.includes(group.type));
  if (library.length === 0) return repairAction(router);
  // The library advice stands alone only when nothing else can be blocking. The group list may
  // have been cut short, so an omitted group could be of another kind, and open connections need
  // routing whatever the groups say. In either case the repair action is added after it.
  const onlyLibrary =
    library.length === groups.length &&
    summary.omittedBlockingGroupCount === 0 &&
    summary.unconnectedCount === 0;
  return onlyLibrary ? LIBRARY_ACTION : `${LIBRARY_ACTION} ${repairAction(router)}`;
}

function gateDiagnostic(
  exitCode: number,
  file: string,
  summary: DrcSummary,
  router: RouterCapabilities,
): PcbStageDiagnostic {
  // Split pours are counted in unconnectedCount but are not two-ended opens: 3 unconnected with 1
  // pour leaves 2 for the hint. When only pours remain the hint is left out.
  const opens = summary.unconnectedCount - summary.pourFragmentationCount;
  const hint =
    opens > 0 ? ` net_report.open names both ends of each of the ${opens} open connection(s).` : "";
  // The failure class turns on the same pour count that selects SPLIT_POUR_ACTION, so the two
  // agree. The details repeat the counts in structured form, together with how many findings and
  // groups were omitted, so that a reader can tell a shortened list from a full one.
  return withTier(
    {
      stage: "kicad-drc" as const,
      severity: "error" as const,
      code: "kicad_drc_blocking_violations",
      message: `${blockingLead(summary)}${hint}`,
      file,
      nextAction: gateNextAction(summary, router),
      details: {
        exitCode,
        failure_class: summary.pourFragmentationCount > 0 ? "pour_connectivity" : "source_fix",
        errorCount: summary.errorCount,
        blockingWarningCount: summary.blockingWarningCount,
        blockingWarningTypes: summary.blockingWarningTypes,
        exclusionCount: summary.exclusionCount,
        rawUnconnectedCount: summary.rawUnconnectedCount,
        unconnectedCount: summary.unconnectedCount,
        ...(summary.pourFragmentationCount > 0 && { pourFragmentationCount: summary.pourFragmentationCount }),
        blockingFindingGroups: summary.blockingFindingGroups,
        omittedBlockingFindingCount: summary.omittedBlockingFindingCount,
        omittedBlockingGroupCount: summary.omittedBlockingGroupCount,
      },
    },
    "gate",
  );
}

/**
 * Made to be spread into a diagnostic. The singular field appears only when exactly one component
 * is concerned; with none or several it is absent, and the details still carry the list.
 */
const singleRef = (refs: readonly string[]) => (refs.length === 1 ? { componentRef: refs[0] as string } : {});

/**
 * Reports silkscreen findings apart from the gate, so they appear whether or not the board is
 * blocked. One release-blocking finding is enough to change both the wording and the next action,
 * while the tier stays advisory.
 */
function silkscreenDiagnostic(file: string, summary: DrcSummary): PcbStageDiagnostic | undefined {
  if (summary.silkscreenReleaseBlockingCount === 0 && summary.silkscreenAdvisoryCount === 0) return undefined;
  const release = summary.silkscreenFindingGroups.filter((group) =>
    SILKSCREEN_RELEASE_BLOCKING_TYPES.includes(group.type),
  );
  const advisory = summary.silkscreenFindingGroups.filter((group) =>
    SILKSCREEN_ADVISORY_TYPES.includes(group.type),
  );
  // Release-blocking groups go first, so the counts and the sampled items in the message start
  // with what stops a release. A group whose type is in neither list is dropped here.
  const groups: FindingGroup[] = [...release, ...advisory];
  const blocksRelease = summary.silkscreenReleaseBlockingCount > 0;
  const refs = groupComponentRefs(groups);
  const wording = blocksRelease
    ? 'silk_overlap and silk_edge_clearance are advisory during route and block pcb.build(profile="release").'
    : "advisory only; Gerber export subtracts solder mask automatically.";
  return withTier(
    {
      stage: "kicad-drc" as const,
      severity: "warning" as const,
      code: "kicad_drc_silkscreen_warnings",
      message: `KiCad DRC silkscreen warnings: ${groupCountsText(groups)} (${wording}) Items: ${sampleViolationItems(groups, SILKSCREEN_SAMPLE_LINES)}.`,
      file,
      ...singleRef(refs),
      nextAction: blocksRelease ? SILK_RELEASE_ACTION : SILK_POLISH_ACTION,
      details: {
        silkscreenReleaseBlockingCount: summary.silkscreenReleaseBlockingCount,
        silkscreenAdvisoryCount: summary.silkscreenAdvisoryCount,
        releaseBlockingTypes: release.map((group) => group.type),
        componentRefs: refs,
        silkscreenFindingGroups: groups,
        omittedSilkscreenFindingCount: summary.omittedSilkscreenFindingCount,
      },
    },
    "advisory",
  );
}

/**
 * Used only for a board that nothing blocks. On a blocked board the gate message already contains
 * the same summary sentence with its warning count.
 */
function otherWarningsDiagnostic(file: string, summary: DrcSummary): PcbStageDiagnostic | undefined {
  if (summary.otherWarningCount === 0) return undefined;
  const groups = summary.otherWarningGroups;
  return withTier(
    {
      stage: "kicad-drc" as const,
      severity: "warning" as const,
      code: "kicad_drc_warnings",
      message: `${drcSummarySentence(summary)} Non-silkscreen warnings: ${groupCountsText(groups)} (${sampleViolationItems(groups, OTHER_WARNING_SAMPLE_LINES)}).`,
      file,
      nextAction: "Review and clean DRC warnings before production release when practical.",
      details: { warningGroups: groups },
    },
    "advisory",
  );
}

/**
 * Tells the agent that some cutout clearance findings were accepted, so that their absence from
 * the errors is explained. It is informational and has no next action. The track count is a part
 * of the accepted count, not a further number to add.
 */
function acceptedCutoutNote(file: string, summary: DrcSummary): PcbStageDiagnostic | undefined {
  if (summary.footprintInternalCutoutExceptionCount === 0) return undefined;
  const refs = summary.footprintInternalCutoutExceptionRefs;
  return withTier(
    {
      stage: "kicad-drc" as const,
      severity: "info" as const,
      code: "kicad_drc_footprint_internal_cutout_accepted",
      message: `Accepted ${summary.footprintInternalCutoutExceptionCount} supplier/declared footprint-internal cutout clearance finding(s) for ${refs.join(", ")}, including ${summary.footprintInternalCutoutTrackExceptionCount} pad-anchored local track finding(s). Tracks that are not anchored to the same footprint pad, net, layer, and internal edge remain subject to normal board-edge clearance.`,
      file,
      details: {
        componentRefs: refs,
        acceptedCount: summary.footprintInternalCutoutExceptionCount,
        acceptedPadAnchoredTrackCount: summary.footprintInternalCutoutTrackExceptionCount,
      },
    },
    "advisory",
  );
}

function logicalPadNote(file: string, summary: DrcSummary): PcbStageDiagnostic | undefined {
  const groups = summary.logicalPadGroups;
  if (groups.length === 0) return undefined;
  // Connections that still block are summed over the groups: groups with 0 and 2 give 2. The note
  // can therefore stand beside a gate finding, and its message keeps accepted duplicates and
  // remaining connections apart.
  const blocking = groups.reduce((sum, group) => sum + group.blockingConnectionCount, 0);
  return withTier(
    {
      stage: "kicad-drc" as const,
      severity: "info" as const,
      code: "kicad_drc_logical_pad_groups_analyzed",
      message: `Resolved ${groups.length} multi-shape logical pad group(s) through their shared logical pin. Accepted ${summary.logicalPadAcceptedInternalCount} footprint-internal duplicate finding(s); ${blocking} logical pad-to-external connection finding(s) remain blocking. Connect each logical pin to its external net once; do not route every physical shape separately.`,
      file,
      details: {
        acceptedInternalFindingCount: summary.logicalPadAcceptedInternalCount,
        groups,
        rawUnconnectedCount: summary.rawUnconnectedCount,
        blockingUnconnectedCount: summary.unconnectedCount,
      },
    },
    "advisory",
  );
}

/** The diagnostics of one DRC run: its command result, the report's project-relative path and its summary. */
export function drcReportDiagnostics(
  commandResult: CommandResultLike,
  reportFile: string,
  summary: DrcSummary | undefined,
  /** What the router in use performs: the fixes name only its commands. */
  router: RouterCapabilities = FULL_ROUTER,
): PcbStageDiagnostic[] {
  const { exitCode } = commandResult;
  // A missing summary counts as a failed run even when the command exited with 0, since there is
  // then nothing to judge the board by.
  if (!summary || (exitCode !== 0 && exitCode !== DRC_VIOLATIONS_EXIT_CODE)) {
    return diagnoseCommandResult("kicad-drc", commandResult, reportFile, "kicad_drc_failed");
  }
  // The counts decide, not the exit code. Exit code 5 with nothing but advisory warnings gives no
  // gate finding, and exit code 0 with one open connection does.
  const blocks =
    summary.errorCount > 0 ||
    summary.blockingWarningCount > 0 ||
    summary.unconnectedCount > 0 ||
    summary.exclusionCount > 0;
  // The gate finding comes first when there is one, and the other warnings are then left out so
  // that they do not compete with what blocks.
  const present = blocks
    ? [gateDiagnostic(exitCode, reportFile, summary, router), silkscreenDiagnostic(reportFile, summary)]
    : [silkscreenDiagnostic(reportFile, summary), otherWarningsDiagnostic(reportFile, summary)];
  // The two policy notes follow in both cases. Each builder returns undefined when it has nothing
  // to say, and the type guard removes those, so a board without findings or notes gives an empty
  // array.
  return [...present, acceptedCutoutNote(reportFile, summary), logicalPadNote(reportFile, summary)].filter(
    (diagnostic): diagnostic is PcbStageDiagnostic => diagnostic !== undefined,
  );
}
