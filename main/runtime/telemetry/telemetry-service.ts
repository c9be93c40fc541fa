/**
 * The face of telemetry for the rest of the application: data-sharing
 * preferences and the uploader's tiers, run outcome signals, a trace for
 * every agent run, sampled raw payloads, problem reports with support ids,
 * the evaluation dataset and the turn reviews. It is the query service's
 * run observer.
 */
import { createHash, randomBytes } from "node:crypto";
import { z } from "zod";
import { type Clock, systemTime } from "../../../common/clock.js";
import { CodedError } from "../../../common/errors.js";
import { writeJsonFileAtomic } from "../../storage/atomic-write.js";
import type { AppDatabase } from "../../storage/database/app-database.js";
import { hashProjectPath } from "../../storage/diagnostics/identity.js";
import { redactSecrets } from "../../storage/diagnostics/redaction.js";
import type {
  ObservedRun,
  ObservedRunStatus,
  RunObservation,
  RunObserver,
  RunSummary,
} from "./run-observer.js";
import {
  type BoardNamesLoader,
  LATE_SIGNAL_KINDS,
  type PendingReflection,
  type ReflectionReport,
  RunReflections,
} from "./run-reflections.js";
import { RunTraceRecorder } from "./run-trace-recorder.js";
import { type RunTrajectory, trajectoryFields } from "./run-trajectory.js";
import { isSampled, parseJsonOrNull, wordOverlap } from "./telemetry-capture.js";
import type { TelemetryRecord } from "./telemetry-outbox.js";
import { type TelemetryOutcomeInput, TelemetryOutcomeStore } from "./telemetry-outcomes.js";
import {
  DEFAULT_CAPTURE_OPTIONS,
  type TelemetryPreferences,
  TelemetryPreferencesStore,
} from "./telemetry-preferences.js";
import { type TelemetryQueryRow, TelemetryQueryRows } from "./telemetry-query-rows.js";
import type { TelemetryUploader } from "./telemetry-uploader.js";

export const MAX_HELD_TRAJECTORIES = 20;
export const REPEATED_REQUEST_WINDOW_MS = 30_000;
export const REPEATED_REQUEST_SIMILARITY = 0.6;
export const OUTBOX_LIST_MAX = 500;
/** Share of runs whose raw text is captured, by how the run ended. */
export const RAW_TEXT_SAMPLE_RATES: Readonly<Record<string, number>> = {
  failed: 1,
  interrupted: 1,
  cancelled: 0.5,
  completed: 0.2,
  waiting_for_user_input: 0,
};
/** Draws of a support id before giving up on finding one not yet handed out. */
const SUPPORT_ID_DRAWS = 1000;

export const telemetryOutcomeInputSchema = z.object({
  runId: z.string().min(1),
  sessionId: z.string().min(1),
  signal: z.string().min(1).max(64),
  value: z.enum(["success", "partial_success", "failure"]),
  explicit: z.boolean().default(false),
  details: z.unknown().optional(),
});

export interface TelemetryServiceOptions {
  db: AppDatabase;
  uploader: TelemetryUploader;
  /** The open project; none for the settings' instance. */
  projectPath?: string;
  /** The project's tool names, read once when a review needs them. */
  knownTools?: readonly string[] | (() => readonly string[]);
  /** Board names and ids that a review may not mention; without them every review fails "no_board_index". */
  boardNames?: BoardNamesLoader;
  time?: Clock;
  randomBytes?: (size: number) => Buffer;
  warn?: (message: string, error?: unknown) => void;
}

export class TelemetryService implements RunObserver {
  private readonly db: AppDatabase;
  private readonly uploader: TelemetryUploader;
  private readonly projectPath: string | undefined;
  private readonly projectHash: string | undefined;
  private readonly time: Clock;
  private readonly random: (size: number) => Buffer;
  private readonly warn: (message: string, error?: unknown) => void;
  private readonly preferencesStore: TelemetryPreferencesStore;
  private readonly outcomes: TelemetryOutcomeStore;
  private readonly queries: TelemetryQueryRows;
  private readonly reflections: RunReflections;
  private readonly trajectories = new Map<string, RunTrajectory>();
  private readonly pending = new Set<Promise<void>>();
  private preferences: TelemetryPreferences;

