/**
 * The desktop shell assembled: the instance lock, the loopback server and
 * its sockets, Chromium windows (or a printed address where none can be
 * shown), the app-drawn dialogs and notifications, the desktop's own tools,
 * the theme, file addresses, the off-screen cover pages and the end of the
 * process. Everything starts once this instance holds the lock, and
 * everything it started ends when it quits.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { systemTime, type TimeSource } from "../../../common/clock.js";
import { CodedError, errorCodeOf, errorMessageOf } from "../../../common/errors.js";
import type { MainShellOp, PageShellOp } from "../../../common/shell-protocol/frames.js";
import { communityOrigins, communityWebBaseUrl } from "../../hosting/community/community-base-url.js";
import type { ForeignViewPort } from "../../pcb/ordering/foreign-view-port.js";
import { childProcessEnv } from "../../runtime/child-process-env.js";
import type { DiagnosticEntryInput, DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { APP_NAME } from "../../storage/layout/user-data-layout.js";
import { LocalSecretStore } from "../../storage/secrets/local-secret-store.js";
import type { ShellMessageListener, ShellRequestHandler } from "../ipc/desktop-shell-port.js";
import { AddressPrinter } from "./address-printer.js";
import { AppLifecycle } from "./app-lifecycle.js";
import { ChromiumAppController } from "./chromium/app-controller.js";
import { ChromiumAppWindow, type EditCommand } from "./chromium/app-window.js";
import { appInstanceHeadless } from "./chromium/chromium-flags.js";
import { findChromium } from "./chromium/chromium-locator.js";
import { CoverWorker } from "./chromium/cover-worker.js";
import { AppDialogs } from "./dialogs/app-dialogs.js";
import { dialogPlaces } from "./dialogs/dialog-places.js";
import { answerPickFiles } from "./dialogs/pick-files.js";
import { ForeignViews } from "./foreign/foreign-views.js";
import { SingleInstanceLock } from "./instance/single-instance-lock.js";
import { NotificationCenter } from "./notification-center.js";
import { developmentLauncher, type Launcher } from "./os/desktop-entry.js";
import { createDesktopOs, type DesktopOs } from "./os/desktop-os.js";
import { fileAddressToPageUrl } from "./page-file-url.js";
import type {
  AppPage,
  AppPageKind,
  AppWindowOptions,
  FileRequestHandler,
  MenuItem,
  OffscreenPage,
  RawContextMenuParams,
  ShellMode,
  ShellWindow,
  TextContextAction,
  WebShellApp,
  WebShellFiles,
  WebShellNet,
  WebShellOffscreen,
  WebShellPort,
  WebShellWindows,
} from "./port.js";
import { ListenerSet } from "./server/listener-set.js";
import { parsePortOverride } from "./server/shell-port.js";
import { ShellServer } from "./server/shell-server.js";
import type { SocketPage } from "./server/socket-page.js";
import { createShellPaths, resolveUserFolders, type ShellPaths } from "./shell-paths.js";
import { printedTabSide, ShellWindowHandle } from "./shell-window-handle.js";

/** The checkout (or installed application) this module runs from. */
const INSTALL_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

/**
 * Paths on the loopback server's origin. The start-up error script compares location.pathname with
 * ERROR_PAGE, so that one must stay a bare path without a query.
 */
const MAIN_PAGE = "/app/main.html";
const PANE_PAGE = "/app/fab-assistant.html";
const ERROR_PAGE = "/app/error.html";
/** Chromium's own editing commands; the other edit actions run inside the page. */
const EDIT_COMMANDS = new Set(["cut", "copy", "paste", "selectAll"]);
/** Failures of the app instance after which the address is printed instead. */
const CHROMIUM_FAILURES = new Set(["chromium_unavailable", "chromium_launch_failed", "chromium_exited"]);

/**
 * Error code createAppWindow throws for a window other than the main one when no Chromium window
 * can be opened, so that callers can tell this case from a real failure.
 */
export const DESKTOP_WINDOW_UNAVAILABLE = "desktop_window_unavailable";

/**
 * Other keys of package.json are let through; an empty version string is refused and ends in the
 * fallback of readVersion.
 */
const packageJsonSchema = z.looseObject({ version: z.string().min(1) });

/**
 * An unreadable file, broken JSON and a missing or empty version all end in "0.0.0", so the
 * constructor cannot fail here.
 */
function readVersion(installRoot: string): string {
  try {
    return packageJsonSchema.parse(JSON.parse(readFileSync(path.join(installRoot, "package.json"), "utf8")))
      .version;
  } catch {
    return "0.0.0";
  }
}

/**
 * Values left out fall back to those of the running process; the constructor resolves them once,
 * and the class then reads its own fields instead of the globals.
 */
