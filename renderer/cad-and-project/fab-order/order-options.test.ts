/*
 * Pins the exact text of formatted amounts and the PCBWay page picked from the assembly side.
 */
import { describe, expect, it } from "vitest";
import { formatCurrencyAmount, pcbwayQuotePageUrl } from "./order-options.js";

describe("order options", () => {
  it.each([
    [40, "USD", "$40.00"],
    [1234.5, "CNY", "CN¥1,234.50"],
    [5678.4, "JPY", "¥5,678"],
    [12.5, "EURO", "EURO 12.50"],
  ])("formatCurrencyAmount(%d, %j) is %j", (amount, currency, shown) => {
    // EURO has four letters, so Intl.NumberFormat throws and the fallback joins the code to
    // toFixed(2), giving "EURO 12.50".
    expect(formatCurrencyAmount(amount, currency)).toBe(shown);
  });

  it("opens PCBWay's SMT quote page for an assembled board and its online PCB page for a bare one", () => {
    expect(pcbwayQuotePageUrl("top")).toBe("https://www.pcbway.com/quotesmt.aspx");
    expect(pcbwayQuotePageUrl("none")).toBe("https://www.pcbway.com/quoteonline.aspx");
  });
});
