/*
 * Runs the quoter over real HTTP against a local server whose replies each test can change, then
 * checks both sides: the quote that comes back and the requests the server recorded. One server
 * serves the whole file, so its record and replies are reset before each test. Bad replies,
 * missing dimensions and cancellation must all resolve to an unavailable quote instead of
 * rejecting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PCBWAY_USER_AGENT, PcbwayQuoter } from "./pcbway-quoter.js";
import { releaseBoard } from "./test-support/board-records.js";
import { defaultPcbwayReplies, type PcbwayServer, startPcbwayServer } from "./test-support/pcbway-server.js";

let server: PcbwayServer;
beforeAll(async () => {
  server = await startPcbwayServer();
});
// The server is still undefined if starting it failed, and closing must not hide that first error.
afterAll(() => server?.close());
beforeEach(() => {
  // Empties the recorded list in place, so counts in one test do not include another's requests.
  server.requests.length = 0;
  // Puts the default replies back over whatever the last test assigned.
  Object.assign(server.replies, defaultPcbwayReplies());
});

/**
 * The board has 12 placements but 0 unique parts, which the form test below relies on. Overrides
 * come last and replace whole fields.
 */
const request = (overrides: Partial<Parameters<PcbwayQuoter["quote"]>[0]> = {}) => ({
  board: releaseBoard({ uniqueBomParts: 0, placementsCount: 12 }),
  quantity: 5,
  assemblySide: "top" as const,
  surfaceFinish: "HASL_LF" as const,
  solderMaskColor: "BLACK",
  shippingCountry: "US",
  ...overrides,
});

