import type { SavedAttachment } from "../../storage/attachments/query-attachment-store.js";
import {
  ATTACHED_FILES_PREFIX,
  answerText,
  fileExtensionLabel,
  formatByteSize,
  formatFileCount,
  splitAttachmentNames,
} from "./attachment-text.js";

/** What the notes read of an attachment: a saved attachment, or a PDF record with its page count. */
export type AttachmentNoteSource = Pick<SavedAttachment, "displayPath"> &
  Partial<Pick<SavedAttachment, "name" | "mediaType" | "sizeBytes" | "fileCount">> & { pageCount?: number };

export interface AnswerAttachments {
  images?: readonly AttachmentNoteSource[];
  pdfs?: readonly AttachmentNoteSource[];
  files?: readonly AttachmentNoteSource[];
}

/** One note on an attachment, with the attachment's name so answers can refer to it. */
export interface AttachmentNote {
  name?: string;
  text: string;
}

/** A user's answer to questions: answers by question id, and what was attached. */
export interface AnsweredQuestions extends AnswerAttachments {
  answers: Readonly<Record<string, unknown>>;
}

const FOLDER_MEDIA_TYPE = "inode/directory";
const ADDITIONAL_INFORMATION = "Additional information";
const PDF_READ = ". Read it with the pdf.* tools.";
const FOLDER_READ =
  ". It is in the project; inspect its files with your file tools (and pdf.* tools for any PDFs inside).";
const FILE_READ = ". It is in the project; read it with your file tools.";

function nameOf(attachment: AttachmentNoteSource): string | undefined {
  return typeof attachment.name === "string" && attachment.name.trim() !== "" ? attachment.name : undefined;
}

function isFolderAttachment(attachment: AttachmentNoteSource): boolean {
  return attachment.mediaType === FOLDER_MEDIA_TYPE;
}

/** The media type when one is given, else the file's extension. */
function attachmentKind(attachment: AttachmentNoteSource): string | undefined {
  const mediaType = attachment.mediaType?.trim();
  return mediaType ? mediaType : fileExtensionLabel(attachment.displayPath);
}

/** " (a, b)" of the details that are known, or nothing. */
function details(parts: ReadonlyArray<string | undefined>): string {
  const known = parts.filter((part): part is string => part !== undefined && part.trim() !== "");
  return known.length > 0 ? ` (${known.join(", ")})` : "";
}

/** " (12 pages)" when the page count is known and not 0. */
function pageCountPart(pageCount: unknown): string {
  return typeof pageCount === "number" && Number.isFinite(pageCount) && pageCount !== 0
    ? ` (${pageCount} pages)`
    : "";
}

/**
 * How a note names its attachment: a note on an answer's attachment names
 * it in its heading; a line of a run's first prompt names only a folder,
 * among its details.
 */
export type AttachmentNoteStyle = "answer" | "prompt";

function heading(kind: string, attachment: AttachmentNoteSource, name: string | undefined): string {
  return `Attached ${kind}${name === undefined ? "" : ` (${name})`}: ${attachment.displayPath}`;
}

function headingName(attachment: AttachmentNoteSource, style: AttachmentNoteStyle): string | undefined {
  return style === "answer" ? nameOf(attachment) : undefined;
}

export function pdfNoteText(pdf: AttachmentNoteSource, style: AttachmentNoteStyle): string {
  return `${heading("PDF", pdf, headingName(pdf, style))}${pageCountPart(pdf.pageCount)}${PDF_READ}`;
}

export function fileNoteText(file: AttachmentNoteSource, style: AttachmentNoteStyle): string {
  const name = headingName(file, style);
  if (isFolderAttachment(file)) {
    const folderName = style === "prompt" ? file.name : undefined;
    const known = details([folderName, formatFileCount(file.fileCount), formatByteSize(file.sizeBytes)]);
    return `${heading("folder", file, name)}${known}${FOLDER_READ}`;
  }
  const known = details([attachmentKind(file), formatByteSize(file.sizeBytes)]);
  return `${heading("file", file, name)}${known}${FILE_READ}`;
}

function note(attachment: AttachmentNoteSource, text: string): AttachmentNote {
  const name = nameOf(attachment);
  return name === undefined ? { text } : { name, text };
}

/** Notes on the attachments of an answer: images, then PDFs, then files and folders, each in order. */
export function buildAttachmentNotes(
  attachments: AnswerAttachments,
  imageToolName: string,
): AttachmentNote[] {
  const notes: AttachmentNote[] = [];
  for (const image of attachments.images ?? []) {
    notes.push(note(image, `${heading("image", image, nameOf(image))}. Inspect it with ${imageToolName}.`));
  }
  for (const pdf of attachments.pdfs ?? []) notes.push(note(pdf, pdfNoteText(pdf, "answer")));
  for (const file of attachments.files ?? []) notes.push(note(file, fileNoteText(file, "answer")));
  return notes;
}

const ENCLOSED_MARKER = ` (${ATTACHED_FILES_PREFIX}`;
const TRAILING_MARKER = `, ${ATTACHED_FILES_PREFIX}`;

function namesInText(raw: string): string[] {
  const text = raw.trim();
  const enclosed = text.lastIndexOf(ENCLOSED_MARKER);
  if (enclosed >= 0 && text.endsWith(")")) {
    return splitAttachmentNames(text.slice(enclosed + ENCLOSED_MARKER.length, -1));
  }
  const trailing = text.lastIndexOf(TRAILING_MARKER);
  if (trailing >= 0) return splitAttachmentNames(text.slice(trailing + TRAILING_MARKER.length));
  if (text.startsWith(ATTACHED_FILES_PREFIX))
    return splitAttachmentNames(text.slice(ATTACHED_FILES_PREFIX.length));
  return [];
}

/** The attachment names an answer value refers to, in order. */
export function extractAnswerAttachmentNames(value: unknown): string[] {
  const texts = Array.isArray(value) ? value : [value];
  return texts.filter((text): text is string => typeof text === "string").flatMap(namesInText);
}

/**
 * Gives each answered question the notes of the attachments its answer
 * names; what is left (the "Additional information" text and unnamed
 * attachments) goes to the last answered question.
 */
export function mapAnswerAttachmentNotes(
  questions: ReadonlyArray<{ id: string }>,
  answer: AnsweredQuestions,
  imageToolName: string,
): Record<string, string[]> {
  const notes = buildAttachmentNotes(answer, imageToolName);
  const used = new Array<boolean>(notes.length).fill(false);
  const byQuestion: Record<string, string[]> = {};
  for (const question of questions) {
    const own = byQuestion[question.id] ?? [];
    byQuestion[question.id] = own;
    for (const name of extractAnswerAttachmentNames(answer.answers[question.id])) {
      const index = notes.findIndex((candidate, at) => !used[at] && candidate.name === name);
      if (index < 0) continue;
      used[index] = true;
      own.push(notes[index]!.text);
    }
  }

  const leftovers: string[] = [];
  const additional = answerText(answer.answers[ADDITIONAL_INFORMATION]);
  if (additional !== "") leftovers.push(`${ADDITIONAL_INFORMATION}: ${additional}`);
  notes.forEach((candidate, index) => {
    if (!used[index]) leftovers.push(candidate.text);
  });

  if (leftovers.length > 0 && questions.length > 0) {
    const answered = questions.findLast((question) => answerText(answer.answers[question.id]) !== "");
    const target = answered ?? questions[questions.length - 1]!;
    byQuestion[target.id]!.push(...leftovers);
  }
  return byQuestion;
}
