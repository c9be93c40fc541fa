/**
 * The cover worker: a headless Chromium, started when a cover page is
 * wanted and stopped after a minute with none open. Each page runs in a
 * browser context of its own and gets nothing but its address: no code, no
 * bridge, no file key (its model addresses arrive already mapped).
 */
import { mkdtemp, rm } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import type { TimerHandle, TimeSource } from "../../../../common/clock.js";
import { CodedError, errorCodeOf } from "../../../../common/errors.js";
import type { DiagnosticsLogger } from "../../../storage/diagnostics/diagnostic-entry.js";
import type { OffscreenPage, Unsubscribe } from "../port.js";
import { ListenerSet } from "../server/listener-set.js";
import { CdpSession } from "./cdp-connection.js";
import {
  attachToTargetResultSchema,
  createBrowserContextResultSchema,
  createTargetResultSchema,
  loadEventFiredSchema,
  targetCrashedSchema,
} from "./cdp-messages.js";
import { coverWorkerFlags } from "./chromium-flags.js";
import { goneOfBrowserExit, goneReasonOfStatus } from "./chromium-gone-reason.js";
import { chromiumExecutable } from "./chromium-locator.js";
import { type ChromiumProcess, launchChromium } from "./chromium-process.js";
import { evaluateInPage } from "./page-evaluate.js";

/**
 * Used when the options give no idleMs.
 */
export const COVER_WORKER_IDLE_MS = 60_000;
export const COVER_PAGE_PATH = "/app/cover-render.html";

export interface CoverWorkerOptions {
  userDataPath: string;
  origin: string;
  log: DiagnosticsLogger;
  time: TimeSource;
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  executablePath?: string;
  uid?: number;
  idleMs?: number;
}

export interface OpenCoverPageOptions {
  page: "cover-render";
  width: number;
  height: number;
}

interface Worker {
  process: ChromiumProcess;
  browser: CdpSession;
  profileDir: string;
  unsubscribe: Unsubscribe;
}

export class CoverWorker {
  private readonly options: CoverWorkerOptions;
  /**
   * Set at the end of a successful launch and cleared by that process's exit handler, so it stays
   * set while the browser is closing.
   */
  private worker: Worker | null = null;
  /**
   * The launch in progress, shared by callers that arrive together so that only one browser
   * starts. It is cleared on failure too, which lets a later call try again.
   */
  private starting: Promise<Worker> | null = null;
  /**
   * Holds pages from before their target exists until they are closed or the browser exits; the
   * idle stop depends on its size.
   */
  private readonly pages = new Set<CoverPage>();
  private idleTimer: TimerHandle | null = null;
  private missing = false;
  private disposed = false;

  constructor(options: CoverWorkerOptions) {
    this.options = options;
  }

  /** False once no Chromium could be found. */
  isAvailable(): boolean {
    return !this.missing && !this.disposed;
  }

  isRunning(): boolean {
    return this.worker !== null;
  }

  pid(): number | null {
    return this.worker?.process.pid ?? null;
  }

