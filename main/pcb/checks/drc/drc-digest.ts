/**
 * The DRC digest: the whole KiCad report kept, with totals, its findings
 * grouped by type and severity with every sample, the logical pins the
 * unconnected analysis touched, and the board's via sizes.
 */
import { isRecord } from "../../board/pcb-file-helpers.js";
import type { DrcDigest } from "../../rules/pcb-stage-report.js";
import {
  type DrcReport,
  type DrcViolation,
  itemPos,
  nonEmptyTextOf,
  readDrcReport,
  roundTo,
} from "./drc-report.js";
import {
  boardFactsOfReport,
  NO_FOOTPRINT_AUTHORITIES,
  NO_LOGICAL_PAD_GROUPS,
  reportFindings,
  unconnectedOfReport,
} from "./drc-report-facts.js";
import type { FootprintAuthority, LogicalPadGroup } from "./footprint-authorities.js";
import { forEachNode } from "./zone-fills.js";

type ViaStats = NonNullable<DrcDigest["viaStats"]>;
type ViolationGroup = DrcDigest["violationGroups"][number];

/**
 * Accepts a sign, an exponent and forms such as "1." and ".5". The backslashes are doubled because
 * the text is a string first and becomes a pattern only in the RegExp calls below.
 */
const NUMBER = "[-+]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][-+]?\\d+)?";
/**
 * The second number is optional and lands in group 2, which is undefined for a via with a single
 * size.
 */
const SIZE = new RegExp(`\\(size\\s+(${NUMBER})(?:\\s+(${NUMBER}))?\\s*\\)`);
/**
 * Exactly one number may stand between the word and the closing bracket. A via whose drill is
 * written otherwise finds no match and is not counted.
 */
const DRILL = new RegExp(`\\(drill\\s+(${NUMBER})\\s*\\)`);

/** The board's vias counted per size and drill (most frequent first), or nothing when it has none. */
export function viaStatistics(boardText: string): ViaStats | undefined {
  const counts = new Map<string, { size: string; drill: string; count: number }>();
  let count = 0;
  forEachNode(boardText, "via", (start, end) => {
    const node = boardText.slice(start, end);
    const size = SIZE.exec(node);
    const drill = DRILL.exec(node);
    // A via lacking either value is left out of the total as well, so the total equals the sum of
    // the counts per size.
    if (!size || !drill) return;
    // Negative infinity stands in for a missing second number so that the first wins: 0.6 alone
    // gives 0.6, while 0.6 and 0.8 give 0.8.
    const sizeMm = Math.max(
      Number(size[1]),
      size[2] !== undefined ? Number(size[2]) : Number.NEGATIVE_INFINITY,
    );
    // Going through a number makes different spellings equal, so "0.60" and "0.6" fall under one
    // key.
    const key = { size: String(roundTo(sizeMm, 3)), drill: String(roundTo(Number(drill[1]), 3)) };
    // The separator cannot occur in a formatted number, so two different pairs never share a key.
    const id = `${key.size}\u0000${key.drill}`;
    const entry = counts.get(id) ?? { ...key, count: 0 };
    entry.count += 1;
    counts.set(id, entry);
    count += 1;
  });
  if (count === 0) return undefined;
  // The sort is stable, so sizes with equal counts stay in the order in which the board first has
  // them.
  const sizes = [...counts.values()].sort((a, b) => b.count - a.count);
  return { count, sizes };
}

/**
 * Turns one finding into a line of text with an optional position. The report is outside data, so
 * each field is checked before use and a malformed item is skipped instead of failing the whole
 * digest.
 */
function digestSample(finding: DrcViolation): ViolationGroup["samples"][number] | undefined {
  let itemText: string | undefined;
  let pos: { x: number; y: number } | undefined;
  const items = finding.items;
  if (Array.isArray(items)) {
    for (let index = 0; index < items.length; index += 1) {
      const item: unknown = items[index];
      if (!isRecord(item)) continue;
      const description = item.description;
      // An item without text gives up its position too: the position belongs to an item the text
      // names.
      if (typeof description !== "string" || description === "") continue;
      itemText = itemText === undefined ? description : `${itemText} ↔ ${description}`;
      // Keeps the first position found. A described item without one leaves the field open for the
      // next described item.
      pos ??= itemPos(item);
    }
  }
  const own = nonEmptyTextOf(finding.description);
  // A finding "Clearance" with items A and B reads "Clearance — A ↔ B". If one half is missing the
  // other stands alone without the dash.
  const description =
    own !== undefined && itemText !== undefined ? `${own} — ${itemText}` : (own ?? itemText);
  // The caller has already counted the finding by then, so a group's count can exceed its number
  // of samples.
  if (description === undefined) return undefined;
  return pos ? { description, pos } : { description };
}

