/**
 * A question card that does not hold the run: the questions are shown and
 * the agent goes on; answers arrive later as a steer of the run.
 */
import type { AgentEvent, UserInputAnswers, UserInputQuestion } from "../../../common/agent-events.js";
import type { AgentRunOptions } from "../../agent-runs/engine-ports/agent-engine.js";

export interface AsyncUserInputBridge {
  prepareUserInput?: AgentRunOptions["prepareUserInput"];
  emit: (event: AgentEvent) => void;
}

/**
 * Lets preparation answer what it can (a standing preference), shows the
 * questions left with `delivery` "async", and answers the reused answers
 * (empty when none) without waiting for the user.
 */
export async function emitAsyncUserInputRequest(
  questions: UserInputQuestion[],
  bridge: AsyncUserInputBridge,
): Promise<UserInputAnswers> {
  let remaining = questions;
  let reused: UserInputAnswers = {};
  if (bridge.prepareUserInput) {
    const prepared = await bridge.prepareUserInput({ questions });
    remaining = prepared.questions;
    reused = prepared.reusedAnswers ?? {};
  }
  if (remaining.length > 0) {
    bridge.emit({ type: "user_input_request", content: { questions: remaining, delivery: "async" } });
  }
  return { ...reused };
}
