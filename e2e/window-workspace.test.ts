/**
 * The window root and the workspace controller in the real build: the
 * application container with its request handlers on the real shell, its
 * own Chromium serving the main page, projects and sessions seeded through
 * the container's stores, and the test working the frame as a user would
 * (search palette, sessions rail menus) and checking what survives a reload;
 * the workspace is shot in light and dark.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScriptedEngine } from "../main/agent-runs/query-service/test-support/query-fixture.js";
import type { AppServices } from "../main/shell/container/app-services.js";
import type { WorkspaceTestScope } from "../renderer/shell/workspace/test-page/workspace-test-entry.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";
import type { InProcessShell } from "./test-support/in-process-shell.js";
import { brightnessAt } from "./test-support/screenshot-brightness.js";

/**
 * The part of the window's API that the tests call inside the page. It is only a cast for the
 * compiler; nothing checks the shape at run time.
 */
interface PageScope {
  drovi: {
    sessions: { list(input: unknown): Promise<{ id: string; title?: string; pinnedAt?: string | null }[]> };
    appearancePreferences: { set(input: { theme: string }): Promise<unknown> };
  };
}

const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-workspace-"));

/**
 * These are filled once in beforeAll and shared by the tests, which run in order and build on each
 * other: the rename, for example, is still in force when the later tests list the sessions.
 */
let world: ContainerShell;
let container: AppServices;
let app: InProcessShell;
let page: Page;
let beta: { path: string };
let alpha: { path: string };
/**
 * The engine that answers for Beta. A test queues its replies with script() before it starts a
 * run.
 */
let engine: ScriptedEngine;
let modelConfig: { providerInstanceId: string; model: string };
/**
 * In creation order: index 0 is "Lamp base", index 1 is "Lamp shade". The ids stay valid after the
 * rename.
 */
let sessionIds: string[];
let pageErrors: string[] = [];
/** The recent-project reads the main side is answering; a read that runs after a folder is removed drops it. */
const recentReads = new Set<Promise<unknown>>();
/**
 * This only grows, unlike the set above, which empties as reads finish. That makes it possible to
 * tell that a new read has begun even if it is already over.
 */
let recentReadsStarted = 0;
/** How many of those reads had started when the main side last answered a project open. */
let readsAtLastOpen: number | undefined;

async function reloadFrame() {
  await page.reload();
  await page.locator('[data-slot="title-bar"]').waitFor();
}

const rows = () => page.locator('[data-slot="sessions-rail"] [data-slot="session-row"]');

/**
 * Asks the sessions API from inside the page rather than reading the rail, so a test can check the
 * stored result apart from what is drawn.
 */
async function sessionsOf(projectPath: string) {
  return page.evaluate(
    (projectPath) => (window as unknown as PageScope).drovi.sessions.list({ projectPath }),
    projectPath,
  );
}

/** Opens the palette with its key, filters it and chooses the project with that name. */
async function openFromPalette(name: string) {
  await page.keyboard.press("Control+k");
  const input = page.locator(`[data-slot="command-input"]`);
  await input.waitFor();
  await input.fill(name);
  await page.locator(`[data-slot="command-item"]`).filter({ hasText: name }).first().click();
  await page.locator(`[data-slot="command-input"]`).waitFor({ state: "detached" });
}

/**
 * The palette closing doesn't mean the project is open, so this also waits for the rail and for
 * the name in the title bar.
 */
async function openBetaFromPalette() {
  await openFromPalette("Beta");
  await page.locator('[data-slot="sessions-rail"]').waitFor();
  await expect.poll(() => page.locator('[data-slot="title-bar"]').textContent()).toContain("Beta");
}

async function rowMenu(title: string, item: string) {
  await rows().filter({ hasText: title }).first().click({ button: "right" });
  // The exact match matters for "Pin": a loose match ignores case and accepts parts of words, so
  // it would also take "Unpin".
  await page.locator('[data-slot="session-context-menu"]').getByText(item, { exact: true }).click();
}

