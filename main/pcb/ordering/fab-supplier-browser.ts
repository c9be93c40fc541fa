/**
 * The user's own JLCPCB web session, kept in the shell's persistent
 * partition: whether the user is signed in (with a silent single sign-on
 * attempt), the sign-in window, signing out, the Gerber upload and
 * analysis through the cart site's web API, removal of the drafts a quote
 * leaves, and the off-screen pages in which live quotes run.
 */
import { z } from "zod";
import { isoTime, type TimeSource } from "../../../common/clock.js";
import type { JlcAuthStatus as JlcAuthStatusSchema, SupplierQuote } from "../../../common/fab-records.js";
import type { OutboundAnswer } from "../../runtime/network/outbound-request.js";
import type { JlcAddresses } from "./fab-addresses.js";
import { isLoopbackHost } from "./fab-addresses.js";
import { type ForeignView, type ForeignViewPort, JLC_PARTITION } from "./foreign-view-port.js";
import { type JlcQuoteRequest, quoteJlcRelease } from "./jlc-live-quote.js";
import { cancellationError, sleep, throwIfCancelled } from "./page-waits.js";
import { replyJson } from "./reply-json.js";
import { type CapturedReplies, captureSupplierResponses } from "./supplier-response-capture.js";

export type JlcAuthStatus = z.infer<typeof JlcAuthStatusSchema>;

/**
 * Bounds only the wait for the load event. The settling pause comes on top, so waitForPageLoad can
 * take up to 35 + 1.2 = 36.2 seconds, and requestTimeoutMs does not shorten it.
 */
export const PAGE_LOAD_TIMEOUT_MS = 35_000;
const SETTLE_AFTER_LOAD_MS = 1_200;
/**
 * Applies to each sign-in request separately. A status check that goes through silent sign-on
 * makes four in turn, so it can last close to 40 seconds.
 */
const USER_INFO_TIMEOUT_MS = 10_000;
const UPLOAD_TIMEOUT_MS = 30_000;
const REMOVAL_TIMEOUT_MS = 8_000;
/**
 * The largest cart-site or sign-in reply read: an account record, a
 * sign-on code or an upload's two ids fit many times over; a larger one
 * fails the request.
 */
export const JLC_REPLY_MAX_BYTES = 1024 * 1024;
/**
 * A tick that comes while an earlier check is still running is dropped, so slow replies do not
 * pile up requests.
 */
const SIGN_IN_POLL_MS = 1_000;
const OFFSCREEN_SIZE = { width: 1280, height: 860 };

/** Account hosts of other sites the sign-in window may show. */
const ACCOUNT_DOMAINS = ["lcsc.com", "easyeda.com", "accounts.google.com", "appleid.apple.com", "github.com"];

/**
 * Fields stay unknown and optional, so an object with odd field types still parses, and
 * fetchJlcUserInfo judges the values itself.
 */
const UserInfo = z.looseObject({ code: z.unknown().optional(), data: z.unknown().optional() });
/**
 * When data is present it must be an object: a reply with data set to null fails the parse and
 * counts as no sign-on.
 */
const SignOn = z.looseObject({
  data: z.looseObject({ status: z.unknown().optional(), code: z.unknown().optional() }).optional(),
});
/**
 * The ids are left unknown so that a refusal without them still parses and its message can go into
 * the error.
 */
const Upload = z.looseObject({
  success: z.unknown().optional(),
  message: z.unknown().optional(),
  data: z
    .looseObject({ uuid: z.unknown().optional(), relevanceFileAccessId: z.unknown().optional() })
    .optional(),
});

/**
 * "  Ann " gives "Ann", while "   " and 42 give undefined, so callers can fall through to their
 * next candidate.
 */
const trimmed = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() ? value.trim() : undefined;

export interface FabSupplierBrowserOptions {
  views: ForeignViewPort;
  addresses: JlcAddresses;
  /**
   * Drives the timestamps as well as the polling, load-limit and settling timers. Request limits
   * go to the port as plain numbers instead.
   */
  time: TimeSource;
  /** Where each quote's private folder is made (default the system's temporary folder). */
  temporaryRoot?: string;
  /** One time limit for every request in place of each request's own (a stalling host then fails sooner). */
  requestTimeoutMs?: number;
}

