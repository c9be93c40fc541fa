/**
 * The private folders a download or a clone is built in, inside the
 * projects folder, so that the project only appears among the user's
 * projects once it is whole: made with a random name, moved to a free
 * project folder at the end, removed on failure, and swept on a later open
 * when a crash left one behind.
 */
import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { STAGING_FOLDER_PREFIX, uniqueChildPath } from "../../storage/project-store/project-names.js";

export type StagingKind = "clone" | "download";

/** A staging folder older than this belongs to an open that will never finish. */
export const STALE_STAGING_AGE_MS = 86_400_000;

const STAGING_NAME = /^\.drovi-(?:clone|download)-[0-9a-f]{16}$/;

export function stagingFolderName(kind: StagingKind): string {
  return `${STAGING_FOLDER_PREFIX}${kind}-${randomBytes(8).toString("hex")}`;
}

/** Creates the projects folder when needed and a new empty staging folder in it. */
export async function makeStagingFolder(projectsFolder: string, kind: StagingKind): Promise<string> {
  await fsp.mkdir(projectsFolder, { recursive: true });
  const staging = path.join(projectsFolder, stagingFolderName(kind));
  await fsp.mkdir(staging);
  return staging;
}

/** Removes the staging folders of earlier opens last changed a day or more before `now`; never fails. */
export async function sweepStaleStagingFolders(projectsFolder: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(projectsFolder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!STAGING_NAME.test(name)) continue;
    const folder = path.join(projectsFolder, name);
    try {
      const stats = await fsp.lstat(folder);
      if (stats.isDirectory() && now - stats.mtimeMs >= STALE_STAGING_AGE_MS) {
        await fsp.rm(folder, { recursive: true, force: true });
      }
    } catch {
      // gone or unreadable meanwhile: nothing to sweep
    }
  }
}

const TAKEN_CODES: ReadonlySet<string> = new Set(["EEXIST", "ENOTEMPTY"]);

/**
 * Moves the staging folder to the first free folder of the name in the
 * projects folder ("<name>", "<name>-2", …); when a folder with content
 * takes that name meanwhile, the next free one is taken.
 */
export async function moveIntoPlace(
  staging: string,
  projectsFolder: string,
  name: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  for (;;) {
    const target = await uniqueChildPath(projectsFolder, name, platform);
    try {
      await fsp.rename(staging, target);
      return target;
    } catch (error) {
      if (!TAKEN_CODES.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
    }
  }
}
