/*
 * Runs the project opener against a local git server and a platform server, with real clones into
 * temporary folders. One repository, "ada/lamp", is seeded and pushed once for all tests, and its
 * commit is kept in `head` for later comparison. Each test then gets an empty projects folder and
 * cleared request logs, so what it counts is its own traffic. The first group opens a listing as a
 * detached copy, and the second opens the user's own repository, which keeps its origin and can be
 * found again.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readValidProjectLocalState } from "../../storage/project-store/project-local-state.js";
import { readProjectManifest } from "../../storage/project-store/project-manifest-file.js";
import { SAMPLE_LISTING_ID } from "../community/test-support/platform-fixtures.js";
import { GitCommandClient } from "../git/git-command-client.js";
import type { GitFetchProgress } from "../git/git-rules.js";
import { type GitHttpServer, isolatedGitEnv } from "../git/test-support/git-http-server.js";
import { type HostedGitWorld, openHostedGitWorld } from "../git-credentials/test-support/hosted-git-world.js";
import { CommunityProjectOpener, type OpeningProgress } from "./community-project-opener.js";
import { RepositoryCloner } from "./repository-cloner.js";
import { STALE_STAGING_AGE_MS } from "./staging-folders.js";

/**
 * The opener's clock stands still here, so the age of a staging folder follows from the times a
 * test sets and not from the day it runs.
 */
const NOW = Date.parse("2026-03-01T10:00:00Z");
let world: HostedGitWorld;
let server: GitHttpServer;
let home: string;
let remoteUrl: string;
let head: string;
let projects: string;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-open-home-"));
  // Stubbed before the servers and the first git command start, so that they already run under
  // this environment.
  for (const [name, value] of Object.entries(isolatedGitEnv(home))) vi.stubEnv(name, value);
  world = await openHostedGitWorld();
  server = world.git;
  // Private: the clone gets through only with the read credential the platform mints.
  world.hosted.add({ ownerHandle: "ada", name: "lamp" });
  remoteUrl = `${server.origin}/ada/lamp`;
  const seed = fs.mkdtempSync(path.join(home, "seed-"));
  const client = new GitCommandClient(seed, { gitHost: null });
  await client.ensureInitialized();
  await client.git(["checkout", "-q", "-b", "main"]);
  fs.writeFileSync(
    path.join(seed, "project.manifest.json"),
    JSON.stringify({ formatVersion: 4, name: "Lamp" }),
  );
  head = (await client.stageAllAndCommit("feat: the lamp")).sha;
  await client.setRemote(remoteUrl);
  const auth = world.credentials();
  // The first client has no git host and no credentials, which is enough for local work; pushing
  // to the private repository takes a second client that has both.
  await new GitCommandClient(seed, {
    gitHost: world.gitHost,
    credentialFor: (url, direction, signal) => auth.credentialFor(url, direction, signal),
  }).push();
});

