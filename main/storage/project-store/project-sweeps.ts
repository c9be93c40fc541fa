import type { Dirent } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { ATOMIC_TEMP_NAME } from "../atomic-write.js";

/** A temporary file older than this was left by a write that never finished. */
export const STALE_TEMP_AGE_MS = 3_600_000;

/** Folders the project sweeps never enter. */
export const SWEEP_SKIPPED_FOLDERS: ReadonlySet<string> = new Set([".git", ".work", "node_modules"]);

/**
 * The temporary files of this application's own atomic writes:
 * - "<name>.tmp-<uuid>" (`ATOMIC_TEMP_NAME`, project records and most files);
 * - "<name>.tmp-<process id>-<uuid>", the form of writers that also name
 *   the process (the CAD design store's source files, published previews).
 * The ".old-" names the application makes are aside folders of a folder
 * swap, never files, so no ".old-" file is ours to delete. Names that merely
 * contain ".tmp-" (a user's "notes.tmp-draft.md") are not temporary files.
 */
export const PROCESS_TEMP_NAME = /\.tmp-\d+-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isApplicationTempFileName(name: string): boolean {
  return ATOMIC_TEMP_NAME.test(name) || PROCESS_TEMP_NAME.test(name);
}

async function listFolder(folder: string): Promise<Dirent[]> {
  try {
    return await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * Visits every plain file below the root, depth first, without entering
 * the skipped folders or following symbolic links. Unreadable folders are
 * passed over.
 */
async function visitFiles(root: string, visit: (file: string, name: string) => Promise<void>): Promise<void> {
  for (const entry of await listFolder(root)) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) {
      if (!SWEEP_SKIPPED_FOLDERS.has(entry.name)) await visitFiles(full, visit);
    } else if (entry.isFile()) {
      await visit(full, entry.name);
    }
  }
}

/** Deletes the ".DS_Store" files below the project. Never fails. */
export async function sweepDsStoreFiles(projectPath: string): Promise<void> {
  await visitFiles(projectPath, async (file, name) => {
    if (name === ".DS_Store") await fsp.rm(file, { force: true }).catch(() => undefined);
  });
}

/**
 * Deletes this application's temporary files that are an hour old or more:
 * files only (folders and links stay), only of the application's own
 * patterns, and only outside `.git`, `.work` and `node_modules`. Never fails.
 */
export async function sweepStaleTempFiles(projectPath: string, now: Date = new Date()): Promise<void> {
  const cutoff = now.getTime() - STALE_TEMP_AGE_MS;
  await visitFiles(projectPath, async (file, name) => {
    if (!isApplicationTempFileName(name)) return;
    try {
      const stats = await fsp.lstat(file);
      if (stats.isFile() && stats.mtimeMs <= cutoff) await fsp.rm(file, { force: true });
    } catch {
      // gone or unreadable meanwhile: nothing to sweep
    }
  });
}
