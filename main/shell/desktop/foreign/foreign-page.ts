/**
 * One page of another site in a throw-away browser context that carries a
 * partition's cookies and local storage: loaded, watched and driven over
 * the DevTools protocol. Its main frame goes only where the caller's
 * policy allows (and, as root, only to loopback hosts, since the renderer
 * sandbox is off); new windows are refused and handed to the caller. What
 * the page keeps is synced back to the partition on every load and
 * navigation, every few seconds and before it closes.
 */
import { z } from "zod";
import type { TimerHandle, TimeSource } from "../../../../common/clock.js";
import { CodedError } from "../../../../common/errors.js";
import type { ForeignView, PageRegion, Unsubscribe } from "../../../pcb/ordering/foreign-view-port.js";
import type { CdpConnection, CdpSession } from "../chromium/cdp-connection.js";
import { frameNavigatedSchema, loadEventFiredSchema, requestPausedSchema } from "../chromium/cdp-messages.js";
import { evaluateInPage } from "../chromium/page-evaluate.js";
import { ListenerSet } from "../server/listener-set.js";
import { CdpCookie, cookieParam } from "./cookie-jar.js";
import type { PartitionStore } from "./partition-store.js";

export const PAGE_SYNC_INTERVAL_MS = 5_000;
const ESCAPE_BINDING = "__droviForeignEscape";

/** Chromium's numbers of the load errors a page meets most. */
const NET_ERRORS: Record<string, number> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_CERT_AUTHORITY_INVALID": -202,
};
export const netErrorCode = (text: string): number => NET_ERRORS[text.trim()] ?? -2;
const BLOCKED = "net::ERR_BLOCKED_BY_CLIENT";

const navigatedWithinDocumentSchema = z.object({ frameId: z.string(), url: z.string() });
const bindingCalledSchema = z.object({ name: z.string() });
const screenshotSchema = z.object({ data: z.string() });
const cookiesSchema = z.object({ cookies: z.array(z.unknown()) });
const navigateSchema = z.looseObject({ errorText: z.string().optional() });

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface ForeignPageOptions {
  connection: CdpConnection;
  browser: CdpSession;
  session: CdpSession;
  targetId: string;
  browserContextId: string;
  store: PartitionStore;
  time: TimeSource;
  /** Only loopback hosts (as root, where the renderer sandbox is off). */
  loopbackOnly: boolean;
  onClosed: (page: ForeignPage) => void;
}

/** The script that fills a stored origin's local storage once per tab, in top frames only. */
function seedingScript(storage: Record<string, Record<string, string>>): string {
  return `(() => {
  if (window.top !== window) return;
  const stored = ${JSON.stringify(storage)}[location.origin];
  if (!stored) return;
  try {
    if (sessionStorage.getItem("__droviSeeded")) return;
    for (const [key, value] of Object.entries(stored)) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    sessionStorage.setItem("__droviSeeded", "1");
  } catch {}
})();`;
}

const ESCAPE_SCRIPT = `window.addEventListener("keydown", (event) => {
  if (event.key === "Escape" && typeof ${ESCAPE_BINDING} === "function") ${ESCAPE_BINDING}("escape");
}, true);`;

export class ForeignPage implements ForeignView {
  readonly targetId: string;
  readonly browserContextId: string;
  readonly store: PartitionStore;
  #url = "about:blank";
  #closed = false;
  #allow: (url: string) => boolean = () => true;
  #openHandler: (url: string) => void = () => undefined;
  #syncTimer: TimerHandle | undefined;
  #syncing: Promise<void> | undefined;
  readonly #o: ForeignPageOptions;
  readonly #stops: Unsubscribe[] = [];
  readonly #navigated = new ListenerSet<[string, boolean]>();
  readonly #finished = new ListenerSet<[]>();
  readonly #failed = new ListenerSet<[number, string]>();
  readonly #escape = new ListenerSet<[]>();
  readonly #closedListeners = new ListenerSet<[]>();

