/**
 * The desktop shell in memory, for tests of everything built on the shell
 * port: windows whose pages load, crash, hang and close on command, queued
 * dialog answers, records of what the application asked of the desktop,
 * second launches, scripted off-screen pages, and time that moves by hand.
 */
import * as os from "node:os";
import * as path from "node:path";
import { ManualTime } from "../../../../common/clock.js";
import { InMemoryDesktopShell, InMemoryPage } from "../../ipc/in-memory-desktop-shell.js";
import type {
  AppPage,
  AppPageKind,
  AppWindowOptions,
  Bounds,
  FileRequestHandler,
  GoneReason,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  OffscreenPage,
  OpenDialogOptions,
  OpenDialogResult,
  QuitOptions,
  RawContextMenuParams,
  RendererGoneDetails,
  SaveDialogOptions,
  SaveDialogResult,
  ShellMode,
  ShellNotification,
  ShellOptionalPathName,
  ShellPathName,
  ShellWindow,
  TextContextAction,
  ThemeSource,
  Unsubscribe,
  WebShellApp,
  WebShellDialogs,
  WebShellFiles,
  WebShellNet,
  WebShellNotifications,
  WebShellOffscreen,
  WebShellOs,
  WebShellPaths,
  WebShellPort,
  WebShellTheme,
  WebShellWindows,
  WindowKind,
} from "../port.js";
import { ListenerSet } from "../server/listener-set.js";

/** A fake's listener that throws fails the test that drove it. */
const rethrow = (error: unknown): never => {
  throw error;
};

/**
 * Shared by send and reload, so a page that cannot take either call fails with the same text.
 */
const DESTROYED_MESSAGE = "Object has been destroyed";

export interface FakeSend {
  pageId: string;
  channel: string;
  payload: unknown;
}

export interface FakeEditMenu {
  pageId: string;
  at: { x: number; y: number };
  items: Array<{ role: "cut" | "copy" | "paste"; enabled: boolean }>;
}

/**
 * A page whose condition is spread over separate flags: loading, connected, goneReason and the
 * inherited destroyed. Tests move them through loaded, gone, reload and destroy, or set the public
 * ones directly. A crash leaves connected true, so code that needs a usable page must look at
 * goneReason too, as send and FakeShell.pages do.
 */
export class FakePage extends InMemoryPage implements AppPage {
  loading = true;
  connected = true;
  /** Set while the renderer is gone (crashed) and until the next reload. */
  goneReason: GoneReason | null = null;
  reloads = 0;
  readonly edits: TextContextAction[] = [];
  readonly globalCalls: Array<{ fn: string; arg: unknown }> = [];
  private currentUrl: string;
  private readonly finishLoad = new ListenerSet<[]>(rethrow);
  private readonly renderGone = new ListenerSet<[RendererGoneDetails]>(rethrow);
  private readonly unresponsiveListeners = new ListenerSet<[]>(rethrow);
  private readonly responsiveListeners = new ListenerSet<[]>(rethrow);
  private readonly destroyedListeners = new ListenerSet<[]>(rethrow);
  private readonly consoleListeners = new ListenerSet<[string, string]>(rethrow);

  constructor(
    id: string,
    readonly kind: AppPageKind,
    private readonly shell: FakeShell,
    url = `http://127.0.0.1:0/app/${kind === "main" ? "main" : "fab-assistant"}.html`,
  ) {
    super(id);
    this.currentUrl = url;
  }

  /**
   * The checks come first, so a refused send leaves nothing in the shell's sends. The payload is
   * cloned for the record: later changes by the sender do not alter it, and a payload that cannot
   * be cloned, such as one holding a function, throws here.
   */
  override send(channel: string, payload: unknown): void {
    if (this.destroyed || this.goneReason !== null || !this.connected) throw new Error(DESTROYED_MESSAGE);
    super.send(channel, payload);
    this.shell.sends.push({ pageId: this.id, channel, payload: structuredClone(payload) });
  }

