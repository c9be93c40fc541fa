/**
 * Agent skills served as MCP resources: every SKILL.md below the
 * application's skills folder is a skill, read as drovi://skills/<name>
 * (its SKILL.md) or drovi://skills/<name>/<path inside its folder>.
 */
import { type Dirent, existsSync } from "node:fs";
import { readdir, readFile, realpath, stat } from "node:fs/promises";
import * as path from "node:path";
import { SKILL_URI_PREFIX } from "./mcp-names.js";

export type SkillFilter = (name: string) => boolean;

/** Where the skills come from: the application's resources folder and which skills to offer. */
export interface SkillsLocation {
  resourcesPath?: string;
  skillFilter?: SkillFilter;
  /** Finds the skills folder; without it, the folder under the working folder's or the resources folder's `resources`. */
  resolveSkillsDir?: (options: { resourcesPath?: string }) => string;
}

export interface Skill {
  name: string;
  description?: string;
  dir: string;
  skillFile: string;
}

const SKILL_FILE = "SKILL.md";
const SKIPPED_ENTRIES = new Set(["__pycache__", ".DS_Store"]);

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

async function skillsDirOf(location: SkillsLocation): Promise<string | undefined> {
  try {
    const resolve = location.resolveSkillsDir ?? localSkillsDir;
    const dir = resolve({ resourcesPath: location.resourcesPath });
    return (await stat(dir)).isDirectory() ? dir : undefined;
  } catch {
    return undefined;
  }
}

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
async function findSkillFiles(root: string): Promise<string[]> {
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
      if (SKIPPED_ENTRIES.has(entry.name)) continue;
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

function fieldOf(lines: readonly string[], field: string): string | undefined {
  const prefix = `${field}:`;
  const line = lines.find((candidate) => candidate.trimStart().startsWith(prefix));
  if (line === undefined) return undefined;
  return unquote(line.trimStart().slice(prefix.length));
}

/** The lines between a first line "---" at the very start and the next "---". */
function frontMatterLines(text: string): string[] {
  const lines = text.split(/\r?\n/);
  if (lines[0] !== "---") return [];
  const end = lines.indexOf("---", 1);
  return end < 0 ? [] : lines.slice(1, end);
}

async function readText(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return "";
  }
}

function combinedFilter(location: SkillsLocation, extra?: SkillFilter): SkillFilter {
  const own = location.skillFilter;
  return (name) => (own ? own(name) : true) && (extra ? extra(name) : true);
}

/** The skills of a location, sorted by name; a later skill of a name replaces an earlier one. */
export async function listSkills(location: SkillsLocation, extraFilter?: SkillFilter): Promise<Skill[]> {
  const root = await skillsDirOf(location);
  if (!root) return [];
  const accepts = combinedFilter(location, extraFilter);
  const skillFiles = await findSkillFiles(root);
  const texts = await Promise.all(skillFiles.map(readText));
  const byName = new Map<string, Skill>();
  for (const [index, skillFile] of skillFiles.entries()) {
    const dir = path.dirname(skillFile);
    const front = frontMatterLines(texts[index] as string);
    const name = fieldOf(front, "name") || path.basename(dir);
    if (!accepts(name)) continue;
    const description = fieldOf(front, "description");
    const skill: Skill = { name, dir, skillFile };
    if (description) skill.description = description;
    byName.set(name, skill);
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Skill name to skill folder, for copying skills for an agent: the first
 * "name:" line anywhere in SKILL.md names a skill, else its folder does.
 */
export async function listSkillFiles(skillsDir: string): Promise<Map<string, string>> {
  const skillFiles = await findSkillFiles(skillsDir);
  const texts = await Promise.all(skillFiles.map(readText));
  const result = new Map<string, string>();
  for (const [index, skillFile] of skillFiles.entries()) {
    const dir = path.dirname(skillFile);
    const name = fieldOf((texts[index] as string).split(/\r?\n/), "name") || path.basename(dir);
    result.set(name, dir);
  }
  return result;
}

export function skillResourceUri(name: string): string {
  return SKILL_URI_PREFIX + encodeURIComponent(name);
}

export interface ResolvedSkillResource {
  file: string;
  skillName: string;
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

function isInside(dir: string, target: string): boolean {
  const relative = path.relative(dir, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/**
 * The file a skill URI names among the listed skills, or nothing. A path
 * inside the skill must stay inside the skill's folder, also after links
 * are followed, and name a file.
 */
export async function resolveSkillResource(
  uri: string,
  skills: readonly Skill[],
): Promise<ResolvedSkillResource | undefined> {
  if (!uri.startsWith(SKILL_URI_PREFIX)) return undefined;
  const rest = uri.slice(SKILL_URI_PREFIX.length);
  if (!rest) return undefined;
  const [first = "", ...others] = rest.split("/");
  if (!first) return undefined;
  const skillName = decodeSegment(first);
  if (!skillName) return undefined;
  const segments: string[] = [];
  for (const piece of others) {
    if (!piece) continue;
    const decoded = decodeSegment(piece);
    if (decoded === undefined) return undefined;
    segments.push(decoded);
  }
  const skill = skills.find((candidate) => candidate.name === skillName);
  if (!skill) return undefined;
  if (segments.length === 0) return { file: skill.skillFile, skillName };
  const target = path.resolve(skill.dir, ...segments);
  if (!isInside(skill.dir, target)) return undefined;
  try {
    const [realDir, realTarget] = await Promise.all([realpath(skill.dir), realpath(target)]);
    if (!isInside(realDir, realTarget) || !(await stat(realTarget)).isFile()) return undefined;
  } catch {
    return undefined;
  }
  return { file: target, skillName };
}

const MEDIA_TYPES: Record<string, string> = { ".json": "application/json", ".txt": "text/plain" };

export function skillResourceMediaType(file: string): string {
  return MEDIA_TYPES[path.extname(file).toLowerCase()] ?? "text/markdown";
}
