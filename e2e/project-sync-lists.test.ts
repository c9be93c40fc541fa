/**
 * The projects' sync states on home and All projects in Chromium against
 * the real main side: the "projects:sync" handler reading the git
 * connections of real project folders, refreshing the signed-in account's
 * sync index on the loopback platform, a hosted project with no folder
 * here (downloaded into the projects folder when its card is opened), and
 * the window going offline. Each state is shot in light and dark.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../main/hosting/account/test-support/loopback-account-backend.js";
import {
  installLoopbackHostedRepos,
  type LoopbackHostedRepos,
} from "../main/hosting/community/test-support/loopback-hosted-repos.js";
import {
  installLoopbackSyncIndex,
  type LoopbackSyncIndex,
} from "../main/hosting/community/test-support/loopback-sync-index.js";
import {
  type GitHttpServer,
  isolatedGitEnv,
  startGitHttpServer,
} from "../main/hosting/git/test-support/git-http-server.js";
import { sendToEveryPage } from "../main/shell/ipc/send-to-renderer.js";
import { parseDeepLink } from "../main/shell/window/deep-link.js";
import {
  type ContainerShell,
  loopbackAccountEnv,
  startContainerShell,
} from "./test-support/app-window-launch.js";
import { compareWithBaseline } from "./test-support/screenshot-baseline.js";

const MAX_DIFFERING_SHARE = 0.004;
const INDEX_PATH = "/project-sync/index";

let backend: LoopbackAccountBackend;
let gitServer: GitHttpServer;
let shell: ContainerShell;
let page: Page;
let home: string;
let scratch: string;
let hosted: LoopbackHostedRepos | undefined;
let index: LoopbackSyncIndex;
let projectsFolder: string;
const projectPaths = new Map<string, string>();

const chips = () => page.locator('[data-slot="project-sync-chip"]');
const chipStates = async () =>
  (await chips().evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-state")))).sort();
/** All projects once a poll settled: the cloud-only project and the four connected ones. */
const SETTLED = ["cloud", ...Array(4).fill("indexed")];
/** A project's card (All projects) or row (home), by its name. */
const card = (name: string) =>
  page
    .locator('[data-slot="project-card"], [data-slot="recent-project-row"]')
    .filter({ has: page.getByText(name, { exact: true }) });
const chipOf = (name: string) => card(name).locator('[data-slot="project-sync-chip"]');
const indexReads = () => backend.platform.requestsTo("GET", INDEX_PATH).length;

/** Home is shot as its recent-projects panel: the design feed beside it is not this test's. */
const recentProjects = () => page.locator('section[aria-labelledby="recent-projects-title"]');

async function shoot(name: string, area?: Locator) {
  await page.mouse.move(1, 1);
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // Folder paths and the git host's port differ per run.
    const mask = [page.getByText(/^\/tmp\/|^http:\/\/127\.0\.0\.1:/)];
    const shot = await (area ?? page).screenshot({ animations: "disabled", mask });
    const label = `project-sync-${name}-${scheme}`;
    fs.writeFileSync(path.join(scratch, `${label}.png`), shot);
    const result = compareWithBaseline(label, shot, scratch);
    expect(result.differing / result.total).toBeLessThanOrEqual(MAX_DIFFERING_SHARE);
  }
  await page.emulateMedia({ colorScheme: "light" });
}

function runGit(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd, encoding: "utf8", env: process.env });
}

/** A commit made on the bare repository's main branch from a clone of its own. */
function commitElsewhere(bare: string, file: string, text: string) {
  const clone = fs.mkdtempSync(path.join(scratch, "elsewhere-"));
  runGit(scratch, "clone", "-q", bare, clone);
  fs.writeFileSync(path.join(clone, file), text);
  runGit(clone, "add", file);
  runGit(clone, "commit", "-qm", `Their ${file}`);
  runGit(clone, "push", "-q", "origin", "main");
}

