import type { Dirent } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";
import {
  MAX_FOLDER_DEPTH,
  MAX_FOLDER_FILES,
  MAX_UPLOAD_BYTES,
  SKIPPED_UPLOAD_NAMES,
} from "./attachment-names.js";

export interface FolderUploadPlan {
  /** Relative paths ("/"-separated) of the folders to create, in walking order. */
  directories: string[];
  files: { source: string; relativePath: string }[];
  totalBytes: number;
  fileCount: number;
}

function byName(a: Dirent, b: Dirent): number {
  return a.name.localeCompare(b.name);
}

/**
 * Plans the copy of a folder the user attached: every regular file below
 * it, never following links, within the file count, size and depth limits.
 */
export async function collectFolderUpload(folderRealPath: string): Promise<FolderUploadPlan> {
  const plan: FolderUploadPlan = { directories: [], files: [], totalBytes: 0, fileCount: 0 };
  const walk = async (folder: string, relative: string, depth: number): Promise<void> => {
    if (depth > MAX_FOLDER_DEPTH) throw new CodedError("folder_too_many_files", "folder_too_many_files");
    const entries = (await fsp.readdir(folder, { withFileTypes: true })).sort(byName);
    for (const entry of entries) {
      if (SKIPPED_UPLOAD_NAMES.has(entry.name) || entry.isSymbolicLink()) continue;
      const source = path.join(folder, entry.name);
      const relativePath = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        plan.directories.push(relativePath);
        await walk(source, relativePath, depth + 1);
      } else if (entry.isFile()) {
        const stat = await fsp.lstat(source);
        if (!stat.isFile()) continue;
        plan.fileCount += 1;
        if (plan.fileCount > MAX_FOLDER_FILES)
          throw new CodedError("folder_too_many_files", "folder_too_many_files");
        plan.totalBytes += stat.size;
        if (plan.totalBytes > MAX_UPLOAD_BYTES) throw new CodedError("folder_too_large", "folder_too_large");
        plan.files.push({ source, relativePath });
      }
    }
  };
  await walk(folderRealPath, "", 0);
  if (plan.fileCount === 0) throw new CodedError("empty_folder_upload", "empty_folder_upload");
  return plan;
}

/** Files and bytes below a folder, walked like an upload but without limits or failures. */
export async function measureFolder(folderPath: string): Promise<{ totalBytes: number; fileCount: number }> {
  const totals = { totalBytes: 0, fileCount: 0 };
  const walk = async (folder: string, depth: number): Promise<void> => {
    if (depth > MAX_FOLDER_DEPTH) return;
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (SKIPPED_UPLOAD_NAMES.has(entry.name) || entry.isSymbolicLink()) continue;
      const child = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        await walk(child, depth + 1);
      } else if (entry.isFile()) {
        try {
          const stat = await fsp.lstat(child);
          if (!stat.isFile()) continue;
          totals.fileCount += 1;
          totals.totalBytes += stat.size;
        } catch {
          // an entry that vanished or cannot be read is not counted
        }
      }
    }
  };
  await walk(folderPath, 0);
  return totals;
}
