/**
 * Keeps the project's stored tool results from growing without bound.
 * Results of a released session go, results older than a limit go, and a
 * session keeps at most a fixed number; but a result that a live run still
 * points to (its model was told the path) stays until that run is released.
 *
 * Removal never follows a link: an entry that is a link is removed itself,
 * never what it points to, and a tool-output folder that is a link, or
 * leads out of the project, is not swept at all.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { type Clock, systemTime } from "../../common/clock.js";
import { errorCodeOf, errorMessageOf } from "../../common/errors.js";
import { assertInsideProject } from "../storage/attachments/project-containment.js";
import type { DiagnosticsLogger } from "../storage/diagnostics/diagnostic-entry.js";
import { toolOutputPath } from "../storage/layout/index.js";
import { TOOL_OUTPUT_CONTAINMENT, TOOL_OUTPUT_DIR, TOOL_RESULT_ENTRY_NAME } from "./tool-result-bundles.js";

/** Stored results older than this are removed (unless a live run points to them). */
export const TOOL_OUTPUT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** A session keeps at most this many stored results; the oldest go first. */
export const TOOL_OUTPUT_MAX_ENTRIES_PER_SESSION = 200;
/** The folder is scanned for old results at most this often. */
export const TOOL_OUTPUT_SWEEP_INTERVAL_MS = 10 * 60 * 1000;

export interface ToolOutputRetentionOptions {
  /** The project folder. */
  projectPath: string;
  clock?: Clock;
  maxAgeMs?: number;
  maxEntriesPerSession?: number;
  sweepIntervalMs?: number;
  log?: DiagnosticsLogger;
}

/** Who stored a result: the session, and the run whose model was given its path. */
export interface ToolOutputOwner {
  sessionId: string;
  runId?: string;
}

interface TrackedEntry {
  name: string;
  sessionId: string;
  createdAt: number;
}

/** The entry name (folder or .txt file in the tool-output folder) of a stored result's path, or nothing. */
export function toolOutputEntryName(outputPath: string): string | undefined {
  const prefix = `${TOOL_OUTPUT_DIR}/`;
  if (!outputPath.startsWith(prefix)) return undefined;
  const name = outputPath.slice(prefix.length).split("/")[0] ?? "";
  return TOOL_RESULT_ENTRY_NAME.test(name) ? name : undefined;
}

function createdAtOf(name: string): number | undefined {
  const match = TOOL_RESULT_ENTRY_NAME.exec(name);
  const stamp = match ? Number(match[1]) : Number.NaN;
  return Number.isFinite(stamp) ? stamp : undefined;
}

export class ToolOutputRetention {
  private readonly projectPath: string;
  private readonly folder: string;
  private readonly clock: Clock;
  private readonly maxAgeMs: number;
  private readonly maxEntriesPerSession: number;
  private readonly sweepIntervalMs: number;
  private readonly log: DiagnosticsLogger | undefined;
  /** Entries stored while this service ran, by session, oldest first. */
  private readonly bySession = new Map<string, TrackedEntry[]>();
  /** Entry names each live run points to. */
  private readonly runReferences = new Map<string, Set<string>>();
  /** Sessions released while a live run still held some of their entries. */
  private readonly releasedSessions = new Set<string>();
  private lastSweepAt: number | undefined;
  private disposed = false;

  constructor(options: ToolOutputRetentionOptions) {
    this.projectPath = options.projectPath;
    this.folder = toolOutputPath(options.projectPath);
    this.clock = options.clock ?? systemTime;
    this.maxAgeMs = options.maxAgeMs ?? TOOL_OUTPUT_MAX_AGE_MS;
    this.maxEntriesPerSession = options.maxEntriesPerSession ?? TOOL_OUTPUT_MAX_ENTRIES_PER_SESSION;
    this.sweepIntervalMs = options.sweepIntervalMs ?? TOOL_OUTPUT_SWEEP_INTERVAL_MS;
    this.log = options.log;
  }

  /**
   * Records a stored result of the session (held by the run, when given),
   * then trims the session to its limit and, when due, sweeps old results.
   */
  async track(owner: ToolOutputOwner, outputPath: string): Promise<void> {
    if (this.disposed) return;
    const name = toolOutputEntryName(outputPath);
    if (!name) return;
    const entries = this.bySession.get(owner.sessionId) ?? [];
    this.bySession.set(owner.sessionId, entries);
    if (!entries.some((entry) => entry.name === name)) {
      entries.push({ name, sessionId: owner.sessionId, createdAt: createdAtOf(name) ?? this.clock.now() });
    }
    if (owner.runId) {
      const references = this.runReferences.get(owner.runId) ?? new Set<string>();
      references.add(name);
      this.runReferences.set(owner.runId, references);
    }
    await this.trimSession(owner.sessionId);
    if (this.lastSweepAt === undefined || this.clock.now() - this.lastSweepAt >= this.sweepIntervalMs) {
      await this.sweep();
    }
  }

