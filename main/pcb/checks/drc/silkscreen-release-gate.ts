/**
 * The release gate on the silkscreen findings of the DRC report stored in a
 * Build: silk_overlap and silk_edge_clearance block a release, and
 * silk_over_copper travels on as an advisory, since the fabricator clips
 * silkscreen to the solder mask.
 */
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { BoardOrigin } from "./drc-report.js";
import {
  SILKSCREEN_ADVISORY_TYPES,
  SILKSCREEN_RELEASE_BLOCKING_TYPES,
  summarizeDrcReport,
} from "./drc-summary.js";
import { groupComponentRefs, groupCountsText, sampleViolationItems } from "./drc-texts.js";

/**
 * Caps the findings quoted in the blocker's message; nine silk_overlap findings show six lines and
 * "+3 more". The cap does not touch the counts in the details.
 */
export const RELEASE_BLOCKER_SAMPLE_LINES = 6;
export const RELEASE_ADVISORY_SAMPLE_LINES = 4;
/**
 * Text for the diagnostics only; the report is read from the input's drcReportPath, which may lie
 * elsewhere.
 */
const REPORT_FILE = "reports/kicad-drc.json";

export interface SilkscreenGateInput {
  drcReportPath: string;
  boardPath: string;
  /**
   * When left out, positions are measured from the centre of the board's outline, or stay in KiCad
   * coordinates if the board cannot be read.
   */
  boardOrigin?: BoardOrigin | undefined;
}

/**
 * Each list holds at most one diagnostic, however many findings stand behind it. Both are empty
 * when nothing applies.
 */
export interface SilkscreenGateResult {
  blockers: PcbStageDiagnostic[];
  advisories: PcbStageDiagnostic[];
}

/** One blocker for release-blocking silkscreen warnings, one advisory for silkscreen over copper; nothing for an unreadable report. */
export async function silkscreenReleaseGate(input: SilkscreenGateInput): Promise<SilkscreenGateResult> {
  const summary = await summarizeDrcReport(input.drcReportPath, [], [], {
    boardPath: input.boardPath,
    boardOrigin: input.boardOrigin,
  });
  const result: SilkscreenGateResult = { blockers: [], advisories: [] };
  // An unreadable report gives the same empty lists as a report without silkscreen findings, so a
  // caller cannot tell the two apart from this result.
  if (!summary) return result;
  // Filtering keeps the summary's group order, which then sets the order of the counts in the
  // message and of releaseBlockingTypes.
  const release = summary.silkscreenFindingGroups.filter((group) =>
    SILKSCREEN_RELEASE_BLOCKING_TYPES.includes(group.type),
  );
  const advisory = summary.silkscreenFindingGroups.filter((group) =>
    SILKSCREEN_ADVISORY_TYPES.includes(group.type),
  );
  // Needs both the count and the groups, since the count goes into the details while the groups
  // supply the message, the refs and the omitted total.
  if (summary.silkscreenReleaseBlockingCount > 0 && release.length > 0) {
    // One ref becomes the diagnostic's componentRef. With none or several, the spread of false
    // adds no key, and the refs are found only in the details.
    const refs = groupComponentRefs(release);
    result.blockers.push({
      stage: "kicad-drc",
      severity: "error",
      tier: "gate",
      code: "kicad_drc_silkscreen_release_blocked",
      message: `Release blocked by KiCad DRC silkscreen violations (${groupCountsText(release)}). Items: ${sampleViolationItems(release, RELEASE_BLOCKER_SAMPLE_LINES)}.`,
      file: REPORT_FILE,
      ...(refs.length === 1 && { componentRef: refs[0] as string }),
      nextAction:
        'Fix every silk_overlap and silk_edge_clearance finding in the native KiCad board (move or shorten colliding silkscreen labels, keep silkscreen at least 0.15 mm inside Edge.Cuts, or widen tight component spacing with pcb.layout), rerun pcb.build(profile="route"), then retry pcb.build(profile="release").',
      details: {
        blockingScope: "fabrication",
        silkscreenReleaseBlockingCount: summary.silkscreenReleaseBlockingCount,
        releaseBlockingTypes: release.map((group) => group.type),
        componentRefs: refs,
        silkscreenFindingGroups: release,
        omittedSilkscreenFindingCount: release.reduce((sum, group) => sum + group.omittedSampleCount, 0),
      },
    });
  }
  // Decided apart from the blocker, so a report with both kinds of finding yields one of each. An
  // advisory alone leaves the blockers empty.
  if (summary.silkscreenAdvisoryCount > 0 && advisory.length > 0) {
    const refs = groupComponentRefs(advisory);
    result.advisories.push({
      stage: "kicad-drc",
      severity: "warning",
      tier: "advisory",
      code: "kicad_drc_silkscreen_advisory",
      message: `KiCad DRC silkscreen advisory (${groupCountsText(advisory)}; Gerber export subtracts solder mask automatically). Items: ${sampleViolationItems(advisory, RELEASE_ADVISORY_SAMPLE_LINES)}.`,
      file: REPORT_FILE,
      ...(refs.length === 1 && { componentRef: refs[0] as string }),
      nextAction:
        "Optional polish: move silkscreen text off solder-mask openings if any printed label is clipped; fabricators clip silkscreen to solder mask during CAM.",
      details: {
        silkscreenAdvisoryCount: summary.silkscreenAdvisoryCount,
        componentRefs: refs,
        silkscreenFindingGroups: advisory,
      },
    });
  }
  return result;
}
