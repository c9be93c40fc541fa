/** The user messages that carry answers to a question card. */
import type { QuestionCard } from "../events/question-cards.js";
import type { UploadRef } from "../events/uploads.js";
import { ADDITIONAL_INFORMATION_KEY } from "../questions/answer-rules.js";
import {
  ADDITIONAL_INFORMATION_LINE,
  type AnswerField,
  answerValueText,
  parseLabelledLines,
} from "../questions/answers-text.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import { ANSWER_MESSAGE_PREFIX } from "./message-ids.js";

/**
 * Reads answers out of a user message, both in the "id: value" lines of an
 * answer record and in the "- prompt: value" lines of an answers message.
 */
export function withAnswerFields(
  message: TranscriptMessage,
  questions: readonly QuestionCard[],
): TranscriptMessage {
  if (message.from !== "user") return message;
  const pairs = parseLabelledLines(message.text);
  const lines = message.text.split(/\r?\n/);
  const fields: AnswerField[] = [];
  for (const question of questions) {
    const prefix = `- ${question.prompt}: `;
    // A line labelled with the question's id wins; the "- prompt: value" form is tried only when
    // the id is absent. With the prompt "Which colour?", the line "- Which colour?: red" yields
    // "red". An empty value still counts as an answer, since only undefined is skipped.
    const value =
      pairs.get(question.id) ?? lines.find((line) => line.startsWith(prefix))?.slice(prefix.length);
    if (value !== undefined) fields.push({ label: question.prompt, value: answerValueText(value, question) });
  }
  for (const line of lines) {
    if (line.startsWith(ADDITIONAL_INFORMATION_LINE))
      fields.push({
        label: ADDITIONAL_INFORMATION_KEY,
        value: line.slice(ADDITIONAL_INFORMATION_LINE.length),
      });
  }
  // Ordinary prompts must come back without answer fields, because `isRealUserMessage` takes a
  // message that has them as not starting a turn.
  return fields.length === 0 ? message : { ...message, answerFields: fields };
}

/**
 * Without `createdAt` the time comes from `now`. That one time is both the message's date and the
 * end of its id, so two responses with equal times share an id.
 */
export function answerMessageFromResponse(
  answers: Readonly<Record<string, string | string[]>>,
  questions: readonly QuestionCard[],
  createdAt?: string,
  uploads?: readonly UploadRef[],
  now: number = Date.now(),
): TranscriptMessage {
  const time = createdAt ?? new Date(now).toISOString();
  const lines: string[] = [];
  const answerFields: AnswerField[] = [];
  for (const [id, value] of Object.entries(answers)) {
    const question = questions.find((entry) => entry.id === id);
    const shown = Array.isArray(value) ? value.join(", ") : value;
    lines.push(`${id}: ${shown}`);
    // The readable text and the field join a list differently: ["a", "b"] is shown as "a, b", but
    // `answerValueText` receives "a,b". An id that matches no question labels the field itself and
    // keeps the shown text.
    answerFields.push({
      label: question?.prompt ?? id,
      value: question ? answerValueText(Array.isArray(value) ? value.join(",") : value, question) : shown,
    });
  }
  const message: TranscriptMessage = {
    id: ANSWER_MESSAGE_PREFIX + time,
    from: "user",
    text: lines.join("\n"),
    createdAt: time,
    answerFields,
  };
  // Copied so that later changes to the caller's list don't reach the message; an empty list
  // leaves the property unset.
  if (uploads && uploads.length > 0) message.uploadedImages = [...uploads];
  return message;
}