  url(): string {
    return this.currentUrl;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isConnected(): boolean {
    // Ignores goneReason: a crashed page still counts as connected here, though send refuses it.
    return this.connected && !this.destroyed;
  }

  /**
   * Clears the crash, so send works again straight away, but the page stays loading until the test
   * calls loaded. A page with connected set to false is not reconnected by this.
   */
  reload(): void {
    if (this.destroyed) throw new Error(DESTROYED_MESSAGE);
    this.reloads += 1;
    this.goneReason = null;
    this.loading = true;
  }

  callGlobal(fn: "__onDroviFabAgent", arg: unknown): void {
    this.globalCalls.push({ fn, arg: structuredClone(arg) });
  }

  async edit(action: TextContextAction): Promise<void> {
    this.edits.push(action);
  }

  popupEditMenu(
    at: { x: number; y: number },
    items: Array<{ role: "cut" | "copy" | "paste"; enabled: boolean }>,
  ): void {
    // Copies the position and each item, so a caller that reuses its objects cannot change the
    // record.
    this.shell.editMenus.push({ pageId: this.id, at: { ...at }, items: items.map((item) => ({ ...item })) });
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.finishLoad.add(listener);
  }

  onceDidFinishLoad(listener: () => void): Unsubscribe {
    return this.finishLoad.once(listener);
  }

  onRenderProcessGone(listener: (details: RendererGoneDetails) => void): Unsubscribe {
    return this.renderGone.add(listener);
  }

  onUnresponsive(listener: () => void): Unsubscribe {
    return this.unresponsiveListeners.add(listener);
  }

  onResponsive(listener: () => void): Unsubscribe {
    return this.responsiveListeners.add(listener);
  }

  onDestroyed(listener: () => void): Unsubscribe {
    return this.destroyedListeners.add(listener);
  }

  onConsoleMessage(listener: (level: string, text: string) => void): Unsubscribe {
    return this.consoleListeners.add(listener);
  }

  // What the page does, on the test's command.

  /** The page (or a reload of it) has finished loading. */
  loaded(url?: string): void {
    // The address and the loading flag change before the listeners run, so a listener that asks
    // url() or isLoading() sees the finished page. Without an argument the address stays as it
    // was.
    if (url !== undefined) this.currentUrl = url;
    this.loading = false;
    this.finishLoad.emit();
  }

  /** The renderer process ended (with the whole browser, when `browserExited`). */
  gone(reason: GoneReason = "crashed", exitCode = 1, browserExited = false): void {
    // Set before the listeners run, so one that sends is refused and one that calls reload clears
    // the reason again. The other order would overwrite the effect of such a reload.
    this.goneReason = reason;
    // The browserExited key is left out when false, not sent as false, so a listener sees it
    // present just when the whole browser ended.
    this.renderGone.emit({ reason, exitCode, ...(browserExited ? { browserExited } : {}) });
  }

  /** The page stopped answering pings. */
  unresponsive(): void {
    this.unresponsiveListeners.emit();
  }

  responsive(): void {
    this.responsiveListeners.emit();
  }

  console(level: string, text: string): void {
    this.consoleListeners.emit(level, text);
  }

  /** A right-click on the page, as its bridge reports it. */
  contextMenu(params: RawContextMenuParams): void {
    this.shell.emitContextMenu(this, params);
  }

  destroy(): void {
    // A second call does nothing, so the listeners hear of the destruction once. Both flags change
    // before they are told, which also stops a listener that calls destroy again.
    if (this.destroyed) return;
    this.destroyed = true;
    this.connected = false;
    this.destroyedListeners.emit();
  }
}

/**
 * A window that records what it was asked to do in calls and reports focus and closing back to the
 * FakeShell that made it. It does not become ready by itself: the test calls ready to release the
 * onceReadyToShow listeners.
 */
export class FakeWindow implements ShellWindow {
  destroyed = false;
  minimized = false;
  readonly calls: string[] = [];
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private readonly readyToShow = new ListenerSet<[]>(rethrow);
  private readonly closed = new ListenerSet<[]>(rethrow);
  private readonly boundsChanged = new ListenerSet<[Bounds]>(rethrow);

