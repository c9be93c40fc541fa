import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  addsOnlyStubBlock,
  CLAUDE_SANDBOX_STUB_PATHS,
  EXCLUDE_FILE,
  SandboxStubSweeper,
  STUB_BLOCK_HEADING,
} from "./claude-sandbox-stubs.js";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

const FOLDER_STUBS = new Set([
  "node_modules/.bin",
  "node_modules",
  ".claude/agents",
  ".claude/commands",
  ".claude/.cc-writes",
  ".claude",
]);
const USER_EXCLUDE = "# git ls-files --others --exclude-from=.git/info/exclude\n*.bak\n";

/** A project as a user keeps it: a repository, a real package.json, an empty .env of their own, the tool's settings. */
function project(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "claude-stubs-"));
  roots.push(root);
  fs.mkdirSync(path.join(root, ".git", "info"), { recursive: true });
  fs.writeFileSync(path.join(root, EXCLUDE_FILE), USER_EXCLUDE);
  fs.writeFileSync(path.join(root, "package.json"), '{"name":"lamp"}\n');
  fs.writeFileSync(path.join(root, ".env"), "");
  fs.mkdirSync(path.join(root, ".claude"));
  fs.writeFileSync(path.join(root, ".claude", "settings.json"), "{}\n");
  return root;
}

/** What the binary's sandbox does at its start: every missing mount point made empty, and listed for git. */
function sandboxStarts(folder: string): void {
  const made: string[] = [];
  for (const stub of [...CLAUDE_SANDBOX_STUB_PATHS].reverse()) {
    const target = path.join(folder, stub);
    if (fs.existsSync(target)) continue;
    if (FOLDER_STUBS.has(stub)) fs.mkdirSync(target, { recursive: true });
    else fs.writeFileSync(target, "");
    if (!FOLDER_STUBS.has(stub)) made.push(`/${stub}`);
  }
  fs.appendFileSync(path.join(folder, EXCLUDE_FILE), `\n${STUB_BLOCK_HEADING}\n${made.join("\n")}\n`);
}

/** Every entry below the folder with its kind and size, the repository's own files left out. */
function tree(folder: string): string[] {
  const entries: string[] = [];
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const relative = path.relative(folder, full);
      const stat = fs.lstatSync(full);
      entries.push(stat.isDirectory() ? `${relative}/` : `${relative} ${stat.size}`);
      if (stat.isDirectory() && relative !== ".git") walk(full);
    }
  };
  walk(folder);
  return entries;
}

describe("the sandbox's mount points in the project", () => {
  it("go when the conversation ends; what the user had and what the agent wrote stay", () => {
    const folder = project();
    const before = tree(folder);
    const sweeper = new SandboxStubSweeper();
    const release = sweeper.hold(folder);
    sandboxStarts(folder);
    // The agent's own writes, one of them at a mount point's name.
    fs.writeFileSync(path.join(folder, "notes.md"), "2 mm walls\n");
    fs.writeFileSync(path.join(folder, ".npmrc"), "fund=false\n");
    expect(tree(folder)).toContain(".env.local 0");
    release();
    expect(tree(folder)).toEqual([...before, ".npmrc 11", "notes.md 11"].sort());
    expect(fs.readFileSync(path.join(folder, EXCLUDE_FILE), "utf8")).toBe(USER_EXCLUDE);
  });

  it("stay while another conversation in the folder still runs, and a release counts once", () => {
    const folder = project();
    const before = tree(folder);
    const sweeper = new SandboxStubSweeper();
    const first = sweeper.hold(folder);
    sandboxStarts(folder);
    const second = sweeper.hold(folder);
    first();
    first();
    expect(tree(folder)).toContain("yarn.lock 0");
    second();
    expect(tree(folder)).toEqual(before);
  });

  it("go from a folder with no files of its own, and an exclude file the sandbox made goes too", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "claude-stubs-"));
    roots.push(folder);
    const release = new SandboxStubSweeper().hold(folder);
    fs.mkdirSync(path.join(folder, ".git", "info"), { recursive: true });
    sandboxStarts(folder);
    release();
    expect(tree(folder)).toEqual([".git/"]);
    expect(fs.readdirSync(path.join(folder, ".git", "info"))).toEqual([]);
  });
});

describe("the exclude file's change", () => {
  const block = `\n${STUB_BLOCK_HEADING}\n/.env\n/package.json\n`;
  it.each<[string, string | null, string, boolean]>([
    ["the block added to the user's file", USER_EXCLUDE, USER_EXCLUDE + block, true],
    ["the block as a new file", null, block.trimStart(), true],
    ["no change", USER_EXCLUDE, USER_EXCLUDE, false],
    ["a line of someone else's beside the block", USER_EXCLUDE, `${USER_EXCLUDE}${block}build/\n`, false],
    ["the user's file rewritten", USER_EXCLUDE, `*.log\n${block}`, false],
    ["paths without the heading", USER_EXCLUDE, `${USER_EXCLUDE}/.env\n`, false],
  ])("is taken back only when it is the sandbox's block: %s", (_name, before, after, expected) => {
    expect(addsOnlyStubBlock(before, after)).toBe(expected);
  });
});
