/**
 * Where `web.download` may write: the cleaned project-relative path, and
 * the check by real path that the nearest existing folder of the
 * destination lies inside the project's real folder, so a folder of the
 * project that is a symbolic link cannot carry the file elsewhere.
 */
import { randomUUID } from "node:crypto";
import { lstat, mkdir, realpath, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { isSameOrInside } from "../../../storage/path-containment.js";

/** Trimmed, "/" separators, no leading "/" or "workspace/", ".." unable to climb above the root. */
export function cleanDownloadPath(given: string): string {
  let text = given.trim().replace(/\\/g, "/").replace(/^\/+/, "");
  if (text.startsWith("workspace/")) text = text.slice("workspace/".length);
  return path.posix.normalize(`/${text}`).replace(/^\/+/, "");
}

async function nearestExistingFolder(target: string): Promise<string> {
  let folder = path.dirname(target);
  for (;;) {
    const info = await lstat(folder).catch(() => undefined);
    if (info) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) return folder;
    folder = parent;
  }
}

/** Whether the destination, followed through every link on its way, stays inside the project. */
export async function destinationStaysInside(projectRoot: string, absoluteTarget: string): Promise<boolean> {
  const realRoot = await realpath(projectRoot).catch(() => path.resolve(projectRoot));
  const folder = await nearestExistingFolder(absoluteTarget);
  const realFolder = await realpath(folder).catch(() => undefined);
  if (realFolder === undefined || !isSameOrInside(realRoot, realFolder)) return false;
  const existing = await lstat(absoluteTarget).catch(() => undefined);
  if (existing?.isSymbolicLink()) {
    const realTarget = await realpath(absoluteTarget).catch(() => undefined);
    return realTarget !== undefined && isSameOrInside(realRoot, realTarget);
  }
  return true;
}

/**
 * Writes the bytes through a temporary file in the destination's folder
 * and a rename, after checking the folders it creates stay inside too.
 */
export async function writeDownloadedFile(
  projectRoot: string,
  absoluteTarget: string,
  bytes: Uint8Array,
): Promise<boolean> {
  if (!(await destinationStaysInside(projectRoot, absoluteTarget))) return false;
  const folder = path.dirname(absoluteTarget);
  await mkdir(folder, { recursive: true });
  if (!(await destinationStaysInside(projectRoot, absoluteTarget))) return false;
  const temporary = path.join(folder, `.${path.basename(absoluteTarget)}.tmp-${randomUUID()}`);
  try {
    await writeFile(temporary, bytes, { flag: "wx" });
    await rename(temporary, absoluteTarget);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  return true;
}
