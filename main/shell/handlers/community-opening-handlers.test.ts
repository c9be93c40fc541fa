/*
 * Checks how community listings, linked repositories and hosted repositories are opened as local
 * projects, and how a copy's made-it prompt is answered. `application` starts a loopback backend
 * and the application, signed in or not, and `publishLamp` puts a small release on that backend
 * for the open channel to fetch. Tests of git clones run a real local git server beside it.
 * Results are judged by the envelope, by the projects folder on disk and by the requests each host
 * recorded, the last showing what was not sent.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../../hosting/account/test-support/loopback-account-backend.js";
import {
  SAMPLE_LISTING_ID,
  sampleRepository,
} from "../../hosting/community/test-support/platform-fixtures.js";
import { startGitHttpServer } from "../../hosting/git/test-support/git-http-server.js";
import { makeTempRepo } from "../../hosting/git/test-support/temp-repo.js";
import {
  buildRelease,
  projectManifestFile,
  releaseListingDetail,
  serveRelease,
} from "../../hosting/opening/test-support/published-release.js";
import { startTestHost } from "../../runtime/network/test-support/hostile-hosts.js";
import { readValidProjectLocalState } from "../../storage/project-store/project-local-state.js";
import { readProjectManifest } from "../../storage/project-store/project-manifest-file.js";
import { parseDeepLink } from "../window/deep-link.js";
import { registerAccountHandlers } from "./account-handlers.js";
import { registerCommunityHandlers } from "./community-handlers.js";
import { type HandlersFixture, openHandlersFixture } from "./test-support/handlers-fixture.js";

let f: HandlersFixture | undefined;
let backend: LoopbackAccountBackend | undefined;
// The git servers and the seed repository are not covered here; the tests that start them clean up
// in their own `finally`.
afterEach(async () => {
  await f?.close();
  await backend?.close();
  f = undefined;
  backend = undefined;
});

/**
 * The account service is configured even when `signIn` is false, so such a test meets a signed-out
 * user and not an unconfigured application. `env` is spread last and can add to or replace the
 * defaults.
 */
async function application(signIn: boolean, env: Record<string, string> = {}) {
  backend = await startLoopbackAccountBackend();
  f = await openHandlersFixture({
    modules: () => [registerAccountHandlers, registerCommunityHandlers],
    container: {
      env: {
        DROVI_ACCOUNT_URL: backend.authUrl,
        DROVI_ACCOUNT_KEY: backend.publishableKey,
        DROVI_COMMUNITY_URL: backend.communityUrl,
        ...env,
      },
    },
  });
  if (signIn) {
    await f.ok("account:sign-in", { provider: "github" });
    const link = parseDeepLink(await backend.followAuthorization(f.shell.externalOpens[0] as string));
    // Narrows the type for the call below and fails early if the authorization did not end in a
    // callback link.
    if (link?.kind !== "auth-callback") throw new Error("not a callback link");
    await f.app.handleSignInDeepLink(link);
  }
  return { f, backend };
}

/**
 * `overrides` change the listing's detail but not the release files behind it. A test can call
 * this again to replace the served detail, as the changed listing below does.
 */
function publishLamp(target: LoopbackAccountBackend, overrides: Record<string, unknown> = {}) {
  const release = buildRelease([
    projectManifestFile("Desk Lamp"),
    { path: "a.txt", bytes: Buffer.from("a") },
  ]);
  serveRelease(target.platform, SAMPLE_LISTING_ID, release);
  const detail = releaseListingDetail(target.communityUrl, release, overrides);
  target.platform.route("GET", `/listings/${SAMPLE_LISTING_ID}`, { data: detail });
  return detail;
}

