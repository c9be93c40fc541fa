/**
 * The classification of a KiCad DRC report, finding by finding: what blocks
 * the board, what is advisory (silkscreen and other warnings), what a
 * declared footprint policy accepts, and the open connections and split
 * pours; grouped and sampled so that the diagnostics made from it stay short.
 */
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import {
  SILK_CLEARANCE_FINDING_TYPES,
  SILK_OVER_COPPER_FINDING_TYPES,
} from "../../rules/fab-capabilities.js";
import { isExcludedFinding } from "./drc-blocking-warnings.js";
import { bracketNet, itemComponentRef } from "./drc-item-forms.js";
import {
  type BoardOrigin,
  type DrcItem,
  type DrcReport,
  type DrcViolation,
  defaultBoardPath,
  findingItems,
  itemPos,
  nonEmptyTextOf,
  type PointXY,
  rawItemCount,
  readDrcReport,
  roundTo,
  toBoardPoint,
} from "./drc-report.js";
import {
  blockingWarningsOf,
  boardFactsOfReport,
  NO_FOOTPRINT_AUTHORITIES,
  NO_LOGICAL_PAD_GROUPS,
  reportFindings,
  unconnectedOfReport,
} from "./drc-report-facts.js";
import type { FootprintAuthority, LogicalPadGroup } from "./footprint-authorities.js";
import {
  type BlockingUnconnected,
  POUR_FRAGMENTATION_TYPE,
  type PourFragmentation,
  type TalliedPadGroup,
  type UnconnectedAnalysis,
} from "./unconnected-items.js";
import type { ZoneFills } from "./zone-fills.js";

export {
  BLOCKING_WARNING_TYPES,
  isBlockingWarning,
  isExcludedFinding,
  SCHEMATIC_PARITY_TYPES,
} from "./drc-blocking-warnings.js";
/** Silkscreen findings that are advisory while routing and block release. */
export const SILKSCREEN_RELEASE_BLOCKING_TYPES = SILK_CLEARANCE_FINDING_TYPES;
/** Silkscreen findings that stay advisory at release. */
export const SILKSCREEN_ADVISORY_TYPES = SILK_OVER_COPPER_FINDING_TYPES;
/**
 * Typed as sets of plain strings so that the free-text type of a finding can be looked up without
 * a cast. In `classifyDrcReport` this set is asked before the advisory one, so a type found in
 * both would count as blocking release.
 */
const SILKSCREEN_RELEASE_BLOCKING_SET: ReadonlySet<string> = new Set(SILKSCREEN_RELEASE_BLOCKING_TYPES);
const SILKSCREEN_ADVISORY_SET: ReadonlySet<string> = new Set(SILKSCREEN_ADVISORY_TYPES);

/**
 * The cap on described items within one sample; items beyond it are only counted, in
 * `omittedItemCount`.
 */
export const MAX_SAMPLE_ITEMS = 4;
/** Copper of two nets touching: the finding an agent must see first, whatever the counts. */
export const SHORT_TYPE = "shorting_items";
/**
 * Four groups of two samples give at most eight samples. `leadTypes` lets a single short keep its
 * place even when four other types have hundreds of findings each; by count alone it would fall
 * out of the kept groups.
 */
export const BLOCKING_GROUP_LIMITS = {
  maxGroups: 4,
  maxSamplesPerGroup: 2,
  leadTypes: [SHORT_TYPE],
} as const;
export const OTHER_WARNING_GROUP_LIMITS = { maxGroups: 4, maxSamplesPerGroup: 2 } as const;
/**
 * Wider than the other limits: up to six groups of six samples, so 36 silkscreen findings can be
 * shown with their positions.
 */
export const SILKSCREEN_GROUP_LIMITS = { maxGroups: 6, maxSamplesPerGroup: 6 } as const;

/**
 * One item of a finding, ready for text. `pos` holds the report's own coordinates, and `boardPos`
 * the same point in board millimetres rounded to two decimals. `boardPos` is set only together
 * with `pos`, and stays out when no board origin is known, unless the finding is a split pour.
 */
