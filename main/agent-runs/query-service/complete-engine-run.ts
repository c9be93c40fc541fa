/**
 * How an engine ends its run: the completion hook of a completed run, the
 * end of the run's query, and the end of the event queue the engine
 * answered from `stream`.
 */
import { errorMessageOf } from "../../../common/errors.js";
import type { AsyncEventQueue } from "../engine-ports/agent-engine.js";
import { cancelledError } from "./cancelled-completion.js";
import type { QueryContextPort } from "./query-service-types.js";

export interface CompleteEngineRunInput {
  contextPort: Pick<QueryContextPort, "completeQuery">;
  context: Parameters<QueryContextPort["completeQuery"]>[0];
  runId: string;
  status: string;
  /** Whether the engine's run threw; the engine then fails its queue itself. */
  threw: boolean;
  finalText?: string;
  usage?: unknown;
  /** The failure text recorded as the query's error. */
  failure?: string;
  onCompleted?: () => unknown;
  log?: (line: string) => void;
  queue: Pick<AsyncEventQueue<unknown>, "close" | "fail">;
}

export async function completeEngineRun(input: CompleteEngineRunInput): Promise<void> {
  const log = input.log ?? (() => {});
  if (input.status === "completed" && !input.threw && input.onCompleted) {
    try {
      await input.onCompleted();
    } catch (error) {
      log(`onCompleted hook failed: ${errorMessageOf(error)}`);
    }
  }
  try {
    await input.contextPort.completeQuery(input.context, {
      runId: input.runId,
      status: input.status,
      ...(input.finalText ? { finalOutput: input.finalText } : {}),
      ...(input.usage !== undefined ? { usage: input.usage } : {}),
      ...(input.failure !== undefined ? { error: { message: input.failure } } : {}),
    });
  } catch (error) {
    log(`completeQuery failed: ${errorMessageOf(error)}`);
  }
  if (input.status === "cancelled") input.queue.fail(cancelledError());
  else if (!input.threw) input.queue.close();
}
