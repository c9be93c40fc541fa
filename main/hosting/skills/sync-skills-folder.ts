/**
 * Copying the application's skills into an agent's own folder (for example
 * the Codex home), so the agent sees exactly the skills it is given.
 */
import { cp, mkdir, rm } from "node:fs/promises";
import * as path from "node:path";
import { listSkillFiles, SKIPPED_SKILL_ENTRIES } from "./skill-folders.js";

export interface SyncSkillsFolderOptions {
  /** The skills folder copied from. */
  skillsDir: string;
  /** Skills it rejects are not copied. */
  skillFilter?: (name: string) => boolean;
  /** Told of each skill left out because its name cannot be a folder name. */
  log?: (line: string) => void;
}

/**
 * A skill's name becomes a folder name in the target, so it must be one
 * plain path segment: a name with a separator or "." / ".." would place
 * files outside the target.
 */
export function isSafeSkillFolderName(name: string): boolean {
  return name.length > 0 && name !== "." && name !== ".." && !/[/\\\0]/.test(name) && name.trim() === name;
}

function copiedEntry(source: string): boolean {
  const base = path.basename(source);
  return !SKIPPED_SKILL_ENTRIES.has(base) && !base.endsWith(".pyc");
}

/**
 * Deletes and recreates the target, then copies every accepted skill into
 * a folder named after it, with links resolved. Answers the sorted names.
 */
export async function syncSkillsFolder(target: string, options: SyncSkillsFolderOptions): Promise<string[]> {
  await rm(target, { recursive: true, force: true });
  await mkdir(target, { recursive: true });
  const skills = await listSkillFiles(options.skillsDir);
  const copied: string[] = [];
  for (const [name, dir] of skills) {
    if (options.skillFilter && !options.skillFilter(name)) continue;
    if (!isSafeSkillFolderName(name)) {
      options.log?.(`skill skipped: ${JSON.stringify(name)} is not a folder name`);
      continue;
    }
    await cp(dir, path.join(target, name), { recursive: true, dereference: true, filter: copiedEntry });
    copied.push(name);
  }
  return copied.sort();
}