beforeAll(async () => {
  backend = await startLoopbackAccountBackend();
  backend.user = { ...backend.user, handle: "ada" };
  gitServer = await startGitHttpServer({ authorize: (access) => hosted?.allows(access) ?? false });
  const repos = installLoopbackHostedRepos(backend.platform, {
    gitOrigin: gitServer.origin,
    onCreate: (repository) => gitServer.createRepository(`${repository.ownerHandle}/${repository.name}.git`),
  });
  hosted = repos;
  index = installLoopbackSyncIndex(backend.platform);
  index.entries.set("user-1", [
    {
      id: "5f0c1a2e-7b3d-4c8e-9a1f-2d6e8b4c0a17",
      name: "Desk fan",
      remote: `${gitServer.origin}/ada/desk-fan.git`,
      updated_at: "2026-03-01T12:00:00.000Z",
    },
  ]);
  home = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "project-sync-home-"));
  scratch = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "project-sync-shots-"));
  for (const [name, value] of Object.entries(isolatedGitEnv(home))) vi.stubEnv(name, value);
  shell = await startContainerShell({
    services: () => ({
      env: { ...loopbackAccountEnv(backend), DROVI_GIT_HOST_URL: gitServer.origin },
      // As start-up does: every status of the account reaches the pages.
      broadcastAccountStatus: (status) => {
        if (shell) sendToEveryPage(shell.app.shell, "account:event", status);
      },
    }),
    prepare: async ({ container }) => {
      const { authorizationUrl } = await container.accountSignIn().startSignIn("github");
      const request = parseDeepLink(await backend.followAuthorization(authorizationUrl));
      if (request?.kind !== "auth-callback") throw new Error("no callback link");
      await container.handleSignInDeepLink(request);
      // Desk fan is in the account's index and on the git host, but its folder is gone from here.
      const deskFan = (await container.createProject({ name: "Desk fan" })).path;
      projectsFolder = path.dirname(deskFan);
      // A synced project carries a design or product documents.
      fs.mkdirSync(path.join(deskFan, "product"), { recursive: true });
      fs.writeFileSync(path.join(deskFan, "product", "brief.md"), "# Desk fan\n");
      runGit(deskFan, "add", "-A");
      runGit(deskFan, "commit", "-qm", "Start the desk fan");
      runGit(deskFan, "branch", "-M", "main");
      repos.add({ ownerHandle: "ada", name: "desk-fan", visibility: "public" });
      runGit(deskFan, "push", "-q", path.join(gitServer.root, "ada", "desk-fan.git"), "main");
      await container.removeProject(deskFan);
      fs.rmSync(deskFan, { recursive: true, force: true });
      // Lamp is connected to an empty repository, Clock to none. Shelf has a commit it has not
      // pushed, Stool and its repository both moved on from their shared start, and Bench is
      // one commit behind its repository.
      for (const [name, published] of [
        ["Lamp", null],
        ["Clock", null],
        ["Shelf", "ahead"],
        ["Stool", "diverged"],
        ["Bench", "behind"],
      ] as const) {
        const projectPath = (await container.createProject({ name })).path;
        projectPaths.set(name, projectPath);
        const git = (...args: string[]) => runGit(projectPath, ...args);
        git("add", "-A");
        git("commit", "-qm", `Start the ${name.toLowerCase()}`);
        git("branch", "-M", "main");
        if (name === "Clock") continue;
        const repository = repos.add({ ownerHandle: "ada", name: name.toLowerCase(), visibility: "public" });
        git("remote", "add", "origin", `${gitServer.origin}/ada/${repository.name}.git`);
        if (published === null) continue;
        // The git host answers on this process's event loop: the set-up writes its bare copy directly.
        const bare = path.join(gitServer.root, "ada", `${repository.name}.git`);
        git("push", "-q", bare, "main");
        if (published !== "ahead") commitElsewhere(bare, "notes.md", "# Their notes\n");
        if (published !== "behind") {
          fs.writeFileSync(path.join(projectPath, "notes.md"), "# My notes\n");
          git("add", "notes.md");
          git("commit", "-qm", "My notes");
        }
      }
    },
  });
  page = shell.page;
  await page.setViewportSize({ width: 1280, height: 820 });
  await page.evaluate(() => document.fonts.ready);
}, 180_000);