/**
 * Holds no sign-in state of its own: the cookies in JLC_PARTITION are the session. Requests and
 * pages therefore share one sign-in, and each status is worked out anew.
 */
export class FabSupplierBrowser {
  readonly #o: FabSupplierBrowserOptions;
  readonly #allowed: (url: string) => boolean;

  constructor(options: FabSupplierBrowserOptions) {
    this.#o = options;
    // Built once, here. An address that does not parse as a URL makes the constructor throw, and
    // later changes to the addresses would not reach this list.
    this.#allowed = signInAllowList(options.addresses);
  }

  get addresses(): JlcAddresses {
    return this.#o.addresses;
  }

  get time(): TimeSource {
    return this.#o.time;
  }

  get views(): ForeignViewPort {
    return this.#o.views;
  }

  /**
   * When undefined, quoteJlcRelease falls back to the system's temporary folder.
   */
  get temporaryRoot(): string | undefined {
    return this.#o.temporaryRoot;
  }

  /** Whether the address may be shown in the sign-in window. */
  isAllowedSignInAddress(url: string): boolean {
    return this.#allowed(url);
  }

  /** Never fails but by cancellation: every other failure reads as signed out. */
  async getJlcAuthStatus(signal?: AbortSignal): Promise<JlcAuthStatus> {
    throwIfCancelled(signal);
    // Taken before any request and passed to both account reads, so the record carries the time
    // the check began, not the time of the reply.
    const checkedAt = isoTime(this.#o.time);
    const signedOut = { signedIn: false, checkedAt };
    try {
      if (!this.#o.views.isAvailable()) return signedOut;
      // Without cookies neither the account request nor the silent sign-on is tried, so a user who
      // never signed in costs no network traffic.
      if (!(await this.#o.views.partitionHasCookies(JLC_PARTITION))) return signedOut;
      // A request that throws here goes straight to the catch. Silent sign-on is tried only after
      // a reply was received and read as signed out.
      const first = await this.fetchJlcUserInfo(checkedAt, signal);
      if (first.signedIn) return first;
      // A successful sign-on only means the cart site accepted the code, so the account is read
      // again and that second answer decides.
      if (await this.trySilentSsoLogin(signal)) return await this.fetchJlcUserInfo(checkedAt, signal);
      return signedOut;
    } catch {
      // Must come before the signed-out answer; otherwise a cancelled check would look like a
      // finished one that found nobody signed in.
      if (signal?.aborted) throw cancellationError(signal);
      return signedOut;
    }
  }

  /**
   * Reads the account once, without attempting sign-on. Refusals and unusable bodies count as
   * signed out, but a failed request rejects, and getJlcAuthStatus relies on that to tell the two
   * apart.
   */
  async fetchJlcUserInfo(checkedAt: string, signal?: AbortSignal): Promise<JlcAuthStatus> {
    const signedOut = { signedIn: false, checkedAt };
    // The current time in the query makes the address differ from call to call, so a cache keyed
    // by address holds no older answer for it.
    const response = await this.#cartRequest(
      `/api/overseas-pcb-order/v1/getUserInfo?_t=${this.#o.time.now()}`,
      { method: "GET", headers: { Accept: "application/json" } },
      USER_INFO_TIMEOUT_MS,
      signal,
    );
    if (!response.ok) return signedOut;
    const body = UserInfo.safeParse(replyJson(response));
    // HTTP success is not enough: the body has its own code, compared strictly, so the string
    // "200" also reads as signed out.
    if (!body.success || body.data.code !== 200) return signedOut;
    const data = body.data.data;
    // typeof gives "object" for null and arrays too, so both are ruled out before the value is
    // read as a record.
    if (typeof data !== "object" || data === null || Array.isArray(data)) return signedOut;
    const fields = data as Record<string, unknown>;
    const email = trimmed(fields.email);
    // The first usable field wins: a blank nickName with userName "ann" gives "ann". The email
    // comes last, so an account with nothing else shows its email as the name as well.
    const name = ["nickName", "userName", "customerCode", "name", "email"]
      .map((key) => trimmed(fields[key]))
      .find(Boolean);
    if (!name && !email) return signedOut;
    return {
      signedIn: true,
      ...(name && { accountName: name }),
      ...(email && { accountEmail: email }),
      checkedAt,
    };
  }

  /**
   * Works in two steps: the sign-in host, asked with the partition's cookies, gives a code, and
   * the cart host is then called with it. The partition keeps the cookies that reply sets, which
   * is what signs the cart site in.
   */
  async trySilentSsoLogin(signal?: AbortSignal): Promise<boolean> {
    const { cart, signIn, clientId } = this.#o.addresses;
    if (!clientId) return false;
    try {
      // Goes to the port directly because #cartRequest would put the cart address in front. Origin
      // and Referer still name the cart site.
      const response = await this.#o.views.partitionRequest(JLC_PARTITION, `${signIn}/checkLogins`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Accept: "application/json",
          Origin: cart,
          Referer: `${cart}/`,
        },
        body: JSON.stringify({
          from: "jlcpcb",
          client_id: clientId,
          state: String(this.#o.time.now()),
          redirect_uri: `${cart}/quote`,
          response_type: "code",
        }),
        ...this.#limits(USER_INFO_TIMEOUT_MS, signal),
      });
      if (!response.ok) return false;
      const body = SignOn.safeParse(replyJson(response));
      const code = body.success ? body.data.data?.code : undefined;
      // Status must be the number 1. The code may be a string or a number, since it is turned into
      // text and escaped below: "a/b" is sent as "a%2Fb".
      if (
        !body.success ||
        body.data.data?.status !== 1 ||
        (typeof code !== "string" && typeof code !== "number")
      )
        return false;
      const completion = await this.#cartRequest(
        `/api/overseas-pcb-order/v1/login/silentLogin?code=${encodeURIComponent(String(code))}`,
        { method: "GET", headers: { Accept: "application/json" } },
        USER_INFO_TIMEOUT_MS,
        signal,
      );
      return completion.ok;
    } catch {
      if (signal?.aborted) throw cancellationError(signal);
      return false;
    }
  }

