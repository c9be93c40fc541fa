/**
 * Which of the files offered to a prompt input it takes, and what it tells
 * the user about the rest. The type filter and the count limit are off
 * unless the composer asks for them; the size limit names every refused
 * file, and the files within it are still taken.
 */
import type { NamedBlob } from "../../run-client/attachment-kinds.js";
import { matchesAcceptFilter } from "../intake/accept-filter.js";

export type PromptInputErrorCode = "accept" | "max_file_size" | "max_files";

export interface PromptInputError {
  code: PromptInputErrorCode;
  message: string;
}

export interface AdmitOptions {
  accept?: string;
  maxFileSize?: number;
  maxFiles?: number;
  /** How many attachments the input already holds. */
  held: number;
}

export function admitFiles<T extends NamedBlob & { size: number }>(
  files: readonly T[],
  { accept, maxFileSize, maxFiles, held }: AdmitOptions,
): { admitted: T[]; errors: PromptInputError[] } {
  const errors: PromptInputError[] = [];
  const matching = files.filter((file) => matchesAcceptFilter(file, accept));
  if (files.length > 0 && matching.length === 0) {
    return { admitted: [], errors: [{ code: "accept", message: "No files match the accepted types." }] };
  }
  const withinSize = matching.filter((file) => maxFileSize === undefined || file.size <= maxFileSize);
  const tooLarge = matching.filter((file) => !withinSize.includes(file));
  if (tooLarge.length > 0) {
    errors.push({
      code: "max_file_size",
      message: `Too large to attach: ${tooLarge.map((file) => file.name ?? "").join(", ")}`,
    });
  }
  let admitted = withinSize;
  if (maxFiles !== undefined) {
    const room = Math.max(0, maxFiles - held);
    if (withinSize.length > room) {
      admitted = withinSize.slice(0, room);
      errors.push({ code: "max_files", message: "Too many files. Some were not added." });
    }
  }
  return { admitted, errors };
}
