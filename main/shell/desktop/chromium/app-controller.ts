/**
 * The app instance: one Chromium with a persistent profile whose windows
 * show the application's own pages. Every page target is attached paused,
 * so its navigation rules and theme are in place before its scripts run;
 * targets we did not open (pages' new windows, typed addresses) are closed,
 * and web addresses among them go to the user's browser.
 */
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import * as path from "node:path";
import type { ZodType } from "zod";
import type { TimeSource } from "../../../../common/clock.js";
import { CodedError, errorCodeOf, errorMessageOf } from "../../../../common/errors.js";
import type { DiagnosticsLogger } from "../../../storage/diagnostics/diagnostic-entry.js";
import type { AppPageKind, Bounds, Unsubscribe } from "../port.js";
import { ListenerSet } from "../server/listener-set.js";
import { type AppWindowHost, ChromiumAppWindow, type ColorScheme } from "./app-window.js";
import { type CdpConnection, CdpSession } from "./cdp-connection.js";
import {
  attachedToTargetSchema,
  createTargetResultSchema,
  frameNavigatedSchema,
  requestPausedSchema,
  type TargetInfo,
  targetCrashedSchema,
  targetDestroyedSchema,
  targetInfoChangedSchema,
} from "./cdp-messages.js";
import { appInstanceFlags, appInstanceHeadless, type InstanceSwitches } from "./chromium-flags.js";
import { goneOfBrowserExit, goneReasonOfStatus, type RendererGone } from "./chromium-gone-reason.js";
import { chromiumExecutable } from "./chromium-locator.js";
import { type ChromiumExit, type ChromiumProcess, launchChromium } from "./chromium-process.js";
import { decideAppNavigation, redactFileKey } from "./navigation-policy.js";
import { stopProfileOrphan } from "./profile-orphan.js";

/**
 * Sets how late a bounds listener may learn of a move: pollBounds reads once per period, so a
 * change is reported up to about a second after it happened, plus the DevTools round trip.
 */
export const BOUNDS_POLL_MS = 1_000;
/** How long a new window opened by a page may take to name its address before it is closed anyway. */
export const FOREIGN_TARGET_GRACE_MS = 2_000;
/**
 * Entries are tried in order: a page matches the first and is attached, and anything else falls
 * through to the second and is left out.
 */
const PAGE_TARGETS_ONLY = [{ type: "page" }, { exclude: true }];
const GRANTED_PERMISSIONS = ["notifications", "clipboardReadWrite", "clipboardSanitizedWrite"];
/** Why no browser could be had for a window. */
const BROWSER_START_FAILURES = new Set(["chromium_unavailable", "chromium_launch_failed", "chromium_exited"]);

export interface ChromiumAppControllerOptions {
  userDataPath: string;
  /** The shell server's origin, http://127.0.0.1:<port>. */
  origin: string;
  /** A one-time code that the code page trades for the window's credentials. */
  issueCode(kind: AppPageKind, windowId: string): string;
  /** Opens a web address in the user's browser. */
  openExternal(url: string): void | Promise<void>;
  log: DiagnosticsLogger;
  time: TimeSource;
  /**
   * When true, DevTools pages are closed as soon as their address shows; when false they are
   * released and left alone.
   */
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** Chromium to run; found by the usual search when left out. */
  executablePath?: string;
  /** The process's user id; the current one when left out. */
  uid?: number;
}

export interface OpenAppWindowOptions {
  kind: AppPageKind;
  /** The /app/ page (path and query) the window shows once its code is traded. */
  next: string;
  /**
   * A geometry field left undefined is not sent, so Chromium chooses; zero is a value and is sent.
   * The fields count only when a new target is created, not when the boot window is taken.
   */
  width?: number;
  height?: number;
  left?: number;
  top?: number;
}

