/**
 * The version-control panel in Chromium against the real main side: the
 * application container's git, project-meta and hosted-repository
 * handlers over real git, pushing to loopback smart-HTTP servers through
 * git-http-backend, the hosted repositories of the loopback platform, a
 * Messages API server on 127.0.0.1 writing the commit message, and the
 * account signed in through the loopback account backend. The look is
 * shot in light and dark.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  anthropicStream,
  type ModelApiServer,
  startModelApiServer,
} from "../main/engines/model-clients/test-support/model-api-server.js";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../main/hosting/account/test-support/loopback-account-backend.js";
import {
  installLoopbackHostedRepos,
  type LoopbackHostedRepos,
} from "../main/hosting/community/test-support/loopback-hosted-repos.js";
import {
  type GitHttpServer,
  isolatedGitEnv,
  startGitHttpServer,
} from "../main/hosting/git/test-support/git-http-server.js";
import { parseDeepLink } from "../main/shell/window/deep-link.js";
import {
  type ContainerShell,
  loopbackAccountEnv,
  recordingBrowser,
  startContainerShell,
} from "./test-support/app-window-launch.js";
import { compareWithBaseline } from "./test-support/screenshot-baseline.js";

/**
 * The largest share of compared pixels that may differ from the baseline, both ends included: of
 * 100,000 pixels 200 may differ, and 201 fail the shot.
 */
const MAX_DIFFERING_SHARE = 0.002;
/**
 * Used twice and must stay one value: the credential helper in the git config answers with it, and
 * the rejected-push test checks that the panel's text doesn't contain it.
 */
const REJECTED_PASSWORD = "pw-rejected-77e1c0";

/**
 * The setup fills these once and the tests share them, so the tests depend on their order: the
 * repository made in the first is pushed to in the second, diverged in the third, and so on.
 * Running one alone would miss the state it starts from.
 */
let backend: LoopbackAccountBackend;
let gitServer: GitHttpServer;
let guarded: GitHttpServer;
let hosted: LoopbackHostedRepos;
let models: ModelApiServer;
let shell: ContainerShell;
let page: Page;
/**
 * Holds the shots and whatever the comparison writes. Unlike `home` it is not removed at the end,
 * so the pictures can be looked at after a run.
 */
let scratch: string;
let home: string;
let projectPath: string;
let sessionId: string;

/**
 * Runs in the project folder with the environment as it is at the call, so it sees the stubbed git
 * variables. It throws when git exits non-zero, and the trim drops the trailing newline so hashes
 * compare exactly. Being synchronous, it blocks this event loop: a git command that needs one of
 * the HTTP servers in this process would wait for an answer that cannot come.
 */
const git = (...args: string[]) =>
  execFileSync("git", args, { cwd: projectPath, encoding: "utf8", env: process.env }).trim();
/**
 * Leaves the file uncommitted, which is what gives the panel a change to show and commit.
 */
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(projectPath, file)), { recursive: true });
  fs.writeFileSync(path.join(projectPath, file), text);
};
const panel = () => page.locator('[data-slot="version-control-panel"]');
/**
 * The exact match keeps "Commit" from also finding "Commit & push". That label exists under two
 * roles: the menu item opens the message form, and the button of the same name submits it.
 */
const menuItem = (name: string) => panel().getByRole("menuitem", { name, exact: true });
const button = (name: string) => panel().getByRole("button", { name, exact: true });

/**
 * Calls the window's own API from inside the page, as the interface would. The arguments cross
 * into the page by serialisation, so they must be plain data.
 */
async function bridgeCall(namespace: string, method: string, ...args: unknown[]) {
  return page.evaluate(
    async ({ namespace, method, args }) => {
      const api = (
        window as unknown as { drovi: Record<string, Record<string, (...a: unknown[]) => unknown>> }
      ).drovi;
      // A misspelt namespace or method gives undefined here instead of an error, so a wrong name
      // shows up later, for example when the caller reads `id`.
      return api[namespace]?.[method]?.(...args);
    },
    { namespace, method, args },
  );
}

/**
 * Closes an open panel first and waits until it has left the page. Without that wait the last line
 * could be satisfied by the old panel, and a test would read what was loaded before its change.
 */
