/**
 * The app-managed block at the end of a project's ".gitignore". It keeps
 * what belongs to one machine (work folders, local state, the temporary
 * and set-aside names of interrupted writes and folder swaps) and, unless
 * the project carries its manufacturing outputs, those outputs out of git.
 * The user's own lines stay above the block.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { writeFileAtomic } from "../../storage/atomic-write.js";
import { BOARD_WORK_ENTRIES } from "../../storage/layout/legacy-layout-migration.js";
import type { ArtifactsMode } from "../../storage/project-store/project-manifest-schema.js";

export const MANAGED_BLOCK_START = "# Drovi — managed block, edited by the app. Your own rules go above.";
export const MANAGED_BLOCK_END = "# Drovi — end managed block";
const FORMER_BLOCK_START = "# Ostrel — managed block, edited by the app. Your own rules go above.";
const FORMER_BLOCK_END = "# Ostrel — end managed block";

export const BASE_IGNORE_RULES: readonly string[] = [
  "/.work/",
  "/.drovi/",
  ".history/",
  ".DS_Store",
  "*.tmp-*",
  "*.old-*",
  "*.kicad_prl",
  "*-backups/",
  "*.kicad_pcb-bak",
  "*.kicad_sch-bak",
  "*.lck",
  "fp-info-cache",
];

/** The work folders of the older project layout. */
export const WORKSPACE_IGNORE_RULES: readonly string[] = [
  "/workspace/cad-workbench/",
  "/workspace/scratch/",
  "/workspace/.sandbox-runtime/",
  "/workspace/.tool-output/",
  "/snapshots/",
  ...BOARD_WORK_ENTRIES.map((name) => `/workspace/pcb/*/${name}/`),
  "/artifacts/",
  "!/artifacts/**/",
  "!/artifacts/**/*.json",
  "!/artifacts/**/*.md",
];

/** Manufacturing outputs are rebuilt from sources: only folders and their JSON and Markdown travel. */
export const MANUFACTURING_IGNORE_RULES: readonly string[] = [
  "manufacturing/**",
  "!manufacturing/**/",
  "!manufacturing/**/*.json",
  "!manufacturing/**/*.md",
];

export interface GitIgnoreOptions {
  artifacts?: ArtifactsMode;
  /** Lines added at the end of the block (the references rules). */
  extraIgnore?: readonly string[];
}

/** The rules between the markers, empty lines included. */
export function managedBlockRules(options: GitIgnoreOptions = {}): string[] {
  const { artifacts = "rebuild", extraIgnore = [] } = options;
  const rules = [...BASE_IGNORE_RULES, "", ...WORKSPACE_IGNORE_RULES];
  if (artifacts !== "included") rules.push("", ...MANUFACTURING_IGNORE_RULES);
  if (extraIgnore.length > 0) rules.push("", ...extraIgnore);
  return rules;
}

/**
 * The new text of an ignore file: the user's lines (less any copy of a
 * managed rule and any older block), then exactly one managed block. A
 * start marker with no end marker after it is a block whose end line was
 * deleted: its managed rules and blank lines go, and every other line
 * after it stays, as the user's own.
 */
export function gitIgnoreText(current: string, options: GitIgnoreOptions = {}): string {
  const managed = new Set([
    ...BASE_IGNORE_RULES,
    ...MANUFACTURING_IGNORE_RULES,
    ...(options.extraIgnore ?? []),
  ]);
  // What a block of any options holds: a start marker whose end line was deleted drops only these.
  const blockLines = new Set([...managed, ...WORKSPACE_IGNORE_RULES, ""]);
  const lines = current === "" ? [] : current.replace(/\r?\n$/, "").split(/\r?\n/);
  const isStart = (line: string) => line === MANAGED_BLOCK_START || line === FORMER_BLOCK_START;
  const isEnd = (line: string) => line === MANAGED_BLOCK_END || line === FORMER_BLOCK_END;
  const lastEnd = lines.findLastIndex(isEnd);
  const kept: string[] = [];
  let stretch: "none" | "block" | "open" = "none";
  lines.forEach((line, index) => {
    if (isStart(line)) stretch = index < lastEnd ? "block" : "open";
    else if (isEnd(line)) stretch = "none";
    else if (stretch === "block") return;
    else if (stretch === "open" ? !blockLines.has(line.trim()) : !managed.has(line.trim())) kept.push(line);
  });
  while (kept.length > 0 && kept[kept.length - 1]?.trim() === "") kept.pop();
  const out = kept.length > 0 ? [...kept, ""] : [];
  out.push(MANAGED_BLOCK_START, ...managedBlockRules(options), MANAGED_BLOCK_END);
  return `${out.join("\n")}\n`;
}

/** Rewrites the project's ".gitignore" when its text changes; whether it was written. */
export async function writeGitIgnore(projectPath: string, options: GitIgnoreOptions = {}): Promise<boolean> {
  const file = path.join(projectPath, ".gitignore");
  let current = "";
  try {
    current = await fsp.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const next = gitIgnoreText(current, options);
  if (next === current) return false;
  // Replaced by rename, so a planted link at ".gitignore" is replaced, never written through.
  await writeFileAtomic(file, next);
  return true;
}
