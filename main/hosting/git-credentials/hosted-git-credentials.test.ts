/*
 * Runs a project's push and fetch through `GitCommandClient`, with `HostedGitCredentials`
 * supplying credentials and explanations, against a git server and platform opened once for all
 * the tests. Each test gets a fresh local repository with one commit, while the hosted
 * repositories and the platform's request log are shared. Sign-in is a switch on the world, turned
 * back on after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { failureOf } from "../community/test-support/platform-test-bed.js";
import { GitCommandClient } from "../git/git-command-client.js";
import { isolatedGitEnv } from "../git/test-support/git-http-server.js";
import { makeTempRepo, type TempRepo } from "../git/test-support/temp-repo.js";
import { type HostedGitWorld, openHostedGitWorld } from "./test-support/hosted-git-world.js";

let world: HostedGitWorld;
let repo: TempRepo;

beforeAll(async () => {
  world = await openHostedGitWorld();
  world.hosted.add({ ownerHandle: "ada", name: "private-lamp" });
  world.hosted.add({ ownerHandle: "ada", name: "public-lamp", visibility: "public" });
  // The isolated git settings go into this process's environment for the whole run and are undone
  // in `afterAll`.
  for (const [name, value] of Object.entries(isolatedGitEnv(world.git.root))) vi.stubEnv(name, value);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await world.close();
});
beforeEach(() => {
  repo = makeTempRepo();
  repo.commit("first");
});
afterEach(() => {
  repo.remove();
  world.signedIn = true;
});

function projectGit(): GitCommandClient {
  const auth = world.credentials();
  return new GitCommandClient(repo.dir, {
    credentialFor: (remoteUrl, direction, signal) => auth.credentialFor(remoteUrl, direction, signal),
    explainAuthFailure: (remoteUrl, direction) => auth.explainAuthFailure(remoteUrl, direction),
    gitHost: world.gitHost,
  });
}

describe("HostedGitCredentials through a project's git", () => {
  it("mints a write credential for a push to a private hosted repository", async () => {
    repo.git("remote", "add", "origin", `${world.git.origin}/ada/private-lamp.git`);
    await projectGit().push("main");
    // Compares the server's branch with the local commit, so the push must have arrived and not
    // merely exited without error.
    expect(world.git.git("ada/private-lamp.git", "rev-parse", "main")).toBe(repo.git("rev-parse", "HEAD"));
    const mints = world.bed.server.platform.requestsTo("POST", "/repos/git-credentials");
    // The log starts with the world, so a single entry here also depends on no earlier test having
    // minted.
    expect(mints.map((request) => JSON.parse(request.body.toString()).scope)).toEqual(["write"]);
  });

  it("refuses a push while signed out, and reads a public repository anonymously", async () => {
    world.signedIn = false;
    repo.git("remote", "add", "origin", `${world.git.origin}/ada/private-lamp.git`);
    // A signed-out push is refused in `credentialFor` before any mint is tried.
    expect(await failureOf(projectGit().push("main"))).toMatchObject({
      code: "git_push_drovi_not_signed_in",
      message: "Sign in to Drovi to push to this repository.",
    });
    repo.git("remote", "set-url", "origin", `${world.git.origin}/ada/public-lamp`);
    // For a signed-out read `credentialFor` returns undefined without contacting the platform, so
    // the count must stay the same while git fetches anonymously.
    const before = world.bed.server.platform.requests.length;
    await projectGit().fetch();
    expect(world.bed.server.platform.requests.length).toBe(before);
  });

  it("explains a refusal in the user's terms", async () => {
    world.hosted.add({ ownerHandle: "ada", name: "ice", status: "frozen" });
    const auth = world.credentials();
    // No direction is given, so the default, write, applies; the frozen state is checked before
    // the permission to push.
    expect(await auth.explainAuthFailure(`${world.git.origin}/ada/ice`)).toMatchObject({
      name: "DroviGitAuthError",
      code: "repo_frozen",
      message: "This repository is frozen and cannot accept pushes.",
    });
    // An address outside the hosted git host gets no explanation.
    expect(await auth.explainAuthFailure("https://forge.example/o/n")).toBeUndefined();
    world.signedIn = false;
    // Sign-in is checked before the repository is looked up, so the frozen state no longer shows,
    // and the read direction selects the wording about access instead of pushing.
    expect(await auth.explainAuthFailure(`${world.git.origin}/ada/ice`, "read")).toMatchObject({
      code: "git_push_drovi_not_signed_in",
      message: "Sign in to Drovi to access this private repository.",
    });
  });
});
