/**
 * Words for attachments and answers in the notes an agent reads: sizes,
 * file counts, file kinds, and the attachment names inside an answer.
 */

/** Put before the attachment names inside a user-input answer. */
export const ATTACHED_FILES_PREFIX = "See attached file(s): ";

function countOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** "1 file", "3 files"; nothing for a missing, negative or non-finite count. */
export function formatFileCount(value: unknown): string | undefined {
  const count = countOf(value);
  if (count === undefined) return undefined;
  return count === 1 ? "1 file" : `${count} files`;
}

/** "1023 B", "2 KB", "1.5 MB"; nothing for a missing, negative or non-finite size. */
export function formatByteSize(value: unknown): string | undefined {
  const bytes = countOf(value);
  if (bytes === undefined) return undefined;
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** ".pdf" for "docs/Board.PDF"; nothing for hidden files such as ".env" or names ending in a dot. */
export function fileExtensionLabel(filePath: string): string | undefined {
  const segment = filePath.slice(filePath.lastIndexOf("/") + 1);
  const dot = segment.lastIndexOf(".");
  if (dot <= 0 || dot === segment.length - 1) return undefined;
  return segment.slice(dot).toLowerCase();
}

/** An answer as one text: list items trimmed and joined by ", ", blanks dropped. */
export function answerText(value: unknown): string {
  if (Array.isArray(value)) {
    return value
      .filter((item): item is string => typeof item === "string")
      .map((item) => item.trim())
      .filter((item) => item !== "")
      .join(", ");
  }
  return typeof value === "string" ? value.trim() : "";
}

export function splitAttachmentNames(text: string): string[] {
  return text
    .split("; ")
    .map((name) => name.trim())
    .filter((name) => name !== "");
}
