import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GitCommand } from "../../runtime/tool-discovery/git-command.js";
import { checkGitHealth } from "./git-health.js";

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), "git-health-"));
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

function gitAt(gitCommand: string): () => GitCommand {
  return () => ({
    root: folder,
    gitCommand,
    env: { PATH: "/usr/bin:/bin", GIT_EXEC_PATH: "", GIT_TEMPLATE_DIR: "", GIT_CONFIG_SYSTEM: "" },
  });
}

function script(name: string, body: string): string {
  const file = path.join(folder, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe("checkGitHealth", () => {
  it("answers the application's git version on this machine", async () => {
    const health = await checkGitHealth();
    expect(health.ok).toBe(true);
    expect(health.gitVersion).toMatch(/^git version \d/);
    expect(health.errors).toEqual([]);
  });

  it.each([
    [
      "a git that fails with a message",
      () => script("broken-git", "echo ' cannot run git ' >&2; exit 1"),
      "cannot run git",
    ],
    ["a silent failure", () => script("silent-git", "exit 128"), "git_unavailable"],
  ])("reports %s", async (_name, makeGit, error) => {
    const gitCommand = makeGit();
    const health = await checkGitHealth({ resolveGit: gitAt(gitCommand) });
    expect(health).toEqual({ ok: false, gitCommand, gitVersion: undefined, errors: [error] });
  });

  it("reports a git that cannot start", async () => {
    const health = await checkGitHealth({ resolveGit: gitAt(path.join(folder, "no-git")) });
    expect(health.ok).toBe(false);
    expect(health.errors[0]).toMatch(/ENOENT/);
  });
});