async function openPanel() {
  if (await panel().isVisible()) await page.keyboard.press("Escape");
  await panel().waitFor({ state: "detached" });
  await page.locator('[data-slot="version-control-button"]').click();
  await panel().waitFor();
}

/** The remote's address holds a port and a failure a commit hash of this run: they are masked. */
async function shoot(name: string, masked: string[] = []) {
  for (const dark of [false, true]) {
    await page.evaluate((value) => window.__shareTest?.setDark(value), dark);
    // The first callback runs before the frame with the new theme is painted; the second comes a
    // frame later, when that paint has had its turn.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // Measured anew for each theme and null when the panel isn't visible. The clip adds 8 px on
    // every side, so a panel 300 px wide gives a shot 316 px wide.
    const box = await panel().boundingBox();
    if (!box) throw new Error("the panel is not drawn");
    const clip = { x: box.x - 8, y: box.y - 8, width: box.width + 16, height: box.height + 16 };
    const mask = ['[data-slot="vc-remote-url"]', ...masked].map((selector) => panel().locator(selector));
    const shot = await page.screenshot({ clip, animations: "disabled", mask });
    const label = `version-control-${name}-${dark ? "dark" : "light"}`;
    // Written before the comparison, so the picture is there even when the expectation below
    // fails.
    fs.writeFileSync(path.join(scratch, `${label}.png`), shot);
    const result = compareWithBaseline(label, shot, scratch);
    expect(result.differing / result.total).toBeLessThanOrEqual(MAX_DIFFERING_SHARE);
  }
  // Later steps and shots start from the light theme again.
  await page.evaluate(() => window.__shareTest?.setDark(false));
}

// The order matters: the hosted repositories need the backend's platform and the git server's
// origin, and the environment must be stubbed before the application starts.
beforeAll(async () => {
  backend = await startLoopbackAccountBackend();
  models = await startModelApiServer();
  gitServer = await startGitHttpServer({
    // `hosted` is assigned further down; this works because the callback reads it when a request
    // comes in, not when the server is created. Paths under "plain/" skip the platform's check.
    authorize: (access) => access.repository.startsWith("plain/") || hosted.allows(access),
  });
  guarded = await startGitHttpServer({ credentials: { username: "ada", password: "the-right-one" } });
  hosted = installLoopbackHostedRepos(backend.platform, {
    gitOrigin: gitServer.origin,
    // Gives a new platform record a repository to push to under the same path: owner "ada" and
    // name "lamp" become "ada/lamp.git".
    onCreate: (repository) => gitServer.createRepository(`${repository.ownerHandle}/${repository.name}.git`),
  });
  scratch = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "version-control-shots-"));
  home = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "version-control-home-"));
  // The user's own git setup: a credential helper whose password the guarded server rejects.
  const config = path.join(home, "gitconfig");
  // Git runs a helper that begins with "!" as a shell command and reads the username and password
  // from its output. The default branch is fixed to main because the tests name it.
  fs.writeFileSync(
    config,
    `[credential]\n\thelper = "!f() { echo username=ada; echo password=${REJECTED_PASSWORD}; }; f"\n[init]\n\tdefaultBranch = main\n`,
  );
  // GIT_CONFIG_GLOBAL comes after the spread so that this config wins over one set by the isolated
  // environment.
  for (const [name, value] of Object.entries({ ...isolatedGitEnv(home), GIT_CONFIG_GLOBAL: config })) {
    vi.stubEnv(name, value);
  }
  const browser = recordingBrowser();
  shell = await startContainerShell({
    services: () => ({ env: { ...loopbackAccountEnv(backend), DROVI_GIT_HOST_URL: gitServer.origin } }),
    shellEnv: browser.env,
    // Signs in without a browser: the backend follows the authorization address to its callback
    // link, which is parsed and handed to the container. `projectPath` must be set before the git
    // calls, since they run in it.
    prepare: async ({ container }) => {
      const { authorizationUrl } = await container.accountSignIn().startSignIn("github");
      const request = parseDeepLink(await backend.followAuthorization(authorizationUrl));
      if (request?.kind !== "auth-callback") throw new Error("no callback link");
      await container.handleSignInDeepLink(request);
      projectPath = (await container.createProject({ name: "Lamp" })).path;
      git("add", "-A");
      git("commit", "-qm", "Start the lamp");
    },
  });
  page = shell.page;
  await page.setViewportSize({ width: 900, height: 760 });
  // Opened twice: the provider and the session are created through the window's API, which needs a
  // loaded page, and the session's id then goes into the second address.
  await shell.open(
    `project-share-test.html?project=${encodeURIComponent(projectPath)}`,
    '[data-slot="share-test-page"]',
  );
  const instance = (await bridgeCall("providers", "createInstance", { templateKind: "anthropic" })) as {
    id: string;
  };
  await bridgeCall("providers", "updateInstance", {
    id: instance.id,
    apiKey: "sk-test",
    baseUrl: models.url,
  });
  sessionId = ((await bridgeCall("sessions", "create", { title: "Lamp" })) as { sessionId: string })
    .sessionId;
  await shell.open(
    `project-share-test.html?project=${encodeURIComponent(projectPath)}&session=${sessionId}`,
    '[data-slot="share-test-page"]',
  );
  // A shot taken before the fonts load would show fallback text and differ from the baseline.
  await page.evaluate(() => document.fonts.ready);
}, 180_000);