export interface DescribedItem {
  description: string;
  pos?: PointXY;
  boardPos?: PointXY;
  netName?: string;
  componentRef?: string;
}

/**
 * One finding cut down for display. Optional fields are left out rather than set to undefined, so
 * a present `omittedItemCount` is above zero.
 */
export interface FindingSample {
  description?: string;
  items: DescribedItem[];
  omittedItemCount?: number;
  pourFragmentation?: PourFragmentation;
}

/**
 * The findings of one type. `count` covers all of them, while `samples` holds only the first few
 * met. `omittedSampleCount` stays 0 until `keptGroups` fills it in, after which `count` equals the
 * samples plus the omitted ones.
 */
export interface FindingGroup {
  type: string;
  count: number;
  severities: string[];
  samples: FindingSample[];
  omittedSampleCount: number;
}

/** Findings to group, with the type and severity of those that name none. */
export interface GroupSource {
  findings: readonly DrcViolation[];
  fallbackType: string;
  fallbackSeverity: string;
}

export interface GroupLimits {
  maxGroups: number;
  maxSamplesPerGroup: number;
  /** Types whose groups come before all others (in this order), whatever their counts. */
  leadTypes?: readonly string[];
  boardOrigin?: BoardOrigin | undefined;
}

/**
 * The omitted findings are those without a sample of their own, whether their group was kept or
 * dropped. The omitted groups are only the dropped ones.
 */
export interface GroupedFindings {
  groups: FindingGroup[];
  omittedFindingCount: number;
  omittedGroupCount: number;
}

/**
 * `violationCount` includes the exclusions, and `warningCount` includes blocking and silkscreen
 * warnings, so the counts overlap and must not be added up. The group lists are limited samples;
 * the counts beside them are complete.
 */
export interface DrcSummary {
  violationCount: number;
  errorCount: number;
  warningCount: number;
  blockingWarningCount: number;
  blockingWarningTypes: string[];
  blockingFindingGroups: FindingGroup[];
  omittedBlockingFindingCount: number;
  omittedBlockingGroupCount: number;
  silkscreenReleaseBlockingCount: number;
  silkscreenAdvisoryCount: number;
  silkscreenFindingGroups: FindingGroup[];
  omittedSilkscreenFindingCount: number;
  otherWarningCount: number;
  otherWarningGroups: FindingGroup[];
  exclusionCount: number;
  rawUnconnectedCount: number;
  unconnectedCount: number;
  pourFragmentationCount: number;
  logicalPadAcceptedInternalCount: number;
  logicalPadGroups: TalliedPadGroup[];
  footprintInternalCutoutExceptionCount: number;
  footprintInternalCutoutExceptionRefs: string[];
  footprintInternalCutoutTrackExceptionCount: number;
}

export interface SummaryOptions {
  /** Default: the board beside the report. */
  boardPath?: string | undefined;
  boardOrigin?: BoardOrigin | undefined;
  powerNetNames?: ReadonlySet<string> | undefined;
}

/**
 * Gives "" for anything that is not a string, so callers can chain a fallback with `||` for
 * missing, blank and malformed values alike.
 */
const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Gives nothing for an item without a usable description, even if it has a position;
 * `sampleFinding` then drops it from the list but still counts it as omitted.
 */
function describeItem(
  item: DrcItem,
  origin: BoardOrigin | undefined,
  boardMillimetres: boolean,
): DescribedItem | undefined {
  const description = nonEmptyTextOf(item.description);
  if (description === undefined) return undefined;
  const pos = itemPos(item);
  const described: DescribedItem = { description };
  if (pos) {
    described.pos = pos;
    // With `boardMillimetres` the position already is in board coordinates and is only rounded.
    // This test must come before the origin branch, since converting such a point would shift it a
    // second time.
    if (boardMillimetres) described.boardPos = { x: roundTo(pos.x, 2), y: roundTo(pos.y, 2) };
    else if (origin) {
      const board = toBoardPoint(pos, origin);
      described.boardPos = { x: roundTo(board.x, 2), y: roundTo(board.y, 2) };
    }
  }
  const netName = bracketNet(description);
  if (netName !== undefined) described.netName = netName;
  const componentRef = itemComponentRef(description);
  if (componentRef !== undefined) described.componentRef = componentRef;
  return described;
}

