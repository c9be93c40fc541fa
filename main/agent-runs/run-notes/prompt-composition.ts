import {
  type AttachmentNoteSource,
  attachmentKind,
  isFolderAttachment,
  pageCountPart,
} from "./attachment-notes.js";
import { formatByteSize, formatFileCount } from "./attachment-text.js";

export interface PromptAttachmentOptions {
  systemPromptAppend?: string;
  pdfs?: readonly AttachmentNoteSource[];
  files?: readonly AttachmentNoteSource[];
}

function known(parts: ReadonlyArray<string | undefined>): string {
  const present = parts.filter((part): part is string => part !== undefined && part.trim() !== "");
  return present.length > 0 ? ` (${present.join(", ")})` : "";
}

function pdfLine(pdf: AttachmentNoteSource): string {
  return `Attached PDF: ${pdf.displayPath}${pageCountPart(pdf.pageCount)}. Read it with the pdf.* tools.`;
}

function fileLine(file: AttachmentNoteSource): string {
  if (isFolderAttachment(file)) {
    return (
      `Attached folder: ${file.displayPath}${known([file.name, formatFileCount(file.fileCount), formatByteSize(file.sizeBytes)])}` +
      ". It is in the project; inspect its files with your file tools (and pdf.* tools for any PDFs inside)."
    );
  }
  return (
    `Attached file: ${file.displayPath}${known([attachmentKind(file), formatByteSize(file.sizeBytes)])}` +
    ". It is in the project; read it with your file tools."
  );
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
    ...(options.pdfs ?? []).map(pdfLine),
    ...(options.files ?? []).map(fileLine),
  ];
  return parts.filter((part) => part.trim() !== "").join("\n\n");
}