  /**
   * Opens the cover page in a fresh browser context and resolves once it has
   * loaded. Fails with "chromium_unavailable" when there is no Chromium.
   */
  async openAppPage(options: OpenCoverPageOptions): Promise<OffscreenPage> {
    const worker = await this.ensureRunning();
    // A timer left from the last closed page would otherwise still be counting while this one
    // opens.
    this.cancelIdle();
    const { browser } = worker;
    const { browserContextId } = await browser.call(
      createBrowserContextResultSchema,
      "Target.createBrowserContext",
      {
        disposeOnDetach: true,
      },
    );
    // Registered before the target is created, so a browser exit during the next steps marks this
    // page gone, and the idle timer sees that a page is in use.
    const page = new CoverPage(browser, browserContextId, (closed) => this.onPageClosed(closed));
    this.pages.add(page);
    try {
      // The target starts blank and is navigated only in load(), once a session is attached and
      // listening; loading the real address here could finish before anyone hears of it.
      const { targetId } = await browser.call(createTargetResultSchema, "Target.createTarget", {
        url: "about:blank",
        width: options.width,
        height: options.height,
        browserContextId,
      });
      // With flatten, the page's messages travel over the browser's own connection, told apart by
      // sessionId, which is how load() builds its CdpSession.
      const { sessionId } = await browser.call(attachToTargetResultSchema, "Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      await page.load(targetId, sessionId, `${this.options.origin}${COVER_PAGE_PATH}`);
    } catch (error) {
      // Disposes the context and takes the page out of the set, arming the idle timer if it was
      // the last. close() swallows protocol errors, so the caller gets the original one.
      await page.close();
      throw error;
    }
    return page;
  }

  async dispose(): Promise<void> {
    // Set before anything is awaited: from here ensureRunning refuses new pages and a closing page
    // arms no timer.
    this.disposed = true;
    this.cancelIdle();
    // A launch under way has not set worker yet, so stop() would find nothing and leave the
    // browser running. Its failure is ignored here because the callers of openAppPage receive it.
    if (this.starting) await this.starting.catch(() => undefined);
    await this.stop();
  }

  private async ensureRunning(): Promise<Worker> {
    if (this.disposed) throw new CodedError("shell_disposed", "The shell is shutting down");
    if (this.worker) return this.worker;
    this.starting ??= this.launch().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async launch(): Promise<Worker> {
    const executablePath = await chromiumExecutable(this.options.executablePath, {
      userDataPath: this.options.userDataPath,
      env: this.options.env,
      time: this.options.time,
    });
    if (!executablePath) {
      this.missing = true;
      throw new CodedError("chromium_unavailable", "No Chromium was found");
    }
    const profileDir = await mkdtemp(path.join(os.tmpdir(), "drovi-cover-"));
    let chromium: ChromiumProcess;
    try {
      chromium = await launchChromium({
        executablePath,
        args: coverWorkerFlags(profileDir, {
          uid: this.options.uid ?? process.getuid?.(),
          packaged: this.options.packaged,
          env: this.options.env,
        }),
        env: this.options.env,
        time: this.options.time,
        log: this.options.log,
        instance: "cover",
      });
    } catch (error) {
      // No exit handler is registered yet when the launch fails, so the profile directory has to
      // be removed here.
      await rm(profileDir, { recursive: true, force: true });
      throw error;
    }
    const browser = chromium.browser;
    const stopCrashes = browser.on("Target.targetCrashed", targetCrashedSchema, (event) => {
      for (const page of this.pages)
        if (page.targetId === event.targetId) page.markGone(goneReasonOfStatus(event.status));
    });
    const worker: Worker = { process: chromium, browser, profileDir, unsubscribe: stopCrashes };
    // Clears worker before telling the pages, so a listener that opens a page at once gets a new
    // launch. A requested exit is reported as "killed"; otherwise goneOfBrowserExit decides, with
    // "clean-exit" when it returns nothing.
    chromium.onExit((exit) => {
      stopCrashes();
      if (this.worker === worker) this.worker = null;
      const reason = exit.requested
        ? "killed"
        : (goneOfBrowserExit(exit.code, exit.signal)?.reason ?? "clean-exit");
      for (const page of [...this.pages]) page.markGone(reason);
      this.pages.clear();
      void rm(profileDir, { recursive: true, force: true });
    });
    // Crash events for targets are sent only once discovery is on, so the worker is not handed out
    // before this succeeds.
    await browser.send("Target.setDiscoverTargets", { discover: true });
    this.worker = worker;
    return worker;
  }

  private onPageClosed(page: CoverPage): void {
    this.pages.delete(page);
    // After a browser exit worker is null, so closing a page that was already gone arms nothing.
    if (this.pages.size === 0 && this.worker && !this.disposed) this.armIdle();
  }

  private armIdle(): void {
    this.cancelIdle();
    this.idleTimer = this.options.time.setTimeout(() => {
      this.idleTimer = null;
      // Checked again when the timer fires, since a page may have been added after it was armed.
      if (this.pages.size === 0) void this.stop();
    }, this.options.idleMs ?? COVER_WORKER_IDLE_MS);
  }

  private cancelIdle(): void {
    this.idleTimer?.cancel();
    this.idleTimer = null;
  }

  private async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    // Only the process is closed here; the exit handler from launch() clears worker and deletes
    // the profile.
    await worker.process.close();
  }
}

/**
 * One page in its own browser context. It can end in two ways that are tracked apart: gone, when
 * its renderer or browser ended, and closed, when its owner called close(). A gone page still
 * needs close() to release its context.
 */
class CoverPage implements OffscreenPage {
  targetId: string | null = null;
  private session: CdpSession | null = null;
  private closed = false;
  private goneReason: string | null = null;
  private readonly gone = new ListenerSet<[string]>();
  /**
   * Evaluations that lost the connection and wait here to learn why the page ended.
   */
  private readonly endWaiters: Array<(reason: string) => void> = [];

