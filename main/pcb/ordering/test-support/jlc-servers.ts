/**
 * JLCPCB's three hosts as the session and the live quote meet them, on
 * loopback: the main site, the sign-in service (its login page and the
 * silent sign-on check) and the cart site (user info, sign-on completion,
 * the Gerber upload and analysis, draft removal, and the SMT configurator
 * and bare-board quote pages, whose scripts fetch the price, freight and
 * stock replies the test sets, and the checkout's cart, order confirmation
 * and placed-order pages). Pages report what was clicked and which files
 * reached their inputs back to the server.
 */
import type * as http from "node:http";
import {
  type LoopbackServer,
  type RecordedRequest,
  sendJson,
  startLoopbackServer,
} from "./loopback-server.js";

/**
 * Four loopback servers play the fabricator's hosts and one unrelated site, steered by a single
 * mutable state object that is read at request time, so a test can change behaviour between
 * requests. Sign-in travels in cookies: the sign-in host recognises its own cookie and hands out a
 * code, which the cart host trades for its session cookie. What the servers receive is collected
 * in arrays that reset empties in place. A cart request first waits for a hold, then meets a
 * misbehaving handler if one is set, then the fixed routes, and last the replies by fragment.
 */
export interface JlcState {
  /** JSON replies by captured fragment; absent ones answer 404. */
  replies: Record<string, unknown>;
  userData: Record<string, unknown>;
  /** The configurator page sends the browser to the sign-in host instead. */
  configuratorSignsOut: boolean;
  /** The bare-board quote page's connection is dropped before any answer. */
  quotePageDrops: boolean;
  pageText: string;
  /** Requests to these paths wait for their promise before they are answered. */
  holds: Record<string, Promise<unknown>>;
  /** The Gerber upload answers with this refusal instead of its identifiers. */
  gerberUploadRefusal: string | undefined;
  /** Cart-site paths answered by the test's own handler instead: a host that misbehaves. */
  misbehave: Record<string, (response: http.ServerResponse) => void>;
}

export interface JlcUpload {
  fieldName: string;
  /**
   * Empty for a part without a filename, so ordinary form fields appear in the list too.
   */
  fileName: string;
  contentType: string;
  content: Buffer;
}

export interface JlcServers {
  site: LoopbackServer;
  signIn: LoopbackServer;
  cart: LoopbackServer;
  other: LoopbackServer;
  state: JlcState;
  uploads: JlcUpload[];
  /** What the pages reported: "click:<text>", "file:<input id>:<name>" and the file texts. */
  reports: { kind: string; text: string; order: number }[];
  /**
   * Spread into readFabAddresses by the service world, which is how the clients are pointed at
   * these ports. The unrelated site has no entry.
   */
  env: Record<string, string>;
  reset(): void;
  close(): Promise<void>;
}

export const TEST_SECRET_KEY_ID = "0123456789abcdef01234567";
export const TEST_CLIENT_ID = "0123456789abcdef0123456789abcdef";

/**
 * Splits on every "=", and keeps only pairs of exactly two pieces: "sso=live; x" gives just sso,
 * and a value that itself contains "=" is left out. A missing header gives an empty record.
 */
const cookies = (request: RecordedRequest): Record<string, string> =>
  Object.fromEntries(
    String(request.headers.cookie ?? "")
      .split(";")
      .map((pair) => pair.trim().split("="))
      .filter((pair) => pair.length === 2) as [string, string][],
  );

const html = (response: http.ServerResponse, body: string, headers: http.OutgoingHttpHeaders = {}) => {
  response.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    ...headers,
  });
  response.end(`<!doctype html><html><body>${body}</body></html>`);
};