  constructor(
    readonly id: string,
    readonly kind: WindowKind,
    readonly parent: ShellWindow | null,
    readonly appPage: FakePage | null,
    readonly options: AppWindowOptions | null,
    private readonly shell: FakeShell,
  ) {
    // The size comes from the options and the position starts at 0, 0. With null options the
    // bounds stay all zero.
    if (options) this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  page(): FakePage | null {
    return this.appPage && !this.appPage.destroyed ? this.appPage : null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  show(): void {
    this.calls.push("show");
  }

  /**
   * Also brings the window out of the minimized state and makes it the shell's focused window,
   * which tells the focus listeners. show does neither; it just leaves its name in calls.
   */
  focus(): void {
    this.calls.push("focus");
    this.minimized = false;
    this.shell.focusWindow(this);
  }

  restore(): void {
    this.calls.push("restore");
    this.minimized = false;
  }

  minimize(): void {
    this.calls.push("minimize");
    this.minimized = true;
  }

  toggleMaximize(): void {
    this.calls.push("toggleMaximize");
  }

  /**
   * The order matters. The destroyed flag goes first, so a close from within a listener returns at
   * once; then the page goes, so closed listeners find page() null; the shell comes last, when its
   * count of open windows already leaves this one out. A repeated close adds no entry to calls.
   */
  close(): void {
    if (this.destroyed) return;
    this.calls.push("close");
    this.destroyed = true;
    this.appPage?.destroy();
    this.closed.emit();
    this.shell.windowClosed(this);
  }

  async getContentBounds(): Promise<Bounds> {
    return { ...this.bounds };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    // Merges the given fields over the current ones: an 800 by 600 window at 0, 0 given x 10
    // becomes 10, 0, 800, 600. Listeners get a copy of the full bounds, so they cannot change the
    // window's own.
    this.bounds = { ...this.bounds, ...bounds };
    this.boundsChanged.emit({ ...this.bounds });
  }

  /**
   * Waits for the next ready call, even when the page is connected already. ShellWindowHandle
   * differs here: it calls back on the next turn for a connected page.
   */
  onceReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.once(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }

  onBoundsChanged(listener: (bounds: Bounds) => void): Unsubscribe {
    return this.boundsChanged.add(listener);
  }

  /** The page said hello: the window may be shown. */
  ready(): void {
    this.readyToShow.emit();
  }
}

/** Answers an expression evaluated in a scripted off-screen page. */
export type OffscreenScript = (expression: string, page: FakeOffscreenPage) => unknown;

/**
 * An off-screen page whose answers come from a script function. The script also receives the page,
 * so it can end it in the middle of an evaluation by calling gone or close.
 */
export class FakeOffscreenPage implements OffscreenPage {
  readonly evaluated: string[] = [];
  closed = false;
  private readonly goneListeners = new ListenerSet<[string]>(rethrow);

  constructor(private readonly script: OffscreenScript = () => undefined) {}

  async evaluate<T>(expression: string): Promise<T> {
    if (this.closed) throw new Error("Target closed");
    // Recorded before the script runs, so an expression whose script throws is still listed. An
    // evaluation on a closed page is refused earlier and is not.
    this.evaluated.push(expression);
    // The script may return a value or a promise. Its throw becomes a rejection, and the cast to T
    // is not checked, so the script must return what the caller expects.
    return (await this.script(expression, this)) as T;
  }

  onGone(listener: (reason: string) => void): Unsubscribe {
    return this.goneListeners.add(listener);
  }

  isClosed(): boolean {
    return this.closed;
  }

  /**
   * An orderly close does not tell the onGone listeners; gone marks the page closed and tells
   * them.
   */
  async close(): Promise<void> {
    this.closed = true;
  }

  /** The page's process ended. */
  gone(reason: string): void {
    this.closed = true;
    this.goneListeners.emit(reason);
  }
}

/**
 * The kind ties each answer to its result type. answerDialog matches on it, which is what makes
 * its cast hold for a queued answer.
 */
type DialogAnswer =
  | { kind: "open"; answer: OpenDialogResult }
  | { kind: "save"; answer: SaveDialogResult }
  | { kind: "message"; answer: MessageBoxResult };

export interface FakeShellOptions {
  time?: ManualTime;
  platform?: NodeJS.Platform;
  packaged?: boolean;
  mode?: ShellMode;
  argv?: string[];
  version?: string;
  locale?: string;
  dark?: boolean;
  /** Whether this instance gets the single-instance lock (default true). */
  lockAvailable?: boolean;
  userDataPath?: string;
  resourcesPath?: string;
  offscreenAvailable?: boolean;
}

/**
 * Each part of the port (app, windows, dialogs and so on) is an object built in the constructor
 * that writes to the public record fields and reads the state below. Tests drive the other
 * direction with the control methods near the end, which emit to the listeners the application
 * registered.
 */
export class FakeShell extends InMemoryDesktopShell implements WebShellPort {
  readonly time: ManualTime;
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  shellMode: ShellMode;

  // Records of what the application asked for.
  readonly sends: FakeSend[] = [];
  readonly editMenus: FakeEditMenu[] = [];
  readonly externalOpens: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly trashed: string[] = [];
  readonly shownNotifications: ShellNotification[] = [];
  readonly menus: Array<MenuItem[] | null> = [];
  readonly createdWindows: AppWindowOptions[] = [];
  readonly dialogCalls: Array<{ kind: DialogAnswer["kind"]; parent: string | null; options: unknown }> = [];
  readonly offscreenOpens: Array<{ page: "cover-render"; width: number; height: number }> = [];
  readonly relaunches: Array<{ args?: string[] } | undefined> = [];
  readonly exitCodes: number[] = [];
  /** Quit requests, in order: "held" when a before-quit listener prevented it, else "quit". */
  readonly quitRequests: Array<"held" | "quit"> = [];
  /** The exit codes quit requests asked for, in order (0 when none was named). */
  readonly quitExitCodes: number[] = [];
  appFocusCalls = 0;
  lockRequested = false;
  lockHeld = false;
  lockReleased = false;
  quitting = false;
  /**
   * Read at each call, so a test can switch it partway through.
   */
  offscreenAvailable: boolean;
  dark: boolean;
  fileHandler: FileRequestHandler | null = null;

  private readonly windowList: FakeWindow[] = [];
  private readonly pageList: FakePage[] = [];
  private focusedWindow: FakeWindow | null = null;
  private nextWindow = 1;
  private readonly dialogAnswers: DialogAnswer[] = [];
  /**
   * Pages handed out first in, first out by openAppPage.
   */
  private readonly offscreenQueue: Array<FakeOffscreenPage | Promise<FakeOffscreenPage>> = [];
  private readonly lockAvailable: boolean;
  private name = "Drovi";

  private readonly secondInstanceListeners = new ListenerSet<[string[], string]>(rethrow);
  private readonly beforeQuitListeners = new ListenerSet<[{ preventDefault(): void }]>(rethrow);
  private readonly allClosedListeners = new ListenerSet<[]>(rethrow);
  private readonly focusListeners = new ListenerSet<[ShellWindow]>(rethrow);
  private readonly contextMenuListeners = new ListenerSet<[AppPage, RawContextMenuParams]>(rethrow);
  private readonly themeListeners = new ListenerSet<[]>(rethrow);

  readonly app: WebShellApp;
  readonly paths: WebShellPaths;
  readonly windows: WebShellWindows;
  readonly dialogs: WebShellDialogs;
  readonly notifications: WebShellNotifications;
  readonly os: WebShellOs;
  readonly theme: WebShellTheme;
  readonly files: WebShellFiles;
  readonly offscreen: WebShellOffscreen;
  readonly net: WebShellNet;

  constructor(options: FakeShellOptions = {}) {
    super();
    this.time = options.time ?? new ManualTime();
    this.platform = options.platform ?? "linux";
    this.packaged = options.packaged ?? false;
    this.shellMode = options.mode ?? "chromium";
    this.dark = options.dark ?? false;
    this.lockAvailable = options.lockAvailable ?? true;
    this.offscreenAvailable = options.offscreenAvailable ?? true;
    const userDataPath = options.userDataPath ?? path.join(os.tmpdir(), "drovi-fake-shell", "Drovi");
    // The theme object has a getter and a setter, in which this means the theme object itself. The
    // setter reaches the shell's listeners through this name; the arrow functions keep the shell
    // as their this.
    const shell = this;

    this.app = {
      argv: options.argv ?? ["/usr/bin/node", "/app/main.js"],
      getName: () => this.name,
      setName: (name) => {
        this.name = name;
      },
      getVersion: () => options.version ?? "0.1.0",
      getLocale: () => options.locale ?? "en-US",
      // With lockAvailable false the request is still noted, while lockHeld stays false and the
      // caller gets false, as for a second launch.
      requestSingleInstanceLock: async () => {
        this.lockRequested = true;
        this.lockHeld = this.lockAvailable;
        return this.lockHeld;
      },
      whenReady: async () => undefined,
      onSecondInstance: (listener) => this.secondInstanceListeners.add(listener),
      onBeforeQuit: (listener) => this.beforeQuitListeners.add(listener),
      onWindowAllClosed: (listener) => this.allClosedListeners.add(listener),
      onWindowFocus: (listener) => this.focusListeners.add(listener),
      // These options are the quit request's and hide the constructor's of the same name.
      quit: (options) => this.requestQuit(options),
      // Records the code and returns, so code after an exit call goes on running in a test. The
      // cast is there to satisfy the never return type.
      exit: (code = 0): never => {
        this.exitCodes.push(code);
        return undefined as never;
      },
      relaunch: (relaunchOptions) => {
        this.relaunches.push(relaunchOptions);
      },
      focus: () => {
        this.appFocusCalls += 1;
      },
      isDefaultProtocolClient: async () => true,
      setAsDefaultProtocolClient: async () => true,
    };

    this.paths = {
      // Home, temp and exe come from the machine running the test; the rest derive from
      // userDataPath. With /tmp/x/Drovi, appData is /tmp/x and logs is /tmp/x/Drovi/logs. Nothing
      // is created on disk here.
      get(name: ShellPathName): string {
        switch (name) {
          case "home":
            return os.homedir();
          case "appData":
            return path.dirname(userDataPath);
          case "userData":
          case "sessionData":
            return userDataPath;
          case "temp":
            return os.tmpdir();
          case "exe":
            return process.execPath;
          case "logs":
            return path.join(userDataPath, "logs");
        }
      },
      // No desktop folder is known, so callers take the path they have for a missing one.
      tryGet: (_name: ShellOptionalPathName) => undefined,
      resourcesPath: options.resourcesPath,
      appPath: process.cwd(),
    };

    this.windows = {
      createAppWindow: async (windowOptions) => this.createWindow(windowOptions),
      all: () => this.windowList.filter((window) => !window.destroyed),
      focused: () => (this.focusedWindow && !this.focusedWindow.destroyed ? this.focusedWindow : null),
      // Searches pages(), so a crashed, disconnected or destroyed page is not found by its id.
      page: (id) => this.pages().find((page) => page.id === id) ?? null,
      setApplicationMenu: (template) => {
        // Null is recorded as such, and a template is cloned, so it must hold only data that can
        // be cloned.
        this.menus.push(template === null ? null : structuredClone(template));
      },
      onContextMenu: (listener) => this.contextMenuListeners.add(listener),
    };

    // Without a queued answer, a dialog acts as if dismissed: open and save report canceled, and a
    // message box answers its cancelId, or 0 when it has none.
    this.dialogs = {
      showOpenDialog: async (parent, dialogOptions: OpenDialogOptions) =>
        this.answerDialog("open", parent, dialogOptions, { canceled: true, filePaths: [] }),
      showSaveDialog: async (parent, dialogOptions: SaveDialogOptions) =>
        this.answerDialog("save", parent, dialogOptions, { canceled: true }),
      showMessageBox: async (parent, dialogOptions: MessageBoxOptions) =>
        this.answerDialog("message", parent, dialogOptions, { response: dialogOptions.cancelId ?? 0 }),
    };

    this.notifications = {
      // Needs a live main page; with that page crashed or closed, this turns false.
      isSupported: () => this.pages().some((page) => page.kind === "main"),
      show: (notification) => {
        this.shownNotifications.push({ ...notification });
      },
    };

    this.os = {
      openExternal: async (url) => {
        this.externalOpens.push(url);
      },
      openPath: async (filePath) => {
        this.openedPaths.push(filePath);
        return "";
      },
      showItemInFolder: async (filePath) => {
        this.shownInFolder.push(filePath);
        return true;
      },
      trashItem: async (filePath) => {
        this.trashed.push(filePath);
      },
    };

    // Kept in the constructor's scope and reached through the accessors below. Each assignment
    // tells the listeners, even when the value is the same.
    let themeSource: ThemeSource = "system";
    this.theme = {
      get themeSource() {
        return themeSource;
      },
      set themeSource(source: ThemeSource) {
        themeSource = source;
        shell.themeListeners.emit();
      },
      // The system setting counts just for "system": with dark true and the source "light", the
      // answer is false.
      shouldUseDarkColors: () => (themeSource === "system" ? this.dark : themeSource === "dark"),
      onUpdated: (listener) => this.themeListeners.add(listener),
    };

    this.files = {
      registerSchemesAsPrivileged: () => undefined,
      handle: (_scheme, handler) => {
        this.fileHandler = handler;
      },
      toPageUrl: (droviUrl) => {
        const rest = droviUrl.replace(/^drovi:\/\/file\//, "");
        return `http://127.0.0.1:0/file/fake-file-key/${rest}`;
      },
    };

    this.offscreen = {
      isAvailable: () => this.offscreenAvailable,
      openAppPage: async (openOptions) => {
        // Recorded before the availability check, so a refused opening is counted too.
        this.offscreenOpens.push({ ...openOptions });
        if (!this.offscreenAvailable) throw new Error("chromium_unavailable");
        // A queued promise is awaited by the async return, which lets a test hold or fail the
        // opening. An empty queue gives a page that answers undefined to each expression.
        return this.offscreenQueue.shift() ?? new FakeOffscreenPage();
      },
    };

    // This is the platform's own fetch, so calls through it do reach the network. It is taken at
    // construction: replacing globalThis.fetch later does not affect this shell.
    this.net = { fetch: globalThis.fetch, isOnline: () => true };
  }

  /** A connected page without a window of its own. */
  override addPage(id = `page-${this.pageList.length + 1}`, kind: AppPageKind = "main"): FakePage {
    const page = new FakePage(id, kind, this);
    this.pageList.push(page);
    return page;
  }

  override pages(): readonly FakePage[] {
    const live = this.pageList.filter((page) => page.isConnected() && page.goneReason === null);
    // Main pages come first, each group in creation order: a page of another kind made before a
    // main one is still listed after it. Code that takes the first page gets a main one when there
    // is one.
    return [...live.filter((page) => page.kind === "main"), ...live.filter((page) => page.kind !== "main")];
  }

  mode(): ShellMode {
    return this.shellMode;
  }

  // Test controls.

  /** The windows ever made, closed ones included, in creation order. */
  allWindows(): readonly FakeWindow[] {
    return this.windowList;
  }

  mainWindow(): FakeWindow | undefined {
    return this.windowList.find((window) => window.kind === "main" && !window.destroyed);
  }

  /** A second launch of the application handed its arguments over. */
  secondInstance(argv: string[], cwd = process.cwd()): void {
    this.secondInstanceListeners.emit([...argv], cwd);
  }

  queueDialogAnswer(answer: DialogAnswer): void {
    this.dialogAnswers.push(answer);
  }

  /** The next off-screen page to open; a promise holds the opening until it settles. */
  scriptOffscreenPage(page: FakeOffscreenPage | Promise<FakeOffscreenPage>): void {
    this.offscreenQueue.push(page);
  }

  setSystemDark(dark: boolean): void {
    this.dark = dark;
    // Emitted even when themeSource overrides the system setting, so listeners must ask
    // shouldUseDarkColors for the result.
    this.themeListeners.emit();
  }

  /**
   * lockReleased stays true afterwards, which tells a released lock from one that was never held.
   */
  releaseInstanceLock(): void {
    this.lockHeld = false;
    this.lockReleased = true;
  }

  emitContextMenu(page: FakePage, params: RawContextMenuParams): void {
    this.contextMenuListeners.emit(page, params);
  }

  focusWindow(window: FakeWindow): void {
    this.focusedWindow = window;
    this.focusListeners.emit(window);
  }

  windowClosed(window: FakeWindow): void {
    if (this.focusedWindow === window) this.focusedWindow = null;
    // Closing a child comes back into this method for its own children, so a whole tree goes. A
    // child closed earlier returns at once from close.
    for (const child of this.windowList) if (child.parent === window) child.close();
    // Once a quit has gone through, closing the remaining windows is part of it and is not
    // announced as all windows being closed.
    if (!this.quitting && this.windows.all().length === 0) this.allClosedListeners.emit();
  }

  private async createWindow(options: AppWindowOptions): Promise<FakeWindow> {
    this.createdWindows.push({ ...options });
    const id = `window-${this.nextWindow++}`;
    // The page and its window share one id, such as window-1, so windows.page finds the page by
    // the window's id. The page starts connected but loading, and the window is neither shown nor
    // focused.
    const page = new FakePage(id, options.kind, this);
    this.pageList.push(page);
    const window = new FakeWindow(id, options.kind, options.parent ?? null, page, options, this);
    this.windowList.push(window);
    return window;
  }

  /**
   * One listener calling preventDefault is enough to hold the quit, but it must do so during the
   * emit, because the flag is read right after. A held request leaves quitting false, so the
   * application can ask again. The exit code is recorded either way, and no window is closed here.
   */
  private requestQuit(options: QuitOptions = {}): void {
    this.quitExitCodes.push(options.exitCode ?? 0);
    let prevented = false;
    this.beforeQuitListeners.emit({
      preventDefault: () => {
        prevented = true;
      },
    });
    this.quitRequests.push(prevented ? "held" : "quit");
    if (!prevented) this.quitting = true;
  }

  private answerDialog<T>(
    kind: DialogAnswer["kind"],
    parent: ShellWindow | null,
    options: unknown,
    fallback: T,
  ): T {
    this.dialogCalls.push({ kind, parent: parent?.id ?? null, options: structuredClone(options) });
    // Takes the oldest answer of the asked kind and leaves the others: with save then open queued,
    // an open dialog takes the second and the save answer stays for later.
    const index = this.dialogAnswers.findIndex((answer) => answer.kind === kind);
    if (index < 0) return fallback;
    const [answer] = this.dialogAnswers.splice(index, 1);
    return answer!.answer as T;
  }
}
