/**
 * The designs gallery in the window with the application's cover drawing
 * wired as start-up wires it: the cards of two CAD designs the real worker
 * built show their drawn pictures, served from the thumbnail cache.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addPart,
  configureSharedCadRuntime,
} from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../main/runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import type { DesktopWebShell } from "../main/shell/desktop/web-shell.js";
import { sendToEveryPage } from "../main/shell/ipc/send-to-renderer.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";

const PARTS = {
  base: 'base = Box(60, 60, param("floor_mm", 6))\npublish("base", base, "base")\n',
  shade: 'shade = Pos(0, 0, 40) * Cylinder(30, param("height_mm", 50))\npublish("shade", shade, "shade")\n',
} as const;

const README = "# Desk lamp\n\nA small lamp with a round shade.\n";

let world: ContainerShell;
let page: Page;

beforeAll(async () => {
  await configureSharedCadRuntime();
  // The project's file watcher tells the window of changes on disk, as start-up wires it.
  let shell: DesktopWebShell | undefined;
  world = await startContainerShell({
    covers: true,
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
    prepare: async ({ container }) => {
      const providers = container.requireSettingsServices().providerInstances;
      const instance = await providers.createInstance({ templateKind: "openai" });
      await providers.updateInstance(instance.id, { apiKey: "sk-test" });
      const project = await container.createProject({ name: "Desk lamp" });
      const services = await container.requireServicesForProjectPath(project.path);
      const sessionId = services.sessions.createSession("Lamp").sessionId;
      services.sessions.setModelPreference(
        sessionId,
        await services.models.resolveSessionConfig({ providerInstanceId: instance.id, model: "gpt-test" }),
      );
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

describe("the designs gallery", () => {
  it(
    "shows the drawn pictures of built designs on their cards",
    async () => {
      await tab(/Designs/).click();
      const pictures = view().locator('[data-slot="design-card"] img');
      // The covers are drawn in the background, so under load they may take a while.
      await expect.poll(() => pictures.count(), { timeout: 180_000 }).toBe(2);
      await expect
        .poll(() =>
          pictures.evaluateAll((images) =>
            images.map((image) => {
              const picture = image as HTMLImageElement;
              return picture.complete && picture.naturalWidth > 0;
            }),
          ),
        )
        .toEqual([true, true]);
      await page.screenshot({
        path: path.join(os.tmpdir(), "drovi-project-view-faults-gallery.png"),
        animations: "disabled",
      });
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );
});
