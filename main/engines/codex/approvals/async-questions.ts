/**
 * Questions at the end of an agent message (`delivery` "async"): shown
 * without holding the run; answers that preparation already knows are
 * sent back at once as a steer, the others arrive later as a new message.
 */
import { randomUUID } from "node:crypto";
import type { UserInputQuestion } from "../../../../common/agent-events.js";
import { type Clock, isoTime, systemTime } from "../../../../common/clock.js";
import { errorMessageOf } from "../../../../common/errors.js";
import type { SteerMessage } from "../../../agent-runs/engine-ports/agent-engine.js";
import { type AsyncUserInputBridge, emitAsyncUserInputRequest } from "../../run-helpers/index.js";
import type { CodexItem } from "../translation/index.js";

export const PENDING_ANSWERS_HEADING = "Here are my answers to the pending questions:";

export interface AsyncQuestionOptions {
  bridge: AsyncUserInputBridge;
  /** Steers the running turn with the known answers. */
  steer: (message: SteerMessage) => unknown;
  log?: (line: string) => void;
  clock?: Clock;
  newId?: () => string;
}

export function asyncQuestionsOf(item: Pick<CodexItem, "id" | "questions">): UserInputQuestion[] {
  return (item.questions ?? []).map((question, index) => {
    const options = (question.options ?? []).map((text) => ({ label: text, value: text }));
    return {
      id: `${item.id}_${index}`,
      prompt: question.title,
      type: options.length > 0 ? "single_select" : "free_text",
      required: true,
      options,
    };
  });
}

function answerText(value: string | string[]): string {
  return Array.isArray(value) ? value.join(", ") : value;
}

/** Never rejects: a failure is logged and the run goes on. */
export async function answerAsyncQuestions(item: CodexItem, options: AsyncQuestionOptions): Promise<void> {
  try {
    const questions = asyncQuestionsOf(item);
    const known = await emitAsyncUserInputRequest(questions, options.bridge);
    const lines = questions
      .filter((question) => known[question.id] !== undefined)
      .map((question) => `- ${question.prompt}: ${answerText(known[question.id] as string | string[])}`);
    if (lines.length === 0) return;
    await options.steer({
      id: (options.newId ?? randomUUID)(),
      text: `${PENDING_ANSWERS_HEADING}\n${lines.join("\n")}`,
      submittedAt: isoTime(options.clock ?? systemTime),
    });
  } catch (error) {
    options.log?.(`async question failed: ${errorMessageOf(error)}`);
  }
}
