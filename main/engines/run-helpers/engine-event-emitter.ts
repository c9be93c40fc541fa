/**
 * The one way an engine reports a run's events: each event goes to the
 * run's queue at once (the query service reads it there) and, when the
 * session keeps it, to the transcript with local paths redacted. The
 * transcript writes form one chain per run, so turn events are stored in
 * emit order although each write is asynchronous.
 */
import type { AgentEvent } from "../../../common/agent-events.js";
import { errorMessageOf } from "../../../common/errors.js";
import { agentEventText, answerPiece } from "../../agent-runs/engine-ports/event-text.js";
import { isTranscriptEvent } from "../../agent-runs/engine-ports/transcript-events.js";
import { redactLocalPaths } from "../../storage/diagnostics/redaction.js";
import type { EngineSessionContext } from "../../storage/sessions/session-context.js";

export {
  isTranscriptEvent,
  TRANSCRIPT_EVENT_TYPES,
} from "../../agent-runs/engine-ports/transcript-events.js";

type MaybePromise<T> = T | Promise<T>;

/**
 * Where the emitter puts each event: the run's `AgentEventQueue`, which
 * takes the event itself, or a queue of the events' JSON texts.
 */
export interface EngineEventQueue {
  push(value: string): void;
  pushEvent?(event: AgentEvent): void;
  pushAnswerPiece?(content: string): void;
}

/** The part of the session context port the emitter writes through. */
export interface EngineTranscriptPort {
  appendUiEvent?(context: EngineSessionContext, event: unknown): MaybePromise<void>;
}

export type EngineLineLogger = (line: string) => void;

export interface EngineEventEmitter {
  /** Sends one event: synchronously to the queue, then queued for the transcript. */
  emit(event: AgentEvent): void;
  /** Sends a piece of the main agent's answer with this text, as `emit` sends its event. */
  emitAnswerPiece(content: string): void;
  /** Resolves once every transcript write queued so far has finished or been logged. */
  flushed(): Promise<void>;
}

export function createEngineEventEmitter(
  queue: EngineEventQueue,
  contextPort: EngineTranscriptPort | undefined,
  context: EngineSessionContext,
  log?: EngineLineLogger,
): EngineEventEmitter {
  let chain: Promise<void> = Promise.resolve();
  const append = contextPort?.appendUiEvent?.bind(contextPort);
  const put = queue.pushEvent
    ? queue.pushEvent.bind(queue)
    : (event: AgentEvent) => queue.push(agentEventText(event));
  const emit = (event: AgentEvent) => {
    put(event);
    // Most events are the main agent's text deltas, which the transcript skips: test before redacting.
    if (!append || !isTranscriptEvent(event)) return;
    const copy = redactLocalPaths(event);
    chain = chain
      .then(() => append(context, copy))
      .catch((error: unknown) => {
        log?.(`transcript write failed: ${errorMessageOf(error)}`);
      });
  };
  // A piece of answer goes straight to a queue that takes pieces, when the transcript keeps none (asked once).
  const putPiece =
    queue.pushAnswerPiece && !(append && isTranscriptEvent(answerPiece("")))
      ? queue.pushAnswerPiece.bind(queue)
      : (content: string) => emit(answerPiece(content));
  return {
    emit,
    emitAnswerPiece: putPiece,
    flushed() {
      return chain;
    },
  };
}
