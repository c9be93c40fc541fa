/**
 * The settings benchmarks' world: the application container with its real
 * request handlers on the real shell (built inside this process, its own
 * headless Chromium), a project, API-key provider instances with stored
 * model lists pointing at a model-list server of our own on 127.0.0.1, and
 * the settings benchmark page open in the main window.
 */
import type { CDPSession, Page } from "playwright-core";
import { ManualTime } from "../../common/clock.js";
import { type InProcessShell, startInProcessShell } from "../../e2e/test-support/in-process-shell.js";
import { ModelListServer } from "../../main/engines/model-catalog/test-support/model-list-server.js";
import { UpdateController } from "../../main/runtime/updates/update-controller.js";
import type { AppServices } from "../../main/shell/container/app-services.js";
import {
  type RegisteredIpcHandlers,
  registerIpcHandlers,
} from "../../main/shell/container/register-ipc-handlers.js";
import {
  type ContainerFixture,
  openContainerFixture,
} from "../../main/shell/container/test-support/container-fixture.js";
import { DiagnosticsLog } from "../../main/storage/diagnostics/diagnostics-log.js";
import type { SettingsBenchScope } from "../../renderer/shell/settings/bench/settings-bench-entry.js";
import { ensureBuiltPages } from "../../renderer/shell/window-api/test-support/built-pages.js";

export const SETTINGS_BENCH_PAGE = "/app/settings-bench.html";
/**
 * Stored with each instance. The reply callback of the model list server does not look at the
 * request, so the same list comes back whatever key is sent.
 */
const API_KEY = "sk-bench";

export interface SettingsWorldOptions {
  instances: number;
  /**
   * Stored at opening as `house-model-<instance>-<index>`, ids that never coincide with the served
   * `bench-model-<n>`.
   */
  modelsPerInstance: number;
  /** How many models the server's model list holds ("bench-model-<n>"). */
  servedModels: number;
}

export interface SettingsWorld {
  page: Page;
  devtools: CDPSession;
  container: AppServices;
  /**
   * In creation order: the id at index 0 belongs to the instance displayed as "Bench 1".
   */
  instanceIds: string[];
  /**
   * Loads the benchmark page (the dialog, or the bare list; with `entrance`
   * the list in a bare dialog that enters as the settings dialog does) and
   * waits for its first refresh.
   */
  load(plain: boolean, entrance?: boolean): Promise<void>;
  /** Stores these model ids as the instance's models. */
  setModels(instanceId: string, ids: readonly string[]): Promise<void>;
  /** JS heap in use after a full collection, bytes. */
  heapAfterCollection(): Promise<number>;
  dispose(): Promise<void>;
}

/**
 * Counts from zero, so three served models are `bench-model-0` to `bench-model-2`. Sharing the
 * function lets a benchmark name ids that the server really lists.
 */
export const servedModelId = (index: number) => `bench-model-${index}`;

/**
 * The context window grows with the index, so records in one list differ in more than their id:
 * index 0 gives 128000 tokens, index 5 gives 128005.
 */
const modelRecord = (id: string, index: number) => ({
  id,
  type: "chat",
  contextWindowTokens: 128_000 + index,
  supportedReasoningLevels: [{ effort: "low" }, { effort: "high" }],
});