export interface WebShellOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  cwd?: string;
  homedir?: string;
  /** The log once start-up has opened it; what the shell reports before that is dropped. */
  diagnostics?: () => DiagnosticsLogger | null;
  /**
   * Serves both as the clock and as the scheduler of the parts built here, so one replacement
   * moves them together.
   */
  time?: TimeSource;
  /** Where the printed address goes; standard output by default. */
  writeOut?: (text: string) => void;
  /**
   * Must not return, as its type says; process.exit is used when it is left out.
   */
  exitProcess?: (code: number) => never;
  /** The folder the program runs from; its dist/renderer holds the built pages. */
  installRoot?: string;
  /**
   * Takes the place of dist/renderer under the install root when given.
   */
  rendererRoot?: string;
}

/** Shows why start-up failed in an app window; settles when the user closes it. */
export interface StartupErrorWindow {
  /**
   * Settles at once, showing nothing, when the shell is not in "chromium" mode or has no
   * controller.
   */
  show(text: string): Promise<void>;
}

export interface DesktopWebShell extends WebShellPort {
  /** "http://127.0.0.1:<port>" once ready. */
  origin(): string;
  /** Gives the instance lock up (a start-up that failed, before exiting). */
  releaseInstanceLock(): Promise<void>;
  readonly startupErrorPage: StartupErrorWindow;
  /** Pages of other sites in persistent partitions, and requests sharing their cookies. */
  foreignViews(): ForeignViewPort;
}

/**
 * Building the shell neither takes the lock nor starts the server. The caller asks for the lock
 * through app.requestSingleInstanceLock and then waits for app.whenReady; until then origin(),
 * foreignViews() and files.toPageUrl() throw "shell_not_ready".
 */
export function createWebShell(options: WebShellOptions = {}): DesktopWebShell {
  return new WebShell(options);
}

/**
 * The constructor wires the parts, prepare starts the server and the browser side once the lock is
 * held, and shutDown ends them. Server, controller, cover, foreign views and printer are null
 * until prepare has run, so the parts built earlier get functions that look them up at call time
 * rather than the objects themselves.
 */
class WebShell implements DesktopWebShell {
  readonly platform: NodeJS.Platform = process.platform;
  readonly packaged: boolean;
  readonly app: WebShellApp;
  readonly paths: ShellPaths;
  readonly windows: WebShellWindows;
  readonly dialogs: AppDialogs;
  readonly notifications: NotificationCenter;
  readonly os: DesktopOs["os"];
  readonly theme: DesktopOs["theme"];
  readonly files: WebShellFiles;
  readonly offscreen: WebShellOffscreen;
  readonly net: WebShellNet;
  readonly startupErrorPage: StartupErrorWindow;

  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: readonly string[];
  private readonly cwd: string;
  private readonly homedir: string;
  private readonly time: TimeSource;
  private readonly log: DiagnosticsLogger;
  private readonly writeOut: (text: string) => void;
  private readonly installRoot: string;
  private readonly rendererRoot: string;
  private readonly version: string;
  private readonly desktop: DesktopOs;
  private readonly lock: SingleInstanceLock;
  private readonly lifecycle: AppLifecycle;
  /**
   * Open windows by id. The id of a window is also the id of its page, which is how a page's
   * messages find their handle. adopt adds entries and windowClosed removes them.
   */
  private readonly handles = new Map<string, ShellWindowHandle>();
  private readonly focusListeners: ListenerSet<[ShellWindow]>;
  private readonly contextMenuListeners: ListenerSet<[AppPage, RawContextMenuParams]>;
  /**
   * Handlers and listeners registered before the server exists; prepare moves them over in the
   * order they came and leaves both arrays empty.
   */
  private readonly pendingRequests: Array<[string, ShellRequestHandler]> = [];
  private readonly pendingMessages: Array<[string, ShellMessageListener]> = [];
  private name = APP_NAME;
  /**
   * Holds the printing value until prepare has looked for a browser. A failing app instance later
   * moves it from "chromium" to "print-headless", and nothing moves it back.
   */
  private currentMode: ShellMode = "print-no-chromium";
  private server: ShellServer | null = null;
  private controller: ChromiumAppController | null = null;
  private cover: CoverWorker | null = null;
  private foreign: ForeignViews | null = null;
  private printer: AddressPrinter | null = null;
  private fileHandler: FileRequestHandler | null = null;
  /**
   * Undefined means no menu was ever set, and a connecting page is then sent none; null is a menu
   * that was set to nothing, and it is sent.
   */
  private menu: MenuItem[] | null | undefined;
  private focusedId: string | null = null;
  /**
   * The single run of prepare, null until the lock has been obtained.
   */
  private ready: Promise<void> | null = null;
  /**
   * Exists from the constructor on, unlike ready, so whenReady and createAppWindow can wait on it
   * before the lock has even been asked for.
   */
  private readonly readyGate: { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void };

