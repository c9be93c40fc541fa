/**
 * What the model sees of a `pcb.build` result's data in compact rendering:
 * the top-level facts in a fixed order, diagnostics filtered, de-duplicated
 * and shortened, raw reports replaced by pointers into the stored data
 * file, and, while the digest is still too large, tighter passes. The full
 * data stays in the result bundle's data.json.
 */
import { collectNestedGuidance } from "./diagnostic-guidance.js";
import { isPlainRecord } from "./plain-record.js";
import { TOOL_OUTPUT_DATA_PATH_PLACEHOLDER } from "./tool-result-bundles.js";

type JsonRecord = Record<string, unknown>;

/** UTF-8 bytes of the digest's JSON above which it is tightened. */
export const DIGEST_BUDGET_BYTES = 34_000;

/**
 * Info diagnostics with other codes are left out of the digest; command output, also reported as
 * info, reaches it through commandOutputTail instead.
 */
export const KEPT_INFO_CODES: ReadonlySet<string> = new Set([
  "routing_routed_copper_reused",
  "routing_board_routed",
  "routing_reroute_requested",
  "routing_routed_copper_cache_skipped",
  "routing_source_ground_pours_materialized",
  "ground_fanout_vias_placed",
  "declared_stitching_vias_placed",
]);

/**
 * Details a non-blocking warning keeps; anything else in them is dropped, whatever its size.
 */
const WARNING_DETAIL_KEYS = [
  "blockingScope",
  "requiredUserConfirmations",
  "count",
  "errorCount",
  "warningCount",
  "unconnectedCount",
  "blocking",
];

/**
 * Details an error falls back to when sampling its lists is not enough, and the ones it keeps in
 * every tightening pass.
 */
const ERROR_DETAIL_KEYS = [
  "blockingScope",
  "requiredUserConfirmations",
  "count",
  "net",
  "currentA",
  "requiredWidthMm",
  "routedWidthMm",
  "errorCount",
  "warningCount",
  "unconnectedCount",
  "total_errors",
  "consecutiveIdenticalRuns",
  "skippedStage",
  "blockedByStage",
];

/**
 * The message and fix limits count string length with the closing dots included, the Bytes limits
 * count UTF-8 bytes of JSON, and the rest count items or lines.
 */
const LIMITS = {
  warningMessage: 320,
  warningFix: 220,
  infoMessage: 360,
  errorMessage: 1000,
  errorFix: 500,
  errorDetailsBytes: 1600,
  infoDetailsBytes: 900,
  infoListSample: 10,
  errorListSample: 4,
  openNetsShown: 30,
  netReportOpen: 40,
  netReportNets: 20,
  commandTailLines: 10,
  commandTailTightLines: 5,
  keptWarnings: 6,
};

/**
 * Tried in order until the digest fits. Each pass starts again from the same compacted diagnostics
 * rather than from the result of the pass before, so later entries must be stricter to gain
 * anything.
 */
const TIGHTENING_PASSES = [
  { errorsPerCode: 3, message: 420, fix: 240, warnings: 6 },
  { errorsPerCode: 2, message: 280, fix: 180, warnings: 3 },
  { errorsPerCode: 1, message: 200, fix: 140, warnings: 2 },
] as const;

/**
 * A profile name not listed here is shown unchanged.
 */
const MODEL_PROFILE_NAMES: Readonly<Record<string, string>> = {
  preview: "layout",
  check: "route",
  release: "release",
};

/**
 * The order in which keys are inserted, and so the order in the JSON. Keys without a case of their
 * own in pcbBuildDigest are copied as they are; diagnostics is missing here because it is set
 * last.
 */
const KEY_ORDER = [
  "schema_version",
  "success",
  "design_id",
  "profile",
  "status",
  "summary",
  "next",
  "build_id",
  "candidate_id",
  "release_id",
  "run_id",
  "cached",
  "sections",
  "validated_board_spec",
  "drc_digest",
  "erc_digest",
  "net_report",
  "unrouted_summary",
  "artifacts",
  "guidance",
  "command_output_tail",
];

/**
 * Keys whose raw value must not slip in through the final copy loop. For evidence and diagnostics
 * this set is the only bar, since KEY_ORDER does not name them.
 */
