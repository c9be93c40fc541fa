/**
 * The one way an engine reports a run's events: each event goes to the
 * run's queue at once (the query service reads it there) and, when the
 * session keeps it, to the transcript with local paths redacted. The
 * transcript writes form one chain per run, so turn events are stored in
 * emit order although each write is asynchronous.
 */
import { type AgentEvent, MAIN_AGENT_NAME } from "../../../common/agent-events.js";
import { errorMessageOf } from "../../../common/errors.js";
import { isJsonObject } from "../../../common/json-object.js";
import { redactLocalPaths } from "../../storage/diagnostics/redaction.js";
import type { EngineSessionContext } from "../../storage/sessions/session-context.js";

type MaybePromise<T> = T | Promise<T>;

/** Where the emitter pushes each event's JSON text: the run's `AsyncEventQueue`. */
export interface EngineEventQueue {
  push(value: string): void;
}

/** The part of the session context port the emitter writes through. */
export interface EngineTranscriptPort {
  appendUiEvent?(context: EngineSessionContext, event: unknown): MaybePromise<void>;
}

export type EngineLineLogger = (line: string) => void;

export interface EngineEventEmitter {
  /** Sends one event: synchronously to the queue, then queued for the transcript. */
  emit(event: AgentEvent): void;
  /** Resolves once every transcript write queued so far has finished or been logged. */
  flushed(): Promise<void>;
}

/** Event types the session transcript keeps (text deltas have their own rule). */
export const TRANSCRIPT_EVENT_TYPES: ReadonlySet<string> = new Set([
  "thinking_delta",
  "tool_call",
  "tool_result",
  "todo",
  "workbench",
  "artifact",
  "validation_report",
  "user_input_request",
  "user_input_response",
  "user_input_dismissed",
  "user_steer_message",
  "next_step_suggestions",
  "usage_update",
  "complete",
  "error",
]);

/**
 * Whether the session transcript keeps the event. The main agent's final
 * text is not stored delta by delta (the run's final output records it),
 * so a text delta is kept only when it narrates between steps or comes
 * from a subagent.
 */
export function isTranscriptEvent(event: unknown): boolean {
  if (!isJsonObject(event) || typeof event.type !== "string") return false;
  if (event.type === "text_delta") {
    if (event.textRole === "intermediate") return true;
    // The main agent may carry its own name; only a subagent's text counts here.
    return typeof event.agent === "string" && event.agent !== MAIN_AGENT_NAME;
  }
  return TRANSCRIPT_EVENT_TYPES.has(event.type);
}

export function createEngineEventEmitter(
  queue: EngineEventQueue,
  contextPort: EngineTranscriptPort | undefined,
  context: EngineSessionContext,
  log?: EngineLineLogger,
): EngineEventEmitter {
  let chain: Promise<void> = Promise.resolve();
  const append = contextPort?.appendUiEvent?.bind(contextPort);
  return {
    emit(event) {
      queue.push(JSON.stringify(event));
      // Most events are the main agent's text deltas, which the transcript skips: test before redacting.
      if (!append || !isTranscriptEvent(event)) return;
      const copy = redactLocalPaths(event);
      chain = chain
        .then(() => append(context, copy))
        .catch((error: unknown) => {
          log?.(`transcript write failed: ${errorMessageOf(error)}`);
        });
    },
    flushed() {
      return chain;
    },
  };
}