  /**
   * The order of the assignments counts: launcher() reads packaged and argv, createApp takes hold
   * of lifecycle, and the log must be in place before it is handed to the desktop and the lock.
   */
  constructor(options: WebShellOptions) {
    this.env = options.env ?? process.env;
    this.argv = [...(options.argv ?? process.argv)];
    this.cwd = options.cwd ?? process.cwd();
    this.homedir = options.homedir ?? os.homedir();
    this.time = options.time ?? systemTime;
    const diagnostics = options.diagnostics ?? (() => null);
    // Asks for the logger at each entry instead of once, so entries reach the log as soon as
    // start-up has opened it; before that the call resolves without writing.
    this.log = { log: (entry) => diagnostics()?.log(entry) ?? Promise.resolve() };
    this.writeOut = options.writeOut ?? ((text) => process.stdout.write(text));
    this.installRoot = options.installRoot ?? INSTALL_ROOT;
    this.rendererRoot = options.rendererRoot ?? path.join(this.installRoot, "dist", "renderer");
    // Exactly "1" counts; "true" or "yes" leave the shell in development mode.
    this.packaged = this.env.DROVI_PACKAGED === "1";
    this.version = readVersion(this.installRoot);
    this.paths = createShellPaths({
      env: this.env,
      homedir: this.homedir,
      packaged: this.packaged,
      installRoot: this.installRoot,
    });
    const userDataPath = this.paths.get("userData");
    this.focusListeners = new ListenerSet((error) => this.listenerFailed(error));
    this.contextMenuListeners = new ListenerSet((error) => this.listenerFailed(error));
    // The placeholders only satisfy the compiler. A promise runs its executor at once, so the real
    // functions are in place before readyGate is built below.
    let resolveReady: () => void = () => undefined;
    let rejectReady: (e: unknown) => void = () => undefined;
    const gate = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    // Marks a rejection as handled, so a start-up failing while nobody waits does not raise an
    // unhandled rejection. Callers of whenReady hold the same promise and still see the error.
    gate.catch(() => undefined);
    this.readyGate = { promise: gate, resolve: resolveReady, reject: rejectReady };

    this.desktop = createDesktopOs({
      env: this.env,
      homedir: this.homedir,
      clock: this.time,
      scheduler: this.time,
      launcher: this.launcher(),
      log: this.log,
    });
    this.os = this.desktop.os;
    this.theme = this.desktop.theme;
    // May run before there is a server or a controller; applyTheme then finds no pages and no
    // browser and does nothing.
    this.theme.onUpdated(() => this.applyTheme());

    this.lock = new SingleInstanceLock({
      userDataPath,
      argv: this.argv,
      cwd: this.cwd,
      env: this.env,
      log: this.log,
    });

    // The default relaunch arguments drop the first two entries of argv, because spawnRelaunch
    // puts the executable and the entry script back: ["node", "main.js", "--x"] leaves ["--x"]
    // here and starts node main.js --x again.
    this.lifecycle = new AppLifecycle({
      shutDown: () => this.shutDown(),
      releaseLock: () => this.lock.release(),
      spawnRelaunch: (args) => this.spawnRelaunch(args),
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
      defaultRelaunchArgs: this.argv.slice(2),
      onListenerError: (error) => this.listenerFailed(error),
      onShutDownError: (error) => this.record("warn", "shell_shutdown_failed", errorMessageOf(error)),
    });

    this.app = this.createApp();
    this.windows = this.createWindows();

    // Pages and focus are passed as functions because the server is still null here and the
    // focused window changes.
    this.dialogs = new AppDialogs({
      pages: () => this.server?.pages() ?? [],
      focusedPageId: () => this.focusedId,
      sendShell: (pageId, op) => this.sendShell(pageId, op),
      // Worked out on each call, since prepare replaces the user folders later. The projects
      // folder lies under the documents folder, or under the home folder when there is none.
      places: () =>
        dialogPlaces({
          home: this.homedir,
          documents: this.paths.tryGet("documents"),
          downloads: this.paths.tryGet("downloads"),
          desktop: this.paths.tryGet("desktop"),
          projects: path.join(this.paths.tryGet("documents") ?? this.homedir, APP_NAME),
        }),
      time: this.time,
    });

    this.notifications = new NotificationCenter({
      pages: () => this.server?.pages() ?? [],
      sendShell: (pageId, op) => this.sendShell(pageId, op),
      focusApp: () => this.focusApp(),
    });

    this.files = {
      registerSchemesAsPrivileged: () => undefined,
      // The handler is kept as well as passed on: with no server yet, prepare hands the kept one
      // to the server's start.
      handle: (_scheme, handler) => {
        this.fileHandler = handler;
        this.server?.setFileRequestHandler(handler);
      },
      // The page address contains the server's origin and file key, so it cannot be built before
      // the server runs; the call throws "shell_not_ready" until then.
      toPageUrl: (droviUrl) => {
        const server = this.requireServer();
        return fileAddressToPageUrl(droviUrl, server.origin, server.fileKey);
      },
    };

    this.offscreen = {
      // "print-headless" is not excluded: cover pages are off-screen and need a browser but no
      // display. The cover also outlives an app instance that failed, so pages can still be opened
      // after the fallback to printing.
      isAvailable: () => this.currentMode !== "print-no-chromium" && (this.cover?.isAvailable() ?? false),
      openAppPage: (pageOptions): Promise<OffscreenPage> => {
        if (!this.cover)
          return Promise.reject(new CodedError("chromium_unavailable", "chromium_unavailable"));
        return this.cover.openAppPage(pageOptions);
      },
    };

    // The binding keeps the global object as fetch's receiver although it is called as a member of
    // net. isOnline is a constant and probes nothing.
    this.net = { fetch: globalThis.fetch.bind(globalThis), isOnline: () => true };
    this.startupErrorPage = { show: (text) => this.showStartupError(text) };
  }

