/**
 * The two ways a window test reaches the real main side, each ending with
 * the main window's page ready to drive:
 *
 * - `startContainerShell`: the application container over a temporary
 *   user-data folder, its request handlers (and an update controller of an
 *   unpackaged Linux build) registered on the desktop shell built inside
 *   the test process;
 * - `launchAppWindow`: the application's own process for one user, its
 *   headless window reached over the test debugging port; such a user may
 *   get a browser that only writes down what it is asked to open, and the
 *   settings that point the account at the loopback account backend.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import { ManualTime } from "../../common/clock.js";
import type { LoopbackAccountBackend } from "../../main/hosting/account/test-support/loopback-account-backend.js";
import { COMMUNITY_URL_VARIABLE } from "../../main/hosting/community/community-base-url.js";
import { UpdateController } from "../../main/runtime/updates/update-controller.js";
import type { AppServices } from "../../main/shell/container/app-services.js";
import type { AppServicesOptions } from "../../main/shell/container/app-services-types.js";
import { registerAppCoverRenderer } from "../../main/shell/container/cover-renderer-wiring.js";
import {
  type IpcRegistrarWiring,
  type RegisteredIpcHandlers,
  registerIpcHandlers,
} from "../../main/shell/container/register-ipc-handlers.js";
import {
  type ContainerFixture,
  openContainerFixture,
} from "../../main/shell/container/test-support/container-fixture.js";
import { COVER_RENDER_TIMEOUT_MS } from "../../main/shell/cover-render/cover-renderer.js";
import type { DesktopWebShell } from "../../main/shell/desktop/web-shell.js";
import { CoverModelRegistry } from "../../main/shell/file-scheme/cover-model-registry.js";
import { registerFileUrlHandler, THUMBNAIL_AREA } from "../../main/shell/file-scheme/file-request-handler.js";
import { sessionProjectResolver } from "../../main/shell/file-scheme/project-resolver.js";
import type { IpcHandlerOptions } from "../../main/shell/ipc/ipc-handler-context.js";
import { DiagnosticsLog } from "../../main/storage/diagnostics/diagnostics-log.js";
import { projectThumbnailsPath } from "../../main/storage/layout/user-data-layout.js";
import { ensureBuiltPages } from "../../renderer/shell/window-api/test-support/built-pages.js";
import {
  type AppProcess,
  type AppUser,
  connectToApp,
  freePort,
  makeAppUser,
  startApp,
  waitFor,
} from "./app-process.js";
import { type InProcessShell, startInProcessShell } from "./in-process-shell.js";
import { passOnboarding } from "./returning-user.js";

export interface ContainerShellOptions {
  /** Seeds the initialized container (projects, providers, sessions) before the window opens. */
  prepare?: (seed: { fixture: ContainerFixture; container: AppServices }) => Promise<void> | void;
  /** The handler modules and request timing to register with; the application's own modules by default. */
  wiring?: Pick<IpcRegistrarWiring, "modules" | "timeActivity">;
  /** Container options in place of the fixture's own (such as a telemetry outbox with an ingest). */
  services?: (fixture: ContainerFixture) => Partial<AppServicesOptions>;
  /** The request handlers' options for the shell (such as the run notifications' agent event hook). */
  handlerOptions?: (shell: DesktopWebShell) => IpcHandlerOptions;
  /** More of the shell's environment (such as the browser of `recordingBrowser`). */
  shellEnv?: Record<string, string>;
  /**
   * Draws covers with the shell's cover page and serves the thumbnail cache, as start-up wires
   * them, each render within `TEST_COVER_TIMEOUT_MS` of running time.
   */
  covers?: boolean;
  /** Leaves a first start's onboarding up; other tests start as a returning user. */
  keepOnboarding?: boolean;
}

/**
 * The running time a window test's cover gets: half of start-up's. The window tests look for a
 * drawn cover, not at its light, and the page fits its light samples to the time it is given,
 * ending them early as on a slow machine; a cover of every light sample takes some 90 s of
 * software WebGL on two busy cores, and its look is checked against baselines on its own.
 */
export const TEST_COVER_TIMEOUT_MS = COVER_RENDER_TIMEOUT_MS / 2;

export interface ContainerShell {
  fixture: ContainerFixture;
  container: AppServices;
  diagnostics: DiagnosticsLog;
  updates: UpdateController;
  app: InProcessShell;
  /** The main window's page, its bridge connected. */
  page: Page;
  /** Messages of the page's uncaught errors, oldest first. */
  pageErrors: string[];
  /** Loads a page of the build (`name` like "settings-test.html?x=1") and waits for `readySelector`. */
  open(name: string, readySelector: string): Promise<void>;
  /** Quits the shell, then ends the handlers, the update controller and the container; safe after a failed start. */
  dispose(): Promise<void>;
}

