/**
 * The DRC repair ledger: per design, the gate findings of each repair
 * attempt reduced to a small, stable summary (codes, counts, where they
 * were), labelled against the previous attempt, kept beside the DRC repeat
 * guard in reports/kicad-drc-fingerprint.json. Stored data is read
 * defensively; the file is replaced whole, so a crash mid-write leaves the
 * previous ledger readable.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { compareIds } from "../../cad/workbench/state/root-collation.js";
import { writeJsonFileAtomic } from "../../storage/atomic-write.js";
import { pcbWorkFilePath } from "../../storage/layout/project-layout.js";
import { isRecord } from "./pcb-file-helpers.js";

export const REPAIR_LEDGER_FILE = "reports/kicad-drc-fingerprint.json";
export const MAX_LEDGER_ENTRIES = 24;
export const MAX_ENTRY_BYTES = 4096;
/**
 * Later gate findings add to the omitted count only; they change neither the counts per code nor
 * the fingerprint.
 */
export const MAX_GATE_FINDINGS = 128;
export const MAX_VIOLATIONS = 12;
export const MAX_LOCATORS = 6;
/**
 * Larger than MAX_LOCATORS on purpose of comparison: a change in the seventh to thirty-second
 * locator of a code still alters the fingerprint, though the stored entry does not list that
 * locator.
 */
export const MAX_FINGERPRINT_LOCATORS = 32;
/**
 * Covers the whole "key=value" text, not just the value.
 */
export const MAX_LOCATOR_LENGTH = 120;
export const MAX_CODE_LENGTH = 96;
export const MAX_RECORDED_AT_LENGTH = 48;
export const MAX_DETAIL_VALUES = 192;
export const MAX_DETAIL_DEPTH = 8;
export const MAX_IDENTICAL_RUNS = 1_000_000;
const EPOCH = "1970-01-01T00:00:00.000Z";

/**
 * These words are stored in the file. parseLedgerEntry drops an entry whose label is not in this
 * list, so removing or renaming a label loses the older entries that carry it.
 */
export const LEDGER_COMPARISONS = [
  "initial",
  "unchanged",
  "improved",
  "regressed",
  "different_class",
] as const;
export type LedgerComparison = (typeof LEDGER_COMPARISONS)[number];

/**
 * All findings of one code. count is the number of findings, not of locators, which are merged
 * when equal. omittedLocatorCount is present only when it is above 0.
 */
export interface RepairLedgerViolation {
  code: string;
  count: number;
  locators: string[];
  omittedLocatorCount?: number;
}

/**
 * One attempt as stored. The fingerprint is taken before violations and locators are cut down, so
 * it cannot in general be computed again from the violations kept here. omittedViolationCount adds
 * up codes left out and findings beyond the 128 counted.
 */
export interface RepairLedgerEntry {
  recordedAt: string;
  gateFingerprint: string;
  comparison: LedgerComparison;
  consecutiveIdenticalRuns: number;
  violations: RepairLedgerViolation[];
  omittedViolationCount?: number;
}

export interface RepairLedger {
  schemaVersion: 1;
  entries: RepairLedgerEntry[];
}

/**
 * The content of the file as read. The ledger code carries fingerprint and repeatCount along and
 * never derives them from the ledger's entries.
 */
export interface RepeatGuard {
  fingerprint?: string;
  repeatCount: number;
  repairLedger: RepairLedger;
}

/** What the ledger reads of a diagnostic. */
export interface LedgerDiagnostic {
  code?: unknown;
  severity?: unknown;
  tier?: unknown;
  componentRef?: unknown;
  netName?: unknown;
  jsonPointer?: unknown;
  file?: unknown;
  details?: unknown;
}

/**
 * A "key=value" text saying where a finding is. Smaller priority numbers sort first and so are the
 * last to be cut.
 */
export interface Locator {
  text: string;
  priority: number;
}

/**
 * A function and not a shared constant, so that each caller gets an entries array of its own.
 */
const emptyLedger = (): RepairLedger => ({ schemaVersion: 1, entries: [] });

