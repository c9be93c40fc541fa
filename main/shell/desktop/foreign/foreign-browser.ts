/**
 * A Chromium of its own for pages of other sites, started when a page is
 * wanted and stopped after a minute without one. Off-screen pages run in a
 * headless instance; windows the user sees run in a headed one (headless
 * too in the shell's headless test mode). Each page gets a fresh browser
 * context seeded with its partition's cookies.
 */
import { mkdtemp, rm } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { z } from "zod";
import type { TimerHandle, TimeSource } from "../../../../common/clock.js";
import { CodedError } from "../../../../common/errors.js";
import type { DiagnosticsLogger } from "../../../storage/diagnostics/diagnostic-entry.js";
import { CdpSession } from "../chromium/cdp-connection.js";
import {
  attachToTargetResultSchema,
  createBrowserContextResultSchema,
  createTargetResultSchema,
  targetDestroyedSchema,
  targetInfoChangedSchema,
  targetInfoSchema,
} from "../chromium/cdp-messages.js";
import { commonFlags, foreignWorkerFlags, type InstanceSwitches } from "../chromium/chromium-flags.js";
import { type ChromiumProcess, launchChromium } from "../chromium/chromium-process.js";
import { isWebAddress } from "../chromium/navigation-policy.js";
import { cookieParam } from "./cookie-jar.js";
import { ForeignPage } from "./foreign-page.js";
import type { PartitionStore } from "./partition-store.js";

/**
 * Used when the options give no idleMs.
 */
export const FOREIGN_BROWSER_IDLE_MS = 60_000;

export interface ForeignBrowserOptions {
  executablePath: string;
  /** Off screen: always headless. */
  headless: boolean;
  switches: InstanceSwitches;
  time: TimeSource;
  log: DiagnosticsLogger;
  idleMs?: number;
}

const targetCreatedSchema = z.object({ targetInfo: targetInfoSchema });

interface Running {
  process: ChromiumProcess;
  browser: CdpSession;
  profileDir: string;
}

/**
 * Keeps at most one process at a time. It is launched by the first openPage, shared by all pages,
 * and launched anew by a later openPage once it has exited.
 */
export class ForeignBrowser {
  readonly #o: ForeignBrowserOptions;
  readonly #pages = new Set<ForeignPage>();
  /** New windows asked for by our pages whose address is not known yet. */
  readonly #pendingOpens = new Map<string, ForeignPage>();
  #running: Running | null = null;
  /**
   * Set only while a launch is under way, so that concurrent openPage calls wait for the same
   * process.
   */
  #starting: Promise<Running> | null = null;
  #idle: TimerHandle | null = null;
  #disposed = false;

  constructor(options: ForeignBrowserOptions) {
    this.#o = options;
  }

