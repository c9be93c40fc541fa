/**
 * Build time limits learnt from a design's last finished builds, the
 * explanation an agent gets when a build is stopped, and the progress of
 * the build in progress. The supervisor writes the timing records and the
 * candidate worker, where the cells run, the progress file of its run
 * folder; the host appends export timings and reads everything.
 */
import { closeSync, constants, existsSync, fstatSync, openSync, readFileSync, readSync } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { type Clock, systemTime } from "../../../../common/clock.js";
import { isJsonObject } from "../../../../common/json-object.js";
import { cadWorkbenchCachePath, projectCachePath } from "../../../storage/layout/project-layout.js";

/**
 * Used while a design has no complete record of a build; a higher floor passed by the caller still
 * wins.
 */
export const FIRST_BUILD_TIME_LIMIT_MS = 600_000;
/** Far more than a progress record takes; a larger file is no progress record. */
const PROGRESS_FILE_LIMIT_BYTES = 65_536;
/**
 * Compared before an append, so the file may end up longer than this by its last record.
 */
export const TIMING_FILE_ROTATE_BYTES = 524_288;
/**
 * Counts the records left after filtering by design (and phase), not the lines of the file.
 */
const HISTORY_WINDOW = 10;
/**
 * The least cell time that makes a part worth listing, and also the least store time that is
 * mentioned for a part.
 */
const SLOW_PART_MS = 1000;
/**
 * Running parts are listed in addition to these.
 */
const SLOW_PARTS_LISTED = 5;

/**
 * Keyed by the phase name in the progress file. A phase without an entry is shown under its own
 * name.
 */
export const BUILD_PHASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  cells: "cell execution",
  cache_store: "cache store",
  raw_export: "raw export",
  validation: "validation and preview render",
  interference: "interference check",
});

/**
 * Milliseconds; 0 also stands for a time that was missing, negative or no number.
 */
export interface PartTiming {
  execMs: number;
  storeMs: number;
}

/**
 * What the records of one design come to. Part times are the latest on record, the other three the
 * largest of a window, so the figures can stem from different builds.
 */
export interface BuildTimingHistory {
  parts: Record<string, PartTiming>;
  rawExportMs: number;
  validationMs: number;
  interferenceMs: number;
  /**
   * True when both timing files hold a record that counts for the design. Otherwise the limits
   * ignore the figures, as half a record would make them too short.
   */
  recorded: boolean;
}

export interface BuildProgress {
  phase: string;
  /**
   * Ordered from the outermost reader inwards: the last part is the one reported as running, those
   * before it as its readers.
   */
  parts: string[];
  /**
   * Both counts are left out, not set to `undefined`, when the file gives no number for them.
   */
  done?: number;
  total?: number;
}

/**
 * Shared by all designs of the project and by several phases, so a reader has to filter by both.
 */
export function workbenchTimingPath(projectRoot: string): string {
  return path.join(cadWorkbenchCachePath(projectRoot), "timing.jsonl");
}

/**
 * Read here but not written by this module; its records carry the times per part and of the raw
 * export.
 */
export function targetTimingPath(projectRoot: string): string {
  return path.join(projectCachePath(projectRoot), "cad-workbench-targets", "timing.jsonl");
}

/** Appends one record to the workbench timing file, rotating it past 512 KiB; never fails. */
export async function appendBuildTiming(
  projectRoot: string,
  record: Record<string, unknown>,
  clock: Clock = systemTime,
): Promise<void> {
  try {
    const file = workbenchTimingPath(projectRoot);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    // A file that does not exist yet counts as empty, and the append below creates it.
    const size = await fsp.stat(file).then(
      (stat) => stat.size,
      () => 0,
    );
    // An earlier `.1` is replaced, so one old generation remains. The history is read from the
    // current file alone: after a rotation a design counts as unrecorded until its next finalize
    // record.
    if (size > TIMING_FILE_ROTATE_BYTES) await fsp.rename(file, `${file}.1`);
    // The record is spread last, so an `at` of its own would win over the clock. The time is in
    // seconds, unlike the other times, which are in milliseconds.
    await fsp.appendFile(file, `${JSON.stringify({ at: clock.now() / 1000, ...record })}\n`);
  } catch {
    // timings are advisory
  }
}

/**
 * Keeps the order of the file, oldest first, on which both "the later record wins" and the window
 * of the last ten rest. A file that is absent or cannot be read gives the same empty list as one
 * without records of the design.
 */
function readTimingRecords(file: string, designId: string): Record<string, unknown>[] {
  if (!existsSync(file)) return [];
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  const records: Record<string, unknown>[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isJsonObject(value) && value.design === designId) records.push(value);
    } catch {
      // an unparsable line is skipped
    }
  }
  return records;
}