/**
 * Turns a finding into its sample. The position handling depends on `pourFragmentation`: its
 * presence marks the item positions as board millimetres, so the origin is not applied to them.
 */
export function sampleFinding(finding: BlockingUnconnected, origin: BoardOrigin | undefined): FindingSample {
  const pour = finding.pourFragmentation;
  const described = findingItems(finding).flatMap(
    (item) => describeItem(item, origin, pour !== undefined) ?? [],
  );
  const items = described.slice(0, MAX_SAMPLE_ITEMS);
  // Counted from the raw items, not the described ones, so items without a description are
  // included. With six raw items of which five have a description, four are kept and two are
  // reported as omitted.
  const omitted = rawItemCount(finding) - items.length;
  const description = nonEmptyTextOf(finding.description);
  return {
    ...(description !== undefined && { description }),
    items,
    ...(omitted > 0 && { omittedItemCount: omitted }),
    ...(pour !== undefined && { pourFragmentation: pour }),
  };
}

/** Groups by type (severities merged), samples each group up to its limit, keeps the largest groups. */
export function groupFindings(sources: readonly GroupSource[], limits: GroupLimits): GroupedFindings {
  // One map serves all sources, so findings of the same type from two sources, such as errors and
  // blocking warnings, end in one group with both severities.
  const groups = new Map<string, FindingGroup>();
  for (const { findings, fallbackType, fallbackSeverity } of sources) {
    for (let index = 0; index < findings.length; index += 1)
      addToGroups(groups, findings[index] as DrcViolation, fallbackType, fallbackSeverity, limits);
  }
  return keptGroups(groups, limits);
}

function addToGroups(
  groups: Map<string, FindingGroup>,
  finding: DrcViolation,
  fallbackType: string,
  fallbackSeverity: string,
  limits: GroupLimits,
): void {
  // A blank type counts as missing. The fallback is chosen before the lookup, so unnamed findings
  // of one source share a group.
  const type = trimmedText(finding.type) || fallbackType;
  const severity = trimmedText(finding.severity) || fallbackSeverity;
  let group = groups.get(type);
  if (!group) {
    group = { type, count: 0, severities: [], samples: [], omittedSampleCount: 0 };
    groups.set(type, group);
  }
  group.count += 1;
  if (!group.severities.includes(severity)) group.severities.push(severity);
  // Samples are taken in order of arrival. The order of the sources therefore decides which
  // findings are shown when a group has more than its limit, while `count` still rises for the
  // others.
  if (group.samples.length < limits.maxSamplesPerGroup)
    group.samples.push(sampleFinding(finding, limits.boardOrigin));
}

function keptGroups(groups: Map<string, FindingGroup>, limits: GroupLimits): GroupedFindings {
  const lead = limits.leadTypes ?? [];
  // Lead types rank by their place in the list, and all others share the rank after the last. With
  // one lead type, that type ranks 0 and the rest 1, so the rest are ordered by falling count and
  // then by name, which keeps the result the same from run to run.
  const rank = (type: string) => {
    const index = lead.indexOf(type);
    return index < 0 ? lead.length : index;
  };
  const sorted = [...groups.values()].sort(
    (a, b) => rank(a.type) - rank(b.type) || b.count - a.count || compareIds(a.type, b.type),
  );
  const kept = sorted.slice(0, limits.maxGroups);
  // Summed over all groups, dropped ones included. With counts 5, 3 and 1, two groups kept and two
  // samples per group, the total is 9 and 4 are sampled, which leaves 5 omitted findings and 1
  // omitted group.
  let total = 0;
  for (const group of sorted) total += group.count;
  let sampled = 0;
  for (const group of kept) {
    group.severities.sort(compareIds);
    group.omittedSampleCount = group.count - group.samples.length;
    sampled += group.samples.length;
  }
  return {
    groups: kept,
    omittedFindingCount: total - sampled,
    omittedGroupCount: sorted.length - kept.length,
  };
}

