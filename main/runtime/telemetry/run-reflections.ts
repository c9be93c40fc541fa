/**
 * Asks an agent to review a finished turn when the run went badly, was
 * steered, was sampled, or drew a late signal from the user; checks the
 * answer and stores it as a tier "b" payload. At most three reviews per
 * session, and none while structured summaries are off.
 */
import { type Clock, systemTime } from "../../../common/clock.js";
import { filterReflection } from "./reflection-filter.js";
import { buildReflectionPrompt, type LateEventKind, type ReflectionEvent } from "./reflection-prompt.js";
import type { ObservedRunModel, ReflectResult } from "./run-observer.js";
import type { ObservedEvent, TelemetryEmitter } from "./run-trace-recorder.js";
import { isSampled } from "./telemetry-capture.js";

export const MAX_REFLECTIONS_PER_SESSION = 3;
export const REFLECTION_SAMPLE_RATE = 0.05;

/** Outcome signals that count as late events of the run they concern. */
export const LATE_SIGNAL_KINDS: Readonly<Record<string, LateEventKind>> = {
  thumbs_down: "thumbs_down",
  problem_reported: "problem_reported",
  similar_request_repeated_30s: "repeated_request",
};

/** The session's last finished run, waiting for a possible review. */
export interface PendingReflection {
  runId: string;
  sessionId: string;
  status: string;
  observed: ObservedEvent[];
  model?: ObservedRunModel;
  reflect?: (prompt: string) => Promise<ReflectResult>;
  reflected: boolean;
  finishedAt: number;
  late: { kind: string }[];
}

/** Lower-cased names and ids of the boards an agent may not name in a review. */
export type BoardNamesLoader = () => Iterable<string> | Promise<Iterable<string>>;

export interface RunReflectionsOptions {
  outbox: TelemetryEmitter;
  /** Whether structured summaries (tier "b") are on now. */
  structuredSummaries: () => boolean;
  /** The project's tool names, read once. */
  knownTools: () => readonly string[];
  boardNames?: BoardNamesLoader;
  projectHash?: string;
  projectPath?: string;
  time?: Clock;
  warn?: (message: string, error?: unknown) => void;
}

export interface ReflectionReport {
  pending: PendingReflection;
  trigger: string;
  startedAt: number;
  usage?: unknown;
}

export class RunReflections {
  private readonly lastFinished = new Map<string, PendingReflection>();
  private readonly asked = new Map<string, number>();
  private readonly time: Clock;
  private readonly warn: (message: string, error?: unknown) => void;
  private tools: readonly string[] | undefined;
  private boards: Set<string> | undefined;

  constructor(private readonly options: RunReflectionsOptions) {
    this.time = options.time ?? systemTime;
    this.warn = options.warn ?? ((message, error) => console.warn(message, error));
  }

  /** Makes the run the session's last finished one, replacing the one before. */
  setLastFinished(pending: PendingReflection): void {
    this.lastFinished.set(pending.sessionId, pending);
  }

  lastFinishedRun(sessionId: string): PendingReflection | undefined {
    return this.lastFinished.get(sessionId);
  }

  /** Decides from how the run went whether it is reviewed, and asks when it is. */
  async maybeReflectAfterFinish(sessionId: string, runId: string): Promise<void> {
    const pending = this.lastFinished.get(sessionId);
    if (!pending || pending.runId !== runId) return;
    const trigger = reflectionTrigger(pending);
    if (trigger) await this.maybeReflect(pending, trigger);
  }

  /** A late event about the session's last finished run, while it has not been reviewed. */
  async lateSignal(sessionId: string, runId: string, kind: string): Promise<void> {
    const pending = this.lastFinished.get(sessionId);
    if (!pending || pending.runId !== runId || pending.reflected) return;
    pending.late.push({ kind });
    await this.maybeReflect(pending, kind);
  }

