/**
 * The session's `active_stream` record and the other session keys a run
 * clears, written for one run. Once a newer run of the session has taken
 * the record over, the older run's late writes leave the session alone.
 */
import { isJsonObject, nonBlankText } from "../../../common/json-object.js";
import { SESSION_DATA_KEYS } from "../../storage/sessions/session-context.js";
import { type AgentRunStatus, isActiveRunStatus } from "../run-registry.js";
import type { QueryCore, RunState } from "./query-core.js";

export const ACTIVE_STREAM_KEY = SESSION_DATA_KEYS.activeStream;
export const PENDING_INTERACTION_KEY = SESSION_DATA_KEYS.pendingInteraction;
export const ACTIVE_TURN_KEY = SESSION_DATA_KEYS.activeTurn;

const ENDED_STATUSES: ReadonlySet<string> = new Set(["completed", "failed", "interrupted", "cancelled"]);

/** Whether the session's stored record is the run's own, or no run's. */
export async function sessionStreamOwnedBy(
  core: QueryCore,
  sessionId: string,
  runId: string,
): Promise<boolean> {
  const current = await core.contextPort.getContext(sessionId);
  const stored = current?.data[ACTIVE_STREAM_KEY];
  const owner = isJsonObject(stored) ? nonBlankText(stored.runId) : undefined;
  return owner === undefined || owner === runId;
}

/**
 * Writes the run's record with the given status, addressed to the run's
 * own query. Answers false, writing nothing, when a newer run owns the
 * session's record, or when a live status would follow the run's end.
 */
export async function writeRunStream(
  core: QueryCore,
  state: RunState,
  status: AgentRunStatus,
): Promise<boolean> {
  const { run, context } = state;
  if (!(await sessionStreamOwnedBy(core, run.sessionId, run.runId))) return false;
  // A live status written after the run ended would bring it back to life.
  if (isActiveRunStatus(status) && !isActiveRunStatus(run.status)) return false;
  const now = core.now();
  const record: Record<string, unknown> = {
    runId: run.runId,
    status,
    startedAt: run.startedAt,
    updatedAt: now,
  };
  const held = context.data[ACTIVE_STREAM_KEY];
  const queryId = state.queryId ?? (isJsonObject(held) ? nonBlankText(held.queryId) : undefined);
  if (queryId !== undefined) record.queryId = queryId;
  if (ENDED_STATUSES.has(status)) record.completedAt = now;
  await core.contextPort.setData(context, ACTIVE_STREAM_KEY, record);
  return true;
}

/** Removes a session key from the context data and stores it as null. */
export async function clearSessionKey(core: QueryCore, state: { context: RunState["context"] }, key: string) {
  await core.contextPort.setData(state.context, key, null);
  delete state.context.data[key];
}
