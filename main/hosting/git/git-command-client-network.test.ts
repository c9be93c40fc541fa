/*
 * Drives the git client over real smart HTTP against a loopback server and checks what the user is
 * told when a transfer succeeds, stalls, conflicts or is refused. Each test gets its own server, a
 * repository with one commit whose origin points at that server, and a temporary home. Failures
 * are produced by intercepting requests, by credentials the server does not accept, or by changing
 * the address of origin. Most checks pair the code and message shown to the user with the git
 * output kept for diagnostics, which must not contain a password.
 */
import * as fs from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostedGitHost } from "../community/hosted-git-host.js";
import { GitCommandClient, type GitCommandClientOptions } from "./git-command-client.js";
import { CONFLICT_MESSAGE, type GitTransferError } from "./git-failure.js";
import type { GitPushProgress } from "./git-rules.js";
import { REPO_SIZE_LIMIT_MESSAGE } from "./git-transfer.js";
import { cloneRepository } from "./remote-git.js";
import { type GitHttpServer, isolatedGitEnv, startGitHttpServer } from "./test-support/git-http-server.js";
import { makeTempRepo, type TempRepo } from "./test-support/temp-repo.js";

/**
 * The passwords in these tests start with "pw-", so one search for that prefix finds any of them
 * in a message or a log.
 */
const CREDENTIAL = { username: "ada", password: "pw-4f7c1e2d9b" };

let server: GitHttpServer;
let repo: TempRepo;
let home: string;
let remoteUrl: string;

/** A client of the working repository; the server's host is the hosted one unless said otherwise. */
const clientOf = (options: GitCommandClientOptions = {}, dir = repo.dir) =>
  new GitCommandClient(dir, {
    gitHost: hostedGitHost({ DROVI_GIT_HOST_URL: server.origin }),
    ...options,
    env: { ...isolatedGitEnv(home), ...options.env },
  });
