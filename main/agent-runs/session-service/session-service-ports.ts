/**
 * What the session service uses of its collaborators: the context port of
 * agent runs (the history recorder), the project's session store, the
 * snapshot store and the run registry of the project's query service.
 */
import type { HistoryRecorder } from "../../storage/sessions/history-recorder.js";
import type { SessionStore } from "../../storage/sessions/session-store.js";
import type { SessionSnapshotStore } from "../snapshots/session-snapshot-store.js";

export type SessionContextPort = Pick<
  HistoryRecorder,
  | "getContext"
  | "setData"
  | "completeTurn"
  | "completeQuery"
  | "appendUiEvent"
  | "queriesAfter"
  | "queryStatus"
  | "queryEvents"
>;

export type SessionPort = Pick<
  SessionStore,
  | "createSession"
  | "listSessions"
  | "listArchivedSessions"
  | "renameSession"
  | "pinSession"
  | "unpinSession"
  | "archiveSession"
  | "restoreSession"
  | "getRuntimeState"
  | "getTranscriptPage"
  | "listBranches"
  | "setActiveBranch"
>;

export type SnapshotPort = Pick<SessionSnapshotStore, "snapshot" | "restore" | "fork" | "listSnapshots">;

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