describe("community:open", () => {
  it("opens a release listing into the projects folder with progress to the page, carrying the address", async () => {
    const { f, backend } = await application(true);
    const detail = publishLamp(backend);
    const opened = await f.ok<{ projectPath: string }>("community:open", {
      remoteUrl: detail.remoteUrl,
      listingId: SAMPLE_LISTING_ID,
    });
    expect(opened.projectPath).toBe(path.join(f.container.projectsFolder, "Desk Lamp"));
    // The shell records everything sent to the page; the filter keeps the progress messages of
    // opening.
    const progress = f.shell.sends.filter((sent) => sent.channel === "community:open-progress");
    // The address is part of each expected message, so that a page can tell which opening it
    // belongs to. `toEqual` also rules out further fields with a value.
    expect(progress.at(-1)?.payload).toEqual({
      phase: "checkout",
      percent: 100,
      remoteUrl: detail.remoteUrl,
    });
    // Only the presence of this phase is checked, since the number of messages on the way is not
    // fixed.
    expect(progress.some((sent) => (sent.payload as { phase: string }).phase === "receiving")).toBe(true);
  });

  it("refuses a signed-out user while sign-in is configured", async () => {
    const { f, backend } = await application(false);
    const detail = publishLamp(backend);
    const result = await f.call("community:open", {
      remoteUrl: detail.remoteUrl,
      listingId: SAMPLE_LISTING_ID,
    });
    expect(result).toEqual({
      ok: false,
      error: { code: "signed_out", message: "Sign in to Drovi to get projects from the community." },
    });
    // The refusal has to come before the listing is asked for, not after a failed download.
    expect(backend.platform.requestsTo("GET", `/listings/${SAMPLE_LISTING_ID}`)).toEqual([]);
  });

  it("refuses a listing whose detail changed since the window read it, and leaves no folder", async () => {
    const { f, backend } = await application(true);
    const detail = publishLamp(backend);
    // This read is what the later comparison rests on: the detail channel remembers what the
    // window was shown, and the opening handlers share that memory. Without it there would be
    // nothing to compare the new detail with.
    await f.ok("community:listing-detail", { listingId: SAMPLE_LISTING_ID });
    // The same listing is served again with another commit of 40 characters, so the remembered
    // detail no longer matches.
    publishLamp(backend, { currentCommit: "e".repeat(40) });
    const result = await f.call("community:open", {
      remoteUrl: detail.remoteUrl,
      listingId: SAMPLE_LISTING_ID,
    });
    expect(result).toMatchObject({
      ok: false,
      error: { code: "invalid_request", message: "This listing has changed. Reopen the project page." },
    });
    // An empty folder shows that the refusal left no half-made project behind.
    expect(fs.readdirSync(f.container.projectsFolder)).toEqual([]);
  });

  // Each row breaks one rule. The second row has no listing id, so the address with a user name
  // and password is what gets refused.
  it.each([
    [
      "a listing id that is no UUID",
      { remoteUrl: "https://git.example.test/ada/lamp", listingId: "lamp" },
      "invalid_listing_id",
    ],
    [
      "a remote with credentials",
      { remoteUrl: "https://ada:pw@git.example.test/ada/lamp" },
      "remote_url_invalid",
    ],
  ])("refuses %s before anything is fetched", async (_, payload, code) => {
    const { f, backend } = await application(true);
    // Counted after the sign-in, which may have made platform requests of its own; only the
    // difference matters.
    const before = backend.platform.requests.length;
    const result = await f.call("community:open", payload);
    expect(result).toMatchObject({ ok: false, error: { code } });
    expect(backend.platform.requests.length).toBe(before);
  });
});

describe("community:open of a linked repository", () => {
  it("clones it into the projects folder while sign-in is unconfigured", async () => {
    const host = await startGitHttpServer();
    const seed = makeTempRepo();
    try {
      const remote = host.createRepository("eli/thing");
      // The seed gets a manifest so that the clone can be read as a project; its name is checked
      // at the end.
      fs.writeFileSync(
        path.join(seed.dir, "project.manifest.json"),
        JSON.stringify({ formatVersion: 4, name: "Thing" }),
      );
      seed.commit("feat: the thing");
      // Straight into the bare folder: the host answers from this process, which a push over it would block.
      seed.git("push", "--quiet", path.join(host.root, "eli/thing"), "main");
      // Opened directly, because `application` would configure the account service. Assigning `f`
      // still leaves the closing to `afterEach`, and `backend` stays undefined.
      f = await openHandlersFixture({
        modules: () => [registerAccountHandlers, registerCommunityHandlers],
        container: { env: {} },
      });
      // Confirms the precondition: with sign-in unconfigured, opening must not ask for an account,
      // unlike the signed-out case above.
      expect(await f.ok("account:status")).toEqual({ status: "unconfigured" });
      const opened = await f.ok<{ projectPath: string }>("community:open", { remoteUrl: remote });
      // Only the parent folder is compared, so the test does not depend on how the clone's own
      // folder is named.
      expect(path.dirname(opened.projectPath)).toBe(f.container.projectsFolder);
      expect((await readProjectManifest(opened.projectPath)).name).toBe("Thing");
    } finally {
      seed.remove();
      await host.close();
    }
  });
});

