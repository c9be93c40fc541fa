/**
 * Ends a run that cannot start (no usable model or provider instance, a
 * missing engine binary, an engine process that does not come up): the
 * user sees the error, the transcript keeps it, the query is recorded as
 * failed and the run's queue is closed.
 */
import {
  type CompleteEngineRunInput,
  completeEngineRun,
} from "../../agent-runs/query-service/complete-engine-run.js";
import type { EngineSessionContext } from "../../storage/sessions/session-context.js";
import {
  createEngineEventEmitter,
  type EngineEventQueue,
  type EngineLineLogger,
  type EngineTranscriptPort,
} from "./engine-event-emitter.js";

export interface FailEngineRunInput {
  queue: EngineEventQueue & CompleteEngineRunInput["queue"];
  contextPort: EngineTranscriptPort & CompleteEngineRunInput["contextPort"];
  context: EngineSessionContext & CompleteEngineRunInput["context"];
  runId: string;
  /** Shown as the run's error and recorded as the query's failure. */
  message: string;
  log?: EngineLineLogger;
}

export async function failEngineRun(input: FailEngineRunInput): Promise<void> {
  const emitter = createEngineEventEmitter(input.queue, input.contextPort, input.context, input.log);
  emitter.emit({ type: "error", content: input.message });
  emitter.emit({ type: "complete", content: "" });
  await emitter.flushed();
  await completeEngineRun({
    contextPort: input.contextPort,
    context: input.context,
    queue: input.queue,
    runId: input.runId,
    status: "failed",
    threw: false,
    failure: input.message,
    ...(input.log ? { log: input.log } : {}),
  });
}