  constructor(options: ForeignPageOptions) {
    this.#o = options;
    this.targetId = options.targetId;
    this.browserContextId = options.browserContextId;
    this.store = options.store;
  }

  /** Wires the page before it loads anything. */
  async start(): Promise<void> {
    const { session } = this.#o;
    this.#stops.push(
      session.on("Page.frameNavigated", frameNavigatedSchema, ({ frame }) => {
        if (frame.parentId !== undefined) return;
        this.#url = frame.url;
        this.#navigated.emit(frame.url, false);
        this.#syncQuietly();
      }),
      session.on("Page.navigatedWithinDocument", navigatedWithinDocumentSchema, (event) => {
        if (event.frameId !== this.targetId) return;
        this.#url = event.url;
        this.#navigated.emit(event.url, true);
      }),
      session.on("Page.loadEventFired", loadEventFiredSchema, () => {
        this.#finished.emit();
        this.#syncQuietly();
      }),
      session.on("Fetch.requestPaused", requestPausedSchema, (event) => this.#decide(event)),
      session.on("Runtime.bindingCalled", bindingCalledSchema, (event) => {
        if (event.name === ESCAPE_BINDING) this.#escape.emit();
      }),
    );
    await session.send("Page.enable");
    await session.send("Runtime.enable");
    await session.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
    await session.send("Runtime.addBinding", { name: ESCAPE_BINDING });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: ESCAPE_SCRIPT });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: seedingScript(this.#o.store.localStorage),
    });
    this.#syncTimer = this.#o.time.setInterval(() => this.#syncQuietly(), PAGE_SYNC_INTERVAL_MS);
  }

  async navigate(url: string): Promise<void> {
    this.#requireOpen();
    // Refused here rather than by the request hook, whose silent abort would read as a superseded load
    // and leave a caller waiting on a page that never comes; the page shown now stays.
    if (!this.#allows(url, true)) return this.#failed.emit(netErrorCode(BLOCKED), BLOCKED);
    const reply = await this.#o.session.call(navigateSchema, "Page.navigate", { url });
    if (reply.errorText) this.#failed.emit(netErrorCode(reply.errorText), reply.errorText);
  }

  async stop(): Promise<void> {
    if (!this.#closed) await this.#o.session.send("Page.stopLoading").catch(() => undefined);
  }

  url(): string {
    return this.#url;
  }

  // Async, so that a closed page answers with a rejection the caller's catch sees, never a throw.
  async evaluate<T>(
    expression: string,
    options: { awaitPromise?: boolean; userGesture?: boolean } = {},
  ): Promise<T> {
    this.#requireOpen();
    return evaluateInPage<T>(this.#o.session, expression, options);
  }

  async send(method: string, params: object = {}): Promise<unknown> {
    this.#requireOpen();
    return this.#o.session.send(method, params);
  }

  on(method: string, listener: (params: unknown) => void): Unsubscribe {
    const sessionId = this.#o.session.sessionId;
    return this.#o.connection.on(method, (params, from) => {
      if (from === sessionId) listener(params);
    });
  }

  async capture(region?: PageRegion): Promise<Uint8Array> {
    this.#requireOpen();
    const { data } = await this.#o.session.call(screenshotSchema, "Page.captureScreenshot", {
      format: "png",
      ...(region && { clip: { ...region, scale: 1 } }),
    });
    return new Uint8Array(Buffer.from(data, "base64"));
  }

  setNavigationPolicy(allow: (url: string) => boolean): void {
    this.#allow = allow;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.#openHandler = handler;
  }

  /** A window the page asked to open: never opened, its address handed on. */
  windowOpenRequested(url: string): void {
    if (!this.#closed) this.#openHandler(url);
  }

  onDidNavigate(listener: (url: string, inPage: boolean) => void): Unsubscribe {
    return this.#navigated.add(listener);
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.#finished.add(listener);
  }

  onDidFailLoad(listener: (code: number, description: string) => void): Unsubscribe {
    return this.#failed.add(listener);
  }

  onEscape(listener: () => void): Unsubscribe {
    return this.#escape.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.#closedListeners.add(listener);
  }

  isClosed(): boolean {
    return this.#closed;
  }

  /** Merges the context's cookies and the top frame's local storage back into the partition. */
  sync(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#syncing ??= this.#pull().finally(() => {
      this.#syncing = undefined;
    });
    return this.#syncing;
  }

  /**
   * A sync nobody waits for, after a load or on the timer: the page may close
   * or the browser go while it runs, and the next sync (the close's own
   * included) merges what this one could not.
   */
  #syncQuietly(): void {
    this.sync().catch(() => undefined);
  }

  /** Pushes a cookie that a request of the partition set into this live page. */
  async pushCookie(cookie: CdpCookie): Promise<void> {
    if (this.#closed) return;
    await this.#o.browser
      .send("Storage.setCookies", { cookies: [cookieParam(cookie)], browserContextId: this.browserContextId })
      .catch(() => undefined);
  }

  async clearStorage(): Promise<void> {
    if (this.#closed) return;
    await this.#o.browser
      .send("Storage.clearCookies", { browserContextId: this.browserContextId })
      .catch(() => undefined);
    await this.evaluate("(() => { try { localStorage.clear(); } catch {} })()").catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    await this.sync().catch(() => undefined);
    this.#end();
    const { browser } = this.#o;
    await browser.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
    await browser
      .send("Target.disposeBrowserContext", { browserContextId: this.browserContextId })
      .catch(() => undefined);
    await this.#o.store.flush().catch(() => undefined);
  }

  /** The page went away without us (the user closed its window, or the browser ended). */
  gone(): void {
    if (this.#closed) return;
    this.#end();
    void this.#o.browser
      .send("Target.disposeBrowserContext", { browserContextId: this.browserContextId })
      .catch(() => undefined);
    void this.#o.store.flush().catch(() => undefined);
  }

  #end(): void {
    this.#closed = true;
    this.#syncTimer?.cancel();
    for (const stop of this.#stops.splice(0)) stop();
    this.#o.onClosed(this);
    this.#closedListeners.emit();
    for (const set of [this.#navigated, this.#finished, this.#failed, this.#escape, this.#closedListeners])
      set.clear();
  }

  #decide(event: z.infer<typeof requestPausedSchema>): void {
    const { session } = this.#o;
    const command = this.#allows(event.request.url, event.frameId === this.targetId)
      ? session.send("Fetch.continueRequest", { requestId: event.requestId })
      : session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    command.catch(() => undefined);
  }

  /** Whether a document load may go to the address: loopback only when so bound, and the policy's word for the main frame. */
  #allows(url: string, mainFrame: boolean): boolean {
    let host = "";
    try {
      host = new URL(url).hostname;
    } catch {
      // Not a web address: refused below.
    }
    return (!this.#o.loopbackOnly || LOOPBACK.has(host)) && (!mainFrame || this.#allow(url));
  }

  async #pull(): Promise<void> {
    const { browser, store } = this.#o;
    const { cookies } = await browser.call(cookiesSchema, "Storage.getCookies", {
      browserContextId: this.browserContextId,
    });
    store.jar.replace(
      cookies.flatMap((cookie) => {
        const parsed = CdpCookie.safeParse(cookie);
        return parsed.success ? [parsed.data] : [];
      }),
    );
    const local = await this.evaluate<[string, string] | null>(
      `(() => { try { return /^https?:$/.test(location.protocol) ? [location.origin, JSON.stringify(Object.fromEntries(Object.entries(localStorage)))] : null; } catch { return null; } })()`,
    ).catch(() => null);
    if (local) {
      const parsed = z.record(z.string(), z.string()).safeParse(JSON.parse(local[1]));
      if (parsed.success) store.setOriginStorage(local[0], parsed.data);
    }
    store.changed();
  }

  #requireOpen(): void {
    if (this.#closed) throw new CodedError("foreign_view_closed", "The page has been closed.");
  }
}