const textOr = (value: unknown) => (typeof value === "string" ? value : "unknown");

/** The digest of the report, or nothing when it cannot be read or is not JSON. */
export async function buildDrcDigest(
  reportPath: string,
  boardPath: string,
  footprintAuthorities: readonly FootprintAuthority[] = NO_FOOTPRINT_AUTHORITIES,
  logicalPadGroups: readonly LogicalPadGroup[] = NO_LOGICAL_PAD_GROUPS,
): Promise<DrcDigest | undefined> {
  try {
    const report = await readDrcReport(reportPath);
    if (!report) return undefined;
    // Awaiting here keeps a rejection inside this try, so the caller gets undefined and not an
    // exception.
    return await digestOfReadDrcReport(report, boardPath, footprintAuthorities, logicalPadGroups);
  } catch {
    return undefined;
  }
}

/** The digest of a report already read, so that one read serves every product made of it. */
export async function digestOfReadDrcReport(
  report: DrcReport,
  boardPath: string,
  footprintAuthorities: readonly FootprintAuthority[] = NO_FOOTPRINT_AUTHORITIES,
  logicalPadGroups: readonly LogicalPadGroup[] = NO_LOGICAL_PAD_GROUPS,
): Promise<DrcDigest | undefined> {
  try {
    // The board facts come first because the analysis of unconnected items needs the zone fills.
    const { boardText, zoneFills } = await boardFactsOfReport(report, boardPath);
    const unconnected = unconnectedOfReport(report, logicalPadGroups, zoneFills);
    // Totals and groups are built from these findings, while the raw lists below come straight
    // from the report. The two need not have the same length.
    const { findings } = reportFindings(report, footprintAuthorities);
    const totals = { errors: 0, warnings: 0 };
    // Groups in the order they first appear, found by type then severity without a key string per finding.
    const groups: ViolationGroup[] = [];
    const byType = new Map<string, Map<string, ViolationGroup>>();
    for (let index = 0; index < findings.length; index += 1) {
      const finding = findings[index] as DrcViolation;
      // A finding of another severity adds to neither total but is still grouped, so the group
      // counts can sum to more than errors plus warnings.
      if (finding.severity === "error") totals.errors += 1;
      else if (finding.severity === "warning") totals.warnings += 1;
      const type = textOr(finding.type);
      const severity = textOr(finding.severity);
      // The type is looked up first and the severity within it, so clearance errors and clearance
      // warnings form two separate groups.
      let bySeverity = byType.get(type);
      if (!bySeverity) {
        bySeverity = new Map();
        byType.set(type, bySeverity);
      }
      let group = bySeverity.get(severity);
      if (!group) {
        group = { type, severity, count: 0, samples: [] };
        bySeverity.set(severity, group);
        // The list and the map hold the same object, so the count and samples added later through
        // the map show up in the list.
        groups.push(group);
      }
      group.count += 1;
      const sample = digestSample(finding);
      if (sample) group.samples.push(sample);
    }
    const viaStats = boardText !== undefined ? viaStatistics(boardText) : undefined;
    // A raw list that is not an array becomes an empty one. Optional fields are spread in only
    // when they have content, so without it the key is absent altogether.
    return {
      rawReport: report,
      rawViolations: Array.isArray(report.violations) ? report.violations : [],
      rawUnconnectedItems: Array.isArray(report.unconnected_items) ? report.unconnected_items : [],
      ...(unconnected.logicalPadGroups.length > 0 && { logicalPadGroups: unconnected.logicalPadGroups }),
      violationTotals: totals,
      violationGroups: groups,
      ...(viaStats && { viaStats }),
    };
  } catch {
    return undefined;
  }
}
