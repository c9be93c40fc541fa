/**
 * The DevTools side of one app window: a page target of the app instance
 * whose main frame shows only our /app/ pages. The window keeps its id
 * across reloads, renderer crashes and browser relaunches; the target
 * behind it changes when the browser is relaunched.
 */
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import type { AppPageKind, Bounds, ShellWindow, Unsubscribe } from "../port.js";
import { ListenerSet } from "../server/listener-set.js";
import { type CdpConnection, CdpSession } from "./cdp-connection.js";
import {
  frameNavigatedSchema,
  layoutMetricsSchema,
  loadEventFiredSchema,
  logEntryAddedSchema,
  requestPausedSchema,
  type WindowState,
  windowForTargetSchema,
} from "./cdp-messages.js";
import type { RendererGone } from "./chromium-gone-reason.js";
import { decideAppNavigation, refusedAddressInLogLine } from "./navigation-policy.js";
import { type EvaluateOptions, evaluateInPage } from "./page-evaluate.js";

/** The editing commands Chromium runs for a key event. */
export type EditCommand = "cut" | "copy" | "paste" | "selectAll" | "undo" | "redo";

export type ColorScheme = "light" | "dark";

/** What a window needs of the controller that owns it. */
export interface AppWindowHost {
  readonly origin: string;
  colorScheme(): ColorScheme | null;
  openExternal(url: string): void;
  logRefused(url: string): void;
  logFailure(event: string, error: unknown, details?: Record<string, unknown>): void;
  /** Brings the window back on a fresh browser after the old one went away. */
  reopen(window: ChromiumAppWindow): Promise<void>;
  /** Starts polling bounds for a window with bounds listeners; returns the stop. */
  pollBounds(window: ChromiumAppWindow): Unsubscribe;
}

const DOCUMENT_PATTERNS = [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }];

export type AppWindowSide = Omit<ShellWindow, "kind" | "page" | "onceReadyToShow"> & {
  readonly kind: AppPageKind;
};

export class ChromiumAppWindow implements AppWindowSide {
  readonly parent: ShellWindow | null = null;
  private session: CdpSession | null = null;
  private target: string | null = null;
  private unsubscribeSession: Unsubscribe[] = [];
  private lastAppUrl: string | null = null;
  private destroyed = false;
  private gone: RendererGone | null = null;
  private windowState: WindowState = "normal";
  private stopBoundsPolling: Unsubscribe | null = null;
  private boundsListeners = 0;
  /** The reopen on a fresh browser under way; a reload and a focus asking together share it. */
  private reopening: Promise<void> | null = null;
  private readonly crashed = new ListenerSet<[RendererGone]>();
  private readonly loaded = new ListenerSet<[]>();
  private readonly closed = new ListenerSet<[]>();
  private readonly boundsChanged = new ListenerSet<[Bounds]>();

  constructor(
    readonly id: string,
    readonly kind: AppPageKind,
    /** The /app/ address (path and query) the window opens at after its code is traded. */
    readonly next: string,
    private readonly host: AppWindowHost,
  ) {}

  /** The current page target, or null while none is attached. */
  targetId(): string | null {
    return this.target;
  }

  /** The last /app/ address its main frame showed. */
  url(): string {
    return this.lastAppUrl ?? "";
  }

  /** Where to come back to after a relaunch: the last app page, unless that was the code page. */
  resumePath(): string {
    if (!this.lastAppUrl) return this.next;
    const url = new URL(this.lastAppUrl);
    if (url.pathname === "/app/open.html") return this.next;
    return url.pathname + url.search + url.hash;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.windowState === "minimized";
  }

  /** The renderer (or the whole browser) went away and no reload has brought it back yet. */
  goneDetails(): RendererGone | null {
    return this.gone;
  }

  /**
   * Takes a paused page target: installs the navigation rules and the theme,
   * then lets its scripts run.
   */
  async attach(
    connection: CdpConnection,
    targetId: string,
    sessionId: string,
    resume: boolean,
  ): Promise<void> {
    this.detachSession();
    this.target = targetId;
    this.gone = null;
    // A new page: the return address of refused navigations is set again by its first app page.
    this.lastAppUrl = null;
    const session = new CdpSession(connection, sessionId);
    this.session = session;
    this.unsubscribeSession = [
      session.on(
        "Fetch.requestPaused",
        requestPausedSchema,
        (event) => void this.onRequestPaused(session, event),
      ),
      session.on("Page.frameNavigated", frameNavigatedSchema, (event) =>
        this.onFrameNavigated(session, event),
      ),
      session.on("Page.loadEventFired", loadEventFiredSchema, () => this.loaded.emit()),
      session.on("Log.entryAdded", logEntryAddedSchema, (event) => {
        if (event.entry.source !== "security") return;
        const url = refusedAddressInLogLine(event.entry.text);
        if (url !== null) this.host.logRefused(url);
      }),
    ];
    await session.send("Page.enable");
    await session.send("Log.enable");
    await session.send("Fetch.enable", { patterns: DOCUMENT_PATTERNS });
    const scheme = this.host.colorScheme();
    if (scheme) await this.applyColorScheme(scheme);
    if (resume) await session.send("Runtime.runIfWaitingForDebugger");
  }