  // ------------------------------------------------------------ the request layer's port

  handleRequest(channel: string, handler: ShellRequestHandler): void {
    if (this.server) {
      this.server.handleRequest(channel, handler);
      return;
    }
    // Refuses a second handler already while registrations are queued, so the mistake surfaces at
    // the call that makes it and not later, when prepare drains the queue.
    if (this.pendingRequests.some(([name]) => name === channel)) {
      throw new CodedError("handler_already_registered", `A handler for "${channel}" is already registered.`);
    }
    this.pendingRequests.push([channel, handler]);
  }

  onMessage(channel: string, listener: ShellMessageListener): void {
    // Unlike request handlers, several listeners may be queued for one channel; they are not
    // checked for duplicates.
    if (this.server) this.server.onMessage(channel, listener);
    else this.pendingMessages.push([channel, listener]);
  }

  pages(): readonly AppPage[] {
    return this.server?.pages() ?? [];
  }

  mode(): ShellMode {
    return this.currentMode;
  }

  /**
   * Available later than the server: prepare creates the foreign views only after the search for a
   * browser.
   */
  foreignViews(): ForeignViewPort {
    if (!this.foreign) throw new CodedError("shell_not_ready", "The shell is not ready yet");
    return this.foreign;
  }

  origin(): string {
    return this.requireServer().origin;
  }

  releaseInstanceLock(): Promise<void> {
    return this.lock.release();
  }

  // ------------------------------------------------------------ members

  private createApp(): WebShellApp {
    const lifecycle = this.lifecycle;
    return {
      argv: this.argv,
      getName: () => this.name,
      setName: (name) => {
        this.name = name;
      },
      getVersion: () => this.version,
      getLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
      requestSingleInstanceLock: async () => {
        // An instance that does not get the lock leaves here without running prepare, so it starts
        // no server and no browser.
        if (!(await this.lock.requestSingleInstanceLock())) return false;
        // The assignment happens only once, so asking for the lock again does not start a second
        // server. The outcome is passed to readyGate either way.
        this.ready ??= this.prepare().then(this.readyGate.resolve, (error: unknown) => {
          this.readyGate.reject(error);
          throw error;
        });
        // The caller gets true without waiting for prepare, and a failure reaches it through
        // whenReady; this copy of the rejection is therefore silenced.
        this.ready.catch(() => undefined);
        return true;
      },
      whenReady: () => this.readyGate.promise,
      onSecondInstance: (listener) => this.lock.onSecondInstance(listener),
      onBeforeQuit: (listener) => lifecycle.onBeforeQuit(listener),
      onWindowAllClosed: (listener) => lifecycle.onWindowAllClosed(listener),
      onWindowFocus: (listener) => this.focusListeners.add(listener),
      quit: (quitOptions) => lifecycle.quit(quitOptions),
      exit: (code) => {
        // An exit skips the quit's shut-down, so the desktop's watchers (the
        // theme monitor among them) are ended here or they outlive the app.
        this.desktop.dispose();
        return lifecycle.exit(code);
      },
      relaunch: (relaunchOptions) => lifecycle.relaunch(relaunchOptions),
      focus: () => this.focusApp(),
      isDefaultProtocolClient: (scheme) => this.desktop.protocolClient.isDefaultProtocolClient(scheme),
      setAsDefaultProtocolClient: (scheme, executable, args) =>
        this.desktop.protocolClient.setAsDefaultProtocolClient(scheme, executable, args),
    };
  }

