/*
 * Checks the ordering service against one shared world that stands in for the fabricators, the
 * browser and the checkout window. A quote or an order goes in, and the tests read back the
 * answer, the requests the fabricators received, the settings file and the release's order log.
 * The world is started once and reset before each test, so a test signs in, stores a quote or
 * queues checkout addresses for itself. Tests of a recorded price first put a hand-made JLCPCB
 * quote into the log, because the order takes its price from there.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FabQuoteComparison } from "../../../common/fab-records.js";
import { fabSettingsPath } from "../../storage/layout/user-data-layout.js";
import { orderLogPath, readOrderLog, storeQuote } from "../fab/fab-order-log.js";
import { CN_ORDER_TEXT, CONSENT_REQUIRED_TEXT, type FabQuoteProgress } from "./fab-ordering-service.js";
import { unavailableQuote } from "./quote-records.js";
import { type FabServiceWorld, startFabServiceWorld } from "./test-support/fab-service-world.js";

let world: FabServiceWorld;
beforeAll(async () => {
  world = await startFabServiceWorld();
});
// The world is undefined when starting it failed; the optional call keeps a second error from
// covering the first.
afterAll(() => world?.close());
// Sign-in, settings and the order log would otherwise carry over: the auth_required test needs a
// signed-out user although earlier tests sign in. The lists of opened checkouts and visited
// addresses are not emptied here, which is why a test looks at their last entry.
beforeEach(() => {
  world.jlc.reset();
  world.pcbway.requests.length = 0;
  world.views.cookies.clear();
  world.checkout.addresses.length = 0;
  rmSync(fabSettingsPath(world.userData), { force: true });
  rmSync(orderLogPath(world.project, "board", world.releaseId), { force: true });
});

const settings = () => JSON.parse(readFileSync(fabSettingsPath(world.userData), "utf8"));

describe("the ordering preferences", () => {
  it("stores a first destination as the default, upper-cased, and keeps it after a later one", async () => {
    await world.service.quote({
      projectPath: world.project,
      designId: "board",
      shippingCountry: "jp",
      suppliers: ["pcbway"],
    });
    await world.service.quote({
      projectPath: world.project,
      designId: "board",
      shippingCountry: "US",
      suppliers: ["pcbway"],
    });
    const text = readFileSync(fabSettingsPath(world.userData), "utf8");
    // Compared as exact text: two-space indentation, a closing newline and only the first
    // destination, JP, although US was quoted later.
    expect(text).toBe(`${JSON.stringify({ defaultShippingCountry: "JP" }, null, 2)}\n`);
    expect(world.newService().getPreferences()).toEqual({ defaultShippingCountry: "JP" });
  });

  // Broken JSON counts as no preferences; usa is not a two-letter code and is dropped; de is valid
  // and comes back as DE.
  it.each([
    ["{not json", {}],
    [JSON.stringify({ defaultShippingCountry: "usa", uploadConsent: [1], theme: "dark" }), {}],
    [JSON.stringify({ defaultShippingCountry: "de", extra: 1 }), { defaultShippingCountry: "DE" }],
  ])("reads %s leniently as %j and writes only its own keys", (stored, expected) => {
    mkdirSync(path.dirname(fabSettingsPath(world.userData)), { recursive: true });
    writeFileSync(fabSettingsPath(world.userData), stored);
    expect(world.service.getPreferences()).toEqual(expected);
    world.service.setPreferences({ defaultShippingCountry: " gb " });
    expect(settings()).toEqual({ defaultShippingCountry: "GB" });
    // A value that is no two-letter code clears the stored GB instead of leaving it.
    world.service.setPreferences({ defaultShippingCountry: "GBR" });
    expect(settings()).toEqual({});
  });
});

describe("quote", () => {
  it("asks JLCPCB nothing without consent, and prices PCBWay for real", async () => {
    const progress: FabQuoteProgress[] = [];
    // No suppliers are named, so both appear in the answer; only the JLCPCB quote is held back for
    // lack of consent.
    const comparison = await world.service.quote({
      projectPath: world.project,
      designId: "board",
      shippingCountry: "US",
      requestId: "q-1",
      onProgress: (event) => progress.push(event),
    });
    expect(comparison.quotes.map((quote) => [quote.supplier, quote.priceStatus, quote.errorCode])).toEqual([
      ["jlcpcb", "unavailable", "consent_required"],
      ["pcbway", "pending_review", undefined],
    ]);
    expect(comparison.quotes[0]?.error).toBe(CONSENT_REQUIRED_TEXT);
    expect(world.jlc.cart.requests).toEqual([]);
    expect(progress.map((event) => [event.requestId, event.supplier, event.step])).toEqual([
      ["q-1", "pcbway", "calculating_price"],
      ["q-1", "pcbway", "done"],
    ]);
    expect((await readOrderLog(world.project, "board", world.releaseId)).lastQuote).toEqual(comparison);
  });

  it("keeps confirmed consent per project folder and design, so a copied project asks again", async () => {
    // Consent is stored for JLCPCB even though this quote asks only PCBWay.
    await world.service.quote({
      projectPath: world.project,
      designId: "board",
      shippingCountry: "US",
      suppliers: ["pcbway"],
      confirmUpload: true,
    });
    const key = `${world.project}::board`;
    expect(Object.keys(settings().uploadConsent)).toEqual([key]);
    // The consent is kept as a time, not as a flag, so it must parse as a date.
    expect(Date.parse(settings().uploadConsent[key].jlcpcb)).not.toBeNaN();
    expect(world.service.preferences.getConsentGrantedSuppliers(world.project, "board")).toEqual(["jlcpcb"]);
    expect(await world.service.getSummary(world.project, "board")).toMatchObject({
      preferences: { defaultShippingCountry: "US" },
      consentGrantedSuppliers: ["jlcpcb"],
    });
    // The copy holds the same design and release; only its path differs, and with it the consent
    // key.
    const copy = mkdtempSync(path.join(tmpdir(), "fab-copy-"));
    cpSync(world.project, copy, { recursive: true });
    try {
      const comparison = await world.service.quote({
        projectPath: copy,
        designId: "board",
        shippingCountry: "US",
        suppliers: ["jlcpcb"],
      });
      expect(comparison.quotes[0]?.errorCode).toBe("consent_required");
      expect((await world.service.getSummary(copy, "board")).consentGrantedSuppliers).toEqual([]);
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });

  it("answers mainland China with the one CNY placeholder and contacts no fabricator", async () => {
    // The destination outweighs the chosen supplier: PCBWay is asked for, yet the answer is a
    // single JLCPCB entry in CNY.
    const comparison = await world.service.quote({
      projectPath: world.project,
      designId: "board",
      shippingCountry: "cn",
      suppliers: ["pcbway"],
    });
    expect(comparison.shippingCountry).toBe("CN");
    expect(comparison.quotes).toHaveLength(1);
    expect(comparison.quotes[0]).toMatchObject({
      supplier: "jlcpcb",
      priceStatus: "unavailable",
      currency: "CNY",
      total: 0,
      errorCode: "unsupported",
      quoteUrl: "https://www.jlc.com/newOrder/#/pcb/pcbPlaceOrder",
    });
    expect(world.pcbway.requests).toEqual([]);
    // The placeholder is not stored, so it cannot take the place of a real last quote.
    expect((await readOrderLog(world.project, "board", world.releaseId)).lastQuote).toBeUndefined();
  });

  it("raises without a verified release", async () => {
    await expect(
      world.service.quote({ projectPath: world.project, designId: "other", shippingCountry: "US" }),
    ).rejects.toThrow("No verified PCB release found for other.");
  });
});

describe("getSummary", () => {
  // Replaces the first quote and keeps the rest. The comparison below asked PCBWay alone, so the
  // stored one holds just the auth_required entry.
  const signedOutQuote = (comparison: FabQuoteComparison): FabQuoteComparison => ({
    ...comparison,
    quotes: [unavailableQuote("jlcpcb", "Sign in", "auth_required"), ...comparison.quotes.slice(1)],
  });

  it("hides a quote made while signed out once the user is signed in", async () => {
    const comparison = await world.service.quote({
      projectPath: world.project,
      designId: "board",
      shippingCountry: "US",
      suppliers: ["pcbway"],
    });
    await storeQuote(world.project, "board", world.releaseId, signedOutQuote(comparison));
    const signedOut = await world.service.getSummary(world.project, "board");
    expect(signedOut.jlcAuth.signedIn).toBe(false);
    // Signed out, the stored entry still applies and is shown; after the sign-in the same log
    // yields no latest quote.
    expect(signedOut.latestQuote?.quoteId).toBe(comparison.quoteId);
    world.signIn();
    const signedIn = await world.service.getSummary(world.project, "board");
    expect(signedIn).toMatchObject({
      board: { designId: "board", releaseId: world.releaseId },
      jlcAuth: { signedIn: true, accountName: "Ada" },
      preferences: { defaultShippingCountry: "US" },
      consentGrantedSuppliers: [],
      orders: [],
    });
    expect(signedIn.latestQuote).toBeUndefined();
  });

  it("reports board null and no orders for a design without a release", async () => {
    // A design without a release is no error here, unlike in quote, which raises.
    expect(await world.service.getSummary(world.project, "other")).toMatchObject({ board: null, orders: [] });
  });

  it("names the hosts files go to as configured, for the upload consent", async () => {
    const hosts = { jlcpcb: new URL(world.jlc.cart.origin).host, pcbway: new URL(world.pcbway.origin).host };
    expect((await world.service.getSummary(world.project, "board")).uploadHosts).toEqual(hosts);
    // The hosts come from the configured addresses, so they are known without a release too.
    expect((await world.service.getSummary(world.project, "other")).uploadHosts).toEqual(hosts);
  });
});

describe("order", () => {
  it("refuses mainland China and a missing consent, writing nothing", async () => {
    world.signIn();
    const request = { projectPath: world.project, designId: "board" };
    // Signed in and with consent given, so the destination alone can block this order.
    expect(await world.service.order({ ...request, shippingCountry: "CN", uploadConsent: "once" })).toEqual({
      status: "blocked",
      message: CN_ORDER_TEXT,
    });
    expect(await world.service.order({ ...request, shippingCountry: "US" })).toEqual({
      status: "blocked",
      message: CONSENT_REQUIRED_TEXT,
    });
    expect(world.jlc.cart.requests).toEqual([]);
    expect((await readOrderLog(world.project, "board", world.releaseId)).orders).toEqual([]);
  });

  it("fails fab_browser_unavailable without a browser", async () => {
    // The world is shared, so the original method is put back in the finally block even when the
    // expectation fails.
    const available = world.views.isAvailable;
    world.views.isAvailable = () => false;
    try {
      // The user is signed out as well, yet the error is the browser's: without a browser the
      // sign-in state cannot be read, so that check comes first.
      await expect(
        world.service.order({
          projectPath: world.project,
          designId: "board",
          shippingCountry: "US",
          uploadConsent: "once",
        }),
      ).rejects.toMatchObject({ code: "fab_browser_unavailable" });
    } finally {
      world.views.isAvailable = available;
    }
  });

  it("answers auth_required while signed out", async () => {
    const result = await world.service.order({
      projectPath: world.project,
      designId: "board",
      shippingCountry: "US",
      uploadConsent: "once",
    });
    expect(result).toEqual({
      status: "auth_required",
      message: "Connect JLCPCB in Settings → Ordering → Suppliers before checking out.",
    });
  });

  // A row gives the addresses the window shows, the answered status, the status in the log and the
  // message. The log has its own word for the middle case: checkout_opened is recorded as
  // checkout_reached. In the last row the cart only marks the checkout as reached;
  // /orderSuccess?orderNo=JX123 then marks it placed and supplies the code.
  it.each([
    [[], "cancelled", "cancelled", "JLCPCB checkout window closed before placing an order."],
    [
      ["/shoppingCart"],
      "checkout_opened",
      "checkout_reached",
      "JLCPCB checkout window closed after reaching cart/checkout.",
    ],
    [
      ["/shoppingCart", "/confirmOrder", "/orderSuccess?orderNo=JX123"],
      "ordered",
      "ordered",
      "JLCPCB order JX123 submitted.",
    ],
  ])("records the checkout that showed %j as %s", async (paths, status, recorded, message) => {
    world.signIn();
    const comparison = await world.service.quote({
      projectPath: world.project,
      designId: "board",
      shippingCountry: "US",
      suppliers: ["pcbway"],
    });
    // Relabels the PCBWay quote as a JLCPCB one, because the order takes its price from the stored
    // JLCPCB quote; 42.5 must reappear in the record.
    await storeQuote(world.project, "board", world.releaseId, {
      ...comparison,
      quotes: [{ ...comparison.quotes[0]!, supplier: "jlcpcb", total: 42.5, quoteUrl: "https://cart/x" }],
    });
    world.checkout.addresses.push(...paths.map((entry) => `${world.jlc.cart.origin}${entry}`));
    const result = await world.service.order({
      projectPath: world.project,
      designId: "board",
      shippingCountry: "us",
      uploadConsent: "once",
    });
    expect(result).toMatchObject({ status, message, record: { status: recorded, supplier: "jlcpcb" } });
    // The request names no quantity, assembly side or finish, so the badge shows the defaults for
    // this release: five pieces, assembled.
    expect(world.checkout.opened.at(-1)).toEqual({
      title: "JLCPCB Checkout — board",
      paneQuery: { board: "board", badge: "2L · 50×30 mm · 1.6 mm · 5 pcs · PCBA", smt: "1" },
    });
    expect(world.checkout.navigatedTo.at(-1)).toBe(
      `${world.jlc.cart.origin}/smt-order/?relevanceFileAccessId=rfa-1&technologyDiscernRecordNum=uuid-1`,
    );
    expect(world.jlc.uploads.map((upload) => upload.fileName)).toEqual(["board-gerbers.zip"]);
    const log = await readOrderLog(world.project, "board", world.releaseId);
    // Sent as us, recorded as US, with total, currency and link taken from the stored quote.
    expect(log.orders[0]).toMatchObject({
      status: recorded,
      shippingCountry: "US",
      currency: "USD",
      total: 42.5,
      quoteUrl: "https://cart/x",
    });
    expect(log.lastQuote?.quoteId).toBe(comparison.quoteId);
  });
});

describe("a settings file that cannot be written", () => {
  it("lets the quote go on and names the problem once", async () => {
    // A directory where the file should be makes both reading and writing it fail.
    mkdirSync(fabSettingsPath(world.userData), { recursive: true });
    const logged: { event: string; message?: string }[] = [];
    // A service of its own, so the log holds only what these two quotes cause.
    const service = world.newService({ diagnostics: { log: async (entry) => void logged.push(entry) } });
    try {
      for (const country of ["DE", "FR"]) {
        const comparison = await service.quote({
          projectPath: world.project,
          designId: "board",
          shippingCountry: country,
          suppliers: ["pcbway"],
        });
        expect(comparison.quotes[0]?.priceStatus).not.toBe("unavailable");
      }
      expect(service.getPreferences()).toEqual({});
      // The read and the write of the file are each named once, not again at the second quote.
      expect(logged.map((entry) => entry.event)).toEqual([
        "settings_file_unreadable",
        "fab_settings_unwritable",
      ]);
      expect(logged[1]?.message).toMatch(
        /^The ordering settings could not be saved, so the default destination was not kept: /,
      );
    } finally {
      // The reset before each test can remove only a plain file; a directory left here would make
      // it throw.
      rmSync(fabSettingsPath(world.userData), { recursive: true, force: true });
    }
  });
});

describe("the price an order records", () => {
  // The first row changes nothing and takes the total of 10 USD. The others change one thing each,
  // and a single difference is enough to leave the price out, since it was worked out for another
  // order.
  it.each([
    ["the quote's own options", {}, true],
    ["another quantity", { quantity: 50 }, false],
    ["another finish", { surfaceFinish: "ENIG" as const }, false],
    ["another destination", { shippingCountry: "DE" }, false],
    ["another quote's id", { quoteId: "q-other" }, false],
  ])("takes the last quote's total only for %s", async (_case, change, priced) => {
    world.signIn();
    const comparison = await world.service.quote({
      projectPath: world.project,
      designId: "board",
      shippingCountry: "US",
      suppliers: ["pcbway"],
    });
    await storeQuote(world.project, "board", world.releaseId, {
      ...comparison,
      quotes: [{ ...comparison.quotes[0]!, supplier: "jlcpcb", total: 10, quoteUrl: "https://cart/q" }],
    });
    const result = await world.service.order({
      projectPath: world.project,
      designId: "board",
      shippingCountry: "US",
      quoteId: comparison.quoteId,
      uploadConsent: "once",
      ...change,
    });
    const record = result.record!;
    expect(record.quantity).toBe("quantity" in change ? change.quantity : 5);
    if (priced) expect(record).toMatchObject({ total: 10, currency: "USD", quoteUrl: "https://cart/q" });
    else {
      // The order itself is still recorded; only its price and link stay empty.
      expect(record.total).toBeUndefined();
      expect(record.quoteUrl).toBeUndefined();
    }
  });
});

describe("forProject", () => {
  it("fills in the project and takes the stored default, else US", async () => {
    const port = world.service.forProject(world.project);
    expect((await port.quote({ designId: "board", suppliers: ["pcbway"] })).shippingCountry).toBe("US");
    world.service.setPreferences({ defaultShippingCountry: "DE" });
    // A stored default wins over the US fallback when the request names no country.
    expect((await port.quote({ designId: "board", suppliers: ["pcbway"] })).shippingCountry).toBe("DE");
    expect((await port.getSummary("board")).board?.releaseId).toBe(world.releaseId);
  });
});

describe("forProject's quote of the summary's release", () => {
  // The release ids are functions because the table is built while the tests are collected, before
  // beforeAll has set world; reading world.releaseId directly would fail there.
  it.each([
    ["another design", "other", () => world.releaseId],
    ["another release id", "board", () => "0".repeat(64)],
  ])("a quote of %s reads its own release", async (_case, designId, releaseId) => {
    const port = world.service.forProject(world.project);
    // The summary is read first, so its release is already known to the port; the quote below must
    // raise and not fall back to it.
    expect((await port.getSummary("board")).board?.releaseId).toBe(world.releaseId);
    await expect(
      port.quote({ designId, releaseId: releaseId(), shippingCountry: "US", suppliers: ["pcbway"] }),
    ).rejects.toThrow(`No verified PCB release found for ${designId}.`);
  });

  it("quotes the summary's release, reading it again each time", async () => {
    const port = world.service.forProject(world.project);
    const summary = await port.getSummary("board");
    const request = {
      designId: "board",
      releaseId: summary.board?.releaseId,
      suppliers: ["pcbway" as const],
    };
    // The same request is sent twice: the second quote must find the release just as the first
    // did.
    expect((await port.quote(request)).board.releaseId).toBe(world.releaseId);
    expect((await port.quote(request)).board.releaseId).toBe(world.releaseId);
  });
});
