/**
 * Closing a stream record that a process which stopped left "running" or
 * "waiting_for_user_input": no registry runs it, so a cancel of the
 * session closes its turn and query as cancelled and answers the
 * "cancelled" envelope for the request handler to send.
 */
import type { AgentEventEnvelope } from "../../../common/agent-events.js";
import { isJsonObject, nonBlankText } from "../../../common/json-object.js";
import { cancelledEvent, completeAsCancelled } from "./cancelled-completion.js";
import type { QueryCore } from "./query-core.js";
import type { CancelQueryResult } from "./query-service-types.js";
import { ACTIVE_STREAM_KEY, clearSessionKey, PENDING_INTERACTION_KEY } from "./stream-record.js";

export const STALE_CANCEL_REASON = "cancel_recovered_stale_run";

const LIVE_STATUSES: ReadonlySet<unknown> = new Set(["running", "waiting_for_user_input"]);

export async function recoverStaleStream(core: QueryCore, sessionId: string): Promise<CancelQueryResult> {
  const context = await core.contextPort.getContext(sessionId);
  const record = context?.data[ACTIVE_STREAM_KEY];
  if (!context || !isJsonObject(record)) return { cancelled: false };
  const runId = typeof record.runId === "string" ? record.runId : undefined;
  if (runId === undefined || !LIVE_STATUSES.has(record.status)) return { cancelled: false };
  // A run this process still knows is not stale: it is ending and writes its own record.
  if (core.registry.activeByRunId(runId)) return { cancelled: false };

  // Lets a recorder that addresses events by the context's query reach the record's query.
  const queryId = Number(nonBlankText(record.queryId));
  if (Number.isSafeInteger(queryId) && queryId > 0) context.data.active_query_id = queryId;

  const event = cancelledEvent(core);
  const envelope: AgentEventEnvelope = { runId, sessionId, sequence: core.time.now(), event };
  await core.contextPort.appendUiEvent(context, event);
  await completeAsCancelled(core, context, runId);
  await clearSessionKey(core, { context }, PENDING_INTERACTION_KEY);
  const now = core.now();
  await core.contextPort.setData(context, ACTIVE_STREAM_KEY, {
    ...record,
    status: "cancelled",
    updatedAt: now,
    completedAt: now,
    disconnectReason: STALE_CANCEL_REASON,
  });
  core.log.step("stale active stream cancelled", { sessionId, runId });
  return { cancelled: true, runId, recoveredStaleStream: true, event: envelope };
}
