/** Where the skills folder the agents read is: the synced one when it is in place, else the application's own. */
import { existsSync } from "node:fs";
import * as path from "node:path";
import { remoteSkillsDir } from "../remote-assets/remote-assets-root.js";

/**
 * The application's own skills folder: `resources/skills` below the working
 * folder when it exists (development), else `skills` in the resources
 * folder when that exists, else the first of the two.
 */
export function localSkillsDir(options: { resourcesPath?: string } = {}): string {
  const candidates = [path.join(process.cwd(), "resources", "skills")];
  if (options.resourcesPath) candidates.push(path.join(options.resourcesPath, "skills"));
  return candidates.find((candidate) => existsSync(candidate)) ?? (candidates[0] as string);
}

/**
 * The skills the agents are given: the folder the remote assets sync put in
 * place for this version (named by its verified state, and present), else
 * the application's own.
 */
export function resolveSkillsDir(options: { resourcesPath?: string } = {}): string {
  try {
    const synced = remoteSkillsDir();
    if (synced !== undefined) return synced;
  } catch {
    // Not synced yet: the packaged skills serve until a sync lands.
  }
  return localSkillsDir(options);
}
