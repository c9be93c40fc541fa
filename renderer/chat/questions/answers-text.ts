/**
 * Answers as plain message text, and back. The main process reads the
 * attached-files note back to map files onto questions, so these forms are
 * shared with it.
 */
import type { QuestionCard } from "../events/question-cards.js";
import type { UploadRef } from "../events/uploads.js";
import { ADDITIONAL_INFORMATION_KEY, type AnswerValue, ATTACHED_FILES_NOTE } from "./answer-rules.js";
import { bookshelfQuestion } from "./bookshelf-questions.js";

/**
 * parseAnswersMessage recognises a message by this exact line, so a new wording would leave
 * messages already sent unparsed.
 */
export const ANSWERS_HEADER = "Here are my answers to the pending questions:";
export const ADDITIONAL_INFORMATION_LINE = "- Additional information: ";

export interface AnswerField {
  label: string;
  value: string;
}

/** An answered question as the transcript shows it. */
export interface AnsweredQuestion {
  question: string;
  answer: string;
  files: string[];
}

/**
 * Text matching no option passes through unchanged, which covers typed answers, Choose for me and
 * attached-files notes.
 */
const optionLabel = (question: QuestionCard | undefined, value: string): string =>
  question?.options?.find((option) => option.value === value)?.label ?? value;

export function answerText(value: AnswerValue, question: QuestionCard | undefined): string {
  return Array.isArray(value)
    ? value.map((entry) => optionLabel(question, entry)).join(", ")
    : optionLabel(question, value);
}

/** The same for a value that arrives as one text (a multi-select answer joined by commas). */
export function answerValueText(value: string, question: QuestionCard | undefined): string {
  // For the parts Lid and Base, "lid,base" becomes "Lid, Base". Other types are not split, so a
  // comma in a typed answer stays as it was.
  if (question?.type === "multi_select")
    return value
      .split(",")
      .map((part) => part.trim())
      .filter((part) => part !== "")
      .map((part) => optionLabel(question, part))
      .join(", ");
  return optionLabel(question, value);
}

export function formatAnswersMessage(
  answers: Readonly<Record<string, AnswerValue>>,
  questions: readonly QuestionCard[],
): string {
  const lines = [ANSWERS_HEADER];
  for (const [id, value] of Object.entries(answers)) {
    // An id without a question becomes the label itself; the closing note gets its "- Additional
    // information: " line this way.
    const question = questions.find((entry) => entry.id === id);
    lines.push(`- ${question?.prompt ?? id}: ${answerText(value, question)}`);
  }
  return lines.join("\n");
}

/** label → value for every line of the form label, ":" (or "："), value. */
export function parseLabelledLines(text: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    // The first colon divides the line, so "Time: 10:30" gives "Time" and "10:30". A repeated
    // label keeps its last value.
    const colon = line.search(/[:：]/);
    if (colon === -1) continue;
    pairs.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return pairs;
}

