import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualTime, systemTime } from "../../../../common/clock.js";
import { readFabAddresses } from "../../../pcb/ordering/fab-addresses.js";
import { FabSupplierBrowser } from "../../../pcb/ordering/fab-supplier-browser.js";
import { JLC_PARTITION } from "../../../pcb/ordering/foreign-view-port.js";
import type { JlcQuoteProgress } from "../../../pcb/ordering/jlc-live-quote.js";
import { advanceSmtConfigurator } from "../../../pcb/ordering/jlc-page-steps.js";
import { releaseBoard } from "../../../pcb/ordering/test-support/board-records.js";
import { type JlcServers, startJlcServers } from "../../../pcb/ordering/test-support/jlc-servers.js";
import {
  type LoopbackServer,
  sendJson,
  startLoopbackServer,
} from "../../../pcb/ordering/test-support/loopback-server.js";
import type { VerifiedReleaseRecord } from "../../../pcb/ordering/verified-release.js";
import { chromiumForTests, headlessEnv } from "../chromium/test-support/chromium-for-tests.js";
import { ForeignViews } from "./foreign-views.js";

const scratch = mkdtempSync(path.join(tmpdir(), "jlc-session-"));
const log = { log: async () => undefined };
let servers: JlcServers;
let executablePath: string;
let views: ForeignViews;
let session: FabSupplierBrowser;
let userData: string;
let temporaryRoot: string;

const BOM_CSV = "Comment,Designator,Footprint,LCSC\n10k,R1,0402,C25804\n";
const PLACEMENT_CSV = "Designator,Mid X,Mid Y,Layer,Rotation\nR1,1,1,Top,0\n";

function release(): VerifiedReleaseRecord {
  const root = path.join(scratch, "release");
  const file = (name: string, text: string) => {
    const at = path.join(root, name);
    mkdirSync(path.dirname(at), { recursive: true });
    writeFileSync(at, text);
    return at;
  };
  return {
    releaseId: "c".repeat(64),
    releaseRoot: root,
    packageRoot: root,
    manifest: {} as VerifiedReleaseRecord["manifest"],
    board: releaseBoard({ releaseId: "c".repeat(64), uniqueBomParts: 2 }),
    gerberFiles: [
      { absolutePath: file("gerbers/board-F_Cu.gbr", "G04 top*\nM02*\n"), archiveName: "board-F_Cu.gbr" },
    ],
    bomCsvPath: file("jlc-smt-bom.csv", BOM_CSV),
    bomCsvContent: BOM_CSV,
    bomCsvBytes: Buffer.from(BOM_CSV),
    placementCsvPath: file("jlc-smt-placement.csv", PLACEMENT_CSV),
    placementCsvContent: PLACEMENT_CSV,
    placementCsvBytes: Buffer.from(PLACEMENT_CSV),
  };
}

function newSession(): void {
  views = new ForeignViews({
    userDataPath: userData,
    executablePath,
    key: (() => {
      const key = randomBytes(32);
      return () => key;
    })(),
    time: systemTime,
    log,
    env: headlessEnv(),
    packaged: false,
    hasDisplay: false,
    uid: process.getuid?.(),
  });
  session = new FabSupplierBrowser({
    views,
    addresses: readFabAddresses(servers.env).jlc,
    time: systemTime,
    temporaryRoot,
  });
}

const signInCookies = async () => {
  await views.partitionRequest(JLC_PARTITION, `${servers.signIn.origin}/test/sso`, { maxBytes: 1024 });
  await views.partitionRequest(JLC_PARTITION, `${servers.cart.origin}/test/expired`, { maxBytes: 1024 });
};

beforeAll(async () => {
  executablePath = await chromiumForTests();
  servers = await startJlcServers();
});
afterAll(async () => {
  await servers?.close();
  rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  servers.reset();
  userData = mkdtempSync(path.join(scratch, "user-"));
  temporaryRoot = mkdtempSync(path.join(scratch, "tmp-"));
  newSession();
});
afterEach(async () => {
  await views.dispose();
  expect(readdirSync(temporaryRoot)).toEqual([]);
});

