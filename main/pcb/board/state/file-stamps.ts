/**
 * Versions of files for the window, which reloads a view when a stamp
 * changes, and the newest time among a design's source files. Nothing here
 * follows a link.
 */
import type { Dirent } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";

export interface FileVersion {
  /** "<modification time in nanoseconds>:<size in bytes>". */
  stamp: string;
  mtimeMs: number;
}

/** The version of an existing regular file, or nothing (a link, a folder, a missing or unreadable path). */
export async function fileVersion(file: string): Promise<FileVersion | undefined> {
  try {
    const info = await lstat(file, { bigint: true });
    if (!info.isFile()) return undefined;
    return { stamp: `${info.mtimeNs}:${info.size}`, mtimeMs: Number(info.mtimeMs) };
  } catch {
    return undefined;
  }
}

export async function fileStamp(file: string): Promise<string | undefined> {
  return (await fileVersion(file))?.stamp;
}

const SKIPPED_NAMES = new Set([".git", "node_modules", "__pycache__"]);
const SKIPPED_ENDINGS = [".kicad_prl", ".kicad_pcb-bak", ".kicad_sch-bak", ".lck"];
/** The routing state: routing work never makes a source look edited. */
const ROUTING_STATE_NAME = "routing.json";

const isSkippedEntry = (name: string) => SKIPPED_NAMES.has(name) || name.endsWith("-backups");
const isSkippedFile = (name: string) =>
  name === ROUTING_STATE_NAME || name.startsWith("._") || SKIPPED_ENDINGS.some((end) => name.endsWith(end));

/**
 * The newest modification time, in milliseconds, among the source files
 * below the folder; 0 when there are none. Entries are inspected without
 * following links and links are skipped, so a linked folder loop is not
 * walked round; unreadable entries count as missing.
 */
export async function newestSourceMtime(folder: string): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  const times = await Promise.all(
    entries.map(async (entry): Promise<number> => {
      if (isSkippedEntry(entry.name)) return 0;
      const entryPath = path.join(folder, entry.name);
      if (entry.isDirectory()) return newestSourceMtime(entryPath);
      if (!entry.isFile() || isSkippedFile(entry.name)) return 0;
      return (await fileVersion(entryPath))?.mtimeMs ?? 0;
    }),
  );
  return Math.max(0, ...times);
}