beforeAll(async () => {
  world = await startContainerShell({
    prepare: async ({ fixture, container }) => {
      alpha = await container.createProject({ name: "Alpha" });
      beta = await container.createProject({ name: "Beta" });
      const providers = container.requireSettingsServices().providerInstances;
      // The run in the streaming test needs a model choice, which consists of a provider instance
      // and a model name. The key is a dummy, as the replies come from the scripted engine.
      const instance = await providers.createInstance({ templateKind: "openai" });
      await providers.updateInstance(instance.id, { apiKey: "sk-test" });
      modelConfig = { providerInstanceId: instance.id, model: "gpt-test" };
      const services = await container.requireServicesForProjectPath(beta.path);
      sessionIds = ["Lamp base", "Lamp shade"].map(
        (title) => services.sessions.createSession(title).sessionId,
      );
      // Engines are kept by project path, and the lookup comes after Beta's services were
      // requested. Throwing here stops the setup at once instead of letting the streaming test
      // fail on an undefined engine.
      const found = fixture.engines.get(beta.path);
      if (!found) throw new Error("the project has no scripted engine");
      engine = found;
    },
  });
  container = world.container;
  // The method is replaced on this container object, so calls made through it are recorded from
  // now on. Binding keeps the original's access to its own container.
  const recentProjects = container.recentProjects.bind(container);
  container.recentProjects = () => {
    const read = recentProjects();
    recentReads.add(read);
    recentReadsStarted += 1;
    // finally() returns a second promise that rejects along with the read. Only that copy is
    // silenced; the caller still gets the original read and its failure.
    void read.finally(() => recentReads.delete(read)).catch(() => undefined);
    return read;
  };
  const openProject = container.openProject.bind(container);
  container.openProject = async (...args) => {
    const opened = await openProject(...args);
    // Taken after the open has finished, so reads that started during the open are already
    // included. With 4 started by then, the value is 4, and only a fifth read counts as following
    // the open.
    readsAtLastOpen = recentReadsStarted;
    return opened;
  };
  app = world.app;
  page = world.page;
  pageErrors = world.pageErrors;
  await page.setViewportSize({ width: 1280, height: 800 });
  // The reload comes after the wrappers are installed, so the reads this frame asks for are
  // recorded.
  await reloadFrame();
}, 120_000);

afterAll(async () => {
  await world?.dispose();
});

describe("the main window", () => {
  it("shows the app frame with the project the main side has open, takes the splash away, and goes home", async () => {
    const bar = page.locator('[data-slot="title-bar"]');
    await bar.waitFor();
    // The measured height can be fractional, hence the rounding. A bar that isn't visible has no
    // box and counts as 0, which fails.
    expect(Math.round((await bar.boundingBox())?.height ?? 0)).toBe(50);
    await expect.poll(() => bar.textContent()).toContain("Beta");
    await page.waitForSelector("#app-splash", { state: "detached", timeout: 5000 });
    await page.getByRole("button", { name: "Home", exact: true }).click();
    await expect.poll(() => bar.textContent()).toContain("Search your projects, or the community");
    expect(await bar.textContent()).toContain("Ctrl+K");
  });

  it("opens a recent project from the palette and lists its sessions", async () => {
    await openBetaFromPalette();
    await expect
      .poll(() => rows().allTextContents())
      .toEqual(
        expect.arrayContaining([expect.stringContaining("Lamp base"), expect.stringContaining("Lamp shade")]),
      );
    await page.locator('[data-slot="session-chat"]').waitFor();
  });

  it("pins, renames and archives through the real session service, and keeps them after a reload", async () => {
    await rowMenu("Lamp base", "Pin");
    // Rows in the menu react before the main side has necessarily stored the change, so the stored
    // pinnedAt is polled. Null and a missing value both count as not pinned.
    await expect
      .poll(async () => (await sessionsOf(beta.path)).find((s) => s.title === "Lamp base")?.pinnedAt)
      .toBeTruthy();
    await rowMenu("Lamp shade", "Rename");
    const field = page.locator('[data-slot="session-rename"] input');
    await field.fill("Shade v2");
    await field.press("Enter");
    await expect.poll(async () => (await sessionsOf(beta.path)).map((s) => s.title)).toContain("Shade v2");
    await reloadFrame();
    await openBetaFromPalette();
    // Joining the rows into one string lets a single pattern check their order: the pinned "Lamp
    // base" must come before "Shade v2".
    await expect.poll(async () => (await rows().allTextContents()).join("|")).toMatch(/Lamp base.*Shade v2/);
    await rowMenu("Shade v2", "Archive");
    // The archived session leaves the list the API returns, so only the id of "Lamp base" remains,
    // and the rail must then shrink to one row.
    await expect.poll(async () => (await sessionsOf(beta.path)).map((s) => s.id)).toEqual([sessionIds[0]]);
    await expect.poll(() => rows().count()).toBe(1);
  });

  it("reports a project that vanished from the disk and keeps the one that was open", async () => {
    await reloadFrame();
    // Clears the mark left by earlier opens, so that the wait below can be met only by an open
    // made in this test.
    readsAtLastOpen = undefined;
    await openBetaFromPalette();
    // The list read that follows an open would drop the removed project from the palette.
    await expect.poll(() => readsAtLastOpen !== undefined && recentReadsStarted > readsAtLastOpen).toBe(true);
    // A read may start while the others are being awaited, so the set is checked again until it is
    // empty. allSettled also lets a failed read count as finished.
    while (recentReads.size > 0) await Promise.allSettled([...recentReads]);
    // The folder goes only now, with no list read under way. The palette still offers Alpha from
    // its last read, and choosing it is what leads to the error.
    fs.rmSync(alpha.path, { recursive: true, force: true });
    await openFromPalette("Alpha");
    await page.locator('[data-slot="workspace-error"]').waitFor();
    // The failed open must not replace the current project: the title bar keeps Beta, and its
    // sessions stay in the rail.
    expect(await page.locator('[data-slot="title-bar"]').textContent()).toContain("Beta");
    await expect.poll(() => rows().count()).toBeGreaterThan(0);
  });

  it("streams a run started from the controller into the state, and the rail's dot follows it", async () => {
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release is the real resolver before the script
    // below is queued.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The engine sends the first text, then waits at the gate, then sends the rest. The run thus
    // stays half done for as long as the checks need.
    engine.script({ text: "Drawing the base. " }, { gate: held }, { text: "Done." });
    // This page, unlike a plain user's view, exposes workspaceTest on the window, through which
    // the test submits a prompt and reads the controller's state.
    await page.goto(`${app.origin}/app/workspace-test.html`);
    await page.locator('[data-slot="title-bar"]').waitFor();
    await openBetaFromPalette();
    await page.evaluate(
      (config) =>
        (window as unknown as WorkspaceTestScope).workspaceTest?.submitFirstPrompt({
          text: "Make a lamp",
          modelConfig: config,
        }),
      modelConfig,
    );
    const state = () => page.evaluate(() => (window as unknown as WorkspaceTestScope).workspaceTest?.state());
    await expect
      .poll(async () => (await state())?.workspace.assistantDraft ?? "")
      .toContain("Drawing the base.");
    // The first prompt starts a session of its own, found in the rail by the title "New session".
    const newRow = rows().filter({ hasText: "New session" });
    await expect
      .poll(() => newRow.locator('[data-slot="run-state-dot"]').getAttribute("data-state"))
      .toBe("running");
    // Both checks of the running state are done, so the gate opens. The streaming flag must then
    // fall and the dot disappear, not merely change its state.
    release();
    await expect.poll(async () => (await state())?.workspace.streaming).toBe(false);
    await expect.poll(() => newRow.locator('[data-slot="run-state-dot"]').count()).toBe(0);
    const messages = (await state())?.workspace.messages.map((message) => [message.from, message.text]);
    // Only the first message is compared: the prompt itself, as sent by the user.
    expect(messages?.[0]).toEqual(["user", "Make a lamp"]);
    expect(pageErrors).toEqual([]);
  });
});