  async maybeReflect(pending: PendingReflection, trigger: string): Promise<void> {
    const reflect = pending.reflect;
    if (pending.reflected || !reflect || !this.options.structuredSummaries()) return;
    const asked = this.asked.get(pending.sessionId) ?? 0;
    if (asked >= MAX_REFLECTIONS_PER_SESSION) return;
    pending.reflected = true;
    this.asked.set(pending.sessionId, asked + 1);
    const events = [...pending.observed, ...pending.late] as ReflectionEvent[];
    const startedAt = this.time.now();
    let answer: ReflectResult;
    try {
      answer = await reflect(buildReflectionPrompt(events, pending.status));
    } catch {
      this.reflectionFailed({ pending, trigger, startedAt }, "error");
      return;
    }
    const report: ReflectionReport = { pending, trigger, startedAt, usage: answer.usage };
    if ("failure" in answer) {
      this.reflectionFailed(report, typeof answer.failure === "string" ? answer.failure : "error");
      return;
    }
    const boards = await this.boardNames();
    if (!boards) {
      this.reflectionFailed(report, "no_board_index");
      return;
    }
    const filtered = filterReflection(answer.answer, this.knownTools(), boards, {
      ...(this.options.projectPath ? { cwd: this.options.projectPath } : {}),
    });
    if ("rejected" in filtered) {
      this.reflectionFailed(report, `invalid:${filtered.rejected}`);
      return;
    }
    this.store(() =>
      this.options.outbox.emit("payload", "b", {
        ...this.runFields(report),
        observed: events,
        reflection: filtered.reflection,
        duration_ms: this.time.now() - startedAt,
        usage: report.usage,
        reflected_at: new Date(this.time.now()).toISOString(),
      }),
    );
  }

  /** Reports a review that produced nothing, as a tier "a" event. */
  reflectionFailed(report: ReflectionReport, reason: string): void {
    this.store(() =>
      this.options.outbox.emit("event", "a", {
        name: "reflection_failed",
        ...this.runFields(report),
        reason,
        duration_ms: this.time.now() - report.startedAt,
        usage: report.usage,
        occurred_at: new Date(this.time.now()).toISOString(),
      }),
    );
  }

  private runFields(report: ReflectionReport): Record<string, unknown> {
    const { pending, trigger } = report;
    return {
      trace_id: pending.runId,
      session_id: pending.sessionId,
      project_hash: this.options.projectHash,
      run_status: pending.status,
      engine: pending.model?.provider,
      model_id: pending.model?.model,
      trigger,
    };
  }

  private store(emit: () => unknown): void {
    try {
      emit();
    } catch (error) {
      this.warn("[telemetry] Failed to record a reflection:", error);
    }
  }

  private knownTools(): readonly string[] {
    this.tools ??= this.options.knownTools();
    return this.tools;
  }

  /** Loaded once on success; a failed load is tried again next time. */
  private async boardNames(): Promise<Set<string> | undefined> {
    if (this.boards) return this.boards;
    const load = this.options.boardNames;
    if (!load) return undefined;
    try {
      const names = new Set<string>();
      for (const name of await load())
        if (typeof name === "string" && name !== "") names.add(name.toLowerCase());
      this.boards = names;
      return names;
    } catch {
      return undefined;
    }
  }
}

/** Why a finished run is reviewed, or nothing when it is not. */
export function reflectionTrigger(pending: PendingReflection): string | undefined {
  let troubles = 0;
  let steered = false;
  let ending: ObservedEvent | undefined;
  for (const event of pending.observed) {
    if (event.kind === "tool_error" || event.kind === "tool_failed") troubles += 1;
    else if (event.kind === "steer") steered = true;
    else if (event.kind === "stopped" || event.kind === "ended") ending = event;
  }
  if (ending?.kind === "ended" && ending.errorCode === "usage_limit_reached") return undefined;
  if (ending?.kind === "ended") return ending.status;
  if (ending?.kind === "stopped") return "cancelled";
  if (troubles >= 2) return "tool_errors";
  if (steered) return "steered";
  if (isSampled(pending.runId, REFLECTION_SAMPLE_RATE)) return "sampled";
  return undefined;
}
