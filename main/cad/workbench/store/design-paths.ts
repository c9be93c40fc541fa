/**
 * Where one design's files are, every path checked to stay inside the
 * project before it is used, and the folder and file writes of the store.
 */

import type { Dirent, Stats } from "node:fs";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import {
  cadCandidatesPath,
  cadDesignBuildsPath,
  cadDesignCachePath,
  cadRevisionsPath,
  designAssetsPath,
  designDocumentPath,
  designPartsPath,
  designPath,
  designReadmePath,
  legacyCadBuildsPath,
  legacyDesignScenePath,
  projectCachePath,
} from "../../../storage/layout/project-layout.js";
import { isSameOrInside, relativeLeaves } from "../../../storage/path-containment.js";
import { type UnlinkedReader, unlinkedFileReader } from "../../../storage/regular-files.js";
import { DesignId } from "../records/cad-document.js";
import { eachLimited } from "./limited-parallel.js";
import { invalidDesign } from "./store-errors.js";

export interface CadDesignPaths {
  projectRoot: string;
  designId: string;
  designRoot: string;
  briefPath: string;
  statePath: string;
  legacyScenePath: string;
  legacyDocumentPath: string;
  sourcesRoot: string;
  assetsRoot: string;
  workerRoot: string;
  revisionBuildsRoot: string;
  revisionsRoot: string;
  candidatesRoot: string;
  legacyBuildsRoot: string;
}

export const PATH_ESCAPED = "CAD Workbench path escaped project.";

/** The refusal of a link (or a hard-linked file) on the way to a store path. */
export function symlinkTraversal(linkedPath: string): string {
  return `CAD Workbench refuses symlink traversal: ${linkedPath}.`;
}

/** A text that names exactly one entry of a folder, else "<label> is not a safe path segment.". */
export function safePathSegment(value: string, label: string): string {
  if (value === "" || value === "." || value === ".." || /[/\\\u0000]/.test(value)) {
    throw invalidDesign(`${label} is not a safe path segment.`);
  }
  return value;
}

export async function resolveDesignPaths(projectRoot: string, designId: string): Promise<CadDesignPaths> {
  return designPathsUnder(await fsp.realpath(path.resolve(projectRoot)), designId);
}

/** The paths of one design below a project root that is already its real path. */
export function designPathsUnder(root: string, designId: string): CadDesignPaths {
  DesignId.parse(designId);
  safePathSegment(designId, "designId");
  const workerRoot = cadDesignCachePath(root, designId);
  const designRoot = designPath(root, designId);
  const paths: CadDesignPaths = {
    projectRoot: root,
    designId,
    designRoot,
    briefPath: designReadmePath(root, designId),
    statePath: designDocumentPath(root, designId),
    legacyScenePath: legacyDesignScenePath(root, designId),
    legacyDocumentPath: path.join(designRoot, "document.json"),
    sourcesRoot: designPartsPath(root, designId),
    assetsRoot: designAssetsPath(root, designId),
    workerRoot,
    revisionBuildsRoot: cadDesignBuildsPath(root, designId),
    revisionsRoot: cadRevisionsPath(root, designId),
    candidatesRoot: cadCandidatesPath(root, designId),
    legacyBuildsRoot: legacyCadBuildsPath(root, designId),
  };
  for (const checked of [
    paths.designRoot,
    paths.legacyDocumentPath,
    paths.statePath,
    paths.briefPath,
    paths.sourcesRoot,
    paths.assetsRoot,
    paths.workerRoot,
    paths.legacyBuildsRoot,
  ]) {
    if (!isSameOrInside(root, checked)) throw invalidDesign(PATH_ESCAPED);
  }
  return paths;
}

export function designLockPath(paths: CadDesignPaths): string {
  return path.join(projectCachePath(paths.projectRoot), "cad-workbench-locks", `${paths.designId}.lock`);
}

export function revisionBuildDir(paths: CadDesignPaths, revision: string): string {
  return path.join(paths.revisionBuildsRoot, safePathSegment(revision, "revision"));
}

/** Refuses a path that leaves the root, or that passes a symbolic link on its way from the root. */
export async function checkStoreSymlinkFreePath(root: string, target: string): Promise<void> {
  if (!(await isPlainFolder(root, target))) await walkStorePath(root, target);
}

/** Whether a store folder exists as `ensureStoreDirectory` would leave it; looks only. */
export function isStoreFolder(paths: CadDesignPaths, folder: string): Promise<boolean> {
  return isPlainFolder(paths.projectRoot, folder);
}

/**
 * Whether the target is a folder inside the (real) root reached through no
 * symbolic link at all: its real path, asked for as a folder, is itself.
 * Anything else is for the walk to tell apart.
 */
async function isPlainFolder(root: string, target: string): Promise<boolean> {
  if (!isSameOrInside(root, target) || path.resolve(target) !== target) return false;
  try {
    return (await fsp.realpath(`${target}${path.sep}`)) === target;
  } catch {
    return false;
  }
}

/**
 * The walk of `checkStoreSymlinkFreePath`, answering whether every step
 * from the root to the target exists as a folder.
 */
