/**
 * Finding agent skills: every folder below the skills folder that holds a
 * SKILL.md is a skill, named by the first "name:" line of that file, else
 * by the folder's name.
 */
import type { Dirent } from "node:fs";
import { readdir, readFile, realpath, stat } from "node:fs/promises";
import * as path from "node:path";

export const SKILL_FILE = "SKILL.md";

/** Entries never searched or copied. */
export const SKIPPED_SKILL_ENTRIES: ReadonlySet<string> = new Set(["__pycache__", ".DS_Store"]);

/** Whether an entry is a folder or a file, following a link; nothing when it cannot be told. */
async function entryKind(full: string, entry: Dirent): Promise<"dir" | "file" | undefined> {
  if (entry.isDirectory()) return "dir";
  if (entry.isFile()) return "file";
  if (!entry.isSymbolicLink()) return undefined;
  try {
    const stats = await stat(full);
    return stats.isDirectory() ? "dir" : stats.isFile() ? "file" : undefined;
  } catch {
    return undefined;
  }
}

/** Every SKILL.md below the folder, in a stable walk order; linked folders are followed once. */
export async function findSkillFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const visited = new Set<string>();
  const walk = async (dir: string): Promise<void> => {
    let entries: Dirent[];
    try {
      const real = await realpath(dir);
      if (visited.has(real)) return;
      visited.add(real);
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (SKIPPED_SKILL_ENTRIES.has(entry.name)) continue;
      const full = path.join(dir, entry.name);
      const kind = await entryKind(full, entry);
      if (kind === "dir") await walk(full);
      else if (kind === "file" && entry.name === SKILL_FILE) found.push(full);
    }
  };
  await walk(root);
  return found;
}

function unquote(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length >= 2) {
    const first = trimmed[0];
    if ((first === '"' || first === "'") && trimmed.endsWith(first)) return trimmed.slice(1, -1);
  }
  return trimmed;
}

/** The value of the first "<field>:" line, quotes removed. */
export function skillFieldOf(lines: readonly string[], field: string): string | undefined {
  const prefix = `${field}:`;
  const line = lines.find((candidate) => candidate.trimStart().startsWith(prefix));
  if (line === undefined) return undefined;
  return unquote(line.trimStart().slice(prefix.length));
}

async function readText(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return "";
  }
}

/** Skill name to skill folder; a later skill of a name replaces an earlier one. */
export async function listSkillFiles(skillsDir: string): Promise<Map<string, string>> {
  const skillFiles = await findSkillFiles(skillsDir);
  const texts = await Promise.all(skillFiles.map(readText));
  const result = new Map<string, string>();
  for (const [index, skillFile] of skillFiles.entries()) {
    const dir = path.dirname(skillFile);
    const name = skillFieldOf((texts[index] as string).split(/\r?\n/), "name") || path.basename(dir);
    result.set(name, dir);
  }
  return result;
}
