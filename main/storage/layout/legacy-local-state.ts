import * as fsp from "node:fs/promises";
import { pathExists } from "./layout-moves.js";
import { legacyProjectLocalStateFolderPath, projectLocalStateFolderPath } from "./project-layout.js";

/**
 * Renames the local state folder of the former application to its current
 * name. When both exist the current one wins and the legacy folder is left
 * alone, so nothing is replaced.
 */
export async function renameLegacyLocalStateFolder(projectPath: string): Promise<void> {
  const legacy = legacyProjectLocalStateFolderPath(projectPath);
  const current = projectLocalStateFolderPath(projectPath);
  if (!(await pathExists(legacy)) || (await pathExists(current))) return;
  await fsp.rename(legacy, current);
}
