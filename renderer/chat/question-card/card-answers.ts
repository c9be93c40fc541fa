/**
 * What a confirmed question card hands back: the answers record (one entry
 * per question with anything to say, and the closing note), the files in
 * question order, and the names that keep them apart. The main process maps
 * files onto questions by the names in the notes, so names are unique
 * within a card, ignoring case.
 */
import type { QuestionCard } from "../events/question-cards.js";
import {
  ADDITIONAL_INFORMATION_KEY,
  type AnswersRecord,
  type AnswerValue,
  answerWithAttachments,
  CHOOSE_FOR_ME,
  defaultAttachmentName,
  isChooseForMe,
} from "../questions/answer-rules.js";
import { isFolderAttachment, isPdfAttachment } from "../run-client/attachment-kinds.js";

/** One attached file of the card; only images get a preview URL. */
export interface AttachmentItem {
  id: string;
  file: File;
  previewUrl?: string;
}

export type AttachmentTarget = { kind: "question"; questionId: string } | { kind: "extra" };

export interface CardAnswersInput {
  questions: readonly QuestionCard[];
  answers: Readonly<Record<string, AnswerValue>>;
  questionFiles: Readonly<Record<string, readonly AttachmentItem[]>>;
  extraText: string;
  extraFiles: readonly AttachmentItem[];
}

export function buildQuestionAnswers(input: CardAnswersInput): AnswersRecord {
  const record: AnswersRecord = {};
  for (const question of input.questions) {
    const files = (input.questionFiles[question.id] ?? []).map((item) => item.file);
    const value = answerWithAttachments(input.answers[question.id], files);
    if (value !== undefined) record[question.id] = value;
  }
  const extra = answerWithAttachments(
    input.extraText,
    input.extraFiles.map((item) => item.file),
  );
  if (extra !== undefined) record[ADDITIONAL_INFORMATION_KEY] = extra;
  return record;
}

export function cardFiles(
  input: Pick<CardAnswersInput, "questions" | "questionFiles" | "extraFiles">,
): File[] {
  return [
    ...input.questions.flatMap((question) =>
      (input.questionFiles[question.id] ?? []).map((item) => item.file),
    ),
    ...input.extraFiles.map((item) => item.file),
  ];
}

/** "FOLDER", "PDF" or "FILE": the kind label of an attachment chip. */
export function answerFileBadge(file: { name?: string; type?: string }): "FOLDER" | "PDF" | "FILE" {
  if (isFolderAttachment(file)) return "FOLDER";
  if (isPdfAttachment(file)) return "PDF";
  return "FILE";
}

function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: "" };
}

/**
 * Names each file so that no two on the card clash: a nameless file takes
 * the default of its media type, a clash gains "-2", "-3" … before the
 * extension. `taken` holds lower-cased names and grows with each choice.
 */
export function uniqueAttachmentNames(files: readonly File[], taken: Set<string>): File[] {
  return files.map((file) => {
    const trimmed = file.name.trim();
    const base = trimmed === "" ? defaultAttachmentName(file.type) : trimmed;
    let chosen: string;
    if (isFolderAttachment(file) || (trimmed !== "" && !taken.has(trimmed.toLowerCase()))) chosen = file.name;
    else if (taken.has(base.toLowerCase())) {
      const { stem, extension } = splitExtension(base);
      let k = 2;
      while (taken.has(`${stem}-${k}${extension}`.toLowerCase())) k += 1;
      chosen = `${stem}-${k}${extension}`;
    } else chosen = base;
    taken.add(chosen.toLowerCase());
    if (chosen === file.name) return file;
    return new File([file], chosen, { type: file.type, lastModified: file.lastModified });
  });
}

/** The first list entry that is neither an option value nor "Choose for me". */
export function multiSelectCustomText(question: QuestionCard, value: AnswerValue | undefined): string {
  if (!Array.isArray(value)) return "";
  const options = new Set((question.options ?? []).map((option) => option.value));
  return value.find((entry) => entry !== CHOOSE_FOR_ME && !options.has(entry)) ?? "";
}

/** The list after typing a custom answer: the checked options in their order, then the text. */
export function withMultiSelectCustomText(
  question: QuestionCard,
  value: AnswerValue | undefined,
  text: string,
): string[] {
  const options = new Set((question.options ?? []).map((option) => option.value));
  const checked = Array.isArray(value) ? value.filter((entry) => options.has(entry)) : [];
  return text === "" ? checked : [...checked, text];
}

/** Checking or unchecking an option, "Choose for me" removed first. */
export function toggleMultiSelectOption(
  value: AnswerValue | undefined,
  optionValue: string,
  checked: boolean,
): string[] {
  const list = (Array.isArray(value) ? value : []).filter((entry) => entry !== CHOOSE_FOR_ME);
  if (checked) return list.includes(optionValue) ? list : [...list, optionValue];
  return list.filter((entry) => entry !== optionValue);
}

/** Where pasted files go when the paste names no question: the single question that may take them, else the closing note. */
export function pasteTarget(
  questions: readonly QuestionCard[],
  answers: Readonly<Record<string, AnswerValue>>,
): AttachmentTarget {
  const only = questions.length === 1 ? questions[0] : undefined;
  if (only && only.allowChooseForMe !== false && !isChooseForMe(answers[only.id]))
    return { kind: "question", questionId: only.id };
  return { kind: "extra" };
}
