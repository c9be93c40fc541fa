/**
 * The port through which the query service lets an observer follow its
 * runs: one observation per run, fed every event, finished with the run's
 * summary, and told of late signals about it. The telemetry service is the
 * observer the application wires in.
 */
import type { AgentEvent } from "../../../common/agent-events.js";

/** A run's self-review: the parsed JSON answer, or a short code naming why there is none. */
export type ReflectResult = { answer: unknown; usage?: unknown } | { failure: string; usage?: unknown };

export type ObservedRunStatus =
  "running" | "waiting_for_user_input" | "completed" | "failed" | "cancelled" | "interrupted";

/** The outcome of a run, as the observer is told it. */
export interface RunSummary {
  sessionId: string;
  runId: string;
  status: ObservedRunStatus;
  durationMs: number;
  toolCallCount: number;
  errorCode?: string;
  gitCommitCount?: number;
}

export interface ObservedRunModel {
  provider: string;
  model: string;
}

export interface ObservedRun {
  runId: string;
  sessionId: string;
  model?: ObservedRunModel;
  /** Asks the engine that ran the turn to review it. */
  reflect?: (prompt: string) => Promise<ReflectResult>;
}

export interface RunObservation {
  event(event: AgentEvent): void;
  finish(summary: RunSummary): void;
  signal(name: string): void;
}

export interface RunObserver {
  start(input: ObservedRun): RunObservation;
}
