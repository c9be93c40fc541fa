/**
 * The violations digest of a design: its KiCad DRC and ERC findings in
 * one bounded record, counted by kind, what blocks first, every board
 * location in KiCad and board millimetres.
 *
 * KiCad's JSON report may mark a finding excluded in two forms: a list of
 * exclusions or the severity "exclusion", and (as its command line writes
 * it) the finding left among the violations with its own severity and
 * "excluded": true. Both count as exclusions.
 */
import { pcbWorkFilePath } from "../../../storage/layout/project-layout.js";
import { readJsonFileQuietly } from "../../../tools/artifact-gates/quiet-file-read.js";
import { isPlainRecord, listOf, type Point, pointOf, round4, textOrUndefined } from "./pcb-inspect-values.js";

/**
 * The two limits cap the listed entries only. The summary counts are taken before the cut.
 */
export const MAX_DRC_ENTRIES = 50;
export const MAX_ERC_ENTRIES = 30;

/** ERC findings about library symbols that do not stop a design. */
const QUIET_ERC_TYPES = new Set(["lib_symbol_issues", "lib_symbol_mismatch"]);

export type DrcCategory = "schematic_parity" | "unconnected" | "violation" | "exclusion";

export interface DrcItem {
  description?: string;
  kicad_mm?: Point;
  board_mm?: Point;
}

export interface DrcEntry {
  category: DrcCategory;
  type: string;
  /**
   * Keeps the report's own spelling; lower-casing happens only where counts and ranks are decided.
   */
  severity: string;
  description: string;
  items: DrcItem[];
}

export interface ErcItem {
  description?: string;
  schematic_pos_mm?: Point;
}

export interface ErcEntry {
  type: string;
  severity: string;
  description: string;
  /**
   * Present only for findings that came from a sheet with a usable path.
   */
  sheet?: string;
  items: ErcItem[];
}

export interface ViolationSummary {
  drc_errors: number;
  drc_warnings: number;
  /**
   * Can exceed the number of listed exclusions even without a cut, because unreadable members of
   * the exclusions list are counted but give no entry.
   */
  drc_exclusions: number;
  unconnected: number;
  schematic_parity: number;
  erc_errors: number;
  erc_warnings: number;
  erc_exclusions: number;
}

export interface ViolationDigest {
  success: true;
  design_id: string;
  mode: "violations";
  unit: "mm";
  board_origin_mm?: Point;
  reports_present: { drc: boolean; erc: boolean };
  summary: ViolationSummary;
  drc: DrcEntry[];
  erc: ErcEntry[];
  /**
   * Left out when nothing was cut, so its absence means the list is complete apart from unreadable
   * exclusions.
   */
  omitted_drc_count?: number;
  omitted_erc_count?: number;
}

export interface ViolationDigestFailure {
  success: false;
  design_id: string;
  mode: "violations";
  unit: "mm";
  code: "reports_missing";
  error: string;
}

export interface ViolationReports {
  /** The parsed reports/kicad-drc.json, nothing when absent. */
  drc: unknown;
  erc: unknown;
  audit: unknown;
}

/** A KiCad point as a board point: from the board origin, +y up. */
export function toBoardFrame(point: Point, origin: Point): Point {
  // The y difference is taken the other way round because KiCad's y axis grows downwards: y 85
  // with an origin of 80 gives -5, a point below the origin.
  return { x: round4(point.x - origin.x), y: round4(origin.y - point.y) };
}

/**
 * Without a usable origin the digest is still made, just without board_mm and board_origin_mm.
 */
function boardOrigin(audit: unknown): Point | undefined {
  return isPlainRecord(audit) ? pointOf(audit.board_origin_mm) : undefined;
}

/**
 * Only the boolean true counts, so a text such as "true" leaves the finding in place.
 */
function isExcluded(finding: Record<string, unknown>): boolean {
  return finding.excluded === true;
}

/**
 * Members that are not records are dropped, while a record with neither usable text nor position
 * stays as an empty item.
 */
function drcItems(items: unknown, origin: Point | undefined): DrcItem[] {
  return listOf(items)
    .filter(isPlainRecord)
    .map((item) => {
      const description = textOrUndefined(item.description);
      const kicad = pointOf(item.pos);
      return {
        ...(description !== undefined && { description }),
        ...(kicad !== undefined && { kicad_mm: kicad }),
        ...(kicad !== undefined && origin !== undefined && { board_mm: toBoardFrame(kicad, origin) }),
      };
    });
}