/** An origin on 127.0.0.1 where nothing listens. */
async function closedPortOrigin(): Promise<string> {
  // Port 0 lets the system pick a free port. Closing the probe leaves a number where a connection
  // is refused at once, so the test needs no timeout.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}
const signedIn: GitCommandClientOptions = { credentialFor: async () => CREDENTIAL };
const writeAndCommit = (file: string, text: string) => {
  fs.writeFileSync(path.join(repo.dir, file), text);
  repo.git("add", "--all");
  repo.git("commit", "--quiet", "-m", `change ${file}`);
};

beforeEach(async () => {
  // The server comes first because the address of origin contains the port it was given.
  server = await startGitHttpServer({ credentials: CREDENTIAL });
  remoteUrl = server.createRepository("ada/lamp");
  repo = makeTempRepo();
  home = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-home-"));
  repo.commit("base");
  repo.git("remote", "add", "origin", remoteUrl);
});

afterEach(async () => {
  await server.close();
  repo.remove();
  fs.rmSync(home, { recursive: true, force: true });
});

describe("GitCommandClient.push", () => {
  it("pushes with progress sent only when it changes, setting the upstream the first time", async () => {
    const progress: GitPushProgress[] = [];
    const client = clientOf(signedIn);
    // An undefined branch means the current one, here main. The first push also records the
    // upstream; the second, further down, finds it and answers setUpstream false.
    expect(await client.push(undefined, (record) => progress.push(record))).toEqual({
      branch: "main",
      setUpstream: true,
    });
    expect(server.git("ada/lamp", "rev-parse", "main")).toBe(repo.git("rev-parse", "HEAD"));
    // Without this check an empty list would satisfy the loop below, which compares each record
    // only with the one before it.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.some((record) => record.phase === "writing" && record.percent === 100)).toBe(true);
    progress.forEach((record, index) => {
      if (index > 0) expect(record).not.toEqual(progress[index - 1]);
    });
    writeAndCommit("next.txt", "next");
    expect(await client.push("main")).toEqual({ branch: "main", setUpstream: false });
    expect(await client.readSummary()).toMatchObject({ hasUpstream: true, ahead: 0, behind: 0 });
  });

  // The empty string is refused rather than taken as "the current branch", which only a missing
  // argument means. A name such as -x could otherwise be read by git as an option.
  it.each(["-x", "a..b@{", "main;rm", ""])("refuses the branch name %j before git is run", async (branch) => {
    await expect(clientOf(signedIn).push(branch)).rejects.toMatchObject({ code: "git_branch_name_invalid" });
    expect(server.requests).toEqual([]);
  });

  it("tells a push over the hosted size limit from the same answer of another remote", async () => {
    // Only the upload is answered with 413; the ref listing before it goes through, so the push
    // fails at the point where a size limit would show.
    server.intercept((request) =>
      request.method === "POST" && request.service === "git-receive-pack" ? { status: 413 } : undefined,
    );
    await expect(clientOf(signedIn).push()).rejects.toMatchObject({
      code: "repo_size_limit_exceeded",
      message: REPO_SIZE_LIMIT_MESSAGE,
    });
    // The server and its answer stay the same, but with no hosted host configured the 413 is
    // reported as an ordinary failed push.
    const elsewhere = clientOf({ ...signedIn, gitHost: null }).push();
    await expect(elsewhere).rejects.toMatchObject({
      code: "git_push_failed",
      message: "The push to origin failed. Git's report is in the diagnostics log.",
    });
    // Reads the same promise a second time, so the push runs once and its rejection is checked for
    // both the message and the log.
    const logged = await elsewhere.catch((error: GitTransferError) => error.diagnosticDetails.git_output);
    expect(logged).toContain("error: RPC failed; HTTP 413");
    expect(logged).not.toMatch(/Writing objects|Counting objects/);
  });

  it("gives up on a server that stopped answering", async () => {
    server.intercept((request) =>
      request.method === "POST" && request.service === "git-receive-pack" ? "stall" : undefined,
    );
    // One second without enough traffic is enough for git to give up, which keeps the test short.
    // clientOf spreads the given environment last, so this value wins over the isolated settings.
    const client = clientOf({ ...signedIn, env: { GIT_HTTP_LOW_SPEED_TIME: "1" } });
    await expect(client.push()).rejects.toMatchObject({
      name: "GitPushStalledError",
      code: "git_push_stalled",
      message:
        "The push stopped because the server stopped responding. Check the network connection and try again.",
    });
  });

  it.each<[string, GitCommandClientOptions, string, string]>([
    [
      "a hosted remote without a credential",
      { credentialFor: undefined },
      "drovi_not_signed_in",
      "Sign in to Drovi to push to this repository.",
    ],
    [
      "a hosted remote with a rejected credential",
      { credentialFor: async () => ({ username: "ada", password: "pw-rejected-77ab" }) },
      "drovi_rejected",
      "Drovi refused this push. Check that you are signed in to the account that owns this repository.",
    ],
    [
      "another remote",
      { credentialFor: async () => ({ username: "ada", password: "pw-rejected-77ab" }), gitHost: null },
      "system",
      "The remote rejected these credentials. Check your Git credential helper or switch the remote to SSH.",
    ],
  ])("reports a refused push to %s", async (_name, options, reason, message) => {
    // A push that wrongly succeeds yields its result here instead of an error, and the match below
    // then fails.
    const failure = await clientOf(options)
      .push()
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "GitPushAuthError", reason, message, remoteUrl });
    const gitOutput = (failure as { diagnosticDetails: { git_output: string } }).diagnosticDetails.git_output;
    // Git words the cases differently: a rejected password reads "Authentication failed", while
    // having none to offer reads "could not read Username".
    expect(gitOutput).toMatch(/Authentication failed|could not read Username/);
    expect(gitOutput).not.toContain("pw-");
  });

  it("raises the credential service's explanation when it has one", async () => {
    const explained = new Error("Your access to this repository ended.");
    // With no credential the server refuses the push, which is what makes the client ask for an
    // explanation. The very same error object must come back, not a wrapped one.
    const client = clientOf({ explainAuthFailure: async () => explained });
    await expect(client.push()).rejects.toBe(explained);
  });
});

