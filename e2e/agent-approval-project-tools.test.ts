/**
 * The project tools in agent runs of the real window, their approvals
 * answered in the chat panel, over the loopback account backend and
 * platform (hosted repositories, release uploads) and the loopback
 * smart-HTTP git host: a Claude run publishes the project (a decline
 * commits and uploads nothing; an accept publishes a version), then Codex
 * runs create a public hosted repository (a decline creates nothing; an
 * accept creates and connects it), push the published commit to it and
 * read its status.
 * One application start serves both tests, which run in this order.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../main/hosting/account/test-support/loopback-account-backend.js";
import {
  installLoopbackHostedRepos,
  type LoopbackHostedRepos,
} from "../main/hosting/community/test-support/loopback-hosted-repos.js";
import {
  type LoopbackReleases,
  serveLoopbackReleases,
} from "../main/hosting/community/test-support/loopback-releases.js";
import { sampleProfile } from "../main/hosting/community/test-support/platform-fixtures.js";
import { type GitHttpServer, startGitHttpServer } from "../main/hosting/git/test-support/git-http-server.js";
import { writeProjectFile } from "../main/hosting/publishing/test-support/publish-fixture.js";
import { parseDeepLink } from "../main/shell/window/deep-link.js";
import { PROJECT_MANIFEST_FILE } from "../main/storage/layout/project-layout.js";
import { type AgentApprovalWorld, startAgentApprovalWorld } from "./test-support/agent-approval-world.js";
import { loopbackAccountEnv } from "./test-support/app-window-launch.js";

/**
 * The limit for the setup hook and for each test as a whole. A single wait inside a test uses RUN
 * below and gives up after 90 seconds, so a stuck run is normally reported at the step where it
 * stuck.
 */
const TIMEOUT_MS = 240_000;
const RUN = { timeout: 90_000 };
/**
 * Anchored only at the start: the project name and the opening words have to match, and the
 * wording after "Anyone" is left open. CREATE_PROMPT is compared whole instead.
 */
const PUBLISH_PROMPT = /^Publish “Desk Lamp” to Drovi\? Anyone/;
const CREATE_PROMPT = 'Create a public Drovi repository "desk-lamp" and connect this project to it?';
/**
 * One call shared by the declined and the accepted run, so the answer on the card is the only
 * thing that can make their outcomes differ.
 */
const CREATE = { tool: "project.create_repository", args: { name: "desk-lamp", visibility: "public" } };

let backend: LoopbackAccountBackend;
let git: GitHttpServer;
/**
 * Undefined while the git host starts, because installing the hosted repositories needs that
 * host's origin first.
 */
let hosted: LoopbackHostedRepos | undefined;
let releases: LoopbackReleases;
let world: AgentApprovalWorld;

