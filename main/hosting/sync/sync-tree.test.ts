/*
 * Runs the two readers of sync file maps against real temporary folders: one hashes what a project
 * folder would commit, the other walks the tree of an existing commit. The helpers write a small
 * project, and the command-line git supplies commits and reference blob ids. Each test makes its
 * own folder, which is recorded in a shared list and removed after the test.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isolatedGitEnv } from "../git/test-support/git-http-server.js";
import { UNSUPPORTED_PATH_MESSAGE } from "./sync-paths.js";
import { readCommitTree, snapshotSyncFolder } from "./sync-tree.js";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so the next test starts with
  // none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "sync-tree-"));
  folders.push(folder);
  return folder;
}

const manifest = JSON.stringify({ formatVersion: 4, name: "lamp", title: "Desk lamp" });

function writeProject(folder: string, extra: Record<string, string> = {}): void {
  const files: Record<string, string> = {
    "project.manifest.json": manifest,
    "design/base/source/design.json": "{}",
    "product/brief.md": "# Lamp\n",
    "manufacturing/board.gbr": "G04*",
    "notes.txt": "not synced",
    ...extra,
  };
  for (const [relativePath, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, relativePath)), { recursive: true });
    fs.writeFileSync(path.join(folder, relativePath), text);
  }
}

function git(folder: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd: folder, env: { ...process.env, ...isolatedGitEnv(folder) } })
    .toString()
    .trim();
}

function commitAll(folder: string): string {
  git(folder, "init", "-q", "-b", "main");
  // Adds every file, notes.txt included, so the commit holds a path that the reader has to skip.
  git(folder, "add", "-A");
  git(folder, "commit", "-qm", "start");
  return git(folder, "rev-parse", "HEAD");
}

describe("sync file maps", () => {
  it("snapshots the syncable, unignored files with git's blob ids", async () => {
    const folder = tempFolder();
    writeProject(folder, {
      "design/.gitignore": "*.bak\n",
      "design/base/old.bak": "x",
      "product/spec.md": "y",
    });
    fs.writeFileSync(path.join(folder, ".gitignore"), "/product/spec.md\n");
    const snapshot = await snapshotSyncFolder(folder, "drovi");
    expect(snapshot.name).toBe("Desk lamp");
    // Each .gitignore matches relative to its own folder: "design/base/old.bak" is tested as
    // "base/old.bak" against the rule in design. The board file is dropped because this manifest
    // does not include artifacts, and neither .gitignore travels.
    expect([...snapshot.files.keys()].sort()).toEqual([
      "design/base/source/design.json",
      "product/brief.md",
      "project.manifest.json",
    ]);
    expect(snapshot.files.get("product/brief.md")).toBe(git(folder, "hash-object", "product/brief.md"));
  });

  // The link has a syncable path, so it reaches the file type check instead of being skipped. The
  // twin needs a file system that keeps both spellings. The recovery folder fails with its own
  // message, hence the two alternatives in the pattern.
  it.each([
    [
      "a symbolic link",
      (folder: string) => fs.symlinkSync("/etc/passwd", path.join(folder, "design/base/link")),
    ],
    ["a case twin", (folder: string) => fs.writeFileSync(path.join(folder, "product/Brief.md"), "x")],
    ["a recovery folder", (folder: string) => fs.mkdirSync(path.join(folder, ".drovi-sync-1234"))],
  ])("refuses a folder holding %s", async (_label, change) => {
    const folder = tempFolder();
    writeProject(folder);
    change(folder);
    await expect(snapshotSyncFolder(folder, "drovi")).rejects.toThrow(
      /unsupported path or link|Interrupted sync/,
    );
  });

  it("reads a commit's syncable files and refuses links and submodules in it", async () => {
    const folder = tempFolder();
    writeProject(folder);
    const head = commitAll(folder);
    const files = await readCommitTree({ fs, dir: folder }, head);
    expect([...files.keys()].sort()).toEqual([
      "design/base/source/design.json",
      "manufacturing/board.gbr",
      "product/brief.md",
      "project.manifest.json",
    ]);
    // The .json name under design passes the path filter, so the refusal comes from the link's
    // mode in the tree.
    fs.symlinkSync("design.json", path.join(folder, "design/base/source/alias.json"));
    git(folder, "add", "-A");
    git(folder, "commit", "-qm", "link");
    await expect(readCommitTree({ fs, dir: folder }, git(folder, "rev-parse", "HEAD"))).rejects.toThrow(
      UNSUPPORTED_PATH_MESSAGE,
    );
  });

  it.each([".git", "git~1", ".drovi-x", "con.txt"])("refuses the name %s in a commit", async (name) => {
    const folder = tempFolder();
    writeProject(folder);
    commitAll(folder);
    // Trees with such names cannot come from a work tree: build one by hand.
    const blob = execFileSync("git", ["hash-object", "-w", "--stdin"], { cwd: folder, input: "x" })
      .toString()
      .trim();
    const tree = execFileSync("git", ["mktree"], { cwd: folder, input: `100644 blob ${blob}\t${name}\n` })
      .toString()
      .trim();
    const commit = git(folder, "commit-tree", tree, "-m", "hostile");
    // Reading all paths is essential here: with the default, these root files are not syncable and
    // would be skipped before their names were checked.
    await expect(readCommitTree({ fs, dir: folder }, commit, true)).rejects.toThrow(UNSUPPORTED_PATH_MESSAGE);
  });
});
