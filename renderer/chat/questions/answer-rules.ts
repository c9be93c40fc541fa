/** The rules of a question card: required and answered, "Choose for me", the recommended tag, attachments. */
import type { QuestionCard } from "../events/question-cards.js";

/**
 * Serves both as the button's text and as the stored answer, which is recognised by exact
 * comparison. Changing it would make answers stored under the old wording read as typed text.
 */
export const CHOOSE_FOR_ME = "Choose for me";
/** The key of the card's closing note in an answers record. */
export const ADDITIONAL_INFORMATION_KEY = "Additional information";
/**
 * answers-text.ts cuts this prefix off by its length, trailing space included, and repeats the
 * wording in a regular expression; the two must change together.
 */
export const ATTACHED_FILES_NOTE = "See attached file(s): ";

export type AnswerValue = string | string[];
export type AnswersRecord = Record<string, AnswerValue>;

/**
 * An explicit boolean wins. Otherwise choice questions are required and free text is optional.
 */
export function isRequired(question: QuestionCard): boolean {
  return typeof question.required === "boolean" ? question.required : question.type !== "free_text";
}

export function hasText(value: unknown): boolean {
  if (Array.isArray(value)) return value.some((entry) => typeof entry === "string" && entry.trim() !== "");
  return typeof value === "string" && value.trim() !== "";
}

/**
 * An optional question passes even when blank. A required one is satisfied by a file alone, or by
 * text, which includes Choose for me.
 */
export function isAnswered(question: QuestionCard, value: unknown, hasFiles: boolean): boolean {
  return !isRequired(question) || hasFiles || hasText(value);
}

export function isChooseForMe(value: unknown): boolean {
  return value === CHOOSE_FOR_ME || (Array.isArray(value) && value.includes(CHOOSE_FOR_ME));
}

/** The text typed as a free answer to a choice question. */
export function customAnswerText(question: QuestionCard, value: unknown): string {
  if (typeof value !== "string" || value === CHOOSE_FOR_ME) return "";
  // The text is returned untrimmed, so a field showing it does not lose a space while the user is
  // typing.
  return question.options?.some((option) => option.value === value) ? "" : value;
}

/**
 * The words go into the pattern below unescaped, so a new one must not contain characters special
 * to regular expressions.
 */
export const RECOMMENDED_WORDS = [
  "Recommended",
  "推荐",
  "推薦",
  "推奨",
  "おすすめ",
  "オススメ",
  "お勧め",
  "お薦め",
] as const;

/**
 * Group 1 captures a word in round brackets, group 2 one in square brackets. ASCII and full-width
 * forms of the same kind may be mixed.
 */
const RECOMMENDED_TAG = new RegExp(
  `(?:[(（]\\s*(${RECOMMENDED_WORDS.join("|")})\\s*[)）]|[[［【]\\s*(${RECOMMENDED_WORDS.join("|")})\\s*[\\]］】])`,
  "i",
);
const JOINING_PUNCTUATION = /^[:：,，.。;；!！?？、)）\]］】]/;

export interface RecommendedSplit {
  text: string;
  tag?: string;
}

/**
 * Cuts out the first tag and joins the rest: "Blue (Recommended) paint" gives "Blue paint", and
 * "Blue (Recommended): cheap" gives "Blue: cheap", as the colon must not gain a space before it.
 */
export function splitRecommendedTag(label: string): RecommendedSplit {
  const match = RECOMMENDED_TAG.exec(label);
  if (!match) return { text: label };
  const tag = (match[1] ?? match[2]) as string;
  const rawBefore = label.slice(0, match.index);
  const rawAfter = label.slice(match.index + match[0].length);
  const before = rawBefore.trimEnd();
  const after = rawAfter.trimStart();
  let text: string;
  if (before !== "" && after !== "") {
    // A space is put back just where the tag had one beside it, so text written without spaces, as
    // in Chinese or Japanese, stays joined.
    const spaced = rawBefore !== before || rawAfter !== after;
    text = JOINING_PUNCTUATION.test(after) ? before + after : spaced ? `${before} ${after}` : before + after;
  } else {
    text = before || after;
  }
  // A label made up of the tag alone is kept whole and untagged, so the option does not lose its
  // text.
  return text === "" ? { text: label } : { text, tag };
}

