/**
 * A fabrication service over a hand-made release with SMT data, PCBWay and
 * JLCPCB on loopback servers, a supplier session whose requests carry a
 * cookie jar of plain cookies (no browser), and checkout windows whose
 * supplier page walks through the addresses a test gives it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { systemTime } from "../../../../common/clock.js";
import { appFetch } from "../../../runtime/network/app-fetch.js";
import { outboundRequest } from "../../../runtime/network/outbound-request.js";
import { makeHandRelease } from "../../runs/release/test-support/hand-release.js";
import type { CheckoutWindowPort, CheckoutWindows } from "../checkout/checkout-window-port.js";
import { readFabAddresses } from "../fab-addresses.js";
import { FabOrderingService, type FabOrderingServiceOptions } from "../fab-ordering-service.js";
import { FabSupplierBrowser } from "../fab-supplier-browser.js";
import type { ForeignView, ForeignViewPort } from "../foreign-view-port.js";
import { PcbwayQuoter } from "../pcbway-quoter.js";
import { type JlcServers, startJlcServers } from "./jlc-servers.js";
import { type PcbwayServer, startPcbwayServer } from "./pcbway-server.js";

/**
 * Everything a fabrication service needs is wired together here without a browser: the release on
 * disk, the loopback fabricators, the session's cookie jar and the scripted checkout. The servers,
 * jar, checkout and user data folder are created once and shared by every service the world
 * builds, so a second service sees what the first one left on disk or on the servers. Tests steer
 * the run through the jar, the servers' state and the checkout's address list, and must close the
 * world to free its ports and folders.
 */
const GERBER = "G04 top copper*\nX0Y0D02*\nM02*\n";
const JOB = { GeneralSpecs: { Size: { X: 50, Y: 30 }, LayerNumber: 2, BoardThickness: 1.6 } };
const BOM = "Comment,Designator,Footprint,LCSC\n10k,R1,0402,C25804\n";
const PLACEMENT = "Designator,Mid X,Mid Y,Layer,Rotation\nR1,1,1,Top,0\n";

/** Requests in the session's name with a jar of name=value cookies, as a browser-less session would send them. */
export function cookieJarViews(): ForeignViewPort & { cookies: Map<string, string> } {
  // One jar serves whatever partition name is passed, since the partition argument is ignored.
  // Cookies that replies set are not copied into it here; it changes through signIn,
  // clearPartition or the test itself.
  const cookies = new Map<string, string>();
  return {
    cookies,
    isAvailable: () => true,
    // Code that needs a real page fails here, so such a test has to pass its own sessionViews.
    openForeignView: () => Promise.reject(new Error("no pages in this session")),
    partitionHasCookies: async () => cookies.size > 0,
    partitionRequest: (_partition, url, init) =>
      outboundRequest(url, {
        ...init,
        // The cookie header is built at each hop from the jar as it stands then, replacing one
        // already on the hop. A jar holding a=1 and b=2 sends "a=1; b=2"; an empty jar leaves the
        // hop's headers as they were.
        transport: (address, hop = {}) => {
          const headers = new Headers(hop.headers);
          if (cookies.size > 0)
            headers.set("cookie", [...cookies].map(([name, value]) => `${name}=${value}`).join("; "));
          return appFetch(address, { ...hop, headers });
        },
      }),
    clearPartition: async () => cookies.clear(),
  };
}

/** A supplier page that shows the given addresses in turn once loaded, then its window is closed. */
export function scriptedCheckout(): CheckoutWindowPort & {
  addresses: string[];
  opened: { title: string; paneQuery: Record<string, string> }[];
  navigatedTo: string[];
} {
  // These three arrays belong to the port and span every window it opens, while the listeners and
  // the closed flag further down are made anew for each openCheckout call.
  const addresses: string[] = [];
  const opened: { title: string; paneQuery: Record<string, string> }[] = [];
  const navigatedTo: string[] = [];
  return {
    addresses,
    opened,
    navigatedTo,
    async openCheckout(options) {
      opened.push({ title: options.title, paneQuery: options.paneQuery });
      const navigated = new Set<(url: string, inPage: boolean) => void>();
      // Shared by the supplier view and the window pair, so both kinds of onClosed listener hear
      // the same single close.
      const closedListeners = new Set<() => void>();
      let closed = false;
      let current = "";
      const close = async () => {
        // The flag is set before the listeners run, so a listener that calls close again returns
        // at once instead of looping, and isClosed already answers true inside it.
        if (closed) return;
        closed = true;
        for (const listener of closedListeners) listener();
      };
      const supplier = {
        navigate: async (url: string) => {
          navigatedTo.push(url);
          // Deferred to a later turn, so navigate resolves first and the caller can still attach
          // listeners. The address list is read when the timer fires, so entries added until then
          // count.
          setTimeout(() => {
            // With addresses [B, C], navigating to A reports A, B and C in that order, then closes
            // the window. All of it runs in one turn, so code awaiting something between two
            // addresses resumes only after the last.
            for (const address of [url, ...addresses]) {
              // Updated before the listeners are called, so one that reads url() sees the address
              // it is being told about; the last address stays after closing.
              current = address;
              for (const listener of navigated) listener(address, false);
            }
            void close();
          }, 0);
        },
        stop: async () => undefined,
        url: () => current,
        evaluate: async <T>() => undefined as T,
        send: async () => undefined,
        on: () => () => undefined,
        capture: async () => new Uint8Array(),
        setNavigationPolicy: () => undefined,
        setWindowOpenHandler: () => undefined,
        onDidNavigate: (listener: (url: string, inPage: boolean) => void) => {
          navigated.add(listener);
          return () => navigated.delete(listener);
        },
        onDidFinishLoad: () => () => undefined,
        onDidFailLoad: () => () => undefined,
        onEscape: () => () => undefined,
        onClosed: (listener: () => void) => {
          closedListeners.add(listener);
          return () => closedListeners.delete(listener);
        },
        isClosed: () => closed,
        close,
      } satisfies ForeignView;
      const windows: CheckoutWindows = {
        supplier,
        pane: {
          deliver: () => undefined,
          onConsoleMessage: () => () => undefined,
          onDidFinishLoad: () => () => undefined,
        },
        layout: async () => undefined,
        onClosed: (listener) => {
          closedListeners.add(listener);
          return () => closedListeners.delete(listener);
        },
        close,
      };
      return windows;
    },
  };
}