/** The file parts of a multipart body. */
export function parseMultipart(request: RecordedRequest): JlcUpload[] {
  // The boundary may be quoted or bare; the two capture groups cover one form each. Without a
  // boundary there is nothing to split on, so the result is empty.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(String(request.headers["content-type"]));
  if (!boundary) return [];
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: JlcUpload[] = [];
  let start = request.body.indexOf(marker);
  while (start >= 0) {
    // The closing delimiter starts with the same marker, so it ends the last part; when no further
    // marker follows, the loop is done.
    const next = request.body.indexOf(marker, start + marker.length);
    if (next < 0) break;
    // The 2 after the marker skips its line break, and the 2 before the next marker drops the line
    // break that belongs to the delimiter, so the content keeps exactly the bytes that were sent.
    const part = request.body.subarray(start + marker.length + 2, next - 2);
    const split = part.indexOf("\r\n\r\n");
    const head = part.subarray(0, split).toString("utf8");
    const fieldName = /name="([^"]*)"/.exec(head)?.[1] ?? "";
    const fileName = /filename="([^"]*)"/.exec(head)?.[1] ?? "";
    const contentType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? "";
    // Skips the four bytes of the blank line between head and content, and copies the rest so an
    // upload does not share memory with the recorded request body.
    parts.push({ fieldName, fileName, contentType, content: Buffer.from(part.subarray(split + 4)) });
    start = next;
  }
  return parts;
}

/**
 * Runs inside the served pages. Clicks are caught in the capture phase and reported only for
 * elements without children, so the text is that of the innermost element. The counter starts at 0
 * on each page load and numbers reports as they are made. A failed fetchJson yields null, so an
 * unset reply does not break the page.
 */
const REPORT_SCRIPT = `
let reported = 0;
const report = (kind, text) => fetch("/report/" + kind + "?n=" + reported++, { method: "POST", body: text });
document.addEventListener("click", (event) => {
  const target = event.target;
  if (target && target.children && target.children.length === 0) report("click", (target.textContent || "").trim());
}, true);
for (const input of document.querySelectorAll('input[type="file"]')) input.addEventListener("change", async () => {
  for (const file of input.files) report("file:" + input.id + ":" + file.name, await file.text());
});
const fetchJson = (path) => fetch(path).then((r) => r.ok ? r.json() : null).catch(() => null);
`;

/**
 * Next does nothing until Process BOM has been clicked, so stock and parts replies are requested
 * before price and freight. Each Next click then draws a preview whose colour varies by position,
 * never a blank one: the 4 px square at x=4, y=4 gets rgb(80,16,16), since 4*7+4*13 is 80, 4*4 is
 * 16 and 4+4*3 is 16.
 */
function configuratorPage(state: JlcState): string {
  return `<span>Top Side</span><span>Bottom Side</span><span>Both Sides</span>
<span>LeadFree HASL</span><span>ENIG</span><span>OSP</span><span>Green</span><span>Black</span><span>1.6</span>
<button id="process">Process BOM</button><button id="next">Next</button>
<input type="file" id="bom"><input type="file" id="cpl">
<div id="preview"></div><p>${state.pageText}</p>
<script>${REPORT_SCRIPT}
let processed = false;
document.getElementById("process").addEventListener("click", () => {
  processed = true;
  fetchJson("/api/overseas-dfm-service/v1/valid/component/stock");
  fetchJson("/api/overseas-dfm-service/v1/listSmtGoodsDetail");
});
document.getElementById("next").addEventListener("click", () => {
  if (!processed) return;
  const canvas = document.createElement("canvas");
  canvas.width = 400; canvas.height = 300;
  canvas.style.width = "400px"; canvas.style.height = "300px";
  const context = canvas.getContext("2d");
  for (let x = 0; x < 400; x += 4) for (let y = 0; y < 300; y += 4) {
    context.fillStyle = "rgb(" + ((x * 7 + y * 13) % 255) + "," + ((x * y) % 255) + "," + ((x + y * 3) % 255) + ")";
    context.fillRect(x, y, 4, 4);
  }
  document.getElementById("preview").appendChild(canvas);
  fetchJson("/api/overseas-core-platform/newShoppingCart/calculation");
  fetchJson("/api/overseas-core-platform/calculateGoodsFreight");
});
</script>`;
}

/**
 * Choosing a Gerber file is what sets off the price and freight requests; before that the page
 * asks for neither.
 */
function quotePage(state: JlcState): string {
  return `<input type="file" id="gerber">
<ul><li>2</li><li>4</li></ul><span>1.6</span><span>LeadFree HASL</span><span>OSP</span><span>Green</span><span>5</span>
<p>${state.pageText}</p>
<script>${REPORT_SCRIPT}
document.getElementById("gerber").addEventListener("change", () => {
  fetchJson("/api/overseas-core-platform/calculationGoodsCostsNew");
  fetchJson("/api/overseas-core-platform/calculateGoodsFreight");
});
</script>`;
}

