/**
 * What the session service uses of its collaborators: the context port of
 * agent runs (the history recorder), the project's session store, the
 * snapshot store and the run registry of the project's query service.
 */
import type { QueryCompletion, TurnCompletion } from "../../storage/sessions/history-recorder.js";
import type { SessionContext } from "../../storage/sessions/session-context.js";
import type {
  BranchSummary,
  HandoffQueryRecord,
  SessionRuntimeState,
  SessionSummary,
} from "../../storage/sessions/session-records.js";
import type { TranscriptPageOptions } from "../../storage/sessions/transcript-reader.js";
import type { TranscriptPage } from "../../storage/sessions/transcript-rows.js";
import type { ForkResult, SnapshotSummary } from "../snapshots/session-snapshot-store.js";

export interface SessionContextPort {
  getContext(sessionId: string): SessionContext | null;
  setData(context: SessionContext, key: string, value: unknown): void;
  completeTurn(context: SessionContext, completion: TurnCompletion): void;
  completeQuery(context: SessionContext, completion: QueryCompletion): void;
  appendUiEvent(context: SessionContext, event: unknown): void;
  queriesAfter(sessionId: string, afterQueryId?: number | null): HandoffQueryRecord[];
  queryEvents(queryId: number): unknown[];
}

export interface SessionPort {
  createSession(title?: string | null): { sessionId: string };
  listSessions(): SessionSummary[];
  listArchivedSessions(): SessionSummary[];
  renameSession(sessionId: string, title: string | null): void;
  pinSession(sessionId: string): void;
  unpinSession(sessionId: string): void;
  archiveSession(sessionId: string): void;
  restoreSession(sessionId: string): void;
  getRuntimeState(sessionId: string): SessionRuntimeState | null;
  getTranscriptPage(sessionId: string, options?: TranscriptPageOptions): TranscriptPage | null;
  listBranches(sessionId: string): BranchSummary[];
  setActiveBranch(sessionId: string, branchId: string): void;
}

export interface SnapshotPort {
  snapshot(sessionId: string, name: string): { name: string; createdAt: string; path: string };
  restore(sessionId: string, name: string): { name: string; restoredAt: string };
  fork(sourceSessionId: string, name: string, targetSessionId: string): ForkResult;
  listSnapshots(sessionId: string): SnapshotSummary[];
}

/** A run as the registry knows it, live or recently ended. */
export interface KnownRun {
  status: string;
}

/** The run registry's view of runs: a run stays known for a short while after it ended. */
export interface RunLookupPort {
  activeByRunId(runId: string): KnownRun | undefined;
}

/** Whether agent runs are going, for operations that must not race with them. */
export interface ActiveRunPort {
  /** The session has a run that is active (or still winding down). */
  hasActiveRun(sessionId: string): boolean;
  /** Any run of the project is active. */
  isProjectRunActive(): boolean;
}

const ACTIVE_RUN_STATUSES = new Set(["running", "waiting_for_user_input"]);

/**
 * The active-run checks over a run registry. A query service that knows
 * more (runs still writing their last records) can supply its own
 * per-session check.
 */
export function activeRunsOfRegistry(
  registry: {
    active(sessionId: string): KnownRun | undefined;
    running(): readonly unknown[];
  },
  hasActiveRun?: (sessionId: string) => boolean,
): ActiveRunPort {
  return {
    hasActiveRun:
      hasActiveRun ??
      ((sessionId) => {
        const run = registry.active(sessionId);
        return run !== undefined && ACTIVE_RUN_STATUSES.has(run.status);
      }),
    isProjectRunActive: () => registry.running().length > 0,
  };
}