describe("GitCommandClient.fetch and pull", () => {
  let other: TempRepo;
  // Runs after the outer beforeEach and leaves the remote one commit ahead: repo pushes base, then
  // the second copy takes it over, adds theirs.txt and pushes. The origin/main of repo still
  // points at base, as it has not fetched since.
  beforeEach(async () => {
    await clientOf(signedIn).push();
    other = makeTempRepo("drovi-git-other-");
    other.git("remote", "add", "origin", remoteUrl);
    await clientOf(signedIn, other.dir).fetch();
    other.git("reset", "--quiet", "--hard", "origin/main");
    fs.writeFileSync(path.join(other.dir, "theirs.txt"), "theirs");
    other.git("add", "--all");
    other.git("commit", "--quiet", "-m", "theirs");
    await clientOf(signedIn, other.dir).push("main");
  });
  afterEach(() => other.remove());

  it("fetches and fast-forwards the current branch", async () => {
    const client = clientOf(signedIn);
    await client.fetch();
    // A fetch moves only origin/main, so the branch is now 1 behind; the pull is what moves HEAD.
    expect(await client.readSummary()).toMatchObject({ behind: 1, ahead: 0 });
    await client.pull();
    expect(repo.git("rev-parse", "HEAD")).toBe(other.git("rev-parse", "HEAD"));
  });

  it("tells a push behind the remote as both copies changed, with git's words only in the log", async () => {
    // Both sides now have one commit on top of base. As repo has not fetched the other one, git
    // rejects the push with "fetch first" rather than as a plain non-fast-forward.
    writeAndCommit("mine.txt", "mine");
    const failure = (await clientOf(signedIn)
      .push("main")
      .catch((error: unknown) => error)) as GitTransferError;
    expect(failure).toMatchObject({ code: "git_push_conflict", message: CONFLICT_MESSAGE });
    expect(failure.diagnosticDetails.git_output).toMatch(/\[rejected\].*\(fetch first\)/);
  });

  it.each([
    ["fetch", "a missing repository", (client: GitCommandClient) => client.fetch(), "not_found"],
    ["push", "a missing repository", (client: GitCommandClient) => client.push("main"), "not_found"],
    ["fetch", "a closed port", (client: GitCommandClient) => client.fetch(), "network"],
    ["push", "a closed port", (client: GitCommandClient) => client.push("main"), "network"],
  ] as const)("words a %s from %s for the user", async (operation, _where, run, kind) => {
    // The missing repository is on the running server, so a host answers and the message names the
    // full address. On the closed port nobody answers, so it names only host and port.
    const address =
      kind === "not_found"
        ? `${server.origin}/ada/nowhere`
        : await closedPortOrigin().then((o) => `${o}/ada/lamp`);
    repo.git("remote", "set-url", "origin", address);
    const failure = (await run(clientOf(signedIn)).catch((error: unknown) => error)) as GitTransferError;
    expect(failure.code).toBe(`git_${operation}_${kind}`);
    expect(failure.message).toBe(
      kind === "not_found"
        ? `No repository was found at ${address}. Check the address of origin.`
        : `Could not reach ${new URL(address).host}. Check the network connection and try again.`,
    );
    expect(failure.diagnosticDetails.git_output).toMatch(/fatal:/);
  });

  it("refuses to pull into a folder with changes, and a diverged branch changes nothing", async () => {
    const client = clientOf(signedIn);
    // An untracked file is already enough to refuse the pull. It is removed again so that the next
    // pull gets past this check and reaches the diverged history.
    fs.writeFileSync(path.join(repo.dir, "draft.txt"), "draft");
    await expect(client.pull()).rejects.toThrow("Commit or stash your changes before pulling.");
    fs.rmSync(path.join(repo.dir, "draft.txt"));
    writeAndCommit("mine.txt", "mine");
    const before = repo.git("rev-parse", "HEAD");
    await expect(client.pull()).rejects.toMatchObject({
      code: "git_pull_conflict",
      message: CONFLICT_MESSAGE,
      diagnosticDetails: { git_output: expect.stringMatching(/Not possible to fast-forward/) },
    });
    // HEAD stays on the local commit and the folder stays clean, so a failed pull leaves no
    // half-finished merge behind.
    expect(repo.git("rev-parse", "HEAD")).toBe(before);
    expect(repo.git("status", "--porcelain")).toBe("");
  });
});

describe("a refused credential on a read", () => {
  const REJECTED = { username: "ada", password: "pw-rejected-77ab" };
  beforeEach(async () => {
    await clientOf(signedIn).push();
    // Every read is refused, whatever it answers with.
    server.intercept((request) =>
      request.service === "git-upload-pack"
        ? { status: 401, headers: { "www-authenticate": 'Basic realm="git"' } }
        : undefined,
    );
  });

  // Each run is a function because the table is built before any beforeEach: server, remoteUrl and
  // home have no value until the test starts.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      "fetch with a rejected hosted credential",
      () => clientOf({ credentialFor: async () => REJECTED }).fetch(),
      "git_fetch_drovi_rejected",
      "Drovi refused this fetch. Check that you are signed in to an account that can read this repository.",
    ],
    [
      "pull without a hosted credential",
      () => clientOf().pull(),
      "git_pull_drovi_not_signed_in",
      "Sign in to Drovi to pull from this repository.",
    ],
    [
      "fetch from another remote",
      () => clientOf({ credentialFor: async () => REJECTED, gitHost: null }).fetch(),
      "git_fetch_auth_failed",
      "The remote rejected the credentials for this fetch. Check your Git credential helper or switch the remote to SSH.",
    ],
    [
      "clone with a rejected credential",
      () => cloneRepository(remoteUrl, path.join(home, "clone"), undefined, REJECTED),
      "clone_failed",
      "Could not clone that repository: Drovi refused this clone. Check that you are signed in to an account that can read this repository.",
    ],
  ])("names the %s", async (_name, run, code, message) => {
    const failure = (await run().catch((error: unknown) => error)) as Error & { code: string };
    expect(failure.code).toBe(code);
    // Compares only the beginning, so further text after the sentence is allowed, as long as the
    // next check still holds for it.
    expect(failure.message.startsWith(message)).toBe(true);
    // A refused read must be worded for its own operation, so the word "push" may not appear, and
    // neither may a password.
    expect(failure.message).not.toMatch(/push|pw-/);
  });
});
