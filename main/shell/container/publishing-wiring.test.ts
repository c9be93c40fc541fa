/*
 * Drives publishing through the application container, with real git processes talking HTTP to a
 * loopback server and a loopback backend answering the sign-in. The first test signs in, commits a
 * project and pushes it, then compares both repositories. The second starts the application over a
 * staging folder with leftovers in it and watches what remains. Fixtures live in module variables
 * so that the shared teardown reaches them even when a test fails, and the container closes before
 * the servers it talks to.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, expect, it } from "vitest";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../../hosting/account/test-support/loopback-account-backend.js";
import {
  installLoopbackHostedRepos,
  type LoopbackHostedRepos,
} from "../../hosting/community/test-support/loopback-hosted-repos.js";
import { type GitHttpServer, startGitHttpServer } from "../../hosting/git/test-support/git-http-server.js";
import { GIT_TEST_ENV } from "../../hosting/publishing/test-support/publish-fixture.js";
import { parseDeepLink } from "../window/deep-link.js";
import { publishStagingDir } from "./publishing-wiring.js";
import { type ContainerFixture, openContainerFixture } from "./test-support/container-fixture.js";

let backend: LoopbackAccountBackend | undefined;
let git: GitHttpServer | undefined;
let fixture: ContainerFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  await git?.close();
  await backend?.close();
});

it("pushes a project to its hosted repository with a credential minted for the signed-in user", async () => {
  backend = await startLoopbackAccountBackend();
  let hosted: LoopbackHostedRepos | undefined;
  // The git server and the hosted repositories need each other: the repositories take the server's
  // origin, the server asks them about access. The callback reads `hosted` at request time and
  // refuses while it is still unset.
  git = await startGitHttpServer({ authorize: (access) => hosted?.allows(access) ?? false });
  const server = git;
  hosted = installLoopbackHostedRepos(backend.platform, {
    gitOrigin: server.origin,
    // Owner `ada` and name `lamp` give `ada/lamp.git`, the same path that the project's remote
    // names further down.
    onCreate: (repository) => server.createRepository(`${repository.ownerHandle}/${repository.name}.git`),
  });
  hosted.add({ ownerHandle: "ada", name: "lamp" });
  fixture = openContainerFixture();
  const app = fixture.make({
    env: {
      DROVI_ACCOUNT_URL: backend.authUrl,
      DROVI_ACCOUNT_KEY: backend.publishableKey,
      DROVI_COMMUNITY_URL: backend.communityUrl,
      DROVI_GIT_HOST_URL: server.origin,
    },
  });
  await app.initialize();
  const { authorizationUrl } = await app.accountSignIn().startSignIn("github");
  const callback = parseDeepLink(await backend.followAuthorization(authorizationUrl));
  if (callback?.kind !== "auth-callback") throw new Error("no callback link");
  await app.handleSignInDeepLink(callback);

  const projectPath = (await app.createProject({ name: "Lamp" })).path;
  const inProject = (...args: string[]) =>
    execFileSync("git", ["-C", projectPath, ...args], {
      encoding: "utf8",
      env: { ...process.env, ...GIT_TEST_ENV },
    }).trim();
  fs.writeFileSync(path.join(projectPath, "notes.md"), "lamp\n");
  // Must come before the commit, so that the branch is `main` whatever default branch the
  // machine's git is set to.
  inProject("symbolic-ref", "HEAD", "refs/heads/main");
  inProject("add", "--all");
  inProject("commit", "--quiet", "-m", "Lamp");
  // The URL carries no credential, so the push has to get one from the application.
  inProject("remote", "add", "origin", `${server.origin}/ada/lamp.git`);

  const pushed = await app.communityPublisher().forProject(projectPath).push();
  expect(pushed).toEqual({ status: "pushed", branch: "main" });
  // Equal commit ids prove that the commit arrived, which the returned status alone would not.
  expect(server.git("ada/lamp.git", "rev-parse", "main")).toBe(inProject("rev-parse", "HEAD"));
  expect(hosted.minted.length).toBeGreaterThan(0);
});

it("removes at start the packed parts a killed publish left in the application's staging folder", async () => {
  fixture = openContainerFixture();
  const staging = publishStagingDir(fixture.userDataPath);
  const left = path.join(staging, "drovi-community-Ab12Cd");
  fs.mkdirSync(left, { recursive: true });
  fs.writeFileSync(path.join(left, "part-0000"), Buffer.alloc(4096));
  fs.mkdirSync(path.join(staging, "kept-by-the-user"));
  const app = fixture.make();
  await app.initialize();
  // Polled because the removal may still be running when `initialize` resolves.
  await expect.poll(() => fs.readdirSync(staging)).toEqual(["kept-by-the-user"]);
});