  constructor(
    private readonly browser: CdpSession,
    private readonly browserContextId: string,
    private readonly onClosed: (page: CoverPage) => void,
  ) {}

  async load(targetId: string, sessionId: string, url: string): Promise<void> {
    this.targetId = targetId;
    const session = new CdpSession(this.browser.connection, sessionId);
    this.session = session;
    await session.send("Page.enable");
    // Both listeners are in place before navigation starts, so an early load event or crash is not
    // missed. Whichever fires first removes the other.
    const loaded = new Promise<void>((resolve, reject) => {
      const stopLoad = session.on("Page.loadEventFired", loadEventFiredSchema, () => {
        stopLoad();
        stopGone();
        resolve();
      });
      const stopGone = this.onGone((reason) => {
        stopLoad();
        stopGone();
        reject(new CodedError("cover_page_gone", reason));
      });
    });
    // A failed navigation comes back as errorText in an ordinary reply, not as a protocol error,
    // so it must be checked before waiting for the load event.
    const navigation = (await session.send("Page.navigate", { url })) as { errorText?: unknown };
    if (typeof navigation.errorText === "string" && navigation.errorText.length > 0) {
      throw new CodedError("cover_page_load_failed", navigation.errorText);
    }
    await loaded;
  }

  evaluate<T>(expression: string, options: { awaitPromise?: boolean } = {}): Promise<T> {
    if (this.closed || this.goneReason !== null || !this.session) {
      return Promise.reject(new CodedError("cover_page_gone", this.goneReason ?? "closed"));
    }
    return evaluateInPage<T>(this.session, expression, options).catch(async (error: unknown) => {
      // A dying worker closes its pipe before its exit is seen: the call then
      // fails as the page being gone, after its listeners have heard why.
      if (errorCodeOf(error) !== "cdp_connection_closed") throw error;
      throw new CodedError("cover_page_gone", await this.ended());
    });
  }

  onGone(listener: (reason: string) => void): Unsubscribe {
    return this.gone.add(listener);
  }

  isClosed(): boolean {
    return this.closed;
  }

  markGone(reason: string): void {
    // The first reason wins: when a renderer crash is followed by the browser's exit, listeners
    // hear only of the crash.
    if (this.closed || this.goneReason !== null) return;
    this.goneReason = reason;
    this.gone.emit(reason);
    this.settleEnded(reason);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so a second call returns at once, without waiting for the first,
    // and markGone ignores whatever closing the target sets off.
    this.closed = true;
    this.gone.clear();
    // Without this, an evaluate() still waiting for a reason would never settle.
    this.settleEnded(this.goneReason ?? "closed");
    // Errors are swallowed because the browser may already be gone, and onClosed must run
    // regardless so that the worker forgets the page.
    if (this.targetId)
      await this.browser.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
    await this.browser
      .send("Target.disposeBrowserContext", { browserContextId: this.browserContextId })
      .catch(() => undefined);
    this.onClosed(this);
  }

  /** Why the page ended, once it is gone or closed. */
  private ended(): Promise<string> {
    // The gone reason is looked at before closed, so a page that crashed and was then closed still
    // reports the crash.
    if (this.goneReason !== null) return Promise.resolve(this.goneReason);
    if (this.closed) return Promise.resolve("closed");
    return new Promise((resolve) => this.endWaiters.push(resolve));
  }

  private settleEnded(reason: string): void {
    // splice empties the list as it is read, so each waiter is settled once.
    for (const resolve of this.endWaiters.splice(0)) resolve(reason);
  }
}