/**
 * These strings are the keys a test uses in state.replies, and must match the capture's fragments
 * to end up in a slot. The paths the pages fetch contain them.
 */
const FRAGMENTS = [
  "/calculationGoodsCostsNew",
  "/newShoppingCart/calculation",
  "/calculateGoodsFreight",
  "/valid/component/stock",
  "/listSmtGoodsDetail",
];

export async function startJlcServers(): Promise<JlcServers> {
  const state: JlcState = {
    replies: {},
    userData: {},
    configuratorSignsOut: false,
    quotePageDrops: false,
    pageText: "",
    holds: {},
    gerberUploadRefusal: undefined,
    misbehave: {},
  };
  const uploads: JlcUpload[] = [];
  const reports: { kind: string; text: string; order: number }[] = [];
  // Filled in once all servers are listening, as each port is known only then. The handlers read
  // it per request, which lets hosts refer to each other regardless of start order.
  const origins = { site: "", signIn: "", cart: "" };

  const other = await startLoopbackServer((_request, response) =>
    html(response, "<title>other</title>another site"),
  );
  const site = await startLoopbackServer((request, response) => {
    // An account page that signs the user in to the cart site (cookies ignore ports).
    if (request.path.startsWith("/account"))
      return html(response, "<title>account</title>signed in", {
        "set-cookie": "cart_session=valid; Path=/",
      });
    html(response, "<title>site</title>main site");
  });
  const signIn = await startLoopbackServer((request, response) => {
    if (request.method === "POST" && request.path === "/checkLogins") {
      // The silent check succeeds only with the cookie that /test/sso sets; the code it returns is
      // the one silentLogin accepts.
      const live = cookies(request).sso === "live";
      return sendJson(response, live ? { data: { status: 1, code: "c0de" } } : { data: { status: 0 } });
    }
    if (request.path === "/test/sso")
      return sendJson(response, {}, 200, { "set-cookie": "sso=live; Path=/; Max-Age=3600" });
    if (request.path.startsWith("/login"))
      return html(
        response,
        `<title>login</title><a id="away" href="${other.origin}/elsewhere">elsewhere</a>
<button id="account" onclick="window.open('${origins.site}/account')">Account</button>`,
      );
    sendJson(response, {}, 404);
  });
  const cart = await startLoopbackServer(async (request, response) => {
    const url = new URL(request.path, "http://127.0.0.1");
    const pathname = url.pathname;
    // A path without a hold awaits undefined and moves on. A hold that rejects ends in the
    // loopback server's 500 answer.
    await state.holds[pathname];
    const misbehaving = state.misbehave[pathname];
    // Checked ahead of every route, so a test can replace any cart path; the handler must finish
    // the response itself.
    if (misbehaving) return misbehaving(response);
    if (pathname.startsWith("/report/")) {
      // Each report is its own request, so they can arrive out of order: the page numbers them.
      const entry = {
        kind: decodeURIComponent(pathname.slice(8)),
        text: request.body.toString("utf8"),
        order: Number(url.searchParams.get("n") ?? reports.length),
      };
      // Inserts before the first report with a higher number: when 0 and 2 are in and 1 arrives,
      // it goes to index 1. With none higher it is appended.
      const at = reports.findIndex((other) => other.order > entry.order);
      reports.splice(at < 0 ? reports.length : at, 0, entry);
      return sendJson(response, {});
    }
    if (pathname === "/api/overseas-pcb-order/v1/getUserInfo") {
      const signedIn = cookies(request).cart_session === "valid";
      // Signed out is told by code 401 in the body while the HTTP status stays 200, so a client
      // has to read the body. The "expired" cookie from /test/expired lands here as well.
      return sendJson(response, signedIn ? { code: 200, data: state.userData } : { code: 401, data: null });
    }
    if (pathname === "/api/overseas-pcb-order/v1/login/silentLogin")
      return sendJson(
        response,
        { success: url.searchParams.get("code") === "c0de" },
        url.searchParams.get("code") === "c0de" ? 200 : 400,
        {
          "set-cookie": "cart_session=valid; Path=/; Max-Age=3600",
        },
      );
    if (pathname === "/api/overseas-pcb-order/v1/auth/login")
      return void response.writeHead(302, { location: `${origins.signIn}/login` }).end();
    if (pathname === "/test/expired")
      return sendJson(response, {}, 200, { "set-cookie": "cart_session=expired; Path=/; Max-Age=3600" });
    if (pathname === "/api/overseas-core-platform/file/uploadGerber") {
      // The upload must look as if it came from the cart's own quote page: key, origin and referer
      // all have to match.
      const headersOk =
        request.headers.secretkey === TEST_SECRET_KEY_ID &&
        request.headers.origin === origins.cart &&
        request.headers.referer === `${origins.cart}/quote`;
      if (!headersOk) return sendJson(response, { success: false, message: "Request refused." });
      // Tested against undefined, so even an empty message counts as a refusal. Refused uploads
      // answer with status 200 and are not added to uploads.
      if (state.gerberUploadRefusal !== undefined)
        return sendJson(response, { success: false, message: state.gerberUploadRefusal });
      uploads.push(...parseMultipart(request));
      return sendJson(response, { success: true, data: { uuid: "uuid-1", relevanceFileAccessId: "rfa-1" } });
    }
    if (pathname === "/api/overseas-core-platform/order/analysisGerber")
      return sendJson(response, { success: true });
    if (pathname.endsWith("/deleteSmtDraft") || pathname.endsWith("/delShoppingCartItems"))
      return sendJson(response, { success: true });
    if (pathname === "/smt-order/") {
      if (state.configuratorSignsOut)
        return void response.writeHead(302, { location: `${origins.signIn}/login` }).end();
      return html(response, configuratorPage(state));
    }
    // The checkout's own pages: the cart, the order confirmation and the placed order.
    if (pathname === "/shoppingCart")
      return html(
        response,
        `<title>cart</title><h1>Cart</h1><a id="checkout" href="/confirmOrder">Checkout</a>`,
      );
    if (pathname === "/confirmOrder")
      return html(
        response,
        `<title>confirm</title><h1>Confirm order</h1><a id="pay" href="/orderSuccess?orderNo=JX123">Pay</a>`,
      );
    if (pathname === "/orderSuccess")
      return html(
        response,
        `<title>placed</title><h1>Order ${url.searchParams.get("orderNo") ?? ""} placed</h1>`,
      );
    // Matches a two-letter lowercase language prefix, such as /en/quote, but not plain /quote.
    if (/^\/[a-z]{2}\/quote$/.test(pathname)) {
      // Cuts the connection without a status line, so the browser sees a network failure rather
      // than an error page.
      if (state.quotePageDrops) return void response.socket?.destroy();
      return html(response, quotePage(state));
    }
    const fragment = FRAGMENTS.find((entry) => pathname.includes(entry));
    // Only undefined means absent; a reply set to null is sent as JSON null with status 200.
    if (fragment && state.replies[fragment] !== undefined) return sendJson(response, state.replies[fragment]);
    sendJson(response, {}, 404);
  });
  origins.site = site.origin;
  origins.signIn = signIn.origin;
  origins.cart = cart.origin;
  const reset = () => {
    // Emptied through length because the servers and the test hold the same arrays; new ones would
    // leave both looking at different lists.
    for (const server of [site, signIn, cart, other]) server.requests.length = 0;
    uploads.length = 0;
    reports.length = 0;
    // Assigned into the existing object, which the handlers close over. The nested records are
    // replaced, though, so a reference kept to state.replies from before a reset no longer has any
    // effect.
    Object.assign(state, {
      replies: {},
      userData: {},
      configuratorSignsOut: false,
      quotePageDrops: false,
      pageText: "",
      holds: {},
      gerberUploadRefusal: undefined,
      misbehave: {},
    });
  };
  return {
    site,
    signIn,
    cart,
    other,
    state,
    uploads,
    reports,
    env: {
      DROVI_JLC_SITE_URL: site.origin,
      DROVI_JLC_CART_URL: cart.origin,
      DROVI_JLC_SIGNIN_URL: signIn.origin,
      DROVI_JLC_SECRET_KEY_ID: TEST_SECRET_KEY_ID,
      DROVI_JLC_CLIENT_ID: TEST_CLIENT_ID,
    },
    reset,
    close: async () => {
      await Promise.all([site.close(), signIn.close(), cart.close(), other.close()]);
    },
  };
}