describe("PcbwayQuoter against its loopback server", () => {
  it("prices board, promoted assembly and the cheapest courier", async () => {
    // The total is board 10 + promoted assembly 30 + shipping 25 = 65. The list total uses the
    // assembly price before promotion: 10 + 45 + 25 = 80.
    const quote = await new PcbwayQuoter({ baseUrl: server.origin }).quote(request());
    expect(quote).toMatchObject({
      supplier: "pcbway",
      priceStatus: "pending_review",
      checkoutSupported: false,
      currency: "USD",
      total: 65,
      listTotal: 80,
      boardTotal: 10,
      assemblyTotal: 30,
      shippingTotal: 25,
      componentsStatus: "not_included",
      shippingMethod: "DHL",
      leadTimeText: "3-4 days",
      estimatedDeliveryText: "3-7 days transit",
      quoteUrl: `${server.origin}/quotesmt.aspx`,
    });
    // The three amounts add up to the total of 65; the standard price of 45 appears only as a
    // detail text and is not counted.
    expect(quote.breakdown).toEqual([
      {
        kind: "bare_board",
        label: "Bare PCB fabrication (5 pcs)",
        amount: 10,
        currency: "USD",
        detail: "4-5 days build",
      },
      {
        kind: "assembly",
        label: "SMT assembly (promo rate)",
        amount: 30,
        currency: "USD",
        detail: "Standard $45.00 before promotion",
      },
      {
        kind: "shipping",
        label: "Shipping (DHL)",
        amount: 25,
        currency: "USD",
        detail: "Est. 3-7 days transit",
      },
    ]);
    const [form] = server.forms();
    // Comparing the keys as a list fixes their order as well as their presence, and a repeated
    // field would fail too.
    expect([...form!.keys()]).toEqual([
      "radBoardType",
      "txtPinBanNum",
      "hidLength",
      "hidWidth",
      "hidNum",
      "txtSelNum",
      "txtLength",
      "txtWidth",
      "txtNum",
      "hidLayers",
      "FR4Type",
      "hidFR4TG",
      "radBoardThickness",
      "radLineWeight",
      "radVias",
      "radSolderColor",
      "radFontColor",
      "radPlatingType",
      "radSolderCover",
      "radCopperThickness",
      "radInsideThickness",
      "chkPCB",
      "selShipCountry",
      "chkSMT",
      "hidAssemblySide",
      "txtBoardNum",
      "txtSmtNumber",
      "txtPartsNumber",
      "txtSMDNumber",
      "txtPadsNum",
      "partVias",
    ]);
    // The board's 0 unique parts are sent as 1, while both the SMD and the pad number carry the 12
    // placements.
    expect(Object.fromEntries(form!)).toMatchObject({
      hidLength: "50.1",
      hidWidth: "30.1",
      radSolderColor: "Black",
      radPlatingType: "HASL lead free",
      radCopperThickness: "1 oz Cu",
      selShipCountry: "231",
      hidAssemblySide: "1",
      txtPartsNumber: "1",
      txtSMDNumber: "12",
      txtPadsNum: "12",
    });
    // The headers are part of what is checked: the price request must carry the quoter's own user
    // agent and name the assembly quote page as its referer.
    const priced = server.requests.find((entry) => entry.path === "/Quote/GetDeliveryDays/");
    expect(priced?.headers["user-agent"]).toBe(PCBWAY_USER_AGENT);
    expect(priced?.headers.referer).toBe(`${server.origin}/quotesmt.aspx`);
    expect(priced?.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=UTF-8");
    const courier = server.requests.find((entry) => entry.path.startsWith("/Order/"));
    // The courier request carries the goods at the promoted price without shipping, 10 + 30,
    // written with two decimals. The recorded path is relative, so it needs the origin to be
    // parsed.
    expect(new URL(courier!.path, server.origin).searchParams.get("proMoneyTotal")).toBe("40.00");
  });

  it("gives total 60 and list total 75 for board 10, assembly 30 of 45 and shipping 20", async () => {
    // A single courier at 20 replaces the defaults: 10 + 30 + 20 = 60, and 10 + 45 + 20 = 75 at
    // list price.
    server.replies.couriers = [{ ClassName: "UPS", ShipMoney: 20, ShipDays: "4", IsShow: true }];
    const quote = await new PcbwayQuoter({ baseUrl: server.origin }).quote(request());
    expect(quote).toMatchObject({ total: 60, listTotal: 75 });
  });

  it("sends no assembly fields for a bare board, and the ENIG plating label", async () => {
    const quote = await new PcbwayQuoter({ baseUrl: server.origin }).quote(
      request({ assemblySide: "none", surfaceFinish: "ENIG" }),
    );
    // Only board 10 and shipping 25 are left, which gives 35.
    expect(quote).toMatchObject({
      total: 35,
      componentsStatus: "included",
      quoteUrl: `${server.origin}/quoteonline.aspx`,
    });
    const form = server.forms()[0]!;
    expect(form.get("radPlatingType")).toBe("Immersion gold");
    // The assembly fields must be missing altogether, not sent empty.
    expect(form.has("chkSMT")).toBe(false);
    expect(form.has("txtPartsNumber")).toBe(false);
    // For a bare board the referer differs from the address the quote links to, so the two are
    // checked apart.
    expect(server.requests.find((entry) => entry.path === "/Quote/GetDeliveryDays/")?.headers.referer).toBe(
      `${server.origin}/orderonline.aspx`,
    );
  });

  it("asks the country list once, and ships nowhere it does not know", async () => {
    // One quoter makes all three quotes, because the country list is remembered by the instance.
    const quoter = new PcbwayQuoter({ baseUrl: server.origin });
    await quoter.quote(request({ shippingCountry: "de" }));
    await quoter.quote(request({ shippingCountry: "FR" }));
    const unknown = await quoter.quote(request({ shippingCountry: "XX" }));
    expect(server.paths().filter((entry) => entry === "/quote/getcountry")).toHaveLength(1);
    // The lower-case "de" is still found. The unknown country is priced with the same id as US,
    // but only to get the board and assembly prices.
    expect(server.forms().map((form) => form.get("selShipCountry"))).toEqual(["81", "73", "231"]);
    expect(unknown.breakdown.map((entry) => entry.kind)).toEqual(["bare_board", "assembly"]);
    // Three quotes but two courier requests: the unknown country asks for none and gets no
    // shipping line.
    expect(server.paths().filter((entry) => entry.startsWith("/Order/"))).toHaveLength(2);
  });

  // The price spellings are ones a looser conversion would let through: Number reads "1e1" as 10
  // and "0x10" as 16, and parseFloat reads " 10 USD" as 10. Each must fail the quote instead.
  it.each([
    ["HTTP 500", { priceStatus: 500 }, "PCBWay quote returned HTTP 500.", "network_error"],
    [
      "a price reply that is not a list",
      { priceRows: "<html>busy</html>" },
      "PCBWay did not return a bare-board quote for these specs.",
      "parse_error",
    ],
    [
      "no board row",
      { priceRows: [{ OrderType: 3, Price: 5 }] },
      "PCBWay did not return a bare-board quote for these specs.",
      "parse_error",
    ],
    ...[-10, "-10", "0x10", "1e1", " 10 USD", "Infinity"].map((price) => [
      `a board price of ${JSON.stringify(price)}`,
      { priceRows: [{ OrderType: 1, Price: price, Data: "4-5 days" }] },
      "PCBWay answered a board price that is not a plain non-negative amount.",
      "parse_error",
    ]),
    [
      "a negative assembly price",
      {
        priceRows: [
          { OrderType: 1, Price: 10 },
          { OrderType: 3, Price: -5, PriceOriginal: 45 },
        ],
      },
      "PCBWay answered an assembly price that is not a plain non-negative amount.",
      "parse_error",
    ],
  ] as [string, object, string, string][])(
    "is unavailable for %s",
    async (_name, replies, error, errorCode) => {
      // Overwrites only the replies named in the row; the rest keep their defaults.
      Object.assign(server.replies, replies);
      const quote = await new PcbwayQuoter({ baseUrl: server.origin }).quote(request());
      expect(quote).toMatchObject({ priceStatus: "unavailable", total: 0, error, errorCode });
    },
  );

  it("keeps PCBWay's texts to one line of a quote, however long the reply's", async () => {
    // Nine readable characters and then filler, far beyond the limit of 120.
    const long = `4-5 days ${"x".repeat(5000)}`;
    server.replies.priceRows = [{ OrderType: 1, Price: 10, Data: long }];
    server.replies.couriers = [{ ClassName: `DHL ${"y".repeat(5000)}`, ShipMoney: 20, ShipDays: long }];
    const quote = await new PcbwayQuoter({ baseUrl: server.origin }).quote(request({ assemblySide: "none" }));
    const line = long.slice(0, 120);
    expect(quote.leadTimeText).toBe(line);
    expect(quote.shippingMethod).toHaveLength(120);
    // The cut applies to the supplier's text alone and the fixed words are added afterwards, so
    // this line is 120 + 13 = 133 characters long.
    expect(quote.estimatedDeliveryText).toBe(`${line} days transit`);
    expect(quote.breakdown[0]?.detail).toBe(`${line} build`);
  });

  it("is unavailable without dimensions, and when cancelled", async () => {
    const quoter = new PcbwayQuoter({ baseUrl: server.origin });
    // Builds a board that lacks the property entirely, as a release without an outline size would.
    const { dimensionsMm: _, ...board } = releaseBoard();
    expect((await quoter.quote(request({ board }))).error).toBe(
      "Board outline dimensions are missing from this verified release.",
    );
    const controller = new AbortController();
    const pending = quoter.quote(request({ shippingCountry: "SE", signal: controller.signal }));
    // Aborts right after the call, before its result is awaited, so the quote is still under way.
    // The promise must resolve with the cancelled code, not reject.
    controller.abort();
    expect(await pending).toMatchObject({ error: "PCBWay quote was cancelled.", errorCode: "cancelled" });
  });
});