  /** The status once the user is signed in, or a fresh check when they close the window first. */
  async signInToJlc(): Promise<JlcAuthStatus> {
    // A session that is still valid, or that silent sign-on can renew, is returned without opening
    // a window.
    const status = await this.getJlcAuthStatus();
    if (status.signedIn) return status;
    const { site, cart, signIn } = this.#o.addresses;
    // Without a browser this rejects, and so does signInToJlc, whereas getJlcAuthStatus answers
    // signed out in that case.
    const view = await this.#o.views.openForeignView({
      partition: JLC_PARTITION,
      offscreen: false,
      width: 980,
      height: 740,
      title: "Sign in to JLCPCB",
    });
    // host includes a port that is not the default one, so local services on different ports are
    // told apart in the comparisons below.
    const siteHost = new URL(site).host;
    const cartHost = new URL(cart).host;
    const signInHost = new URL(signIn).host;
    return new Promise<JlcAuthStatus>((resolve) => {
      let checking = false;
      // Lets the window be sent on to the quote page once at most, so a user who stays signed out
      // is not moved again and again.
      let redirected = false;
      let settled = false;
      // settled is set before closing, so the onClosed listener returns early and does not start a
      // second check. The answer is handed out once the close has ended.
      const finish = (answer: JlcAuthStatus) => {
        if (settled) return;
        settled = true;
        poll.cancel();
        void view.close().finally(() => resolve(answer));
      };
      // Returns undefined when another check is running or the outcome is already fixed. The load
      // listener takes that as no verdict and leaves the page alone.
      const check = async () => {
        if (checking || settled) return undefined;
        checking = true;
        try {
          const answer = await this.getJlcAuthStatus();
          if (answer.signedIn) finish(answer);
          return answer;
        } finally {
          checking = false;
        }
      };
      // Catches a sign-in that completes without a navigation or load the listeners below react
      // to.
      const poll = this.#o.time.setInterval(() => void check(), SIGN_IN_POLL_MS);
      // The policy and the listeners are set before the first navigation at the end, so they cover
      // the opening page and its redirects too.
      view.setNavigationPolicy(this.#allowed);
      // Since new windows are refused, an allowed address is loaded in this same window, replacing
      // the current page.
      view.setWindowOpenHandler((url) => {
        if (this.#allowed(url)) void view.navigate(url).catch(() => undefined);
      });
      // Arriving on the main or cart site suggests that sign-in has just completed, so it is
      // checked at once instead of at the next tick.
      view.onDidNavigate((url) => {
        const host = hostOf(url);
        if (host === siteHost || host === `www.${siteHost}` || host === cartHost) void check();
      });
      view.onDidFinishLoad(() => {
        const url = view.url();
        // The user is still at the sign-in form, so the page must not be moved; polling goes on
        // meanwhile.
        if (hostOf(url) === signInHost) return;
        void check().then((answer) => {
          if (!answer || answer.signedIn || redirected) return;
          const address = safeUrl(url);
          const onMainSite = address && (address.host === siteHost || address.host === `www.${siteHost}`);
          // Someone who lands on the main site while the cart still reads as signed out is sent to
          // the cart's quote page. Addresses under /api/auth/ are left alone so that a sign-in
          // step under way is not cut off.
          if (onMainSite && !address.pathname.startsWith("/api/auth/")) {
            redirected = true;
            void view.navigate(`${cart}/quote`).catch(() => undefined);
          }
        });
      });
      view.onEscape(() => void view.close());
      // Reached when the user closes the window or presses Escape. The poll is stopped first, then
      // one last check picks up a sign-in that completed between two ticks.
      view.onClosed(() => {
        if (settled) return;
        poll.cancel();
        settled = true;
        void this.getJlcAuthStatus().then(resolve);
      });
      // Opens the cart site's login address with the quote page as the place to return to. A
      // failed load is ignored: the window stays open until the user closes it or a check
      // succeeds.
      void view
        .navigate(`${cart}/api/overseas-pcb-order/v1/auth/login?url=${encodeURIComponent(`${cart}/quote`)}`)
        .catch(() => undefined);
    });
  }

  /**
   * Only local data is cleared; no request goes to the supplier. The next status check finds no
   * cookies and stops before silent sign-on could sign the user in again.
   */
  async signOutJlc(): Promise<JlcAuthStatus> {
    await this.#o.views.clearPartition(JLC_PARTITION);
    return { signedIn: false, checkedAt: isoTime(this.#o.time) };
  }

  /**
   * The uuid names the uploaded file in the analysis request. Both ids go back to the caller, who
   * needs them for the assembly page address and, with relevanceFileAccessId, for removing the
   * draft.
   */
  async uploadAndAnalyzeGerber(
    zip: Uint8Array,
    fileName: string,
    signal?: AbortSignal,
  ): Promise<{ uuid: string; relevanceFileAccessId: string }> {
    throwIfCancelled(signal);
    const form = new FormData();
    form.append("file", new Blob([zip as Uint8Array<ArrayBuffer>], { type: "application/zip" }), fileName);
    // The form is written out once, with the multipart type (and boundary) it gives itself.
    const encoded = new Response(form);
    const upload = await this.#cartRequest(
      "/api/overseas-core-platform/file/uploadGerber",
      {
        method: "POST",
        headers: { "Content-Type": encoded.headers.get("content-type") ?? "multipart/form-data" },
        body: new Uint8Array(await encoded.arrayBuffer()),
      },
      UPLOAD_TIMEOUT_MS,
      signal,
    );
    if (!upload.ok) throw new Error(`JLCPCB Gerber upload returned HTTP ${upload.status}.`);
    const body = Upload.safeParse(replyJson(upload));
    const uuid = body.success ? body.data.data?.uuid : undefined;
    const relevanceFileAccessId = body.success ? body.data.data?.relevanceFileAccessId : undefined;
    // A reply with HTTP success can still be a refusal, so the success flag and both ids are
    // required. The site's own message is used for the error unless it is blank.
    if (
      !body.success ||
      body.data.success !== true ||
      typeof uuid !== "string" ||
      typeof relevanceFileAccessId !== "string"
    )
      throw new Error((body.success && trimmed(body.data.message)) || "JLCPCB Gerber upload failed.");
    // Keeps a cancellation that arrived during the upload from starting the analysis.
    throwIfCancelled(signal);
    const analysis = await this.#cartRequest(
      "/api/overseas-core-platform/order/analysisGerber",
      { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ uuid }) },
      UPLOAD_TIMEOUT_MS,
      signal,
    );
    // Only the status of the analysis is checked; its body is not read.
    if (!analysis.ok) throw new Error(`JLCPCB Gerber analysis returned HTTP ${analysis.status}.`);
    return { uuid, relevanceFileAccessId };
  }

  /** Best effort: failures are ignored. */
  async cleanupJlcDraft(relevanceFileAccessId: string, cartId?: string): Promise<void> {
    // Catches its own failures, so a cart item that cannot be removed does not keep the draft from
    // being deleted.
    const remove = async (pathname: string, body: unknown) => {
      try {
        // No caller's signal is passed, so removal also runs after a cancelled quote, bounded by
        // its time limit alone.
        await this.#o.views.partitionRequest(JLC_PARTITION, `${this.#o.addresses.cart}${pathname}`, {
          method: "POST",
          headers: { "Content-Type": "application/json", ...this.#keyHeader() },
          body: JSON.stringify(body),
          ...this.#limits(REMOVAL_TIMEOUT_MS),
        });
      } catch {
        // Drafts left behind expire at the fabricator.
      }
    };
    // quoteJlcRelease passes no cart id, so for its quotes only the draft deletion below is sent.
    if (cartId !== undefined)
      await remove("/api/overseas-core-platform/shoppingCart/delShoppingCartItems", {
        cartIds: [cartId],
        orderType: "SMT",
      });
    await remove("/api/overseas-dfm-service/v1/smtDfm/deleteSmtDraft", { relevanceFileAccessId });
  }

  /** An off-screen page in the session with its price replies captured. */
  async createOffscreenView(): Promise<{
    view: ForeignView;
    payloads: CapturedReplies;
    stopCapture: () => void;
  }> {
    const view = await this.#o.views.openForeignView({
      partition: JLC_PARTITION,
      offscreen: true,
      ...OFFSCREEN_SIZE,
    });
    // Capture is in place before the caller navigates, so replies to the first load are included.
    // If it cannot start, the page is closed here, because the caller never receives a view to
    // close.
    try {
      const { payloads, stop } = await captureSupplierResponses(view);
      return { view, payloads, stopCapture: stop };
    } catch (error) {
      await view.close();
      throw error;
    }
  }

  async waitForPageLoad(view: ForeignView, address: string, signal?: AbortSignal): Promise<void> {
    throwIfCancelled(signal);
    await new Promise<void>((resolve, reject) => {
      const stops: (() => void)[] = [];
      // The first outcome wins. splice empties the list, so timer and listeners are released once,
      // and a later call only settles a promise that is already settled.
      const end = (outcome: () => void) => {
        for (const stop of stops.splice(0)) stop();
        outcome();
      };
      const timer = this.#o.time.setTimeout(
        () => end(() => reject(new Error(`Timed out loading ${address}`))),
        PAGE_LOAD_TIMEOUT_MS,
      );
      // The page is told to stop as well; rejecting alone would leave it loading in the
      // background.
      const onAbort = () => {
        void view.stop();
        end(() => reject(cancellationError(signal)));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      stops.push(
        () => timer.cancel(),
        () => signal?.removeEventListener("abort", onAbort),
        view.onDidFinishLoad(() => end(resolve)),
        view.onDidFailLoad((code, description) => {
          // A superseded navigation: the one that replaced it is still loading.
          if (code === -3) return;
          end(() => reject(new Error(`Failed loading ${address}: ${description}`)));
        }),
        view.onClosed(() => end(() => reject(new Error(`Failed loading ${address}: the page was closed`)))),
      );
      // Called after the listeners are attached, so a fast load is not missed. Success comes from
      // the load event; this promise matters only when it rejects.
      view.navigate(address).catch((error: unknown) => end(() => reject(error)));
    });
    // Gives the page's scripts time to work after the load event, before the caller starts on its
    // controls.
    await sleep(this.#o.time, SETTLE_AFTER_LOAD_MS, signal);
  }

  /** Puts the files into the page's file input of that index (0 is the first); false when there is none. */
  async setFileInputFiles(view: ForeignView, index: number, paths: readonly string[]): Promise<boolean> {
    // The document is fetched again on each call because node ids belong to the page's current
    // document. A reply of another shape throws instead of returning false.
    const document = z
      .looseObject({ root: z.looseObject({ nodeId: z.number() }) })
      .parse(await view.send("DOM.getDocument", { depth: -1 }));
    const found = z.looseObject({ nodeIds: z.array(z.number()) }).parse(
      await view.send("DOM.querySelectorAll", {
        nodeId: document.root.nodeId,
        selector: 'input[type="file"]',
      }),
    );
    const nodeId = found.nodeIds[index];
    if (nodeId === undefined) return false;
    // The browser is given paths, not contents, so the files must stay on disk while the page may
    // still read them.
    await view.send("DOM.setFileInputFiles", { nodeId, files: [...paths] });
    return true;
  }

  /** A live JLCPCB quote of a verified release; raises only when cancelled. */
  quoteJlc(request: JlcQuoteRequest): Promise<SupplierQuote> {
    return quoteJlcRelease(this, request);
  }

  /**
   * Gives an empty object when no id is configured, so spreading it adds no header.
   */
  #keyHeader(): Record<string, string> {
    const { secretKeyId } = this.#o.addresses;
    return secretKeyId ? { secretkey: secretKeyId } : {};
  }

  /** The reply cap, the request's time limit and the caller's signal. */
  #limits(
    timeoutMs: number,
    signal?: AbortSignal,
  ): { maxBytes: number; timeoutMs: number; signal?: AbortSignal } {
    // requestTimeoutMs replaces the request's own limit, whether longer or shorter: with 500 set,
    // an upload gets 500 ms instead of 30,000.
    return {
      maxBytes: JLC_REPLY_MAX_BYTES,
      timeoutMs: this.#o.requestTimeoutMs ?? timeoutMs,
      ...(signal && { signal }),
    };
  }

  #cartRequest(
    pathAndQuery: string,
    init: { method: string; headers?: Record<string, string>; body?: string | Uint8Array },
    timeoutMs: number,
    signal: AbortSignal | undefined,
  ): Promise<OutboundAnswer> {
    const { cart } = this.#o.addresses;
    // The key, Origin and Referer are spread after the caller's headers and so win over entries of
    // the same name.
    return this.#o.views.partitionRequest(JLC_PARTITION, `${cart}${pathAndQuery}`, {
      method: init.method,
      headers: { ...init.headers, ...this.#keyHeader(), Origin: cart, Referer: `${cart}/quote` },
      ...(init.body !== undefined && { body: init.body }),
      ...this.#limits(timeoutMs, signal),
    });
  }
}

