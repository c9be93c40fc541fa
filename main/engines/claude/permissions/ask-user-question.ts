/**
 * The SDK's AskUserQuestion tool as a question card: the questions are
 * shown, the answers (with notes on what the user attached) go back to the
 * SDK as the tool's `answers`, keyed by each question's text.
 */
import { z } from "zod";
import type { UserInputQuestion } from "../../../../common/agent-events.js";
import type { EngineAttachment } from "../../../agent-runs/engine-ports/agent-engine.js";
import {
  requestUserInput,
  type UserInputChannel,
} from "../../../agent-runs/query-service/user-input-requests.js";
import {
  type AttachmentNoteSource,
  mapAnswerAttachmentNotes,
} from "../../../agent-runs/run-notes/attachment-notes.js";
import type { ClaudePermissionResult } from "../sdk/index.js";

export const NOBODY_TO_ANSWER_MESSAGE =
  "Nobody is available to answer. Continue with a clearly disclosed default and say what you chose.";

/** The tool named to the agent for reading files attached to answers. */
const READ_TOOL = "Read";

/**
 * Members are typed as unknown so that one odd value does not reject the whole entry; each is
 * checked or turned into text where it is used.
 */
const optionSchema = z.looseObject({ label: z.unknown().optional(), description: z.unknown().optional() });
const questionSchema = z.looseObject({
  question: z.unknown().optional(),
  multiSelect: z.unknown().optional(),
  options: z.unknown().optional(),
});

/**
 * Missing and null become empty text, which later steps treat as no answer; other values such as
 * numbers are converted.
 */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return String(value);
}

interface AskedQuestion {
  card: UserInputQuestion;
  /** The key of its answer: the question's own text, else the prompt. */
  key: string;
}

/**
 * Turns the tool's raw input into cards. A malformed question still gets a card, with an empty
 * prompt and no options, and keeps its position, so the index in each id matches the input.
 * Anything but an array of questions gives no cards.
 */
function askedQuestions(input: Record<string, unknown>, toolUseId: string): AskedQuestion[] {
  const list = Array.isArray(input.questions) ? input.questions : [];
  return list.map((raw, index) => {
    const parsed = questionSchema.safeParse(raw);
    const entry: Partial<z.infer<typeof questionSchema>> = parsed.success ? parsed.data : {};
    const options = (Array.isArray(entry.options) ? entry.options : []).map((rawOption) => {
      const option = optionSchema.safeParse(rawOption);
      const label = asText(option.success ? option.data.label : undefined);
      const description = option.success ? option.data.description : undefined;
      // The label doubles as the value, so the answer that comes back is the text the agent
      // offered.
      return typeof description === "string" ? { label, value: label, description } : { label, value: label };
    });
    const prompt = asText(entry.question);
    return {
      card: {
        id: `claude_question_${toolUseId}_${index}`,
        prompt,
        type: entry.multiSelect ? "multi_select" : "single_select",
        required: true,
        options,
      },
      key: typeof entry.question === "string" ? entry.question : prompt,
    };
  });
}

/** An answer's attachment as the notes name it: by its display path when it has one. */
function noteSources(list: readonly EngineAttachment[] | undefined): AttachmentNoteSource[] | undefined {
  // Without a display path the note falls back to the attachment's own path.
  return list?.map((attachment) => ({
    ...attachment,
    displayPath: typeof attachment.displayPath === "string" ? attachment.displayPath : attachment.path,
  }));
}

/**
 * Several choices become one text: "A" and "B" give "A, B". A question without an answer gives
 * empty text.
 */
function answerText(answer: unknown): string {
  if (Array.isArray(answer)) return answer.map(asText).join(", ");
  return asText(answer);
}

/**
 * Asks through the channel and waits, then rewrites the tool's input with the answers. Answers and
 * notes come back under card ids, so they are matched to question texts here.
 */
export async function answerAskUserQuestion(
  input: Record<string, unknown>,
  toolUseId: string,
  bridge: UserInputChannel,
): Promise<ClaudePermissionResult> {
  const asked = askedQuestions(input, toolUseId);
  // With no question to show, the call passes unchanged and no card is requested.
  if (asked.length === 0) return { behavior: "allow", updatedInput: input };
  const questions = asked.map((question) => question.card);
  const response = await requestUserInput(questions, bridge);
  const notes = mapAnswerAttachmentNotes(
    questions,
    {
      answers: response.answers,
      images: noteSources(response.images),
      pdfs: noteSources(response.pdfs),
      files: noteSources(response.files),
    },
    READ_TOOL,
  );
  const answers: Record<string, string> = {};
  for (const { card, key } of asked) {
    // The answer comes first, then its attachment notes, one to a line. Empty pieces are dropped,
    // so an attachment sent without words leaves no blank first line.
    const text = [answerText(response.answers[card.id]), ...(notes[card.id] ?? [])]
      .filter((piece) => piece !== "")
      .join("\n");
    // An unanswered question gets no key at all, which lets the check below tell an empty response
    // from a partial one.
    if (text !== "") answers[key] = text;
  }
  // Refused only when no question has any text; one answer or one note is enough to pass.
  if (Object.keys(answers).length === 0) return { behavior: "deny", message: NOBODY_TO_ANSWER_MESSAGE };
  // Spread last, the collected answers replace any the input already carried.
  return { behavior: "allow", updatedInput: { ...input, answers } };
}