interface AttachedTarget {
  info: TargetInfo;
  sessionId: string;
  /**
   * Passed to the window's attach as its resume argument: only a target that is held gets the
   * command that lets its scripts run.
   */
  waiting: boolean;
}

/** One running browser and what the controller knows of its targets. */
interface Instance {
  process: ChromiumProcess;
  connection: CdpConnection;
  browser: CdpSession;
  /** The window Chromium opened itself at the boot page, until a window takes it. */
  bootTarget: AttachedTarget | null;
  /**
   * Stays true after bootTarget has been taken or destroyed, so a later page at the boot address
   * is not adopted as a second boot window.
   */
  bootSeen: boolean;
  /**
   * Number of Target.createTarget calls still without an answer. While it is above zero, an
   * unknown page may be one of ours, so onAttached parks it instead of refusing it.
   */
  creating: number;
  /**
   * Pages that attached before the reply naming their id came back, keyed by target id and not yet
   * resumed.
   */
  unclaimed: Map<string, AttachedTarget>;
  /**
   * The opposite order: the reply has named the id but the attach event is still to come. The
   * function stored here resolves the promise createWindowTarget returned.
   */
  expected: Map<string, (target: AttachedTarget) => void>;
  unsubscribe: Unsubscribe[];
}

/**
 * Starts its browser on the first window or start call and keeps all per-browser state in one
 * Instance, so a relaunch begins with empty target tables. The windows live outside it, in
 * appWindows, and survive an unrequested browser exit; reopen then places them on the next
 * instance.
 */
export class ChromiumAppController {
  private readonly options: ChromiumAppControllerOptions;
  private readonly appWindows = new Map<string, ChromiumAppWindow>();
  private instance: Instance | null = null;
  /**
   * The launch under way, shared by callers that arrive before it has set the instance, so that
   * the same profile is not launched twice.
   */
  private starting: Promise<Instance> | null = null;
  private scheme: ColorScheme | null = null;
  private disposed = false;
  private readonly crashed = new ListenerSet<[ChromiumAppWindow, RendererGone]>();
  private readonly loaded = new ListenerSet<[ChromiumAppWindow]>();
  private readonly closed = new ListenerSet<[ChromiumAppWindow]>();
  private readonly exited = new ListenerSet<[ChromiumExit]>();
  private readonly host: AppWindowHost;

  constructor(options: ChromiumAppControllerOptions) {
    this.options = options;
    this.host = {
      origin: options.origin,
      // Read at call time, so a window attached after setColorScheme picks up the current scheme
      // and not the one from construction.
      colorScheme: () => this.scheme,
      openExternal: (url) => this.openExternal(url),
      logRefused: (url) => this.logRefused(url),
      logFailure: (event, error, details) => this.logFailure(event, error, details),
      reopen: (window) => this.reopen(window),
      pollBounds: (window) => this.pollBounds(window),
    };
  }

  get headless(): boolean {
    return appInstanceHeadless(this.switches());
  }

  profileDir(): string {
    return path.join(this.options.userDataPath, "chromium", "profile");
  }

  bootUrl(): string {
    return `${this.options.origin}/app/boot.html`;
  }

  /** Launches the browser (once); fails with "chromium_unavailable" or "chromium_launch_failed". */
  async start(): Promise<void> {
    await this.ensureRunning();
  }

  /**
   * Turns true once the process is up and its instance is stored, which is before the set-up
   * commands have been answered.
   */
  isRunning(): boolean {
    return this.instance !== null;
  }

  /** The browser's process id while it runs. */
  pid(): number | null {
    return this.instance?.process.pid ?? null;
  }

  windows(): ChromiumAppWindow[] {
    return [...this.appWindows.values()];
  }

  window(id: string): ChromiumAppWindow | null {
    return this.appWindows.get(id) ?? null;
  }