// The order follows the addresses: the git host gives the origin that the hosted repositories
// need, and the application starts last because its environment carries the addresses of both
// servers.
beforeAll(async () => {
  backend = await startLoopbackAccountBackend();
  backend.platform.route("GET", "/me", { data: sampleProfile({ handle: "ada" }) });
  // Reads the variable at request time, so the repositories installed a moment later decide on
  // access. A request that came before them would be refused.
  git = await startGitHttpServer({ authorize: (access) => hosted?.allows(access) ?? false });
  hosted = installLoopbackHostedRepos(backend.platform, {
    gitOrigin: git.origin,
    // Creating the platform's record also creates the bare repository behind it, here
    // ada/desk-lamp.git. Without this the later push would have nowhere to go.
    onCreate: (repository) => git.createRepository(`${repository.ownerHandle}/${repository.name}.git`),
  });
  releases = serveLoopbackReleases(backend.platform, { viewerRole: "owner" });
  world = await startAgentApprovalWorld({
    projectName: "Desk Lamp",
    env: { ...loopbackAccountEnv(backend), DROVI_GIT_HOST_URL: git.origin },
    prepare: async ({ container, projectPath }) => {
      // Signs in without a browser: the backend follows the authorization address to its callback
      // link, and the parsed link is handed back to the container that started the sign-in.
      const { authorizationUrl } = await container.accountSignIn().startSignIn("github");
      const callback = parseDeepLink(await backend.followAuthorization(authorizationUrl));
      if (callback?.kind !== "auth-callback") throw new Error("no callback link");
      await container.handleSignInDeepLink(callback);
      // A user whose git names new branches "main".
      execFileSync("git", ["-C", projectPath, "symbolic-ref", "HEAD", "refs/heads/main"]);
      // What publishing needs: a summary, a licence and a cover photo.
      const manifestPath = path.join(projectPath, PROJECT_MANIFEST_FILE);
      const manifest = JSON.parse(fs.readFileSync(manifestPath, "utf8")) as Record<string, unknown>;
      // Spreading the parsed manifest first keeps its other fields; only the summary and the
      // licence are set here.
      fs.writeFileSync(
        manifestPath,
        `${JSON.stringify({ ...manifest, summary: "A desk lamp.", license: "MIT" }, null, 2)}\n`,
      );
      writeProjectFile(projectPath, "product/README.md", "# Desk lamp\n");
      writeProjectFile(projectPath, "product/gallery/cover.png", "png bytes");
      // The entry names the cover.png written just above, so the two file names have to change
      // together.
      writeProjectFile(
        projectPath,
        "product/gallery/index.json",
        JSON.stringify({ schemaVersion: 1, entries: [{ file: "cover.png", kind: "photo", cover: true }] }),
      );
    },
  });
}, TIMEOUT_MS);

// The optional calls let teardown run after a setup that failed halfway. The application goes
// first, while the servers it talks to are still up.
afterAll(async () => {
  await world?.dispose();
  await git?.close();
  await backend?.close();
});

beforeEach(() => world.pictureOnFailure("project-tools"));

/**
 * The panel can still show earlier messages, so every scripted reply needs wording that no earlier
 * one contains; otherwise a poll would pass before its run had answered.
 */
const chatText = () => world.page.locator('[data-slot="session-chat"]').textContent();
const gitIn = (...args: string[]) =>
  execFileSync("git", ["-C", world.projectPath, ...args], { encoding: "utf8" }).trim();
/**
 * Counts commits reachable from any ref, so a commit made on another branch would show up too.
 */
const commitCount = () => Number(gitIn("rev-list", "--count", "--all") || "0");
/**
 * Reading all texts does not wait for elements to appear, so the card has to be awaited before
 * this is called.
 */
const optionLabels = async () =>
  (await world.card().locator('[data-slot="question-option"]').allTextContents()).filter(Boolean);