/**
 * Turns anything but a finite number above zero into 0, so that a damaged record can neither make
 * a sum NaN nor pull a limit down.
 */
const positive = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;

/**
 * Takes the largest and not the latest value, so one quick build does not shorten the next limit:
 * 900 followed by 40 gives 900. Without records the result is 0.
 */
function largestOf(records: readonly Record<string, unknown>[], field: string): number {
  return records
    .slice(-HISTORY_WINDOW)
    .reduce((largest, record) => Math.max(largest, positive(record[field])), 0);
}

export function readBuildTimingHistory(projectRoot: string, designId: string): BuildTimingHistory {
  const targets = readTimingRecords(targetTimingPath(projectRoot), designId);
  // Filtered before the window is cut, so records of other phases do not use up its ten places.
  const finalizes = readTimingRecords(workbenchTimingPath(projectRoot), designId).filter(
    (record) => record.phase === "finalize",
  );
  const parts: Record<string, PartTiming> = {};
  // Goes from the oldest record to the newest and replaces a part's entry whole. A part that the
  // newest build did not list keeps its earlier time; the window of ten does not apply here.
  for (const record of targets) {
    if (!isJsonObject(record.parts)) continue;
    for (const [part, timing] of Object.entries(record.parts)) {
      // A timing that is no object counts as zero and still overwrites the part's earlier entry.
      const entry = isJsonObject(timing) ? timing : {};
      parts[part] = { execMs: positive(entry.exec_ms), storeMs: positive(entry.store_ms) };
    }
  }
  return {
    parts,
    rawExportMs: largestOf(targets, "raw_export_ms"),
    validationMs: largestOf(finalizes, "validate_and_preview_ms"),
    interferenceMs: largestOf(finalizes, "interference_ms"),
    recorded: targets.length > 0 && finalizes.length > 0,
  };
}

/**
 * Doubles the raw export plus cells and store of the requested parts: 2 × (2000 + 30,000 + 500) =
 * 65,000 ms. A part without a record adds nothing, so for a new part the doubling and the floor
 * have to give the room.
 */
export function buildTimeLimit(
  history: BuildTimingHistory,
  partIds: readonly string[],
  floorMs: number,
): number {
  if (!history.recorded) return Math.max(floorMs, FIRST_BUILD_TIME_LIMIT_MS);
  let sum = history.rawExportMs;
  for (const part of partIds) {
    const timing = history.parts[part];
    if (timing) sum += timing.execMs + timing.storeMs;
  }
  return Math.max(floorMs, 2 * sum);
}

/**
 * Same rule as `buildTimeLimit`, over validation and interference alone: 1000 and 500 give 3000 ms
 * unless the floor is higher.
 */
export function finalizeTimeLimit(history: BuildTimingHistory, floorMs: number): number {
  if (!history.recorded) return Math.max(floorMs, FIRST_BUILD_TIME_LIMIT_MS);
  return Math.max(floorMs, 2 * (history.validationMs + history.interferenceMs));
}

/**
 * One decimal below 10,000 ms, whole seconds from there on: 9500 gives "9.5 s" and 12,500 gives
 * "13 s". 9999 still takes the first branch and reads "10.0 s".
 */