  pages(): ForeignPage[] {
    return [...this.#pages];
  }

  async openPage(
    store: PartitionStore,
    size: { width: number; height: number },
    loopbackOnly: boolean,
  ): Promise<ForeignPage> {
    const running = await this.#ensureRunning();
    // The new page joins #pages only after several awaits, so an idle timer left running could
    // find the set empty and stop the browser while the page is being opened.
    this.#idle?.cancel();
    const { browser } = running;
    const { browserContextId } = await browser.call(
      createBrowserContextResultSchema,
      "Target.createBrowserContext",
      {
        disposeOnDetach: true,
      },
    );
    try {
      // Cookies go into the context before it has a page, so the first real load already sends
      // them.
      const cookies = store.jar.all().map(cookieParam);
      if (cookies.length > 0) await browser.send("Storage.setCookies", { cookies, browserContextId });
      // Starts blank so that start() can install its listeners, scripts and request hook before
      // the caller navigates anywhere.
      const { targetId } = await browser.call(createTargetResultSchema, "Target.createTarget", {
        url: "about:blank",
        width: size.width,
        height: size.height,
        browserContextId,
        ...(!this.#o.headless && { newWindow: true }),
      });
      const { sessionId } = await browser.call(attachToTargetResultSchema, "Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      const page = new ForeignPage({
        connection: browser.connection,
        browser,
        session: new CdpSession(browser.connection, sessionId),
        targetId,
        browserContextId,
        store,
        time: this.#o.time,
        loopbackOnly,
        onClosed: (closed) => this.#pageClosed(closed),
      });
      // Added before start() so that a target destroyed or a browser exit during the wiring still
      // reaches the page.
      this.#pages.add(page);
      await page.start();
      return page;
    } catch (error) {
      // Disposing the context also closes any target already made in it. A failure here is
      // swallowed so the caller gets the original error.
      await browser.send("Target.disposeBrowserContext", { browserContextId }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * The flag goes first, so no new launch begins and closing pages arm no idle timer. A launch
   * already under way is awaited, otherwise its process would be missed. Pages close before the
   * process because their last sync needs a living browser.
   */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#idle?.cancel();
    if (this.#starting) await this.#starting.catch(() => undefined);
    for (const page of [...this.#pages]) await page.close();
    await this.#running?.process.close();
  }

  async #ensureRunning(): Promise<Running> {
    if (this.#disposed) throw new CodedError("shell_disposed", "The shell is shutting down");
    if (this.#running) return this.#running;
    // A launch that fails also clears the field, so the next call tries again instead of receiving
    // the old rejection.
    this.#starting ??= this.#launch().finally(() => {
      this.#starting = null;
    });
    return this.#starting;
  }

  async #launch(): Promise<Running> {
    const prefix = this.#o.headless ? "drovi-foreign-" : "drovi-foreign-window-";
    const profileDir = await mkdtemp(path.join(os.tmpdir(), prefix));
    const args = this.#o.headless
      ? foreignWorkerFlags(profileDir, this.#o.switches)
      : [
          ...commonFlags(profileDir, this.#o.switches),
          ...(headlessTestMode(this.#o.switches) ? ["--headless"] : []),
        ];
    let chromium: ChromiumProcess;
    try {
      chromium = await launchChromium({
        executablePath: this.#o.executablePath,
        args,
        env: this.#o.switches.env,
        time: this.#o.time,
        log: this.#o.log,
        instance: this.#o.headless ? "foreign" : "foreign-window",
      });
    } catch (error) {
      // The exit handler that normally removes the profile directory is not registered yet at this
      // point.
      await rm(profileDir, { recursive: true, force: true });
      throw error;
    }
    const browser = chromium.browser;
    // Subscribed before discovery is switched on below, so no target event is missed.
    const stops = [
      browser.on("Target.targetCreated", targetCreatedSchema, ({ targetInfo }) => this.#opened(targetInfo)),
      browser.on("Target.targetInfoChanged", targetInfoChangedSchema, ({ targetInfo }) =>
        this.#opened(targetInfo),
      ),
      browser.on("Target.targetDestroyed", targetDestroyedSchema, ({ targetId }) => {
        for (const page of this.#pages) if (page.targetId === targetId) page.gone();
      }),
    ];
    const running: Running = { process: chromium, browser, profileDir };
    // #running is cleared before the pages are told, so #pageClosed returns early and arms no
    // timer for a dead process. The pages are copied first because gone() removes each from the
    // set.
    chromium.onExit(() => {
      for (const stop of stops) stop();
      if (this.#running === running) this.#running = null;
      for (const page of [...this.#pages]) page.gone();
      void rm(profileDir, { recursive: true, force: true });
    });
    await browser.send("Target.setDiscoverTargets", { discover: true });
    this.#running = running;
    return running;
  }

  /** A target one of our pages opened: closed at once, its address handed to the page. */
  #opened(info: z.infer<typeof targetInfoSchema>): void {
    // The opener is found by the openerId or, failing that, by an earlier event for the same
    // target. A popup first reported as about:blank is parked under its target id; when
    // targetInfoChanged brings its https address, it is closed and the address passed on.
    const opener =
      [...this.#pages].find((page) => page.targetId === info.openerId) ??
      this.#pendingOpens.get(info.targetId);
    // Pages created by openPage have no opener among our pages, so they pass through here
    // untouched.
    if (!opener || info.type !== "page") return;
    if (!isWebAddress(info.url)) {
      this.#pendingOpens.set(info.targetId, opener);
      return;
    }
    this.#pendingOpens.delete(info.targetId);
    void this.#running?.browser
      .send("Target.closeTarget", { targetId: info.targetId })
      .catch(() => undefined);
    opener.windowOpenRequested(info.url);
  }

  /**
   * Runs for each page that ends, whether closed by us or gone by itself. Only the last one starts
   * the idle countdown, and the timer checks the set again before stopping the process.
   */
  #pageClosed(page: ForeignPage): void {
    this.#pages.delete(page);
    if (this.#pages.size > 0 || this.#disposed || !this.#running) return;
    this.#idle?.cancel();
    this.#idle = this.#o.time.setTimeout(() => {
      this.#idle = null;
      if (this.#pages.size === 0) void this.#running?.process.close();
    }, this.#o.idleMs ?? FOREIGN_BROWSER_IDLE_MS);
  }
}

/** The shell's headless test mode (never in a packaged build). */
const headlessTestMode = (switches: InstanceSwitches) =>
  !switches.packaged && switches.env.DROVI_SHELL_HEADLESS === "1";
