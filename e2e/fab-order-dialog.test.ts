/**
 * The fabrication order dialog of a board checked and released over KiCad,
 * in the real window, with the fabrication service pointed at loopback
 * JLCPCB and PCBWay servers: live quotes from the configure step, and a
 * stored quote reopened on step 2 whose "Order on JLCPCB" opens the
 * supervised checkout as two real Chromium windows with the assistant pane,
 * whose replies come from the user's model on a loopback Messages server.
 * Requests are held or refused at the loopback fabricators to show the
 * dialog's waiting and failing states.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, onTestFinished } from "vitest";
import { systemTime } from "../common/clock.js";
import { CodedError } from "../common/errors.js";
import { FAB_AGENT_MESSAGE_PREFIX } from "../common/fab-assistant-protocol.js";
import { FabQuoteComparison, type FabSummary } from "../common/fab-records.js";
import {
  MESSAGES_TEST_KEY,
  type MessagesServer,
  startMessagesServer,
} from "../main/engines/claude/test-support/messages-server.js";
import { orderLogPath } from "../main/pcb/fab/fab-order-log.js";
import { consentKey } from "../main/pcb/ordering/fab-preferences-store.js";
import {
  type ForeignView,
  type ForeignViewPort,
  JLC_PARTITION,
} from "../main/pcb/ordering/foreign-view-port.js";
import { type JlcServers, startJlcServers } from "../main/pcb/ordering/test-support/jlc-servers.js";
import { type PcbwayServer, startPcbwayServer } from "../main/pcb/ordering/test-support/pcbway-server.js";
import { fabOrderingServiceOnFirstUse } from "../main/shell/container/fab-ordering-wiring.js";
import type { ForeignViews } from "../main/shell/desktop/foreign/foreign-views.js";
import type { DesktopWebShell } from "../main/shell/desktop/web-shell.js";
import { chooseOption, dismissOpenList } from "./test-support/list-options.js";
import {
  buildAndReleaseBoard,
  type PcbWorkspaceWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startPcbWorkspaceWorld,
} from "./test-support/pcb-workspace-world.js";

/**
 * Three minutes for a whole test, because single waits are long already: the first test may wait
 * up to 90 seconds for quotes twice.
 */
const TEST_TIMEOUT_MS = 180_000;
// The mainland-China pages as settings: the window must take them from main.
const CN_ORDER_URL = "http://localhost:9/cn/newOrder/#/pcb/pcbPlaceOrder";
/**
 * The tests compare this address and the one above as text with what the window asks to open; no
 * page has to be served there.
 */
const CN_ASSISTANT_URL = "http://localhost:9/cn/assistant.html";
const CLAUDE_MODEL = "claude-test-model";
/**
 * Streamed as two pieces, so the pane has to join them: the checkout test expects exactly the
 * joined sentence as the assistant's message.
 */
const MODEL_REPLY = ["Choose the standard ", "2-layer stackup for this board."];

let world: PcbWorkspaceWorld;
let jlc: JlcServers;
let pcbway: PcbwayServer;
/**
 * A function rather than a value, because the desktop shell is handed over while the world is
 * starting. It is assigned in the services callback of beforeAll and must not be called before
 * that.
 */
let shell: () => DesktopWebShell;
let messages: MessagesServer;
/** When set, the next fabricator window fails to open with this message, as when Chromium cannot start it. */
let failNextWindow: string | undefined;
/**
 * Filled in by the prepare step of beforeAll. The paths of the order log are built from it, so
 * helpers that read or write the log work only after the board is released.
 */
let releaseId = "";
/**
 * The ordering service keeps its settings under this temporary folder, which the tests also write
 * to directly. It is made when the module loads and removed in afterAll.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-fab-order-"));

/** The shell's foreign pages, whose next window fails to open while the test asks for it. */
function failingOnRequest(views: ForeignViewPort): ForeignViewPort {
  // A proxy leaves the real foreign views in charge of everything except openForeignView. Passing
  // target as the receiver makes getters run on the real object too, not on the proxy.
  return new Proxy(views, {
    get(target, key) {
      const value = Reflect.get(target, key, target);
      if (typeof value !== "function") return value;
      // The shell's methods read its private state: each is called on the shell itself.
      if (key !== "openForeignView") return value.bind(target);
      return (options: unknown) => {
        // The message is taken and cleared before it is used, so one request fails and the next
        // opens normally. The failure comes back as a rejected promise, the way an asynchronous
        // opening would report it, not as a direct throw.
        const message = failNextWindow;
        failNextWindow = undefined;
        if (message) return Promise.reject(new CodedError("foreign_view_failed", message));
        return value.call(target, options);
      };
    },
  });
}

beforeAll(async () => {
  // The tests write the ordering settings as the service keeps them, whichever of them runs first.
  fs.mkdirSync(path.dirname(fabSettings()), { recursive: true });
  // The loopback fabricators and the model server start before the world, because the service's
  // settings below are built from their addresses.
  jlc = await startJlcServers();
  pcbway = await startPcbwayServer();
  // Whatever is asked, the model answers with the same two text pieces, so the tests can count
  // requests and compare the reply without scripting single questions.
  messages = await startMessagesServer({
    replies: () => ({ kind: "stream", blocks: [{ type: "text", text: MODEL_REPLY }] }),
    isScripted: () => true,
  });
  world = await startPcbWorkspaceWorld({
    projectName: "Blinker",
    // Builds and releases the board while the project is being prepared, so the order dialog has a
    // release to read in the first test already.
    prepare: async (project) => {
      releaseId = String((await buildAndReleaseBoard(project, "blink")).releaseId);
    },
    // The desktop arrives as a function and is stored for the helpers below. The service gets it
    // in deferred form too, since the windows and foreign views are looked up only when they are
    // needed.
    services: (desktop) => {
      shell = desktop;
      return {
        fabOrderingService: fabOrderingServiceOnFirstUse({
          userDataPath: userData,
          env: {
            ...jlc.env,
            DROVI_PCBWAY_URL: pcbway.origin,
            DROVI_JLC_CN_ORDER_URL: CN_ORDER_URL,
            DROVI_JLC_CN_ASSISTANT_URL: CN_ASSISTANT_URL,
          },
          time: systemTime,
          fetchImpl: fetch,
          // Wrapped anew on each lookup, which is harmless because the pending failure lives in
          // failNextWindow, outside the wrapper.
          views: () => failingOnRequest(desktop().foreignViews()),
          // A getter puts off reading the desktop's windows until the service asks for them,
          // instead of fixing the value while the services are being put together.
          get windows() {
            return desktop().windows;
          },
          devTools: false,
          // The pane's model over the user's model settings, as the application wires it.
          modelDependencies: () => {
            // Setting NO_MODEL runs the pane without a model. The optional access covers a lookup
            // made before startPcbWorkspaceWorld has returned and world is set; both cases give
            // undefined, meaning no model is available.
            const settings = process.env.NO_MODEL
              ? undefined
              : world?.shell.container.requireSettingsServices();
            if (!settings) return undefined;
            return {
              providerInstances: settings.providerInstances,
              oauthAuth: settings.oauthAuth,
              fetchImpl: fetch,
              // Asked again for each resolution, so the preference set at the end of this hook
              // counts although the service was wired earlier.
              resolveModelConfig: () => world.shell.container.workingModelPreference(),
            };
          },
        }),
      };
    },
  });
  // The user's model: a Claude key on the loopback Messages server, the session's working model.
  const providers = world.shell.container.requireSettingsServices().providerInstances;
  // The instance has to exist before its key and address can be set, and its id is then needed to
  // choose the model for the session.
  const claude = await providers.createInstance({ templateKind: "anthropic" });
  await providers.updateInstance(claude.id, { apiKey: MESSAGES_TEST_KEY, baseUrl: messages.url });
  world.services.sessions.setModelPreference(
    world.sessionId,
    await world.services.models.resolveSessionConfig({ providerInstanceId: claude.id, model: CLAUDE_MODEL }),
  );
}, SHARED_RUNTIME_TIMEOUT_MS + 600_000);