  /**
   * Opens an app window at a code address. The first window takes the one
   * Chromium opened at the boot page; later ones are new browser windows.
   */
  async openWindow(options: OpenAppWindowOptions): Promise<ChromiumAppWindow> {
    // Checked before the window is registered, so a bad address leaves no entry behind.
    // "/app/boot.html" passes; "app/boot.html", without the leading slash, throws.
    if (!options.next.startsWith("/app/")) {
      throw new CodedError("window_address_invalid", "An app window shows only /app/ pages");
    }
    const window = new ChromiumAppWindow(randomUUID(), options.kind, options.next, this.host);
    // Registered before it is placed: the crash, close and exit handlers find windows through this
    // map, and any of them can fire while placeWindow is still waiting.
    this.appWindows.set(window.id, window);
    window.onLoadingFinished(() => this.loaded.emit(window));
    try {
      await this.placeWindow(window, options);
    } catch (error) {
      // Removed by hand and not through closeWindow, so onWindowClosed listeners hear nothing of a
      // window the caller never received. If the exit handler has closed it already, both calls do
      // nothing.
      this.appWindows.delete(window.id);
      window.markClosed();
      throw error;
    }
    return window;
  }

  /** Sets `prefers-color-scheme` on every app page, now and for pages still to come; null follows the system. */
  async setColorScheme(scheme: ColorScheme | null): Promise<void> {
    // Stored before anything is sent, so a window that attaches while the commands are in flight
    // reads the new value. Windows without a session skip the command and get the scheme when they
    // attach.
    this.scheme = scheme;
    await Promise.all(
      this.windows().map((window) =>
        window
          .applyColorScheme(scheme)
          .catch((error: unknown) => this.logFailure("chromium_theme_failed", error)),
      ),
    );
  }

  onTargetCrashed(listener: (window: ChromiumAppWindow, gone: RendererGone) => void): Unsubscribe {
    return this.crashed.add(listener);
  }

  onLoadingFinished(listener: (window: ChromiumAppWindow) => void): Unsubscribe {
    return this.loaded.add(listener);
  }

  onWindowClosed(listener: (window: ChromiumAppWindow) => void): Unsubscribe {
    return this.closed.add(listener);
  }

  onChromiumExited(listener: (exit: ChromiumExit) => void): Unsubscribe {
    return this.exited.add(listener);
  }

  /** Closes the browser; its windows close with it. */
  async dispose(): Promise<void> {
    // Set first: from here ensureRunning refuses new launches, a launch under way closes its own
    // browser at its last check, and onExit treats the exit as wanted.
    this.disposed = true;
    const starting = this.starting;
    // A pending launch has to settle before the instance is read, or its browser could outlive
    // this call. Its failure does not matter here.
    if (starting) await starting.catch(() => undefined);
    const instance = this.instance;
    if (instance) await instance.process.close();
    // Catches windows no browser exit will close, such as one left without a page after a crash.
    // For windows already closed by onExit there is nothing left to do.
    for (const window of this.windows()) this.closeWindow(window);
  }

  private switches(): InstanceSwitches {
    return {
      uid: this.options.uid ?? process.getuid?.(),
      packaged: this.options.packaged,
      env: this.options.env,
    };
  }

  private async ensureRunning(): Promise<Instance> {
    if (this.disposed) throw new CodedError("shell_disposed", "The shell is shutting down");
    if (this.instance) return this.instance;
    this.starting ??= this.launch().finally(() => {
      // Cleared on failure as well as success, so the next call can try a fresh launch instead of
      // getting the old rejection again.
      this.starting = null;
    });
    return this.starting;
  }