function violationEntry(
  finding: Record<string, unknown>,
  category: DrcCategory,
  origin: Point | undefined,
): DrcEntry {
  // Parity and unconnected findings default to error, plain violations to warning. These defaults
  // match the ones digestDrc uses when it counts, so an entry without a severity is listed as it
  // was counted.
  const fallback = category === "exclusion" ? "exclusion" : category === "violation" ? "warning" : "error";
  return {
    category,
    type: textOrUndefined(finding.type) ?? category,
    severity: textOrUndefined(finding.severity) ?? fallback,
    description: textOrUndefined(finding.description) ?? "",
    items: drcItems(finding.items, origin),
  };
}

interface DrcDigest {
  entries: DrcEntry[];
  /** Entries found, kept or not. */
  total: number;
  /**
   * Covers all findings, including those that do not become entries.
   */
  counts: Pick<
    ViolationSummary,
    "drc_errors" | "drc_warnings" | "drc_exclusions" | "unconnected" | "schematic_parity"
  >;
}

/** A finding waiting for its place; only the kept ones become entries. */
type PendingDrc = { finding: Record<string, unknown>; category: DrcCategory } | { text: string };

/**
 * Runs after the cut, so items are converted and positions calculated for at most MAX_DRC_ENTRIES
 * findings.
 */
function pendingEntry(pending: PendingDrc, origin: Point | undefined): DrcEntry {
  if ("text" in pending) {
    return {
      category: "exclusion",
      type: "drc_exclusion",
      severity: "exclusion",
      description: pending.text,
      items: [],
    };
  }
  return violationEntry(pending.finding, pending.category, origin);
}

/**
 * Gives 0 to parity, 1 to unconnected, 2 to errors, 3 to exclusions and 4 to the rest. The result
 * is used as a bucket index in firstByRank, so a new rank needs a new bucket there.
 */
function pendingRank(pending: PendingDrc): number {
  if ("text" in pending) return 3;
  const { category, finding } = pending;
  if (category === "schematic_parity") return 0;
  if (category === "unconnected") return 1;
  const fallback = category === "exclusion" ? "exclusion" : "warning";
  const severity = (textOrUndefined(finding.severity) ?? fallback).toLowerCase();
  // This test comes before the exclusion test, so an excluded finding that kept the severity error
  // ranks among the errors, while an excluded warning gets 3.
  if (severity === "error") return 2;
  if (category === "exclusion" || severity === "exclusion") return 3;
  return 4;
}

/** The first `limit` items by rank, equal ranks in their order, without sorting them all. */
function firstByRank<T>(items: readonly T[], rank: (item: T) => number, limit: number): T[] {
  // One bucket for each rank from 0 to 4. An item with a rank outside that range finds no bucket
  // and is dropped without an error.
  const buckets: T[][] = [[], [], [], [], []];
  for (const item of items) buckets[rank(item)]?.push(item);
  const kept: T[] = [];
  for (const bucket of buckets) {
    for (const item of bucket) {
      // The limit is tested before adding, so a limit of 0 returns an empty list and the list
      // never grows past the limit.
      if (kept.length >= limit) return kept;
      kept.push(item);
    }
  }
  return kept;
}

/**
 * Counts and collects first, then ranks and cuts. The order of collection is parity, unconnected,
 * violations, exclusions list, and it decides between findings of equal rank.
 */
function digestDrc(report: Record<string, unknown>, origin: Point | undefined): DrcDigest {
  const counts = { drc_errors: 0, drc_warnings: 0, drc_exclusions: 0, unconnected: 0, schematic_parity: 0 };
  const pending: PendingDrc[] = [];
  // Shared by the loops below so that an excluded finding is counted once, as an exclusion, and
  // not under its original kind as well.
  const exclude = (finding: Record<string, unknown>) => {
    counts.drc_exclusions += 1;
    pending.push({ finding, category: "exclusion" });
  };
  // The const assertion keeps the category names as literal types, which lets them serve as keys
  // of counts further down.
  for (const [list, category] of [
    [report.schematic_parity, "schematic_parity"],
    [report.unconnected_items, "unconnected"],
  ] as const) {
    for (const finding of listOf(list)) {
      if (!isPlainRecord(finding)) continue;
      const severity = (textOrUndefined(finding.severity) ?? "error").toLowerCase();
      if (severity === "exclusion" || isExcluded(finding)) exclude(finding);
      else {
        counts[category] += 1;
        pending.push({ finding, category });
      }
    }
  }
  for (const finding of listOf(report.violations)) {
    if (!isPlainRecord(finding)) continue;
    const severity = (textOrUndefined(finding.severity) ?? "warning").toLowerCase();
    if (severity === "exclusion" || isExcluded(finding)) exclude(finding);
    else {
      // Any severity other than error counts as a warning here, including ones KiCad may name
      // differently.
      if (severity === "error") counts.drc_errors += 1;
      else counts.drc_warnings += 1;
      pending.push({ finding, category: "violation" });
    }
  }
  for (const excluded of listOf(report.exclusions)) {
    // Counted before the content is looked at, so a blank text or a number still raises the total.
    // For a list of one text, one blank, 7 and null the count is 4 and one entry is pending.
    counts.drc_exclusions += 1;
    if (isPlainRecord(excluded)) pending.push({ finding: excluded, category: "exclusion" });
    else {
      const text = textOrUndefined(excluded);
      if (text !== undefined) pending.push({ text });
    }
  }
  // The total is the number of pending findings, so unreadable exclusions do not show up as
  // omitted entries.
  const kept = firstByRank(pending, pendingRank, MAX_DRC_ENTRIES);
  return { entries: kept.map((entry) => pendingEntry(entry, origin)), total: pending.length, counts };
}