/** Texts without control characters, "|", ";", runs of white space or white space at an end are already clean. */
const NEEDS_CLEANING = /[\u0000-\u001f\u007f|;]|\s\s|[^\S ]|^\s|\s$/;

/** One line of text: control runs become a blank, "|" and ";" runs a "/", white space runs one blank; cut with "..." past the maximum. */
export function sanitizeDiagnosticText(value: unknown, maxLength: number): string | undefined {
  if (typeof value !== "string") return undefined;
  // Text that needs no cleaning is only measured, which spares it the four passes below. The
  // pattern must cover everything those passes would change, or unclean text would slip through
  // here.
  if (!NEEDS_CLEANING.test(value)) {
    if (value === "") return undefined;
    return value.length > maxLength ? `${value.slice(0, Math.max(1, maxLength - 3))}...` : value;
  }
  // Control characters go first, because the blanks they leave can join others into a run that the
  // third step then shortens. For example "a|;b", two blanks and "c" become "a/b c".
  const text = value
    .replace(/[\u0000-\u001f\u007f]+/g, " ")
    .replace(/[|;]+/g, "/")
    .replace(/\s+/g, " ")
    .trim();
  if (text === "") return undefined;
  return text.length > maxLength ? `${text.slice(0, Math.max(1, maxLength - 3))}...` : text;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * Adds nothing for values it cannot use, such as objects, booleans or blank text.
 */
function addLocator(list: Locator[], key: string, value: unknown, priority: number): void {
  if (Array.isArray(value)) {
    for (const element of value) {
      // Only texts and finite numbers are taken from a list, so the recursion goes one level deep
      // and nested lists give nothing here.
      if (typeof element === "string" || isFiniteNumber(element)) addLocator(list, key, element, priority);
    }
    return;
  }
  if (isFiniteNumber(value)) {
    list.push({ text: `${key}=${String(value)}`, priority });
    return;
  }
  // Leaves room for the key and the "=" sign: for "component" the value may have 120 - 9 - 1 = 110
  // characters.
  const text = sanitizeDiagnosticText(value, MAX_LOCATOR_LENGTH - key.length - 1);
  if (text !== undefined) list.push({ text: `${key}=${text}`, priority });
}

/**
 * Looked up with the detail's key reduced to lower-case letters and digits, so a new entry must be
 * spelled that way or it will not match. Several spellings share one output key, which lets equal
 * values found under different names merge.
 */
const DETAIL_KEYS: Readonly<Record<string, { key: string; priority: number }>> = Object.freeze({
  componentref: { key: "component", priority: 0 },
  componentrefs: { key: "component", priority: 0 },
  ref: { key: "component", priority: 0 },
  refs: { key: "component", priority: 0 },
  net: { key: "net", priority: 1 },
  netname: { key: "net", priority: 1 },
  netnames: { key: "net", priority: 1 },
  pos: { key: "pos", priority: 2 },
  position: { key: "pos", priority: 2 },
  pin: { key: "pin", priority: 3 },
  pinnumber: { key: "pin", priority: 3 },
  padid: { key: "pad", priority: 3 },
  padids: { key: "pad", priority: 3 },
  type: { key: "type", priority: 4 },
  description: { key: "item", priority: 5 },
});

/**
 * Rounds to four decimals, then passes through Number to drop trailing zeros: 2 becomes "2.0000"
 * and then "2". Noise in the far decimals thus does not change a fingerprint.
 */
const coordinate = (value: number) => String(Number(value.toFixed(4)));

/** Walks details for locators, at most 192 values and 8 levels deep, sharing the visit counter. */
export function collectDetailLocators(
  value: unknown,
  list: Locator[],
  visits: { count: number },
  depth: number,
): void {
  // The top value has depth 0, so depths 0 to 8 are visited. Null and undefined return before the
  // counter moves and cost nothing.
  if (visits.count >= MAX_DETAIL_VALUES || depth > MAX_DETAIL_DEPTH || value === undefined || value === null)
    return;
  // The counter is an object handed down to every call, so all branches draw on one budget. Values
  // early in the details can use it up before later ones are reached.
  visits.count += 1;
  if (Array.isArray(value)) {
    for (const element of value) {
      if (visits.count >= MAX_DETAIL_VALUES) return;
      collectDetailLocators(element, list, visits, depth + 1);
    }
    return;
  }
  if (!isRecord(value)) return;
  for (const [key, child] of Object.entries(value)) {
    if (visits.count >= MAX_DETAIL_VALUES) return;
    const known = DETAIL_KEYS[key.replace(/[^A-Za-z0-9]/g, "").toLowerCase()];
    if (known?.key === "pos") {
      // A position gives a locator only as a record with finite x and y; a position in another
      // form adds none.
      if (isRecord(child) && isFiniteNumber(child.x) && isFiniteNumber(child.y)) {
        list.push({ text: `pos=${coordinate(child.x)},${coordinate(child.y)}`, priority: known.priority });
      }
    } else if (known) addLocator(list, known.key, child, known.priority);
    // The child is walked even when its key was known, so a record below a known key can still
    // yield locators of its own. A plain text or number costs one visit and adds nothing further.
    collectDetailLocators(child, list, visits, depth + 1);
  }
}

/**
 * Adds to the map passed in and returns that same map, which is how a group gathers the locators
 * of many findings. Without one, each call starts a new map.
 */
function mergeLocators(locators: readonly Locator[], into = new Map<string, number>()): Map<string, number> {
  for (const { text, priority } of locators) {
    const known = into.get(text);
    // A text seen twice keeps its smaller priority, so the result does not depend on which came
    // first.
    if (known === undefined || priority < known) into.set(text, priority);
  }
  return into;
}

function sortedLocators(merged: ReadonlyMap<string, number>): Locator[] {
  // Ties in priority are settled by text, so equal sets of locators always come out in the same
  // order. The fingerprint relies on this.
  return [...merged.entries()]
    .map(([text, priority]) => ({ text, priority }))
    .sort((a, b) => a.priority - b.priority || compareIds(a.text, b.text));
}

/** The diagnostic's locators, merged by text (lowest priority kept), by priority then text. */
export function diagnosticLocators(diagnostic: LedgerDiagnostic): Locator[] {
  return sortedLocators(mergeLocators(rawLocators(diagnostic)));
}

function rawLocators(diagnostic: LedgerDiagnostic): Locator[] {
  const list: Locator[] = [];
  // The negative priorities place the diagnostic's own component and net before any found in its
  // details, which start at 0. If both name U1, the merge keeps one "component=U1" at -2.
  addLocator(list, "component", diagnostic.componentRef, -2);
  addLocator(list, "net", diagnostic.netName, -1);
  addLocator(list, "json", diagnostic.jsonPointer, 6);
  // Each diagnostic starts with a fresh visit counter, so one with large details does not shorten
  // the walk of the next.
  collectDetailLocators(diagnostic.details, list, { count: 0 }, 0);
  addLocator(list, "file", diagnostic.file, 7);
  return list;
}

/** A gate finding: tier gate, or no advisory tier and severity error. */
export function isGateFinding(diagnostic: LedgerDiagnostic): boolean {
  return diagnostic.tier === "gate" || (diagnostic.tier !== "advisory" && diagnostic.severity === "error");
}

/**
 * Matches a time written with colons and a dot, and also the form with dashes used in folder
 * names. Both must be recognised, or the same finding would get a new fingerprint on every run.
 */
const RUN_TIMESTAMP = /\d{4}-\d{2}-\d{2}T\d{2}(?::\d{2}:\d{2}\.|-\d{2}-\d{2}-)\d{3}Z/g;

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

export interface GroupedGateFindings {
  fingerprint: string;
  violations: RepairLedgerViolation[];
  omittedViolationCount: number;
}

function violationRecord(
  code: string,
  count: number,
  locators: readonly string[],
  omitted: number,
): RepairLedgerViolation {
  // Copies the locators so that the record does not share an array with its source, and writes the
  // omitted count only when positive; callers may pass a negative difference.
  return { code, count, locators: [...locators], ...(omitted > 0 && { omittedLocatorCount: omitted }) };
}

/** The gate findings grouped by code, their fingerprint and the violations an entry keeps. */
export function groupDiagnosticsByCode(diagnostics: readonly LedgerDiagnostic[]): GroupedGateFindings {
  // Filtering comes before the cut, so advisory findings do not use up places among the 128.
  const gate = diagnostics.filter(isGateFinding);
  const kept = gate.slice(0, MAX_GATE_FINDINGS);
  const groups = new Map<string, { count: number; locators: Map<string, number> }>();
  for (const diagnostic of kept) {
    // Findings without a usable code share the group "unknown" and still count.
    const code = sanitizeDiagnosticText(diagnostic.code, MAX_CODE_LENGTH) ?? "unknown";
    let group = groups.get(code);
    if (!group) {
      group = { count: 0, locators: new Map() };
      groups.set(code, group);
    }
    group.count += 1;
    mergeLocators(rawLocators(diagnostic), group.locators);
  }
  // Sorting by code frees the fingerprint from the order in which groups first appeared. Which 12
  // violations are kept also follows from this order, not from their counts.
  const sorted = [...groups.entries()]
    .map(([code, group]) => ({
      code,
      count: group.count,
      locators: sortedLocators(group.locators).map((l) => l.text),
    }))
    .sort((a, b) => compareIds(a.code, b.code));
  // Run times are replaced before duplicates are removed, so the same report path from two runs
  // becomes one locator. The order of the fields here is part of the hashed text: changing it
  // would make the next attempt differ from a stored entry with the same findings.
  const fingerprintRecords = sorted.map((group) => ({
    code: group.code,
    count: group.count,
    locators: [...new Set(group.locators.map((text) => text.replace(RUN_TIMESTAMP, "<run>")))].slice(
      0,
      MAX_FINGERPRINT_LOCATORS,
    ),
  }));
  // The hash covers every group, while the entry keeps at most 12 violations with 6 locators each.
  // A code with 8 locators keeps 6 and records 2 as omitted.
  return {
    fingerprint: sha256(JSON.stringify(fingerprintRecords)),
    violations: sorted
      .slice(0, MAX_VIOLATIONS)
      .map((group) =>
        violationRecord(
          group.code,
          group.count,
          group.locators.slice(0, MAX_LOCATORS),
          group.locators.length - MAX_LOCATORS,
        ),
      ),
    omittedViolationCount:
      Math.max(0, sorted.length - MAX_VIOLATIONS) + Math.max(0, gate.length - MAX_GATE_FINDINGS),
  };
}

/**
 * Sums the violations held in the entry; what was omitted does not take part.
 */
const totalOf = (entry: Pick<RepairLedgerEntry, "violations">) =>
  entry.violations.reduce((sum, violation) => sum + violation.count, 0);
/**
 * The separator is a control character, which sanitizing removes from codes, so two different
 * lists of codes cannot join to the same text.
 */
const codesOf = (entry: Pick<RepairLedgerEntry, "violations">) =>
  entry.violations
    .map((violation) => violation.code)
    .sort(compareIds)
    .join("\u0000");

/** How an attempt compares with the previous entry. */
export function compareLedgerEntries(
  previous: RepairLedgerEntry | undefined,
  next: Pick<RepairLedgerEntry, "gateFingerprint" | "violations">,
): LedgerComparison {
  if (!previous) return "initial";
  // Equal fingerprints settle the matter before any totals are built.
  if (previous.gateFingerprint === next.gateFingerprint) return "unchanged";
  const before = totalOf(previous);
  const after = totalOf(next);
  // The cases with a total of 0 must come before the comparison of codes. An empty attempt has no
  // codes, so it would otherwise be labelled "different_class" and not "improved" or "regressed".
  if (after === 0 && before > 0) return "improved";
  if (before === 0 && after > 0) return "regressed";
  if (codesOf(previous) !== codesOf(next)) return "different_class";
  // Reached with the same codes but another fingerprint. If one finding of a code moves from U1 to
  // U2, both totals are 1 and the label is "unchanged".
  return after < before ? "improved" : after > before ? "regressed" : "unchanged";
}

/**
 * Counts UTF-8 bytes, as a locator may hold characters that take more than one.
 */
const entryBytes = (entry: object) => Buffer.byteLength(JSON.stringify(entry), "utf8");

/** Rebuilds the entry with its omitted count in place, keeping the order of its other fields. */
function withOmittedViolations<T extends { omittedViolationCount?: number }>(entry: T, omitted: number): T {
  // Stored entries and new ones order their fields differently, so the object is rebuilt key by
  // key. An existing count is replaced where it stands, and a new one goes right after violations.
  const copy: Record<string, unknown> = {};
  let placed = false;
  for (const [key, value] of Object.entries(entry)) {
    if (key === "omittedViolationCount") {
      copy[key] = omitted;
      placed = true;
    } else copy[key] = value;
    if (key === "violations" && !placed && !("omittedViolationCount" in entry)) {
      copy.omittedViolationCount = omitted;
      placed = true;
    }
  }
  return copy as T;
}

/** A copy of the entry cut to 4096 bytes of compact JSON: locators first (from the violation with the most), then violations. */
export function trimViolationLocators<T extends RepairLedgerEntry>(entry: T): T {
  // Copies down to the locator arrays, since the loop below pops from them and would otherwise
  // change the caller's entry.
  let fitted: T = {
    ...entry,
    violations: entry.violations.map((violation) => ({ ...violation, locators: [...violation.locators] })),
  };
  // Each pass removes one locator or one violation, or leaves the loop, so it must end.
  while (entryBytes(fitted) > MAX_ENTRY_BYTES) {
    let widest: RepairLedgerViolation | undefined;
    for (const violation of fitted.violations) {
      if (violation.locators.length === 0) continue;
      // The ">=" on the codes lets the later code win a tie. Two violations with 6 locators each
      // are thus cut second one first, then the first, and so on in turn.
      if (
        !widest ||
        violation.locators.length > widest.locators.length ||
        (violation.locators.length === widest.locators.length && compareIds(violation.code, widest.code) >= 0)
      ) {
        widest = violation;
      }
    }
    if (widest) {
      // The last locator goes first; in grouped findings that is the one with the largest priority
      // number.
      widest.locators.pop();
      const index = fitted.violations.indexOf(widest);
      // Built anew so that the omitted count appears even when there was none before. Each removed
      // locator raises it by one, which keeps the sum of kept and omitted constant.
      fitted.violations[index] = violationRecord(
        widest.code,
        widest.count,
        widest.locators,
        (widest.omittedLocatorCount ?? 0) + 1,
      );
      continue;
    }
    // Reached when no violation has locators left. With no violations either, nothing remains to
    // cut, and the entry is returned as it is.
    if (fitted.violations.length === 0) break;
    // Violations leave from the end, the last code first, each adding one to the omitted count.
    fitted = withOmittedViolations(
      { ...fitted, violations: fitted.violations.slice(0, -1) },
      (fitted.omittedViolationCount ?? 0) + 1,
    );
  }
  return fitted;
}

/**
 * Turns 2.7 into 2 and -4 into the minimum. Anything that is not a finite number gives undefined,
 * so the caller chooses the default.
 */
const wholeAtLeast = (value: unknown, min: number): number | undefined =>
  isFiniteNumber(value) ? Math.max(min, Math.trunc(value)) : undefined;
/**
 * Unlike wholeAtLeast it always answers a number: an unusable value becomes the minimum.
 */
const clampedWhole = (value: unknown, min: number, max: number): number =>
  isFiniteNumber(value) ? Math.min(max, Math.max(min, Math.trunc(value))) : min;

/**
 * Only a missing or blank code rejects the violation; its other fields are repaired or given
 * defaults.
 */
export function parseLedgerViolation(value: unknown): RepairLedgerViolation | undefined {
  if (!isRecord(value)) return undefined;
  const code = sanitizeDiagnosticText(value.code, MAX_CODE_LENGTH);
  if (code === undefined) return undefined;
  const locators: string[] = [];
  for (const raw of Array.isArray(value.locators) ? value.locators : []) {
    const text = sanitizeDiagnosticText(raw, MAX_LOCATOR_LENGTH);
    // Compared after cleaning, so two stored texts that differ only in white space count as one.
    if (text !== undefined && !locators.includes(text)) locators.push(text);
  }
  const omitted = wholeAtLeast(value.omittedLocatorCount, 0) ?? 0;
  return violationRecord(
    code,
    clampedWhole(value.count, 1, MAX_GATE_FINDINGS),
    locators.slice(0, MAX_LOCATORS),
    omitted,
  );
}

const FINGERPRINT = /^[0-9a-f]{64}$/;

/**
 * An entry needs a usable recordedAt and a known comparison; without them it is dropped.
 * Everything else is brought back into its limits, so edited or damaged files still give entries
 * that the comparison can work with.
 */
export function parseLedgerEntry(value: unknown): RepairLedgerEntry | undefined {
  if (!isRecord(value)) return undefined;
  const recordedAt = sanitizeDiagnosticText(value.recordedAt, MAX_RECORDED_AT_LENGTH);
  const comparison = value.comparison;
  if (recordedAt === undefined || !LEDGER_COMPARISONS.includes(comparison as LedgerComparison))
    return undefined;
  // Unusable violations are removed before the cut to 12, so they take no place from good ones.
  const violations = (Array.isArray(value.violations) ? value.violations : [])
    .map(parseLedgerViolation)
    .filter((violation): violation is RepairLedgerViolation => violation !== undefined)
    .slice(0, MAX_VIOLATIONS);
  // A stored fingerprint is accepted only as 64 lower-case hex digits. Otherwise one is computed
  // from the violations just parsed, so that the next attempt has something to be compared with.
  const stored = value.gateFingerprint;
  const omitted = wholeAtLeast(value.omittedViolationCount, 0) ?? 0;
  return trimViolationLocators({
    recordedAt,
    gateFingerprint:
      typeof stored === "string" && FINGERPRINT.test(stored) ? stored : sha256(JSON.stringify(violations)),
    comparison: comparison as LedgerComparison,
    consecutiveIdenticalRuns: clampedWhole(value.consecutiveIdenticalRuns, 1, MAX_IDENTICAL_RUNS),
    violations,
    ...(omitted > 0 && { omittedViolationCount: omitted }),
  });
}

/** The stored ledger: the `repairLedger` member, or the value itself when that is the ledger; the last 24 good entries. */
export function parseRepairLedger(value: unknown): RepairLedger {
  if (!isRecord(value)) return emptyLedger();
  const ledger = isRecord(value.repairLedger) ? value.repairLedger : value;
  // The cut to the last 24 comes before parsing. If 3 of those are unusable, 21 remain, and older
  // entries do not move up to fill the gaps.
  const entries = (Array.isArray(ledger.entries) ? ledger.entries : [])
    .slice(-MAX_LEDGER_ENTRIES)
    .map(parseLedgerEntry)
    .filter((entry): entry is RepairLedgerEntry => entry !== undefined);
  return { schemaVersion: 1, entries };
}

/** The ledger with one entry added for the diagnostics, and that entry; nothing is written. */
export function appendRepairLedgerEntry(
  stored: unknown,
  attempt: { recordedAt: string; diagnostics: readonly LedgerDiagnostic[] },
): { ledger: RepairLedger; entry: RepairLedgerEntry } {
  // Accepts the raw content of the file as well as a ledger already parsed, because parsing a
  // valid ledger again keeps its entries.
  const ledger = parseRepairLedger(stored);
  const previous = ledger.entries.at(-1);
  const grouped = groupDiagnosticsByCode(attempt.diagnostics);
  // Works on the groups before the new entry is trimmed, so the label does not depend on what the
  // size limit removes.
  const comparison = compareLedgerEntries(previous, {
    gateFingerprint: grouped.fingerprint,
    violations: grouped.violations,
  });
  // Counts the attempts in an unbroken row, this one included: a first "unchanged" gives 2 and the
  // next gives 3. Any other label starts again at 1.
  const runs =
    comparison === "unchanged"
      ? Math.min(MAX_IDENTICAL_RUNS, (previous?.consecutiveIdenticalRuns ?? 1) + 1)
      : 1;
  const entry = trimViolationLocators({
    recordedAt: sanitizeDiagnosticText(attempt.recordedAt, MAX_RECORDED_AT_LENGTH) ?? EPOCH,
    gateFingerprint: grouped.fingerprint,
    violations: grouped.violations,
    ...(grouped.omittedViolationCount > 0 && { omittedViolationCount: grouped.omittedViolationCount }),
    comparison,
    consecutiveIdenticalRuns: runs,
  } as RepairLedgerEntry);
  // The entry is added before the cut, so a full ledger of 24 loses its oldest entry and keeps the
  // new one.
  return {
    ledger: { schemaVersion: 1, entries: [...ledger.entries, entry].slice(-MAX_LEDGER_ENTRIES) },
    entry,
  };
}

/** The repeat guard and ledger of the file; a missing, unreadable or invalid file gives repeat count 0 and an empty ledger. */
export async function readRepeatGuard(file: string): Promise<RepeatGuard> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, "utf8"));
  } catch {
    return { repeatCount: 0, repairLedger: emptyLedger() };
  }
  if (!isRecord(value)) return { repeatCount: 0, repairLedger: emptyLedger() };
  // An empty text counts as no fingerprint, and the field is then left out of the result.
  const fingerprint =
    typeof value.fingerprint === "string" && value.fingerprint !== "" ? value.fingerprint : undefined;
  return {
    ...(fingerprint !== undefined && { fingerprint }),
    repeatCount: wholeAtLeast(value.repeatCount, 0) ?? 0,
    repairLedger: parseRepairLedger(value),
  };
}

