/**
 * Handler tests over the real container: a temporary user-data folder and
 * projects folder, scripted engines per project, the in-memory desktop
 * shell with a main window, the registrar with the modules under test,
 * and a real diagnostics log.
 */
import { ManualTime } from "../../../../common/clock.js";
import type { IpcResult } from "../../../../common/ipc/ipc-envelope.js";
import { TelemetryUploader } from "../../../runtime/telemetry/telemetry-uploader.js";
import { UpdateController } from "../../../runtime/updates/update-controller.js";
import { DiagnosticsLog } from "../../../storage/diagnostics/diagnostics-log.js";
import type { AppServices } from "../../container/app-services.js";
import type { AppServicesOptions } from "../../container/app-services-types.js";
import type { HandlerModule } from "../../container/handler-modules.js";
import { type RegisteredIpcHandlers, registerIpcHandlers } from "../../container/register-ipc-handlers.js";
import {
  type ContainerFixture,
  openContainerFixture,
} from "../../container/test-support/container-fixture.js";
import type { FakePage, FakeWindow } from "../../desktop/test-support/fake-shell.js";
import { FakeShell } from "../../desktop/test-support/fake-shell.js";
import type { IpcHandlerOptions } from "../../ipc/ipc-handler-context.js";
import type { AppIpcTypes, HandlerHosts } from "../handler-deps.js";

export interface HandlersFixture {
  container: ContainerFixture;
  app: AppServices;
  shell: FakeShell;
  window: FakeWindow;
  page: FakePage;
  diagnostics: DiagnosticsLog;
  time: ManualTime;
  registered: RegisteredIpcHandlers;
  /** The uploader of `telemetryEndpoint`, when one was given. */
  uploader?: TelemetryUploader;
  traces: string[];
  /** Calls a channel from the main page and answers its envelope. */
  call<T = unknown>(channel: string, payload?: unknown, page?: FakePage): Promise<IpcResult<T>>;
  /** The value of a successful call; a failure throws with its code. */
  ok<T = unknown>(channel: string, payload?: unknown, page?: FakePage): Promise<T>;
  close(): Promise<void>;
}

export interface HandlersFixtureOptions {
  /** The modules under test, given the fixture's clock (for the agent event batcher). */
  modules: (time: ManualTime) => readonly HandlerModule[];
  options?: IpcHandlerOptions;
  hosts?: HandlerHosts;
  container?: Partial<AppServicesOptions>;
  fetchImpl?: typeof fetch;
  /** Uploads the container's telemetry to this ingest (the fixture's uploader sends nothing). */
  telemetryEndpoint?: string;
  /** The runtime provisioner the handlers see (none by default). */
  runtimeProvisioning?: AppIpcTypes["runtimeProvisioning"];
}

export async function openHandlersFixture(options: HandlersFixtureOptions): Promise<HandlersFixture> {
  const container = openContainerFixture();
  const time = new ManualTime();
  const shell = new FakeShell({ time, userDataPath: container.userDataPath });
  const window = await shell.windows.createAppWindow({
    kind: "main",
    title: "Drovi",
    width: 1440,
    height: 960,
    devTools: false,
  });
  const page = window.page() as FakePage;
  const diagnostics = new DiagnosticsLog(container.userDataPath);
  const uploader = options.telemetryEndpoint
    ? new TelemetryUploader({ db: container.db, endpoint: options.telemetryEndpoint })
    : undefined;
  const app = container.make({
    diagnostics,
    ...(uploader ? { telemetryOutbox: uploader } : {}),
    ...options.container,
  });
  await app.initialize();
  const updates = new UpdateController({
    packaged: false,
    platform: "linux",
    currentVersion: "0.1.0",
    userDataPath: container.userDataPath,
    downloadUrl: "https://example.invalid/download",
    isOnline: () => true,
    prepareForInstall: async () => undefined,
    broadcast: () => undefined,
    diagnostics,
    time,
  });
  const traces: string[] = [];
  const registered = registerIpcHandlers(
    app,
    options.runtimeProvisioning,
    updates,
    diagnostics,
    options.options ?? {},
    {
      shell,
      desktop: shell,
      userDataPath: container.userDataPath,
      modules: options.modules(time),
      trace: (line) => traces.push(line),
      ...(options.hosts ? { hosts: options.hosts } : {}),
      ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
      timeActivity: (_label, run) => run(),
    },
  );
  const call = async <T>(channel: string, payload?: unknown, from: FakePage = page) =>
    (await shell.invoke(from, channel, payload)) as IpcResult<T>;
  return {
    container,
    app,
    shell,
    window: window as FakeWindow,
    page,
    diagnostics,
    time,
    registered,
    ...(uploader ? { uploader } : {}),
    traces,
    call,
    async ok<T>(channel: string, payload?: unknown, from: FakePage = page) {
      const result = await call<T>(channel, payload, from);
      if (!result.ok) throw Object.assign(new Error(result.error.message), { code: result.error.code });
      return result.value;
    },
    async close() {
      await registered.dispose();
      await updates.dispose();
      // The log's last lines land in the folder the container fixture removes.
      await container.close(() => diagnostics.flush());
      await uploader?.dispose();
    },
  };
}

/**
 * Lets pending promise callbacks and immediate callbacks run until the test
 * holds. On a loaded machine the work may wait on the disk or another
 * process for longer than many turns take, so the rounds go on for a while
 * on real time before giving up.
 */
export async function waitFor(test: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 500; round += 1) {
    if (test()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  const giveUpAt = Date.now() + 10_000;
  while (Date.now() < giveUpAt) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Asks again until the answer holds: each round waits for the probe's own
 * answer (a file read, a request) before the next, so a busy machine slows
 * the rounds instead of running out of them.
 */
export async function waitForAnswer(probe: () => Promise<boolean>, what: string): Promise<void> {
  for (let round = 0; round < 2000; round += 1) {
    if (await probe().catch(() => false)) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}
