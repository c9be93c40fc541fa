/**
 * Closes the stored stream of a session's last run when no live run stands
 * behind it any more: a run lost to a crash or restart is closed as
 * interrupted, and a run that ended moments ago but whose last state write
 * never landed is closed with the status the registry still knows.
 */
import { type Clock, isoTime } from "../../../common/clock.js";
import { isJsonObject } from "../../../common/json-object.js";
import { ACTIVE_QUERY_STATUSES, type ActiveStreamRecord } from "../../storage/sessions/session-context.js";
import type { SessionRuntimeState } from "../../storage/sessions/session-records.js";
import type { RunLookupPort, SessionContextPort } from "./session-service-ports.js";

export const WORKER_PROCESS_LOST = {
  code: "worker_process_lost",
  message: "Agent worker process was lost.",
} as const;

export const WORKER_LOST_TRANSCRIPT_MESSAGE =
  "The previous agent worker stopped before the query completed. Start a new query to continue from the current workspace state.";

const LIVE_STATUSES = new Set(["running", "waiting_for_user_input"]);
const END_STATUSES = new Set(["completed", "failed", "cancelled", "interrupted"]);

export interface ReconcileInput {
  contextPort: SessionContextPort;
  runRegistry?: RunLookupPort;
  clock: Clock;
}

function liveStream(value: unknown): ActiveStreamRecord | undefined {
  if (!isJsonObject(value)) return undefined;
  const record = value as ActiveStreamRecord;
  return typeof record.runId === "string" && LIVE_STATUSES.has(record.status) ? record : undefined;
}

function activeTurnId(value: unknown): string | undefined {
  const turnId = (value as { turnId?: unknown } | null | undefined)?.turnId;
  if (typeof turnId === "number" && Number.isFinite(turnId)) return String(turnId);
  return typeof turnId === "string" && turnId.trim() !== "" ? turnId : undefined;
}

function queryAlreadyFinished(
  contextPort: SessionContextPort,
  sessionId: string,
  queryId: string | undefined,
): boolean {
  const id = Number(queryId);
  if (queryId === undefined || !Number.isSafeInteger(id) || id <= 0) return false;
  const status = contextPort.queryStatus(sessionId, id);
  return status !== undefined && !ACTIVE_QUERY_STATUSES.includes(status);
}

export function reconcileActiveStreamState(
  input: ReconcileInput,
  sessionId: string,
  state: SessionRuntimeState,
): SessionRuntimeState {
  const { contextPort, runRegistry, clock } = input;
  const stream = liveStream(state.activeStream);
  if (!runRegistry || !stream) return state;
  const known = runRegistry.activeByRunId(stream.runId);
  if (known && LIVE_STATUSES.has(known.status)) return state;
  const context = contextPort.getContext(sessionId);
  if (!context) return state;

  const now = isoTime(clock);
  const status = known && END_STATUSES.has(known.status) ? known.status : "interrupted";
  const interrupted = status === "interrupted";
  const record: ActiveStreamRecord = {
    ...stream,
    status,
    updatedAt: now,
    completedAt: now,
    disconnectReason: known ? "run_ended_before_state_update" : "worker_process_lost",
  };
  const error = interrupted ? { ...WORKER_PROCESS_LOST } : undefined;

  const turnId = activeTurnId(context.data.active_turn);
  if (turnId !== undefined) {
    contextPort.completeTurn(context, { turnId, status, error, timestamp: now });
    contextPort.setData(context, "active_turn", null);
  }
  // A run that ended by itself may have finished its query already (with its
  // usage and error); writing it again would wipe those.
  if (!(known && queryAlreadyFinished(contextPort, sessionId, stream.queryId)))
    contextPort.completeQuery(context, { runId: stream.runId, status, error, timestamp: now });
  if (interrupted) {
    // The recorder puts events on the context's own query; without one, on the
    // active branch's latest, which is another query once the branch moved.
    const ownQuery = Number(stream.queryId);
    if (Number.isSafeInteger(ownQuery) && ownQuery > 0) context.data.active_query_id = ownQuery;
    contextPort.appendUiEvent(context, {
      type: "error",
      content: { code: WORKER_PROCESS_LOST.code, message: WORKER_LOST_TRANSCRIPT_MESSAGE, retryable: true },
      timestamp: now,
    });
  }
  contextPort.setData(context, "pending_interaction", null);
  contextPort.setData(context, "active_stream", record);
  return { ...state, activeStream: record };
}
