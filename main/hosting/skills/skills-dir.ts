/** Where the application's own skills folder is. */
import { existsSync } from "node:fs";
import * as path from "node:path";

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
