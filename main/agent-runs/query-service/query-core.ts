/**
 * The state the parts of the query service share: collaborators, the runs
 * this service owns with their own query, the callers' event callbacks,
 * pending question cards and run observations.
 */
import { randomUUID } from "node:crypto";
import type { AgentEvent, AgentEventEnvelope, UserInputQuestion } from "../../../common/agent-events.js";
import { isoTime, systemTime, type TimeSource } from "../../../common/clock.js";
import type { SessionContext } from "../../storage/sessions/session-context.js";
import type { AgentEngine, UserInputResponse } from "../engine-ports/agent-engine.js";
import { type AgentRun, type AgentRunStatus, isActiveRunStatus, RunRegistry } from "../run-registry.js";
import { RunReleaseTimers } from "../run-release-timers.js";
import { createQueryLog, type QueryLog } from "./query-log.js";
import type {
  AgentEventCallback,
  AgentPreferencesPort,
  QueryContextPort,
  QueryProjectContext,
  QueryServiceOptions,
  RunObservation,
  RunObserver,
  SessionTitlesPort,
} from "./query-service-types.js";

export const HEARTBEAT_INTERVAL_MS = 10_000;
export const DISPOSE_GRACE_MS = 2_000;

/** A run this service started, from admission until its release. */
export interface RunState {
  run: AgentRun;
  /** The context the run and its engine share. */
  context: SessionContext;
  /** The run's own stored query; every write about the run addresses it. */
  queryId?: string;
  /** true once the run's background task has settled. */
  settled: boolean;
  /**
   * A cancel that came before the run's query was stored: its event, which
   * the start records once the query exists (any earlier write would land
   * on an older query of the session).
   */
  cancelEvent?: AgentEvent;
  /**
   * The main agent's answer streamed so far, as the window shows it; it
   * stops growing once the run is cancelled, so a stopped run keeps what
   * the user saw.
   */
  answer?: string;
}

/** A run that waits for the user's answers to a question card. */
export interface PendingUserInput {
  context: SessionContext;
  run: AgentRun;
  questions: UserInputQuestion[];
  /** true while an answer is being accepted. */
  accepting: boolean;
  /** The write of the waiting state; an answer waits for it. */
  setup: Promise<void> | undefined;
  resolve(response: UserInputResponse): void;
  reject(error: unknown): void;
}

export class QueryCore {
  readonly runner: AgentEngine;
  readonly contextPort: QueryContextPort;
  readonly registry: RunRegistry;
  readonly projectContext: QueryProjectContext | undefined;
  readonly sessionTitles: SessionTitlesPort | undefined;
  readonly agentPreferences: AgentPreferencesPort | undefined;
  readonly runObserver: RunObserver | undefined;
  readonly time: TimeSource;
  readonly log: QueryLog;
  readonly newId: () => string;
  readonly releases: RunReleaseTimers;

  readonly runs = new Map<string, RunState>();
  readonly emittersByRunId = new Map<string, AgentEventCallback>();
  readonly pendingUserInputByRunId = new Map<string, PendingUserInput>();
  readonly observations = new Map<string, RunObservation>();
  /** The observation of each session's latest run, kept after the run ended. */
  readonly lastObservations = new Map<string, RunObservation>();

  constructor(options: QueryServiceOptions) {
    this.runner = options.runner;
    this.contextPort = options.contextPort;
    this.time = options.time ?? systemTime;
    this.registry = options.registry ?? new RunRegistry({ clock: this.time });
    this.projectContext = options.projectContext;
    this.sessionTitles = options.sessionTitles;
    this.agentPreferences = options.agentPreferences;
    this.runObserver = options.runObserver;
    this.log = createQueryLog(options);
    this.newId = options.newId ?? randomUUID;
    this.releases = new RunReleaseTimers({
      registry: this.registry,
      time: this.time,
      onReleased: (runId) => {
        this.runs.delete(runId);
      },
    });
  }

  now(): string {
    return isoTime(this.time);
  }

  /**
   * Numbers the event in the registry's cache and hands it to the run's
   * caller, when one listens. A caller that fails to take an event does not
   * stop the run (the cache keeps it for a replay); only the start asks for
   * such a failure to be thrown.
   */
  emit(
    run: { runId: string; sessionId: string },
    event: AgentEvent,
    options?: { throwDeliveryFailure?: boolean },
  ): AgentEventEnvelope {
    const envelope = this.registry.emit(run.runId, run.sessionId, event);
    const emitter = this.emittersByRunId.get(run.runId);
    if (emitter) {
      try {
        emitter(envelope);
      } catch (error) {
        if (options?.throwDeliveryFailure) throw error;
        this.log.warn("Failed to deliver agent run event:", error);
      }
    }
    return envelope;
  }

  observe(runId: string, event: AgentEvent): void {
    const observation = this.observations.get(runId);
    if (!observation) return;
    try {
      observation.event(event);
    } catch (error) {
      this.log.warn("Failed to observe agent run event:", error);
    }
  }

  /**
   * Sets the end status of this very run. The registry's `complete` acts on
   * the session's latest run, which is another one once a newer run of the
   * session has started after a cancel.
   */
  endRun(run: AgentRun, status: AgentRunStatus): void {
    if (this.registry.active(run.sessionId) === run) this.registry.complete(run.sessionId, status);
    else run.status = status;
  }

  /**
   * Whether the session has a run that is active, or that was cancelled
   * and is still winding down (its last writes are still to come).
   */
  hasActiveRun(sessionId: string): boolean {
    const latest = this.registry.active(sessionId);
    if (latest && isActiveRunStatus(latest.status)) return true;
    for (const state of this.runs.values()) {
      if (state.run.sessionId === sessionId && !state.settled) return true;
    }
    return false;
  }
}