afterAll(async () => {
  // The application goes down before the servers it talks to, so its last requests do not meet
  // closed ports. The optional calls allow for a setup that stopped before one of them was
  // started.
  await world?.dispose();
  await Promise.all([jlc?.close(), pcbway?.close(), messages?.close()]);
  fs.rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  // Failure hooks run last registered first: the picture is taken before the dialog is dismissed.
  onTestFailed(dismissOrderDialog);
  world.pictureOnFailure("fab-order");
});

/**
 * Functions, not stored locators: world is unset while the module loads, and each call builds the
 * locator against the current page.
 */
const dialog = () => world.page.locator('[data-slot="fab-order-dialog"]');
const card = (supplier: string) =>
  dialog().locator(`[data-slot="fab-quote-card"][data-supplier="${supplier}"]`);

async function openOrderDialog(): Promise<void> {
  // Skips opening the board when an earlier test left it on screen, so tests can follow one
  // another in the same window or run alone.
  if (!(await world.board().isVisible())) await world.openBoard("blink");
  await world.panel().getByRole("button", { name: "Order" }).click();
  await dialog().waitFor();
}

async function closeOrderDialog(): Promise<void> {
  // More than one control in the dialog can match the name Close, so the first is taken. Waiting
  // for the dialog to be detached keeps the next test from finding the old one.
  await dialog().getByRole("button", { name: "Close", exact: true }).first().click();
  await dialog().waitFor({ state: "detached" });
}

/** What a user does to leave a dialog a failed test left open: Escape for an open list, then for the dialog. */
async function dismissOrderDialog(): Promise<void> {
  await dismissOpenList(world.page);
  // An Escape without a dialog would go to the workspace instead, so nothing is pressed when the
  // dialog is already gone.
  if ((await dialog().count()) === 0) return;
  await world.page.keyboard.press("Escape");
  await dialog().waitFor({ state: "detached", timeout: 10_000 });
}

const choose = (label: string, option: string) =>
  chooseOption(dialog().getByRole("combobox", { name: label }), option);

/**
 * Asks for the summary through the window's own drovi.fab interface, as the dialog's page would.
 * The session id is passed as an argument because the function runs in the page and cannot see
 * variables of the test process.
 */
const summaryOf = (page: Page, sessionId: string) =>
  page.evaluate(
    (session) =>
      (
        window as unknown as { drovi: { fab: { getSummary(request: object): Promise<unknown> } } }
      ).drovi.fab.getSummary({
        designId: "blink",
        sessionId: session,
      }),
    sessionId,
  ) as Promise<FabSummary>;

