/*
 * Runs the system's git through `/bin/sh` with the environment `AgentGitShell` prepares, against a
 * hosted git server and platform opened for the tests. A clone, push or `ls-remote` therefore
 * passes through the helper script, the Unix socket and `shellDroviCredentialFor` before the
 * platform mints anything. The world and the home folder are shared by the tests, so request logs
 * and minted passwords add up over the run. `openShell` replaces the shared `shell`, which is
 * disposed after the test that opened it.
 */
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isolatedGitEnv } from "../git/test-support/git-http-server.js";
import { AgentGitShell, type ShellEnvironment } from "./agent-git-shell.js";
import { type HostedGitWorld, openHostedGitWorld } from "./test-support/hosted-git-world.js";

/**
 * Resolves with `stdout` and `stderr`, and rejects with an error that also carries `code` and
 * `stdout`; `agentGit` relies on both shapes.
 */
const run = promisify(execFile);
let world: HostedGitWorld;
let home: string;
let shell: AgentGitShell;

beforeAll(async () => {
  world = await openHostedGitWorld();
  home = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-agent-home-"));
  await world.seedRepository("widget", home);
});
afterAll(async () => {
  await world.close();
  fs.rmSync(home, { recursive: true, force: true });
});
// Signing in again matters because the world outlives the test: a signed-out state would fail the
// clones that follow.
afterEach(async () => {
  await shell?.dispose();
  world.signedIn = true;
});

function openShell(): AgentGitShell {
  const auth = world.credentials();
  shell = new AgentGitShell({
    extraPathFolders: [path.join(home, "missing-bin")],
    droviCredentialFor: (remoteUrl) => auth.shellDroviCredentialFor(remoteUrl),
    gitHost: world.gitHost,
    // Without a login PATH, the search path is made of the process's own PATH and the package
    // manager folders.
    loginShellPath: async () => undefined,
    cadScriptsPath: () => undefined,
  });
  return shell;
}

/** git in the agent's shell: its environment over a bare one of the test's (no user configuration). */
async function agentGit(environment: ShellEnvironment, cwd: string, ...args: string[]) {
  // The word "sh" fills `$0`, so `"$@"` starts at the first git argument. Standard error is merged
  // into `stdout`, which lets the tests search git's messages and the helper's in one string.
  return run("/bin/sh", ["-c", `git "$@" 2>&1`, "sh", ...args], {
    cwd,
    env: { ...isolatedGitEnv(home), ...environment.env },
  }).then(
    (result) => ({ code: 0, output: result.stdout }),
    (error: { code: number; stdout: string }) => ({ code: error.code, output: error.stdout }),
  );
}

describe("AgentGitShell", () => {
  it("clones a private hosted repository through the helper and the socket", async () => {
    const environment = await openShell().environment();
    const target = path.join(home, `clone-${Date.now()}`);
    const result = await agentGit(environment, home, "clone", "-q", `${world.git.origin}/ada/widget`, target);
    expect(result).toMatchObject({ code: 0 });
    expect(fs.readFileSync(path.join(target, "README.md"), "utf8")).toBe("widget\n");
    // Counts from the opening of the world, so this holds only while no earlier test has minted a
    // credential.
    expect(world.hosted.minted).toHaveLength(1);
    for (const password of world.hosted.minted) expect(result.output).not.toContain(password);
  });

  it("stops a push while signed out with its message and no prompt", async () => {
    const environment = await openShell().environment();
    const target = path.join(home, `push-${Date.now()}`);
    await agentGit(environment, home, "clone", "-q", `${world.git.origin}/ada/widget`, target);
    // Signing out comes after the clone, which needs a credential. On the push the server then
    // answers 401, curl fails because of `--fail`, and the script prints its message and
    // `quit=true`, so git stops instead of asking for a user name.
    world.signedIn = false;
    fs.writeFileSync(path.join(target, "b.txt"), "b");
    await agentGit(environment, target, "add", ".");
    await agentGit(environment, target, "-c", "user.name=A", "-c", "user.email=a@a", "commit", "-qm", "b");
    const result = await agentGit(environment, target, "push", "origin", "main");
    expect(result.code).not.toBe(0);
    expect(result.output).toContain("Drovi Git credential unavailable. Check your Drovi sign-in.");
    expect(result.output).not.toMatch(/Username for/);
  });

  it("gives a read credential for a repository the account may read but not write", async () => {
    // With `canPush` false the platform refuses the write scope, which sends
    // `shellDroviCredentialFor` to its read fallback.
    world.hosted.add({
      ownerHandle: "ada",
      name: "shared",
      visibility: "private",
      canPush: false,
      readOnly: true,
    });
    const environment = await openShell().environment();
    const before = world.hosted.minted.length;
    const result = await agentGit(environment, home, "ls-remote", `${world.git.origin}/ada/shared`);
    expect(result.code).toBe(0);
    expect(world.hosted.minted).toHaveLength(before + 1);
    const requests = world.bed.server.platform.requestsTo("POST", "/repos/git-credentials");
    // The request log spans the whole run, so only the last two entries belong to this command:
    // the refused write, then the read that was minted.
    expect(requests.map((request) => JSON.parse(request.body.toString()).scope).slice(-2)).toEqual([
      "write",
      "read",
    ]);
  });

  it("keeps the socket 0600 in a 0700 folder, removes both on dispose, and prepares anew after", async () => {
    const first = await openShell().environment();
    const [socket] = first.unixSockets as [string];
    const folder = path.dirname(socket);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(folder, "credential")).mode & 0o777).toBe(0o700);
    expect(first.env).toMatchObject({
      DROVI_GIT_SOCKET: socket,
      GIT_CONFIG_KEY_0: `credential.${world.git.origin}.useHttpPath`,
      GIT_CONFIG_VALUE_2: path.join(folder, "credential"),
      GIT_CONFIG_KEY_3: `http.${world.git.origin}/.followRedirects`,
      GIT_CONFIG_VALUE_3: "false",
      GIT_TERMINAL_PROMPT: "0",
      BASH_ENV: path.join(folder, "bash-env"),
    });
    // git reads the redirect rule for the hosted origin's repositories, and for no other host.
    const urlmatch = (url: string) =>
      run("git", ["config", "--get-urlmatch", "http.followRedirects", url], {
        env: { ...isolatedGitEnv(folder), ...first.env },
      }).then(
        ({ stdout }) => stdout.trim(),
        () => "",
      );
    expect(await urlmatch(`${world.git.origin}/owner/repo.git`)).toBe("false");
    // `git config` exits with an error when no key matches, and `urlmatch` turns that into an
    // empty string.
    expect(await urlmatch("https://elsewhere.example/owner/repo.git")).toBe("");
    expect(first.env.PATH?.startsWith(`${folder}:`)).toBe(true);
    expect(first.env.PATH).not.toContain("missing-bin");
    // Identity, not equality: a second call must share the first preparation instead of starting
    // another server.
    expect(await shell.environment()).toBe(first);
    await shell.dispose();
    expect(fs.existsSync(folder)).toBe(false);
    // The same shell object is usable after `dispose`; `afterEach` releases this second folder and
    // server.
    const second = await shell.environment();
    expect(second.unixSockets[0]).not.toBe(socket);
    expect(fs.existsSync(second.unixSockets[0] as string)).toBe(true);
  });
});
