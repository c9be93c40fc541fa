/**
 * Closing a run's turn and query as cancelled, shared by a cancel request,
 * the end of a cancelled run and the recovery of a stale stream record.
 */
import { CodedError } from "../../../common/errors.js";
import { isJsonObject, nonBlankText } from "../../../common/json-object.js";
import type { SessionContext } from "../../storage/sessions/session-context.js";
import type { QueryCore } from "./query-core.js";
import { ACTIVE_TURN_KEY, clearSessionKey, sessionStreamOwnedBy } from "./stream-record.js";
import { stoppedAnswerOutput } from "./streamed-answer.js";

export const AGENT_QUERY_CANCELLED = "agent_query_cancelled";

export function cancelledError(): CodedError {
  return new CodedError(AGENT_QUERY_CANCELLED);
}

export function cancelledEvent(core: QueryCore) {
  return { type: "cancelled", content: { reason: "user_requested" }, timestamp: core.now() };
}

function activeTurnIdOf(context: SessionContext): string | undefined {
  const turn = context.data[ACTIVE_TURN_KEY];
  if (!isJsonObject(turn)) return undefined;
  if (typeof turn.turnId === "number" && Number.isFinite(turn.turnId)) return String(turn.turnId);
  return nonBlankText(turn.turnId);
}

/**
 * Closes the run's turn and query as cancelled, with one time for both.
 * The query is the run's own (by run id), never the latest one of whatever
 * branch is active; the session's turn key is cleared only while the
 * session's record is still the run's. The answer streamed before the stop
 * becomes the query's answer; without one the stored answer stays.
 */
export async function completeAsCancelled(
  core: QueryCore,
  context: SessionContext,
  runId: string,
  answer?: string,
) {
  const timestamp = core.now();
  const error = { message: AGENT_QUERY_CANCELLED };
  const turnId = activeTurnIdOf(context);
  if (turnId !== undefined) {
    try {
      await core.contextPort.completeTurn(context, { turnId, status: "cancelled", error, timestamp });
    } catch (failure) {
      core.log.warn("Failed to mark active turn cancelled:", failure);
    }
    try {
      if (await sessionStreamOwnedBy(core, context.sessionId, runId)) {
        await clearSessionKey(core, { context }, ACTIVE_TURN_KEY);
      }
    } catch (failure) {
      core.log.warn("Failed to clear active turn state:", failure);
    }
  }
  try {
    await core.contextPort.completeQuery(context, {
      runId,
      status: "cancelled",
      error,
      timestamp,
      ...stoppedAnswerOutput(answer),
    });
  } catch (failure) {
    core.log.warn("Failed to mark agent query cancelled:", failure);
  }
}