export async function openSettingsWorld(options: SettingsWorldOptions): Promise<SettingsWorld> {
  await ensureBuiltPages();
  const served = Array.from({ length: options.servedModels }, (_, index) => ({
    id: servedModelId(index),
    object: "model",
  }));
  // Started ahead of the instances because its origin becomes part of their base URL.
  const modelServer = await ModelListServer.start(() => ({
    status: 200,
    body: JSON.stringify({ object: "list", data: served }),
  }));
  const fixture: ContainerFixture = openContainerFixture();
  const diagnostics = new DiagnosticsLog(fixture.userDataPath);
  const container = fixture.make({ diagnostics });
  let registered: RegisteredIpcHandlers | undefined;
  let updates: UpdateController | undefined;
  let app: InProcessShell | undefined;
  // Serves both the caller and a failed opening: the optional calls skip whatever was not started
  // yet. The shell goes first, so its page is gone before the handlers, the container's fixture
  // and the model server behind it are closed.
  const dispose = async () => {
    await app?.dispose();
    await registered?.dispose();
    await updates?.dispose();
    await fixture.close();
    await modelServer.close();
  };
  try {
    await container.initialize();
    await container.createProject({ name: "Bench" });
    const providers = container.requireSettingsServices().providerInstances;
    const instanceIds: string[] = [];
    for (let instance = 0; instance < options.instances; instance += 1) {
      const created = await providers.createInstance({ templateKind: "openai" });
      // The new instance is pointed at the local model server here, with its name, key and stored
      // models set in the same update.
      await providers.updateInstance(created.id, {
        displayName: `Bench ${instance + 1}`,
        apiKey: API_KEY,
        baseUrl: `${modelServer.origin}/v1`,
        metadata: {
          models: Array.from({ length: options.modelsPerInstance }, (_, index) =>
            modelRecord(`house-model-${instance}-${index}`, index),
          ),
        },
      });
      instanceIds.push(created.id);
    }
    // Nothing here advances the manual clock, and the download host lies under the reserved
    // `.invalid` domain, which never resolves.
    updates = new UpdateController({
      packaged: false,
      platform: "linux",
      currentVersion: "0.1.0",
      userDataPath: fixture.userDataPath,
      downloadUrl: "https://example.invalid/download",
      isOnline: () => true,
      prepareForInstall: async () => undefined,
      broadcast: () => undefined,
      diagnostics,
      time: new ManualTime(),
    });
    // A `let` loses its narrowed type inside a callback; this constant keeps `updates` known as
    // defined within `setUp`.
    const started = updates;
    // The handlers need the shell they are registered on, hence the registration in `setUp`.
    // Assigning to the outer `registered` puts them within reach of `dispose`.
    app = await startInProcessShell({
      setUp: ({ shell }) => {
        registered = registerIpcHandlers(
          container,
          undefined,
          started,
          diagnostics,
          {},
          { shell, desktop: shell, userDataPath: fixture.userDataPath },
        );
      },
    });
    const shell = app;
    const page = shell.page;
    await page.setViewportSize({ width: 1440, height: 960 });
    const devtools = await page.context().newCDPSession(page);
    return {
      page,
      devtools,
      container,
      instanceIds,
      // `entrance` counts only together with `plain`: `load(true, true)` asks for
      // `?plain=1&entrance=1`, while `load(false, true)` opens the dialog with no query at all.
      async load(plain, entrance = false) {
        const query = plain ? `?plain=1${entrance ? "&entrance=1" : ""}` : "";
        await page.goto(`${shell.origin}${SETTINGS_BENCH_PAGE}${query}`);
        // Navigation can finish before the page's script has set `settingsBench`, so a missing
        // object counts as not loaded yet and the wait goes on, for up to 60 seconds.
        await page.waitForFunction(
          () => (window as unknown as SettingsBenchScope).settingsBench?.loaded() === true,
          undefined,
          { timeout: 60_000 },
        );
      },
      // Records are numbered by position in `ids`, so the first one has a window of 128000 tokens
      // whichever id it carries.
      async setModels(instanceId, ids) {
        await providers.updateInstance(instanceId, {
          metadata: { models: ids.map((id, index) => modelRecord(id, index)) },
        });
      },
      async heapAfterCollection() {
        // Without this collection the figure would include garbage that happened not to be freed
        // yet.
        await devtools.send("HeapProfiler.collectGarbage");
        const { usedSize } = await devtools.send("Runtime.getHeapUsage");
        return usedSize;
      },
      dispose,
    };
  } catch (error) {
    // A failure while cleaning up is dropped so that the caller sees the error that stopped the
    // opening.
    await dispose().catch(() => undefined);
    throw error;
  }
}

/** `settingsBench.<method>(...args)` in the page. */
export function benchCall<T>(
  page: Page,
  method: "open" | "close" | "errors" | "lastReplyMs",
  ...args: unknown[]
): Promise<T>;
export function benchCall<T>(page: Page, method: "fetch", instanceId: string, expected: number): Promise<T>;
export function benchCall<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  // The function runs in the browser and cannot see this scope, so the method name and arguments
  // travel as one serializable tuple. A promise returned by the method is awaited before its value
  // comes back.
  return page.evaluate(
    ([name, given]) => {
      const bench = (window as unknown as SettingsBenchScope).settingsBench as unknown as Record<
        string,
        (...values: unknown[]) => unknown
      >;
      // Calling through `bench` keeps it as `this`. A method that does not exist yields undefined,
      // but a page without `settingsBench` makes the call throw.
      return bench[name as string]?.(...(given as unknown[])) as T;
    },
    [method, args] as const,
  );
}