const DEFAULT_ATTACHMENT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  "image/png": "image.png",
  "image/jpeg": "image.jpg",
  "image/webp": "image.webp",
  "image/gif": "image.gif",
  "application/pdf": "attachment.pdf",
});

export function defaultAttachmentName(mediaType: string | undefined): string {
  // Drops parameters and case, so "Image/PNG; q=1" is looked up as "image/png".
  const type = (mediaType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  // The own-key check keeps a type such as "constructor" from finding an inherited property.
  return Object.hasOwn(DEFAULT_ATTACHMENT_NAMES, type)
    ? (DEFAULT_ATTACHMENT_NAMES[type] as string)
    : "attachment";
}

/** What the card needs of an attached file. */
export interface NamedFile {
  name?: string;
}

export function attachedNames(
  questionFiles: Readonly<Record<string, readonly NamedFile[]>>,
  extraFiles: readonly NamedFile[],
): Set<string> {
  const names = new Set<string>();
  const add = (file: NamedFile): void => {
    // Lower case makes later clash checks ignore case; nameless files reserve nothing.
    if (file.name) names.add(file.name.toLowerCase());
  };
  for (const files of Object.values(questionFiles)) files.forEach(add);
  extraFiles.forEach(add);
  return names;
}

export function removeAt<T>(list: readonly T[], index: number): T[] {
  return list.filter((_entry, at) => at !== index);
}

export function removeKey<T>(map: Readonly<Record<string, T>>, key: string): Readonly<Record<string, T>> {
  // An absent key returns the same object, so a state update with it counts as no change.
  if (!Object.hasOwn(map, key)) return map;
  const { [key]: _removed, ...rest } = map;
  return rest;
}

export function removeQuestionFile<T>(
  map: Readonly<Record<string, readonly T[]>>,
  questionId: string,
  index: number,
): Readonly<Record<string, readonly T[]>> {
  const files = map[questionId];
  if (!files) return map;
  const remaining = removeAt(files, index);
  // Removing the last file drops the question's key too, rather than leaving an empty list behind.
  return remaining.length === 0 ? removeKey(map, questionId) : { ...map, [questionId]: remaining };
}

export function allAttachedFiles<T>(
  questions: readonly QuestionCard[],
  questionFiles: Readonly<Record<string, readonly T[]>>,
  extraFiles: readonly T[],
): T[] {
  // The order comes from the questions, not from the record's keys; files under an id with no
  // question are left out.
  return [...questions.flatMap((question) => questionFiles[question.id] ?? []), ...extraFiles];
}

export function cleanAnswer(value: unknown): AnswerValue | undefined {
  if (Array.isArray(value)) {
    // Blank entries are dropped but the kept ones are not trimmed, unlike a single string below.
    const kept = value.filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "");
    return kept.length === 0 ? undefined : kept;
  }
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** The answer with a note naming the files attached to it. */
export function answerWithAttachments(value: unknown, files: readonly NamedFile[]): AnswerValue | undefined {
  const cleaned = cleanAnswer(value);
  if (files.length === 0) return cleaned;
  // The "; " between names is what splitFileNames later splits on.
  const note = ATTACHED_FILES_NOTE + files.map((file) => file.name || "attachment").join("; ");
  if (Array.isArray(cleaned)) return [...cleaned, note];
  if (typeof cleaned === "string") return `${cleaned} (${note})`;
  return note;
}

export function isFileDrag(event: { dataTransfer?: { types?: ArrayLike<string> | null } | null }): boolean {
  // While dragging, browsers withhold the files themselves but list "Files" among the types.
  const types = event.dataTransfer?.types;
  return types ? Array.from(types).includes("Files") : false;
}

/** Up to three names; more as the first three, then "+N more". */
export function listWithMore(names: readonly string[]): string {
  if (names.length <= 3) return names.join(", ");
  // Five names a to e give "a, b, c +2 more".
  return `${names.slice(0, 3).join(", ")} +${names.length - 3} more`;
}