afterAll(async () => {
  vi.unstubAllEnvs();
  // The optional calls let the clean-up run when the setup failed halfway. In a full run the
  // guarded server was already closed by the fetch test, so its close is called a second time
  // here.
  await shell?.dispose();
  await Promise.all([backend?.close(), models?.close(), gitServer?.close(), guarded?.close()]);
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("the version-control panel in the running window", () => {
  it("creates a private hosted repository once the member has a username", async () => {
    await openPanel();
    await expect.poll(() => panel().getByText("Add remote · origin").isVisible()).toBe(true);
    expect(await panel().locator('[data-slot="vc-sync"]').count()).toBe(0);
    await button("Create Drovi repository").click();
    await panel().getByRole("radio", { name: "Private" }).waitFor();
    expect(await panel().getByRole("radio", { name: "Private" }).getAttribute("aria-checked")).toBe("true");
    await shoot("create-form");

    await panel().getByLabel("Repository name").fill("a.git");
    await button("Create Drovi repository").click();
    await panel().getByText("Repository name cannot end with .git.").waitFor();

    await panel().getByLabel("Repository name").fill("lamp");
    await button("Create Drovi repository").click();
    await panel()
      .getByText("Pick a username in Account settings before creating a Drovi repository.")
      .waitFor();
    expect(hosted.repositories.size).toBe(0);

    await bridgeCall("community", "updateMe", { handle: "ada" });
    await panel().getByRole("radio", { name: "Private" }).click();
    await button("Create Drovi repository").click();
    await panel().getByText("Drovi · Private").waitFor();
    await panel().getByText("Uses your Drovi account.").waitFor();
    // Matching against an array also checks its length: exactly one repository, so the two refused
    // attempts left none behind.
    expect([...hosted.repositories.values()]).toMatchObject([{ name: "lamp", visibility: "private" }]);
    expect(git("remote", "get-url", "origin")).toBe(`${gitServer.origin}/ada/lamp.git`);
    await shoot("hosted-private");
  }, 60_000);

  it("commits with the model's message and pushes with live labels", async () => {
    write("design/lamp.json", '{"height_mm": 120}');
    await openPanel();
    await panel().getByText("1 changed").waitFor();
    await panel()
      .getByRole("button", { name: /Review files · / })
      .click();
    await panel().getByText("design/lamp.json").first().waitFor();
    await shoot("changed");

    // Queued before the click because opening the form asks for the message. The text arrives in
    // two pieces inside a code fence; the field must show the joined line without the fence.
    models.enqueue({ chunks: anthropicStream({ text: ["```\nfeat(cad): add ", "the lamp body\n```"] }) });
    await menuItem("Commit & push").click();
    const input = panel().getByLabel("Commit message");
    await expect.poll(() => input.inputValue()).toBe("feat(cad): add the lamp body");
    // Emptied so that the first label read below belongs to this run.
    await page.evaluate(() => {
      if (window.__shareTest) window.__shareTest.runLabels = [];
    });
    await button("Commit & push").click();
    await panel().waitFor({ state: "hidden" });
    const sha = git("rev-parse", "--short=7", "HEAD");
    await expect
      .poll(() => page.evaluate(() => window.__shareTest?.runResults.at(-1)))
      .toBe(`Committed ${sha} and pushed`);
    const labels = await page.evaluate(() => window.__shareTest?.runLabels ?? []);
    expect(labels[0]).toBe("Committing…");
    expect(labels).toContain("Pushing…");
    expect(labels.some((label) => /^(Uploading|Preparing|Finishing) \d+%/.test(label))).toBe(true);
    expect(gitServer.git("ada/lamp.git", "rev-parse", "main")).toBe(git("rev-parse", "HEAD"));
    await openPanel();
    await panel().getByText("clean").waitFor();
  }, 60_000);

  it("shows the fallback note when no model answers, and the diverged branch's hint", async () => {
    // Someone else pushed meanwhile, and this copy committed on its own.
    const other = path.join(home, "other");
    // Cloned by its path on disk, not over HTTP: these synchronous commands would block the server
    // that had to answer them.
    const bare = path.join(gitServer.root, "ada", "lamp.git");
    execFileSync("git", ["clone", bare, other], { env: process.env });
    fs.writeFileSync(path.join(other, "notes.md"), "theirs");
    execFileSync("git", ["add", "."], { cwd: other });
    execFileSync("git", ["commit", "-m", "theirs"], { cwd: other });
    execFileSync("git", ["push", "origin", "main"], { cwd: other, env: process.env });
    write("design/lamp.json", '{"height_mm": 130}');
    // Takes in the tracked lamp file as one commit, against one of theirs: hence "1↑ · 1↓". The
    // shade file written next stays uncommitted, so there is still something to commit.
    git("commit", "-am", "ours");
    write("design/shade.json", "{}");

    await openPanel();
    await button("Fetch").click();
    await panel().getByText("1↑ · 1↓", { exact: false }).waitFor();
    expect(await button("Pull").isDisabled()).toBe(true);
    expect(await button("Push").isDisabled()).toBe(true);
    await panel().getByText("Branches diverged. Merge or rebase in Git before pushing.").waitFor();
    await shoot("diverged");

    models.enqueue({
      status: 400,
      body: { type: "error", error: { type: "invalid_request_error", message: "refused" } },
    });
    await menuItem("Commit").click();
    await panel().getByText("Could not reach the model; edit this placeholder before committing.").waitFor();
    await shoot("commit-fallback");
    await page.keyboard.press("Escape");
    // Drops "ours" and moves to the fetched "theirs", which ends the divergence for the next test.
    git("reset", "--hard", "origin/main");
  }, 60_000);

  it("names the local commit and says both copies changed when the remote has newer commits, in no words of git's", async () => {
    // The other copy pushes again; this one has not fetched since and commits on its own.
    const other = path.join(home, "other");
    const bare = path.join(gitServer.root, "ada", "lamp.git");
    fs.writeFileSync(path.join(other, "notes.md"), "theirs again");
    execFileSync("git", ["commit", "-am", "theirs again"], { cwd: other });
    execFileSync("git", ["push", "origin", "main"], { cwd: other, env: process.env });
    write("design/stand.json", "{}");

    await openPanel();
    models.enqueue({ chunks: anthropicStream({ text: ["feat(cad): add the stand"] }) });
    await menuItem("Commit & push").click();
    // The message arrives after the form opens; committing waits until the field is filled.
    await expect.poll(() => panel().getByLabel("Commit message").inputValue()).not.toBe("");
    await button("Commit & push").click();
    const alert = panel().getByRole("alert");
    await alert.waitFor();
    const sha = git("rev-parse", "--short=7", "HEAD");
    expect(await alert.textContent()).toBe(
      `Committed ${sha} locally. Push failed. Both copies changed. Resolve the changes in Git. Your files are intact.`,
    );
    expect(await panel().textContent()).not.toMatch(/\[rejected\]|fetch first|error:|hint:|fatal:/);
    await page.keyboard.press("Escape");
    // Level with the remote again, read from its bare copy: the git host answers on this event loop.
    git("fetch", "-q", bare, "main");
    git("reset", "-q", "--hard", "FETCH_HEAD");
    // Fetching from a path doesn't move origin's tracking branch, so it is set by hand; otherwise
    // the panel would count commits against the old position.
    git("update-ref", "refs/remotes/origin/main", "HEAD");
  }, 60_000);

  it("refuses a remote with credentials and names the local commit when the push is rejected", async () => {
    await openPanel();
    await button("Change").click();
    expect(await button("Push").count()).toBe(0);
    // Replaces the first "//" alone, which puts the user and password right before the host.
    await panel()
      .getByLabel("Repository URL")
      .fill(`${guarded.origin.replace("//", "//ada:secret@")}/plain/lamp.git`);
    await button("Connect").click();
    await expect.poll(() => panel().locator('[data-slot="vc-errors"]').textContent()).toMatch(/\S/);
    const refusal = (await panel().locator('[data-slot="vc-errors"]').textContent()) ?? "";
    expect(refusal).not.toContain("secret");
    expect(git("remote", "get-url", "origin")).toBe(`${gitServer.origin}/ada/lamp.git`);

    const guardedUrl = guarded.createRepository("plain/lamp");
    await panel().getByLabel("Repository URL").fill(guardedUrl);
    await button("Connect").click();
    await panel().getByText(guardedUrl).waitFor();
    await panel().getByText("Uses your local Git credentials.").waitFor();

    write("design/base.json", "{}");
    await openPanel();
    models.enqueue({ chunks: anthropicStream({ text: ["feat(cad): add the base"] }) });
    await menuItem("Commit & push").click();
    await expect.poll(() => panel().getByLabel("Commit message").inputValue()).not.toBe("");
    await button("Commit & push").click();
    const alert = panel().getByRole("alert");
    await alert.waitFor();
    const sha = git("rev-parse", "--short=7", "HEAD");
    expect(await alert.textContent()).toBe(
      `Committed ${sha} locally. Push failed. The remote rejected these credentials. Check your Git credential helper or switch the remote to SSH.`,
    );
    expect(await panel().textContent()).not.toContain(REJECTED_PASSWORD);
    // The alert is masked because its text holds this run's commit hash.
    await shoot("push-failed", ['[role="alert"]']);

    expect(
      await page
        .locator('[data-slot="version-control-button"] [data-app-icon]')
        .getAttribute("data-app-icon"),
    ).toBe("mark-exclamation");
  }, 60_000);

  it("keeps a running fetch when the panel closes and shows it again on reopening", async () => {
    // Stalls the service that fetches use; other requests get undefined and go on as usual.
    guarded.intercept((request) => (request.service === "git-upload-pack" ? "stall" : undefined));
    await openPanel();
    await button("Fetch").click();
    await panel().locator('[data-slot="vc-status"]').getByText("Fetching…").waitFor();
    expect(await button("Change").isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await panel().waitFor({ state: "detached" });
    await page.locator('[data-slot="version-control-button"]').click();
    await panel().locator('[data-slot="vc-status"]').getByText("Fetching…").waitFor();
    await panel().getByText("main", { exact: true }).waitFor();
    // The server going away ends the fetch; its failure shows in the open panel.
    await guarded.close();
    await panel().getByRole("alert").waitFor();
    expect(await panel().locator('[data-slot="vc-status"]').count()).toBe(0);
  }, 60_000);

  it("shows a frozen hosted repository as read-only and holds pushing", async () => {
    const repository = hosted.add({ ownerHandle: "ada", name: "old-lamp", visibility: "public" });
    gitServer.createRepository("ada/old-lamp");
    await openPanel();
    await panel()
      .locator('[data-slot="vc-remote"]')
      .getByText(/origin/)
      .waitFor();
    // Counting doesn't wait, so the remote's row is awaited first; otherwise the button could be
    // missed while the panel is still loading.
    if ((await button("Change").count()) > 0) await button("Change").click();
    await panel().getByLabel("Repository URL").fill(`${gitServer.origin}/ada/old-lamp.git`);
    await button("Connect").click();
    await panel().getByText("Drovi · Public").waitFor();
    // The platform froze it afterwards.
    Object.assign(repository, { status: "frozen", readOnly: true, readOnlyReason: "frozen", canPush: false });
    // Reopened so that the panel reads the repository's changed state.
    await openPanel();
    await panel().getByText("Drovi · Public · Read only").waitFor();
    await panel().getByText("This Drovi repository is frozen and read-only.").waitFor();
    expect(await button("Push").isDisabled()).toBe(true);
    expect(await menuItem("Commit & push").isDisabled()).toBe(true);
    await shoot("frozen");
  }, 60_000);
});