export interface FabServiceWorld {
  project: string;
  releaseId: string;
  userData: string;
  jlc: JlcServers;
  pcbway: PcbwayServer;
  views: ReturnType<typeof cookieJarViews>;
  checkout: ReturnType<typeof scriptedCheckout>;
  service: FabOrderingService;
  /** A fresh service over the same folders (nothing kept in memory), with the options given. */
  newService(extra?: Partial<FabOrderingServiceOptions>): FabOrderingService;
  signIn(): void;
  close(): Promise<void>;
}

export interface FabServiceWorldOptions {
  /** The supplier session's pages and requests (default the world's cookie jar `views`). */
  sessionViews?: ForeignViewPort;
  /** One time limit for every fabricator request (default each client's own). */
  requestTimeoutMs?: number;
}

/** The release is made in the given project folder, else in a new one. */
export async function startFabServiceWorld(
  projectRoot?: string,
  options: FabServiceWorldOptions = {},
): Promise<FabServiceWorld> {
  const hand = await makeHandRelease(
    "board",
    {
      "gerbers/board.gtl": GERBER,
      "gerbers/board-job.gbrjob": JSON.stringify(JOB),
      "drill/board.drl": "M48\nT1C0.3\n%\nM30\n",
      "jlc-smt-bom.csv": BOM,
      "jlc-smt-placement.csv": PLACEMENT,
    },
    ...(projectRoot === undefined ? [] : [projectRoot]),
  );
  const userData = mkdtempSync(path.join(tmpdir(), "fab-user-data-"));
  const jlc = await startJlcServers();
  const pcbway = await startPcbwayServer();
  const views = cookieJarViews();
  const checkout = scriptedCheckout();
  // The servers must be listening by now, because their origins carry ports chosen at start.
  const addresses = readFabAddresses({ ...jlc.env, DROVI_PCBWAY_URL: pcbway.origin });
  // The extra options are spread last, so they replace the defaults one by one. An unset time
  // limit adds no key at all, which leaves each client's own default in force.
  const newService = (extra: Partial<FabOrderingServiceOptions> = {}) =>
    new FabOrderingService({
      userDataPath: userData,
      supplierBrowser: new FabSupplierBrowser({
        views: options.sessionViews ?? views,
        addresses: addresses.jlc,
        time: systemTime,
        ...(options.requestTimeoutMs !== undefined && { requestTimeoutMs: options.requestTimeoutMs }),
      }),
      pcbway: new PcbwayQuoter({
        baseUrl: addresses.pcbway,
        ...(options.requestTimeoutMs !== undefined && { requestTimeoutMs: options.requestTimeoutMs }),
      }),
      checkoutWindows: checkout,
      domestic: addresses.domestic,
      time: systemTime,
      parentWindow: () => undefined,
      ...extra,
    });
  return {
    project: hand.root,
    releaseId: hand.releaseId,
    userData,
    jlc,
    pcbway,
    views,
    checkout,
    service: newService(),
    newService,
    // Both halves are needed: the cart host accepts the session only with this exact cookie value,
    // and then answers with userData. Resetting the servers clears the user data but leaves the
    // cookie in the jar.
    signIn: () => {
      views.cookies.set("cart_session", "valid");
      jlc.state.userData = { nickName: "Ada", email: "ada@example.com" };
    },
    close: async () => {
      await Promise.all([jlc.close(), pcbway.close()]);
      // A project folder handed in by the caller stays the caller's to remove; only a release made
      // in a new folder is disposed here.
      if (projectRoot === undefined) hand.dispose();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
