/**
 * The projects' sync states on home and All projects in Chromium against
 * the real main side: the "projects:sync" handler reading the git
 * connections of real project folders, refreshing the signed-in account's
 * sync index on the loopback platform, a hosted project with no folder
 * here, and the window going offline. Each state is shot in light and dark.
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
import { installLoopbackSyncIndex } from "../main/hosting/community/test-support/loopback-sync-index.js";
import {
  type GitHttpServer,
  isolatedGitEnv,
  startGitHttpServer,
} from "../main/hosting/git/test-support/git-http-server.js";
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

const chips = () => page.locator('[data-slot="project-sync-chip"]');
const chipStates = async () =>
  (await chips().evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-state")))).sort();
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

beforeAll(async () => {
  backend = await startLoopbackAccountBackend();
  backend.user = { ...backend.user, handle: "ada" };
  gitServer = await startGitHttpServer();
  const index = installLoopbackSyncIndex(backend.platform);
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
    services: () => ({ env: { ...loopbackAccountEnv(backend), DROVI_GIT_HOST_URL: gitServer.origin } }),
    prepare: async ({ container }) => {
      const { authorizationUrl } = await container.accountSignIn().startSignIn("github");
      const request = parseDeepLink(await backend.followAuthorization(authorizationUrl));
      if (request?.kind !== "auth-callback") throw new Error("no callback link");
      await container.handleSignInDeepLink(request);
      for (const [name, repository] of [
        ["Lamp", "ada/lamp.git"],
        ["Clock", null],
      ] as const) {
        const projectPath = (await container.createProject({ name })).path;
        const git = (...args: string[]) =>
          execFileSync("git", args, { cwd: projectPath, encoding: "utf8", env: process.env });
        git("add", "-A");
        git("commit", "-qm", `Start the ${name.toLowerCase()}`);
        if (repository) git("remote", "add", "origin", gitServer.createRepository(repository));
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
    await expect.poll(() => chipStates(), { timeout: 20_000 }).toEqual(["indexed"]);
    const lamp = page.locator('[data-slot="project-sync-chip"][data-state="indexed"]');
    expect(await lamp.textContent()).toBe("Index synced");
    expect(backend.platform.requestsTo("POST", INDEX_PATH)).toHaveLength(1);
    // The design feed beside the list is settled first, so that the page's scroll bar is the same every run.
    await page.getByText("The community could not be reached").waitFor();
    await shoot("home", recentProjects());

    await page.getByRole("button", { name: "All projects →" }).click();
    await page.locator('[data-slot="all-projects-page"]').waitFor();
    await expect.poll(() => chipStates(), { timeout: 20_000 }).toEqual(["cloud", "indexed"]);
    expect(await page.locator('[data-slot="all-projects-status"]').count()).toBe(0);
    expect(await page.getByText("Desk fan").count()).toBeGreaterThan(0);
    await shoot("all-projects");
  }, 60_000);

  it("shows the connected projects offline and asks no refresh while offline", async () => {
    await page.context().setOffline(true);
    await expect.poll(() => chipStates(), { timeout: 10_000 }).toEqual(["offline", "offline"]);
    const reads = indexReads();
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // A poll asks "connections" first; give it time to reach the refresh it must not send.
    await page.waitForTimeout(1000);
    expect(indexReads()).toBe(reads);
    expect(await page.locator('[data-slot="all-projects-status"]').count()).toBe(0);
    await shoot("offline");
    await page.context().setOffline(false);
    await expect.poll(() => chipStates(), { timeout: 20_000 }).toEqual(["cloud", "indexed"]);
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
});
