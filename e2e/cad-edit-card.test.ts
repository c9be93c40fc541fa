/**
 * A cad.edit result in the chat panel of the real window: the tool builds
 * the lid in the real build123d worker under the real sandbox through the
 * project's CAD workbench port, the run carries the dispatcher's own
 * events of that result, and the card in Chromium loads the committed
 * preview from the project over drovi://file.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScriptedEngine } from "../main/agent-runs/query-service/test-support/query-fixture.js";
import { cadToolset } from "../main/cad/toolset/cad-toolset.js";
import {
  boxPart,
  configureSharedCadRuntime,
} from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../main/runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import type { ProjectServices } from "../main/shell/container/app-services-types.js";
import { toolResultEvents } from "../main/tools/dispatcher/tool-result-events.js";
import { testToolContext } from "../main/tools/test-support/test-tool-context.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";
import { chatParts, openProjectByName, RUN_END } from "./test-support/chat-pane-world.js";

/**
 * Types just the part of the page's global that the test calls from inside the browser.
 */
interface PageScope {
  drovi: { host: { fileUrl(address: string): string } };
}

const PROJECT = "Enclosure box";
const SESSION_TITLE = "Lid";

/**
 * Filled in by beforeAll and read by the test; none of these has a value while the module loads.
 */
let world: ContainerShell;
let services: ProjectServices;
let engine: ScriptedEngine;
let sessionId: string;
let revision: string;
/**
 * Takes a function rather than the page itself, because world is still unassigned when this line
 * runs.
 */
const { chat, composerField } = chatParts(() => world.page);

beforeAll(async () => {
  await configureSharedCadRuntime();
  world = await startContainerShell({
    services: () => ({ createSandbox: () => createCommandSandbox() }),
    // Works from the fixture and container it is handed, since world is assigned only when
    // startContainerShell resolves.
    prepare: async ({ fixture, container }) => {
      const providers = container.requireSettingsServices().providerInstances;
      const instance = await providers.createInstance({ templateKind: "openai" });
      await providers.updateInstance(instance.id, { apiKey: "sk-test" });
      const project = await container.createProject({ name: PROJECT });
      services = await container.requireServicesForProjectPath(project.path);
      sessionId = services.sessions.createSession(SESSION_TITLE).sessionId;
      services.sessions.setModelPreference(
        sessionId,
        await services.models.resolveSessionConfig({ providerInstanceId: instance.id, model: "gpt-test" }),
      );
      // Engines are looked up by project path. A missing one stops the setup here instead of
      // failing later, when the test scripts its reply.
      const found = fixture.engines.get(project.path);
      if (!found) throw new Error("the project has no scripted engine");
      engine = found;
      // Opening the design yields the revision that the test's edit names as its starting point. A
      // refusal comes back as ok: false, not as an exception, so it is turned into one below.
      const opened = await services.cadWorkbench.open({
        protocolVersion: 1,
        projectId: project.id,
        projectRoot: project.path,
        sessionId,
        runId: "run-setup",
        designId: "enclosure",
      });
      if (!opened.ok) throw new Error(opened.error.message);
      revision = opened.value.revision;
    },
  });
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  // The optional call covers a setup that failed before world was assigned.
  await world?.dispose();
});

describe("the cad.edit card in the chat panel", () => {
  it(
    "loads the committed preview of a real edit from the project over drovi://file",
    async () => {
      // Used both to execute the tool and as the input of the emitted call event, so the card
      // describes the edit that really ran.
      const args = {
        design_id: "enclosure",
        revision,
        action: "add_part",
        part_id: "lid",
        code: boxPart("lid"),
      };
      // The tool is called directly, not by the engine, with the workbench and viewer of the
      // project shown in the window. That way the preview is written where the page will later
      // load it from.
      const edit = cadToolset
        .tools({
          context: { sessionId, data: {} },
          persistData: async () => undefined,
          services: { cadWorkbench: services.cadWorkbench, cadViewer: services.cadViewer },
        })
        .find((tool) => tool.name === "cad.edit");
      const output = await edit?.execute(
        args,
        testToolContext({
          toolCallId: "edit-1",
          projectId: services.projectId,
          cwd: services.projectPath,
          context: { sessionId, data: {} },
        }),
      );
      const preview = (output as { data: { preview?: { path: string; width: number } } }).data.preview;
      expect(preview).toBeDefined();
      // The address built further down names the file by session and project-relative path, so the
      // project root is stripped here.
      const relative = path.relative(services.projectPath, preview?.path ?? "");
      // A PNG file starts with one non-text byte followed by the letters PNG; subarray(1, 4) takes
      // bytes 1 to 3.
      expect(
        fs
          .readFileSync(preview?.path ?? "")
          .subarray(1, 4)
          .toString("latin1"),
      ).toBe("PNG");
      // What the dispatcher emits for this call, after the call itself.
      const call = { id: "edit-1", name: "cad.edit", input: args };
      const events = toolResultEvents({ call, status: "completed", output }, services.projectPath);
      // The call event comes before its result events and carries the same id, edit-1. The closing
      // text comes last, so seeing it in the chat means the earlier steps have been played.
      engine.script(
        { event: { type: "tool_call", content: { id: "edit-1", tool: "cad.edit", args } } },
        ...events.map((event) => ({ event })),
        { text: "The lid is in." },
      );

      const page = world.page;
      await page.locator('[data-slot="title-bar"]').waitFor();
      await openProjectByName(page, PROJECT);
      await page.locator('[data-slot="session-list"]').getByText(SESSION_TITLE).click();
      await page.locator(`[data-slot="session-chat"][data-session-id="${sessionId}"]`).waitFor();
      await composerField().fill("Add a lid.");
      await composerField().press("Enter");
      await expect.poll(() => chat().textContent(), RUN_END).toContain("The lid is in.");

      // The finished turn folds its activity into a group, which the user opens.
      const group = chat().locator('[data-slot="activity-group"]').last();
      // A locator is looked up afresh at each use, so it can be defined while the card is not yet
      // in the page.
      const card = group.locator('[data-slot="tool-card"][data-tool="cad.edit"]');
      // Both values are polled as a pair: data-live must be gone and the card absent at the same
      // moment. Clicking earlier could hit a group that is still changing.
      await expect
        .poll(async () => [await group.getAttribute("data-live"), await card.count()], RUN_END)
        .toEqual([null, 0]);
      await group.locator('[data-slot="collapsible-trigger"]').first().click();
      // The test opens only the group; the card inside has to be open without a click of its own.
      await expect.poll(() => card.getAttribute("data-state")).toBe("open");
      expect(await card.locator('[data-slot="tool-action"]').innerText()).toBe("Add CAD part");
      const image = card.locator('[data-slot="tool-result-image"] img');
      // naturalWidth stays 0 until the browser has image data, so equality with the preview's
      // width shows that the picture loaded, not merely that an img element exists.
      await expect
        .poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth), RUN_END)
        .toBe(preview?.width);
      // encodeURIComponent also escapes slashes, so the relative path becomes a single segment:
      // a/b.png turns into a%2Fb.png.
      const address = `drovi://file/${encodeURIComponent(sessionId)}/${encodeURIComponent(relative)}`;
      // The callback runs in the browser and cannot see the test's variables, so the address is
      // passed as an argument.
      const served = await page.evaluate(
        (file) => (window as unknown as PageScope).drovi.host.fileUrl(file),
        address,
      );
      // Rules out a fileUrl that merely echoes its input, so the src check below shows that the
      // card uses the converted address.
      expect(served).not.toBe(address);
      expect(await image.getAttribute("src")).toBe(served);
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );
});
