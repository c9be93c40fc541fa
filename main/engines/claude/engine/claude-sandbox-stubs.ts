/**
 * The agent binary's sandbox makes empty files and folders in its working
 * folder when it starts (the mount points of the project files it keeps
 * its commands from planting: .env, package.json, node_modules/.bin,
 * .claude/ …) and lists them in the repository's exclude file. Nobody wrote
 * them, so they go again when the last conversation in the folder ends:
 * exactly the entries that were absent before and are still empty, and the
 * exclude file's added block. What existed before is kept as it was.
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
 * One per engine. Every conversation of the binary holds its working
 * folder while it runs; the first holder notes what the folder holds, the
 * last release sweeps. Each step is synchronous, so a conversation that
 * starts while another ends never sees a half-swept folder.
 */
export class SandboxStubSweeper {
  private readonly held = new Map<string, HeldFolder>();

  constructor(private readonly options: SandboxStubSweeperOptions = {}) {}

  /** Holds the folder until the returned release is called (once; later calls do nothing). */
  hold(folder: string): () => void {
    const key = path.resolve(folder);
    let entry = this.held.get(key);
    if (!entry) {
      entry = {
        holders: 0,
        absent: CLAUDE_SANDBOX_STUB_PATHS.filter((stub) => !exists(path.join(key, stub))),
        exclude: readText(path.join(key, EXCLUDE_FILE)),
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
      this.sweep(key, held);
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
