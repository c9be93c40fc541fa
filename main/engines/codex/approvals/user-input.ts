/**
 * Structured questions the app-server puts to the user
 * (`item/tool/requestUserInput`), asked as one question card; the reply
 * carries each answer with the notes of what the user attached.
 */
import type { UserInputQuestion } from "../../../../common/agent-events.js";
import type { EngineAttachment } from "../../../agent-runs/engine-ports/agent-engine.js";
import { requestUserInput } from "../../../agent-runs/query-service/user-input-requests.js";
import { type AttachmentNoteSource, mapAnswerAttachmentNotes } from "../../../agent-runs/run-notes/index.js";
import type { ApprovalBridge } from "../../run-helpers/index.js";
import { parseOr, userInputParamsSchema } from "./approval-params.js";

/** The image viewer the notes point Codex agents to. */
export const CODEX_IMAGE_TOOL = "view_image";

/**
 * Keyed by question id. Each list holds the user's values first and that question's attachment
 * notes after them.
 */
export interface CodexUserInputReply {
  answers: Record<string, { answers: string[] }>;
}

/**
 * The empty question list is the fallback given to parseOr; answerCodexUserInput then replies
 * without a card.
 */
export function codexUserInputQuestions(rawParams: unknown): UserInputQuestion[] {
  const params = parseOr(userInputParamsSchema, rawParams, { questions: [] });
  // An explicit false alone makes the questions optional, so a missing isBlocking counts as
  // blocking. The flag covers the whole request, not a single question.
  const required = params.isBlocking !== false;
  return params.questions.map((question) => {
    // The label doubles as the value, so a picked option goes back to the app-server as its label
    // text.
    const options = (question.options ?? []).map((option) => ({
      label: option.label,
      value: option.label,
      ...(typeof option.description === "string" ? { description: option.description } : {}),
    }));
    // Two options give single_select; a null, missing or empty option list gives free_text.
    return {
      id: question.id,
      prompt: question.question,
      type: options.length > 0 ? "single_select" : "free_text",
      required,
      options,
    };
  });
}

/**
 * Brings an answer of unknown shape to a list of strings: ["a", 2] becomes ["a", "2"], 5 becomes
 * ["5"], and null or undefined becomes an empty list. An empty string is kept as one value.
 */
function answerValues(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((item) => String(item));
  if (value === undefined || value === null) return [];
  return [String(value)];
}

/** An attachment as the notes name it: by its display path when it has one. */
function noteSources(list: readonly EngineAttachment[] | undefined): AttachmentNoteSource[] | undefined {
  // The spread comes first so that the computed displayPath replaces the attachment's own. An
  // undefined list stays undefined.
  return list?.map((attachment) => ({
    ...attachment,
    displayPath: typeof attachment.displayPath === "string" ? attachment.displayPath : attachment.path,
  }));
}

export async function answerCodexUserInput(
  rawParams: unknown,
  bridge: ApprovalBridge,
): Promise<CodexUserInputReply> {
  const questions = codexUserInputQuestions(rawParams);
  if (questions.length === 0) return { answers: {} };
  const result = await requestUserInput(questions, bridge);
  const notes = mapAnswerAttachmentNotes(
    questions,
    {
      answers: result.answers,
      images: noteSources(result.images),
      pdfs: noteSources(result.pdfs),
      files: noteSources(result.files),
    },
    CODEX_IMAGE_TOOL,
  );
  const answers: CodexUserInputReply["answers"] = {};
  // Walks the questions asked, not the answers returned, so an unanswered question still gets an
  // entry with an empty list.
  for (const question of questions) {
    answers[question.id] = {
      answers: [...answerValues(result.answers[question.id]), ...(notes[question.id] ?? [])],
    };
  }
  return { answers };
}
