/**
 * The main agent's answer as the window draws it while it streams. A run
 * that is stopped keeps this text as its answer: it is what the user saw,
 * and the engine keeps it in its own history for the next turn.
 */
import { type AgentEvent, MAIN_AGENT_NAME } from "../../../common/agent-events.js";

/**
 * The answer after one more event: the main agent's answer text is
 * appended; narration that takes the answer's place (a new answer message
 * began) empties it; every other event leaves it as it was.
 */
export function followStreamedAnswer(answer: string, event: AgentEvent): string {
  if (event.type !== "text_delta") return answer;
  if (typeof event.agent === "string" && event.agent !== "" && event.agent !== MAIN_AGENT_NAME) return answer;
  if (event.textRole === "intermediate") return event.replacesDraft === true ? "" : answer;
  return typeof event.content === "string" ? answer + event.content : answer;
}

/** The answer to record for a stopped run: nothing when it holds no text. */
export function stoppedAnswerOutput(answer: string | undefined): { finalOutput?: string } {
  return answer !== undefined && answer.trim() !== "" ? { finalOutput: answer } : {};
}
