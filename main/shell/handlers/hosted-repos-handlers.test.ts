/*
 * Runs the account, hosted repository and project remote handlers together against a loopback
 * backend, so that a call travels from its channel through the container to the platform and back.
 * Each test starts with signedIn, which leaves the fixture and the backend in shared variables for
 * afterEach to close.
 */
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../../hosting/account/test-support/loopback-account-backend.js";
import { installLoopbackHostedRepos } from "../../hosting/community/test-support/loopback-hosted-repos.js";
import { parseDeepLink } from "../window/deep-link.js";
import { registerAccountHandlers } from "./account-handlers.js";
import { registerHostedReposHandlers } from "./hosted-repos-handlers.js";
import { registerProjectMetaHandlers } from "./projects/project-meta-handlers.js";
import { type HandlersFixture, openHandlersFixture } from "./test-support/handlers-fixture.js";

/**
 * Given both to the application as its git host and to the loopback repositories, so a remote
 * under this origin is classified as a hosted one.
 */
const GIT_ORIGIN = "http://127.0.0.1:8421";
let f: HandlersFixture | undefined;
let backend: LoopbackAccountBackend | undefined;

// The fixture closes before the backend it talks to. Clearing both variables keeps a setup that
// fails early from closing the previous test's objects again.
afterEach(async () => {
  await f?.close();
  await backend?.close();
  f = undefined;
  backend = undefined;
});

/**
 * The backend must start first, because its URLs go into the container's environment. Sign-in then
 * opens a page externally, and the callback link reached from it is handed to the application as a
 * deep link.
 */
async function signedIn() {
  backend = await startLoopbackAccountBackend();
  f = await openHandlersFixture({
    modules: () => [registerAccountHandlers, registerHostedReposHandlers, registerProjectMetaHandlers],
    container: {
      env: {
        DROVI_ACCOUNT_URL: backend.authUrl,
        DROVI_ACCOUNT_KEY: backend.publishableKey,
        DROVI_COMMUNITY_URL: backend.communityUrl,
        DROVI_GIT_HOST_URL: GIT_ORIGIN,
      },
    },
  });
  await f.ok("account:sign-in", { provider: "github" });
  const link = parseDeepLink(await backend.followAuthorization(f.shell.externalOpens[0] as string));
  if (link?.kind !== "auth-callback") throw new Error("not a callback link");
  await f.app.handleSignInDeepLink(link);
  const hosted = installLoopbackHostedRepos(backend.platform, { gitOrigin: GIT_ORIGIN });
  return { f, hosted };
}

describe("hosted-repos handlers", () => {
  it("lists the repositories with the quota, reads the quota and deletes one", async () => {
    const { f, hosted } = await signedIn();
    const lamp = hosted.add({ ownerHandle: "ada", name: "lamp" });
    expect(await f.ok("hosted-repos:list", { visibility: "private" })).toMatchObject({
      items: [{ id: lamp.id, fullName: "ada/lamp" }],
      quota: { maxRepos: 10 },
    });
    expect(await f.ok("hosted-repos:quota")).toMatchObject({ repoCount: 1 });
    expect(await f.ok("hosted-repos:delete", { repoId: lamp.id })).toEqual({ ok: true });
    // The handler's answer is a fixed { ok: true }, so only the emptied map shows that the
    // deletion reached the platform.
    expect(hosted.repositories.size).toBe(0);
  });

  it("connects a project's remote and answers its new status", async () => {
    const { f, hosted } = await signedIn();
    hosted.add({ ownerHandle: "ada", name: "lamp" });
    const projectPath = (await f.app.createProject({ name: "Lamp" })).path;
    const status = await f.ok("project-meta:set-remote", {
      projectPath,
      remoteUrl: `${GIT_ORIGIN}/ada/lamp.git`,
    });
    expect(status).toMatchObject({
      remoteUrl: `${GIT_ORIGIN}/ada/lamp.git`,
      authentication: "drovi",
      repository: { provider: "drovi", fullName: "ada/lamp", canPush: true },
    });
    // Asks git itself, which proves that the project's own configuration changed and not just the
    // status answered.
    const origin = execFileSync("git", ["remote", "get-url", "origin"], {
      cwd: projectPath,
      encoding: "utf8",
    });
    expect(origin.trim()).toBe(`${GIT_ORIGIN}/ada/lamp.git`);
  });

  it("refuses a repository name breaking the rule before any request", async () => {
    const { f } = await signedIn();
    // Counted after sign-in, so requests made during setup do not matter; an update that got
    // through would raise the number.
    const before = backend?.platform.requests.length;
    const result = await f.call("hosted-repos:update", { repoId: "repo-1", name: "-lamp" });
    expect(result.ok).toBe(false);
    expect(backend?.platform.requests.length).toBe(before);
  });
});