  /** Whether a live run points to the entry of this path. */
  isReferenced(outputPath: string): boolean {
    const name = toolOutputEntryName(outputPath);
    return name !== undefined && this.isLive(name);
  }

  /** The run is over: its entries may go; those of a session released meanwhile go now. */
  async releaseRun(runId: string): Promise<void> {
    if (!this.runReferences.delete(runId)) return;
    for (const sessionId of [...this.releasedSessions]) await this.releaseSession(sessionId);
  }

  /** The session is gone: its entries go, except those a live run still points to (they go with that run). */
  async releaseSession(sessionId: string): Promise<void> {
    const entries = this.bySession.get(sessionId) ?? [];
    const kept: TrackedEntry[] = [];
    for (const entry of entries) {
      if (this.isLive(entry.name)) kept.push(entry);
      else await this.remove(entry.name);
    }
    if (kept.length > 0) {
      this.bySession.set(sessionId, kept);
      this.releasedSessions.add(sessionId);
    } else {
      this.bySession.delete(sessionId);
      this.releasedSessions.delete(sessionId);
    }
  }

  /**
   * Removes every result in the tool-output folder older than the age
   * limit that no live run points to, including those of earlier launches.
   * Files not named like stored results are left alone. Answers how many went.
   */
  async sweep(): Promise<number> {
    if (this.disposed) return 0;
    const now = this.clock.now();
    this.lastSweepAt = now;
    let names: string[];
    try {
      if (!(await this.folderHeld())) return 0;
      names = await fsp.readdir(this.folder);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const createdAt = createdAtOf(name);
      if (createdAt === undefined || now - createdAt <= this.maxAgeMs || this.isLive(name)) continue;
      if (await this.remove(name)) removed += 1;
    }
    return removed;
  }

  dispose(): void {
    this.disposed = true;
    this.bySession.clear();
    this.runReferences.clear();
    this.releasedSessions.clear();
  }

  private isLive(name: string): boolean {
    for (const references of this.runReferences.values()) if (references.has(name)) return true;
    return false;
  }

  private async trimSession(sessionId: string): Promise<void> {
    const entries = this.bySession.get(sessionId);
    if (!entries) return;
    let excess = entries.length - this.maxEntriesPerSession;
    for (const entry of [...entries]) {
      if (excess <= 0) break;
      if (this.isLive(entry.name)) continue;
      await this.remove(entry.name);
      excess -= 1;
    }
  }

  /**
   * Whether the tool-output folder is the project's own (missing counts);
   * a refusal is logged, and nothing in the folder is touched.
   */
  private async folderHeld(): Promise<boolean> {
    try {
      await assertInsideProject(this.projectPath, this.folder, TOOL_OUTPUT_DIR, TOOL_OUTPUT_CONTAINMENT);
      return true;
    } catch (error) {
      await this.warn("tool_output_cleanup_refused", error, { folder: TOOL_OUTPUT_DIR });
      return false;
    }
  }

  /** Removes one entry and forgets it; a failure is logged and counts as not removed. */
  private async remove(name: string): Promise<boolean> {
    if (!TOOL_RESULT_ENTRY_NAME.test(name)) return false;
    for (const [sessionId, entries] of this.bySession) {
      const index = entries.findIndex((entry) => entry.name === name);
      if (index >= 0) entries.splice(index, 1);
      if (entries.length === 0 && !this.releasedSessions.has(sessionId)) this.bySession.delete(sessionId);
    }
    if (!(await this.folderHeld())) return false;
    const entry = path.join(this.folder, name);
    try {
      const stat = await fsp.lstat(entry);
      // A folder's own links are unlinked by the recursive removal, which never descends them.
      if (stat.isDirectory()) await fsp.rm(entry, { recursive: true, force: true });
      else await fsp.unlink(entry);
      return true;
    } catch (error) {
      if (errorCodeOf(error) === "ENOENT") return true;
      await this.warn("tool_output_cleanup_failed", error, { entry: name });
      return false;
    }
  }

  private async warn(event: string, error: unknown, details: Record<string, unknown>): Promise<void> {
    const code = errorCodeOf(error);
    await this.log
      ?.log({
        area: "agent",
        level: "warn",
        event,
        message: errorMessageOf(error),
        details: code ? { ...details, code } : details,
      })
      .catch(() => undefined);
  }
}
