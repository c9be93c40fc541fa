/**
 * How the window starts, against the real main side: the application
 * container's request handlers on the desktop shell over a fresh profile.
 * A start told to open a folder that is no project (an empty folder, or one
 * holding only the user's files) comes up on home saying why; a session
 * started in the new-session composer asks once for its pending viewer
 * changes, counted on the page's bridge socket while the scripted engine
 * holds the run.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ResponsesServer,
  startResponsesServer,
} from "../main/engines/codex/test-support/responses-server.js";
import { PROJECT_NOT_A_PROJECT_MESSAGE } from "../main/storage/project-store/project-store.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";
import { logBridgeRequests } from "./test-support/bridge-request-log.js";
import { gate } from "./test-support/chat-pane-world.js";

describe("a start told to open a folder that is no project", () => {
  it.each([
    ["an empty folder", {}],
    ["a folder of the user's files", { "notes.txt": "sizes\n" }],
  ])("comes up on home saying so for %s", async (_case, files: Record<string, string>) => {
    let folder = "";
    const world = await startContainerShell({
      services: (fixture) => {
        folder = path.join(fixture.root, "named");
        fs.mkdirSync(folder);
        for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text);
        return { initialProjectPath: folder };
      },
    });
    try {
      const { page } = world;
      await page.locator('[data-slot="home-screen"]').waitFor();
      const notice = page.locator('[data-slot="home-notice"]');
      await expect.poll(() => notice.textContent()).toBe(PROJECT_NOT_A_PROJECT_MESSAGE);
      expect(await notice.getAttribute("role")).toBe("status");
      // Nothing was made of the folder.
      expect(fs.readdirSync(folder).sort()).toEqual(Object.keys(files).sort());
      expect(world.pageErrors).toEqual([]);
    } finally {
      await world.dispose();
    }
  });
});

describe("a session start", () => {
  let world: ContainerShell;
  let model: ResponsesServer;
  const held = gate();

  beforeAll(async () => {
    // Session titles stay empty, so nothing else asks the model anything that matters here.
    model = await startResponsesServer({ fallback: () => [{ type: "text", text: "" }] });
    world = await startContainerShell({
      prepare: async ({ fixture, container }) => {
        const providers = container.requireSettingsServices().providerInstances;
        const instance = await providers.createInstance({ templateKind: "openai" });
        await providers.updateInstance(instance.id, { apiKey: "sk-test", baseUrl: model.baseUrl });
        const project = await container.createProject({
          projectsFolderPath: fixture.projectsFolder,
          name: "Lamp",
        });
        fixture.engines.get(project.path)?.script({ gate: held.held }, { text: "Done." });
      },
    });
  }, 120_000);

  afterAll(async () => {
    held.release();
    await world?.dispose();
    await model?.close();
  });

  it("asks once for the session's pending viewer changes", async () => {
    const { page } = world;
    const log = logBridgeRequests(page);
    await page.reload();
    const composer = page.locator('[data-slot="new-session-composer"]');
    await composer.waitFor();
    const field = composer.getByRole("textbox");
    await field.fill("A round shade");
    const before = log.on("cad:viewer-changes-pending").length;
    await field.press("Enter");
    const chat = page.locator('[data-slot="session-chat"]');
    await chat.locator(".is-user").waitFor();
    expect(await chat.getAttribute("data-streaming")).toBe("true");
    // A request sent after the start: once it is seen, every frame sent before it has been seen too.
    const marks = log.on("projects:get-current").length;
    await page.evaluate(() =>
      (
        window as unknown as { drovi: { projects: { current(): Promise<unknown> } } }
      ).drovi.projects.current(),
    );
    await expect.poll(() => log.on("projects:get-current").length).toBeGreaterThan(marks);
    const asked = log.on("cad:viewer-changes-pending").slice(before);
    expect(asked).toHaveLength(1);
    expect(asked[0]?.payload).toEqual({ sessionId: await chat.getAttribute("data-session-id") });
    held.release();
    await expect.poll(() => chat.getAttribute("data-streaming")).toBeNull();
    expect(world.pageErrors).toEqual([]);
  });
});
