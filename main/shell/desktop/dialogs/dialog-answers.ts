/**
 * Checks a page's answer to a dialog against the disk and the dialog's
 * options, so that a page can only hand back what the dialog offered:
 * existing files that match the filters, existing folders, a save path in an
 * existing folder (an existing file only with the overwrite confirmed), a
 * button that exists. A failed check yields null and the caller cancels.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import { matchesFilters } from "../../../../common/shell-protocol/file-filters.js";
import type { PageMessageBoxOptions } from "../../../../common/shell-protocol/message-box.js";
import type {
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../port.js";
import { messageAnswerSchema, openAnswerSchema, saveAnswerSchema } from "./dialog-ops.js";

type PathKind = "file" | "folder" | "other" | "missing";

async function kindOf(target: string): Promise<PathKind> {
  try {
    const info = await stat(target);
    if (info.isFile()) return "file";
    if (info.isDirectory()) return "folder";
    return "other";
  } catch {
    return "missing";
  }
}

/** An absolute path without "." or ".." steps, or null. */
export function cleanAbsolutePath(text: string): string | null {
  if (text.includes("\0") || !path.isAbsolute(text)) return null;
  return path.resolve(text);
}

export async function checkOpenAnswer(
  answer: unknown,
  options: OpenDialogOptions,
): Promise<OpenDialogResult | null> {
  const parsed = openAnswerSchema.safeParse(answer);
  if (!parsed.success) return null;
  if (parsed.data.canceled) return { canceled: true, filePaths: [] };
  const properties = options.properties ?? [];
  const folders = properties.includes("openDirectory");
  const files = properties.includes("openFile") || !folders;
  if (parsed.data.filePaths.length > 1 && !properties.includes("multiSelections")) return null;
  const picked: string[] = [];
  for (const text of parsed.data.filePaths) {
    const target = cleanAbsolutePath(text);
    if (target === null || picked.includes(target)) return null;
    const kind = await kindOf(target);
    const fileOk = files && kind === "file" && matchesFilters(path.basename(target), options.filters);
    const folderOk = folders && kind === "folder";
    if (!fileOk && !folderOk) return null;
    picked.push(target);
  }
  return { canceled: false, filePaths: picked };
}

export async function checkSaveAnswer(
  answer: unknown,
  _options: SaveDialogOptions,
): Promise<SaveDialogResult | null> {
  const parsed = saveAnswerSchema.safeParse(answer);
  if (!parsed.success) return null;
  if (parsed.data.canceled) return { canceled: true };
  const target = cleanAbsolutePath(parsed.data.filePath);
  if (target === null || target === path.parse(target).root) return null;
  if ((await kindOf(path.dirname(target))) !== "folder") return null;
  const kind = await kindOf(target);
  if (kind === "folder" || kind === "other") return null;
  if (kind === "file" && parsed.data.overwrite !== true) return null;
  return { canceled: false, filePath: target };
}

export function checkMessageAnswer(answer: unknown, box: PageMessageBoxOptions): MessageBoxResult | null {
  const parsed = messageAnswerSchema.safeParse(answer);
  if (!parsed.success) return null;
  if ("canceled" in parsed.data) return { response: box.cancelId };
  return parsed.data.response < box.buttons.length ? { response: parsed.data.response } : null;
}
