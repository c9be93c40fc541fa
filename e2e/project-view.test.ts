/**
 * The project view in the window, end to end: the application container
 * with its request handlers on the real shell, a project of two CAD
 * designs whose parts the real build123d worker built under the real
 * sandbox, and the test working the tab strip and the designs gallery as
 * a user would: the Assembly view it opens on, cards that open tabs kept
 * across reloads, closing by button, middle click and "Close other tabs",
 * the marks of designs added and changed on disk, the compact strip and
 * its scroll buttons, and the agent's design marked while a run works on it.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { ScriptedEngine } from "../main/agent-runs/query-service/test-support/query-fixture.js";
import {
  addPart,
  configureSharedCadRuntime,
} from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../main/runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import type { DesktopWebShell } from "../main/shell/desktop/web-shell.js";
import { sendToEveryPage } from "../main/shell/ipc/send-to-renderer.js";
import { WATCH_DEBOUNCE_MS } from "../main/shell/project-wiring/project-file-watcher.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";
import { chatParts, RUN_END } from "./test-support/chat-pane-world.js";

const PARTS = {
  base: 'base = Box(60, 60, param("floor_mm", 6))\npublish("base", base, "base")\n',
  shade: 'shade = Pos(0, 0, 40) * Cylinder(30, param("height_mm", 50))\npublish("shade", shade, "shade")\n',
} as const;

const README = "# Desk lamp\n\nA small lamp with a round shade.\n";

let world: ContainerShell;
let page: Page;
let projectPath: string;
let engine: ScriptedEngine;

beforeAll(async () => {
  await configureSharedCadRuntime();
  // The project's file watcher tells the window of changes on disk, as start-up wires it.
  let shell: DesktopWebShell | undefined;
  world = await startContainerShell({
    services: () => ({
      createSandbox: () => createCommandSandbox(),
      broadcastWorkspaceChanged: (payload) => {
        if (shell) sendToEveryPage(shell, "projects:workspace-changed", payload);
      },
    }),
    handlerOptions: (desktop) => {
      shell = desktop;
      return {};
    },
    prepare: async ({ fixture, container }) => {
      const providers = container.requireSettingsServices().providerInstances;
      const instance = await providers.createInstance({ templateKind: "openai" });
      await providers.updateInstance(instance.id, { apiKey: "sk-test" });
      const project = await container.createProject({ name: "Desk lamp" });
      projectPath = project.path;
      const services = await container.requireServicesForProjectPath(project.path);
      const sessionId = services.sessions.createSession("Lamp").sessionId;
      services.sessions.setModelPreference(
        sessionId,
        await services.models.resolveSessionConfig({ providerInstanceId: instance.id, model: "gpt-test" }),
      );
      const found = fixture.engines.get(project.path);
      if (!found) throw new Error("the project has no scripted engine");
      engine = found;
      for (const [designId, source] of Object.entries(PARTS)) {
        const context = {
          protocolVersion: 1,
          projectId: project.id,
          projectRoot: project.path,
          sessionId,
          runId: `run-${designId}`,
          designId,
        };
        const opened = await services.cadWorkbench.open(context);
        if (!opened.ok) throw new Error(opened.error.message);
        const added = await services.cadWorkbench.act(
          { designId, revision: opened.value.revision, action: addPart(designId, source) },
          context,
        );
        if (!added.ok || !(added.value as { success: boolean }).success)
          throw new Error(`the ${designId} was not built: ${JSON.stringify(added).slice(0, 2000)}`);
      }
      fs.mkdirSync(path.join(project.path, "product"), { recursive: true });
      fs.writeFileSync(path.join(project.path, "product", "README.md"), README);
    },
  });
  page = world.page;
  await page.setViewportSize({ width: 1400, height: 860 });
  await page.reload();
  await view().waitFor();
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  await world?.dispose();
});

const view = () => page.locator('[data-slot="project-view"]');
const tab = (name: string | RegExp) => view().getByRole("tab", { name });
const shownView = () => view().getAttribute("data-view");
/** The workbench of the kept pane shown now; the others stay mounted out of sight. */
const shownWorkbench = (mode: "design" | "assembly") =>
  view().locator(
    `[data-slot="kept-review-pane"][data-active] [data-slot="cad-workbench"][data-mode="${mode}"]`,
  );

