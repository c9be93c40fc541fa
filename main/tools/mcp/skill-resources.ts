/**
 * Agent skills served as MCP resources: every SKILL.md below the
 * application's skills folder is a skill, read as drovi://skills/<name>
 * (its SKILL.md) or drovi://skills/<name>/<path inside its folder>.
 */
import { readdir, readFile, realpath, stat } from "node:fs/promises";
import * as path from "node:path";
import { findSkillFiles, resolveSkillsDir, skillFieldOf } from "../../hosting/skills/index.js";
import { SKILL_URI_PREFIX } from "./mcp-names.js";

// Where the skills are and how they are found is shared with the agents that copy them.
export { listSkillFiles, localSkillsDir } from "../../hosting/skills/index.js";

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

async function skillsDirOf(location: SkillsLocation): Promise<string | undefined> {
  try {
    const resolve = location.resolveSkillsDir ?? resolveSkillsDir;
    const dir = resolve({ resourcesPath: location.resourcesPath });
    return (await stat(dir)).isDirectory() ? dir : undefined;
  } catch {
    return undefined;
  }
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
    const name = skillFieldOf(front, "name") || path.basename(dir);
    if (!accepts(name)) continue;
    const description = skillFieldOf(front, "description");
    const skill: Skill = { name, dir, skillFile };
    if (description) skill.description = description;
    byName.set(name, skill);
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
}

export function skillResourceUri(name: string): string {
  return SKILL_URI_PREFIX + encodeURIComponent(name);
}

/** The URI of a file inside a skill's folder, its path given with forward slashes. */
export function skillFileUri(name: string, relative: string): string {
  return `${skillResourceUri(name)}/${relative.split("/").map(encodeURIComponent).join("/")}`;
}

/**
 * The files inside a skill's folder besides its SKILL.md (its references),
 * as paths with forward slashes, sorted; links are not followed, and an
 * unreadable folder has none.
 */
export async function listSkillReferenceFiles(skill: Skill): Promise<string[]> {
  try {
    const entries = await readdir(skill.dir, { recursive: true, withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile() && entry.name !== "SKILL.md")
      .map((entry) =>
        path.relative(skill.dir, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"),
      )
      .sort((a, b) => a.localeCompare(b));
  } catch {
    return [];
  }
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
