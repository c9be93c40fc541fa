/**
 * The agent binary's sandbox makes empty files and folders in its working
 * folder when it starts (the mount points of the project files it keeps
 * its commands from planting: .env, package.json, node_modules/.bin,
 * .claude/ …) and lists them in the repository's exclude file; likewise in
 * a repository folder that holds the project, and in its home folder (the
 * shells' start-up files among them: an empty .bash_profile would make a
 * login shell skip the user's .profile). Nobody wrote them, so they go
 * again when the last conversation that holds the folder ends: exactly the
 * entries that were absent before and are still empty, and the exclude
 * file's added block. What existed before is kept as it was.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { errorMessageOf } from "../../../../common/errors.js";

/** Where the sandbox makes its mount points, relative to the working folder; a folder after what it holds. */
export const CLAUDE_SANDBOX_STUB_PATHS: readonly string[] = [
  ".env",
  ".env.local",
  ".env.development",
  ".env.development.local",
  ".env.test",
  ".env.test.local",
  ".env.production",
  ".env.production.local",
  ".npmrc",
  ".yarnrc",
  ".yarnrc.yml",
  ".gitmodules",
  "bunfig.toml",
  "package.json",
  "package-lock.json",
  "yarn.lock",
  "pnpm-lock.yaml",
  "node_modules/.bin",
  "node_modules",
  ".claude/agents",
  ".claude/commands",
  ".claude/.cc-writes",
  ".claude",
];

/** Where the sandbox makes its mount points in the binary's home folder; a folder after what it holds. */
export const CLAUDE_HOME_STUB_PATHS: readonly string[] = [
  ".bash_aliases",
  ".bash_profile",
  ".bashrc",
  ".bunfig.toml",
  ".gitconfig",
  ".netrc",
  ".npmrc",
  ".profile",
  ".yarnrc",
  ".yarnrc.yml",
  ".zshrc",
  ".pip",
  "bin",
  ".cache/claude/staging",
  ".cache/claude",
  ".cache/claude-cli-nodejs",
  ".cache",
  ".claude/bridge-spawn",
  ".claude/cache/model-catalog",
  ".claude/cache",
  ".claude/child-logs",
  ".claude/daemon",
  ".claude/debug",
  ".claude/file-history",
  ".claude/ssh",
  ".claude/telemetry",
  ".claude",
];

/** The repository's exclude file and the heading of the block the sandbox adds to it. */
export const EXCLUDE_FILE = path.join(".git", "info", "exclude");
export const STUB_BLOCK_HEADING = "# claude-code scrub-mode stubs";

interface HeldFolder {
  holders: number;
  /** The stub paths that did not exist before the first conversation. */
  absent: string[];
  /** The exclude file's text before the first conversation; null when there was none. */
  exclude: string | null;
}

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/**
 * The repository folder that holds a project without a repository of its
 * own (its nearest ancestor with a .git), where the sandbox makes mount
 * points as well; none otherwise.
 */
export function enclosingRepositoryRoot(folder: string): string | undefined {
  const start = path.resolve(folder);
  if (exists(path.join(start, ".git"))) return undefined;
  for (let current = path.dirname(start); ; current = path.dirname(current)) {
    if (exists(path.join(current, ".git"))) return current;
    if (path.dirname(current) === current) return undefined;
  }
}

/** Removes an empty regular file or an empty folder; never a link or anything with content. */
function removeIfEmpty(file: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch {
    return;
  }
  if (stat.isFile() && stat.size === 0) fs.unlinkSync(file);
  else if (stat.isDirectory() && fs.readdirSync(file).length === 0) fs.rmdirSync(file);
}

/** Whether `after` is `before` with only the sandbox's block of stub paths added at its end. */
export function addsOnlyStubBlock(before: string | null, after: string): boolean {
  const start = before ?? "";
  if (after === start || !after.startsWith(start)) return false;
  const added = after.slice(start.length).split("\n");
  return (
    added.includes(STUB_BLOCK_HEADING) &&
    added.every((line) => line.trim() === "" || line === STUB_BLOCK_HEADING || line.startsWith("/"))
  );
}

export interface SandboxStubSweeperOptions {
  log?: (line: string) => void;
}

/**
 * The folders held by conversations of every engine of the process: the
 * engines of two open projects share the home folder, and a sweep may only
 * follow the last of them.
 */
const processHeldFolders = new Map<string, HeldFolder & { folder: string }>();

/**
 * One per engine. Every conversation of the binary holds the folders its
 * sandbox makes mount points in while it runs; the first holder notes what
 * a folder holds, the last release sweeps. Each step is synchronous, so a
 * conversation that starts while another ends never sees a half-swept folder.
 */
export class SandboxStubSweeper {
  private readonly held = processHeldFolders;

  constructor(private readonly options: SandboxStubSweeperOptions = {}) {}

  /**
   * Holds what a conversation's sandbox makes mount points in: the project,
   * a repository folder around it, and the binary's home folder.
   */
  holdConversation(projectPath: string, home: string | undefined): () => void {
    const releases = [this.hold(projectPath)];
    const repository = enclosingRepositoryRoot(projectPath);
    if (repository !== undefined) releases.push(this.hold(repository));
    if (home !== undefined && home.trim() !== "") releases.push(this.hold(home, CLAUDE_HOME_STUB_PATHS));
    return () => {
      for (const release of releases) release();
    };
  }

  /** Holds the folder until the returned release is called (once; later calls do nothing). */
  hold(folder: string, stubs: readonly string[] = CLAUDE_SANDBOX_STUB_PATHS): () => void {
    const resolved = path.resolve(folder);
    const key = `${resolved}\n${stubs.join("\n")}`;
    let entry = this.held.get(key);
    if (!entry) {
      entry = {
        folder: resolved,
        holders: 0,
        absent: stubs.filter((stub) => !exists(path.join(resolved, stub))),
        exclude: readText(path.join(resolved, EXCLUDE_FILE)),
      };
      this.held.set(key, entry);
    }
    entry.holders += 1;
    const held = entry;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.holders -= 1;
      if (held.holders > 0) return;
      this.held.delete(key);
      this.sweep(held.folder, held);
    };
  }

  private sweep(folder: string, held: HeldFolder): void {
    for (const stub of held.absent) {
      const file = path.join(folder, stub);
      try {
        removeIfEmpty(file);
      } catch (error) {
        this.options.log?.(`sandbox stub ${stub} kept: ${errorMessageOf(error)}`);
      }
    }
    const excludeFile = path.join(folder, EXCLUDE_FILE);
    const now = readText(excludeFile);
    if (now === null || !addsOnlyStubBlock(held.exclude, now)) return;
    try {
      if (held.exclude === null) fs.rmSync(excludeFile, { force: true });
      else {
        const staged = `${excludeFile}.${process.pid}.tmp`;
        fs.writeFileSync(staged, held.exclude);
        fs.renameSync(staged, excludeFile);
      }
    } catch (error) {
      this.options.log?.(`sandbox exclude block kept: ${errorMessageOf(error)}`);
    }
  }
}
