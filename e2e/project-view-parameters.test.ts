/**
 * A design's parameters in the project view, end to end: the application
 * container on the real shell, a project whose one design the real
 * build123d worker built under the real sandbox, and the test staging
 * values as a user would (typing, the − / + buttons, dragging a label),
 * applying them into a rebuild by the real worker, undoing and redoing
 * the applied change, a build the source refuses, and text that is not a number.
 */
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import {
  addPart,
  configureSharedCadRuntime,
} from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../main/runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";

// The floor refuses to grow past 50 mm, so an Apply of such a value fails in the worker.
const PLATE = [
  'floor = param("floor", 6)',
  'if floor > 50:\n    raise ValueError("the floor is too thick")',
  'plate = Box(param("width", 25), 40, floor)',
  'publish("plate", plate, "plate")',
  "",
].join("\n");

let world: ContainerShell;
let page: Page;

beforeAll(async () => {
  await configureSharedCadRuntime();
  world = await startContainerShell({
    services: () => ({ createSandbox: () => createCommandSandbox() }),
    prepare: async ({ container }) => {
      const project = await container.createProject({ name: "Shelf" });
      const services = await container.requireServicesForProjectPath(project.path);
      const sessionId = services.sessions.createSession("Shelf").sessionId;
      const context = {
        protocolVersion: 1,
        projectId: project.id,
        projectRoot: project.path,
        sessionId,
        runId: "run-plate",
        designId: "plate",
      };
      const opened = await services.cadWorkbench.open(context);
      if (!opened.ok) throw new Error(opened.error.message);
      const added = await services.cadWorkbench.act(
        { designId: "plate", revision: opened.value.revision, action: addPart("plate", PLATE) },
        context,
      );
      if (!added.ok || !(added.value as { success: boolean }).success)
        throw new Error(`the plate was not built: ${JSON.stringify(added).slice(0, 2000)}`);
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
const workbench = () =>
  view().locator(
    '[data-slot="kept-review-pane"][data-active] [data-slot="cad-workbench"][data-mode="design"]',
  );
const viewer = () => workbench().locator('[data-slot="workbench-viewer"]');
const parameters = () => workbench().getByRole("region", { name: "Parameters", exact: true });
const field = (label: string) => parameters().getByRole("textbox", { name: `${label} in mm` });
const pending = () => workbench().locator('[data-slot="pending-changes"]');
const pendingText = () => pending().textContent();
const panelText = () => parameters().textContent();
const applyButton = () => pending().getByRole("button", { name: /^Apply/ });
const builtText = () =>
  workbench()
    .getByText(/^Built [0-9a-f]{7}$/)
    .textContent();

async function shot(name: string): Promise<void> {
  await page.screenshot({
    path: path.join(os.tmpdir(), `drovi-project-view-parameters-${name}.png`),
    animations: "disabled",
  });
}

const TEST_TIMEOUT_MS = 180_000;

describe("a design's parameters in the project view", () => {
  beforeEach(() => {
    onTestFailed(async () => {
      await shot("failed").catch(() => undefined);
    });
  });

  it(
    "opens the design and shows its part's parameters",
    async () => {
      await view()
        .getByRole("tab", { name: /Designs/ })
        .click();
      await view().locator('[data-slot="design-card"]').filter({ hasText: "Plate" }).click();
      await workbench().waitFor({ timeout: 120_000 });
      await expect.poll(() => viewer().getAttribute("data-href"), { timeout: 120_000 }).toMatch(/\S/);
      await workbench()
        .getByRole("button", { name: /^Parts/ })
        .click();
      const row = workbench().locator('[data-slot="outline-row"]').first();
      await row.waitFor();
      await row.click();
      await expect.poll(() => field("Width").inputValue(), { timeout: 60_000 }).toBe("25.0");
      await expect.poll(() => field("Floor").inputValue()).toBe("6.0");
    },
    TEST_TIMEOUT_MS,
  );

  it.each(["1,5", ""])("refuses %j with the help text and stages nothing", async (text) => {
    await field("Width").fill(text);
    await expect.poll(panelText).toContain("Enter a number in mm, like 25.0");
    await field("Width").press("Enter");
    expect(await field("Width").getAttribute("aria-invalid")).toBe("true");
    expect(await pending().count()).toBe(0);
    await field("Width").press("Escape");
    await expect.poll(() => field("Width").inputValue()).toBe("25.0");
    expect(await panelText()).not.toContain("Enter a number");
    expect(await pending().count()).toBe(0);
  });

  it(
    "applies a typed value through the real worker into a new model",
    async () => {
      await field("Width").fill("30");
      await field("Width").press("Enter");
      await expect.poll(pendingText).toContain("1 change not applied");
      const before = (await viewer().getAttribute("data-href")) ?? "";
      const built = await builtText();
      // Straight from the focused field, as a user clicks: the press must land on Apply.
      await applyButton().click();
      await expect.poll(() => pending().count(), { timeout: 120_000 }).toBe(0);
      await expect.poll(builtText, { timeout: 120_000 }).not.toBe(built);
      await expect.poll(() => viewer().getAttribute("data-href"), { timeout: 120_000 }).not.toBe(before);
      await expect.poll(panelText).toContain("1 value set by you · the agent keeps it");
      await expect.poll(() => field("Width").inputValue()).toBe("30.0");
      await shot("applied");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "undoes the applied value with Ctrl+Z and redoes it with Ctrl+Shift+Z",
    async () => {
      // The view takes its keys once focused by a click.
      await parameters().locator("h3").click();
      await page.keyboard.press("Control+z");
      await expect.poll(() => field("Width").inputValue(), { timeout: 120_000 }).toBe("25.0");
      await expect.poll(panelText).not.toContain("set by you");
      // A redo waits for the undo's rebuild to end; a second one finds nothing left to redo.
      await expect
        .poll(
          async () => {
            await parameters().locator("h3").click();
            await page.keyboard.press("Control+Shift+Z");
            return field("Width").inputValue();
          },
          { timeout: 120_000, interval: 1_000 },
        )
        .toBe("30.0");
      await expect.poll(panelText).toContain("1 value set by you · the agent keeps it");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "stages a step of + and drags of 6 px a step, ten times that with Shift",
    async () => {
      await parameters().getByRole("button", { name: "Increase Floor" }).click();
      await expect.poll(() => field("Floor").inputValue()).toBe("6.1");
      const label = parameters().locator('label[for$="-floor"]');
      const box = await label.boundingBox();
      if (!box) throw new Error("the Floor label has no box");
      const y = box.y + box.height / 2;
      const x = box.x + box.width / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + 6, y);
      await page.mouse.move(x + 12, y);
      await page.mouse.up();
      await expect.poll(() => field("Floor").inputValue()).toBe("6.3");
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.keyboard.down("Shift");
      await page.mouse.move(x + 6, y);
      await page.mouse.up();
      await page.keyboard.up("Shift");
      await expect.poll(() => field("Floor").inputValue()).toBe("7.3");
      await field("Width").fill("32");
      await field("Width").press("Enter");
      await expect.poll(pendingText).toContain("2 changes not applied");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "keeps the values staged when the worker refuses the Apply",
    async () => {
      await field("Floor").fill("60");
      await field("Floor").press("Enter");
      await expect.poll(pendingText).toContain("2 changes not applied");
      const built = await builtText();
      await applyButton().click();
      await expect
        .poll(() => workbench().textContent(), { timeout: 120_000 })
        .toMatch(/too thick|could not|failed/i);
      await expect.poll(() => applyButton().textContent()).toBe("Apply");
      await expect.poll(pendingText).toContain("2 changes not applied");
      expect(await field("Floor").inputValue()).toBe("60.0");
      expect(await field("Width").inputValue()).toBe("32.0");
      expect(await builtText()).toBe(built);
      await shot("refused");
    },
    TEST_TIMEOUT_MS,
  );
});