describe("the workspace in light and dark", () => {
  it.each<["light" | "dark"]>([["light"], ["dark"]])(
    "draws the open project with its sessions in %s",
    async (theme) => {
      // The theme is saved first and the page loaded afterwards, so the frame has to come up in
      // the stored theme. The class on the root element is polled below before anything is shot.
      await page.evaluate(
        (theme) => (window as unknown as PageScope).drovi.appearancePreferences.set({ theme }),
        theme,
      );
      await page.goto(`${app.origin}/app/main.html`);
      await page.locator('[data-slot="title-bar"]').waitFor();
      await page.waitForSelector("#app-splash", { state: "detached", timeout: 5000 });
      await openBetaFromPalette();
      await page.locator('[data-slot="session-chat"]').waitFor();
      await expect.poll(() => rows().count()).toBeGreaterThan(0);
      await expect
        .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
        .toBe(theme === "dark");
      // Parks the pointer far from the two points sampled below, so that no hover effect colours
      // them.
      await page.mouse.move(900, 780);
      const file = path.join(SCRATCH, `workspace-${theme}.png`);
      const shot = PNG.sync.read(
        await page.screenshot({ animations: "disabled", caret: "hide", path: file }),
      );
      // One point low in the sessions rail and one near the top edge in the title bar, in pixels
      // of the 1280 by 800 window.
      const rail = brightnessAt(shot, 100, 700);
      const bar = brightnessAt(shot, 600, 8);
      // Taking the brighter of the two in dark and the darker in light makes one comparison cover
      // both. A rail of 30 and a bar of 95 give 95, which fails the dark limit of 90.
      if (theme === "dark") expect(Math.max(rail, bar)).toBeLessThan(90);
      else expect(Math.min(rail, bar)).toBeGreaterThan(200);
      expect(pageErrors).toEqual([]);
    },
  );
});
