/**
 * The agent runs of one project in this process: one latest run per chat
 * session, every run by id until it is forgotten, and the cache of their
 * events. Nothing here is stored on disk.
 */
import { randomUUID } from "node:crypto";
import type { AgentEvent, AgentEventEnvelope } from "../../common/agent-events.js";
import { type Clock, isoTime, systemTime } from "../../common/clock.js";
import { CodedError } from "../../common/errors.js";
import { RunEventCache } from "./run-event-cache.js";

export type ActiveRunStatus = "running" | "waiting_for_user_input";
export type EndedRunStatus = "completed" | "failed" | "cancelled" | "interrupted";
export type AgentRunStatus = ActiveRunStatus | EndedRunStatus;

export interface AgentRun {
  runId: string;
  sessionId: string;
  /** ISO 8601 time of the start. */
  startedAt: string;
  /** Its signal goes to the engine; aborting it cancels the run. */
  abortController: AbortController;
  status: AgentRunStatus;
}

export function isActiveRunStatus(status: AgentRunStatus): status is ActiveRunStatus {
  return status === "running" || status === "waiting_for_user_input";
}

export interface RunRegistryOptions {
  clock?: Clock;
  /** The cache of run events; a new one with the default limit when not given. */
  cache?: RunEventCache;
  newRunId?: () => string;
}

export class RunRegistry {
  readonly cache: RunEventCache;
  private readonly clock: Clock;
  private readonly newRunId: () => string;
  private readonly bySession = new Map<string, AgentRun>();
  /** In start order: a Map iterates in insertion order. */
  private readonly byRunId = new Map<string, AgentRun>();

  constructor(options: RunRegistryOptions = {}) {
    this.clock = options.clock ?? systemTime;
    this.cache = options.cache ?? new RunEventCache();
    this.newRunId = options.newRunId ?? randomUUID;
  }

  /** Admits a new run for the session; fails with "active_run_conflict" while its latest run is active. */
  start(sessionId: string): AgentRun {
    const latest = this.bySession.get(sessionId);
    if (latest && isActiveRunStatus(latest.status)) {
      throw new CodedError("active_run_conflict", "active_run_conflict", {
        details: { sessionId, runId: latest.runId },
      });
    }
    const run: AgentRun = {
      runId: this.newRunId(),
      sessionId,
      startedAt: isoTime(this.clock),
      abortController: new AbortController(),
      status: "running",
    };
    this.bySession.set(sessionId, run);
    this.byRunId.set(run.runId, run);
    return run;
  }

  markWaitingForUserInput(sessionId: string): void {
    const run = this.bySession.get(sessionId);
    if (run?.status === "running") run.status = "waiting_for_user_input";
  }

  markRunning(sessionId: string): void {
    const run = this.bySession.get(sessionId);
    if (run?.status === "waiting_for_user_input") run.status = "running";
  }

  emit(runId: string, sessionId: string, event: AgentEvent): AgentEventEnvelope {
    return this.cache.push(runId, sessionId, event);
  }

  /** The session's latest run, whatever its status. */
  active(sessionId: string): AgentRun | undefined {
    return this.bySession.get(sessionId);
  }

  /** The run with that id until it is forgotten, whatever its status. */
  activeByRunId(runId: string): AgentRun | undefined {
    return this.byRunId.get(runId);
  }

  /** Active runs in start order. */
  running(): AgentRun[] {
    const runs: AgentRun[] = [];
    for (const run of this.byRunId.values()) if (isActiveRunStatus(run.status)) runs.push(run);
    return runs;
  }

  /** Cancels the session's latest run when it is active; answers whether it did. */
  cancel(sessionId: string): boolean {
    const run = this.bySession.get(sessionId);
    if (!run || !isActiveRunStatus(run.status)) return false;
    run.status = "cancelled";
    run.abortController.abort();
    return true;
  }

  /** Sets the end status of the session's latest run. */
  complete(sessionId: string, status: AgentRunStatus): void {
    const run = this.bySession.get(sessionId);
    if (run) run.status = status;
  }

  /** Drops the run; the session keeps its entry when a newer run took it over. */
  forget(runId: string): void {
    const run = this.byRunId.get(runId);
    this.byRunId.delete(runId);
    if (run && this.bySession.get(run.sessionId) === run) this.bySession.delete(run.sessionId);
  }
}
