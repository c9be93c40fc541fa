/**
 * Steering: a further message of the user handed into the running turn of
 * the session's run. A run that waits for answers cannot be steered.
 */
import type { SteerMessage } from "../engine-ports/agent-engine.js";
import type { QueryCore } from "./query-core.js";
import type { SteerQueryRequest, SteerQueryResult } from "./query-service-types.js";

/**
 * The engine is asked first, and the event is observed, emitted and stored only after it took the
 * message. A refused steer thus leaves nothing but log lines.
 */
export async function steerQuery(core: QueryCore, request: SteerQueryRequest): Promise<SteerQueryResult> {
  const text = request.text.trim();
  if (text === "") return { accepted: false };
  const run = core.registry.active(request.sessionId);
  // Also covers a session without a run, where the status is undefined.
  if (run?.status !== "running") {
    core.log.step("steer rejected: no running run", { sessionId: request.sessionId });
    return { accepted: false };
  }
  const message: SteerMessage = { id: request.id || core.newId(), text, submittedAt: core.now() };
  let delivered = false;
  if (core.runner.steer) {
    try {
      // Only a strict `true` counts as delivered. An engine that throws or has no `steer` is
      // treated like one that declines.
      delivered = (await core.runner.steer(run.runId, message)) === true;
    } catch (error) {
      core.log.warn("Failed to steer agent run:", error);
    }
  }
  const details = { sessionId: run.sessionId, runId: run.runId, id: message.id, textLength: text.length };
  if (!delivered) {
    core.log.step("steer rejected: executor declined", details);
    return { accepted: false };
  }
  const event = { type: "user_steer_message", content: { ...message }, timestamp: message.submittedAt };
  core.observe(run.runId, event);
  core.emit(run, event);
  // Prefers the context the run itself works on. The engine already has the message by now, so a
  // failure to record it is only a warning and the steer still counts as accepted.
  const context = core.runs.get(run.runId)?.context ?? (await core.contextPort.getContext(run.sessionId));
  if (context) {
    try {
      await core.contextPort.appendUiEvent(context, event);
    } catch (error) {
      core.log.warn("Failed to record steer message:", error);
    }
  }
  core.log.step("steer delivered", details);
  return { accepted: true, runId: run.runId, id: message.id, submittedAt: message.submittedAt };
}