describe("ordering a released board", () => {
  it(
    "configures the order, fetches live quotes side by side and opens PCBWay's quote page",
    async () => {
      await openOrderDialog();
      await expect
        .poll(() => dialog().getByRole("heading").first().textContent())
        .toBe("Order fabrication · blink");
      const steps = dialog().getByRole("group", { name: "Order fabrication steps" });
      await expect.poll(() => steps.textContent()).toContain("Step 1 of 2");
      const summary = dialog().locator('[data-slot="fab-board-summary"]');
      await expect.poll(() => summary.textContent()).toMatch(/^2-layer FR-4·.* mm·1\.6 mm·.*DRC clean$/);
      const getQuotes = dialog().getByRole("button", { name: "Get live quotes" });
      await choose("Ship to", "Germany (DE)");
      // The destination is announced as the coming default before anything is ordered, so the user
      // learns of the side effect while still choosing.
      await expect
        .poll(() => dialog().textContent())
        .toContain("Will be saved as your default destination in Settings.");
      await choose("SMT assembly", "Bare PCB only");
      // Destination and assembly are chosen, but the upload consent is not ticked yet, so quotes
      // cannot be asked for.
      expect(await getQuotes.isDisabled()).toBe(true);
      // 20000 is not accepted and the field stays at 5, while 12 below is taken. The quote line
      // later has to show 12, which proves that the typed value reached the request.
      await dialog().getByLabel("Custom board quantity").fill("20000");
      expect(await dialog().getByLabel("Custom board quantity").inputValue()).toBe("5");
      await dialog().getByLabel("Custom board quantity").fill("12");
      // The consent names the hosts the files go to as configured, not the fabricators' usual ones.
      expect(await dialog().textContent()).toContain(
        `to JLCPCB (${new URL(jlc.cart.origin).host}) and the board dimensions to PCBWay (${new URL(pcbway.origin).host})`,
      );
      await dialog().getByRole("checkbox").click();
      await world.shots("fab-order-configure", dialog());
      // Set before the quotes are asked for, because this first JLCPCB price is read off the
      // page's text.
      jlc.state.pageText = "Board\nEstimated Total: $12.34";
      await getQuotes.click();
      await card("pcbway").waitFor({ timeout: 90_000 });
      await expect.poll(() => steps.textContent()).toContain("Step 2 of 2");
      await expect
        .poll(() => dialog().locator('[data-slot="fab-quote-options"]').textContent())
        .toBe("12 pcs · Bare PCB · HASL (LF) · Germany");
      // The pattern accepts an amount in dollars with two decimals and leaves the figure itself
      // open, as the loopback server decides it.
      expect(await card("pcbway").locator('[data-slot="fab-quote-total"]').textContent()).toMatch(
        /^\$\d+\.\d\d$/,
      );
      await world.shots("fab-order-quotes", dialog());
      // Back to the options and on with another quantity: the shown quote priced 12, so it is asked again.
      // The first JLCPCB price was read off its page, after the wait for its price replies; this
      // time the site answers them, so the price is theirs and nothing is waited for.
      const firstPage = jlc.state.pageText;
      // The loopback server is shared by the whole suite, so its replies and page text are put
      // back even when a check further down fails. Otherwise later tests would be priced from
      // these values.
      onTestFinished(() => {
        jlc.state.replies = {};
        jlc.state.pageText = firstPage;
      });
      // Goods of 20 and freight of 4 give the $24.00 expected on the card below; the page text set
      // next states the same total.
      jlc.state.replies = {
        "/calculationGoodsCostsNew": { data: { pcbPrice: 20, totalMoney: 20, currency: "USD" } },
        "/calculateGoodsFreight": { data: { freight: 4, expressName: "DHL" } },
      };
      jlc.state.pageText = "Board\nEstimated Total: $24.00";
      // Requests pile up over the whole run, so the count so far is noted and the later check
      // looks at what came after it.
      const quotesBefore = world.requests.on("fab:quote").length;
      await dialog().getByRole("button", { name: "Edit options" }).click();
      await dialog().getByLabel("Custom board quantity").fill("50");
      await dialog().getByRole("button", { name: "Step 2 of 2: Live quotes" }).click();
      await expect
        .poll(() => dialog().locator('[data-slot="fab-quote-options"]').textContent(), { timeout: 90_000 })
        .toBe("50 pcs · Bare PCB · HASL (LF) · Germany");
      // Exactly one new request with quantity 50: editing the options priced the order again once,
      // without an extra request for the old quantity.
      expect(world.requests.on("fab:quote").slice(quotesBefore)).toEqual([
        expect.objectContaining({ payload: expect.objectContaining({ quantity: 50 }) }),
      ]);
      expect(await card("jlcpcb").locator('[data-slot="fab-quote-total"]').textContent()).toBe("$24.00");
      await card("pcbway").getByRole("button", { name: "Open PCBWay" }).click();
      // The scheme is cut off before comparing, so the check asks for the loopback host and port
      // and leaves the rest of the opened address open.
      await expect.poll(() => world.opened().at(-1) ?? "").toContain(pcbway.origin.replace("http://", ""));
      const forms = pcbway.forms();
      expect(forms.at(-1)?.get("Qty") ?? forms.at(-1)?.toString()).toBeTruthy();
      await closeOrderDialog();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "reopens a stored quote on step 2 and finishes the supervised JLCPCB checkout beside the assistant pane",
    async () => {
      // The stored quote has to carry the board of the current release, so it is taken from the
      // live summary instead of being written out by hand.
      const summary = await summaryOf(world.page, world.sessionId);
      if (!summary.board) throw new Error("the release has no board");
      // Passing the fixture through the record schema makes a field that no longer fits fail here,
      // with a clear message, instead of later as a quote the dialog does not show.
      const stored = FabQuoteComparison.parse({
        quoteId: "stored-quote",
        quotedAt: "2026-03-01T10:00:00Z",
        board: summary.board,
        quantity: 5,
        assemblySide: "none",
        surfaceFinish: "HASL_LF",
        solderMaskColor: "Green",
        shippingCountry: "US",
        advisories: [],
        quotes: [
          {
            supplier: "jlcpcb",
            supplierLabel: "JLCPCB",
            priceStatus: "confirmed",
            checkoutSupported: true,
            currency: "USD",
            total: 40,
            boardTotal: 40,
            assemblyTotal: 0,
            componentsTotal: 0,
            shippingTotal: 0,
            componentsStatus: "included",
            breakdown: [{ kind: "bare_board", label: "PCB", amount: 40, currency: "USD" }],
            unmatchedParts: [],
          },
          {
            supplier: "pcbway",
            supplierLabel: "PCBWay",
            priceStatus: "confirmed",
            checkoutSupported: false,
            currency: "USD",
            total: 40,
            boardTotal: 40,
            assemblyTotal: 0,
            componentsTotal: 0,
            shippingTotal: 0,
            componentsStatus: "included",
            breakdown: [],
            unmatchedParts: [],
          },
        ],
      });
      // Orders already in the log are kept and lastQuote alone is replaced. A missing log starts
      // as an empty one, so the test does not depend on an earlier test having written it.
      const logFile = orderLogPath(world.projectPath, "blink", releaseId);
      const log = fs.existsSync(logFile)
        ? JSON.parse(fs.readFileSync(logFile, "utf8"))
        : { schemaVersion: 1, orders: [] };
      fs.writeFileSync(logFile, `${JSON.stringify({ ...log, lastQuote: stored }, null, 2)}\n`);
      // The upload is allowed here whether or not an earlier test ticked the consent.
      addConsent();
      // Signed in at the fabricator: the session cookie in its partition.
      await shell()
        .foreignViews()
        .partitionRequest(
          JLC_PARTITION,
          `${jlc.cart.origin}/api/overseas-pcb-order/v1/login/silentLogin?code=c0de`,
          { maxBytes: 1024 },
        );
      // The sign-in has two halves: the cookie from the request above, held in the partition, and
      // the account the loopback server reports for it.
      jlc.state.userData = { nickName: "Ada", email: "ada@example.com" };

      const quotesBefore = world.requests.on("fab:quote").length;
      await openOrderDialog();
      await card("jlcpcb").waitFor();
      // Both suppliers stand at 40, and with this tie the JLCPCB card carries the best mark.
      await expect.poll(() => card("jlcpcb").getAttribute("data-best")).toBe("true");
      // An unchanged count means the cards came from the stored quote and opening the dialog asked
      // for no new prices.
      expect(world.requests.on("fab:quote").length).toBe(quotesBefore);

      const checkout = await orderOnJlcpcb();
      await exercisePane(checkout.pane, checkout.sent);
      // Reaching the shopping cart before the window closes is what the dialog then reports as
      // "checkout reached". The second checkout goes on to the success page and ends as "ordered".
      await goto(checkout.supplier, `${jlc.cart.origin}/shoppingCart`);
      // Closed as the user closes it: the page goes, not the shell's handle of it.
      await checkout.supplier.send("Page.close").catch(() => undefined);
      // Closing the supplier window takes the assistant pane with it. The second checkout below
      // tries the other direction, closing the pane and waiting for the supplier window.
      await checkout.pane.waitForEvent("close", { timeout: 15_000 });
      await expect
        .poll(() => dialog().locator('[data-slot="fab-order-activity"]').textContent())
        .toContain("JLCPCB · 5 pcs (US) · checkout reached");
      // The record carries the options and the price of the quote it was ordered from.
      const recorded = JSON.parse(fs.readFileSync(logFile, "utf8")).orders[0];
      // Index 0 is the newest order. Options and total have to equal those of the stored quote,
      // with the status as the one thing the checkout added.
      expect(recorded).toMatchObject({
        status: "checkout_reached",
        quantity: 5,
        assemblySide: "none",
        surfaceFinish: "HASL_LF",
        shippingCountry: "US",
        currency: "USD",
        total: 40,
      });

      // A second full checkout from the same stored quote: the first one neither used it up nor
      // left the dialog blocked.
      const placed = await orderOnJlcpcb();
      // The success page with an order number is the signal for a placed order; the status turns
      // to "ordered" although the window is then closed from the pane's side.
      await goto(placed.supplier, `${jlc.cart.origin}/orderSuccess?orderNo=JX123`);
      await placed.pane.close();
      await expect.poll(() => placed.supplier.isClosed(), { timeout: 15_000 }).toBe(true);
      await expect
        .poll(() => dialog().locator('[data-slot="fab-order-outcome"]').getAttribute("data-status"))
        .toBe("ordered");
      await expect
        .poll(() => dialog().locator('[data-slot="fab-order-activity"]').textContent())
        .toContain("JLCPCB · 5 pcs (US) · ordered");
      await world.shots("fab-order-ordered", dialog());
      await closeOrderDialog();
    },
    TEST_TIMEOUT_MS,
  );
});

/** A stored JLCPCB and PCBWay comparison of the release, in the given currency, with unmatched parts. */
function storedComparison(board: NonNullable<FabSummary["board"]>, currency: string, unmatched: number) {
  // Both suppliers share one shape and differ in what JLCPCB adds: checkout support, unmatched
  // parts and part counts. Spreading false adds no keys, so PCBWay has no counts. With 200
  // unmatched parts JLCPCB reports 2 matched of 202.
  const quote = (supplier: "jlcpcb" | "pcbway", total: number) => ({
    supplier,
    supplierLabel: supplier === "jlcpcb" ? "JLCPCB" : "PCBWay",
    priceStatus: "confirmed",
    checkoutSupported: supplier === "jlcpcb",
    currency,
    total,
    boardTotal: total,
    assemblyTotal: 0,
    componentsTotal: 0,
    shippingTotal: 0,
    componentsStatus: "included",
    breakdown: [{ kind: "bare_board", label: "PCB", amount: total, currency }],
    unmatchedParts:
      supplier === "jlcpcb"
        ? Array.from({ length: unmatched }, (_, index) => ({
            designator: `R${index + 1}`,
            comment: "10k",
            footprint: "0402",
            cCode: `C${25804 + index}`,
            reason: "out_of_stock",
            message: "Out of stock",
          }))
        : [],
    ...(supplier === "jlcpcb" && { matchedPartsCount: 2, totalPartsCount: 2 + unmatched }),
  });
  // JLCPCB is cheaper at 6170 against 7030, so it is the card expected to be best. The schema
  // check also rejects a fixture that the service itself could not have stored.
  return FabQuoteComparison.parse({
    quoteId: `stored-${currency}`,
    quotedAt: "2026-03-02T10:00:00Z",
    board,
    quantity: 10,
    assemblySide: "none",
    surfaceFinish: "HASL_LF",
    solderMaskColor: "Green",
    shippingCountry: "JP",
    advisories: [],
    quotes: [quote("jlcpcb", 6170), quote("pcbway", 7030)],
  });
}

/** The release's order log and the ordering settings, written as the service writes them. */
function writeLog(log: object): void {
  // Replaces the whole log, so a test that calls it starts from exactly the orders and the quote
  // it names, whatever earlier tests recorded.
  fs.writeFileSync(orderLogPath(world.projectPath, "blink", releaseId), `${JSON.stringify(log, null, 2)}\n`);
}
/**
 * Declared after beforeAll, which uses it. That works because hooks run once the whole module has
 * been evaluated.
 */
const fabSettings = () => path.join(userData, "settings", "fab.json");
const readFabSettings = () => JSON.parse(fs.readFileSync(fabSettings(), "utf8"));

describe("the order dialog's states", () => {
  it(
    "shows a stored yen quote with many unmatched parts and the three newest of five orders",
    async () => {
      const summary = await summaryOf(world.page, world.sessionId);
      if (!summary.board) throw new Error("the release has no board");
      // Index 0 is the newest order, dated 5 March, and index 4 the oldest, dated 1 March. The
      // quantities run from 10 to 14, so the three rows shown have to be those with 10, 11 and 12
      // pieces.
      const orders = Array.from({ length: 5 }, (_, index) => ({
        orderId: `order-${index}`,
        supplier: "jlcpcb",
        status: index === 0 ? "ordered" : "cancelled",
        createdAt: new Date(Date.UTC(2026, 2, 5 - index)).toISOString(),
        releaseId,
        quantity: 10 + index,
        assemblySide: "none",
        surfaceFinish: "HASL_LF",
        solderMaskColor: "Green",
        shippingCountry: "JP",
      }));
      writeLog({ schemaVersion: 1, orders, lastQuote: storedComparison(summary.board, "JPY", 200) });
      await openOrderDialog();
      await card("jlcpcb").waitFor();
      // Yen are shown without decimals, while the dollar totals elsewhere have two.
      expect(await card("jlcpcb").locator('[data-slot="fab-quote-total"]').textContent()).toBe("¥6,170");
      expect(await card("jlcpcb").getAttribute("data-best")).toBe("true");
      await expect
        .poll(() => card("jlcpcb").locator('[data-slot="fab-stock-check"]').textContent())
        .toContain("2/202 matched");
      const activity = dialog().locator('[data-slot="fab-order-activity"] li');
      expect(await activity.count()).toBe(3);
      expect(await activity.first().textContent()).toContain("JLCPCB · 10 pcs (JP) · ordered");
      expect(await activity.last().textContent()).toContain("12 pcs");
      await world.shots("fab-order-yen-orders", dialog());
      await closeOrderDialog();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "answers an order from a stored quote at once with the consent text while no upload was allowed",
    async () => {
      const summary = await summaryOf(world.page, world.sessionId);
      if (!summary.board) throw new Error("the release has no board");
      // Clears the consent an earlier test may have saved; with it in place the order would go
      // ahead instead of being blocked.
      fs.writeFileSync(fabSettings(), "{}\n");
      writeLog({ schemaVersion: 1, orders: [], lastQuote: storedComparison(summary.board, "USD", 0) });
      // Cart requests and open windows are counted before the press, so the checks below see what
      // this one order caused.
      const cartRequests = jlc.cart.requests.length;
      const windows = foreignPages().length;
      await openOrderDialog();
      await card("jlcpcb").getByRole("button", { name: "Order on JLCPCB" }).click();
      const outcome = dialog().locator('[data-slot="fab-order-outcome"]');
      // Five seconds is far less than a real checkout may take, so the answer has to come before
      // any upload or window is attempted.
      await expect.poll(() => outcome.getAttribute("data-status"), { timeout: 5_000 }).toBe("blocked");
      expect(await outcome.textContent()).toContain(
        "Upload confirmation is required before sending Gerbers and BOM to JLCPCB.",
      );
      expect(foreignPages().length).toBe(windows);
      // Only the sign-in status was asked: nothing was uploaded.
      expect(
        jlc.cart.requests.slice(cartRequests).filter((request) => !request.path.includes("/getUserInfo")),
      ).toEqual([]);
      // A blocked order leaves no record: the log still has the empty list written above, in the
      // same formatting.
      expect(fs.readFileSync(orderLogPath(world.projectPath, "blink", releaseId), "utf8")).toContain(
        '"orders": []',
      );
      await world.shots("fab-order-consent-required", dialog());
      // Upload permission is given on step 1, which editing the options returns to.
      await dialog().getByRole("button", { name: "Edit options" }).click();
      await dialog()
        .getByRole("checkbox", { name: "Allow uploading this verified package for live quoting" })
        .waitFor();
      await closeOrderDialog();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "sends mainland-China orders to the domestic pages the settings name, saving CN as the default",
    async () => {
      fs.writeFileSync(fabSettings(), "{}\n");
      writeLog({ schemaVersion: 1, orders: [] });
      await openOrderDialog();
      await choose("Ship to", "China (CN)");
      const panel = dialog().locator('[data-slot="china-direct-panel"]');
      await panel.waitFor();
      // Ordering in mainland China has no quoting step, so the two-step indicator must be gone and
      // not merely hidden behind the panel.
      expect(await dialog().getByRole("group", { name: "Order fabrication steps" }).count()).toBe(0);
      expect(await dialog().textContent()).toContain(
        "Export fabrication files and order directly on JLCPCB (localhost).",
      );
      await world.shots("fab-order-china", dialog());
      await panel.getByRole("button", { name: "Download JLCPCB Order Assistant" }).click();
      await expect.poll(() => world.opened().at(-1)).toBe(CN_ASSISTANT_URL);
      await dialog().getByRole("button", { name: "Open JLCPCB" }).click();
      await expect.poll(() => world.opened().at(-1)).toBe(CN_ORDER_URL);
      // An exact comparison: choosing China saves the default country and nothing else, in
      // particular no upload consent.
      expect(readFabSettings()).toEqual({ defaultShippingCountry: "CN" });
      await closeOrderDialog();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "keeps the last release's options and shows the summary's failure in the banner when the release is damaged",
    async () => {
      // The log file lies in the release's folder; going up two levels from it gives the folder
      // that holds the releases. Moving that folder away makes the manifest unreadable while its
      // content stays untouched.
      const releases = path.dirname(path.dirname(orderLogPath(world.projectPath, "blink", releaseId)));
      const aside = `${releases}.aside`;
      fs.renameSync(releases, aside);
      try {
        await openOrderDialog();
        const banner = dialog().locator('[data-slot="fab-order-error"]');
        await expect.poll(() => banner.textContent()).toContain("is missing release-manifest.json.");
        expect(await dialog().getByRole("heading").first().textContent()).toBe("Order fabrication · blink");
        await world.shots("fab-order-summary-failed", dialog());
        await closeOrderDialog();
      } finally {
        // Put back even when a check fails, since the tests after this one need the same release.
        fs.renameSync(aside, releases);
      }
    },
    TEST_TIMEOUT_MS,
  );
});

/** A promise the test lets go of. */
function held(): { until: Promise<void>; release: () => void } {
  // The placeholder satisfies the compiler. The promise's executor runs at once, so by the time
  // the object is returned release already holds the real resolve function. Calling it more than
  // once has no further effect.
  let release: () => void = () => undefined;
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { until, release };
}

/**
 * These two paths are the keys under which the loopback server looks up its holds; a request is
 * kept waiting while a promise is stored for its path.
 */
const USER_INFO_PATH = "/api/overseas-pcb-order/v1/getUserInfo";
const GERBER_UPLOAD_PATH = "/api/overseas-core-platform/file/uploadGerber";

/**
 * Both halves are needed for a signed-in state: the request leaves the session cookie in the
 * JLCPCB partition, and userData is the account the server then reports.
 */
async function signInAtJlc(): Promise<void> {
  await shell()
    .foreignViews()
    .partitionRequest(
      JLC_PARTITION,
      `${jlc.cart.origin}/api/overseas-pcb-order/v1/login/silentLogin?code=c0de`,
      { maxBytes: 1024 },
    );
  jlc.state.userData = { nickName: "Ada", email: "ada@example.com" };
}

/** The upload to JLCPCB allowed for the board. */
const consentGrant = () => ({
  [consentKey(world.projectPath, "blink")]: { jlcpcb: "2026-03-01T10:00:00.000Z" },
});

/** Settings with the upload to JLCPCB allowed for the board. */
function writeConsent(): void {
  // Overwrites the whole file, so other settings such as a saved destination are dropped.
  // addConsent is the variant that keeps them.
  fs.writeFileSync(fabSettings(), `${JSON.stringify({ uploadConsent: consentGrant() }, null, 2)}\n`);
}

/** The upload to JLCPCB allowed for the board, the other settings kept. */
function addConsent(): void {
  // Consent for other boards and the remaining settings are carried over, while the entry for this
  // board is replaced. A missing file counts as empty settings, and spreading an absent
  // uploadConsent adds nothing.
  const settings = fs.existsSync(fabSettings()) ? JSON.parse(fs.readFileSync(fabSettings(), "utf8")) : {};
  const uploadConsent = { ...settings.uploadConsent, ...consentGrant() };
  fs.mkdirSync(path.dirname(fabSettings()), { recursive: true });
  fs.writeFileSync(fabSettings(), `${JSON.stringify({ ...settings, uploadConsent }, null, 2)}\n`);
}

/** The board's release folders, set aside while `work` runs, as if the release had gone. */
async function withoutRelease(work: () => Promise<void>): Promise<void> {
  // The order log sits inside the folder that is moved, so the work passed in must not write to
  // the log while the folder is aside.
  const releases = path.dirname(path.dirname(orderLogPath(world.projectPath, "blink", releaseId)));
  fs.renameSync(releases, `${releases}.aside`);
  try {
    await work();
  } finally {
    fs.renameSync(`${releases}.aside`, releases);
  }
}

/**
 * Step, icon and text are read in one call to the page, so a row cannot change between them. A row
 * without an app icon counts as showing the spinner.
 */
const progressRows = () =>
  dialog()
    .locator('[data-slot="fab-quote-progress"] li')
    .evaluateAll((rows) =>
      rows.map((row) => ({
        step: row.getAttribute("data-step"),
        icon: row.querySelector("[data-app-icon]")?.getAttribute("data-app-icon") ?? "spinner",
        text: row.textContent,
      })),
    );

describe("the order dialog while waiting and failing", () => {
  it(
    "shows the held release read, each supplier's progress while quoting, and a failed quote's message",
    async () => {
      fs.writeFileSync(fabSettings(), "{}\n");
      writeLog({ schemaVersion: 1, orders: [] });
      await signInAtJlc();
      // The sign-in check is part of the summary: held at the fabricator, the summary waits.
      const account = held();
      // Stored before the dialog opens, because the summary asks for the account right away; set
      // later, the hold would miss the request and the loading text might never be seen.
      jlc.state.holds[USER_INFO_PATH] = account.until;
      await openOrderDialog();
      await dialog().getByText("Loading verified release package…").waitFor();
      await world.shots("fab-order-loading", dialog());
      // The hold is removed before it is released, so the waiting request goes on and later
      // sign-in checks are not kept back.
      delete jlc.state.holds[USER_INFO_PATH];
      account.release();

      await choose("Ship to", "Germany (DE)");
      await choose("SMT assembly", "Bare PCB only");
      await dialog().getByRole("checkbox").click();
      // JLCPCB waits at its Gerber upload while PCBWay's price request fails.
      const upload = held();
      // Holding JLCPCB at the upload and failing PCBWay with 503 freezes two different states next
      // to each other, long enough to check and photograph both.
      jlc.state.holds[GERBER_UPLOAD_PATH] = upload.until;
      pcbway.replies.priceStatus = 503;
      // The first progress text can be gone before a poll from the test process sees it, so an
      // observer in the page notes each change as it happens. Repeats of the same text in a row
      // are recorded once, and the array on window is the one being filled.
      await world.page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { progressSeen: string[] }).progressSeen = seen;
        new MutationObserver(() => {
          const text = document.querySelector('[data-slot="fab-quote-progress"]')?.textContent ?? "";
          if (text && seen.at(-1) !== text) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      try {
        await dialog().getByRole("button", { name: "Get live quotes" }).click();
        // One row per supplier, JLCPCB first: the failed PCBWay row turns to an alert while the
        // other is still working.
        await expect
          .poll(async () => (await progressRows()).map((row) => `${row.step} ${row.icon}`))
          .toEqual(["uploading_gerber spinner", "error alert"]);
        const [jlcRow, pcbwayRow] = await progressRows();
        expect(jlcRow?.text).toMatch(/^JLCPCB:.+/);
        expect(pcbwayRow?.text).toMatch(/^PCBWay:.+/);
        expect(await dialog().getByRole("button", { name: "Fetching live quotes…" }).isDisabled()).toBe(true);
        const seen = await world.page.evaluate(
          () => (window as unknown as { progressSeen: string[] }).progressSeen,
        );
        // The text before any supplier had reported, read from the observer's record because the
        // rows have replaced it by now.
        expect(seen[0]).toBe("Starting supplier quote session…");
        await world.shots("fab-order-progress", dialog());
      } finally {
        // Set while the upload is still held, so it is in force by the time JLCPCB's quote moves
        // on to its page. Standing in finally, the release also happens after a failed check, so
        // no request is left hanging.
        jlc.state.quotePageDrops = true;
        delete jlc.state.holds[GERBER_UPLOAD_PATH];
        upload.release();
      }
      await card("pcbway").waitFor({ timeout: 60_000 });
      // The shared servers are put back to normal only after the cards have arrived; resetting
      // earlier could change the outcome of the quote still running.
      pcbway.replies.priceStatus = 200;
      jlc.state.quotePageDrops = false;

      // A quote of a release damaged since the dialog read it keeps the cards and shows why.
      await withoutRelease(async () => {
        await dialog().getByRole("button", { name: "Refresh quotes" }).click();
        await expect
          .poll(() => dialog().locator('[data-slot="fab-order-error"]').textContent())
          .toContain("is missing release-manifest.json.");
        // The failed refresh leaves the earlier quotes on screen, so the user keeps the prices and
        // reads the reason in the banner.
        expect(await card("pcbway").count()).toBe(1);
        await world.shots("fab-order-quote-failed", dialog());
      });
      await closeOrderDialog();
    },
    TEST_TIMEOUT_MS,
  );

  // Each case prepares a stored quote and a failure, then names the button to press, the banner
  // and the chip on the JLCPCB card. press is a function because the button is looked up again
  // after the failure.
  it.each([
    {
      name: "a sign-in whose window cannot open",
      arrange: async () => {
        const summary = await summaryOf(world.page, world.sessionId);
        if (!summary.board) throw new Error("the release has no board");
        // A stored quote whose JLCPCB part needed a sign-in, read while signed out.
        const stored = storedComparison(summary.board, "USD", 0);
        // Relies on storedComparison listing JLCPCB first and PCBWay second; only the JLCPCB part
        // is turned into one that needs a sign-in.
        const [jlcQuote, pcbwayQuote] = stored.quotes;
        const signInNeeded = {
          ...jlcQuote,
          priceStatus: "unavailable",
          total: 0,
          errorCode: "auth_required",
        };
        fs.writeFileSync(fabSettings(), "{}\n");
        writeLog({
          schemaVersion: 1,
          orders: [],
          lastQuote: FabQuoteComparison.parse({ ...stored, quotes: [signInNeeded, pcbwayQuote] }),
        });
        // Earlier tests left a session cookie in the partition. It is cleared so that the user is
        // really signed out and the card offers Connect JLCPCB.
        await shell().foreignViews().clearPartition(JLC_PARTITION);
        // Armed last, after the other preparations, because the next window to be opened uses it
        // up.
        failNextWindow = "The JLCPCB sign-in window could not be opened.";
      },
      press: () => card("jlcpcb").getByRole("button", { name: "Connect JLCPCB" }),
      banner: "The JLCPCB sign-in window could not be opened.",
      chip: "Sign in needed",
      shot: "fab-order-sign-in-failed",
    },
    {
      name: "a checkout whose Gerbers the cart refuses",
      arrange: async () => {
        const summary = await summaryOf(world.page, world.sessionId);
        if (!summary.board) throw new Error("the release has no board");
        writeConsent();
        writeLog({ schemaVersion: 1, orders: [], lastQuote: storedComparison(summary.board, "USD", 0) });
        await signInAtJlc();
        // Consent and sign-in are both in place, so the order gets past those checks and fails at
        // the upload itself.
        jlc.state.gerberUploadRefusal = "The Gerber archive could not be read.";
      },
      press: () => card("jlcpcb").getByRole("button", { name: "Order on JLCPCB" }),
      banner: "The Gerber archive could not be read.",
      chip: "Lowest total",
      shot: "fab-order-checkout-failed",
    },
  ])(
    "shows $name in the banner and keeps the step",
    async ({ arrange, press, banner, chip, shot }) => {
      // Has to come before the dialog opens, since the dialog reads the stored quote and the
      // settings at that point.
      await arrange();
      try {
        await openOrderDialog();
        await expect
          .poll(() => card("jlcpcb").locator('[data-slot="quote-status-chip"]').textContent())
          .toBe(chip);
        await press().click();
        await expect
          .poll(() => dialog().locator('[data-slot="fab-order-error"]').textContent())
          .toContain(banner);
        // The button can be pressed again, which shows that the failure ended the attempt and did
        // not leave it marked as running.
        expect(await press().isEnabled()).toBe(true);
        await world.shots(shot, dialog());
      } finally {
        // Both switches are cleared whichever case ran, so a failure that was armed but not used
        // up cannot reach the next test.
        failNextWindow = undefined;
        jlc.state.gerberUploadRefusal = undefined;
      }
      await closeOrderDialog();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "offers only a bare board for the release, which holds Gerbers without assembly files",
    async () => {
      fs.writeFileSync(fabSettings(), "{}\n");
      writeLog({ schemaVersion: 1, orders: [] });
      await openOrderDialog();
      const summary = dialog().locator('[data-slot="fab-board-summary"]');
      await expect.poll(() => summary.textContent()).toContain("Bare PCB only");
      const side = dialog().getByRole("combobox", { name: "SMT assembly" });
      expect(await side.textContent()).toBe("Bare PCB only");
      expect(
        await dialog()
          .getByLabel("This release contains fabrication Gerbers only (no BOM/placement CSVs).")
          .count(),
      ).toBe(1);
      await side.click();
      // The list of options is looked up on the page and not in the dialog, as it may be drawn
      // outside it. Disabled options are marked "(off)", so one comparison covers wording, order
      // and availability.
      const sides = await world.page
        .getByRole("option")
        .evaluateAll((options) =>
          options.map(
            (option) => `${option.textContent}${option.hasAttribute("data-disabled") ? " (off)" : ""}`,
          ),
        );
      expect(sides).toEqual([
        "Bare PCB only",
        "Top side assembly (off)",
        "Bottom side assembly (off)",
        "Top & bottom assembly (off)",
      ]);
      // Closes the open list only; the dialog has to stay, since the next checks read from it.
      await world.page.keyboard.press("Escape");
      expect(await dialog().locator('[data-slot="fab-supplier-box"]').textContent()).toContain(
        "Sends Gerbers, drill files to JLCPCB",
      );
      await choose("Ship to", "China (CN)");
      const panel = dialog().locator('[data-slot="china-direct-panel"]');
      await expect
        .poll(() => panel.textContent())
        .toContain("Exports Gerber_*.zip containing all verified Gerbers and drill files ready to upload.");
      // With no assembly files in the release the export is offered as a Gerber archive, matching
      // the panel's text above.
      expect(await dialog().getByRole("button", { name: "Download Gerber zip" }).count()).toBe(1);
      await world.shots("fab-order-gerbers-only-china", dialog());
      await choose("Ship to", "Germany (DE)");
      await closeOrderDialog();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "lists the ordering settings on the Ordering page",
    async () => {
      await world.page.getByRole("button", { name: "Settings", exact: true }).click();
      const settings = world.page.locator('[data-slot="settings-dialog"]');
      await settings.waitFor();
      await world.page
        .getByRole("navigation", { name: "Settings" })
        .getByRole("button", { name: "Ordering" })
        .click();
      await expect.poll(() => settings.textContent()).toContain("JLCPCB");
      await world.shots("settings-ordering", settings);
      await world.page.keyboard.press("Escape");
      await settings.waitFor({ state: "detached" });
    },
    TEST_TIMEOUT_MS,
  );
});

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The foreign pages the shell shows now, in the fabricator's own storage partition. */
const foreignPages = (): ForeignView[] => (shell().foreignViews() as ForeignViews).openPages();

/**
 * Asks the browser over the DevTools protocol for the window around the page, because the position
 * on screen is a property of the window and not of the page.
 */
const windowBounds = async (view: ForeignView) =>
  ((await view.send("Browser.getWindowForTarget")) as { bounds: WindowBounds }).bounds;

/**
 * Waits until the view itself reports the address, so that closing the window right afterwards
 * cannot overtake the navigation.
 */
async function goto(view: ForeignView, url: string): Promise<void> {
  await view.navigate(url);
  await expect.poll(() => view.url()).toBe(url);
}

/** Presses "Order on JLCPCB" and finds the two checkout windows, checking their title, place and pane. */
async function orderOnJlcpcb(): Promise<{ supplier: ForeignView; pane: Page; sent: unknown[] }> {
  // Windows and panes present before the press are remembered, so the new ones are told apart from
  // those of an earlier checkout.
  const before = new Set(foreignPages());
  const panes = () =>
    world.shell.app.browser
      .contexts()
      .flatMap((context) => context.pages())
      .filter((page) => page.url().includes("/app/fab-assistant.html"));
  const panesBefore = new Set(panes());
  await card("jlcpcb").getByRole("button", { name: "Order on JLCPCB" }).click();
  await expect.poll(() => card("jlcpcb").textContent()).toContain("Opening JLCPCB…");
  const fresh = () => foreignPages().filter((view) => !before.has(view));
  // Requires exactly one new foreign page standing at the quote address; a second window or a
  // wrong start page fails here.
  await expect
    .poll(() => fresh().map((view) => view.url()), { timeout: 30_000 })
    .toEqual([`${jlc.cart.origin}/us/quote`]);
  const [supplier] = fresh();
  if (!supplier) throw new Error("the supplier window was not found");
  await expect.poll(() => panes().filter((page) => !panesBefore.has(page)).length).toBe(1);
  const pane = panes().find((page) => !panesBefore.has(page));
  if (!pane) throw new Error("the assistant pane was not found");
  // The pane speaks to its host through console messages that begin with a fixed prefix followed
  // by JSON. Listening starts once the pane is found, so messages sent before that are not in the
  // list.
  const sent: unknown[] = [];
  pane.on("console", (message) => {
    const text = message.text();
    if (text.startsWith(FAB_AGENT_MESSAGE_PREFIX))
      sent.push(JSON.parse(text.slice(FAB_AGENT_MESSAGE_PREFIX.length)));
  });
  await expect.poll(() => pane.title()).toBe("JLCPCB Checkout — blink");

  // The pane stands at the supplier window's right edge.
  const paneBounds = async () => {
    // The pane is an ordinary Playwright page, so its window is asked for through a session of its
    // own, which is detached after use because the poll below may run this many times.
    const session = await pane.context().newCDPSession(pane);
    const { bounds } = (await session.send("Browser.getWindowForTarget")) as { bounds: WindowBounds };
    await session.detach();
    return bounds;
  };
  // The values are the gap between the windows and the differences in top and height. A supplier
  // window at left 100 with width 900 needs the pane at left 1000. Polled, as the windows may
  // still be moving into place.
  await expect
    .poll(async () => {
      const [left, right] = await Promise.all([windowBounds(supplier), paneBounds()]);
      return [right.left - (left.left + left.width), right.top - left.top, right.height - left.height];
    })
    .toEqual([0, 0, 0]);

  // Messages both ways: a re-apply answered by the host's note, a question by its reply.
  const aside = pane.getByRole("complementary", { name: "Side chat" });
  await aside.waitFor();
  await expect.poll(() => aside.textContent()).toContain("blink");
  // The question must cause exactly one request to the model, which the count after the reply
  // confirms.
  const asked = messages.requests.length;
  await aside.getByRole("button", { name: "Stackup options" }).click();
  await expect
    .poll(
      () => aside.locator('[data-slot="side-chat-message"][data-role="assistant"]').last().textContent(),
      {
        timeout: 30_000,
      },
    )
    .toBe(MODEL_REPLY.join(""));
  expect(messages.requests.length).toBe(asked + 1);
  // Counted after the reply has arrived, so the one additional assistant message can only be the
  // host's note about the re-apply.
  const notes = await aside.locator('[data-slot="side-chat-message"][data-role="assistant"]').count();
  await aside.getByRole("button", { name: "Re-apply board specs" }).click();
  await expect
    .poll(() => aside.locator('[data-slot="side-chat-message"][data-role="assistant"]').count())
    .toBe(notes + 1);
  return { supplier, pane, sent };
}

/** The pane's own behaviour, its host events given through the function the host calls. */
async function exercisePane(pane: Page, sent: unknown[]): Promise<void> {
  const aside = pane.getByRole("complementary", { name: "Side chat" });
  const assistantMessages = aside.locator('[data-slot="side-chat-message"][data-role="assistant"]');
  // Waits for the copy button on the last message before going on, so the pictures and the reset
  // below do not start from a half-finished reply.
  await expect
    .poll(() => assistantMessages.last().getByRole("button", { name: "Copy response" }).count())
    .toBe(1);
  // The pane fits its narrow window.
  expect(await pane.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  await paneShots(pane, "checkout-assistant-reply");

  const newChat = aside.getByRole("button", { name: "Start a new side chat" });
  // A new chat shows the starting points again, turns its own button off because there is nothing
  // to clear, and tells the host to reset its side of the conversation.
  await newChat.click();
  await aside.getByRole("group", { name: "Starting points" }).waitFor();
  expect(await newChat.isDisabled()).toBe(true);
  expect(sent.at(-1)).toEqual({ type: "reset" });
  await paneShots(pane, "checkout-assistant-start");

  // Two quick presses of re-apply send one message.
  const reapplies = () => sent.filter((message) => (message as { type: string }).type === "reapply").length;
  const before = reapplies();
  // Both clicks are made inside one call in the page, so the second follows before the host can
  // answer. Clicks through the locator would wait for the button to be enabled and miss this case.
  await pane.evaluate(() => {
    const button = document.querySelector<HTMLButtonElement>('[aria-label="Re-apply board specs"]');
    button?.click();
    button?.click();
  });
  // The button coming back marks the end of the request; counting earlier could miss a second
  // message still on its way.
  await expect.poll(() => aside.getByRole("button", { name: "Re-apply board specs" }).isEnabled()).toBe(true);
  expect(reapplies()).toBe(before + 1);

  // The stream text is replaced, not appended; a blank end adds no message.
  const shown = await assistantMessages.count();
  // A delta carries the whole text so far: "Hel" followed by "Hello" has to read "Hello", not
  // "HelHello". The event of unknown type must leave the text as it is.
  await pane.evaluate(() => {
    const deliver = (window as unknown as { __onDroviFabAgent(event: unknown): void }).__onDroviFabAgent;
    deliver({ type: "assistant_start" });
    deliver({ type: "assistant_delta", text: "Hel" });
    deliver({ type: "assistant_delta", text: "Hello" });
    deliver({ type: "assistant_unknown", text: "ignored" });
  });
  await expect.poll(() => assistantMessages.last().textContent()).toBe("Hello");
  await paneShots(pane, "checkout-assistant-streaming");
  await pane.evaluate(() =>
    (window as unknown as { __onDroviFabAgent(event: unknown): void }).__onDroviFabAgent({
      type: "assistant_done",
      text: "   ",
    }),
  );
  await expect.poll(() => aside.getAttribute("data-streaming")).toBeNull();
  // The message shown during streaming is gone again: an end with nothing but spaces brings the
  // count back to what it was before the start.
  expect(await assistantMessages.count()).toBe(shown);

  await aside.getByRole("button", { name: "Collapse side chat" }).click();
  // The collapsed strip has the same role and name as the open pane, so what tells the two states
  // apart is the Expand or Collapse button inside.
  const strip = pane.getByRole("complementary", { name: "Side chat" });
  await strip.getByRole("button", { name: "Expand side chat" }).waitFor();
  expect(sent.at(-1)).toEqual({ type: "toggle_collapse", collapsed: true });
  await paneShots(pane, "checkout-assistant-collapsed");
  await strip.getByRole("button", { name: "Expand side chat" }).click();
  await aside.getByRole("button", { name: "Collapse side chat" }).waitFor();
  // Collapsing hides the conversation without losing it, and both directions are reported to the
  // host.
  expect(await assistantMessages.count()).toBe(shown);
  expect(sent.at(-1)).toEqual({ type: "toggle_collapse", collapsed: false });
}

/**
 * Does nothing unless PCB_WORKSPACE_SHOTS names a folder. Otherwise the pane is photographed light
 * and dark by switching a class on the page, with animations and the caret held still. The class
 * is removed at the end, so later steps continue in the light theme.
 */
async function paneShots(pane: Page, name: string): Promise<void> {
  const folder = process.env.PCB_WORKSPACE_SHOTS;
  if (!folder) return;
  for (const theme of ["light", "dark"] as const) {
    await pane.evaluate((dark) => document.documentElement.classList.toggle("dark", dark), theme === "dark");
    await pane.screenshot({
      path: path.join(folder, `${name}-${theme}.png`),
      animations: "disabled",
      caret: "hide",
    });
  }
  await pane.evaluate(() => document.documentElement.classList.remove("dark"));
}
