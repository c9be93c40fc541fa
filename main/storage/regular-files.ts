/**
 * The regular files of a folder tree, as a scan that must not leave the
 * folder sees them, and reads of files below a folder that follow no link.
 */

import type { Dirent, Stats } from "node:fs";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../common/errors.js";
import { isStrictlyInside } from "./path-containment.js";
import { openDescriptor, readWholeDescriptor } from "./whole-file-read.js";

export interface RegularFileWalk {
  /** The order of one folder's entries by name (default: as the folder lists them). */
  compareNames?: (a: string, b: string) => number;
  /** A folder left out with everything below it. */
  skipFolder?: (name: string) => boolean;
  /** A file left out. */
  skipFile?: (name: string) => boolean;
}

/**
 * Every regular file below the folder as a "/"-separated path relative to
 * it, in traversal order: each folder's entries in the given order, a
 * sub-folder's files at the sub-folder's place. Links are neither followed
 * nor listed, and a folder that cannot be read is skipped, so a missing
 * folder has no files.
 */
export async function walkRegularFiles(root: string, options: RegularFileWalk = {}): Promise<string[]> {
  const { compareNames, skipFolder, skipFile } = options;
  const found: string[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    if (compareNames) entries.sort((left, right) => compareNames(left.name, right.name));
    for (const entry of entries) {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!skipFolder?.(entry.name)) await walk(path.join(folder, entry.name), relative);
      } else if (entry.isFile() && !skipFile?.(entry.name)) found.push(relative);
    }
  };
  await walk(root, "");
  return found;
}

/**
 * Every regular file below the folder as a "/"-separated path relative to
 * it, sorted. Links are neither followed nor listed, and a folder that
 * cannot be read is skipped, so a missing folder has no files.
 */
export async function listRegularFiles(root: string): Promise<string[]> {
  return (await walkRegularFiles(root)).sort();
}

/** Whether the path is a regular file itself (a link to one is not). */
export async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fsp.lstat(file)).isFile();
  } catch {
    return false;
  }
}

/** A read refused because a symbolic link, or a regular file with more than one name, lies on the way. */
export const LINKED_PATH_REFUSED = "linked_path_refused";
/** A read refused because the path leaves the folder the reader reads below. */
export const PATH_OUTSIDE_ROOT = "path_outside_root";
/** A read refused because the path names something other than a regular file. */
export const NOT_REGULAR_FILE = "not_regular_file";

export interface UnlinkedReaderOptions {
  /** The folder every read lies below, as its real path. */
  root: string;
  /** The error for a link (or a hard-linked file) at this path; default a coded "linked_path_refused". */
  refusal?: (linkedPath: string) => Error;
  /** The error for a path that leaves the root; default a coded "path_outside_root". */
  outsideRoot?: (target: string) => Error;
}

/**
 * Reads of files below one folder that never follow a link: a symbolic link
 * at any step below the root (a folder or the file itself), and a regular
 * file with another name elsewhere (a hard link), are refused before a
 * byte is read. A missing file raises the file system's ENOENT error.
 */
export interface UnlinkedReader {
  root: string;
  read(file: string): Promise<Buffer>;
  readText(file: string): Promise<string>;
  /** The checks of a read without reading: the file's status once it passed them. */
  stat(file: string): Promise<Stats>;
}

// Never follows a link in the last place, and never waits on a pipe's writer.
const UNLINKED_OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;

function openUnfollowed(file: string): Promise<number> {
  return openDescriptor(file, UNLINKED_OPEN_FLAGS);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Where an open descriptor's file is, as the kernel keeps it (Linux); nothing
 * where that cannot be asked.
 */
function openedPath(fd: number): string | undefined {
  if (process.platform !== "linux") return undefined;
  try {
    return fs.readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

export function unlinkedFileReader(options: UnlinkedReaderOptions): UnlinkedReader {
  const { root } = options;
  const refusal =
    options.refusal ??
    ((linked: string) =>
      new CodedError(LINKED_PATH_REFUSED, `${LINKED_PATH_REFUSED}:${linked}`, { details: { path: linked } }));
  const outsideRoot =
    options.outsideRoot ??
    ((target: string) =>
      new CodedError(PATH_OUTSIDE_ROOT, `${PATH_OUTSIDE_ROOT}:${target}`, { details: { path: target } }));
  // Folders found to be plain (their real path is themselves) are not asked again.
  const plainFolders = new Set<string>();

  /** The first link on the way from the root to the folder, looked at step by step; nothing when there is none. */
  async function firstLinkBelowRoot(folder: string): Promise<string | undefined> {
    let current = root;
    for (const part of path.relative(root, folder).split(path.sep)) {
      if (part === "") continue;
      current = path.join(current, part);
      let stat: Stats;
      try {
        stat = await fsp.lstat(current);
      } catch (error) {
        if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return undefined;
        throw error;
      }
      if (stat.isSymbolicLink()) return current;
    }
    return undefined;
  }

  /** Fails with the refusal when a step from the root to the folder is a link. */
  async function checkFolder(folder: string): Promise<void> {
    if (plainFolders.has(folder)) return;
    const real = await fsp.realpath(folder).catch(() => undefined);
    if (real === folder) {
      plainFolders.add(folder);
      return;
    }
    const linked = await firstLinkBelowRoot(folder);
    if (linked !== undefined) throw refusal(linked);
  }

  async function opened<T>(file: string, use: (fd: number, stat: Stats) => Promise<T>): Promise<T> {
    const target = path.resolve(root, file);
    if (!isStrictlyInside(root, target)) throw outsideRoot(file);
    const folder = path.dirname(target);
    let fd: number;
    try {
      // Where an open cannot refuse a link in the last place itself (Windows), the path is looked at first.
      if (fs.constants.O_NOFOLLOW === undefined && (await fsp.lstat(target)).isSymbolicLink()) {
        throw refusal(target);
      }
      fd = await openUnfollowed(target);
    } catch (error) {
      // A link at the file itself, or a folder on the way that is a link (also one that leads nowhere).
      if (errorCode(error) === "ELOOP") throw refusal(target);
      // Only a failure of the file system itself may be a folder on the way that is a link.
      if (typeof (error as NodeJS.ErrnoException).errno !== "number") throw error;
      await checkFolder(folder);
      throw error;
    }
    try {
      // Where the kernel opened the file says at once whether a folder on the way was a link.
      if (openedPath(fd) !== target) await checkFolder(folder);
      // Asked of the open descriptor directly: answered at once, it costs a fraction of a trip through
      // the thread pool, which the many small files of a design would each pay.
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) {
        throw new CodedError(NOT_REGULAR_FILE, `${NOT_REGULAR_FILE}:${target}`, {
          details: { path: target },
        });
      }
      if (stat.nlink > 1) throw refusal(target);
      return await use(fd, stat);
    } finally {
      fs.closeSync(fd);
    }
  }

  const read = (file: string) => opened(file, (fd, stat) => readWholeDescriptor(fd, stat.size));
  return {
    root,
    read,
    readText: async (file) => (await read(file)).toString("utf8"),
    stat: (file) => opened(file, async (_fd, stat) => stat),
  };
}

/** One file's text below the root through `unlinkedFileReader` with its coded refusals. */
export function readUnlinkedText(root: string, file: string): Promise<string> {
  return unlinkedFileReader({ root }).readText(file);
}