  private async launch(): Promise<Instance> {
    const executablePath = await chromiumExecutable(this.options.executablePath, {
      userDataPath: this.options.userDataPath,
      env: this.options.env,
      time: this.options.time,
    });
    if (!executablePath) throw new CodedError("chromium_unavailable", "No Chromium was found");
    const profileDir = this.profileDir();
    // Only the owner may enter the profile. The mode applies to directories created here; one that
    // exists keeps the mode it has.
    await mkdir(profileDir, { recursive: true, mode: 0o700 });
    // Has to come before the launch: a Chromium still running on this profile would take over the
    // start of a second one, and the new process would simply end.
    const orphan = await stopProfileOrphan(profileDir, this.options.time);
    if (orphan !== null) {
      await this.options.log.log({
        area: "app",
        level: "warn",
        event: "chromium_orphan_stopped",
        details: { pid: orphan },
      });
    }
    const chromium = await launchChromium({
      executablePath,
      args: appInstanceFlags({ profileDir, bootUrl: this.bootUrl(), switches: this.switches() }),
      env: this.options.env,
      time: this.options.time,
      log: this.options.log,
      instance: "app",
    });
    const instance: Instance = {
      process: chromium,
      connection: chromium.connection,
      browser: chromium.browser,
      bootTarget: null,
      bootSeen: false,
      creating: 0,
      unclaimed: new Map(),
      expected: new Map(),
      unsubscribe: [],
    };
    // Stored and watched before auto-attach is switched on, because attach events can arrive
    // before the reply to that command and would otherwise find no listener.
    this.instance = instance;
    this.watch(instance);
    try {
      // Discovery is what makes the browser report targets being created, changed and destroyed,
      // on which window closing and the DevTools check depend.
      await instance.browser.send("Target.setDiscoverTargets", { discover: true });
      // New pages are held until Runtime.runIfWaitingForDebugger is sent to them. Flat mode
      // carries every page session over the one browser connection, told apart by session id,
      // which is how CdpSession is built from an attach event.
      await instance.browser.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: PAGE_TARGETS_ONLY,
      });
      // A refusal here is only logged, since windows can still open without these permissions; the
      // two commands before it are essential and fail the launch.
      await instance.browser
        .send("Browser.grantPermissions", { origin: this.options.origin, permissions: GRANTED_PERMISSIONS })
        .catch((error: unknown) => this.logFailure("chromium_permissions_failed", error));
    } catch (error) {
      await chromium.close();
      throw new CodedError("chromium_launch_failed", "Chromium did not accept its set-up", { cause: error });
    }
    // dispose may have been called during any of the waits above. It is waiting for this promise,
    // so the browser is closed here before the rejection lets it go on.
    if (this.disposed) {
      await chromium.close();
      throw new CodedError("shell_disposed", "The shell is shutting down");
    }
    return instance;
  }

  private watch(instance: Instance): void {
    const browserEvent = <T>(method: string, schema: ZodType<T>, listener: (params: T) => void) =>
      instance.browser.on(method, schema, listener);
    instance.unsubscribe.push(
      browserEvent("Target.attachedToTarget", attachedToTargetSchema, (event) =>
        this.onAttached(instance, {
          info: event.targetInfo,
          sessionId: event.sessionId,
          waiting: event.waitingForDebugger,
        }),
      ),
      browserEvent("Target.targetCrashed", targetCrashedSchema, (event) => {
        // Only the renderer died, so the window keeps its session and target and a reload can
        // revive it in place. It is marked before the event goes out, so listeners already see
        // goneDetails.
        const window = this.windowOfTarget(event.targetId);
        if (!window) return;
        const gone = { reason: goneReasonOfStatus(event.status), exitCode: event.errorCode };
        window.markGone(gone, false);
        this.crashed.emit(window, gone);
      }),
      browserEvent("Target.targetDestroyed", targetDestroyedSchema, (event) => {
        // A boot window closed before anyone took it must be forgotten, or placeWindow would
        // attach to a dead target; with null it creates a new one.
        if (instance.bootTarget?.info.targetId === event.targetId) instance.bootTarget = null;
        instance.unclaimed.delete(event.targetId);
        const window = this.windowOfTarget(event.targetId);
        if (window) this.closeWindow(window);
      }),
      browserEvent("Target.targetCreated", targetInfoChangedSchema, (event) =>
        this.closeDevToolsIfLocked(instance, event.targetInfo),
      ),
      browserEvent("Target.targetInfoChanged", targetInfoChangedSchema, (event) =>
        this.closeDevToolsIfLocked(instance, event.targetInfo),
      ),
    );
    instance.process.onExit((exit) => this.onExit(instance, exit));
  }

  private onExit(instance: Instance, exit: ChromiumExit): void {
    for (const unsubscribe of instance.unsubscribe) unsubscribe();
    // The comparison keeps the late exit of an older browser from clearing a newer instance.
    if (this.instance === instance) this.instance = null;
    const gone = this.disposed || exit.requested ? null : goneOfBrowserExit(exit.code, exit.signal);
    for (const window of this.windows()) {
      // With no gone reason the windows close for good; otherwise they stay for recovery. A window
      // already gone and without a target has had its report and is skipped. One whose renderer
      // crashed earlier still has a target, so it is reported again, now with its session dropped.
      if (gone === null) this.closeWindow(window);
      else if (!window.goneDetails() || window.targetId() !== null) {
        window.markGone(gone, true);
        this.crashed.emit(window, gone);
      }
    }
    this.exited.emit(exit);
  }

  /**
   * The order of the tests matters. Ids we asked for come first, then the one boot page, then
   * pages that may turn out to be ours; only what is left is refused.
   */
  private onAttached(instance: Instance, target: AttachedTarget): void {
    const { info } = target;
    if (info.type !== "page") {
      void this.letGo(instance, target);
      return;
    }
    if (info.url.startsWith("devtools://")) {
      if (this.options.packaged) void this.closeTarget(instance, info.targetId);
      else void this.letGo(instance, target);
      return;
    }
    const claim = instance.expected.get(info.targetId);
    if (claim) {
      instance.expected.delete(info.targetId);
      claim(target);
      return;
    }
    // The boot page must be the first of its kind, have no opener and match the address exactly.
    // It is not resumed here; the window that takes it does that in attach.
    if (!instance.bootSeen && info.openerId === undefined && info.url === this.bootUrl()) {
      instance.bootSeen = true;
      instance.bootTarget = target;
      return;
    }
    if (instance.creating > 0) {
      instance.unclaimed.set(info.targetId, target);
      return;
    }
    this.refuseTarget(instance, target);
  }

  private async placeWindow(
    window: ChromiumAppWindow,
    geometry: Partial<OpenAppWindowOptions>,
  ): Promise<void> {
    const instance = await this.ensureRunning();
    let target = instance.bootTarget;
    // Taken and cleared with no wait in between, so two windows opening together cannot both get
    // the boot target.
    instance.bootTarget = null;
    if (!target) target = await this.createWindowTarget(instance, geometry);
    // Read before attach, which resets the last address; afterwards resumePath would fall back to
    // the window's first page and a relaunch would lose the user's place.
    const next = window.resumePath();
    await window.attach(instance.connection, target.info.targetId, target.sessionId, target.waiting);
    // Issued anew for every placement and only once the page is attached, because a code works one
    // time and a reopened window needs its own.
    const code = this.options.issueCode(window.kind, window.id);
    // Encoding keeps next in one piece: "/app/x?a=1&b=2" travels as "%2Fapp%2Fx%3Fa%3D1%26b%3D2",
    // so its ampersand does not start another parameter of the code page.
    await window.navigate(
      `${this.options.origin}/app/open.html?c=${encodeURIComponent(code)}&next=${encodeURIComponent(next)}`,
    );
  }

  private async createWindowTarget(
    instance: Instance,
    geometry: Partial<OpenAppWindowOptions>,
  ): Promise<AttachedTarget> {
    instance.creating += 1;
    let targetId: string;
    try {
      // A blank start: the address is given only once the rules are on the page.
      ({ targetId } = await instance.browser.call(createTargetResultSchema, "Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        ...(geometry.width !== undefined ? { width: geometry.width } : {}),
        ...(geometry.height !== undefined ? { height: geometry.height } : {}),
        ...(geometry.left !== undefined ? { left: geometry.left } : {}),
        ...(geometry.top !== undefined ? { top: geometry.top } : {}),
      }));
    } finally {
      instance.creating -= 1;
    }
    // The attach event and the reply can come in either order. If the page is already parked it is
    // taken at once; otherwise its id is put in expected for onAttached to claim.
    const attached = instance.unclaimed.get(targetId);
    let result: Promise<AttachedTarget>;
    if (attached) {
      instance.unclaimed.delete(targetId);
      result = Promise.resolve(attached);
    } else {
      result = new Promise((resolve, reject) => {
        instance.expected.set(targetId, resolve);
        // Without this, a browser that dies between the reply and the attach event would leave the
        // opening waiting forever. Once the promise has resolved, the rejection has no effect.
        instance.process.onExit(() => reject(new CodedError("chromium_exited", "Chromium exited")));
      });
    }
    // Parked pages are judged only when no reply is outstanding. With two windows opening, the
    // first reply lowers the count from 2 to 1 and leftovers stay, since one may belong to the
    // second; its reply brings 0, and what remains is foreign.
    if (instance.creating === 0) {
      for (const other of [...instance.unclaimed.values()]) this.refuseTarget(instance, other);
      instance.unclaimed.clear();
    }
    return result;
  }

  /**
   * Brings a window back on a fresh browser. When no browser can be had,
   * the window is reported gone once more, so that its recovery counts the
   * attempt and, at its limit, gives the window up instead of leaving it
   * without a page.
   */
  private async reopen(window: ChromiumAppWindow): Promise<void> {
    if (window.isDestroyed()) return;
    try {
      await this.placeWindow(window, {});
    } catch (error) {
      // A window that got a target before the browser went was reported by the exit already.
      if (
        !this.disposed &&
        !window.isDestroyed() &&
        window.targetId() === null &&
        BROWSER_START_FAILURES.has(errorCodeOf(error) ?? "")
      ) {
        const gone: RendererGone = { reason: "launch-failed", exitCode: 0, browserExited: true };
        window.markGone(gone, true);
        this.crashed.emit(window, gone);
      }
      // Passed on so the window's reloadPage rejects too, and the reload or focus that asked for
      // it logs the failure.
      throw error;
    }
  }

  /**
   * A page target we did not open. Its address may not be known yet (a new
   * window names it with its first request), so it runs just long enough
   * for that, under Fetch, and is then closed.
   */
  private refuseTarget(instance: Instance, target: AttachedTarget): void {
    const { targetId } = target.info;
    const session = new CdpSession(instance.connection, target.sessionId);
    const stops: Unsubscribe[] = [];
    // Several outcomes can race: a paused request, a navigation, the timer, a failed command. The
    // first one decides, and the rest find this set and do nothing.
    let done = false;
    const finish = (url: string | null): void => {
      if (done) return;
      done = true;
      for (const stop of stops) stop();
      if (url && decideAppNavigation(url, this.options.origin) === "external") this.openExternal(url);
      void this.closeTarget(instance, targetId);
    };
    const known = target.info.url;
    // A page that already names its address is closed without ever being resumed.
    if (known && known !== "about:blank") {
      finish(known);
      return;
    }
    const grace = this.options.time.setTimeout(() => finish(null), FOREIGN_TARGET_GRACE_MS);
    stops.push(
      () => grace.cancel(),
      session.on("Fetch.requestPaused", requestPausedSchema, (event) => {
        session
          .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
          .catch(() => undefined);
        finish(event.request.url);
      }),
      session.on("Page.frameNavigated", frameNavigatedSchema, (event) => {
        // The main frame moved without a document request being held, so there is no address to
        // pass on. Navigations of child frames are ignored.
        if (event.frame.parentId === undefined) finish(null);
      }),
    );
    (async () => {
      await session.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      });
      await session.send("Page.enable");
      // Must follow Fetch.enable: a page released earlier could send its first request unheld, and
      // the address would be missed.
      await session.send("Runtime.runIfWaitingForDebugger");
    })().catch(() => finish(null));
  }

  /**
   * Runs for both created and changed targets, because a page may get its DevTools address only
   * after it was created.
   */
  private closeDevToolsIfLocked(instance: Instance, info: TargetInfo): void {
    if (this.options.packaged && info.url.startsWith("devtools://"))
      void this.closeTarget(instance, info.targetId);
  }

  private async letGo(instance: Instance, target: AttachedTarget): Promise<void> {
    const session = new CdpSession(instance.connection, target.sessionId);
    // Resumed before detaching, since the command needs the session that the detach ends.
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    await instance.browser
      .send("Target.detachFromTarget", { sessionId: target.sessionId })
      .catch(() => undefined);
  }

  private async closeTarget(instance: Instance, targetId: string): Promise<void> {
    // Sent on the browser session, so it works whatever state the page is in. A target that is
    // already gone makes it fail, which is ignored; the window itself is removed when
    // targetDestroyed arrives.
    await instance.browser.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }

  private windowOfTarget(targetId: string): ChromiumAppWindow | null {
    for (const window of this.appWindows.values()) if (window.targetId() === targetId) return window;
    return null;
  }

  private closeWindow(window: ChromiumAppWindow): void {
    // The result of delete is the guard: a destroyed target, a browser exit and dispose may all
    // reach the same window, yet its closing is announced once. It has left the map by the time
    // listeners run.
    if (!this.appWindows.delete(window.id)) return;
    window.markClosed();
    this.closed.emit(window);
  }

  private pollBounds(window: ChromiumAppWindow): Unsubscribe {
    let last: Bounds | null = null;
    // Skips ticks while a reading is unanswered, so slow replies neither pile up nor arrive out of
    // order.
    let busy = false;
    const timer = this.options.time.setInterval(() => {
      // A window without a target keeps its timer, so polling picks up again by itself once the
      // window has been reopened.
      if (busy || window.isDestroyed() || window.targetId() === null) return;
      busy = true;
      window
        .getWindowBounds()
        .then(({ windowState, ...bounds }) => {
          // The first reading counts as a change because there is nothing to compare it with.
          // After that 800 by 600 at the same place stays silent, and 810 by 600 is reported. The
          // window state is not compared; getWindowBounds has recorded it on the window already.
          const changed =
            !last ||
            last.x !== bounds.x ||
            last.y !== bounds.y ||
            last.width !== bounds.width ||
            last.height !== bounds.height;
          last = bounds;
          if (changed) window.reportBounds(bounds, windowState);
        })
        .catch(() => undefined)
        .finally(() => {
          busy = false;
        });
    }, BOUNDS_POLL_MS);
    return () => timer.cancel();
  }

  private openExternal(url: string): void {
    // Called inside a promise chain so that an opener that throws at once and one that rejects
    // later end in the same log entry.
    Promise.resolve()
      .then(() => this.options.openExternal(url))
      .catch((error: unknown) => this.logFailure("open_external_failed", error));
  }

  private logRefused(url: string): void {
    void this.options.log.log({
      area: "app",
      level: "warn",
      event: "navigation_refused",
      details: { url: redactFileKey(url) },
    });
  }

  private logFailure(event: string, error: unknown, details: Record<string, unknown> = {}): void {
    // When the browser goes, commands in flight can fail with this code. The exit is reported
    // through onExit, so these would only add noise.
    if (errorCodeOf(error) === "cdp_connection_closed") return;
    void this.options.log.log({
      area: "app",
      level: "warn",
      event,
      message: errorMessageOf(error),
      details,
    });
  }
}