async function tabTitles(): Promise<string[]> {
  return view()
    .getByRole("tab")
    .evaluateAll((tabs) =>
      tabs.map((entry) => entry.getAttribute("aria-label") || (entry.textContent ?? "").trim()),
    );
}

async function menuItem(target: Locator, item: string): Promise<void> {
  await target.click({ button: "right" });
  await page.getByRole("menuitem", { name: item, exact: true }).click();
}

async function reload(): Promise<void> {
  await page.reload();
  await view().waitFor();
}

const { chat, composerField } = chatParts(() => page);

/** A picture of the window to look at after the run. */
async function shot(name: string): Promise<void> {
  await page.screenshot({
    path: path.join(os.tmpdir(), `drovi-project-view-${name}.png`),
    animations: "disabled",
  });
}

/** A new design folder holding a copy of the base's CAD sources, as the agent would make one. */
function addDesign(designId: string): void {
  fs.cpSync(
    path.join(projectPath, "design", "base", "source"),
    path.join(projectPath, "design", designId, "source"),
    {
      recursive: true,
    },
  );
}

function touch(relative: string, text: string): void {
  const file = path.join(projectPath, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Polls `read` until it passes `check`, letting the file watcher's debounce run out before each look. */
async function afterWatcher<T>(read: () => Promise<T>, check: (value: T) => void): Promise<void> {
  await expect
    .poll(
      async () => {
        world.fixture.watcherTime.advance(WATCH_DEBOUNCE_MS);
        const value = await read();
        try {
          check(value);
          return true;
        } catch {
          return false;
        }
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

const TEST_TIMEOUT_MS = 120_000;

describe("the project view", () => {
  beforeEach(() => {
    onTestFailed(async () => {
      await shot("failed").catch(() => undefined);
    });
  });

  it(
    "opens two CAD designs on Assembly with Designs 2, Product and Assembly, and draws the assembly's model",
    async () => {
      await expect.poll(shownView).toBe("assembly");
      await expect.poll(tabTitles).toEqual(["Designs2", "Product", "Assembly"]);
      const workbench = shownWorkbench("assembly");
      await workbench.waitFor();
      await expect
        .poll(() => workbench.locator('[data-slot="workbench-viewer"]').getAttribute("data-href"), {
          timeout: 120_000,
        })
        .toMatch(/\S/);
      await shot("assembly");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "opens tabs from the cards, keeps them and the view across a reload, and closes them three ways",
    async () => {
      await tab(/Designs/).click();
      await expect.poll(shownView).toBe("designs");
      const cards = view().locator('[data-slot="design-card"]');
      await expect.poll(() => cards.count()).toBe(2);
      await cards.filter({ hasText: "Base" }).click();
      await expect.poll(shownView).toBe("design:base");
      await tab(/Designs/).click();
      await cards.filter({ hasText: "Shade" }).click();
      await expect.poll(shownView).toBe("design:shade");
      await expect.poll(tabTitles).toEqual(["Designs2", "Product", "Assembly", "Base", "Shade"]);
      await shownWorkbench("design").waitFor();

      await reload();
      await expect.poll(shownView).toBe("design:shade");
      await expect.poll(tabTitles).toEqual(["Designs2", "Product", "Assembly", "Base", "Shade"]);
      // Opening the project marks nothing.
      await shownWorkbench("design").waitFor();
      expect(await view().getByRole("status", { name: "Updated" }).count()).toBe(0);
      expect(await view().getByText("New", { exact: true }).count()).toBe(0);

      // The close button of the shown tab moves to its left neighbour, there being none on its right.
      await page.getByRole("button", { name: "Close Shade" }).click();
      await expect.poll(shownView).toBe("design:base");
      await tab(/Designs/).click();
      await cards.filter({ hasText: "Shade" }).click();
      // A middle click closes a tab that is not shown and leaves the view.
      await tab("Base").click({ button: "middle" });
      await expect.poll(tabTitles).toEqual(["Designs2", "Product", "Assembly", "Shade"]);
      await expect.poll(shownView).toBe("design:shade");
      await tab(/Designs/).click();
      await cards.filter({ hasText: "Base" }).click();
      await menuItem(tab("Shade"), "Close other tabs");
      await expect.poll(shownView).toBe("design:shade");
      await expect.poll(tabTitles).toEqual(["Designs2", "Product", "Assembly", "Shade"]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "marks a design added on disk New and a changed one Updated, and showing a tab clears its mark",
    async () => {
      await tab("Assembly").click();
      await expect.poll(shownView).toBe("assembly");
      addDesign("hinge");
      const hinge = tab(/Hinge/);
      await afterWatcher(
        () => hinge.count(),
        (count) => expect(count).toBe(1),
      );
      await expect.poll(() => hinge.textContent()).toContain("New");
      await expect.poll(shownView).toBe("assembly");
      touch("design/shade/notes.md", "Shade in frosted glass.\n");
      await afterWatcher(
        () => tab("Shade").locator('[aria-label="Updated"]').count(),
        (count) => expect(count).toBe(1),
      );
      await tab("Shade").click();
      await expect.poll(() => tab("Shade").locator('[aria-label="Updated"]').count()).toBe(0);
      await hinge.click();
      await expect.poll(() => hinge.textContent()).not.toContain("New");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "draws the fixed tabs as icons with counts when narrow, and scrolls the design tabs with a dot for a new one out of sight",
    async () => {
      for (const id of ["clamp", "foot", "knob", "arm"]) addDesign(id);
      await afterWatcher(tabTitles, (titles) => expect(titles).toHaveLength(3 + 6));
      // Still the wide layout, the chat beside the view, which is left under 500 px.
      await page.setViewportSize({ width: 1100, height: 860 });
      // Compact fixed tabs are named by their title and show only their icon and count.
      await expect.poll(() => tab("Designs").textContent(), { timeout: 10_000 }).toBe("7");
      await expect.poll(() => tab("Designs").getAttribute("aria-label")).toBe("Designs");
      const right = page.getByRole("button", { name: "Scroll tabs right" });
      await right.waitFor();
      await page.getByRole("button", { name: "Scroll tabs left" }).waitFor();
      // The row shows the active tab; the new designs' tabs beyond it put a dot on the right button.
      await expect
        .poll(() => right.getByRole("status", { name: "There is a new design in this row" }).count())
        .toBe(1);
      await shot("narrow");
      await page.setViewportSize({ width: 1400, height: 860 });
    },
    TEST_TIMEOUT_MS,
  );
  it(
    "marks the design the agent works on with its spinner and Agent working… while the run lasts",
    async () => {
      await tab(/Designs/).click();
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      engine.script(
        {
          event: {
            type: "tool_call",
            content: { id: "look-1", tool: "cad.look", args: { design_id: "shade" } },
          },
        },
        { gate },
        { text: "The shade looks right." },
      );
      await composerField().fill("Look at the shade.");
      await composerField().press("Enter");
      const card = view().locator('[data-slot="design-card"]').filter({ hasText: "Shade" });
      await expect.poll(() => card.textContent(), RUN_END).toContain("Agent working…");
      await card.getByRole("status", { name: "Agent working" }).waitFor();
      await tab("Shade").getByRole("status", { name: "Agent working" }).waitFor();
      expect(
        await view().locator('[data-slot="design-card"]').filter({ hasText: "Base" }).textContent(),
      ).not.toContain("Agent working…");
      await shot("agent");
      release();
      await expect.poll(() => chat().textContent(), RUN_END).toContain("The shade looks right.");
      await expect.poll(() => card.textContent()).not.toContain("Agent working…");
    },
    TEST_TIMEOUT_MS,
  );
  it(
    "shows product/README.md on Product under its path",
    async () => {
      await tab("Product").click();
      await expect.poll(shownView).toBe("product");
      await expect
        .poll(() => view().locator('[data-slot="view-file-header"]').textContent())
        .toBe("product/readme.md");
      await expect
        .poll(() => view().locator('[data-slot="readme-document"]').textContent(), { timeout: 30_000 })
        .toContain("A small lamp with a round shade.");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "renames a design from its tab into its meta.json, and the new name shows in the tab and the card",
    async () => {
      await tab(/Designs/).click();
      await menuItem(tab("Shade"), "Rename…");
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("textbox", { name: "Name" }).fill("Frosted shade");
      await dialog.getByRole("button", { name: "Rename", exact: true }).click();
      await dialog.waitFor({ state: "detached" });
      await tab("Frosted shade").waitFor();
      await view().locator('[data-slot="design-card"]').filter({ hasText: "Frosted shade" }).waitFor();
      const meta = JSON.parse(
        fs.readFileSync(path.join(projectPath, "design", "shade", "meta.json"), "utf8"),
      );
      expect(JSON.stringify(meta)).toContain("Frosted shade");
      // A rename marks nothing.
      expect(await tab("Frosted shade").getByRole("status", { name: "Updated" }).count()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "keeps six design panes alive and drops the least recently shown for a seventh",
    async () => {
      const kept = view().locator('[data-slot="kept-review-pane"]');
      for (const name of ["Frosted shade", "Hinge", "Arm", "Clamp", "Foot", "Knob"]) {
        await tab(name).click();
        await shownWorkbench("design").waitFor({ timeout: 240_000 });
      }
      await expect.poll(() => kept.count()).toBe(6);
      const slots = () => kept.evaluateAll((panes) => panes.map((pane) => pane.getAttribute("data-pane")));
      const before = await slots();
      await tab("Assembly").click();
      await shownWorkbench("assembly").waitFor({ timeout: 90_000 });
      const after = await slots();
      expect(after).toHaveLength(6);
      // The least recently shown of the six gave way; the other five kept their panes.
      const dropped = before.filter((slot) => !after.includes(slot));
      expect(dropped).toHaveLength(1);
      expect(after).toContain("~assembly");
    },
    TEST_TIMEOUT_MS,
  );
  it(
    "adds a design from its tab and a part from the workbench's Parts panel to the composer",
    async () => {
      await composerField().fill("");
      await menuItem(tab("Hinge"), "Add to chat");
      await expect.poll(() => composerField().inputValue()).toContain("Hinge");
      await tab("Hinge").click();
      const workbench = shownWorkbench("design");
      await workbench.waitFor();
      await workbench.getByRole("button", { name: /^Parts/ }).click();
      const row = workbench.locator('[data-slot="outline-row"]').first();
      await row.waitFor();
      await row.click({ button: "right" });
      await page.getByRole("menuitem", { name: "Add to chat" }).click();
      await expect.poll(() => composerField().inputValue()).toMatch(/Hinge.*\[.+\]/s);
      await shot("add-to-chat");
    },
    TEST_TIMEOUT_MS,
  );
  it(
    "marks a design whose cell fails to build Last build failed, on its card and its tab",
    async () => {
      addDesign("broken");
      for (const file of fs.readdirSync(path.join(projectPath, "design", "broken", "source"), {
        recursive: true,
      })) {
        if (String(file).endsWith(".py"))
          fs.writeFileSync(
            path.join(projectPath, "design", "broken", "source", String(file)),
            'raise ValueError("no")\n',
          );
      }
      const broken = tab(/Broken/);
      await afterWatcher(
        () => broken.count(),
        (count) => expect(count).toBe(1),
      );
      await broken.click();
      await expect.poll(() => broken.getByRole("status", { name: "Build failed" }).count(), RUN_END).toBe(1);
      await tab(/Designs/).click();
      const card = view().locator('[data-slot="design-card"]').filter({ hasText: "Broken" });
      await expect.poll(() => card.textContent()).toContain("Last build failed");
      await shot("build-failed");
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );
});