const safeUrl = (url: string): URL | undefined => {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
};

/**
 * An unreadable address gives an empty string, which equals no real host, so the comparisons in
 * the sign-in window simply fail.
 */
const hostOf = (url: string): string => safeUrl(url)?.host ?? "";

/**
 * The sign-in window's allow-list: the configured fabricator hosts (with
 * their subdomains, ports compared; a loopback host exactly, over http or
 * https) and the account hosts of the sites one may sign in with, all over
 * HTTPS.
 */
export function signInAllowList(addresses: JlcAddresses): (url: string) => boolean {
  return fabricatorAllowList(addresses, ACCOUNT_DOMAINS);
}

/** The configured fabricator hosts as above, and the other sites' domains (with subdomains) over HTTPS. */
export function fabricatorAllowList(
  addresses: JlcAddresses,
  otherDomains: readonly string[],
): (url: string) => boolean {
  const configured = [addresses.site, addresses.cart, addresses.signIn].map((origin) => new URL(origin));
  return (url) => {
    const address = safeUrl(url);
    if (!address) return false;
    for (const allowed of configured) {
      if (isLoopbackHost(allowed.hostname)) {
        if (address.origin === allowed.origin) return true;
        continue;
      }
      // The dot in the suffix test matters: for example.com it admits cart.example.com but not
      // notexample.com.
      const host = address.hostname;
      if (
        address.protocol === "https:" &&
        address.port === allowed.port &&
        (host === allowed.hostname || host.endsWith(`.${allowed.hostname}`))
      )
        return true;
    }
    if (address.protocol !== "https:" || address.port !== "") return false;
    return otherDomains.some(
      (domain) => address.hostname === domain || address.hostname.endsWith(`.${domain}`),
    );
  };
}