  private createWindows(): WebShellWindows {
    return {
      createAppWindow: (windowOptions) => this.createAppWindow(windowOptions),
      // A handle can report itself destroyed before windowClosed has taken it out of the map,
      // hence the filter; focused() makes the same check.
      all: () => [...this.handles.values()].filter((handle) => !handle.isDestroyed()),
      focused: () => {
        const handle = this.focusedId ? this.handles.get(this.focusedId) : undefined;
        return handle && !handle.isDestroyed() ? handle : null;
      },
      page: (id) => this.server?.page(id) ?? null,
      setApplicationMenu: (template) => {
        // Kept for pages that connect later, which get it from watchPages; the loop below serves
        // those already there.
        this.menu = template;
        for (const page of this.pages()) this.sendShell(page.id, { op: "menu", template });
      },
      onContextMenu: (listener) => this.contextMenuListeners.add(listener),
    };
  }

  // ------------------------------------------------------------ start

  /** Everything that runs once this instance holds the lock; `whenReady` waits for it. */
  private async prepare(): Promise<void> {
    const userDataPath = this.paths.get("userData");
    // A failed lookup gives an empty set of folders and start-up goes on.
    this.paths.setUserFolders(
      await resolveUserFolders({ env: this.env, homedir: this.homedir, scheduler: this.time }).catch(
        () => ({}),
      ),
    );
    // Awaited before the server starts, so the theme has had its chance to load before the first
    // page is welcomed. A failure is ignored, as a theme is not worth stopping start-up for.
    await this.theme.start().catch(() => undefined);
    // Pages link to the listing and profile pages of the platform the container is configured with.
    const communityWebUrl = communityWebBaseUrl(this.env);
    const server = await ShellServer.start({
      userDataPath,
      rendererRoot: this.rendererRoot,
      diagnostics: this.log,
      time: this.time,
      packaged: this.packaged,
      appVersion: this.version,
      platform: this.platform,
      // Listing models are fetched by the page itself from the configured platform hosts.
      connectSources: communityOrigins(this.env),
      ...(this.fileHandler ? { fileRequestHandler: this.fileHandler } : {}),
      ...this.portOverride(),
      // Called per window, so a page that reconnects gets the current theme. The cdp flag is true
      // only for a window the controller knows, and false for a tab opened from a printed address.
      welcomeState: (windowId) => ({
        themeSource: this.theme.themeSource,
        dark: this.theme.shouldUseDarkColors(),
        cdp: this.controller?.window(windowId) != null,
        ...(communityWebUrl ? { communityWebUrl } : {}),
      }),
    });
    // From here to the end of the two loops nothing is awaited, so no registration can slip in
    // between: what came earlier is in the queues, what comes later goes straight to the server.
    this.server = server;
    for (const [channel, handler] of this.pendingRequests.splice(0)) server.handleRequest(channel, handler);
    for (const [channel, listener] of this.pendingMessages.splice(0)) server.onMessage(channel, listener);
    // Attached before readyGate opens, and thus before createAppWindow can open a window whose
    // page would connect.
    this.watchPages(server);

    const found = await findChromium({ userDataPath, env: this.env, time: this.time });
    // A display variable is enough, and so is an app instance that runs headless and needs none.
    // Both variables count: WAYLAND_DISPLAY alone, with DISPLAY unset, makes this true.
    const display =
      Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY) ||
      appInstanceHeadless({ uid: process.getuid?.(), packaged: this.packaged, env: this.env });
    // No browser gives "print-no-chromium" whatever the display; a browser without display gives
    // "print-headless"; both together give "chromium".
    this.currentMode = !found ? "print-no-chromium" : display ? "chromium" : "print-headless";
    // Depends on the browser alone and not on the display, so covers also work while the address
    // is printed.
    if (found) {
      this.cover = new CoverWorker({
        userDataPath,
        origin: server.origin,
        log: this.log,
        time: this.time,
        packaged: this.packaged,
        env: this.env,
        executablePath: found.executablePath,
      });
    }
    // Created even when no browser was found, with an undefined executable path, so foreignViews()
    // works in each mode once prepare is through.
    this.foreign = new ForeignViews({
      userDataPath,
      executablePath: found?.executablePath,
      // The secret is read when a key is asked for, not during start-up.
      key: () => new LocalSecretStore({ userDataPath }).getSecret(),
      time: this.time,
      log: this.log,
      env: this.env,
      packaged: this.packaged,
      hasDisplay: display,
      uid: process.getuid?.(),
    });
    if (found && this.currentMode === "chromium") {
      this.controller = this.createController(server, found.executablePath);
    } else {
      this.startPrinting();
    }
  }

  /**
   * Returns an object to spread, so that without an override the port option is absent rather than
   * present and undefined.
   */
  private portOverride(): { port?: number } {
    const port = parsePortOverride(this.env.DROVI_SHELL_PORT);
    return port === undefined ? {} : { port };
  }

  private createController(server: ShellServer, executablePath: string): ChromiumAppController {
    const controller = new ChromiumAppController({
      userDataPath: this.paths.get("userData"),
      origin: server.origin,
      // Codes for the app's own windows are marked as not printed; the ones startPrinting issues
      // carry printed: true.
      issueCode: (kind, windowId) => server.issueCode({ kind, windowId, printed: false }),
      openExternal: (url) => this.os.openExternal(url),
      log: this.log,
      time: this.time,
      packaged: this.packaged,
      env: this.env,
      executablePath,
    });
    controller.onTargetCrashed((window, gone) => {
      // Windows go down with the browser at quit; nothing is brought back then.
      if (this.lifecycle.isQuitting()) return;
      server.page(window.id)?.reportRenderProcessGone(gone);
    });
    // Windows closed by the user and windows going down with the browser take the same path, which
    // tidies up once per id.
    controller.onWindowClosed((window) => this.windowClosed(window.id));
    // Gives the browser the present scheme; later changes arrive through applyTheme.
    void controller.setColorScheme(this.theme.shouldUseDarkColors() ? "dark" : "light");
    return controller;
  }

  /**
   * Called by prepare when no window can be shown and by createAppWindow after the app instance
   * failed. An existing printer is kept, so a second call does no harm.
   */
  private startPrinting(): void {
    const server = this.requireServer();
    this.printer ??= new AddressPrinter({
      freshAddress: () => {
        // A live main window lends its id to the new address, so the tab that opens it becomes the
        // page of that window. Without one a random id is issued.
        const handle = [...this.handles.values()].find(
          (candidate) => candidate.kind === "main" && !candidate.isDestroyed(),
        );
        const windowId = handle?.id ?? randomUUID();
        return server.openAddress(server.issueCode({ kind: "main", windowId, printed: true }), MAIN_PAGE);
      },
      hasMainPage: () => server.pages().some((page) => page.kind === "main"),
      write: (text) => this.writeOut(text),
      time: this.time,
      ...(this.env.DROVI_OPEN_BROWSER === "1"
        ? {
            // Opening the browser is not waited for; a failure is recorded and does not reach the
            // printer.
            openInBrowser: (address: string) =>
              void this.os
                .openExternal(address)
                .catch((error: unknown) =>
                  this.record("warn", "open_external_failed", errorMessageOf(error)),
                ),
          }
        : {}),
    });
  }

  private watchPages(server: ShellServer): void {
    server.onPageConnected((page) => {
      // Runs at each connection, so a reloaded page gets its driver and menu again. A tab opened
      // from a printed address has no Chromium window and is left without a driver here.
      const window = this.controller?.window(page.id);
      if (window) this.driveWith(page, window);
      if (this.menu !== undefined) this.sendShell(page.id, { op: "menu", template: this.menu });
      this.handles.get(page.id)?.pageConnected();
    });
    server.onPageDisconnected((page) => {
      // Told for pages of either kind, while the printer hears only of main pages, since those are
      // what its address opens.
      this.dialogs.pageDisconnected(page.id);
      if (page.kind === "main") this.printer?.mainPageLeft();
    });
    server.onFocusChange((page, focused) => {
      const handle = this.handles.get(page.id);
      if (!handle) return;
      if (focused) {
        this.focusedId = handle.id;
        // focusedId is set first, so a listener that asks windows.focused() already gets this
        // window.
        this.focusListeners.emit(handle);
      } else if (this.focusedId === handle.id) {
        // Focus messages of two pages can arrive in either order. If B reports focus before A
        // reports losing it, focusedId is already B and A's late message must not clear it.
        this.focusedId = null;
      }
    });
    server.onShellOp((page, op) => this.onShellOp(page, op));
  }

  /** Reloads and edit commands of the page go over the DevTools pipe of its window. */
  private driveWith(page: SocketPage, window: ChromiumAppWindow): void {
    page.attachDriver({
      reload: () => window.reload(),
      edit: (action) =>
        EDIT_COMMANDS.has(action)
          ? window.runEditCommand(action as EditCommand)
          : this.editInPage(page, action),
    });
  }

  /**
   * Resolves once the message is sent, not when the page has made the edit.
   */
  private async editInPage(page: SocketPage, action: TextContextAction): Promise<void> {
    page.sendShell({ op: "edit", action });
  }

  /**
   * The server's callback is synchronous, so the asynchronous answers run detached, each with its
   * own catch; without it a failing dialog would become an unhandled rejection.
   */
  private onShellOp(page: SocketPage, op: PageShellOp): void {
    switch (op.op) {
      case "dialog-result":
      case "dialog-list":
      case "dialog-mkdir":
        void this.dialogs.handleShellOp(page, op).catch((error: unknown) => this.listenerFailed(error));
        return;
      case "pick-files":
        void answerPickFiles({ dialogs: this.dialogs, page, op }).catch((error: unknown) =>
          this.listenerFailed(error),
        );
        return;
      case "contextmenu":
        this.contextMenuListeners.emit(page, op.params as RawContextMenuParams);
        return;
      case "edit-pick":
        // Goes through the driver attached by driveWith where there is one, so a picked menu entry
        // takes the same route as other edits.
        void page.edit(op.action).catch((error: unknown) => this.listenerFailed(error));
        return;
      case "notification-click":
        this.notifications.clicked(op.id);
        return;
      case "window": {
        const handle = this.handles.get(page.id);
        if (!handle) return;
        // Actions other than "minimize" and "close" fall to the last branch and toggle the
        // maximized state.
        if (op.action === "minimize") handle.minimize();
        else if (op.action === "close") handle.close();
        else handle.toggleMaximize();
        return;
      }
      case "quit":
        this.lifecycle.quit();
        return;
      case "console":
        return;
    }
  }

  // ------------------------------------------------------------ windows

  private async createAppWindow(options: AppWindowOptions): Promise<ShellWindow> {
    // Lets callers ask for a window before start-up is through; if prepare failed, its error is
    // thrown here.
    await this.readyGate.promise;
    const next = pageAddress(options);
    if (this.currentMode === "chromium" && this.controller) {
      try {
        const window = await this.controller.openWindow({
          kind: options.kind,
          next,
          width: options.width,
          height: options.height,
        });
        return this.adopt(window.id, options.kind, window);
      } catch (error) {
        // Only failures of the browser itself lead to printing. Other errors go to the caller and
        // leave the mode as it was.
        if (!CHROMIUM_FAILURES.has(errorCodeOf(error) ?? "")) throw error;
        this.record("error", "chromium_window_failed", errorMessageOf(error));
        // The mode changes before the controller is disposed: windows reported closed during the
        // disposal would otherwise empty the map in "chromium" mode and count as the last window
        // closing, which can end the app in the middle of its fallback.
        this.currentMode = "print-headless";
        const controller = this.controller;
        this.controller = null;
        await controller.dispose().catch(() => undefined);
        this.startPrinting();
      }
    }
    // Reached in the printing modes and after a failed launch. A pane cannot be offered as a
    // printed address, so its caller gets an error it can recognise.
    if (options.kind !== "main") {
      throw new CodedError(DESKTOP_WINDOW_UNAVAILABLE, "Only the main window can be shown in a browser tab");
    }
    const existing = [...this.handles.values()].find(
      (handle) => handle.kind === "main" && !handle.isDestroyed(),
    );
    // One main window at a time when printing: a second request gets the same handle, and no
    // further address is printed for it.
    if (existing) return existing;
    const id = randomUUID();
    // The printer is looked up when the tab side asks for it. Closing runs windowClosed directly,
    // as no browser window exists to report it.
    const handle = this.adopt(
      id,
      "main",
      printedTabSide({ printAddress: () => this.printer?.print(), close: () => this.windowClosed(id) }),
    );
    // Comes after adopt, so the printed address carries the id of the window just created.
    this.printer?.print();
    return handle;
  }

  private adopt(id: string, kind: AppPageKind, side: ChromiumAppWindow | ReturnType<typeof printedTabSide>) {
    // The page exists from now on, so that a browser going before it first connects is reported to it.
    const page = this.server?.preparePage(id, kind);
    // Driven already before the page connects; watchPages attaches the driver again at each
    // connection.
    if (page && side instanceof ChromiumAppWindow) this.driveWith(page, side);
    const handle = new ShellWindowHandle(
      id,
      kind,
      side,
      (pageId) => this.server?.page(pageId) ?? null,
      (error) => this.listenerFailed(error),
    );
    this.handles.set(id, handle);
    // The window may have gone while it was being opened, and its close report found no handle
    // then. The check follows the map entry because windowClosed ignores unknown ids; the caller
    // gets a handle that is already closed.
    if (side.isDestroyed()) this.windowClosed(id);
    return handle;
  }

  private windowClosed(id: string): void {
    const handle = this.handles.get(id);
    // A window can be reported closed more than once; later reports end here, so the page is
    // destroyed and the handle marked only once.
    if (!handle) return;
    this.handles.delete(id);
    if (this.focusedId === id) this.focusedId = null;
    this.server?.destroyPage(id);
    handle.markClosed();
    // Runs after the handle has left the map, so a listener sees no window left. When printing, a
    // closed tab does not count as the end of the app, which stays reachable by its address.
    if (this.handles.size === 0 && this.currentMode === "chromium") this.lifecycle.lastWindowClosed();
  }

  /** Brings the application forward: its first window, else (printing) a fresh address. */
  private focusApp(): void {
    const [first] = this.windows.all();
    if (first) {
      // Restored first, as focusing alone may leave a minimized window out of sight.
      if (first.isMinimized()) first.restore();
      first.focus();
      return;
    }
    this.printer?.print();
  }

  private applyTheme(): void {
    const dark = this.theme.shouldUseDarkColors();
    void this.controller?.setColorScheme(dark ? "dark" : "light");
    for (const page of this.pages()) {
      this.sendShell(page.id, { op: "theme", source: this.theme.themeSource, dark });
    }
  }

  /**
   * Reuses the first open window if there is one, else opens one on the error page, and then waits
   * until the user closes it.
   */
  private async showStartupError(text: string): Promise<void> {
    if (this.currentMode !== "chromium" || !this.controller) return;
    const controller = this.controller;
    const [existing] = controller.windows();
    const window = existing ?? (await controller.openWindow({ kind: "main", next: ERROR_PAGE }));
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    const fillIn = () => {
      // The path is checked because a load can finish for the page the window showed before.
      // JSON.stringify turns the text into a script literal, so quotes and line breaks in it
      // cannot end the string: say "no" becomes "say \"no\"". It is set as textContent and not
      // read as markup.
      const script = `(() => { if (location.pathname !== ${JSON.stringify(ERROR_PAGE)}) return false;
        const target = document.getElementById("error-message");
        if (target) target.textContent = ${JSON.stringify(text)};
        return true; })()`;
      window.evaluate<boolean>(script).catch(() => false);
    };
    window.onLoadingFinished(fillIn);
    // While the error is up, starting the app again brings this window forward; the listener is
    // removed once the window is closed.
    const stopFocus = this.lock.onSecondInstance(() => window.focus());
    if (existing) await window.navigate(`${this.requireServer().origin}${ERROR_PAGE}`).catch(() => undefined);
    // The load may have finished before the listener above was attached, so the text is also
    // filled in directly. Doing it twice only writes the same text again.
    fillIn();
    await closed;
    stopFocus();
  }

  // ------------------------------------------------------------ the end

  /** Goodbye to the pages, then the browser, the workers, the socket and the server. */
  private async shutDown(): Promise<void> {
    // The pages are told first, while their sockets are still open; the server goes after the
    // browser and the workers that use its origin.
    const server = this.server;
    for (const page of server?.pages() ?? []) {
      try {
        page.sendFrame({ t: "bye", reason: "quit" });
      } catch {
        // Its socket is closing already.
      }
    }
    this.printer?.dispose();
    this.dialogs.dispose();
    // A failure of one of these three is swallowed so that the next ones still get disposed.
    await this.controller?.dispose().catch(() => undefined);
    await this.cover?.dispose().catch(() => undefined);
    await this.foreign?.dispose().catch(() => undefined);
    await server?.dispose("quit");
    this.desktop.dispose();
  }

  private spawnRelaunch(args: readonly string[]): void {
    const entry = this.argv[1];
    // Without an entry script there is nothing to start again, and the call does nothing.
    if (!entry) return;
    // Node's own flags are passed along in front of the entry. The child is detached, shares no
    // streams and is unreferenced below, so it survives this process and does not keep it alive.
    const child = spawn(process.execPath, [...process.execArgv, entry, ...args], {
      cwd: this.cwd,
      detached: true,
      stdio: "ignore",
      env: childProcessEnv(this.env),
    });
    child.on("error", (error) => this.record("error", "relaunch_failed", errorMessageOf(error)));
    child.unref();
  }

  // ------------------------------------------------------------ helpers

  private launcher(): Launcher {
    if (!this.packaged) return developmentLauncher();
    // The script is added only when argv has one; otherwise the executable alone is the launcher.
    return { argv: [process.execPath, ...(this.argv[1] ? [this.argv[1]] : [])] };
  }

  private requireServer(): ShellServer {
    if (!this.server) throw new CodedError("shell_not_ready", "The shell is not ready yet");
    return this.server;
  }

  /**
   * False when there is no server yet, so callers may send at any time without checking.
   */
  private sendShell(pageId: string, op: MainShellOp): boolean {
    return this.server?.sendShell(pageId, op) ?? false;
  }

  private record(level: DiagnosticEntryInput["level"], event: string, message?: string): void {
    // Logging is not waited for and its failures are dropped: record is itself called from error
    // handlers, and a throw here would hide the first error.
    void this.log
      .log({ area: "app", level, event, ...(message !== undefined ? { message } : {}) })
      .catch(() => undefined);
  }

  private listenerFailed(error: unknown): void {
    this.record("error", "shell_listener_failed", errorMessageOf(error));
  }
}

/** The /app/ page (and query) a window of that kind shows. */
function pageAddress(options: AppWindowOptions): string {
  // Kinds other than "main" share the pane page.
  const page = options.kind === "main" ? MAIN_PAGE : PANE_PAGE;
  // An empty query gives an empty string and no question mark; { tab: "2" } on the main page gives
  // /app/main.html?tab=2, with special characters escaped by URLSearchParams.
  const query = options.query ? new URLSearchParams(options.query).toString() : "";
  return query ? `${page}?${query}` : page;
}
