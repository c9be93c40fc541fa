/*
 * Runs fetch, pull, push and clone against a loopback git host that redirects them to a second
 * loopback host, and checks that the second one receives no request and that the failure says what
 * happened. Both hosts live for the whole run, while each test gets a new repository whose origin
 * is the hosted remote. A test sets its redirect on the shared git server only after beforeEach
 * has fetched through it, and afterEach takes it out again so that the next fetch succeeds.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  REDIRECT_STATUSES,
  startTestHost,
  type TestHost,
} from "../../runtime/network/test-support/hostile-hosts.js";
import { GitCommandClient } from "../git/git-command-client.js";
import { isolatedGitEnv } from "../git/test-support/git-http-server.js";
import { makeTempRepo, type TempRepo } from "../git/test-support/temp-repo.js";
import { RepositoryCloner } from "../opening/repository-cloner.js";
import { type HostedGitWorld, openHostedGitWorld } from "./test-support/hosted-git-world.js";

let world: HostedGitWorld;
let other: TestHost;
let repo: TempRepo;
let remoteUrl: string;

beforeAll(async () => {
  world = await openHostedGitWorld();
  // The other host asks for a password, as a host that wants to collect one would.
  other = await startTestHost((_request, response) => {
    response.writeHead(401, { "www-authenticate": 'Basic realm="git"', "content-type": "text/plain" });
    response.end("Unauthorized");
  }, "127.0.0.2");
  // The clients and the cloner below are given no environment of their own, so the isolated git
  // settings are stubbed into the process instead.
  for (const [name, value] of Object.entries(isolatedGitEnv(world.git.root))) vi.stubEnv(name, value);
  await world.seedRepository("lamp", world.git.root);
  remoteUrl = `${world.git.origin}/ada/lamp.git`;
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await Promise.all([world.close(), other.close()]);
});
beforeEach(async () => {
  repo = makeTempRepo();
  repo.git("remote", "add", "origin", remoteUrl);
  await projectGit().fetch();
  repo.git("reset", "--quiet", "--hard", "origin/main");
  // Puts main one commit ahead of origin/main, so a push has something to upload; without it the
  // POST that the last test redirects would not be sent.
  repo.commit("mine");
  other.requests.length = 0;
});
afterEach(() => {
  world.git.intercept(undefined);
  repo.remove();
});

/** A project's git as the application composes it: minted credentials and their explanations. */
function projectGit(): GitCommandClient {
  const auth = world.credentials();
  return new GitCommandClient(repo.dir, {
    credentialFor: (address, direction, signal) => auth.credentialFor(address, direction, signal),
    explainAuthFailure: (address, direction) => auth.explainAuthFailure(address, direction),
    gitHost: world.gitHost,
  });
}

const operations = {
  fetch: () => projectGit().fetch(),
  pull: () => projectGit().pull(),
  push: () => projectGit().push("main"),
  clone: async () => {
    const auth = world.credentials();
    const cloner = new RepositoryCloner({
      credentialFor: async (address, direction) =>
        (await auth.credentialFor(address, direction)) ?? undefined,
    });
    // A new folder each time, so the clone for the next status never meets an earlier one.
    const projects = fs.mkdtempSync(path.join(world.git.root, "projects-"));
    await cloner.cloneInto(remoteUrl, projects);
  },
};
type Operation = keyof typeof operations;

const cases = (Object.keys(operations) as Operation[]).flatMap((operation) =>
  REDIRECT_STATUSES.map((status) => [operation, status] as const),
);

describe("a hosted git host that redirects a credentialed transfer to another host", () => {
  it.each(cases)("sends nothing of the %s there and names it when answered %i", async (operation, status) => {
    world.git.intercept((request) =>
      request.path.endsWith("/info/refs")
        ? {
            status,
            headers: { location: `${other.origin}${request.path}?service=${request.service ?? ""}` },
          }
        : undefined,
    );
    // Success becomes undefined, so a transfer that went through fails the code check below
    // instead of passing unnoticed.
    const failure = await operations[operation]().then(
      () => undefined,
      (error: Error & { code?: string }) => error,
    );
    expect(other.requests).toEqual([]);
    // Clone reports a code of its own, yet its message still carries the sentence that names both
    // hosts.
    expect(failure?.code).toBe(operation === "clone" ? "clone_failed" : "redirect_refused");
    expect(failure?.message).toContain(
      `${new URL(world.git.origin).host} redirected the ${operation} to another host (${new URL(other.origin).host})`,
    );
  });

  it("refuses a redirect of the push's upload, after the credential was accepted", async () => {
    // The ref listing is answered normally, so the credential has been accepted by the time the
    // upload is redirected. A 307 asks the client to repeat the same POST, body included, at the
    // new address.
    world.git.intercept((request) =>
      request.method === "POST" && request.service === "git-receive-pack"
        ? { status: 307, headers: { location: `${other.origin}${request.path}` } }
        : undefined,
    );
    const failure = await projectGit()
      .push("main")
      .catch((error: Error) => error);
    expect(other.requests).toEqual([]);
    expect(failure).toMatchObject({
      code: "redirect_refused",
      message: `${new URL(world.git.origin).host} answered the push with a redirect (HTTP 307); Drovi does not follow redirects of Git transfers.`,
    });
  });
});
