/**
 * What a file dialog may see of the disk: one folder's entries (links shown
 * as what they point to, broken ones left out) and a new folder made inside
 * one. Failures come back as coded errors the page can show.
 */
import type { Dirent } from "node:fs";
import { mkdir, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { CodedError, errorCodeOf } from "../../../../common/errors.js";
import { cleanAbsolutePath } from "./dialog-answers.js";
import type { DialogEntry } from "./dialog-ops.js";

/** A listing carries at most this many entries; a bigger folder is marked truncated. */
export const MAX_LISTED_ENTRIES = 5000;

export interface FolderListing {
  path: string;
  entries: DialogEntry[];
  truncated: boolean;
}

const FS_CODES: Record<string, [string, string]> = {
  ENOENT: ["folder_not_found", "The folder does not exist."],
  ENOTDIR: ["not_a_folder", "That path is not a folder."],
  EACCES: ["permission_denied", "You do not have permission to open this folder."],
  EPERM: ["permission_denied", "You do not have permission to open this folder."],
  EEXIST: ["already_exists", "A file or folder with that name already exists."],
  EROFS: ["read_only", "The folder is read-only."],
};

function asDialogError(error: unknown): CodedError {
  if (error instanceof CodedError) return error;
  const known = FS_CODES[errorCodeOf(error) ?? ""];
  return known
    ? new CodedError(known[0], known[1])
    : new CodedError("folder_unreadable", "The folder could not be read.");
}

function folderPath(text: string): string {
  const folder = cleanAbsolutePath(text);
  if (folder === null) throw new CodedError("invalid_path", "The path must be absolute.");
  return folder;
}

async function entryOf(folder: string, dirent: Dirent): Promise<DialogEntry | null> {
  try {
    const info = await stat(path.join(folder, dirent.name));
    if (info.isDirectory())
      return { name: dirent.name, kind: "folder", modifiedMs: Math.round(info.mtimeMs) };
    if (info.isFile())
      return { name: dirent.name, kind: "file", size: info.size, modifiedMs: Math.round(info.mtimeMs) };
    return null;
  } catch {
    return null;
  }
}

export async function listFolder(text: string): Promise<FolderListing> {
  try {
    const folder = folderPath(text);
    const dirents = await readdir(folder, { withFileTypes: true });
    const truncated = dirents.length > MAX_LISTED_ENTRIES;
    const kept = dirents.sort((a, b) => a.name.localeCompare(b.name)).slice(0, MAX_LISTED_ENTRIES);
    const entries = (await Promise.all(kept.map((dirent) => entryOf(folder, dirent)))).filter(
      (entry): entry is DialogEntry => entry !== null,
    );
    return { path: folder, entries, truncated };
  } catch (error) {
    throw asDialogError(error);
  }
}

export async function isFolder(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** A single name: no separators, not "." or "..". */
export function isPlainFolderName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed.length > 0 && trimmed === name && !/[/\0]/.test(name) && name !== "." && name !== "..";
}

/** Makes `name` inside `parent` and returns the parent's new listing. */
export async function makeFolder(parentText: string, name: string): Promise<FolderListing> {
  try {
    const parent = folderPath(parentText);
    if (!isPlainFolderName(name))
      throw new CodedError("invalid_folder_name", "That is not a valid folder name.");
    await mkdir(path.join(parent, name));
  } catch (error) {
    throw asDialogError(error);
  }
  return listFolder(parentText);
}
