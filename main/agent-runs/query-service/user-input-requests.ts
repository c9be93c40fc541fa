/**
 * How an engine puts questions and approvals to the user: through the
 * run's two callbacks, with the card emitted only once the run is already
 * waiting, so that an answer given at once finds the wait.
 */
import type { AgentEvent, UserInputAnswers, UserInputQuestion } from "../../../common/agent-events.js";
import type { AgentRunOptions, EngineAttachment } from "../engine-ports/agent-engine.js";

/**
 * Both callbacks may be absent. Without the first, the questions go out as they were given;
 * without the second, nothing can be waited for.
 */
export interface UserInputChannel {
  prepareUserInput?: AgentRunOptions["prepareUserInput"];
  awaitUserInput?: AgentRunOptions["awaitUserInput"];
  /** The engine's own emitter: to the run's events and its transcript. */
  emit: (event: AgentEvent) => void | Promise<void>;
}

export interface UserInputResult {
  answers: UserInputAnswers;
  images?: EngineAttachment[];
  pdfs?: EngineAttachment[];
  files?: EngineAttachment[];
}

export async function requestUserInput(
  questions: UserInputQuestion[],
  channel: UserInputChannel,
): Promise<UserInputResult> {
  const prepared = channel.prepareUserInput
    ? await channel.prepareUserInput({ questions })
    : { questions, reusedAnswers: {} };
  const left = prepared.questions;
  const reused = prepared.reusedAnswers;
  // With nothing left to ask, no card is emitted and no wait is opened; the reused answers are the
  // whole result.
  if (left.length === 0) return { answers: { ...reused } };
  const request: AgentEvent = { type: "user_input_request", content: { questions: left } };
  if (!channel.awaitUserInput) {
    await channel.emit(request);
    return { answers: { ...reused } };
  }
  const waiting = channel.awaitUserInput({ questions: left });
  // Read below; this only keeps a failed emit from leaving the wait's rejection unheard.
  waiting.catch(() => undefined);
  await channel.emit(request);
  const response = await waiting;
  // An answer given now replaces a reused one with the same question id.
  const result: UserInputResult = { answers: { ...reused, ...response.answers } };
  // Empty lists are left out, so an attachment key is present only when it holds at least one
  // entry.
  if (response.images?.length) result.images = response.images;
  if (response.pdfs?.length) result.pdfs = response.pdfs;
  if (response.files?.length) result.files = response.files;
  return result;
}

export type ApprovalChoice = "accept" | "acceptAlways" | "decline";

export interface ApprovalRequest {
  prompt: string;
  acceptLabel?: string;
  acceptAlwaysLabel?: string;
  declineLabel?: string;
}

/**
 * Ends in "decline" unless the answer is exactly one of the two accepting labels, so an empty,
 * unknown or absent answer grants nothing.
 */
export async function requestApprovalChoice(
  questionId: string,
  approval: ApprovalRequest,
  channel: UserInputChannel & { requester?: string },
): Promise<ApprovalChoice> {
  const acceptLabel = approval.acceptLabel?.trim() || "Allow once";
  // A blank label becomes undefined, which drops the third option from the card; " Always allow "
  // is trimmed and kept.
  const acceptAlwaysLabel = approval.acceptAlwaysLabel?.trim() || undefined;
  const declineLabel = approval.declineLabel?.trim() || "Decline";
  const labels = [acceptLabel, ...(acceptAlwaysLabel ? [acceptAlwaysLabel] : []), declineLabel];
  const question: UserInputQuestion = {
    id: questionId,
    prompt: channel.requester ? `Subagent ${channel.requester}: ${approval.prompt}` : approval.prompt,
    type: "single_select",
    required: true,
    options: labels.map((label) => ({ label, value: label })),
    allowChooseForMe: false,
  };
  const left = channel.prepareUserInput
    ? (await channel.prepareUserInput({ questions: [question] })).questions
    : [question];
  // A question that preparation has already answered counts as declined: its reused answer is not
  // read, so a standing preference cannot grant an approval.
  if (left.length === 0 || !channel.awaitUserInput) return "decline";
  const waiting = channel.awaitUserInput({ questions: left });
  waiting.catch(() => undefined);
  await channel.emit({ type: "user_input_request", content: { questions: left } });
  const response = await waiting;
  const raw = response.answers[questionId];
  // The choice may arrive as a list; ["Allow once"] is read as "Allow once".
  const answer = Array.isArray(raw) ? raw[0] : raw;
  // Each option's value is its trimmed label, so the comparison uses the same trimmed text. If
  // both accepting labels are equal, this test comes first and the single approval wins.
  if (answer === acceptLabel) return "accept";
  if (acceptAlwaysLabel !== undefined && answer === acceptAlwaysLabel) return "acceptAlways";
  return "decline";
}
