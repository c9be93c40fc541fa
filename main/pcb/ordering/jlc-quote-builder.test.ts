/*
 * Feeds page texts and made-up reply objects through the quote builder and compares the quotes
 * that come back, with no page or network involved. The quote cases share one helper that turns
 * page text into money texts first, so the text patterns are tested along with the arithmetic.
 * Amounts that cannot be read or added must come back as an unavailable quote, not as a thrown
 * error. The stock and address cases call their readers directly.
 */
import { describe, expect, it } from "vitest";
import { fabOrigin, readFabAddresses } from "./fab-addresses.js";
import { moneyTextsOf } from "./jlc-page-steps.js";
import { buildJlcQuote, readComponentStock } from "./jlc-quote-builder.js";
import { releaseBoard } from "./test-support/board-records.js";

/**
 * With the defaults no reply was captured and SMT is off, so a case names only the inputs it
 * depends on.
 */
const build = (pageText: string, payloads = {}, withSmt = false) =>
  buildJlcQuote({
    board: releaseBoard(),
    withSmt,
    quantity: 5,
    shippingCountry: "US",
    payloads,
    domQuote: moneyTextsOf(pageText),
    unmatchedParts: [],
    cartOrigin: "https://cart.example",
  });

describe("buildJlcQuote", () => {
  // In the last row the components are part of the SMT price: the total is 10 + 40 = 50, and the
  // three lines are board 10, assembly 40 - 25 = 15 and components 25.
  it.each([
    // A total with no itemised line behind it is for review only.
    [
      "Estimated Total: $12.34 without replies",
      "Board\nEstimated Total: $12.34",
      {},
      "USD",
      12.34,
      0,
      "pending_review",
    ],
    ["a yen page total without a currency", "Total ¥1,234", {}, "JPY", 1234, 0, "pending_review"],
    [
      "SMT 40 with components 25",
      "",
      { calcCart: { data: { pcbPrice: 10, smtPrice: 40, componentFee: 25, currency: "EUR" } } },
      "EUR",
      50,
      3,
      "confirmed",
    ],
  ])("%s", (_name, pageText, payloads, currency, total, lines, priceStatus) => {
    // SMT is on for all rows, but only the last one depends on it: without it the 40 would be left
    // out and the total would be 10.
    const quote = build(pageText, payloads, true);
    expect(quote).toMatchObject({ priceStatus, currency, total });
    expect(quote.breakdown).toHaveLength(lines);
  });

  it("splits SMT into assembly and components lines", () => {
    // One amount is a string and the other a number, and both must be read. No board price is
    // given, so no bare-board line appears.
    const quote = build("", { calcCost: { data: { smtPrice: "40", componentFee: 25 } } }, true);
    expect(quote.breakdown.map((line) => [line.label, line.amount])).toEqual([
      ["SMT assembly + setup + stencil + feeders", 15],
      ["Components (BOM)", 25],
    ]);
  });

  // The amounts are read in order, so the first bad one names the error: -5 fails before the total
  // is looked at, while "0x10" fails only after the board price of 10 has passed.
  it.each([
    [
      "a negative board price",
      { calcCost: { data: { pcbPrice: -5, totalMoney: 20 } } },
      "JLCPCB answered pcbPrice that is not a plain non-negative amount.",
    ],
    [
      "a hexadecimal total",
      { calcCost: { data: { pcbPrice: 10, totalMoney: "0x10" } } },
      "JLCPCB answered totalMoney that is not a plain non-negative amount.",
    ],
    [
      "price data in CNY and freight in USD",
      {
        calcCost: { data: { pcbPrice: 70, totalMoney: 70, currency: "CNY" } },
        freight: { data: { freight: 5, currency: "USD" } },
      },
      "JLCPCB priced the order in CNY and its shipping in USD; amounts in different currencies are not added.",
    ],
  ])("is unavailable for %s", (_name, payloads, error) => {
    expect(build("", payloads)).toMatchObject({
      priceStatus: "unavailable",
      errorCode: "parse_error",
      error,
    });
  });

  it("reads grouped thousands as one amount", () => {
    // The comma is grouping, so the amount is 1234.5, and yen are rounded to whole units: 1235.
    const quote = build("", { calcCost: { data: { pcbPrice: "1,234.50", currency: "JPY" } } });
    expect(quote).toMatchObject({ priceStatus: "confirmed", total: 1235 });
  });

  it("is unavailable with an empty total", () => {
    expect(build("no money here")).toMatchObject({
      priceStatus: "unavailable",
      error: "JLCPCB quote returned an empty total. Try again after checking BOM upload.",
    });
  });
});

describe("readComponentStock", () => {
  it("reads short stock, missing codes and empty stock, and ignores rows in stock", () => {
    // One row for each outcome: 100 in stock for 150 needed, no code at all, a false stock flag
    // without a number, and 500 for 10, which must leave no entry. The second row also has no
    // designator and so gets the fallback name.
    const parts = readComponentStock({
      stock: {
        data: [
          { componentCode: "C1234", stock: 100, needCount: 150, designator: "R1" },
          { comment: "LED" },
          { lcscCode: "C9", stockFlag: false, needCount: 4, componentDesignator: "D1" },
          { componentCode: "C5", stock: 500, needCount: 10 },
        ],
      },
    });
    expect(parts).toEqual([
      expect.objectContaining({
        designator: "R1",
        cCode: "C1234",
        reason: "short_stock",
        stockAvailable: 100,
        neededQty: 150,
        message: "Only 100 available for 150 needed",
      }),
      expect.objectContaining({
        designator: "Part",
        comment: "LED",
        reason: "no_lcsc_code",
        message: "No matched LCSC C-code",
      }),
      expect.objectContaining({
        designator: "D1",
        reason: "out_of_stock",
        stockAvailable: 0,
        message: "C9 has 0 in JLCPCB stock",
      }),
    ]);
    // A reply whose data is not a list counts as no gaps, not as an error.
    expect(readComponentStock({ stock: { data: "oops" } })).toEqual([]);
  });
});

describe("fab addresses", () => {
  // Plain http passes for the loopback host and is refused for a named one. A trailing slash is
  // dropped, but a real path is refused.
  it.each([
    ["https://cart.example", "https://cart.example"],
    ["http://127.0.0.1:8123/", "http://127.0.0.1:8123"],
    ["http://cart.example", "fab_setting_invalid"],
    ["https://cart.example/path", "fab_setting_invalid"],
    ["nonsense", "fab_setting_invalid"],
  ])("%s", (value, expected) => {
    // Holds either the origin or the code of the thrown error, so one table covers accepted and
    // refused values.
    let result: string;
    try {
      result = fabOrigin("DROVI_JLC_CART_URL", value);
    } catch (error) {
      result = (error as { code: string }).code;
    }
    expect(result).toBe(expected);
  });
  it("defaults to the real hosts and checks the identifiers", () => {
    expect(readFabAddresses({}).pcbway).toBe("https://www.pcbway.com");
    expect(() => readFabAddresses({ DROVI_JLC_SECRET_KEY_ID: "abc" })).toThrow("24 hexadecimal digits");
  });
});
