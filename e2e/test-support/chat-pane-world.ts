/**
 * The chat panel of the real window against the real main side: the
 * application container's request handlers on the desktop shell, one
 * project "Lamp" whose sessions run on the scripted engine, an
 * OpenAI-compatible provider instance whose one-shot model (the side chat's)
 * is a Responses server on 127.0.0.1, and a telemetry outbox that uploads
 * to a loopback ingest. Every server started here ends in `dispose`.
 */
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { ScriptedEngine } from "../../main/agent-runs/query-service/test-support/query-fixture.js";
import {
  type ResponsesServer,
  startResponsesServer,
} from "../../main/engines/codex/test-support/responses-server.js";
import { telemetryEndpoint } from "../../main/runtime/telemetry/telemetry-endpoint.js";
import { TelemetryUploader } from "../../main/runtime/telemetry/telemetry-uploader.js";
import {
  type LoopbackIngest,
  startLoopbackIngest,
} from "../../main/runtime/telemetry/test-support/loopback-ingest.js";
import type { ProjectServices } from "../../main/shell/container/app-services-types.js";
import { type ContainerShell, type ContainerShellOptions, startContainerShell } from "./app-window-launch.js";

export const PROJECT_NAME = "Lamp";
/** A finished run waits a few seconds for the session's title before the window ends its turn. */
export const RUN_END = { timeout: 15_000 };

export interface ChatPaneWorld {
  shell: ContainerShell;
  page: Page;
  engine: ScriptedEngine;
  services: ProjectServices;
  projectPath: string;
  /** The provider instance the sessions run on. */
  instanceId: string;
  /** The one-shot model of that instance (the side chat's). */
  model: ResponsesServer;
  ingest: LoopbackIngest;
  /** The outbox the project's telemetry writes to; `flush` sends it to the ingest now. */
  uploader: TelemetryUploader;
  dispose(): Promise<void>;
}

export interface ChatPaneWorldOptions {
  /** Seeds the project's sessions before the window opens. */
  seed?: (world: { services: ProjectServices; instanceId: string }) => Promise<void> | void;
  /** The request handlers' options for the shell (`startContainerShell`'s). */
  handlerOptions?: ContainerShellOptions["handlerOptions"];
}

export async function startChatPaneWorld(options: ChatPaneWorldOptions = {}): Promise<ChatPaneWorld> {
  const model = await startResponsesServer();
  const ingest = await startLoopbackIngest();
  let uploader: TelemetryUploader | undefined;
  let services: ProjectServices | undefined;
  let instanceId = "";
  let shell: ContainerShell | undefined;
  const dispose = async () => {
    // Never started, the uploader holds no timer; its last flush needs the database the shell closes.
    await uploader?.dispose();
    await shell?.dispose();
    await model.close();
    await ingest.close();
  };
  try {
    shell = await startContainerShell({
      ...(options.handlerOptions ? { handlerOptions: options.handlerOptions } : {}),
      services: (fixture) => {
        uploader = new TelemetryUploader({
          db: fixture.db,
          endpoint: telemetryEndpoint({ DROVI_TELEMETRY_URL: ingest.url }),
        });
        return { telemetryOutbox: uploader };
      },
      prepare: async ({ container }) => {
        const project = await container.createProject({ name: PROJECT_NAME });
        const providers = container.requireSettingsServices().providerInstances;
        const instance = await providers.createInstance({ templateKind: "openai" });
        await providers.updateInstance(instance.id, { apiKey: "sk-test", baseUrl: model.baseUrl });
        instanceId = instance.id;
        services = await container.requireServicesForProjectPath(project.path);
        await options.seed?.({ services, instanceId });
      },
    });
  } catch (error) {
    await dispose().catch(() => undefined);
    throw error;
  }
  const opened = services;
  if (!opened || !uploader) throw new Error("the project was not made");
  const engine = shell.fixture.engines.get(opened.projectPath);
  if (!engine) throw new Error("the project has no scripted engine");
  const { page } = shell;
  // A locator that finds nothing fails the test in time instead of waiting on.
  page.setDefaultTimeout(10_000);
  return {
    shell,
    page,
    engine,
    services: opened,
    projectPath: opened.projectPath,
    instanceId,
    model,
    ingest,
    uploader,
    dispose,
  };
}

/** A promise a script waits on, and the function that lets it go on. */
export function gate(): { held: Promise<void>; release: () => void } {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { held, release };
}

/** Opens a project by its name through the command palette. */
export async function openProjectByName(page: Page, name: string): Promise<void> {
  await page.keyboard.press("Control+k");
  const input = page.locator(`[data-slot="command-input"]`);
  await input.waitFor();
  await input.fill(name);
  await page.locator(`[data-slot="command-item"]`).filter({ hasText: name }).first().click();
  await page.locator(`[data-slot="command-input"]`).waitFor({ state: "detached" });
}

/**
 * Waits until nothing matches `locator`, finishing the page's running
 * animations on each look. Once a test has moved the page clock ahead, the
 * animation library dates its animations on that clock while the browser
 * plays them on its own timeline, so an exit would wait out the difference.
 */
export async function waitGoneFinishingAnimations(page: Page, locator: Locator): Promise<void> {
  await expect
    .poll(async () => {
      await page.evaluate(() => {
        for (const animation of document.getAnimations()) animation.finish();
      });
      return locator.count();
    })
    .toBe(0);
}

/** The parts of the session chat a user looks at, on whichever page `page` gives at the time. */
export function chatParts(page: () => Page) {
  const chat = (): Locator => page().locator('[data-slot="session-chat"]');
  const composerField = (): Locator => chat().getByRole("textbox", { name: "Message", exact: true });
  return {
    chat,
    composerField,
    streaming: () => chat().getAttribute("data-streaming"),
    /** Types a message into the composer and sends it with Enter. */
    send: async (text: string): Promise<void> => {
      await composerField().fill(text);
      await composerField().press("Enter");
    },
  };
}
