/** The regular files of a folder tree, as a scan that must not leave the folder sees them. */
import type { Dirent } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";

/**
 * Every regular file below the folder as a "/"-separated path relative to
 * it, sorted. Links are neither followed nor listed, and a folder that
 * cannot be read is skipped, so a missing folder has no files.
 */
export async function listRegularFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(path.join(folder, entry.name), relative);
      else if (entry.isFile()) found.push(relative);
    }
  };
  await walk(root, "");
  return found.sort();
}