/** The classification of a report already read, with the board's facts. */
export function classifyDrcReport(
  report: DrcReport,
  footprintAuthorities: readonly FootprintAuthority[],
  logicalPadGroups: readonly LogicalPadGroup[],
  context: {
    boardOrigin?: BoardOrigin | undefined;
    zoneFills: ZoneFills;
    powerNetNames?: ReadonlySet<string> | undefined;
  },
): { summary: DrcSummary; analysis: UnconnectedAnalysis } {
  const reportOwn = reportFindings(report, footprintAuthorities);
  const { findings, accepted } = reportOwn;
  // The marks are read by position in the loop below, so `findings` must not be filtered or
  // reordered between here and there.
  const blockingMarks = blockingWarningsOf(reportOwn, context.powerNetNames);
  const analysis = unconnectedOfReport(report, logicalPadGroups, context.zoneFills);
  const errors: DrcViolation[] = [];
  const blocking: DrcViolation[] = [];
  const exclusions: DrcViolation[] = [];
  const silkRelease: DrcViolation[] = [];
  const silkAdvisory: DrcViolation[] = [];
  const others: DrcViolation[] = [];
  let warningCount = 0;
  for (let index = 0; index < findings.length; index += 1) {
    const finding = findings[index] as DrcViolation;
    // Exclusions are taken out first, so an excluded error raises neither `errorCount` nor
    // `warningCount`, though it still counts in `violationCount` and is shown among the blocking
    // groups.
    if (isExcludedFinding(finding)) {
      exclusions.push(finding);
      continue;
    }
    // Counted before the split, so blocking and silkscreen warnings are part of it. A finding that
    // is neither error nor warning and has no blocking mark goes into no list and shows up in
    // `violationCount` alone.
    if (finding.severity === "warning") warningCount += 1;
    if (finding.severity === "error") errors.push(finding);
    else if (blockingMarks[index] === 1) blocking.push(finding);
    else if (finding.severity === "warning") {
      const type = trimmedText(finding.type);
      if (SILKSCREEN_RELEASE_BLOCKING_SET.has(type)) silkRelease.push(finding);
      else if (SILKSCREEN_ADVISORY_SET.has(type)) silkAdvisory.push(finding);
      else others.push(finding);
    }
  }
  const origin = context.boardOrigin;
  const source = (list: readonly DrcViolation[], fallbackType: string, fallbackSeverity: string) => ({
    findings: list,
    fallbackType,
    fallbackSeverity,
  });
  // Errors come first so that they get the sample places when a blocking warning has the same
  // type. Of the unconnected records only split pours are grouped here; the remaining open
  // connections reach the summary through `unconnectedCount` and the caller through `analysis`.
  const blockingGroups = groupFindings(
    [
      source(errors, "unknown", "error"),
      source(blocking, "unknown", "warning"),
      source(exclusions, "drc_exclusion", "exclusion"),
      source(
        analysis.blockingItems.filter((record) => record.type === POUR_FRAGMENTATION_TYPE),
        "unconnected_items",
        "unconnected",
      ),
    ],
    { ...BLOCKING_GROUP_LIMITS, boardOrigin: origin },
  );
  // Both silkscreen lists go into one grouping and compete for the same six places, so the
  // release-blocking types are not ranked ahead of the advisory ones.
  const silkGroups = groupFindings(
    [source(silkRelease, "silk_overlap", "warning"), source(silkAdvisory, "silk_overlap", "warning")],
    { ...SILKSCREEN_GROUP_LIMITS, boardOrigin: origin },
  );
  const otherGroups = groupFindings([source(others, "warning", "warning")], {
    ...OTHER_WARNING_GROUP_LIMITS,
    boardOrigin: origin,
  });
  // Uses the same "unknown" fallback as the grouping above, so that the listed types agree with
  // the group names.
  const blockingTypes = new Set<string>();
  for (let index = 0; index < blocking.length; index += 1)
    blockingTypes.add(trimmedText((blocking[index] as DrcViolation).type) || "unknown");
  const summary: DrcSummary = {
    violationCount: findings.length,
    errorCount: errors.length,
    warningCount,
    blockingWarningCount: blocking.length,
    blockingWarningTypes: [...blockingTypes].sort(compareIds),
    blockingFindingGroups: blockingGroups.groups,
    omittedBlockingFindingCount: blockingGroups.omittedFindingCount,
    omittedBlockingGroupCount: blockingGroups.omittedGroupCount,
    silkscreenReleaseBlockingCount: silkRelease.length,
    silkscreenAdvisoryCount: silkAdvisory.length,
    silkscreenFindingGroups: silkGroups.groups,
    omittedSilkscreenFindingCount: silkGroups.omittedFindingCount,
    otherWarningCount: others.length,
    otherWarningGroups: otherGroups.groups,
    exclusionCount: exclusions.length,
    rawUnconnectedCount: analysis.rawCount,
    unconnectedCount: analysis.blockingItems.length,
    pourFragmentationCount: analysis.pourFragmentationCount,
    logicalPadAcceptedInternalCount: analysis.acceptedInternalCount,
    logicalPadGroups: analysis.logicalPadGroups,
    footprintInternalCutoutExceptionCount: accepted.length,
    footprintInternalCutoutExceptionRefs: [...new Set(accepted.map((entry) => entry.componentRef))].sort(
      compareIds,
    ),
    footprintInternalCutoutTrackExceptionCount: accepted.filter(
      (entry) => entry.kind === "pad-anchored-track",
    ).length,
  };
  return { summary, analysis };
}