const REMOVED_FROM_COPY = new Set([
  "evidence",
  "diagnostics",
  "guidance",
  "command_output_tail",
  "artifacts",
  "drc_digest",
  "erc_digest",
  "unrouted_summary",
]);

const COMMAND_OUTPUT_FIELDS = ["stdout", "stderr", "output", "commandOutput", "command_output"];

/**
 * JSON.stringify gives undefined for a value such as undefined, which then counts as zero bytes.
 */
function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? "", "utf8");
}

/** A text over the limit keeps its first limit − 3 characters and ends in "..."; other values stay. */
function cut(value: unknown, limit: number): unknown {
  if (typeof value !== "string" || value.length <= limit) return value;
  let end = Math.max(0, limit - 3);
  // If the cut would fall between the two halves of a surrogate pair, the first half goes too.
  // With a limit of 320 the text keeps 317 units, or 316 when the last of them is a high
  // surrogate.
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${value.slice(0, end)}...`;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * Null and undefined count as the same; other values must be strictly equal.
 */
function sameOrAbsent(a: unknown, b: unknown): boolean {
  return (a ?? null) === (b ?? null);
}

/**
 * A diagnostic that asks the user to confirm something or names a blocking scope. Warnings and
 * errors of this kind skip shortening and the caps, so the question reaches the model whole. An
 * empty confirmation list is enough to qualify.
 */
export function isBlockingDiagnostic(diagnostic: JsonRecord): boolean {
  const details = diagnostic.details;
  return (
    isPlainRecord(details) &&
    (Array.isArray(details.requiredUserConfirmations) || typeof details.blockingScope === "string")
  );
}

/**
 * The threshold is also the sample size: with 10, a list of 12 becomes a count of 12 and its first
 * 10 items, while a list of 10 stays. Lists nested deeper are not looked at.
 */
function sampleLongLists(details: JsonRecord, longerThan: number): JsonRecord {
  const result: JsonRecord = {};
  for (const [key, value] of Object.entries(details)) {
    result[key] =
      Array.isArray(value) && value.length > longerThan
        ? { count: value.length, sample: value.slice(0, longerThan) }
        : value;
  }
  return result;
}

/**
 * Returns undefined rather than an empty record, so that setOrDelete removes the details
 * altogether.
 */
function pickKeys(details: JsonRecord, keys: readonly string[]): JsonRecord | undefined {
  const result: JsonRecord = {};
  for (const key of keys) if (key in details) result[key] = details[key];
  return Object.keys(result).length > 0 ? result : undefined;
}

/**
 * Deleting matters because a key holding undefined would still show up in Object.keys and in
 * checks with "in".
 */
function setOrDelete(record: JsonRecord, key: string, value: unknown): void {
  if (value === undefined) delete record[key];
  else record[key] = value;
}

/**
 * Shortens one diagnostic according to its severity. The copy is shallow, so nested values still
 * belong to the caller's record and must be replaced, not edited in place.
 */
function compactDiagnostic(source: JsonRecord): JsonRecord {
  const diagnostic: JsonRecord = { ...source };
  delete diagnostic.guidance;
  if (typeof diagnostic.fix === "string" && diagnostic.nextAction === diagnostic.fix)
    delete diagnostic.nextAction;
  const origin = diagnostic.source;
  // The source is dropped only when it adds nothing to the diagnostic's own file, componentRef and
  // netName; a differing path, part or net keeps it.
  if (
    isPlainRecord(origin) &&
    (origin.path === undefined || origin.path === null || origin.path === diagnostic.file) &&
    sameOrAbsent(origin.componentRef, diagnostic.componentRef) &&
    sameOrAbsent(origin.net, diagnostic.netName)
  ) {
    delete diagnostic.source;
  }
  const blocking = isBlockingDiagnostic(diagnostic);
  const details = diagnostic.details;
  switch (diagnostic.severity) {
    case "info": {
      diagnostic.message = cut(diagnostic.message, LIMITS.infoMessage);
      delete diagnostic.fix;
      delete diagnostic.nextAction;
      if (isPlainRecord(details)) {
        const sampled = sampleLongLists(details, LIMITS.infoListSample);
        // Details that are still over 900 bytes after sampling are removed entirely; an info has
        // no fallback list of keys.
        setOrDelete(
          diagnostic,
          "details",
          jsonBytes(sampled) > LIMITS.infoDetailsBytes ? undefined : sampled,
        );
      }
      break;
    }
    case "warning": {
      if (blocking) break;
      diagnostic.message = cut(diagnostic.message, LIMITS.warningMessage);
      if ("fix" in diagnostic) diagnostic.fix = cut(diagnostic.fix, LIMITS.warningFix);
      if (isPlainRecord(details)) setOrDelete(diagnostic, "details", pickKeys(details, WARNING_DETAIL_KEYS));
      break;
    }
    case "error": {
      if (blocking) break;
      diagnostic.message = cut(diagnostic.message, LIMITS.errorMessage);
      if ("fix" in diagnostic) diagnostic.fix = cut(diagnostic.fix, LIMITS.errorFix);
      // Details up to 1600 bytes stay whole. Larger ones first have their lists sampled to four
      // items, and if that is still too much only the named keys remain, or nothing but the marker
      // when none of them is present.
      if (isPlainRecord(details) && jsonBytes(details) > LIMITS.errorDetailsBytes) {
        const sampled = sampleLongLists(details, LIMITS.errorListSample);
        const kept =
          jsonBytes(sampled) <= LIMITS.errorDetailsBytes
            ? sampled
            : (pickKeys(details, ERROR_DETAIL_KEYS) ?? {});
        diagnostic.details = { ...kept, truncated_in_model_view: true };
      }
      break;
    }
  }
  return diagnostic;
}

/**
 * Encoding the parts as a JSON array keeps their borders, so text moving from one field to the
 * next gives another key. Fix and details are not included: records differing only there are
 * duplicates.
 */
function diagnosticKey(diagnostic: JsonRecord): string {
  return JSON.stringify(
    ["severity", "code", "componentRef", "netName", "message"].map((key) => asText(diagnostic[key])),
  );
}

function keptDiagnostics(records: readonly JsonRecord[]): JsonRecord[] {
  const seen = new Set<string>();
  const kept: JsonRecord[] = [];
  for (const record of records) {
    const severity = record.severity;
    const keep =
      severity === "error" ||
      severity === "warning" ||
      (severity === "info" && typeof record.code === "string" && KEPT_INFO_CODES.has(record.code));
    if (!keep) continue;
    // The key is taken from the uncut record, so two long messages that differ only beyond the cut
    // both stay. Of true duplicates the first wins, and input order is kept.
    const key = diagnosticKey(record);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(compactDiagnostic(record));
  }
  return kept;
}

/**
 * Needs the raw records, because keptDiagnostics drops info entries with the code command_output.
 */
function commandOutputTail(records: readonly JsonRecord[]): string[] {
  const errors = records.filter((record) => record.severity === "error");
  const erroringStages = new Set(errors.map((record) => record.stage));
  const outputs = records.filter((record) => record.code === "command_output");
  const ofErroringStages = outputs.filter((record) => erroringStages.has(record.stage));
  // Output from stages that reported an error is preferred; if there is none, all command output
  // is used.
  const chosen = ofErroringStages.length > 0 ? ofErroringStages : outputs;
  // Errors about the tools themselves often carry output of their own. Those already chosen are
  // excluded, or an error with the code command_output would be printed twice.
  const related = errors.filter(
    (record) =>
      typeof record.code === "string" &&
      /command|timed_out|toolchain|runtime/i.test(record.code) &&
      !chosen.includes(record),
  );
  const texts: string[] = [];
  for (const record of [...chosen, ...related]) {
    const parts: string[] = [];
    if (typeof record.message === "string") parts.push(record.message);
    if (isPlainRecord(record.details)) {
      for (const field of COMMAND_OUTPUT_FIELDS) {
        const value = record.details[field];
        if (typeof value === "string") parts.push(value);
        else if (Array.isArray(value))
          for (const item of value) if (typeof item === "string") parts.push(item);
      }
    }
    texts.push(parts.join("\n"));
  }
  // The limit applies to the joined text, not to each record, so the last ten non-blank lines win
  // and the related errors, being last, are the least likely to be cut.
  return texts
    .join("\n")
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .filter((line) => line.length > 0)
    .slice(-LIMITS.commandTailLines);
}

/**
 * The open connections of the net report, KiCad's unconnected items grouped
 * by net: a record of net to its open pairs (the report's own form), or a
 * list of entries naming their net.
 */
function reportedOpens(netReport: unknown): { count: number; names: string[] } | undefined {
  // Undefined means the report says nothing about open connections and lets unroutedSummary use
  // other sources. A count of zero is an answer and closes them off.
  if (!isPlainRecord(netReport)) return undefined;
  const open = netReport.open;
  if (Array.isArray(open)) {
    // Entries without a net name still count as open connections; they only add no name.
    const names = open.flatMap((entry) =>
      isPlainRecord(entry) && typeof entry.net === "string" ? [entry.net] : [],
    );
    return { count: open.length, names };
  }
  if (!isPlainRecord(open)) return undefined;
  let count = 0;
  const names: string[] = [];
  for (const [net, pairs] of Object.entries(open)) {
    // A net with an empty list is fully connected, so it is not named.
    const connections = Array.isArray(pairs) ? pairs.length : 0;
    count += connections;
    if (connections > 0) names.push(net);
  }
  return { count, names };
}

function unroutedSummary(data: JsonRecord, records: readonly JsonRecord[]): JsonRecord | undefined {
  // The net report, when there is one, is the one reading of what is open: the findings' own lists
  // name only the nets their stage looked at.
  const reported = reportedOpens(data.net_report);
  let count = reported?.count ?? 0;
  const names: string[] = [...(reported?.names ?? [])];
  const drc = data.drc_digest;
  if (!reported && isPlainRecord(drc) && typeof drc.unconnectedCount === "number")
    count = drc.unconnectedCount;
  // Without a report, the findings supply the names. If the DRC digest gave an unconnectedCount of
  // 5, that number stands; only while the count is zero does the length of a finding's list
  // replace it.
  for (const record of reported ? [] : records) {
    if (record.code !== "routing_unrouted_nets" || !isPlainRecord(record.details)) continue;
    const unrouted = record.details.unroutedNets;
    if (!Array.isArray(unrouted)) continue;
    for (const entry of unrouted) {
      if (typeof entry === "string") names.push(entry);
      else if (isPlainRecord(entry) && typeof entry.net === "string") names.push(entry.net);
    }
    if (count === 0) count = unrouted.length;
  }
  if (count === 0 && names.length === 0) return undefined;
  // Sorting comes before the cap, so the 30 names shown do not depend on the order in which nets
  // were reported.
  const distinct = [...new Set(names)].sort();
  const summary: JsonRecord = {
    open_count: count,
    open_net_count: distinct.length,
    open_nets: distinct.slice(0, LIMITS.openNetsShown),
  };
  if (distinct.length > LIMITS.openNetsShown)
    summary.omitted_open_net_count = distinct.length - LIMITS.openNetsShown;
  return summary;
}

/**
 * Takes the raw lists out of a copy and leaves a pointer to them in the stored data file. Only
 * fields that were really there are named, and without any the pointer is not added.
 */
function compactReportDigest(digest: JsonRecord, rawFields: readonly string[], pointer: string): JsonRecord {
  const result: JsonRecord = { ...digest };
  const removed = rawFields.filter((field) => field in result);
  for (const field of removed) delete result[field];
  if (removed.length > 0) {
    result.raw_data = { path: TOOL_OUTPUT_DATA_PATH_PLACEHOLDER, json_pointer: pointer, fields: removed };
  }
  return result;
}

function compactArtifacts(artifacts: readonly unknown[]): unknown[] {
  return artifacts.map((item) => {
    if (!isPlainRecord(item)) return item;
    const result: JsonRecord = {};
    if ("kind" in item) result.kind = item.kind;
    if ("path" in item) result.path = item.path;
    if ("workspacePath" in item && item.workspacePath !== item.path)
      result.workspacePath = item.workspacePath;
    if ("viewpoint" in item) result.viewpoint = item.viewpoint;
    return result;
  });
}

/**
 * Records whose code is missing, empty or not a string are counted together under the fallback.
 */
function countByCode(records: readonly JsonRecord[], fallback: string): JsonRecord {
  const counts: Record<string, number> = {};
  for (const record of records) {
    const code = typeof record.code === "string" && record.code ? record.code : fallback;
    counts[code] = (counts[code] ?? 0) + 1;
  }
  return counts;
}

function overBudget(digest: JsonRecord): boolean {
  return jsonBytes(digest) > DIGEST_BUDGET_BYTES;
}

/**
 * Shrinks the digest in place, from the cheapest loss to the dearest: surplus warnings, then
 * errors in up to three passes, then the net report, then the command tail. After the warnings,
 * each step runs only if the JSON is still over budget.
 */
function tighten(digest: JsonRecord, compacted: readonly JsonRecord[], ownOmitted: number): void {
  const errors = compacted.filter((record) => record.severity === "error");
  const warnings = compacted.filter((record) => record.severity === "warning");
  const blockingWarnings = warnings.filter(isBlockingDiagnostic);
  // Blocking warnings are held apart so that no cap counts or drops them; the others lose their
  // fix here.
  const otherWarnings = warnings
    .filter((record) => !isBlockingDiagnostic(record))
    .map(({ fix: _fix, ...rest }) => rest as JsonRecord);
  const infos = compacted
    .filter((record) => record.severity === "info")
    .map(({ details: _details, ...rest }) => rest as JsonRecord);

  const applyWarnings = (cap: number): { kept: JsonRecord[]; omitted: number } => {
    const kept = otherWarnings.slice(0, cap);
    const left = otherWarnings.slice(cap);
    // Rewritten or removed on every call, so the summary matches the cap of the latest pass.
    setOrDelete(
      digest,
      "omitted_warning_summary",
      left.length > 0 ? countByCode(left, "warning") : undefined,
    );
    return { kept, omitted: left.length };
  };
  const setOmittedCount = (count: number) => {
    if (count > 0) digest.omitted_diagnostic_count = count;
  };

  const first = applyWarnings(LIMITS.keptWarnings);
  digest.diagnostics = [...errors, ...blockingWarnings, ...first.kept, ...infos];
  setOmittedCount(ownOmitted + first.omitted);

  for (const pass of TIGHTENING_PASSES) {
    if (!overBudget(digest)) break;
    const perCode = new Map<string, { total: number; shown: number }>();
    const keptErrors: JsonRecord[] = [];
    for (const error of errors) {
      const code = typeof error.code === "string" && error.code ? error.code : "error";
      const tally = perCode.get(code) ?? { total: 0, shown: 0 };
      // The map holds the same object that is updated below, so the counts need no second set.
      perCode.set(code, tally);
      tally.total += 1;
      // Kept whatever the cap, yet it uses up a place: in the first pass, one blocking error ahead
      // of the others leaves room for two ordinary errors of that code.
      if (isBlockingDiagnostic(error)) {
        tally.shown += 1;
        keptErrors.push(error);
        continue;
      }
      if (tally.shown >= pass.errorsPerCode) continue;
      tally.shown += 1;
      // Cuts the compacted error, not the text of the previous pass, so closing dots do not pile
      // up.
      const shortened: JsonRecord = { ...error, message: cut(error.message, pass.message) };
      if ("fix" in shortened) shortened.fix = cut(shortened.fix, pass.fix);
      if (isPlainRecord(shortened.details)) {
        setOrDelete(shortened, "details", pickKeys(shortened.details, ERROR_DETAIL_KEYS));
      }
      keptErrors.push(shortened);
    }
    const warned = applyWarnings(pass.warnings);
    const errorSummary: JsonRecord = {};
    let omittedErrors = 0;
    // Codes shown in full stay out of the summary; 41 errors with 4 shown are listed as 37
    // omitted.
    for (const [code, tally] of perCode) {
      if (tally.total === tally.shown) continue;
      errorSummary[code] = { total: tally.total, shown: tally.shown, omitted: tally.total - tally.shown };
      omittedErrors += tally.total - tally.shown;
    }
    setOrDelete(digest, "omitted_error_summary", omittedErrors > 0 ? errorSummary : undefined);
    // Computed afresh from the source's own count, so repeated passes do not add the same
    // omissions twice.
    setOmittedCount(ownOmitted + warned.omitted + omittedErrors);
    digest.diagnostics = [...keptErrors, ...blockingWarnings, ...warned.kept, ...infos];
    digest.diagnostics_archive = { path: TOOL_OUTPUT_DATA_PATH_PLACEHOLDER, json_pointer: "/diagnostics" };
  }

  if (overBudget(digest) && isPlainRecord(digest.net_report)) {
    const report = digest.net_report;
    // Built as a new record because digest.net_report is still the caller's object; trimming it in
    // place would change the input.
    const next: JsonRecord = {};
    for (const [key, value] of Object.entries(report)) {
      if (key === "open" && Array.isArray(value) && value.length > LIMITS.netReportOpen) {
        next.open = value.slice(0, LIMITS.netReportOpen);
        next.open_omitted_count = value.length - LIMITS.netReportOpen;
      } else if (key === "nets" && Array.isArray(value) && value.length > LIMITS.netReportNets) {
        next.nets_summary = {
          total_nets: value.length,
          sample: value.slice(0, LIMITS.netReportNets),
          full_data: { path: TOOL_OUTPUT_DATA_PATH_PLACEHOLDER, json_pointer: "/net_report/nets" },
        };
      } else {
        next[key] = value;
      }
    }
    digest.net_report = next;
  }

  if (overBudget(digest) && Array.isArray(digest.command_output_tail)) {
    digest.command_output_tail = digest.command_output_tail.slice(-LIMITS.commandTailTightLines);
  }
}

/** The digest of a `pcb.build` data record; the record itself is not changed. */
export function pcbBuildDigest(data: JsonRecord, includeGuidance = true): JsonRecord {
  // Entries that are not records are ignored throughout.
  const records = Array.isArray(data.diagnostics) ? data.diagnostics.filter(isPlainRecord) : [];
  const compacted = keptDiagnostics(records);
  const guidance = includeGuidance ? collectNestedGuidance(data) : [];
  const commandTail = data.status === "blocked" ? commandOutputTail(records) : [];
  // Works on the uncompacted records, since compaction may have replaced a long list of nets with
  // a sample.
  const unrouted = unroutedSummary(data, records);

  const digest: JsonRecord = {};
  // The summary of open nets, the guidance and the command tail come from the values computed
  // above, not from same-named keys in the data.
  for (const key of KEY_ORDER) {
    const value = data[key];
    switch (key) {
      case "drc_digest":
        if (isPlainRecord(value))
          digest[key] = compactReportDigest(
            value,
            ["rawReport", "rawViolations", "rawUnconnectedItems"],
            "/drc_digest",
          );
        break;
      case "erc_digest":
        if (isPlainRecord(value))
          digest[key] = compactReportDigest(value, ["rawReport", "rawViolations"], "/erc_digest");
        break;
      case "unrouted_summary":
        if (unrouted) digest[key] = unrouted;
        break;
      case "artifacts":
        if (Array.isArray(value)) digest[key] = compactArtifacts(value);
        break;
      case "guidance":
        if (guidance.length > 0) digest[key] = guidance;
        break;
      case "command_output_tail":
        if (commandTail.length > 0) digest[key] = commandTail;
        break;
      case "profile":
        if (typeof value === "string") digest[key] = MODEL_PROFILE_NAMES[value] ?? value;
        else if (value !== undefined) digest[key] = value;
        break;
      default:
        if (value !== undefined) digest[key] = value;
    }
  }
  // Unknown keys follow in their source order, with their values shared rather than copied.
  for (const [key, value] of Object.entries(data)) {
    if (REMOVED_FROM_COPY.has(key) || key in digest || KEY_ORDER.includes(key)) continue;
    digest[key] = value;
  }
  digest.diagnostics = compacted;

  if (overBudget(digest)) {
    // What the source itself left out is already copied into the digest; passing it on lets
    // tighten add its own omissions to that number.
    const own = typeof data.omitted_diagnostic_count === "number" ? data.omitted_diagnostic_count : 0;
    tighten(digest, compacted, own);
  }
  return digest;
}