export function formatSeconds(ms: number): string {
  return ms < 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms / 1000)} s`;
}

export function describePartTiming(history: BuildTimingHistory, part: string): string {
  const timing = history.parts[part];
  if (!timing) return `${part}: no earlier run on record`;
  const store = timing.storeMs >= SLOW_PART_MS ? `, cache store ${formatSeconds(timing.storeMs)}` : "";
  return `${part}: cells ${formatSeconds(timing.execMs)}${store}`;
}

export interface BuildTimeoutRequest {
  limitMs: number;
  floorMs: number;
  /**
   * Undefined when no progress could be read, which the message tells as a stop before any part
   * started.
   */
  progress: BuildProgress | undefined;
  history: BuildTimingHistory;
  partIds: readonly string[];
}

export interface BuildTimeoutExplanation {
  message: string;
  /**
   * The facts of the message in raw form: phase names instead of labels, milliseconds instead of
   * rounded seconds.
   */
  data: {
    limitMs: number;
    phase: string;
    runningParts: string[];
    /**
     * Holds the running and the listed slow parts; null marks one without a record.
     */
    lastBuildMs: Record<string, PartTiming | null>;
  };
}

/**
 * Builds the message in three steps: where the build stood, from the progress; which parts were
 * slow last time, from the history; then the lines, whose middle depends on whether a finished
 * build is on record. The limit is passed in and not worked out again, so it must be the one that
 * was applied.
 */
export function describeBuildTimeout(request: BuildTimeoutRequest): BuildTimeoutExplanation {
  const { progress, history } = request;
  const label = progress ? (BUILD_PHASE_LABELS[progress.phase] ?? progress.phase) : "";
  const running = progress?.parts ?? [];
  let where: string;
  if (running.length > 0) {
    const innermost = running[running.length - 1] as string;
    // `slice` makes a copy, so `reverse` leaves the caller's progress alone. ["base", "bracket",
    // "screw"] reads "screw (read by bracket <- base)".
    const readers = running.slice(0, -1).reverse();
    where = `during ${label} of part ${innermost}${readers.length > 0 ? ` (read by ${readers.join(" <- ")})` : ""}`;
  } else if (progress) {
    // A phase that works on no single part, as the raw export may, is named alone.
    where = `during ${label}`;
  } else {
    where = "before any part started (while loading the CAD kernel)";
  }
  // Running parts are left out because they are listed first anyway. `filter` returns a new array,
  // so the sort does not reorder the caller's `partIds`.
  const slow = request.partIds
    .filter((part) => !running.includes(part) && (history.parts[part]?.execMs ?? 0) >= SLOW_PART_MS)
    .sort((a, b) => (history.parts[b]?.execMs ?? 0) - (history.parts[a]?.execMs ?? 0))
    .slice(0, SLOW_PARTS_LISTED);
  const lines = [`The build was stopped after ${formatSeconds(request.limitMs)}, its time limit, ${where}.`];
  if (history.recorded) {
    lines.push(
      `The limit is twice what the last finished build took, and at least ${formatSeconds(request.floorMs)}.`,
      "Last finished build:",
      ...[...running, ...slow].map((part) => `- ${describePartTiming(history, part)}`),
      `- raw export: ${formatSeconds(history.rawExportMs)}`,
      `- validation and preview render: ${formatSeconds(history.validationMs)}`,
      `- interference check: ${formatSeconds(history.interferenceMs)}`,
    );
  } else {
    lines.push("No build of this design has finished before, so the limit is the one for a first build.");
  }
  lines.push(
    "Sending the same change again will stop the same way. Make the slow part faster first (the cad-workbench skill says how), or move one-off checks out of it.",
  );
  const lastBuildMs: Record<string, PartTiming | null> = {};
  // Same parts in the same order as in the message, so text and data can be matched.
  for (const part of [...running, ...slow]) lastBuildMs[part] = history.parts[part] ?? null;
  return {
    message: lines.join("\n"),
    data: {
      limitMs: request.limitMs,
      phase: progress?.phase ?? "startup",
      runningParts: [...running],
      lastBuildMs,
    },
  };
}

// Never follows a link in the last place, and never waits on a pipe's writer.
const RUN_FILE_OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * A file of a run folder as text. The cells of the build write that folder,
 * and the host reads it unconfined, so a link, a second name of another
 * file, anything but a regular file, or a file past the limit is refused.
 */
function readRunFile(file: string, limitBytes: number): string {
  const fd = openSync(file, RUN_FILE_OPEN_FLAGS);
  try {
    // Asks the open descriptor and not the path, so the checks hold for the very file that is
    // read, even if its name is given to another one meanwhile.
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.nlink !== 1 || stat.size > limitBytes) throw new Error("run_file_refused");
    // The size was checked above, so the allocation stays within the limit. A file that shrank
    // since then yields fewer bytes, hence the cut to `read`; what was added since is not read.
    const buffer = Buffer.alloc(stat.size);
    const read = readSync(fd, buffer, 0, stat.size, 0);
    return buffer.subarray(0, read).toString("utf8");
  } finally {
    closeSync(fd);
  }
}

/**
 * A missing file, a refused one and half-written JSON all give `undefined`, so a poll at a bad
 * moment does no harm. The fields are then checked one by one, since the cells can write anything
 * there: a wrong phase becomes "unknown", and parts that are no text are dropped.
 */
export function readBuildProgress(runFolder: string): BuildProgress | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readRunFile(path.join(runFolder, "progress.json"), PROGRESS_FILE_LIMIT_BYTES));
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const progress: BuildProgress = {
    phase: typeof value.phase === "string" ? value.phase : "unknown",
    parts: Array.isArray(value.parts)
      ? value.parts.filter((part): part is string => typeof part === "string")
      : [],
  };
  if (typeof value.done === "number") progress.done = value.done;
  if (typeof value.total === "number") progress.total = value.total;
  return progress;
}