/** The report's `DrcSummary`, or nothing when the report cannot be read or parsed. */
export async function summarizeDrcReport(
  reportPath: string,
  footprintAuthorities: readonly FootprintAuthority[] = NO_FOOTPRINT_AUTHORITIES,
  logicalPadGroups: readonly LogicalPadGroup[] = NO_LOGICAL_PAD_GROUPS,
  options: SummaryOptions = {},
): Promise<DrcSummary | undefined> {
  try {
    const report = await readDrcReport(reportPath);
    if (!report) return undefined;
    // Awaited inside the `try`, so that a rejection would end in the `catch` here and not reach
    // the caller.
    return await summaryOfReadDrcReport(report, reportPath, footprintAuthorities, logicalPadGroups, options);
  } catch {
    return undefined;
  }
}

/**
 * The `DrcSummary` of a report already read from `reportPath`, so that one
 * read serves every product made of it; nothing when it cannot be classified.
 */
export async function summaryOfReadDrcReport(
  report: DrcReport,
  reportPath: string,
  footprintAuthorities: readonly FootprintAuthority[] = NO_FOOTPRINT_AUTHORITIES,
  logicalPadGroups: readonly LogicalPadGroup[] = NO_LOGICAL_PAD_GROUPS,
  options: SummaryOptions = {},
): Promise<DrcSummary | undefined> {
  try {
    const board = await boardFactsOfReport(report, options.boardPath ?? defaultBoardPath(reportPath));
    // An origin given by the caller wins over the one found from the board, which is used only
    // when the option is null or undefined.
    return classifyDrcReport(report, footprintAuthorities, logicalPadGroups, {
      boardOrigin: options.boardOrigin ?? board.edgeOrigin,
      zoneFills: board.zoneFills,
      powerNetNames: options.powerNetNames,
    }).summary;
  } catch {
    return undefined;
  }
}
