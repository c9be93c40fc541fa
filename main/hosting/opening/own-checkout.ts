/**
 * Finding a project the user already has a copy of among the direct
 * subfolders of the projects folder: by the listing it publishes to, else
 * by its "origin", compared in HTTPS form without letter case.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { readValidProjectLocalState } from "../../storage/project-store/project-local-state.js";
import { isStagingFolderName } from "../../storage/project-store/project-names.js";
import { toHttpsRepositoryUrl } from "../community/repository-address.js";

/** Reads a folder's "origin", or null. */
export type OriginReader = (projectPath: string) => Promise<string | null>;

function httpsKey(address: string): string | undefined {
  try {
    return toHttpsRepositoryUrl(address).toLowerCase();
  } catch {
    return undefined;
  }
}

async function projectFolders(projectsFolder: string): Promise<string[]> {
  try {
    const entries = await fsp.readdir(projectsFolder, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory() && !isStagingFolderName(entry.name))
      .map((entry) => path.join(projectsFolder, entry.name));
  } catch {
    return [];
  }
}

async function hasOwnRepository(folder: string): Promise<boolean> {
  try {
    await fsp.lstat(path.join(folder, ".git"));
    return true;
  } catch {
    return false;
  }
}

export async function findOwnCheckout(
  projectsFolder: string,
  remoteUrl: string,
  listingId: string | undefined,
  readOrigin: OriginReader,
): Promise<string | undefined> {
  const folders = await projectFolders(projectsFolder);
  if (listingId !== undefined) {
    for (const folder of folders) {
      const state = await readValidProjectLocalState(folder).catch(() => undefined);
      if (state?.listingId === listingId) return folder;
    }
  }
  const wanted = httpsKey(remoteUrl);
  if (wanted === undefined) return undefined;
  for (const folder of folders) {
    // Without a repository of its own, git would answer for whatever repository holds the projects folder.
    if (!(await hasOwnRepository(folder))) continue;
    const origin = await readOrigin(folder).catch(() => null);
    if (origin !== null && httpsKey(origin) === wanted) return folder;
  }
  return undefined;
}
