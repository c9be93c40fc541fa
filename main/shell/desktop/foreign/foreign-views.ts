/**
 * The desktop shell's foreign pages and persistent partitions: each
 * partition an encrypted store of cookies and local storage shared by the
 * pages shown in it and by plain requests made in its name.
 */
import type { TimeSource } from "../../../../common/clock.js";
import { CodedError } from "../../../../common/errors.js";
import {
  FAB_BROWSER_UNAVAILABLE,
  type ForeignView,
  type ForeignViewOptions,
  type ForeignViewPort,
  type PartitionRequestInit,
} from "../../../pcb/ordering/foreign-view-port.js";
import { appFetch, type FetchFunction } from "../../../runtime/network/app-fetch.js";
import { type OutboundAnswer, outboundRequest } from "../../../runtime/network/outbound-request.js";
import type { DiagnosticsLogger } from "../../../storage/diagnostics/diagnostic-entry.js";
import { appInstanceHeadless } from "../chromium/chromium-flags.js";
import { ForeignBrowser } from "./foreign-browser.js";
import type { ForeignPage } from "./foreign-page.js";
import { PartitionStore } from "./partition-store.js";

/**
 * Code of the error thrown when a window is asked for, no display is there, and the application is
 * not running headless.
 */
export const DESKTOP_WINDOW_UNAVAILABLE = "desktop_window_unavailable";

export interface ForeignViewsOptions {
  userDataPath: string;
  /** The Chromium found at start, if any. */
  executablePath: string | undefined;
  /** The partitions' encryption key (the local secret). */
  key: () => Uint8Array;
  time: TimeSource;
  log: DiagnosticsLogger;
  env: Readonly<Record<string, string | undefined>>;
  packaged: boolean;
  /** Whether a display is there for windows. */
  hasDisplay: boolean;
  uid?: number | undefined;
}

export class ForeignViews implements ForeignViewPort {
  readonly #o: ForeignViewsOptions;
  /**
   * One store for each partition name. Pages and plain requests share its jar, and pages are
   * matched to a partition by comparing store objects, so a second store for the same name would
   * split its cookies.
   */
  readonly #stores = new Map<string, PartitionStore>();
  /**
   * Both browsers are set together or not at all, depending on whether a Chromium path was given.
   */
  readonly #offscreen: ForeignBrowser | undefined;
  readonly #windows: ForeignBrowser | undefined;

  constructor(options: ForeignViewsOptions) {
    this.#o = options;
    if (options.executablePath) {
      const switches = { uid: options.uid, packaged: options.packaged, env: options.env };
      const common = {
        executablePath: options.executablePath,
        switches,
        time: options.time,
        log: options.log,
      };
      this.#offscreen = new ForeignBrowser({ ...common, headless: true });
      this.#windows = new ForeignBrowser({ ...common, headless: false });
    }
  }

  isAvailable(): boolean {
    return this.#offscreen !== undefined;
  }

  async openForeignView(options: ForeignViewOptions): Promise<ForeignView> {
    const browser = options.offscreen ? this.#offscreen : this.#windows;
    if (!browser)
      throw new CodedError(
        FAB_BROWSER_UNAVAILABLE,
        "No Chromium was found to show the fabricator's pages in.",
      );
    const switches = { uid: this.#o.uid, packaged: this.#o.packaged, env: this.#o.env };
    // Off-screen pages need no display. A window may open without one only if
    // `appInstanceHeadless` holds for the same switches the browsers got.
    if (!options.offscreen && !this.#o.hasDisplay && !appInstanceHeadless(switches))
      throw new CodedError(DESKTOP_WINDOW_UNAVAILABLE, "No display is there to show a window on.");
    const store = await this.#store(options.partition);
    return browser.openPage(store, { width: options.width, height: options.height }, this.#o.uid === 0);
  }

  /** The foreign pages open now, off screen and in windows. */
  openPages(): ForeignPage[] {
    return [...(this.#offscreen?.pages() ?? []), ...(this.#windows?.pages() ?? [])];
  }

  async partitionHasCookies(partition: string): Promise<boolean> {
    return !(await this.#store(partition)).jar.isEmpty();
  }

  async partitionRequest(
    partition: string,
    url: string,
    init: PartitionRequestInit,
  ): Promise<OutboundAnswer> {
    const store = await this.#store(partition);
    // Each hop (the policy follows a redirect only within the origin) sends
    // the jar's cookies for its own address and keeps those its reply sets.
    const withCookies: FetchFunction = async (address, hop = {}) => {
      const headers = new Headers(hop.headers);
      const cookie = store.jar.cookieHeader(String(address));
      // The jar has the last word: without a match for this address, a cookie header that came in
      // with the hop is removed rather than passed on to it.
      if (cookie) headers.set("cookie", cookie);
      else headers.delete("cookie");
      const response = await appFetch(address, { ...hop, headers });
      // Finished before the reply is handed back, so a redirect finds the new cookies in the jar:
      // `/hop` setting `hop=1` leads to a next request that carries it.
      await this.#keepCookies(store, String(address), response);
      return response;
    };
    // Placed after the spread so that this transport wins over one in `init`.
    return outboundRequest(url, { ...init, transport: withCookies });
  }

  async clearPartition(partition: string): Promise<void> {
    const store = await this.#store(partition);
    // Pages of other partitions keep their storage; those of this one are emptied one after
    // another before the store is cleared.
    for (const page of this.openPages()) if (page.store === store) await page.clearStorage();
    await store.clear();
  }

  async dispose(): Promise<void> {
    await this.#offscreen?.dispose();
    await this.#windows?.dispose();
    // Store writes are delayed, so whatever is still pending is written here, after the browsers
    // are gone. A failed write is swallowed so that the remaining stores get their turn.
    for (const store of this.#stores.values()) await store.flush().catch(() => undefined);
  }

  async #keepCookies(store: PartitionStore, address: string, response: Response): Promise<void> {
    // Gives one entry per `Set-Cookie` header; joined by commas they could not be split reliably,
    // as `Expires` dates contain commas.
    const set = response.headers.getSetCookie();
    if (set.length === 0) return;
    for (const header of set) {
      const cookie = store.jar.setFromHeader(address, header);
      if (!cookie) continue;
      for (const page of this.openPages()) if (page.store === store) await page.pushCookie(cookie);
    }
    store.changed();
  }

  async #store(partition: string): Promise<PartitionStore> {
    let store = this.#stores.get(partition);
    if (!store) {
      store = new PartitionStore({
        userDataPath: this.#o.userDataPath,
        partition,
        key: this.#o.key,
        time: this.#o.time,
        // Logging is not waited for and its rejection is dropped, so a failed log entry does not
        // stop the partition from opening.
        onDamaged: (message) =>
          void this.#o.log
            .log({
              area: "app",
              level: "warn",
              event: "partition_unreadable",
              message,
              details: { partition },
            })
            .catch(() => undefined),
      });
      // Registered before `load` is awaited, so a call arriving meanwhile finds this store instead
      // of making a second one.
      this.#stores.set(partition, store);
    }
    await store.load();
    return store;
  }
}
