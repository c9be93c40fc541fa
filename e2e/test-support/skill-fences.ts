/**
 * The fenced examples of the application's skills. A fence whose info
 * string carries `file=<project path>` is a file an agent writes as shown;
 * one that carries `call=<tool>` is the arguments of a tool call; one that
 * carries `section=<member>` is the value of that top-level member of a
 * board's source/pcb.config.json. Every other fence is prose.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { REPOSITORY_ROOT } from "./app-process.js";

export const SKILLS_ROOT = path.join(REPOSITORY_ROOT, "resources", "skills");

export interface SkillFence {
  /** The markdown file, relative to the skills folder. */
  source: string;
  /** The line of the opening fence, from 1. */
  line: number;
  language: string;
  kind: "file" | "call" | "section" | "prose";
  /** The project path of a file fence, the tool of a call fence, the member of a section fence. */
  target: string;
  body: string;
}

const OPENING = /^(`{3,}|~{3,})(.*)$/;

/** The fences of one markdown text, in order. */
export function parseSkillFences(text: string, source: string): SkillFence[] {
  const lines = text.split("\n");
  const fences: SkillFence[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const opening = OPENING.exec(lines[index] as string);
    if (!opening) continue;
    const marker = opening[1] as string;
    const [language = "", ...words] = (opening[2] as string).trim().split(/\s+/);
    const body: string[] = [];
    let end = index + 1;
    while (end < lines.length && !(lines[end] as string).startsWith(marker)) {
      body.push(lines[end] as string);
      end += 1;
    }
    if (end >= lines.length) throw new Error(`${source}:${index + 1}: a fence is never closed`);
    const attributes = new Map(
      words.map((word) => {
        const at = word.indexOf("=");
        return at < 0 ? [word, ""] : [word.slice(0, at), word.slice(at + 1)];
      }),
    );
    const file = attributes.get("file");
    const call = attributes.get("call");
    const section = attributes.get("section");
    fences.push({
      source,
      line: index + 1,
      language,
      kind: file ? "file" : call ? "call" : section ? "section" : "prose",
      target: file ?? call ?? section ?? "",
      body: `${body.join("\n")}\n`,
    });
    index = end;
  }
  return fences;
}

/** Every markdown file below the skills folder, relative to it, sorted. */
export function skillMarkdownFiles(root: string = SKILLS_ROOT): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(".md")) found.push(path.relative(root, full).split(path.sep).join("/"));
    }
  };
  walk(root);
  return found.sort();
}

export function readSkillFences(relative: string, root: string = SKILLS_ROOT): SkillFence[] {
  return parseSkillFences(fs.readFileSync(path.join(root, relative), "utf8"), relative);
}

/** Writes a file fence into a project folder, refusing a path that climbs out of it. */
export function writeFenceFile(projectPath: string, fence: SkillFence): string {
  const target = path.resolve(projectPath, fence.target);
  const relative = path.relative(projectPath, target);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new Error(`${fence.source}:${fence.line}: ${fence.target} is not a path inside the project`);
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, fence.body);
  return target;
}