export async function startContainerShell(options: ContainerShellOptions = {}): Promise<ContainerShell> {
  await ensureBuiltPages();
  const fixture = openContainerFixture();
  const diagnostics = new DiagnosticsLog(fixture.userDataPath);
  const services = options.services?.(fixture);
  const container = fixture.make({ diagnostics, ...services });
  // As at start-up, the shell reads the same community address as the container (the pages link to its site).
  const community = services?.env?.[COMMUNITY_URL_VARIABLE];
  const shellEnv = { ...(community ? { [COMMUNITY_URL_VARIABLE]: community } : {}), ...options.shellEnv };
  const updates = new UpdateController({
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
  let app: InProcessShell | undefined;
  const coverModels = options.covers ? new CoverModelRegistry() : undefined;
  let registered: RegisteredIpcHandlers | undefined;
  const dispose = async () => {
    await app?.dispose();
    await registered?.dispose();
    await updates.dispose();
    // Lines the handlers logged while closing are still being appended under user data.
    await fixture.close(() => diagnostics.flush());
  };
  try {
    await container.initialize();
    await options.prepare?.({ fixture, container });
    app = await startInProcessShell({
      env: shellEnv,
      ...(options.keepOnboarding ? { keepOnboarding: true } : {}),
      setUp: ({ shell }) => {
        // Project files of a session and the design cards' pictures, as start-up serves them to the window.
        registerFileUrlHandler({
          files: shell.files,
          resolveProject: sessionProjectResolver({
            sessionProjectPath: async (sessionId) =>
              (await container.projectPathForSession(sessionId)) ?? undefined,
            currentProjectPath: () => container.currentProjectPath ?? undefined,
          }),
          extraRoots: { [THUMBNAIL_AREA]: projectThumbnailsPath(fixture.userDataPath) },
          ...(coverModels ? { coverModels } : {}),
        });
        if (coverModels)
          registerAppCoverRenderer({
            offscreen: shell.offscreen,
            files: shell.files,
            coverModelTokens: coverModels,
            timeoutMs: TEST_COVER_TIMEOUT_MS,
          });
        registered = registerIpcHandlers(
          container,
          undefined,
          updates,
          diagnostics,
          options.handlerOptions?.(shell) ?? {},
          {
            shell,
            desktop: shell,
            userDataPath: fixture.userDataPath,
            ...options.wiring,
          },
        );
      },
    });
  } catch (error) {
    await dispose().catch(() => undefined);
    throw error;
  }
  const started = app;
  const page = started.page;
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  return {
    fixture,
    container,
    diagnostics,
    updates,
    app: started,
    page,
    pageErrors,
    async open(name, readySelector) {
      await page.goto(`${started.origin}/app/${name}`);
      await page.locator(readySelector).waitFor();
    },
    dispose,
  };
}

export interface AppWindow {
  app: AppProcess;
  browser: Browser;
  /** The main page, once its window API is there. */
  page: Page;
  origin: string;
}

/** The main page of the shell's origin; the port is the user's stable one unless it was taken at launch. */
const MAIN_PAGE = /^http:\/\/127\.0\.0\.1:\d+\/app\/main\.html$/;

/**
 * Starts the application for `user` with a headless window and attaches to
 * its main page. The origin is the page's own: the shell moves to another
 * port for that launch when the user's stable one is busy.
 */
export async function launchAppWindow(
  user: AppUser,
  options: { keepOnboarding?: boolean } = {},
): Promise<AppWindow> {
  const cdpPort = await freePort();
  const app = startApp(user, [], { DROVI_SHELL_HEADLESS: "1", DROVI_TEST_CDP_PORT: String(cdpPort) });
  const browser = await connectToApp(cdpPort);
  const pages = () => browser.contexts().flatMap((context) => context.pages());
  const page = await waitFor("the main page", async () => {
    const main = pages().find((candidate) => MAIN_PAGE.test(candidate.url()));
    if (!main) return null;
    const ready = await main
      .evaluate(() => typeof (window as unknown as { drovi?: unknown }).drovi === "object")
      .catch(() => false);
    return ready ? main : null;
  }).catch((error: unknown) => {
    // What the window showed and what the application said, so that a launch that hangs explains itself.
    const shown = pages().map((candidate) => candidate.url());
    throw new Error(
      `${(error as Error).message}; pages: ${JSON.stringify(shown)}\n` +
        `stdout: ${app.stdout().slice(-2000)}\nstderr: ${app.stderr().slice(-2000)}`,
    );
  });
  if (!options.keepOnboarding) await passOnboarding(page, async () => undefined);
  return { app, browser, page, origin: new URL(page.url()).origin };
}

/** Detaches, asks the application to end as the desktop would, and expects a clean exit. */
export async function quitAppWindow({ app, browser }: Pick<AppWindow, "app" | "browser">): Promise<void> {
  await browser.close().catch(() => undefined);
  app.child.kill("SIGTERM");
  expect(await app.exited).toBe(0);
}

export interface RecordingBrowser {
  /** The environment that makes it the user's browser. */
  env: { BROWSER: string };
  /** The addresses it was asked to open, oldest first. */
  opened(): string[];
}

/** A stand-in for the user's browser that appends each address it is handed to a file. */
export function recordingBrowser(): RecordingBrowser {
  const folder = makeAppUser().root;
  const record = path.join(folder, "opened.txt");
  const script = path.join(folder, "browser.sh");
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  return {
    env: { BROWSER: script },
    opened: () => (fs.existsSync(record) ? fs.readFileSync(record, "utf8").split("\n").filter(Boolean) : []),
  };
}

/** The settings that point the application's account and community at the loopback backend. */
export function loopbackAccountEnv(backend: LoopbackAccountBackend): Record<string, string> {
  return {
    DROVI_ACCOUNT_URL: backend.authUrl,
    DROVI_ACCOUNT_KEY: backend.publishableKey,
    DROVI_COMMUNITY_URL: backend.communityUrl,
  };
}
