/**
 * Follows a run this window starts (a new query or an edit). The agent
 * event channel carries every run of every session, and the run id is
 * known only from the request's reply; a late event of the session's
 * previous run (its "cancelled" after Stop) must not end the new stream.
 * So the session's envelopes are held until the reply names the run, then
 * only that run's are delivered, in sequence, and after that as they come.
 */
import type { Scheduler } from "../../../common/clock.js";
import { systemTime } from "../../../common/clock.js";
import { CodedError } from "../../../common/errors.js";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import { handleRunEndEvent, postCompleteTimer } from "./run-end.js";
import {
  compareEnvelopeSequence,
  EnvelopeDedup,
  type RunEnvelope,
  readEnvelope,
  toRunUiEvent,
} from "./run-envelopes.js";
import { registerRunWaiter, releaseRunWaiter, settleRunWaiter } from "./run-waiters.js";
import type { AgentApi } from "./window-namespaces.js";

export interface RunClientOptions {
  /** Time for the wait after a complete; the system's by default. */
  scheduler?: Scheduler;
}

export interface StartedRun<R> {
  runId: string;
  result: R;
}

export interface FollowStartedRunOptions<R> extends RunClientOptions {
  agent: AgentApi;
  sessionId: string;
  onEvent: (event: AgentUiEvent) => void;
  /** Sends the start or edit request; resolves with its reply. */
  send: (agent: AgentApi) => Promise<unknown>;
  /** The run id (and the call's result) the reply names; throws on a reply without one. */
  readReply: (reply: unknown) => StartedRun<R>;
}

export function invalidReply(): CodedError {
  return new CodedError("invalid_reply", "The application answered the request with something unexpected.");
}

export function followStartedRun<R>(options: FollowStartedRunOptions<R>): Promise<R> {
  const { agent, sessionId, onEvent } = options;
  const timer = postCompleteTimer(options.scheduler ?? systemTime);
  const dedup = new EnvelopeDedup();
  let runId: string | undefined;
  let result: R | undefined;
  let held: RunEnvelope[] | undefined = [];
  let finished = false;

  return new Promise<R>((resolve, reject) => {
    let unsubscribe: () => void = () => {};
    const finish = (onDone: () => void) => {
      if (finished) return;
      finished = true;
      if (runId !== undefined) settleRunWaiter(runId);
      timer.clear();
      if (runId !== undefined) releaseRunWaiter(sessionId, runId);
      held = undefined;
      unsubscribe();
      onDone();
    };
    const done = () => resolve(result as R);

    const deliver = (envelope: RunEnvelope) => {
      if (finished || !dedup.admit(envelope)) return;
      const event = toRunUiEvent(envelope);
      onEvent(event);
      handleRunEndEvent(event, finish, done, timer);
    };

    unsubscribe = agent.onEvent((value) => {
      if (finished) return;
      const envelope = readEnvelope(value);
      if (!envelope) return;
      if (held) {
        if (envelope.sessionId === sessionId) held.push(envelope);
        return;
      }
      if (envelope.runId === runId) deliver(envelope);
    });

    options.send(agent).then(
      (reply) => {
        if (finished) return;
        let started: StartedRun<R>;
        try {
          started = options.readReply(reply);
        } catch (error) {
          finish(() => reject(error));
          return;
        }
        runId = started.runId;
        result = started.result;
        registerRunWaiter(sessionId, runId, dedup);
        const own = (held ?? []).filter((envelope) => envelope.runId === runId).sort(compareEnvelopeSequence);
        held = undefined;
        for (const envelope of own) deliver(envelope);
      },
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