export function splitFileNames(text: string): string[] {
  return text
    .split("; ")
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

/**
 * The names run to the closing parenthesis at the very end of the text, so names with parentheses
 * survive: "Blue (See attached file(s): plan (1).pdf)" gives "Blue" and "plan (1).pdf". Line
 * breaks are matched too, since an answer can span lines.
 */
const NOTE_IN_PARENTHESES = /^([\s\S]*?)\s*\(See attached file\(s\): ([\s\S]*)\)$/;
const NOTE_AFTER_LIST = `, ${ATTACHED_FILES_NOTE}`;

/** Separates the attached-files note from an answer. */
export function splitAnswerFiles(question: string, answer: string): AnsweredQuestion {
  // The three forms tried here mirror answerWithAttachments after formatting: a note in
  // parentheses behind a string, a note as the last entry of a list, and a note alone.
  const inParentheses = NOTE_IN_PARENTHESES.exec(answer);
  if (inParentheses)
    return {
      question,
      answer: inParentheses[1] as string,
      files: splitFileNames(inParentheses[2] as string),
    };
  // List entries are joined by ", ", so "Lid, Base, See attached file(s): a.png" is cut at the
  // last such note, leaving "Lid, Base".
  const afterList = answer.lastIndexOf(NOTE_AFTER_LIST);
  if (afterList !== -1)
    return {
      question,
      answer: answer.slice(0, afterList),
      files: splitFileNames(answer.slice(afterList + NOTE_AFTER_LIST.length)),
    };
  if (answer.startsWith(ATTACHED_FILES_NOTE))
    return { question, answer: "", files: splitFileNames(answer.slice(ATTACHED_FILES_NOTE.length)) };
  return { question, answer, files: [] };
}

/** An answer line: "- ", the question (a "?" before ": " stays in it), ": ", the answer. */
export function parseAnswerLine(line: string): { question: string; answer: string } | undefined {
  if (!line.startsWith("- ")) return undefined;
  const rest = line.slice(2);
  // A question mark before ": " takes precedence over an earlier colon: "- Size: A or B?: A" gives
  // the question "Size: A or B?" and the answer "A".
  const mark = /[?？]: /.exec(rest);
  const end = mark ? mark.index + 1 : rest.indexOf(": ");
  // Covers both a missing separator (-1) and an empty question (0).
  if (end <= 0) return undefined;
  return { question: rest.slice(0, end), answer: rest.slice(end + 2) };
}

export function parseAnswersMessage(text: string): AnsweredQuestion[] | undefined {
  const [first, ...lines] = text.split(/\r?\n/);
  if (first?.trim() !== ANSWERS_HEADER) return undefined;
  const items: Array<{ question: string; answer: string }> = [];
  for (const line of lines) {
    const current = items[items.length - 1];
    // Once the closing note has begun, the remaining lines belong to it, so a list such as "-
    // wall: white" inside the note does not become a question.
    const parsed = current?.question === ADDITIONAL_INFORMATION_KEY ? undefined : parseAnswerLine(line);
    // A line that starts no answer continues the one before it. Lines ahead of the first answer
    // have nothing to join and are dropped.
    if (parsed) items.push(parsed);
    else if (current) current.answer += `\n${line}`;
  }
  // The file notes are split off after all lines are gathered, because a note stands at the end of
  // an answer that may span several lines.
  return items.length === 0 ? undefined : items.map((item) => splitAnswerFiles(item.question, item.answer));
}

export function answeredQuestionsOf(message: {
  from: string;
  text: string;
  answerFields?: readonly AnswerField[];
}): AnsweredQuestion[] | undefined {
  if (message.from !== "user") return undefined;
  // The message text is tried first; the stored fields serve when it does not parse. Undefined
  // tells the caller that the message holds no answers.
  const parsed = parseAnswersMessage(message.text);
  if (parsed) return parsed;
  if (message.answerFields && message.answerFields.length > 0)
    return message.answerFields.map((field) => splitAnswerFiles(field.label, field.value));
  return undefined;
}

export function answersCopyText(answered: readonly AnsweredQuestion[]): string {
  return answered
    .map(
      (item) =>
        `${item.question}: ${item.answer}${item.files.length > 0 ? ` (${item.files.join("; ")})` : ""}`,
    )
    .join("\n");
}

export function attachedNamesOfAnswers(answered: readonly AnsweredQuestion[]): Set<string> {
  // Names keep their case here, unlike the lower-cased set of attachedNames, so they match uploads
  // exactly.
  return new Set(answered.flatMap((item) => item.files));
}

/** The uploads not named by any answer (those are drawn under their answers). */
export function withoutAnsweredFiles(
  uploads: readonly UploadRef[],
  answered: readonly AnsweredQuestion[],
): UploadRef[] {
  const names = attachedNamesOfAnswers(answered);
  if (names.size === 0) return [...uploads];
  // An upload without a name cannot be mentioned by an answer, so it stays in the list.
  return uploads.filter((upload) => !upload.name || !names.has(upload.name));
}

export function isImageUpload(upload: Pick<UploadRef, "type" | "url">): boolean {
  // Any type other than pdf and file counts as an image, provided there is a url to show.
  return upload.type !== "pdf" && upload.type !== "file" && Boolean(upload.url);
}

/** "frame_scheme" → "Frame Scheme". */
export function titleFromKey(key: string): string {
  // Runs of separators count as one, and letters after the first are left alone: "RAL--code"
  // becomes "RAL Code".
  return key
    .split(/[_-]+/)
    .filter((word) => word !== "")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

/**
 * The key must start with an ASCII letter and contain no spaces, which keeps a sentence such as
 * "Note to self: call" from matching.
 */
const KEY_VALUE_LINE = /^([A-Za-z][A-Za-z0-9_-]*)[:：]\s*(.*)$/;

/** Answers of old transcripts stored as two or more key: value lines. */
export function answerFieldsFromText(text: string): AnswerField[] {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  // A single line of this form is too likely to be ordinary text, so it yields no fields.
  if (lines.length < 2) return [];
  const fields: AnswerField[] = [];
  for (const line of lines) {
    const match = KEY_VALUE_LINE.exec(line);
    // One line that does not fit rejects the whole text, so prose that happens to contain a few
    // such lines is not half converted.
    if (!match) return [];
    const key = match[1] as string;
    // A known key supplies its prompt and option labels; an unknown one gets a title made from the
    // key and keeps its raw value.
    const question = bookshelfQuestion(key);
    fields.push({
      label: question?.prompt ?? titleFromKey(key),
      value: optionLabel(question, match[2] as string),
    });
  }
  return fields;
}
