/*
 * Runs the health check against the machine's real git and against small shell scripts that act as
 * a failing one. The scripts and home folders live in one temporary folder, made before the first
 * test and removed after the last.
 */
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

/**
 * The script is started directly as the git command, so it needs both the shebang and the execute
 * bit, which a newly written file lacks.
 */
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
    // The table holds functions because its rows are built while tests are collected, before
    // `beforeAll` has set `folder`. The first script's padded message comes back trimmed; the
    // second prints nothing, so the fallback code is reported.
    const gitCommand = makeGit();
    const health = await checkGitHealth({ resolveGit: gitAt(gitCommand) });
    expect(health).toEqual({ ok: false, gitCommand, gitVersion: undefined, errors: [error] });
  });

  it.each([
    ["no identity of the user's", "", "Drovi <sandbox@drovi.invalid>", "local"],
    [
      "the user's identity",
      "[user]\n\tname = Ada\n\temail = ada@example.test\n",
      "Ada <ada@example.test>",
      "user",
    ],
  ])(
    "is ready on a machine with %s, naming whom commits are made as",
    async (_case, gitconfig, identity, source) => {
      // A fresh home, also used as XDG_CONFIG_HOME, keeps the developer's own global git settings
      // from deciding the identity.
      const home = mkdtempSync(path.join(folder, "home-"));
      if (gitconfig !== "") writeFileSync(path.join(home, ".gitconfig"), gitconfig);
      const health = await checkGitHealth({
        processEnv: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: home, GIT_CONFIG_NOSYSTEM: "1" },
      });
      expect(health).toMatchObject({
        ok: true,
        gitIdentity: identity,
        gitIdentitySource: source,
        errors: [],
      });
    },
  );

  it("is not ready when git runs but cannot commit as the identity", async () => {
    // The check first asks for the version, then reads config keys, which end in `exit 1` and
    // count as unset, and last runs `var`, which fails here. The version therefore stays in the
    // result although `ok` is false.
    const gitCommand = script(
      "no-ident-git",
      'case "$*" in *--version*) echo "git version 9.9";; *var*) echo "fatal: empty ident name not allowed" >&2; exit 128;; *) exit 1;; esac',
    );
    expect(await checkGitHealth({ resolveGit: gitAt(gitCommand) })).toEqual({
      ok: false,
      gitCommand,
      gitVersion: "git version 9.9",
      errors: ["fatal: empty ident name not allowed"],
    });
  });

  it("reports a git that cannot start", async () => {
    const health = await checkGitHealth({ resolveGit: gitAt(path.join(folder, "no-git")) });
    expect(health.ok).toBe(false);
    // The text must come from the runner's stderr: a rejected run is turned into an empty one and
    // would report "git_unavailable".
    expect(health.errors[0]).toMatch(/ENOENT/);
  });
});