describe("hosted-repos:open", () => {
  it("refuses a frozen repository", async () => {
    const { f, backend } = await application(true);
    // The backend answers successfully with the record, so the refusal has to come from the
    // application reading the frozen state in it.
    backend.platform.route("GET", "/repos/repo-1", {
      data: sampleRepository({ status: "frozen", readOnly: true, readOnlyReason: "frozen" }),
    });
    expect(await f.call("hosted-repos:open", { repoId: "repo-1" })).toEqual({
      ok: false,
      error: { code: "repo_frozen", message: "This repository is frozen and cannot be opened." },
    });
  });
});

describe("hosted-repos:open of a repository whose git host redirects elsewhere", () => {
  it("hands the minted password to no other host and names it in the failure", async () => {
    const gitHost = await startGitHttpServer();
    // Asks for Basic credentials on each request, so a git client that followed the redirect would
    // be prompted to send the password here. The second loopback address makes it a different
    // host.
    const other = await startTestHost((_request, response) => {
      response.writeHead(401, { "www-authenticate": 'Basic realm="git"' });
      response.end();
    }, "127.0.0.2");
    try {
      gitHost.createRepository("ada/lamp.git");
      // A clone over HTTP begins by asking for `/info/refs`, so redirecting that request catches
      // it at the start. For /ada/lamp.git/info/refs the target is the same path on the other
      // host, with the service query added again. Returning undefined leaves other requests to the
      // git server.
      gitHost.intercept((request) =>
        request.path.endsWith("/info/refs")
          ? { status: 302, headers: { location: `${other.origin}${request.path}?service=git-upload-pack` } }
          : undefined,
      );
      // The git server must be running before this, since its address is part of the application's
      // environment.
      const { f, backend } = await application(true, { DROVI_GIT_HOST_URL: gitHost.origin });
      const remoteUrl = `${gitHost.origin}/ada/lamp.git`;
      // The record and the credentials name the same address, so the password belongs to the git
      // host and to nothing it redirects to.
      backend.platform
        .route("GET", "/repos/repo-1", { data: sampleRepository({ remoteUrl }) })
        .route("POST", "/repos/git-credentials", {
          data: {
            repoId: "repo-1",
            remoteUrl,
            username: "x-token",
            password: "dgit_minted0secret",
            scope: "read",
            expiresAt: "2030-01-02T03:04:05Z",
          },
        });
      const result = await f.call("hosted-repos:open", { repoId: "repo-1" });
      // Shows that a password was really issued. Without this, the empty request list of the other
      // host would prove little, as there might have been nothing to send.
      expect(backend.platform.requestsTo("POST", "/repos/git-credentials")).toHaveLength(1);
      expect(other.requests).toEqual([]);
      // Both hosts are built from their URLs because the ports differ on each run; `host` includes
      // the port.
      expect(result).toMatchObject({
        ok: false,
        error: {
          code: "clone_failed",
          message: `Could not clone that repository: ${new URL(gitHost.origin).host} redirected the clone to another host (${new URL(other.origin).host}); Drovi does not follow it.`,
        },
      });
    } finally {
      // Closes both servers whether or not the expectations held.
      await Promise.all([gitHost.close(), other.close()]);
    }
  });
});

describe("the made-it prompt channels", () => {
  it("answers no prompt for a fresh copy and silences every recent copy of a listing once a make is posted", async () => {
    const { f, backend } = await application(true);
    const detail = publishLamp(backend);
    const payload = { remoteUrl: detail.remoteUrl, listingId: SAMPLE_LISTING_ID };
    // The same listing is opened twice, to get two copies that a single posted make has to reach.
    const first = await f.ok<{ projectPath: string }>("community:open", payload);
    const second = await f.ok<{ projectPath: string }>("community:open", payload);
    expect(await f.ok("community:make-prompt", { projectPath: first.projectPath })).toEqual({ prompt: null });
    // The posted mark is expected on recent copies, so both are opened as projects first.
    for (const copy of [first, second]) await f.app.openProject(copy.projectPath);

    await f.ok("community:make-posted-for-listing", { listingId: SAMPLE_LISTING_ID });
    for (const copy of [first, second]) {
      // Read from each copy's own state on disk, so the mark is shown to be stored and not just
      // answered.
      expect((await readValidProjectLocalState(copy.projectPath))?.sourceListing?.makePrompt).toBe("posted");
    }
    // This channel names one project, unlike the listing-wide one above, and its answer replaces
    // the stored `posted` with `never`.
    await f.ok("community:answer-make-prompt", { projectPath: first.projectPath, answer: "never" });
    expect((await readValidProjectLocalState(first.projectPath))?.sourceListing?.makePrompt).toBe("never");
  });
});