  constructor(options: TelemetryServiceOptions) {
    this.db = options.db;
    this.uploader = options.uploader;
    this.projectPath = options.projectPath;
    this.projectHash = hashProjectPath(options.projectPath);
    this.time = options.time ?? systemTime;
    this.random = options.randomBytes ?? randomBytes;
    this.warn = options.warn ?? ((message, error) => console.warn(message, error));
    this.preferencesStore = new TelemetryPreferencesStore(this.db);
    this.outcomes = new TelemetryOutcomeStore(this.db);
    this.queries = new TelemetryQueryRows(this.db);
    const knownTools = options.knownTools;
    this.reflections = new RunReflections({
      outbox: this.uploader,
      structuredSummaries: () => this.preferences.structuredSummaries,
      knownTools: typeof knownTools === "function" ? knownTools : () => knownTools ?? [],
      ...(options.boardNames ? { boardNames: options.boardNames } : {}),
      ...(this.projectHash ? { projectHash: this.projectHash } : {}),
      ...(this.projectPath ? { projectPath: this.projectPath } : {}),
      time: this.time,
      warn: this.warn,
    });
    const stored = this.preferencesStore.read();
    this.preferences = stored ?? { ...DEFAULT_CAPTURE_OPTIONS };
    if (!stored) this.preferencesStore.write(this.preferences, this.time.now());
    this.applyPreferences();
  }

  getPreferences(): TelemetryPreferences {
    return { ...this.preferences };
  }

  setPreferences(patch: Partial<TelemetryPreferences>): TelemetryPreferences {
    const merged: TelemetryPreferences = { ...this.preferences };
    if (typeof patch.structuredSummaries === "boolean")
      merged.structuredSummaries = patch.structuredSummaries;
    if (typeof patch.rawText === "boolean") merged.rawText = patch.rawText;
    this.preferencesStore.write(merged, this.time.now());
    this.preferences = merged;
    this.applyPreferences();
    return { ...merged };
  }