  /** Sends the main frame to an address (the code page, at opening). */
  async navigate(url: string): Promise<void> {
    await this.requireSession().send("Page.navigate", { url });
  }

  async applyColorScheme(scheme: ColorScheme | null): Promise<void> {
    if (!this.session) return;
    await this.session.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: scheme ?? "" }],
    });
  }

  /** Reloads the page; a window whose browser went away is reopened on a new one. */
  reload(): void {
    void this.reloadPage().catch((error: unknown) => this.host.logFailure("chromium_reload_failed", error));
  }

  async reloadPage(): Promise<void> {
    if (this.destroyed) throw new CodedError("window_destroyed", "The window is closed");
    if (!this.session) {
      this.reopening ??= this.host.reopen(this).finally(() => {
        this.reopening = null;
      });
      await this.reopening;
      return;
    }
    await this.session.send("Page.reload");
    this.gone = null;
  }

  /** Runs an expression in the page's main world and returns its value. */
  async evaluate<T>(expression: string, options: EvaluateOptions = {}): Promise<T> {
    return evaluateInPage<T>(this.requireSession(), expression, options);
  }

  /** The page's DevTools session while one is attached, for commands this class does not wrap. */
  cdpSession(): CdpSession | null {
    return this.session;
  }

  /** Runs one of Chromium's editing commands on the focused element, as its key would. */
  async runEditCommand(command: EditCommand): Promise<void> {
    await this.requireSession().send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] });
  }

  show(): void {
    this.focus();
  }

  /** Brings the window forward; one whose page is gone (its renderer, or the whole browser) is brought back first. */
  focus(): void {
    this.background("chromium_focus_failed", async () => {
      if (!this.session || this.gone) await this.reloadPage();
      const win = await this.windowForTarget();
      if (win.bounds.windowState === "minimized") await this.setState(win.windowId, "normal");
      await this.requireSession().connection.send("Target.activateTarget", {
        targetId: this.requireTarget(),
      });
    });
  }

  restore(): void {
    this.background("chromium_restore_failed", async () => {
      const win = await this.windowForTarget();
      if (win.bounds.windowState === "minimized") await this.setState(win.windowId, "normal");
    });
  }

  minimize(): void {
    this.background("chromium_minimize_failed", async () => {
      const win = await this.windowForTarget();
      await this.setState(win.windowId, "minimized");
    });
  }

  toggleMaximize(): void {
    this.background("chromium_maximize_failed", async () => {
      const win = await this.windowForTarget();
      await this.setState(win.windowId, win.bounds.windowState === "maximized" ? "normal" : "maximized");
    });
  }

  close(): void {
    if (this.destroyed) return;
    if (!this.session || !this.target) {
      this.markClosed();
      return;
    }
    const targetId = this.target;
    this.background("chromium_close_failed", async () => {
      await this.requireSession().connection.send("Target.closeTarget", { targetId });
    });
  }

  /** The window's position and the size of the page inside it. */
  async getContentBounds(): Promise<Bounds> {
    const win = await this.windowForTarget();
    const metrics = await this.requireSession().call(layoutMetricsSchema, "Page.getLayoutMetrics");
    return {
      x: win.bounds.left ?? 0,
      y: win.bounds.top ?? 0,
      width: metrics.cssLayoutViewport.clientWidth,
      height: metrics.cssLayoutViewport.clientHeight,
    };
  }

  /** The outer bounds of the window, as the window manager has them. */
  async getWindowBounds(): Promise<Bounds & { windowState: WindowState }> {
    const win = await this.windowForTarget();
    return {
      x: win.bounds.left ?? 0,
      y: win.bounds.top ?? 0,
      width: win.bounds.width ?? 0,
      height: win.bounds.height ?? 0,
      windowState: win.bounds.windowState ?? "normal",
    };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const win = await this.windowForTarget();
    if (win.bounds.windowState && win.bounds.windowState !== "normal")
      await this.setState(win.windowId, "normal");
    const next: Record<string, number> = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.round(bounds.width);
    if (bounds.height !== undefined) next.height = Math.round(bounds.height);
    await this.requireSession().connection.send("Browser.setWindowBounds", {
      windowId: win.windowId,
      bounds: next,
    });
  }

  onCrashed(listener: (gone: RendererGone) => void): Unsubscribe {
    return this.crashed.add(listener);
  }

  /** The main frame's load event, after every load and reload. */
  onLoadingFinished(listener: () => void): Unsubscribe {
    return this.loaded.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }

  onBoundsChanged(listener: (bounds: Bounds) => void): Unsubscribe {
    const remove = this.boundsChanged.add(listener);
    this.boundsListeners += 1;
    this.stopBoundsPolling ??= this.host.pollBounds(this);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
      this.boundsListeners -= 1;
      if (this.boundsListeners === 0) {
        this.stopBoundsPolling?.();
        this.stopBoundsPolling = null;
      }
    };
  }

  /** Called by the bounds poll with what it read. */
  reportBounds(bounds: Bounds, state: WindowState): void {
    this.windowState = state;
    this.boundsChanged.emit(bounds);
  }

  /** The renderer crashed, or the browser exited without being asked to. */
  markGone(gone: RendererGone, browserGone: boolean): void {
    if (this.destroyed) return;
    this.gone = gone;
    if (browserGone) this.detachSession();
    this.crashed.emit(gone);
  }

  /** The target closed for good (closed by the user or us, or the browser quit cleanly). */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.detachSession();
    this.stopBoundsPolling?.();
    this.stopBoundsPolling = null;
    this.closed.emit();
    this.crashed.clear();
    this.loaded.clear();
    this.closed.clear();
    this.boundsChanged.clear();
  }

  private detachSession(): void {
    for (const unsubscribe of this.unsubscribeSession) unsubscribe();
    this.unsubscribeSession = [];
    this.session = null;
    this.target = null;
  }

  private async onRequestPaused(
    session: CdpSession,
    event: { requestId: string; request: { url: string }; frameId: string; resourceType: string },
  ): Promise<void> {
    const mainFrame = event.frameId === this.target && event.resourceType === "Document";
    const decision = mainFrame ? decideAppNavigation(event.request.url, this.host.origin) : "allow";
    try {
      if (decision === "allow") {
        await session.send("Fetch.continueRequest", { requestId: event.requestId });
        return;
      }
      // Aborted, not BlockedByClient: a blocked navigation would commit an error page over ours.
      await session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    } catch (error) {
      this.host.logFailure("chromium_fetch_rule_failed", error);
    }
    if (decision === "external") this.host.openExternal(event.request.url);
    else this.host.logRefused(event.request.url);
  }

  private onFrameNavigated(
    session: CdpSession,
    event: { frame: { id: string; parentId?: string | undefined; url: string } },
  ): void {
    if (event.frame.parentId !== undefined || event.frame.id !== this.target) return;
    const url = event.frame.url;
    if (decideAppNavigation(url, this.host.origin) === "allow") {
      this.lastAppUrl = url;
      return;
    }
    // The empty document a new target starts with.
    if (url === "about:blank" && this.lastAppUrl === null) return;
    // Chromium's own network error page carries no script of ours; sending it back would loop while the server is down.
    if (url.startsWith("chrome-error:")) return;
    this.host.logRefused(url);
    if (this.lastAppUrl) {
      session.send("Page.navigate", { url: this.lastAppUrl }).catch((error: unknown) => {
        this.host.logFailure("chromium_navigation_return_failed", error);
      });
    }
  }

  private async windowForTarget() {
    const win = await this.requireSession().connection.call(
      windowForTargetSchema,
      "Browser.getWindowForTarget",
      {
        targetId: this.requireTarget(),
      },
    );
    if (win.bounds.windowState) this.windowState = win.bounds.windowState;
    return win;
  }

  private async setState(windowId: number, windowState: WindowState): Promise<void> {
    await this.requireSession().connection.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState },
    });
    this.windowState = windowState;
  }

  private requireSession(): CdpSession {
    if (!this.session) {
      throw new CodedError("window_page_unavailable", "The window has no live page");
    }
    return this.session;
  }

  private requireTarget(): string {
    if (!this.target) throw new CodedError("window_page_unavailable", "The window has no live page");
    return this.target;
  }

  private background(event: string, run: () => Promise<void>): void {
    if (this.destroyed) return;
    run().catch((error: unknown) => {
      this.host.logFailure(event, error, { windowId: this.id, message: errorMessageOf(error) });
    });
  }
}