/**
 * Replaces the file whole with the guard and ledger (two-space JSON and a
 * final newline), so that a reader finds the old file or the new one, never
 * a torn one that would read as an empty ledger.
 */
export async function writeRepeatGuard(file: string, guard: RepeatGuard, updatedAt: string): Promise<void> {
  // The file is built only from the guard and the given time, so other top-level fields an earlier
  // file held are not carried over.
  await writeJsonFileAtomic(file, {
    ...(guard.fingerprint !== undefined && { fingerprint: guard.fingerprint }),
    repeatCount: guard.repeatCount,
    updatedAt,
    repairLedger: guard.repairLedger,
  });
}

/**
 * Readers and writers of a design's ledger should take the path from here, so that they share the
 * one file.
 */
export function repairLedgerPath(projectPath: string, designId: string): string {
  return pcbWorkFilePath(projectPath, designId, REPAIR_LEDGER_FILE);
}

/** Appends one attempt to the design's ledger, keeping the repeat guard, and answers the new entry. */
export async function recordRepairLedgerEntry(
  runtime: { projectPath: string },
  designId: string,
  recordedAt: string,
  diagnostics: readonly LedgerDiagnostic[],
): Promise<RepairLedgerEntry> {
  // Reading and writing are separate steps with nothing held between them, so calls for the same
  // design must follow one another. Of two that overlap, the later write would replace the other's
  // entry.
  const file = repairLedgerPath(runtime.projectPath, designId);
  const guard = await readRepeatGuard(file);
  const { ledger, entry } = appendRepairLedgerEntry(guard.repairLedger, { recordedAt, diagnostics });
  // The guard's fingerprint and repeatCount pass through as read; only the ledger is new, and the
  // attempt's time becomes the file's updatedAt.
  await writeRepeatGuard(file, { ...guard, repairLedger: ledger }, recordedAt);
  return entry;
}