async function walkStorePath(root: string, target: string): Promise<boolean> {
  const relative = path.relative(root, target);
  if (relativeLeaves(relative)) throw invalidDesign(PATH_ESCAPED);
  const prefixes: string[] = [];
  let current = root;
  for (const part of relative.split(path.sep).filter((segment) => segment !== "")) {
    current = path.join(current, part);
    prefixes.push(current);
  }
  // Every step is looked at at once; the walk then reads them in order, ending at the first missing one.
  const stats = await Promise.allSettled(prefixes.map((prefix) => fsp.lstat(prefix)));
  let folders = true;
  for (const [index, stat] of stats.entries()) {
    if (stat.status === "rejected") {
      if ((stat.reason as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw stat.reason;
    }
    if (stat.value.isSymbolicLink()) {
      throw invalidDesign(symlinkTraversal(prefixes[index] as string));
    }
    if (!stat.value.isDirectory()) folders = false;
  }
  return folders;
}

export async function ensureStoreDirectory(paths: CadDesignPaths, folder: string): Promise<void> {
  // A folder whose every step from the (real) project root is a folder and no link is already what
  // creating and resolving it would make sure of.
  if (await isPlainFolder(paths.projectRoot, folder)) return;
  if (await walkStorePath(paths.projectRoot, folder)) return;
  await fsp.mkdir(folder, { recursive: true });
  const resolved = path.resolve(folder);
  const real = await fsp.realpath(resolved);
  if (real !== resolved || !isSameOrInside(paths.projectRoot, real)) {
    throw invalidDesign(`CAD Workbench directory escapes the project: ${folder}.`);
  }
}

// The flushing writes go through descriptors rather than promise file handles, which cost more than the
// calls themselves for the few small files of a commit; a descriptor is closed directly, at once.
function openDescriptor(file: string, flags: string): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.open(file, flags, (error, fd) => (error ? reject(error) : resolve(fd)));
  });
}

function flushDescriptor(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.fsync(fd, (error) => (error ? reject(error) : resolve()));
  });
}

function writeAll(fd: number, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const writeOn = (offset: number) => {
      if (offset >= bytes.length) return resolve();
      fs.write(fd, bytes, offset, bytes.length - offset, null, (error, written) =>
        error ? reject(error) : writeOn(offset + written),
      );
    };
    writeOn(0);
  });
}

/** Flushes a folder's entries to disk after a rename in it (not possible on Windows). */
export async function fsyncDirectory(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const fd = await openDescriptor(folder, "r");
  try {
    await flushDescriptor(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes a file in place and flushes it to disk before it is closed;
 * `flags` as for open ("wx" by default: the file must not exist yet).
 * `alongside` starts once the file exists and runs beside its write and
 * flush; its failure fails the write, after the file's own.
 */
export async function writeFlushedFile(
  file: string,
  text: string,
  flags = "wx",
  alongside?: () => Promise<void>,
): Promise<void> {
  const fd = await openDescriptor(file, flags);
  try {
    const [written, beside] = await Promise.allSettled([
      writeAll(fd, Buffer.from(text)).then(() => flushDescriptor(fd)),
      alongside?.(),
    ]);
    if (written.status === "rejected") throw written.reason;
    if (beside.status === "rejected") throw beside.reason;
  } finally {
    fs.closeSync(fd);
  }
}

/** Through a flushed temporary file renamed into place, then the folder flushed. */
export async function writeStoreFileAtomic(target: string, text: string): Promise<void> {
  await writeFileAtomic(target, text);
  await fsyncDirectory(path.dirname(target));
}

/** JSON as the store keeps it: two-space indentation and a final line feed. */
export function storeJsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * The store's reads of project files: no symbolic link below the project
 * root is followed and no hard-linked file is read, each refused with the
 * message a linked store folder gets.
 */
export function storeReader(paths: Pick<CadDesignPaths, "projectRoot">): UnlinkedReader {
  return unlinkedFileReader({
    root: paths.projectRoot,
    refusal: (linked) => invalidDesign(symlinkTraversal(linked)),
    outsideRoot: () => invalidDesign(PATH_ESCAPED),
  });
}

/** One file's text through `storeReader`. */
export function readStoreText(paths: Pick<CadDesignPaths, "projectRoot">, file: string): Promise<string> {
  return storeReader(paths).readText(file);
}

/**
 * Whether nothing is at a path, asked without following a link and
 * without the error a failed call raises, which costs many times the look
 * itself; false when the look fails otherwise.
 */
function surelyMissing(target: string): boolean {
  try {
    return fs.lstatSync(target, { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
}

/** Removes one file where it is present: a missing file is fine, anything else fails as it is. */
export async function removeFile(target: string): Promise<void> {
  if (surelyMissing(target)) return;
  try {
    await fsp.unlink(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/**
 * Removes a file, a link or a folder with everything in it (links inside
 * are removed, never followed); a missing one is fine. A folder's entries
 * go a few dozen at a time, each with the type its listing gave.
 */
export async function removeTree(target: string): Promise<void> {
  let stat: Stats;
  try {
    stat = await fsp.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (stat.isDirectory()) await removeFolder(target);
  else await removeFile(target);
}

/** Removes one listed entry of a folder with `removeTree`, taking the type its listing gave. */
export function removeListedEntry(folder: string, entry: Dirent): Promise<void> {
  const full = path.join(folder, entry.name);
  return entry.isDirectory() ? removeFolder(full) : removeFile(full);
}

async function removeFolder(folder: string): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  await eachLimited(entries, (entry) => removeListedEntry(folder, entry));
  try {
    await fsp.rmdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

export async function pathExists(target: string): Promise<boolean> {
  try {
    return fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/** The shape files every revision of a design shares. */
export function revisionShapesPath(projectRoot: string, designId: string): string {
  return path.join(cadDesignCachePath(projectRoot, designId), "shapes");
}
