/**
 * The desktop shell built inside the test process, as start-up builds it:
 * private home, configuration, data and runtime folders, its own headless
 * Chromium with the test debugging port open, one request wrapper in front
 * of the handlers, the diagnostics log in the user data folder and the main
 * window opened through the shell. The test drives the window's page over
 * the debugging port; `dispose` quits the shell (its browser, server and
 * lock) without ending the test process.
 */
import * as fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import type { ShellWindow } from "../../main/shell/desktop/port.js";
import { createWebShell, type DesktopWebShell } from "../../main/shell/desktop/web-shell.js";
import type { DesktopShellPort } from "../../main/shell/ipc/desktop-shell-port.js";
import { type HandlerWrapperOptions, wrapRequestHandlers } from "../../main/shell/ipc/handler-wrapper.js";
import { createMainWindow } from "../../main/shell/window/main-window.js";
import type { DiagnosticEntry } from "../../main/storage/diagnostics/diagnostic-entry.js";
import { DiagnosticsLog } from "../../main/storage/diagnostics/diagnostics-log.js";
import { type AppUser, connectToApp, freePort, makeAppUser, waitFor } from "./app-process.js";
import { passOnboarding } from "./returning-user.js";

/** What the test registers before the window opens, as the start-up steps would. */
export interface ShellSetup {
  shell: DesktopWebShell;
  /** The wrapped registrar: handler modules register only through it. */
  ipc: DesktopShellPort;
  log: DiagnosticsLog;
}

export interface InProcessShellOptions {
  /** Registers handlers and routes before the shell is ready. */
  setUp?: (setup: ShellSetup) => void;
  /** Passed to the request wrapper (to see the activity each request runs as). */
  wrapper?: HandlerWrapperOptions;
  /** More of the user's environment (such as the browser of $BROWSER). */
  env?: Record<string, string>;
  /** Leaves a first start's onboarding up; other tests start as a returning user. */
  keepOnboarding?: boolean;
}

export interface InProcessShell extends ShellSetup {
  user: AppUser;
  origin: string;
  window: ShellWindow;
  browser: Browser;
  /** The main window's page once its bridge is connected and its dialog host mounted. */
  page: Page;
  /** The entries of the diagnostics log with this event, oldest first. */
  logged(event: string): Promise<DiagnosticEntry[]>;
  /** Closes the debugging connection, quits the shell and removes the user's folders; safe to call twice. */
  dispose(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;
const QUIT_TIMEOUT_MS = 15_000;

export async function startInProcessShell(options: InProcessShellOptions = {}): Promise<InProcessShell> {
  const cdpPort = await freePort();
  const user = makeAppUser({
    ...options.env,
    DROVI_SHELL_HEADLESS: "1",
    DROVI_TEST_CDP_PORT: String(cdpPort),
  });
  const log = new DiagnosticsLog(user.userDataPath);
  let exited: (code: number) => void = () => undefined;
  const exitCode = new Promise<number>((resolve) => {
    exited = resolve;
  });
  const shell = createWebShell({
    env: user.env,
    argv: [process.execPath, "drovi-e2e"],
    cwd: user.root,
    homedir: user.env.HOME!,
    diagnostics: () => log,
    writeOut: () => undefined,
    // Quitting ends what the shell runs; the test process itself goes on.
    exitProcess: ((code: number) => {
      exited(code);
    }) as (code: number) => never,
  });
  const ipc = wrapRequestHandlers(shell, options.wrapper);
  options.setUp?.({ shell, ipc, log });

  let browser: Browser | undefined;
  let disposed: Promise<void> | null = null;
  const dispose = () => {
    disposed ??= (async () => {
      await browser?.close().catch(() => undefined);
      shell.app.quit();
      await Promise.race([
        exitCode,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error("The shell did not quit in time")), QUIT_TIMEOUT_MS).unref(),
        ),
      ]);
      fs.rmSync(user.root, { recursive: true, force: true });
    })();
    return disposed;
  };

  try {
    if (!(await shell.app.requestSingleInstanceLock())) throw new Error("The instance lock was not had");
    await shell.app.whenReady();
    if (shell.mode() !== "chromium") throw new Error(`The shell runs without a window (${shell.mode()})`);
    const origin = shell.origin();
    const window = await createMainWindow({
      shell,
      packaged: false,
      diagnostics: log,
      canRecover: () => true,
    });
    browser = await connectToApp(cdpPort);
    const connected = browser;
    const page = await waitFor(
      "the main page",
      () =>
        connected
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url() === `${origin}/app/main.html`),
      START_TIMEOUT_MS,
    );
    await waitFor("its bridge", () => shell.windows.page(window.id)?.isConnected(), START_TIMEOUT_MS);
    await page.waitForSelector('[data-slot="app-root"]', { timeout: START_TIMEOUT_MS });
    if (!options.keepOnboarding)
      await passOnboarding(page, async (again) => {
        await again.waitForSelector('[data-slot="app-root"]', { timeout: START_TIMEOUT_MS });
      });
    return {
      shell,
      ipc,
      log,
      user,
      origin,
      window,
      browser,
      page,
      logged: async (event) => (await log.recentEntries(1_000)).filter((entry) => entry.event === event),
      dispose,
    };
  } catch (error) {
    await dispose().catch(() => undefined);
    throw error;
  }
}
