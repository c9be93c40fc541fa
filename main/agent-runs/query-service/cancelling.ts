/**
 * Cancelling a session's run: the live run is aborted and closed at once;
 * with no live run, a stream record left running by a lost process is
 * closed instead (see stale-recovery).
 */
import type { AgentEvent } from "../../../common/agent-events.js";
import { cancelledError, cancelledEvent, completeAsCancelled } from "./cancelled-completion.js";
import type { QueryCore, RunState } from "./query-core.js";
import type { CancelQueryResult } from "./query-service-types.js";
import { recoverStaleStream } from "./stale-recovery.js";
import {
  clearSessionKey,
  PENDING_INTERACTION_KEY,
  sessionStreamOwnedBy,
  writeRunStream,
} from "./stream-record.js";

export async function cancelQuery(core: QueryCore, sessionId: string): Promise<CancelQueryResult> {
  const run = core.registry.active(sessionId);
  const previousStatus = run?.status;
  const cancelled = core.registry.cancel(sessionId);
  core.log.step("cancel requested", { sessionId, runId: run?.runId, cancelled, previousStatus });
  if (!cancelled || !run) return recoverStaleStream(core, sessionId);

  // The abort has already failed a pending wait; this covers a wait registered without a listener.
  const pending = core.pendingUserInputByRunId.get(run.runId);
  if (pending) {
    core.pendingUserInputByRunId.delete(run.runId);
    pending.reject(cancelledError());
  }
  const event = cancelledEvent(core);
  const state = core.runs.get(run.runId);
  if (state && state.queryId === undefined) {
    // Still being set up: the start records the cancel once the run's query is stored.
    state.cancelEvent = event;
    return { cancelled: true, runId: run.runId };
  }
  core.emit(run, event);
  const context = state?.context ?? (await core.contextPort.getContext(sessionId));
  if (context) await recordCancel(core, state ?? { run, context, settled: false }, event);
  return { cancelled: true, runId: run.runId };
}

/** Records the cancel of a run with a stored query: its event, its turn, query and stream record. */
export async function recordCancel(core: QueryCore, state: RunState, event: AgentEvent): Promise<void> {
  const { run, context } = state;
  await core.contextPort.appendUiEvent(context, event);
  await completeAsCancelled(core, context, run.runId, state.answer);
  if (await sessionStreamOwnedBy(core, run.sessionId, run.runId)) {
    await clearSessionKey(core, state, PENDING_INTERACTION_KEY);
  }
  await writeRunStream(core, state, "cancelled");
}