/**
 * Positions stay in schematic millimetres: the board origin has no meaning on a schematic sheet.
 */
function ercItems(items: unknown): ErcItem[] {
  return listOf(items)
    .filter(isPlainRecord)
    .map((item) => {
      const description = textOrUndefined(item.description);
      const position = pointOf(item.pos);
      return {
        ...(description !== undefined && { description }),
        ...(position !== undefined && { schematic_pos_mm: position }),
      };
    });
}

/** An ERC finding waiting for its place, with what counting and ranking need. */
interface PendingErc {
  /**
   * Either a record or, from an exclusions list, a plain text; ercEntry tells the two apart.
   */
  finding: unknown;
  type: string;
  severity: string;
  sheet: string | undefined;
}

/** The findings of one violations or exclusions list of an ERC report (or one of its sheets). */
function collectErc(
  into: PendingErc[],
  list: unknown,
  listed: "violations" | "exclusions",
  sheet: string | undefined,
): void {
  // A finding is excluded by the list it stands in or by its own flag. Members that are not
  // records are accepted only as non-blank text in an exclusions list; unlike in the DRC report,
  // the others are not counted.
  for (const finding of listOf(list)) {
    if (isPlainRecord(finding)) {
      const excluded = listed === "exclusions" || isExcluded(finding);
      const type = textOrUndefined(finding.type) ?? (excluded ? "erc_exclusion" : "erc");
      // Quiet types are dropped before they are collected, so they appear in no count and not
      // among the omitted. An excluded one passes, which keeps the exclusion visible.
      if (!excluded && QUIET_ERC_TYPES.has(type)) continue;
      // An excluded finding loses its own severity here, where a DRC entry keeps it. Counting and
      // ranking can therefore rely on this one field.
      const severity = excluded
        ? "exclusion"
        : (textOrUndefined(finding.severity)?.toLowerCase() ?? "warning");
      into.push({ finding, type, severity, sheet });
    } else if (listed === "exclusions" && textOrUndefined(finding) !== undefined) {
      into.push({ finding, type: "erc_exclusion", severity: "exclusion", sheet });
    }
  }
}

/**
 * A text finding becomes the description and has no items. Type and severity were already settled
 * by collectErc and are taken over unchanged.
 */
function ercEntry(pending: PendingErc): ErcEntry {
  const record = isPlainRecord(pending.finding) ? pending.finding : undefined;
  return {
    type: pending.type,
    severity: pending.severity,
    description: (record ? textOrUndefined(record.description) : textOrUndefined(pending.finding)) ?? "",
    ...(pending.sheet !== undefined && { sheet: pending.sheet }),
    items: record ? ercItems(record.items) : [],
  };
}

interface ErcDigest {
  entries: ErcEntry[];
  total: number;
  counts: Pick<ViolationSummary, "erc_errors" | "erc_warnings" | "erc_exclusions">;
}

function digestErc(report: Record<string, unknown>): ErcDigest {
  const all: PendingErc[] = [];
  // The top-level lists are read before the sheets, so they come first among findings of equal
  // rank. They are collected without a sheet.
  collectErc(all, report.violations, "violations", undefined);
  collectErc(all, report.exclusions, "exclusions", undefined);
  for (const sheet of listOf(report.sheets)) {
    if (!isPlainRecord(sheet)) continue;
    const sheetPath = textOrUndefined(sheet.path);
    collectErc(all, sheet.violations, "violations", sheetPath);
    collectErc(all, sheet.exclusions, "exclusions", sheetPath);
  }
  const counts = { erc_errors: 0, erc_warnings: 0, erc_exclusions: 0 };
  for (const entry of all) {
    if (entry.severity === "exclusion") counts.erc_exclusions += 1;
    else if (entry.severity === "error") counts.erc_errors += 1;
    else counts.erc_warnings += 1;
  }
  // Errors come first, then exclusions, then the rest. Only buckets 0 to 2 of firstByRank are
  // filled.
  const rank = (entry: PendingErc) =>
    entry.severity === "error" ? 0 : entry.severity === "exclusion" ? 1 : 2;
  return { entries: firstByRank(all, rank, MAX_ERC_ENTRIES).map(ercEntry), total: all.length, counts };
}

