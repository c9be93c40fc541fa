/**
 * Where one design's files are, every path checked to stay inside the
 * project before it is used, and the folder and file writes of the store.
 */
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
import { DesignId } from "../records/cad-document.js";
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

/** A text that names exactly one entry of a folder, else "<label> is not a safe path segment.". */
export function safePathSegment(value: string, label: string): string {
  if (value === "" || value === "." || value === ".." || /[/\\\u0000]/.test(value)) {
    throw invalidDesign(`${label} is not a safe path segment.`);
  }
  return value;
}

export function isInsideRoot(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return (
    relative === "" ||
    !(relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative))
  );
}

export async function resolveDesignPaths(projectRoot: string, designId: string): Promise<CadDesignPaths> {
  const root = await fsp.realpath(path.resolve(projectRoot));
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
    if (!isInsideRoot(root, checked)) throw invalidDesign(PATH_ESCAPED);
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
  await walkStorePath(root, target);
}

/**
 * The walk of `checkStoreSymlinkFreePath`, answering whether every step
 * from the root to the target exists as a folder.
 */
async function walkStorePath(root: string, target: string): Promise<boolean> {
  const relative = path.relative(root, target);
  if (relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw invalidDesign(PATH_ESCAPED);
  }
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
      throw invalidDesign(`CAD Workbench refuses symlink traversal: ${prefixes[index]}.`);
    }
    if (!stat.value.isDirectory()) folders = false;
  }
  return folders;
}

export async function ensureStoreDirectory(paths: CadDesignPaths, folder: string): Promise<void> {
  // A folder whose every step from the (real) project root is a folder and no link is already what
  // creating and resolving it would make sure of.
  if (await walkStorePath(paths.projectRoot, folder)) return;
  await fsp.mkdir(folder, { recursive: true });
  const resolved = path.resolve(folder);
  const real = await fsp.realpath(resolved);
  if (real !== resolved || !isInsideRoot(paths.projectRoot, real)) {
    throw invalidDesign(`CAD Workbench directory escapes the project: ${folder}.`);
  }
}

/** Flushes a folder's entries to disk after a rename in it (not possible on Windows). */
export async function fsyncDirectory(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await fsp.open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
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

export async function pathExists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch {
    return false;
  }
}