  /** Pending records, newest first; the limit is held between 1 and 500. */
  listOutbox(limit = 200): TelemetryRecord[] {
    const held = Math.min(OUTBOX_LIST_MAX, Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : 200)));
    return this.uploader.outbox.list(held);
  }

  recordOutcome(input: TelemetryOutcomeInput): void {
    const parsed = telemetryOutcomeInputSchema.safeParse(input);
    if (!parsed.success) {
      throw new CodedError(
        "telemetry_outcome_invalid",
        `Outcome not recorded: ${parsed.error.issues[0]?.message}`,
      );
    }
    const outcome = parsed.data;
    const occurredAt = new Date(this.time.now()).toISOString();
    this.outcomes.insert(outcome, occurredAt);
    this.uploader.emit("outcome", "a", {
      trace_id: outcome.runId,
      session_id: outcome.sessionId,
      signal: outcome.signal,
      value: outcome.value,
      explicit: outcome.explicit,
      details: outcome.details,
      occurred_at: occurredAt,
    });
    const late = LATE_SIGNAL_KINDS[outcome.signal];
    if (late) this.track(this.reflections.lateSignal(outcome.sessionId, outcome.runId, late));
  }

  /** Records the signal for the session's latest run; false when it has none. */
  recordLatestOutcome(
    sessionId: string,
    signal: string,
    value: TelemetryOutcomeInput["value"],
    details?: unknown,
  ): boolean {
    const runId = this.queryRunId(sessionId);
    if (!runId) return false;
    this.recordOutcome({ runId, sessionId, signal, value, explicit: false, details });
    return true;
  }

  queryRunId(sessionId: string, queryId?: number | string): string | undefined {
    const row =
      queryId === undefined
        ? this.queries.latestWithRun(sessionId)
        : this.queries.byId(sessionId, Number(queryId));
    return row?.run_id ? row.run_id : undefined;
  }

  /** A late signal about a run (the viewer correction, for one). */
  signalRun(sessionId: string, runId: string, kind: string): void {
    this.track(this.reflections.lateSignal(sessionId, runId, kind));
  }

  /** A new prompt much like the one of a run that ended moments ago marks that run as failed. */
  inferRepeatedRequest(sessionId: string, text: string): void {
    const row = this.queries.latestWithRun(sessionId);
    if (!row?.run_id || !row.completed_at) return;
    const completedAt = Date.parse(row.completed_at);
    if (!Number.isFinite(completedAt) || this.time.now() - completedAt > REPEATED_REQUEST_WINDOW_MS) return;
    const similarity = wordOverlap(row.user_input, text);
    if (similarity < REPEATED_REQUEST_SIMILARITY) return;
    this.recordOutcome({
      runId: row.run_id,
      sessionId,
      signal: "similar_request_repeated_30s",
      value: "failure",
      explicit: false,
      details: { similarity },
    });
  }

  /** The recorder of one run; its end holds the trajectory and makes the run the session's last. */
  traceRun(input: ObservedRun): RunTraceRecorder {
    const recorder: RunTraceRecorder = new RunTraceRecorder({
      runId: input.runId,
      sessionId: input.sessionId,
      ...(input.model ? { model: input.model } : {}),
      outbox: this.uploader,
      ...(this.projectHash ? { projectHash: this.projectHash } : {}),
      ...(this.projectPath ? { projectPath: this.projectPath } : {}),
      time: this.time,
      warn: this.warn,
      onFinish: (trajectory) => {
        this.trajectories.delete(input.runId);
        this.trajectories.set(input.runId, trajectory);
        for (const runId of this.trajectories.keys()) {
          if (this.trajectories.size <= MAX_HELD_TRAJECTORIES) break;
          this.trajectories.delete(runId);
        }
        const pending: PendingReflection = {
          runId: input.runId,
          sessionId: input.sessionId,
          status: recorder.status ?? "completed",
          observed: recorder.observableEvents,
          ...(input.model ? { model: input.model } : {}),
          ...(input.reflect ? { reflect: input.reflect } : {}),
          reflected: false,
          finishedAt: this.time.now(),
          late: [],
        };
        this.reflections.setLastFinished(pending);
      },
    });
    return recorder;
  }

  /** The run observer's face: trace, then capture and maybe review at the end. */
  start(input: ObservedRun): RunObservation {
    const recorder = this.traceRun(input);
    return {
      event: (event) => recorder.event(event),
      finish: (summary: RunSummary) => {
        const trajectory = recorder.finish(summary);
        this.captureRunPayload(summary.runId, summary.sessionId, { status: summary.status }, trajectory);
        this.track(this.reflections.maybeReflectAfterFinish(summary.sessionId, summary.runId));
      },
      signal: (name) => this.signalRun(input.sessionId, input.runId, name),
    };
  }

  /** Stores the run's raw text when raw text is on and the run falls into the sample of its status. */
  captureRunPayload(
    runId: string,
    sessionId: string,
    run: { status: ObservedRunStatus | string },
    trajectory: RunTrajectory | undefined = this.trajectories.get(runId),
  ): void {
    if (!this.preferences.rawText || !isSampled(runId, RAW_TEXT_SAMPLE_RATES[run.status])) return;
    const row = this.queries.ofRun(sessionId, runId);
    if (!row) return;
    this.uploader.emit("payload", "c", {
      trace_id: runId,
      session_id: sessionId,
      project_hash: this.projectHash,
      run_status: run.status,
      query: this.queryFields(row),
      ...trajectoryFields(trajectory),
      captured_at: new Date(this.time.now()).toISOString(),
    });
  }

  /** Files a problem report about the run, even while raw text is off, and answers its support id. */
  createDiagnosticShare(request: { runId: string; sessionId: string }): { supportId: string } {
    const row = this.queries.ofRun(request.sessionId, request.runId);
    if (!row) throw new CodedError("telemetry_run_not_found", "No stored query belongs to that run.");
    const supportId = this.newSupportId();
    this.uploader.emit(
      "payload",
      "c",
      {
        support_id: supportId,
        trace_id: request.runId,
        session_id: request.sessionId,
        project_hash: this.projectHash,
        query: { ...this.queryFields(row), token_usage_json: row.token_usage_json },
        ...trajectoryFields(this.trajectories.get(request.runId)),
        reported_at: new Date(this.time.now()).toISOString(),
      },
      { force: true },
    );
    this.recordOutcome({
      runId: request.runId,
      sessionId: request.sessionId,
      signal: "problem_reported",
      value: "failure",
      explicit: true,
      details: { supportId },
    });
    return { supportId };
  }

  /** Writes every run that has an outcome, with its query and commits, as the evaluation dataset. */
  async exportDataset(filePath: string): Promise<{ path: string; cases: number }> {
    const cases = new Map<string, Record<string, unknown> & { outcomes: unknown[]; seen: Set<number> }>();
    for (const pair of this.queries.outcomePairs()) {
      const runId = pair.run_id as string;
      let entry = cases.get(runId);
      if (!entry) {
        entry = {
          case_id: createHash("sha256").update(runId).digest("hex").slice(0, 16),
          run_id: runId,
          session_id: pair.session_id,
          initial_requirement: pair.user_input,
          final_output: pair.final_output,
          status: pair.status,
          token_usage: parseJsonOrNull(pair.token_usage_json),
          git_commits: this.queries.commitShas(pair.id),
          outcomes: [],
          started_at: pair.started_at,
          completed_at: pair.completed_at,
          seen: new Set<number>(),
        };
        cases.set(runId, entry);
      }
      // A run with several queries meets each outcome once per query; it counts once.
      if (entry.seen.has(pair.outcome_id)) continue;
      entry.seen.add(pair.outcome_id);
      entry.outcomes.push({
        signal: pair.signal,
        value: pair.value,
        explicit: pair.explicit === 1,
        details: parseJsonOrNull(pair.details_json),
      });
    }
    const list = [...cases.values()].map(({ seen: _seen, ...entry }) => entry);
    await writeJsonFileAtomic(filePath, { schema_version: 2, cases: list });
    return { path: filePath, cases: list.length };
  }

  maybeReflectAfterFinish(sessionId: string, runId: string): Promise<void> {
    return this.track(this.reflections.maybeReflectAfterFinish(sessionId, runId));
  }

  maybeReflect(pending: PendingReflection, trigger: string): Promise<void> {
    return this.track(this.reflections.maybeReflect(pending, trigger));
  }

  lateSignal(sessionId: string, runId: string, kind: string): Promise<void> {
    return this.track(this.reflections.lateSignal(sessionId, runId, kind));
  }

  reflectionFailed(report: ReflectionReport, reason: string): void {
    this.reflections.reflectionFailed(report, reason);
  }

  /** Resolves once every review under way has been stored or reported. */
  async whenIdle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Waits for the reviews under way; the uploader and database belong to the application. */
  async dispose(): Promise<void> {
    await this.whenIdle();
  }

  private applyPreferences(): void {
    this.uploader.setTierEnabled("a", true);
    this.uploader.setTierEnabled("b", this.preferences.structuredSummaries);
    this.uploader.setTierEnabled("c", this.preferences.rawText);
  }

  /** The query's texts as they may leave the machine: secrets and local paths masked. */
  private queryFields(row: TelemetryQueryRow): Record<string, unknown> {
    const options = this.projectPath ? { cwd: this.projectPath } : {};
    const redactText = (text: string | null): string | null =>
      text === null ? null : redactSecrets(text, options);
    let errorJson = row.error_json;
    if (errorJson !== null) {
      const parsed = parseJsonOrNull(errorJson);
      errorJson = parsed === null ? redactText(errorJson) : JSON.stringify(redactSecrets(parsed, options));
    }
    return {
      user_input: redactText(row.user_input),
      final_output: redactText(row.final_output),
      status: row.status,
      error_json: errorJson,
      started_at: row.started_at,
      completed_at: row.completed_at,
    };
  }

  /** "OSL-" and four hexadecimal digits, drawn again while a stored report has the id. */
  private newSupportId(): string {
    for (let draw = 0; draw < SUPPORT_ID_DRAWS; draw += 1) {
      const supportId = `OSL-${this.random(3).toString("hex").slice(0, 4).toUpperCase()}`;
      if (!this.outcomes.supportIdTaken(supportId)) return supportId;
    }
    throw new CodedError("telemetry_support_id_unavailable", "No unused support id could be drawn.");
  }

  private track(task: Promise<void>): Promise<void> {
    const tracked = task.catch((error) => this.warn("[telemetry] Failed to record a reflection:", error));
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
    return tracked;
  }
}
