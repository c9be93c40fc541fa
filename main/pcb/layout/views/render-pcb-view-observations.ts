/**
 * The observation folders of board and schematic views: one per view id
 * below the project cache, each removed once it is an hour old.
 */
import { readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Clock } from "../../../../common/clock.js";
import { projectCachePath } from "../../../storage/layout/project-layout.js";

export const OBSERVATION_MAX_AGE_MS = 60 * 60 * 1000;

export function observationsRoot(projectPath: string): string {
  return path.join(projectCachePath(projectPath), "visual-observations", "pcb");
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** Deletes every observation folder modified an hour or more before now; other file-system failures are raised. */
export async function pruneObservationFolders(projectPath: string, clock: Clock): Promise<void> {
  const root = observationsRoot(projectPath);
  let names: string[];
  try {
    names = await readdir(root);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  const cutoff = clock.now() - OBSERVATION_MAX_AGE_MS;
  await Promise.all(
    names.map(async (name) => {
      const folder = path.join(root, name);
      try {
        const info = await stat(folder);
        if (info.isDirectory() && info.mtimeMs <= cutoff) await rm(folder, { recursive: true, force: true });
      } catch (error) {
        // A view running beside this one may have pruned it first.
        if (!isMissing(error)) throw error;
      }
    }),
  );
}
