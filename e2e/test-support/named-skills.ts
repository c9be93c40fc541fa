/**
 * Every skill, reference file and section that the application names to an
 * agent: the guidance entries of diagnostics, and the skills that tool
 * texts, prompts and the skills themselves name in prose ("the `pipeline`
 * skill", "the drovi-pcb skill's reference references/panels.md",
 * drovi://skills/<name>/<path>). Test code is not read.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { DIAGNOSTIC_GUIDANCE_RULES } from "../../main/tools/diagnostic-guidance.js";
import { REPOSITORY_ROOT } from "./app-process.js";
import { SKILLS_ROOT } from "./skill-fences.js";

export interface NamedSkill {
  skill: string;
  /** A file inside the skill; SKILL.md when absent. */
  reference?: string;
  /** A heading of that file. */
  section?: string;
  /** Where it is named, relative to the repository. */
  where: string;
}

const SOURCE_FOLDERS = ["main", "common", "mcp-bridge", "renderer", "window-bridge", "resources"];
const SOURCE_FILE = /\.(ts|tsx|py|md)$/;
const TEST_FILE = /(^|\/)test-support\/|\.test\.tsx?$/;

const NAME = "[a-z0-9]+(?:-[a-z0-9]+)*";
/** A backtick, also as a template literal writes it. */
const TICK = "\\\\?`";
const REFERENCE = "references\\/[A-Za-z0-9_./-]*[A-Za-z0-9]";
const PROSE_PATTERNS: readonly RegExp[] = [
  // drovi://skills/<name> and drovi://skills/<name>/<path>
  new RegExp(`drovi:\\/\\/skills\\/(${NAME})((?:\\/[A-Za-z0-9_.-]+)*[A-Za-z0-9])?`, "g"),
  // the `name` skill, the `name` skill's reference references/x.md
  new RegExp(`${TICK}(${NAME})${TICK} skill(?:'s reference (?:${TICK})?(${REFERENCE}))?`, "g"),
  // the drovi-pcb skill, the drovi-pcb skill's reference references/x.md
  new RegExp(`(?<![\\w\`/-])(${NAME}-${NAME}) skill(?:'s reference (?:${TICK})?(${REFERENCE}))?`, "g"),
  // skill `name`
  new RegExp(`\\bskill ${TICK}(${NAME})${TICK}`, "g"),
];
/** skills `a`, `b` and `c` */
const SKILL_LISTS = /\bskills ((?:`[a-z0-9-]+`(?:, and |, | and )?)+)/g;
/** A reference a skill's own text names, outside a drovi:// address. */
const OWN_REFERENCE = new RegExp(`(?<![\\w/])${REFERENCE}\\.(?:md|json|txt|py)`, "g");

function sourceFiles(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === "node_modules" || entry.name === "__pycache__") continue;
      const full = path.join(dir, entry.name);
      const relative = path.relative(REPOSITORY_ROOT, full).split(path.sep).join("/");
      if (entry.isDirectory()) walk(full);
      else if (SOURCE_FILE.test(entry.name) && !TEST_FILE.test(relative)) found.push(relative);
    }
  };
  for (const folder of SOURCE_FOLDERS) walk(path.join(REPOSITORY_ROOT, folder));
  return found.sort();
}

function lineOf(text: string, index: number): number {
  return text.slice(0, index).split("\n").length;
}

/** The skill whose folder holds a file of the skills folder, or nothing. */
function owningSkill(relative: string): string | undefined {
  const prefix = "resources/skills/";
  if (!relative.startsWith(prefix)) return undefined;
  return relative.slice(prefix.length).split("/")[0];
}

function namedInProse(): NamedSkill[] {
  const named: NamedSkill[] = [];
  for (const relative of sourceFiles()) {
    const text = fs.readFileSync(path.join(REPOSITORY_ROOT, relative), "utf8");
    const at = (index: number) => `${relative}:${lineOf(text, index)}`;
    for (const pattern of PROSE_PATTERNS) {
      for (const match of text.matchAll(pattern)) {
        const skill = match[1] as string;
        const rest = match[2]?.replace(/^\//, "");
        named.push({ skill, ...(rest ? { reference: rest } : {}), where: at(match.index) });
      }
    }
    for (const match of text.matchAll(SKILL_LISTS)) {
      for (const name of (match[1] as string).matchAll(/`([a-z0-9-]+)`/g)) {
        named.push({ skill: name[1] as string, where: at(match.index) });
      }
    }
    const own = owningSkill(relative);
    if (own) {
      for (const match of text.matchAll(OWN_REFERENCE)) {
        const before = text.slice(Math.max(0, match.index - 40), match.index);
        if (/drovi:\/\/skills\/\S*$/.test(before) || /skill's reference `?$/.test(before)) continue;
        named.push({ skill: own, reference: match[0], where: at(match.index) });
      }
    }
  }
  return named;
}

function namedByGuidance(): NamedSkill[] {
  return DIAGNOSTIC_GUIDANCE_RULES.flatMap((rule) =>
    rule.guidance.map((entry) => ({
      skill: entry.skill,
      ...(entry.reference ? { reference: entry.reference } : {}),
      ...(entry.section ? { section: entry.section } : {}),
      where: `guidance rule ${rule.id}`,
    })),
  );
}

/** Each distinct skill, reference and section once, with the first place that names it. */
export function namedSkills(): NamedSkill[] {
  const seen = new Map<string, NamedSkill>();
  for (const entry of [...namedByGuidance(), ...namedInProse()]) {
    const key = `${entry.skill}|${entry.reference ?? ""}|${entry.section ?? ""}`;
    if (!seen.has(key)) seen.set(key, entry);
  }
  return [...seen.values()];
}

/** The folder names of the skills folder that hold a SKILL.md. */
export function shippedSkillFolders(root: string = SKILLS_ROOT): string[] {
  return fs
    .readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(root, entry.name, "SKILL.md")))
    .map((entry) => entry.name)
    .sort();
}

/** The headings of a markdown text, without their hashes. */
export function markdownHeadings(text: string): string[] {
  return text
    .split("\n")
    .filter((line) => /^#{1,6} /.test(line))
    .map((line) => line.replace(/^#{1,6} /, "").trim());
}