afterAll(async () => {
  await world.close();
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

beforeEach(() => {
  projects = fs.mkdtempSync(path.join(home, "projects-"));
  // Setting the length empties the array the server itself holds, and so drops the requests of the
  // seeding push and of earlier tests.
  server.requests.length = 0;
  world.bed.server.platform.requests.length = 0;
});
afterEach(() => {
  // An interceptor left in place would go on running in the tests that follow.
  server.intercept(undefined);
});

function opener(now = NOW) {
  const auth = world.credentials();
  return new CommunityProjectOpener({
    cloner: new RepositoryCloner({
      credentialFor: (url, direction) => auth.credentialFor(url, direction),
      now: () => now,
    }),
    platform: world.bed.client(),
    appVersion: "1.2.3",
  });
}

const source = { listingId: SAMPLE_LISTING_ID, handle: "ada", slug: "lamp", title: "Desk Lamp" };
const origin = (projectPath: string) => new GitCommandClient(projectPath, { gitHost: null }).readRemote();

describe("opening a repository listing", () => {
  it("clones with progress and read credentials, renames the copy apart and detaches it from its source", async () => {
    // The existing project is called "lamp" but sits in "mine". The name therefore clashes,
    // ignoring case, and the copy becomes "Lamp 2", while the folder "lamp" is still free.
    fs.mkdirSync(path.join(projects, "mine"));
    fs.writeFileSync(
      path.join(projects, "mine", "project.manifest.json"),
      JSON.stringify({ formatVersion: 4, name: "lamp" }),
    );
    const progress: OpeningProgress[] = [];
    const { projectPath } = await opener().open(remoteUrl, projects, (entry) => progress.push(entry), source);

    expect(path.basename(projectPath)).toBe("lamp");
    expect(progress.some((entry) => entry.phase === "receiving")).toBe(true);
    expect(server.requests.some((request) => request.username === "x-drovi")).toBe(true);
    const mints = world.bed.server.platform.requestsTo("POST", "/repos/git-credentials");
    // Comparing the whole list also proves that a single credential was minted for the clone.
    expect(mints.map((request) => JSON.parse(request.body.toString()).scope)).toEqual(["read"]);
    const manifest = await readProjectManifest(projectPath);
    expect(manifest.name).toBe("Lamp 2");
    expect(manifest.upstream).toEqual({
      repo: `${world.bed.server.baseUrl}/releases/${SAMPLE_LISTING_ID}`,
      commit: head,
    });
    expect(await origin(projectPath)).toBeNull();
    // The source passed in has no commit; the opener has to add it from the clone.
    expect((await readValidProjectLocalState(projectPath))?.sourceListing).toEqual({
      ...source,
      commitSha: head,
    });
  });

  it("keeps a half-done clone out of the projects folder: it runs in a staging folder", async () => {
    const seen: string[][] = [];
    // Lists the projects folder while git is fetching; returning undefined lets the request go on
    // as usual.
    server.intercept((request) => {
      if (request.service === "git-upload-pack") seen.push(fs.readdirSync(projects));
      return undefined;
    });
    await opener().open(remoteUrl, projects, undefined, source);
    // Without this check the loop below would pass on an empty list.
    expect(seen.length).toBeGreaterThan(0);
    for (const names of seen)
      expect(names.every((name) => /^\.drovi-clone-[0-9a-f]{16}$/.test(name))).toBe(true);
    expect(fs.readdirSync(projects)).toEqual(["lamp"]);
  });

  it("removes staging folders a day old before it clones, and leaves younger ones", async () => {
    const stale = path.join(projects, ".drovi-clone-0123456789abcdef");
    const young = path.join(projects, ".drovi-download-fedcba9876543210");
    for (const folder of [stale, young]) fs.mkdirSync(folder);
    // Exactly the age limit, so this also pins that a folder is stale on reaching it, not only
    // beyond it.
    const dayAgo = new Date(NOW - STALE_STAGING_AGE_MS);
    fs.utimesSync(stale, dayAgo, dayAgo);
    fs.utimesSync(young, new Date(NOW - 1000), new Date(NOW - 1000));
    await opener().open(remoteUrl, projects);
    expect(fs.readdirSync(projects).sort()).toEqual([".drovi-download-fedcba9876543210", "lamp"]);
  });

  it.each([
    ["credentials", (remoteUrl) => remoteUrl.replace("http://", "http://ada:secret@")],
    ["a query", (remoteUrl) => `${remoteUrl}?ref=main`],
  ] as Array<[string, (url: string) => string]>)(
    "refuses an address with %s before git runs",
    async (_, change) => {
      await expect(opener().open(change(remoteUrl), projects)).rejects.toMatchObject({
        code: "remote_url_invalid",
      });
      // With no request logged and no folder made, the refusal must have come before both the
      // clone and its staging.
      expect(server.requests).toEqual([]);
      expect(fs.readdirSync(projects)).toEqual([]);
    },
  );

  it("removes the staging folder when the clone fails", async () => {
    await expect(opener().open(`${server.origin}/ada/missing`, projects)).rejects.toMatchObject({
      code: "clone_failed",
    });
    expect(fs.readdirSync(projects)).toEqual([]);
  });
});

describe("opening an own repository", () => {
  it("keeps origin, gains the listing id, and is found again by listing id or by its address in any case", async () => {
    const first = await opener().openOwnRepository(remoteUrl, projects, { listingId: SAMPLE_LISTING_ID });
    expect(await origin(first.projectPath)).toBe(remoteUrl);
    expect((await readValidProjectLocalState(first.projectPath))?.listingId).toBe(SAMPLE_LISTING_ID);
    // Cleared after the first clone, so the empty log checked below proves that neither reopening
    // contacted the git server.
    server.requests.length = 0;

    expect(await opener().openOwn(remoteUrl, projects, SAMPLE_LISTING_ID)).toEqual(first);
    // No listing id is given this time, so the match has to come from origin, despite the capitals
    // and the added ".git".
    const shouted = `${remoteUrl.replace("ada/lamp", "ADA/LAMP")}.git`;
    expect(await opener().openOwnRepository(shouted, projects)).toEqual(first);
    expect(server.requests).toEqual([]);
    expect(fs.readdirSync(projects)).toEqual(["lamp"]);
  });

  it("clones a second own repository beside a project of the same folder name", async () => {
    const progress: GitFetchProgress[] = [];
    await opener().openOwnRepository(remoteUrl, projects);
    // Overwriting the config removes origin from the first clone. It no longer counts as a
    // checkout of this address, yet still occupies the folder "lamp", so the next clone lands in
    // "lamp-2".
    fs.writeFileSync(path.join(projects, "lamp", ".git", "config"), "[core]\n\tbare = false\n");
    const second = await opener().openOwnRepository(remoteUrl, projects, {
      onProgress: (entry) => progress.push(entry as GitFetchProgress),
    });
    expect(path.basename(second.projectPath)).toBe("lamp-2");
    expect(progress.length).toBeGreaterThan(0);
  });
});
