import { type AttachmentNoteSource, fileNoteText, pdfNoteText } from "./attachment-notes.js";

export interface PromptAttachmentOptions {
  systemPromptAppend?: string;
  pdfs?: readonly AttachmentNoteSource[];
  files?: readonly AttachmentNoteSource[];
}

/**
 * The first prompt of a run: the user's text, the given notes, the run's
 * prompt append, and a line per attached PDF, file and folder, separated by
 * blank lines. Images go to the model as images, so they get no line.
 */
export function composePromptWithAttachmentNotes(
  input: string,
  options: PromptAttachmentOptions,
  notes: readonly string[] = [],
): string {
  const parts = [
    input,
    ...notes,
    options.systemPromptAppend?.trim() ?? "",
    ...(options.pdfs ?? []).map((pdf) => pdfNoteText(pdf, "prompt")),
    ...(options.files ?? []).map((file) => fileNoteText(file, "prompt")),
  ];
  return parts.filter((part) => part.trim() !== "").join("\n\n");
}