describe("the project tools answered in the chat panel", () => {
  it(
    "publishes from a Claude run: a decline commits and uploads nothing, an accept publishes a version",
    async () => {
      const sessionId = await world.openSession("claude", "Publish the lamp");
      // Taken before the first message, as the baseline for both halves of the test.
      const commits = commitCount();
      // The scripted turn has to be in place before the message is sent, since sending starts the
      // run that plays it: first the tool call, then the closing text.
      world.script("claude", { tool: "project.publish", args: {} }, "Left unpublished.");
      await world.send("Publish the lamp.");
      await world.card().getByText(PUBLISH_PROMPT).waitFor(RUN);
      expect(await optionLabels()).toEqual(["Publish", "Cancel"]);
      await world.shots("project-publish-approval-card", world.card());
      await world.answer("Cancel");
      await expect.poll(chatText, RUN).toContain("Left unpublished.");
      // The reply can be visible before the run has ended, so the results and the repository are
      // checked only once the session is idle.
      await world.untilIdle(sessionId);
      expect(world.toolResults("claude")).toContain("Nothing was committed or uploaded.");
      expect(commitCount()).toBe(commits);
      expect(releases.begun).toEqual([]);

      world.script(
        "claude",
        { tool: "project.publish", args: { whats_new: "First version." } },
        "The lamp is published.",
      );
      await world.send("Publish it after all.");
      await world.card().getByText(PUBLISH_PROMPT).waitFor(RUN);
      await world.answer("Publish");
      await expect.poll(chatText, RUN).toContain("The lamp is published.");
      await world.untilIdle(sessionId);
      // The declined run began no upload, so the first entry belongs to the accepted one.
      const published = releases.begun[0]?.manifest as { commitSha: string } | undefined;
      // Accepts a full object name in either git hash format, 40 hex digits for SHA-1 or 64 for
      // SHA-256.
      expect(published?.commitSha).toMatch(/^[0-9a-f]{40,64}$/);
      // Line breaks appear in this text in escaped form, which is why the address check below
      // looks for a backslash followed by n.
      const results = world.toolResults("claude");
      expect(results).toContain(`Published version ${published?.commitSha.slice(0, 12)} on Drovi.`);
      // The listing's page is on the configured community's site.
      expect(results).toContain(`on Drovi.\\n${new URL(backend.communityUrl).origin}/p/`);
      // Compared with the count from before the decline: the two runs together made exactly one
      // commit.
      expect(commitCount()).toBe(commits + 1);
    },
    TIMEOUT_MS,
  );

  it(
    "creates a public repository from a Codex run: a decline creates nothing, an accept creates and connects it, a push sends main, and the status names it",
    async () => {
      const sessionId = await world.openSession("codex", "Host the lamp");
      world.script("codex", CREATE, "Left without a repository.");
      await world.send("Make a public repository for the lamp.");
      await world.card().getByText(CREATE_PROMPT, { exact: true }).waitFor(RUN);
      expect(await optionLabels()).toEqual(["Create public repo", "Cancel"]);
      await world.shots("project-create-repository-approval-card", world.card());
      await world.answer("Cancel");
      await expect.poll(chatText, RUN).toContain("Left without a repository.");
      await world.untilIdle(sessionId);
      expect(world.toolResults("codex")).toContain("No repository was created.");
      expect(hosted?.repositories.size).toBe(0);
      // With no remote configured git prints nothing, which trims to an empty string.
      expect(gitIn("remote")).toBe("");

      world.script("codex", CREATE, "The repository is connected.");
      await world.send("Make it after all.");
      await world.card().getByText(CREATE_PROMPT, { exact: true }).waitFor(RUN);
      await world.answer("Create public repo");
      await expect.poll(chatText, RUN).toContain("The repository is connected.");
      await world.untilIdle(sessionId);
      const [created] = [...(hosted?.repositories.values() ?? [])];
      expect(created).toMatchObject({ ownerHandle: "ada", name: "desk-lamp", visibility: "public" });
      expect(gitIn("remote", "get-url", "origin")).toBe(`${git.origin}/ada/desk-lamp.git`);

      // Watching starts before the message is sent, because a card that came and went would be
      // missed by a look at the end. The same watch also covers the status run below.
      await world.watchForCard();
      world.script("codex", { tool: "project.push", args: {} }, "Pushed.");
      await world.send("Push it.");
      await expect.poll(chatText, RUN).toContain("Pushed.");
      await world.untilIdle(sessionId);
      expect(await world.cardSeen()).toBe(false);
      expect(world.toolResults("codex")).toContain("Pushed main to origin.");
      // Compares the host's own main with the local HEAD, so the commit really arrived and the
      // tool's message is not taken on its word.
      expect(git.git("ada/desk-lamp.git", "rev-parse", "main")).toBe(gitIn("rev-parse", "HEAD"));

      world.script("codex", { tool: "project.repository_status", args: {} }, "Checked.");
      await world.send("How is the repository set up?");
      await expect.poll(chatText, RUN).toContain("Checked.");
      await world.untilIdle(sessionId);
      expect(await world.cardSeen()).toBe(false);
      const status = world.toolResults("codex");
      expect(status).toContain("- Authentication: drovi");
      expect(status).toContain("- Repository: `ada/desk-lamp` (public)");
      // Depends on the push above; the repository was created empty.
      expect(status).toContain("- Has commits: yes");
    },
    TIMEOUT_MS,
  );
});