export function reportsMissingMessage(designId: string): string {
  return `No KiCad DRC or ERC report exists yet for ${designId}. Run pcb.build(profile="layout") or pcb.build(profile="route") first.`;
}

/** The digest of reports already read; a report that is not a record counts as absent. */
export function digestViolations(
  designId: string,
  reports: ViolationReports,
): ViolationDigest | ViolationDigestFailure {
  const drcReport = isPlainRecord(reports.drc) ? reports.drc : undefined;
  const ercReport = isPlainRecord(reports.erc) ? reports.erc : undefined;
  // One readable report is enough for a digest. The missing side then has zero counts and an empty
  // list, and reports_present tells it apart from a report without findings.
  if (drcReport === undefined && ercReport === undefined) {
    return {
      success: false,
      design_id: designId,
      mode: "violations",
      unit: "mm",
      code: "reports_missing",
      error: reportsMissingMessage(designId),
    };
  }
  const origin = boardOrigin(reports.audit);
  const drc = drcReport ? digestDrc(drcReport, origin) : undefined;
  const erc = ercReport ? digestErc(ercReport) : undefined;
  // For 63 pending findings and 50 entries this gives 13. An absent report gives 0 - 0, so no
  // omitted count is added.
  const omittedDrc = (drc?.total ?? 0) - (drc?.entries.length ?? 0);
  const omittedErc = (erc?.total ?? 0) - (erc?.entries.length ?? 0);
  return {
    success: true,
    design_id: designId,
    mode: "violations",
    unit: "mm",
    ...(origin !== undefined && { board_origin_mm: origin }),
    reports_present: { drc: drcReport !== undefined, erc: ercReport !== undefined },
    summary: {
      drc_errors: drc?.counts.drc_errors ?? 0,
      drc_warnings: drc?.counts.drc_warnings ?? 0,
      drc_exclusions: drc?.counts.drc_exclusions ?? 0,
      unconnected: drc?.counts.unconnected ?? 0,
      schematic_parity: drc?.counts.schematic_parity ?? 0,
      erc_errors: erc?.counts.erc_errors ?? 0,
      erc_warnings: erc?.counts.erc_warnings ?? 0,
      erc_exclusions: erc?.counts.erc_exclusions ?? 0,
    },
    drc: drc?.entries ?? [],
    erc: erc?.entries ?? [],
    ...(omittedDrc > 0 && { omitted_drc_count: omittedDrc }),
    ...(omittedErc > 0 && { omitted_erc_count: omittedErc }),
  };
}

/** Reads the design's DRC report, ERC report and board audit together and digests them. */
export async function readViolationDigest(
  projectRoot: string,
  designId: string,
): Promise<ViolationDigest | ViolationDigestFailure> {
  // The results are unpacked by position, so the file order must stay DRC, ERC, audit; swapping
  // two names would digest one report as the other. A file that cannot be parsed ends up as an
  // absent report.
  const [drc, erc, audit] = await Promise.all(
    ["reports/kicad-drc.json", "reports/kicad-erc.json", "reports/board-audit.json"].map((file) =>
      readJsonFileQuietly(pcbWorkFilePath(projectRoot, designId, file)),
    ),
  );
  return digestViolations(designId, { drc, erc, audit });
}

/** The content line of a digest. */
export function violationSummaryLine(result: ViolationDigest | ViolationDigestFailure): string {
  // Testing success first lets the compiler narrow the union, as only the failure form has an
  // error text.
  if (!result.success) return `Could not read violations for \`${result.design_id}\`: ${result.error}`;
  const s = result.summary;
  // The numbers come from the summary, so the line gives full counts even when the entry lists
  // were cut.
  return (
    `DRC: ${s.drc_errors} error(s), ${s.unconnected} unconnected, ${s.schematic_parity} schematic parity, ` +
    `${s.drc_exclusions} exclusion(s), ${s.drc_warnings} warning(s). ` +
    `ERC: ${s.erc_errors} error(s), ${s.erc_exclusions} exclusion(s), ${s.erc_warnings} warning(s).`
  );
}
