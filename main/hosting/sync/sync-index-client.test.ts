/*
 * Runs the index client against real loopback servers: the sync world's platform for the index,
 * hosted repositories and git, and a small HTTP server in the place of the code host's API. Both
 * are started once and shared, and each test builds its own client with the settings it needs
 * changed. The rate limit and the credential cache live in the module, outside any client, so they
 * are reset after each test together with the list of recorded requests. Time-dependent cases pass
 * their own clock instead of waiting.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackPlatformServer } from "../community/test-support/loopback-platform.js";
import {
  ACCOUNT_CHANGED_MESSAGE,
  GITHUB_RATE_LIMIT_MESSAGE,
  gitHubRateLimit,
  PERMISSIONS_CHANGED_MESSAGE,
  ProjectSyncIndexClient,
  type ProjectSyncIndexClientOptions,
  remoteTokenCache,
} from "./sync-index-client.js";
import { classifySyncRemote } from "./sync-remote.js";
import { openSyncWorld, projectFiles, SYNC_OWNER, type SyncWorld } from "./test-support/sync-world.js";

let world: SyncWorld;
/**
 * `seen` gets one line per request, such as "GET /repos/ada/lamp Bearer ghp_secret", with "-" in
 * the place of a missing Authorization header.
 */
let github: {
  base: string;
  seen: string[];
  answer: (path: string) => { status: number; body: unknown; headers?: Record<string, string> };
};
let githubServer: Server;
beforeAll(async () => {
  world = await openSyncWorld();
  const seen: string[] = [];
  githubServer = createServer((request, response) => {
    seen.push(`${request.method} ${request.url} ${request.headers.authorization ?? "-"}`);
    // `answer` is looked up on each request, so a test can replace it while the server is running.
    const reply = github.answer(request.url ?? "");
    response.writeHead(reply.status, { "content-type": "application/json", ...reply.headers });
    response.end(JSON.stringify(reply.body));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening;
  // `github` is therefore filled in after this wait.
  await new Promise<void>((resolve) => githubServer.listen(0, "127.0.0.1", resolve));
  github = {
    base: `http://127.0.0.1:${(githubServer.address() as AddressInfo).port}`,
    seen,
    answer: () => ({ status: 404, body: { message: "Not Found" } }),
  };
});
afterAll(async () => {
  await new Promise((resolve) => githubServer.close(resolve));
  await world.close();
});
afterEach(() => {
  remoteTokenCache.clear();
  gitHubRateLimit.until = 0;
  // Emptied in place because the server's handler holds on to this same array; assigning a new one
  // would cut the tests off from what it records.
  github.seen.length = 0;
});

const client = (overrides: Partial<ProjectSyncIndexClientOptions> = {}) =>
  new ProjectSyncIndexClient({
    owner: SYNC_OWNER,
    token: "tok-1",
    check: async () => undefined,
    platformApiBase: world.bed.server.baseUrl,
    githubApiBase: github.base,
    gitHost: world.gitHost,
    ...overrides,
  });

describe("ProjectSyncIndexClient", () => {
  it("lists, adds and renames index entries of its own account only", async () => {
    const index = client();
    const added = await index.save("https://example.test/ada/lamp.git", "Lamp");
    expect(await index.list()).toEqual([added]);
    const renamed = await index.save(added.remote, "Desk lamp", added);
    expect(renamed).toMatchObject({ id: added.id, name: "Desk lamp" });
    // `added` still carries the `updated_at` from before the rename, so the service sees a stale
    // version and refuses the change.
    await expect(index.save(added.remote, "Stale", added)).rejects.toThrow("The index entry changed.");
    // The token still belongs to SYNC_OWNER, so the reply names an owner other than "user-2" and
    // the client rejects it.
    await expect(client({ owner: "user-2" }).list()).rejects.toThrow(ACCOUNT_CHANGED_MESSAGE);
    await expect(client({ token: "" }).list()).rejects.toThrow("Sign in to Drovi.");
  });

  // The first body is one byte over RESPONSE_LIMIT before any wrapping. The last reply carries no
  // message, which brings out the client's fallback text.
  it.each([
    ["over 1 MiB", { body: "x".repeat(1_048_577) }, "Project response too large."],
    ["not JSON", { body: "<html>" }, "Project service unavailable. Try again later."],
    [
      "a failure",
      { status: 503, error: { code: "down", message: "Index is resting." } },
      "Index is resting.",
    ],
    ["a failure without text", { status: 500, body: "" }, "Could not access the project service."],
  ])("fails on a reply %s", async (_label, reply, message) => {
    world.bed.server.platform.route("GET", "/project-sync/index", reply);
    try {
      await expect(client().list()).rejects.toThrow(message);
    } finally {
      // The latest route wins: put the index's own back on top.
      world.bed.server.platform.route("GET", "/project-sync/index", (request) => ({
        data: { owner: request.userId, projects: world.index.entries.get(request.userId ?? "") ?? [] },
      }));
    }
  });

  it("reads public code host repositories and remembers its anonymous rate limit", async () => {
    // Three repositories cover a matching name in other letter case, a reply that names a
    // different repository, and a private one without push rights; any other path answers as an
    // exhausted rate limit.
    github.answer = (url) =>
      url === "/repos/ada/lamp"
        ? { status: 200, body: { full_name: "Ada/Lamp", private: true, id: 7, permissions: { push: true } } }
        : url === "/repos/ada/moved"
          ? { status: 200, body: { full_name: "bob/other", private: false, id: 8 } }
          : url === "/repos/ada/readonly"
            ? {
                status: 200,
                body: { full_name: "ada/readonly", private: true, id: 9, permissions: { push: false } },
              }
            : {
                status: 403,
                body: { message: "limit" },
                headers: { "x-ratelimit-remaining": "0", "x-ratelimit-reset": "1" },
              };
    const index = client({ githubToken: "ghp_secret" });
    expect(await index.details("github", "ada/lamp")).toEqual({
      repository: "Ada/Lamp",
      writable: true,
      repo_id: "7",
    });
    await expect(index.details("github", "ada/moved")).rejects.toThrow(
      "Repository moved. Check your Git connection.",
    );
    await expect(index.details("github", "ada/readonly", true)).rejects.toThrow(
      "Private repository needs write access. Check your Git connection.",
    );
    expect(github.seen[0]).toBe("GET /repos/ada/lamp Bearer ghp_secret");
    const anonymous = client({ now: () => 5_000 });
    await expect(anonymous.details("github", "ada/limited")).rejects.toThrow(GITHUB_RATE_LIMIT_MESSAGE);
    // The reset header "1" means 1,000 ms, which is already past at 5,000, so the client falls
    // back to one minute from now: 5,000 + 60,000.
    expect(gitHubRateLimit.until).toBe(65_000);
    await expect(anonymous.details("github", "ada/lamp")).rejects.toThrow(GITHUB_RATE_LIMIT_MESSAGE);
    // The three look-ups with a token and the first anonymous one reached the server; the last was
    // refused by the client while the limit was running.
    expect(github.seen).toHaveLength(4);
  });

  it("mints a hosted credential again once the cached one expires within a minute", async () => {
    const platform = await startLoopbackPlatformServer({ "tok-1": SYNC_OWNER });
    let now = Date.parse("2030-01-01T00:00:00Z");
    // Fixed two minutes after the start, also for credentials minted later. The password holds the
    // clock's value at minting, which is how the test tells a new credential from the cached one.
    const expiresAt = new Date(now + 120_000).toISOString();
    platform.platform.route("POST", "/repos/git-credentials", (request) => ({
      data: { ...(request.json as object), username: "x-drovi", password: `pw-${now}`, expiresAt },
    }));
    try {
      const index = client({ now: () => now, platformApiBase: platform.baseUrl });
      const first = await index.credential("repo-9", true);
      expect((await index.credential("repo-9", true)).password).toBe(first.password);
      // 61 seconds of validity are left, just over the one-minute margin, so the cached credential
      // is still used.
      now += 59_000;
      expect((await index.credential("repo-9", true)).password).toBe(first.password);
      // Now 59 seconds are left, below the margin, and the client asks for a new one.
      now += 2_000;
      expect((await index.credential("repo-9", true)).password).not.toBe(first.password);
      const mints = platform.platform.requestsTo("POST", "/repos/git-credentials");
      expect(mints.map((request) => JSON.parse(request.body.toString()))).toEqual([
        { repoId: "repo-9", scope: "write" },
        { repoId: "repo-9", scope: "write" },
      ]);
    } finally {
      await platform.close();
    }
  });

  it("refuses the pack upload of a repository turned public after connecting", async () => {
    const name = "turned";
    const remote = world.seed(name, projectFiles(name));
    const connection = await client().connect(
      classifySyncRemote(remote, world.gitHost),
      async () => undefined,
      true,
    );
    // The change is made on the hosting side after `connect` has already found the repository
    // private and writable, so the look-up repeated before the upload is what has to notice it.
    for (const repository of world.hosted.repositories.values()) {
      if (repository.name === name) repository.visibility = "public";
    }
    await expect(
      connection.http.request({
        url: `${connection.url}/git-receive-pack`,
        method: "POST",
        body: (async function* () {
          yield new Uint8Array(4);
        })(),
      }),
    ).rejects.toThrow(PERMISSIONS_CHANGED_MESSAGE);
    // The refusal has to come before anything is sent, so the git server must not have seen a
    // single receive-pack request.
    expect(world.git.requests.filter((request) => request.service === "git-receive-pack")).toEqual([]);
  });
});
