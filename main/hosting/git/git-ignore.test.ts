/*
 * Covers the text of the managed ignore block first, as a pure function from old text to new, and
 * then the writing of the file in a temporary folder. One of the writing tests asks a real git
 * what it still sees, so git must be on the PATH. Each test gets its own folder.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GitCommandClient } from "./git-command-client.js";
import { gitIgnoreText, MANAGED_BLOCK_END, MANAGED_BLOCK_START, managedBlockRules } from "./git-ignore.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-ignore-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Expected blocks are built from `managedBlockRules` itself, so the table checks where the block
 * lands and which user lines survive, not the wording of the rules.
 */
const block = (options = {}) => [MANAGED_BLOCK_START, ...managedBlockRules(options), MANAGED_BLOCK_END];

describe("gitIgnoreText", () => {
  // In the older-block row the last end marker is at index 4 and the start at 2, so "old" between
  // them is dropped, while "/.work/" above goes as a copy of a managed rule. With no end marker
  // the last end is -1, so "build/" below the start is kept. The last row shows that a current
  // text maps to itself, which lets a second write be skipped.
  it.each<[string, string, object, string[]]>([
    ["an empty file", "", {}, block()],
    ["user lines", "node_modules/\r\n*.log\n\n\n", {}, ["node_modules/", "*.log", "", ...block()]],
    [
      "an older block and managed rules copied above it",
      "a\n/.work/\n# Ostrel — managed block, edited by the app. Your own rules go above.\nold\n# Ostrel — end managed block\nb\n",
      { artifacts: "included", extraIgnore: ["product/references/secret.pdf"] },
      ["a", "b", "", ...block({ artifacts: "included", extraIgnore: ["product/references/secret.pdf"] })],
    ],
    [
      "a start marker whose end line was deleted, with the user's rules below it",
      `mine\n${MANAGED_BLOCK_START}\n/.work/\n\n*.lck\nbuild/\n!keep.lck\n`,
      {},
      ["mine", "build/", "!keep.lck", "", ...block()],
    ],
    ["an end marker without a start", `a\n${MANAGED_BLOCK_END}\nb\n`, {}, ["a", "b", "", ...block()]],
    ["the current block alone", `${block().join("\n")}\n`, {}, block()],
  ])("keeps one managed block after %s", (_name, current, options, lines) => {
    expect(gitIgnoreText(current, options)).toBe(`${lines.join("\n")}\n`);
  });

  it("lists manufacturing outputs unless they are included, and the leftovers of interrupted swaps always", () => {
    expect(managedBlockRules()).toEqual(expect.arrayContaining(["*.tmp-*", "*.old-*", "manufacturing/**"]));
    expect(managedBlockRules({ artifacts: "included" })).not.toContain("manufacturing/**");
  });
});

describe("writeGitIgnore", () => {
  it("writes only a changed text, and git then ignores what an interrupted swap leaves", async () => {
    execFileSync("git", ["init", "-q", dir]);
    const client = new GitCommandClient(dir);
    expect(await client.ensureGitIgnore({})).toBe(true);
    const written = fs.statSync(path.join(dir, ".gitignore")).mtimeMs;
    // Nothing changed since the first call, so the file must not be touched; the equal
    // modification time confirms it.
    expect(await client.writeGitIgnore({})).toBe(false);
    expect(fs.statSync(path.join(dir, ".gitignore")).mtimeMs).toBe(written);

    // The two leftover folders match "*.old-*" and "*.tmp-*", while the plain "design" folder
    // proves that the rules do not hide real content.
    fs.mkdirSync(path.join(dir, "design.old-1234"));
    fs.writeFileSync(path.join(dir, "design.old-1234", "a.json"), "{}");
    fs.mkdirSync(path.join(dir, "product.tmp-5678"));
    fs.writeFileSync(path.join(dir, "product.tmp-5678", "b.json"), "{}");
    fs.mkdirSync(path.join(dir, "design"));
    fs.writeFileSync(path.join(dir, "design", "c.json"), "{}");
    // Without `--untracked-files=all` git would list the new folder as "design/" and not name the
    // file in it.
    const status = execFileSync("git", ["status", "--porcelain", "--untracked-files=all"], {
      cwd: dir,
      encoding: "utf8",
    });
    expect(status.split("\n").filter(Boolean).sort()).toEqual(["?? .gitignore", "?? design/c.json"]);
  });

  it("replaces a planted link at .gitignore instead of writing through it", async () => {
    const outside = path.join(dir, "outside.txt");
    fs.writeFileSync(outside, "keep\n");
    const project = path.join(dir, "project");
    fs.mkdirSync(project);
    fs.symlinkSync(outside, path.join(project, ".gitignore"));
    await new GitCommandClient(project).writeGitIgnore({});
    expect(fs.readFileSync(outside, "utf8")).toBe("keep\n");
    // `lstatSync` looks at the entry itself, where `statSync` would follow a link and never report
    // one.
    expect(fs.lstatSync(path.join(project, ".gitignore")).isSymbolicLink()).toBe(false);
  });
});