describe("the JLCPCB session", () => {
  it("is signed out with an empty profile without asking anyone", async () => {
    expect(await session.getJlcAuthStatus()).toMatchObject({ signedIn: false });
    expect(servers.cart.requests).toEqual([]);
    expect(servers.signIn.requests).toEqual([]);
  });

  it("signs on silently when the cart cookies expired, and reads an account with only an e-mail", async () => {
    servers.state.userData = { email: " maker@example.com " };
    await signInCookies();
    const status = await session.getJlcAuthStatus();
    expect(status).toMatchObject({
      signedIn: true,
      accountName: "maker@example.com",
      accountEmail: "maker@example.com",
    });
    const paths = [...servers.cart.requests, ...servers.signIn.requests].map((entry) =>
      entry.path.replace(/\?.*/, ""),
    );
    expect(paths.filter((entry) => !entry.startsWith("/test/"))).toEqual([
      "/api/overseas-pcb-order/v1/getUserInfo",
      "/api/overseas-pcb-order/v1/login/silentLogin",
      "/api/overseas-pcb-order/v1/getUserInfo",
      "/checkLogins",
    ]);
    const check = servers.signIn.requests.find((entry) => entry.path === "/checkLogins");
    expect(JSON.parse(check!.body.toString())).toMatchObject({
      from: "jlcpcb",
      response_type: "code",
      redirect_uri: `${servers.cart.origin}/quote`,
    });

    // The jar outlives the application, encrypted in its partition file.
    await views.dispose();
    const file = path.join(userData, "Partitions/drovi-fab-jlcpcb/state.bin");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).not.toContain("cart_session");
  });

  it("empties the jar on sign-out", async () => {
    await signInCookies();
    expect(await views.partitionHasCookies(JLC_PARTITION)).toBe(true);
    expect(await session.signOutJlc()).toMatchObject({ signedIn: false });
    expect(await views.partitionHasCookies(JLC_PARTITION)).toBe(false);
  });

  it("keeps the sign-in window on allowed hosts and closes it on the first signed-in check", async () => {
    servers.state.userData = { nickName: "Maker" };
    const signedIn = session.signInToJlc();
    await waitFor(() => servers.signIn.requests.some((entry) => entry.path === "/login"));
    const view = await lastWindow();
    // The server sees the request before the window has parsed the page: wait for its links.
    for (let tries = 0; tries < 200; tries += 1) {
      if (
        await view.evaluate(
          "document.getElementById('away') !== null && document.getElementById('account') !== null",
        )
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await view.evaluate("document.getElementById('away').click()", { userGesture: true });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(servers.other.requests).toEqual([]);
    expect(new URL(view.url()).origin).toBe(servers.signIn.origin);
    await view.evaluate("document.getElementById('account').click()", { userGesture: true });
    expect(await signedIn).toMatchObject({ signedIn: true, accountName: "Maker" });
    const pages = servers.site.requests
      .map((entry) => entry.path)
      .filter((entry) => entry !== "/favicon.ico");
    expect(pages[0]).toBe("/account");
    expect(view.isClosed()).toBe(true);
  }, 30_000);
});

describe("quoteJlc", () => {
  const request = (overrides: Partial<Parameters<FabSupplierBrowser["quoteJlc"]>[0]> = {}) => ({
    projectPath: path.join(scratch, "project"),
    release: release(),
    quantity: 5,
    assemblySide: "top" as const,
    surfaceFinish: "HASL_LF" as const,
    solderMaskColor: "Green",
    shippingCountry: "US",
    ...overrides,
  });

  it("returns auth_required for assembly while signed out, uploading nothing", async () => {
    const quote = await session.quoteJlc(request());
    expect(quote).toMatchObject({ priceStatus: "unavailable", errorCode: "auth_required" });
    expect(servers.uploads).toEqual([]);
  });

  it("prices a bare board while signed out on the quote page", async () => {
    servers.state.replies = {
      "/calculationGoodsCostsNew": { data: { pcbPrice: 7, totalMoney: 7, currency: "USD" } },
      "/calculateGoodsFreight": { data: { freight: 3, expressName: "DHL" } },
    };
    const quote = await session.quoteJlc(request({ assemblySide: "none", surfaceFinish: "OSP" }));
    expect(quote).toMatchObject({
      priceStatus: "confirmed",
      total: 10,
      shippingMethod: "DHL",
      currency: "USD",
    });
    expect(quote.breakdown.map((line) => [line.kind, line.amount])).toEqual([
      ["bare_board", 7],
      ["shipping", 3],
    ]);
    expect(servers.uploads[0]).toMatchObject({
      fieldName: "file",
      fileName: "board-gerbers.zip",
      contentType: "application/zip",
    });
    expect(Object.keys(unzipSync(servers.uploads[0]!.content))).toEqual(["board-F_Cu.gbr"]);
    const clicks = servers.reports.filter((entry) => entry.kind === "click").map((entry) => entry.text);
    expect(clicks).toEqual(["2", "1.6", "OSP", "Green", "5"]);
    expect(servers.reports.map((entry) => entry.kind)).toContainEqual(
      expect.stringMatching(/^file:gerber:drovi-jlc-\d+\.zip$/),
    );
    expect(servers.cart.requests.some((entry) => entry.path.endsWith("/deleteSmtDraft"))).toBe(true);
  }, 60_000);

  it("drives the SMT configurator: files, stock, placement preview and itemised price", async () => {
    await signInCookies();
    servers.state.userData = { nickName: "Maker" };
    servers.state.replies = {
      "/newShoppingCart/calculation": {
        data: { pcbPrice: 10, smtPrice: 40, componentFee: 25, currency: "USD" },
      },
      "/calculateGoodsFreight": { data: { freight: 5 } },
      "/valid/component/stock": {
        data: [{ componentCode: "C1234", stock: 100, needCount: 150, designator: "R1" }],
      },
    };
    const steps: JlcQuoteProgress[] = [];
    const quote = await session.quoteJlc(request({ onProgress: (progress) => steps.push(progress) }));
    expect(steps.map((progress) => progress.step)).toEqual([
      "authenticating",
      "starting",
      "uploading_gerber",
      "analyzing_board",
      "uploading_bom",
      "checking_stock",
      "capturing_preview",
      "calculating_price",
    ]);
    expect(quote).toMatchObject({
      priceStatus: "confirmed",
      total: 55,
      componentsStatus: "partial",
      relevanceFileAccessId: "rfa-1",
    });
    expect(quote.breakdown.map((line) => [line.kind, line.amount])).toEqual([
      ["bare_board", 10],
      ["assembly", 15],
      ["components", 25],
      ["shipping", 5],
    ]);
    expect(quote.unmatchedParts).toEqual([
      expect.objectContaining({ reason: "short_stock", message: "Only 100 available for 150 needed" }),
    ]);
    const files = servers.reports
      .filter((entry) => entry.kind.startsWith("file:"))
      .map((entry) => entry.kind);
    expect(files).toEqual(["file:bom:jlc-smt-bom.csv", "file:cpl:jlc-smt-placement.csv"]);
    const preview = path.join(scratch, "project/.work/pcb/board/previews/fab-jlcpcb-cccccccccccc.png");
    expect(quote.placementPreview).toMatchObject({ imagePath: preview, widthPx: 400, heightPx: 300 });
    expect(existsSync(preview)).toBe(true);
  }, 90_000);

  it("photographs the page of a failed quote into its private folder, and drops the zip", async () => {
    servers.state.quotePageDrops = true;
    const quote = await session.quoteJlc(request({ assemblySide: "none" }));
    expect(quote).toMatchObject({
      priceStatus: "unavailable",
      errorCode: "parse_error",
      error: expect.stringMatching(/^Failed loading http:\/\/127\.0\.0\.1:\d+\/us\/quote: net::ERR_/),
    });
    const [photograph] = quote.diagnosticArtifacts ?? [];
    const folder = path.dirname(photograph as string);
    expect(path.dirname(folder)).toBe(temporaryRoot);
    expect(path.basename(photograph as string)).toMatch(/^drovi-jlc-error-cccccccc-\d+\.png$/);
    expect(readdirSync(folder)).toEqual([path.basename(photograph as string)]);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(photograph as string).mode & 0o777).toBe(0o600);
    expect(
      readFileSync(photograph as string)
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
    rmSync(folder, { recursive: true });
  }, 60_000);

  it("says the session expired when the configurator lands on the sign-in host, and still deletes the draft", async () => {
    await signInCookies();
    servers.state.userData = { nickName: "Maker" };
    servers.state.configuratorSignsOut = true;
    const quote = await session.quoteJlc(request());
    expect(quote).toMatchObject({
      priceStatus: "unavailable",
      errorCode: "auth_required",
      error: "Your JLCPCB session expired. Sign in again in Settings → Ordering → Suppliers.",
    });
    const removal = servers.cart.requests.find((entry) => entry.path.endsWith("/deleteSmtDraft"));
    expect(JSON.parse(removal!.body.toString())).toEqual({ relevanceFileAccessId: "rfa-1" });
  }, 60_000);
});

describe("fabricator pages", () => {
  let pages: LoopbackServer;
  const held: import("node:http").ServerResponse[] = [];
  const page = (body: string) => `<!doctype html><html><body>${body}</body></html>`;

  beforeAll(async () => {
    pages = await startLoopbackServer((request, response) => {
      if (request.path.startsWith("/held")) return void held.push(response);
      if (request.path.endsWith("/calculationGoodsCostsNew"))
        return void response
          .writeHead(200, { "content-type": "application/octet-stream" })
          .end(JSON.stringify({ data: { pcbPrice: 99 } }));
      if (request.path.endsWith("/calculateGoodsFreight"))
        return sendJson(response, { data: { freight: 5 } });
      const body =
        request.path === "/prices"
          ? `<script>fetch("/x/calculationGoodsCostsNew").then(() => fetch("/x/calculateGoodsFreight"));</script>`
          : request.path === "/blank-canvas"
            ? `<canvas width="240" height="200" style="width:240px;height:200px"></canvas>`
            : "ready";
      response.writeHead(200, { "content-type": "text/html" }).end(page(body));
    });
  });
  afterAll(async () => {
    for (const response of held.splice(0)) response.destroy();
    await pages?.close();
  });

  const offscreen = () =>
    views.openForeignView({ partition: JLC_PARTITION, offscreen: true, width: 1280, height: 860 });
  const manualSession = (time: ManualTime) =>
    new FabSupplierBrowser({ views, addresses: readFabAddresses(servers.env).jlc, time, temporaryRoot });

  it("fails a load that fails, and waits on through a superseded one", async () => {
    const time = new ManualTime();
    const waits = manualSession(time);
    const closedPort = await startLoopbackServer(() => undefined);
    await closedPort.close();
    const refused = await offscreen();
    await expect(waits.waitForPageLoad(refused, `${closedPort.origin}/`)).rejects.toThrow(
      `Failed loading ${closedPort.origin}/: net::ERR_CONNECTION_REFUSED`,
    );
    await refused.close();

    // The address the wait asked for is replaced by another navigation before it answers.
    const view = await offscreen();
    const codes: number[] = [];
    view.onDidFailLoad((code) => codes.push(code));
    const loaded = new Promise<void>((resolve) => view.onDidFinishLoad(resolve));
    let settled = false;
    const superseded = waits.waitForPageLoad(view, `${pages.origin}/held-first`).finally(() => {
      settled = true;
    });
    await waitFor(() => held.length === 1);
    await view.navigate(`${pages.origin}/second`);
    await loaded;
    await waitFor(() => codes.includes(-3));
    time.advance(1_199);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    time.advance(1);
    await superseded;
    expect(view.url()).toBe(`${pages.origin}/second`);
    await view.close();
  });

  it("ignores a captured reply whose body comes in base64", async () => {
    const { view, payloads, stopCapture } = await session.createOffscreenView();
    const encodings: boolean[] = [];
    view.on("Network.loadingFinished", (params) => {
      void view
        .send("Network.getResponseBody", { requestId: (params as { requestId: string }).requestId })
        .then((body) => encodings.push((body as { base64Encoded: boolean }).base64Encoded))
        .catch(() => undefined);
    });
    await view.navigate(`${pages.origin}/prices`);
    await waitFor(() => payloads.freight !== undefined);
    expect(encodings).toContain(true);
    expect(payloads).toEqual({ freight: { data: { freight: 5 } } });
    stopCapture();
    await view.close();
  });

  it("gives no placement preview for a canvas whose photograph is under 2 KiB", async () => {
    const view = await offscreen();
    const loaded = new Promise<void>((resolve) => view.onDidFinishLoad(resolve));
    await view.navigate(`${pages.origin}/blank-canvas`);
    await loaded;
    const previewPath = path.join(scratch, "blank", "fab-jlcpcb-preview.png");
    expect(await advanceSmtConfigurator(session, view, previewPath)).toBeUndefined();
    expect(existsSync(previewPath)).toBe(false);
    await view.close();
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let tries = 0; tries < 200 && !condition(); tries += 1)
    await new Promise((resolve) => setTimeout(resolve, 50));
  if (!condition()) throw new Error("condition never held");
}

/** The sign-in window the session opened. */
async function lastWindow() {
  await waitFor(() => views.openPages().length > 0);
  return views.openPages().at(-1)!;
}
