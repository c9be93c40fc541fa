/**
 * The open project across reloads and restarts, in the running application:
 * its own main process for one user and its headless window, worked as a
 * user would. A reload keeps the open project and the session chosen in
 * it; a reload after going home stays home, where the legacy import first
 * asks for a project in the New project dialog; and after a restart
 * the project that was open when the application quit is open again. The
 * project home's mention picker shows the designs by the names the user
 * gave them, and keeps the project's files when they change on the disk.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { makeAppUser, stopAll } from "./test-support/app-process.js";
import { launchAppWindow, quitAppWindow } from "./test-support/app-window-launch.js";

afterAll(stopAll);

interface PageScope {
  drovi: {
    projects: { create(input: unknown): Promise<{ id: string; name: string; path: string }> };
    sessions: { create(input: unknown): Promise<unknown> };
    providers: {
      createInstance(input: unknown): Promise<{ id: string }>;
      updateInstance(input: unknown): Promise<unknown>;
    };
  };
}

const titleBar = (page: Page) => page.locator('[data-slot="title-bar"]');
const rows = (page: Page) => page.locator('[data-slot="sessions-rail"] [data-slot="session-row"]');
const activeRow = (page: Page) =>
  page.locator('[data-slot="sessions-rail"] [data-slot="session-row"][aria-current="page"]');

async function reload(page: Page): Promise<void> {
  await page.reload();
  await titleBar(page).waitFor();
}

/** The session rows once the rail shows the project's two sessions. */
async function expectProjectShown(page: Page, name: string): Promise<void> {
  await expect.poll(() => titleBar(page).textContent()).toContain(name);
  await expect
    .poll(() => rows(page).allTextContents())
    .toEqual(
      expect.arrayContaining([expect.stringContaining("Lamp base"), expect.stringContaining("Lamp shade")]),
    );
}

/** Makes a project (and, with `sessions`, a provider and those sessions) through the page's window API. */
function makeProject(page: Page, folder: string, name: string, sessions: string[] = []) {
  return page.evaluate(
    async ({ folder, name, sessions }) => {
      const { drovi } = window as unknown as PageScope;
      if (sessions.length > 0) {
        // A session is made with a chat model; a provider with a key gives one.
        const instance = await drovi.providers.createInstance({ templateKind: "openai" });
        await drovi.providers.updateInstance({ id: instance.id, apiKey: "sk-test" });
      }
      const made = await drovi.projects.create({ name, projectsFolderPath: folder });
      for (const title of sessions) await drovi.sessions.create({ title, projectPath: made.path });
      return made;
    },
    { folder, name, sessions },
  );
}

describe("the open project of the running application", () => {
  it("stays open over a reload with its session, stays closed after going home, and reopens after a restart", async () => {
    const user = makeAppUser();
    const first = await launchAppWindow(user);
    const { page } = first;
    await page.setViewportSize({ width: 1280, height: 800 });
    const project = await makeProject(page, path.join(user.root, "projects"), "Desk lamp", [
      "Lamp base",
      "Lamp shade",
    ]);

    // The main side opened the project it made: the window shows it once loaded again.
    await reload(page);
    await expectProjectShown(page, project.name);
    await rows(page).filter({ hasText: "Lamp shade" }).click();
    await expect.poll(() => activeRow(page).textContent()).toContain("Lamp shade");
    await reload(page);
    await expectProjectShown(page, project.name);
    await expect.poll(() => activeRow(page).textContent()).toContain("Lamp shade");

    // Home is a close: a reload stays there, and an import of a legacy workspace first asks for a project.
    await page.getByRole("button", { name: "Home", exact: true }).click();
    await expect.poll(() => rows(page).count()).toBe(0);
    await reload(page);
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page
      .getByRole("navigation", { name: "Settings" })
      .getByRole("button", { name: "Advanced", exact: true })
      .click();
    const host = page.locator('[data-slot="settings-page-host"][data-section="advanced"]');
    await host.getByRole("button", { name: "Import", exact: true }).click();
    const dialog = page.locator('[data-slot="new-project-dialog"]');
    await dialog.getByRole("heading", { name: "New project" }).waitFor();
    expect(await titleBar(page).textContent()).not.toContain(project.name);
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await page.locator('[data-slot="settings-dialog"]').waitFor({ state: "detached" });
    await page.keyboard.press("Control+k");
    const input = page.locator('[data-slot="command-input"]');
    await input.fill("Desk");
    await page.locator('[data-slot="command-item"]').filter({ hasText: project.name }).first().click();
    await expectProjectShown(page, project.name);
    await quitAppWindow(first);

    const second = await launchAppWindow(user);
    await expectProjectShown(second.page, project.name);
    await expect.poll(() => activeRow(second.page).count()).toBe(1);
    await quitAppWindow(second);
  }, 180_000);

  it("names the home's designs as the user named them, and keeps its files when they change on the disk", async () => {
    const user = makeAppUser();
    const launched = await launchAppWindow(user);
    const { page } = launched;
    const project = await makeProject(page, path.join(user.root, "projects"), "Bookshelf");
    const design = path.join(project.path, "design", "enclosure");
    const writeTitle = (title: string) =>
      fs.writeFileSync(path.join(design, "meta.json"), JSON.stringify({ schemaVersion: 1, title }));
    fs.mkdirSync(path.join(design, "source"), { recursive: true });
    fs.writeFileSync(path.join(design, "source", "design.json"), "{}");
    writeTitle("Shelf box");
    await reload(page);
    await expect.poll(() => titleBar(page).textContent()).toContain(project.name);

    const field = page.getByLabel("Create session prompt");
    await field.pressSequentially("Round @");
    const list = page.getByRole("listbox", { name: "Point at a design, part, component or parts-list item" });
    const group = (label: string) =>
      list.evaluate(
        (box, label) =>
          [...box.querySelectorAll('[role="group"]')]
            .filter((element) => element.querySelector("div")?.textContent === label)
            .flatMap((element) =>
              [...element.querySelectorAll('[role="option"]')].map(
                (option) => option.querySelector("span.flex-1")?.textContent ?? "",
              ),
            ),
        label,
      );
    await expect.poll(() => group("Designs")).toEqual(["Shelf box"]);

    // A parts list written meanwhile joins the files; the design stays.
    fs.writeFileSync(
      path.join(project.path, "product", "bom.json"),
      JSON.stringify({ items: [{ id: "clip", name: "Shade clip", category: "Clips" }] }),
    );
    await expect.poll(() => group("Parts list"), { timeout: 20_000 }).toEqual(["Shade clip"]);
    expect(await group("Designs")).toEqual(["Shelf box"]);

    // A new name in the design's meta file is read again.
    writeTitle("Bookshelf box");
    await expect.poll(() => group("Designs"), { timeout: 20_000 }).toEqual(["Bookshelf box"]);
    await quitAppWindow(launched);
  }, 180_000);
});
