/*
 * Exercises cloning and single remote commands with the real git program against a local HTTP
 * server. The server, one seeded repository and an isolated home folder are shared by the tests,
 * so the seeding has to finish first; each test then gets its own fresh target path, and a changed
 * server answer is dropped after the test. The command tests put a shell line in place of SSH, so
 * the limits on output and time are reached without a real remote host.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { GitCommandClient } from "./git-command-client.js";
import { runGitProcess } from "./git-process.js";
import type { GitFetchProgress } from "./git-rules.js";
import { cloneRepository, runRemoteGitCommand } from "./remote-git.js";
import { type GitHttpServer, isolatedGitEnv, startGitHttpServer } from "./test-support/git-http-server.js";

const CREDENTIAL = { username: "ada", password: "pw-90ce1b" };
let server: GitHttpServer;
let home: string;
let remoteUrl: string;

beforeAll(async () => {
  // The seed and the clone targets are made under this folder, so removing it at the end clears
  // them too.
  home = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-home-"));
  // The clone reads the process's environment: no user or system git configuration here.
  for (const [name, value] of Object.entries(isolatedGitEnv(home))) vi.stubEnv(name, value);
  server = await startGitHttpServer({ credentials: CREDENTIAL });
  remoteUrl = server.createRepository("ada/lamp");
  const seed = fs.mkdtempSync(path.join(home, "seed-"));
  const client = new GitCommandClient(seed, { gitHost: null });
  await client.ensureInitialized();
  await client.git(["checkout", "-q", "-b", "main"]);
  fs.writeFileSync(path.join(seed, "design.json"), "{}");
  await client.stageAllAndCommit("feat: first design");
  await client.setRemote(remoteUrl);
  // The credential service is given at construction, so the push uses a second client on the same
  // folder; the address was stored by the first.
  await new GitCommandClient(seed, { gitHost: null, credentialFor: async () => CREDENTIAL }).push();
});

afterAll(async () => {
  await server.close();
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

let target: string;
beforeEach(() => {
  // Only the parent is created. The target itself must be absent, because a clone that fails
  // removes just a destination that was not there before.
  target = path.join(fs.mkdtempSync(path.join(home, "clones-")), "lamp");
});
afterEach(() => server.intercept(undefined));

describe("cloneRepository", () => {
  it("clones with a credential and reports progress when it changes", async () => {
    const progress: GitFetchProgress[] = [];
    await cloneRepository(remoteUrl, target, (record) => progress.push(record), CREDENTIAL);
    expect(fs.readFileSync(path.join(target, "design.json"), "utf8")).toBe("{}");
    expect(progress.some((record) => record.phase === "receiving" && record.percent === 100)).toBe(true);
    // A record is dropped when its phase and percent both equal the last one sent, so only
    // neighbours are compared.
    progress.forEach((record, index) => {
      if (index > 0) expect(record).not.toEqual(progress[index - 1]);
    });
  });

  it("clones without checking out for the sync engine", async () => {
    await cloneRepository(remoteUrl, target, undefined, undefined, true);
    // The commit holds design.json, but without a checkout it stays inside .git.
    expect(fs.readdirSync(target)).toEqual([".git"]);
  });

  // The cases are no address, another scheme, a user and password in the URL, and a leading dash
  // that a command line could read as an option. Parsing the address is the first step of a clone,
  // ahead of any git run.
  it.each(["", "ftp://host.example/a/b", "https://ann:pw@host.example/a/b", "-oProxyCommand=x"])(
    "refuses the address %j before git is run",
    async (address) => {
      const before = server.requests.length;
      await expect(cloneRepository(address, target)).rejects.toMatchObject({
        name: "CommunityRemoteError",
        code: "remote_url_invalid",
      });
      expect(server.requests.length).toBe(before);
    },
  );

  it("leaves no folder after a failed clone, and names the failure without secrets", async () => {
    // The clone first runs "ls-remote --get-url", which prints the address without contacting the
    // server. The 403 is therefore met by the clone command itself and ends as "clone_failed", not
    // "remote_url_invalid".
    server.intercept(() => ({ status: 403, body: `token dgit_${"z".repeat(20)} is not allowed` }));
    const failure = await cloneRepository(remoteUrl, target, undefined, CREDENTIAL).catch(
      (error: Error) => error,
    );
    // This wording depends on a credential having been passed; without one the same refusal is
    // described with the "system" reason.
    expect(failure).toMatchObject({
      code: "clone_failed",
      message:
        "Could not clone that repository: Drovi refused this clone. Check that you are signed in to an account that can read this repository.",
      diagnosticDetails: { git_output: expect.stringContaining("The requested URL returned error: 403") },
    });
    expect(JSON.stringify(failure)).not.toContain("z".repeat(20));
    expect(fs.existsSync(target)).toBe(false);
  });

  it("keeps a destination that was there before the clone", async () => {
    // Git refuses to clone into a folder that is not empty. The destination was looked up before
    // the run, so the cleanup knows it was already there and skips the removal.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "mine.txt"), "mine");
    await expect(cloneRepository(remoteUrl, target)).rejects.toMatchObject({ code: "clone_failed" });
    expect(fs.readFileSync(path.join(target, "mine.txt"), "utf8")).toBe("mine");
  });
});

describe("runRemoteGitCommand", () => {
  it("keeps 1 MiB of a remote that talks without end, while every chunk reaches the listener", async () => {
    // An SSH transport that streams lines on standard error, as a talkative server's "remote:" lines reach git.
    const talker = "head -c 8000000 /dev/zero | tr '\\0' 'r' >&2; exit 1; :";
    let seen = 0;
    // Git appends the host and remote command to the SSH command line; the closing ":" takes them
    // as ignored arguments, and "exit 1" has ended the shell before that.
    const result = await runRemoteGitCommand(["ls-remote", "ssh://git@host.example/ada/lamp"], {
      env: { GIT_SSH_COMMAND: talker },
      onStderr: (chunk) => {
        seen += chunk.length;
      },
    });
    expect(result.code).not.toBe(0);
    expect(seen).toBeGreaterThanOrEqual(8_000_000);
    // Of the 8,000,000 characters written, 1,048,576 are kept, while the listener above counted
    // them all.
    expect(result.stderr.length).toBe(1024 * 1024);
  });

  it("fails past 64 MiB of output, and arguments over the limit before git starts", async () => {
    // 70,000,000 bytes pass the limit of 67,108,864. The process runner is called directly because
    // this needs a command other than git.
    await expect(
      runGitProcess({ command: "sh", args: ["-c", "head -c 70000000 /dev/zero"], env: process.env }),
    ).rejects.toMatchObject({ code: "git_output_too_large" });
    await expect(runRemoteGitCommand(["ls-remote", "x".repeat(131_073)])).rejects.toMatchObject({
      code: "git_arguments_too_large",
    });
  });

  it("stops a command past its time limit", async () => {
    // The transport sleeps 5 seconds against a limit of 200 ms. A plain non-zero exit would
    // resolve with its code; passing the time limit rejects instead, and the message takes its
    // name from the first argument.
    await expect(
      runRemoteGitCommand(["ls-remote", "ssh://git@host.example/ada/lamp"], {
        env: { GIT_SSH_COMMAND: "sleep 5; :" },
        timeoutMs: 200,
      }),
    ).rejects.toMatchObject({
      code: "remote_timeout",
      message: "git ls-remote took too long and was stopped.",
    });
  });
});