afterAll(async () => {
  vi.unstubAllEnvs();
  await shell?.dispose();
  await Promise.all([backend?.close(), gitServer?.close()]);
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("the projects' sync states in the running window", () => {
  it("shows the connected project indexed on home, and the cloud-only project in All projects", async () => {
    // The last project created is open; the lists are on home.
    await page.getByRole("button", { name: "Home" }).first().click();
    // Home lists four recent projects; Clock, with no remote, has no chip.
    await expect.poll(() => chipStates(), { timeout: 20_000 }).toEqual(Array(3).fill("indexed"));
    expect(await chips().first().textContent()).toBe("Index synced");
    expect(backend.platform.requestsTo("POST", INDEX_PATH)).toHaveLength(4);
    // The design feed beside the list is settled first, so that the page's scroll bar is the same every run.
    await page.getByText("The community could not be reached").waitFor();
    await shoot("home", recentProjects());

    await page.getByRole("button", { name: "All projects →" }).click();
    await page.locator('[data-slot="all-projects-page"]').waitFor();
    await expect.poll(() => chipStates(), { timeout: 20_000 }).toEqual(SETTLED);
    expect(await page.locator('[data-slot="all-projects-status"]').count()).toBe(0);
    expect(await page.getByText("Desk fan").count()).toBeGreaterThan(0);
    await shoot("all-projects");
  }, 60_000);

  it("pulls from a card's menu: local commits read Not pushed, diverged histories Conflict, and a project behind downloads and settles", async () => {
    const pull = async (name: string) => {
      await card(name).click({ button: "right" });
      await page
        .locator('[data-slot="project-menu"]')
        .getByRole("menuitem", { name: "Pull", exact: true })
        .click();
    };
    const notes = (name: string) =>
      fs.readFileSync(path.join(projectPaths.get(name) as string, "notes.md"), "utf8");
    const head = (name: string) => runGit(projectPaths.get(name) as string, "rev-parse", "HEAD");

    const shelfHead = head("Shelf");
    await pull("Shelf");
    await expect.poll(() => chipOf("Shelf").getAttribute("data-state"), { timeout: 20_000 }).toBe("unpushed");
    expect(await chipOf("Shelf").textContent()).toBe("Not pushed");
    expect(head("Shelf")).toBe(shelfHead);
    // The polls after the pull keep the answer.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.waitForTimeout(500);
    expect(await chipOf("Shelf").getAttribute("data-state")).toBe("unpushed");
    await shoot("unpushed");

    const stoolHead = head("Stool");
    await pull("Stool");
    await expect.poll(() => chipOf("Stool").getAttribute("data-state"), { timeout: 20_000 }).toBe("conflict");
    expect(await chipOf("Stool").textContent()).toBe("Conflict");
    expect(await chipOf("Stool").getAttribute("title")).toBe(
      "Both copies changed. Resolve the changes in Git. Your files are intact.",
    );
    expect(head("Stool")).toBe(stoolHead);
    expect(notes("Stool")).toBe("# My notes\n");
    await shoot("conflict");

    await pull("Bench");
    await expect.poll(() => notes("Bench"), { timeout: 20_000 }).toBe("# Their notes\n");
    await expect.poll(() => chipStates(), { timeout: 20_000 }).toEqual(SETTLED);
    expect(await chipOf("Bench").textContent()).toBe("Index synced");
  }, 90_000);

  it("names the recovery folder of a pull killed mid-swap on the next pull, changes nothing, and pulls once it is dealt with", async () => {
    const bench = projectPaths.get("Bench") as string;
    const bare = path.join(gitServer.root, "ada", "bench.git");
    commitElsewhere(bare, "parts.md", "# Their parts\n");
    const head = () => runGit(bench, "rev-parse", "HEAD");
    const before = head();
    // As a pull killed halfway through its swap leaves the folder: one file moved aside, its new copy staged.
    const recovery = path.join(bench, ".drovi-sync-2c4e6a8b-1d3f-4a5b-8c7d-9e0f1a2b3c4d");
    fs.mkdirSync(path.join(recovery, "old"), { recursive: true });
    fs.mkdirSync(path.join(recovery, "new"), { recursive: true });
    fs.renameSync(path.join(bench, "notes.md"), path.join(recovery, "old", "notes.md"));
    fs.writeFileSync(path.join(recovery, "new", "notes.md"), "# Their notes\n");
    const pullBench = async () => {
      await card("Bench").click({ button: "right" });
      await page
        .locator('[data-slot="project-menu"]')
        .getByRole("menuitem", { name: "Pull", exact: true })
        .click();
    };

    await pullBench();
    await expect.poll(() => chipOf("Bench").getAttribute("data-state"), { timeout: 20_000 }).toBe("paused");
    expect(await chipOf("Bench").getAttribute("title")).toBe(
      `Interrupted sync. Review the recovery folder ${recovery} before retrying.`,
    );
    expect(head()).toBe(before);
    expect(fs.existsSync(path.join(bench, "parts.md"))).toBe(false);
    expect(fs.readFileSync(path.join(recovery, "old", "notes.md"), "utf8")).toBe("# Their notes\n");

    // The user puts the file back and removes the recovery folder; the next pull brings the new commit.
    fs.renameSync(path.join(recovery, "old", "notes.md"), path.join(bench, "notes.md"));
    fs.rmSync(recovery, { recursive: true });
    await pullBench();
    await expect.poll(() => fs.existsSync(path.join(bench, "parts.md")), { timeout: 20_000 }).toBe(true);
    expect(fs.readFileSync(path.join(bench, "notes.md"), "utf8")).toBe("# Their notes\n");
    await expect.poll(() => chipStates(), { timeout: 20_000 }).toEqual(SETTLED);
  }, 90_000);

  it("shows the connected projects offline and asks no refresh while offline", async () => {
    await page.context().setOffline(true);
    await expect.poll(() => chipStates(), { timeout: 10_000 }).toEqual(Array(5).fill("offline"));
    // A refresh sent just before the window went offline may still reach the index: count from after it.
    await expect
      .poll(async () => {
        const before = indexReads();
        await page.waitForTimeout(300);
        return indexReads() === before;
      })
      .toBe(true);
    const reads = indexReads();
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // A poll asks "connections" first; give it time to reach the refresh it must not send.
    await page.waitForTimeout(1000);
    expect(indexReads()).toBe(reads);
    expect(await page.locator('[data-slot="all-projects-status"]').count()).toBe(0);
    await shoot("offline");
    await page.context().setOffline(false);
    await expect.poll(() => chipStates(), { timeout: 20_000 }).toEqual(SETTLED);
  }, 60_000);

  it("pauses the connected project with the index's failure on the status line", async () => {
    backend.platform.route("GET", INDEX_PATH, () => ({
      status: 503,
      error: { code: "unavailable", message: "The index is resting." },
    }));
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => chipStates(), { timeout: 20_000 }).toContain("paused");
    await page.locator('[data-slot="all-projects-status"]').waitFor();
    await shoot("paused");
  }, 60_000);

  it("downloads the cloud-only project into the projects folder when its card is opened, and opens it", async () => {
    // The index answers again.
    backend.platform.route("GET", INDEX_PATH, ({ userId }) => ({
      data: { owner: userId, projects: index.entries.get(userId ?? "") ?? [] },
    }));
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => chipStates(), { timeout: 20_000 }).toEqual(SETTLED);
    const clones = () => fs.readdirSync(projectsFolder).filter((name) => name.startsWith("desk-fan-"));
    expect(clones()).toEqual([]);

    // A clone the git host refuses stays on the page with its failure, and leaves nothing behind.
    const repos = hosted;
    hosted = undefined;
    await card("Desk fan").click();
    const status = page.locator('[data-slot="all-projects-status"]');
    await status.waitFor();
    expect((await status.textContent())?.trim()).not.toBe("");
    expect(await chipOf("Desk fan").getAttribute("data-state")).toBe("cloud");
    expect(fs.readdirSync(projectsFolder).filter((name) => /^(desk-fan-|\.clone-)/.test(name))).toEqual([]);
    hosted = repos;

    // The card reads Downloading while the clone runs; the page records every state its chips take.
    await page.evaluate(() => {
      const seen = new Set<string>();
      (window as unknown as { chipStatesSeen: Set<string> }).chipStatesSeen = seen;
      new MutationObserver(() => {
        for (const chip of document.querySelectorAll('[data-slot="project-sync-chip"]'))
          seen.add(chip.getAttribute("data-state") ?? "");
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await card("Desk fan").click();
    await expect.poll(() => clones(), { timeout: 20_000 }).toHaveLength(1);
    const clone = path.join(projectsFolder, clones()[0] as string);
    expect(runGit(clone, "log", "-1", "--format=%s").trim()).toBe("Start the desk fan");
    // The staging folder goes right after the checkout is moved into place.
    await expect
      .poll(() => fs.readdirSync(projectsFolder).filter((name) => name.startsWith(".clone-")))
      .toEqual([]);
    expect(
      await page.evaluate(() => [...(window as unknown as { chipStatesSeen: Set<string> }).chipStatesSeen]),
    ).toContain("downloading");
    // The page is left for the downloaded project.
    await page.locator('[data-slot="all-projects-page"]').waitFor({ state: "detached" });
    await expect
      .poll(() => page.locator('[data-slot="title-bar-project"]').textContent(), { timeout: 20_000 })
      .toContain("Desk fan");

    // Back in All projects, the project is a connected one now and settles with the others.
    await page.getByRole("button", { name: "Home" }).first().click();
    await page.getByRole("button", { name: "All projects →" }).click();
    await expect.poll(() => chipStates(), { timeout: 20_000 }).toEqual(Array(5).fill("indexed"));
    expect(await chipOf("Desk fan").textContent()).toBe("Index synced");
  }, 60_000);

  it("signed out, shows the linked projects git-connected without a chip or an error, and asks nothing of the index", async () => {
    await page.evaluate(() =>
      (window as unknown as { drovi: { account: { signOut(): Promise<unknown> } } }).drovi.account.signOut(),
    );
    await expect
      .poll(() => page.locator('[data-slot="git-connected-mark"]').count(), { timeout: 20_000 })
      .toBe(5);
    expect(await chips().count()).toBe(0);
    const reads = indexReads();
    const signedOutFailures = async () => {
      await shell.diagnostics.flush();
      return (await shell.diagnostics.recentEntries(500)).filter(
        (entry) => entry.event === "handler_failed" && /project sync/.test(entry.message ?? ""),
      ).length;
    };
    const failures = await signedOutFailures();
    // Focus polls as the 15 s timer does; give each time to reach the refresh it must not send.
    for (let poll = 0; poll < 3; poll += 1) {
      await page.evaluate(() => window.dispatchEvent(new Event("focus")));
      await page.waitForTimeout(500);
    }
    expect(indexReads()).toBe(reads);
    expect(await signedOutFailures()).toBe(failures);
    expect(failures).toBe(0);
    expect(await page.locator('[data-slot="all-projects-status"]').count()).toBe(0);
    expect(await chips().count()).toBe(0);
  }, 60_000);
});
