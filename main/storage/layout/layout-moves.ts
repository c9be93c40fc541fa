import type { Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { checkLayoutSegment } from "./layout-segment.js";

/**
 * A legacy entry that could not be moved because its new place already
 * holds different content. The new content is kept and the legacy entry
 * stays where it was, so nothing is lost and the user can compare both.
 */
export interface LayoutMoveConflict {
  /** Project-relative path of the legacy entry that stayed, with "/" separators. */
  from: string;
  /** Project-relative path of the existing entry that was kept. */
  to: string;
}

export async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(target);
  } catch (error) {
    if (
      (error as NodeJS.ErrnoException).code === "ENOENT" ||
      (error as NodeJS.ErrnoException).code === "ENOTDIR"
    ) {
      return null;
    }
    throw error;
  }
}

export async function pathExists(target: string): Promise<boolean> {
  return (await lstatOrNull(target)) !== null;
}

/**
 * The parsed JSON of a record file; undefined when the file is missing or
 * does not parse, since the upkeep passes skip such records quietly. Other
 * read failures are raised.
 */
export async function readJsonIfPresent(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function isDirectory(target: string): Promise<boolean> {
  return (await lstatOrNull(target))?.isDirectory() ?? false;
}

/**
 * Names of the folders directly inside a folder (links not followed), sorted;
 * none when it is missing. Names that cannot be a layout segment (a backslash in
 * a Linux file name) are left out, as no design or release can carry them.
 */
export async function listFolders(folder: string): Promise<string[]> {
  if (!(await isDirectory(folder))) return [];
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isDirectory() && isLayoutSegment(entry.name))
    .map((entry) => entry.name)
    .sort();
}

function isLayoutSegment(name: string): boolean {
  try {
    checkLayoutSegment(name, "designName");
    return true;
  } catch {
    return false;
  }
}

async function listEntries(folder: string): Promise<string[]> {
  return (await fsp.readdir(folder)).sort();
}

async function sameFileContent(a: string, b: string): Promise<boolean> {
  const [left, right] = await Promise.all([fsp.readFile(a), fsp.readFile(b)]);
  return left.equals(right);
}

/** Deletes a file or folder with everything below it; a missing one is no error. */
export async function deletePath(target: string): Promise<void> {
  await fsp.rm(target, { recursive: true, force: true });
}

/**
 * Depth first, deletes every ".DS_Store" below the folder and then each
 * folder left empty, the folder itself included. Links are not followed and
 * count as content.
 */
export async function pruneFolder(folder: string): Promise<void> {
  if (!(await isDirectory(folder))) return;
  for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
    const child = path.join(folder, entry.name);
    if (entry.isDirectory()) await pruneFolder(child);
    else if (entry.name === ".DS_Store") await fsp.rm(child, { force: true });
  }
  if ((await fsp.readdir(folder)).length === 0) await fsp.rmdir(folder);
}

/**
 * The moves of one migration run over one project. A move never replaces
 * what is already in its new place:
 * - the new place is missing: the entry is renamed there (parents created);
 * - both are folders: the legacy folder's entries are moved in one by one by
 *   the same rules, and the legacy folder is removed when nothing is left;
 * - both are files with the same bytes: the legacy copy is dropped;
 * - anything else: both stay as they are and the conflict is recorded.
 * Running the same moves again finds nothing left to do, or the same
 * conflicts again.
 */
export class LayoutMover {
  readonly conflicts: LayoutMoveConflict[] = [];

  constructor(private readonly projectRoot: string) {}

  /** Moves X to Y when X exists. */
  async move(from: string, to: string): Promise<void> {
    const source = await lstatOrNull(from);
    if (!source) return;
    const target = await lstatOrNull(to);
    if (!target) {
      await fsp.mkdir(path.dirname(to), { recursive: true });
      await fsp.rename(from, to);
      return;
    }
    if (source.isDirectory() && target.isDirectory()) {
      for (const name of await listEntries(from)) await this.move(path.join(from, name), path.join(to, name));
      if ((await fsp.readdir(from)).length === 0) await fsp.rmdir(from);
      return;
    }
    if (source.isFile() && target.isFile() && (await sameFileContent(from, to))) {
      await fsp.rm(from);
      return;
    }
    this.conflicts.push({ from: this.relative(from), to: this.relative(to) });
  }

  /**
   * Moves each entry of folder X to Y/<same name>, or to the new name the
   * renaming gives; X itself stays.
   */
  async moveEntries(from: string, to: string, renames: Readonly<Record<string, string>> = {}): Promise<void> {
    if (!(await isDirectory(from))) return;
    for (const name of await listEntries(from)) {
      const renamed = Object.hasOwn(renames, name) ? renames[name]! : name;
      await this.move(path.join(from, name), path.join(to, renamed));
    }
  }

  private relative(target: string): string {
    return path.relative(this.projectRoot, target).split(path.sep).join("/");
  }
}
