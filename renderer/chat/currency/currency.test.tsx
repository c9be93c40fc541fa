// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import {
  currencySnapshot,
  resetCurrencyStoreForTests,
  setCurrency,
  subscribeCurrency,
  useCurrencyPreference,
} from "./currency-store.js";
import { currencyMenuLabel, DISPLAY_CURRENCIES } from "./display-currencies.js";
import { humanizeFieldName, sectionLabel, sourceValueLabel } from "./display-labels.js";
import { convertMoney, formatNumber } from "./money.js";

/**
 * The cast lets a test supply just `exchangeRates`, the one function `loadExchangeRates` reads
 * from the window API.
 */
function apiWithRates(exchangeRates: () => Promise<unknown>): void {
  setWindowApiOverride({ appearancePreferences: { exchangeRates } } as unknown as WindowApi);
}

// The store and the API override are module state that outlives a test. Without the reset, a
// `ratesLoad` kept from one test would stop the next from calling its own mock.
afterEach(() => {
  resetCurrencyStoreForTests();
  setWindowApiOverride(undefined);
});

/**
 * Writes the store as text, such as "USD USD,EUR", or "USD none" before rates arrive. Mounting it
 * starts the load through the hook's effect, so each `render` stands for a new view.
 */
function RatesProbe() {
  const { currency, rates } = useCurrencyPreference();
  return <span>{`${currency} ${rates ? Object.keys(rates).join(",") : "none"}`}</span>;
}

describe("the currency store", () => {
  it("notifies nobody for the same code and every listener once for a new one", () => {
    const first = vi.fn();
    const second = vi.fn();
    subscribeCurrency(first);
    subscribeCurrency(second);
    // USD is already the currency of a reset store, so `setCurrency` returns before it publishes.
    setCurrency("USD");
    expect(first).not.toHaveBeenCalled();
    setCurrency("EUR");
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    expect(currencySnapshot().currency).toBe("EUR");
  });

  it("loads the rates once, keeps only real rates, and retries after a failed load", async () => {
    // The first call fails and later ones succeed. From the good reply `usableRates` drops BAD,
    // which is not a number, and ZERO, which is not above 0.
    const exchangeRates = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue({ base: "USD", rates: { USD: 1, EUR: 0.9, BAD: "x", ZERO: 0 } });
    apiWithRates(exchangeRates);
    const failed = render(<RatesProbe />);
    // The empty async `act` lets the settled promise and the re-render it causes finish before the
    // text is read.
    await act(async () => undefined);
    expect(failed.container.textContent).toBe("USD none");
    failed.unmount();
    // The effect runs on mount only, so the retry needs a new view. The rejection has set
    // `ratesLoad` back to null, and this mount therefore calls the API again.
    const view = render(<RatesProbe />);
    await act(async () => undefined);
    expect(view.container.textContent).toBe("USD USD,EUR");
    // A third view gets the promise already kept, so the count stays at two: one failed call and
    // one good one.
    render(<RatesProbe />);
    await act(async () => undefined);
    expect(exchangeRates).toHaveBeenCalledTimes(2);
  });

  it("asks again in the next view when the answer held no rates", async () => {
    // A null reply resolves rather than rejects, so this covers the other branch that clears
    // `ratesLoad`.
    const exchangeRates = vi
      .fn<() => Promise<unknown>>()
      .mockResolvedValueOnce(null)
      .mockResolvedValue({ base: "USD", rates: { USD: 1, CNY: 7.5 } });
    apiWithRates(exchangeRates);
    const without = render(<RatesProbe />);
    await act(async () => undefined);
    expect(without.container.textContent).toBe("USD none");
    const view = render(<RatesProbe />);
    await act(async () => undefined);
    expect(view.container.textContent).toBe("USD USD,CNY");
    expect(exchangeRates).toHaveBeenCalledTimes(2);
  });

  // The schema turns all three replies into null instead of throwing: null is allowed as it is,
  // and the other two fail to parse and are caught.
  it.each([[null], ["not rates"], [{ rates: "x" }]])(
    "reads the malformed answer %j as no rates",
    async (reply) => {
      apiWithRates(async () => reply);
      const view = render(<RatesProbe />);
      await act(async () => undefined);
      expect(view.container.textContent).toBe("USD none");
    },
  );
});

describe("money", () => {
  // With both rates the sum is 10 / 1 × 0.9 = 9. A zero rate counts as missing, which keeps
  // `convertMoney` from dividing by it.
  it.each<[string, Record<string, number> | null, { amount: number; currency: string } | null]>([
    ["with both rates", { USD: 1, EUR: 0.9 }, { amount: 9, currency: "EUR" }],
    ["without the target's rate", { USD: 1 }, null],
    ["with a zero rate", { USD: 0, EUR: 0.9 }, null],
    ["without rates", null, null],
  ])("converts 10 USD to EUR %s", (_, rates, result) => {
    const converted = convertMoney({ amount: 10, currency: "USD" }, "EUR", rates);
    if (result === null) expect(converted).toBeNull();
    else expect(converted).toEqual({ amount: expect.closeTo(result.amount, 10), currency: result.currency });
  });

  it("keeps money already in the target, and writes numbers in the English form", () => {
    const money = { amount: 3, currency: "JPY" };
    // `toBe` asks for the very same object. Null rates do no harm here, as the currencies are
    // compared before a rate is looked up.
    expect(convertMoney(money, "JPY", null)).toBe(money);
    expect(formatNumber(1234.5)).toBe("1,234.5");
    // The format's default of three decimals would round this to 0, so it depends on the raised
    // `maximumFractionDigits`.
    expect(formatNumber(0.000123)).toBe("0.000123");
  });

  it("lists the display currencies in menu order", () => {
    expect(DISPLAY_CURRENCIES.map((currency) => currency.code)).toEqual([
      "USD",
      "CNY",
      "JPY",
      "HKD",
      "TWD",
      "EUR",
      "GBP",
    ]);
    expect(currencyMenuLabel(DISPLAY_CURRENCIES[0])).toBe("USD · US dollar");
  });
});

describe("display labels", () => {
  const labels = {
    sectionLabels: { bom_items: "Items" },
    sourceValues: { user: "Your choice" },
    fieldLabels: { length: "Length" },
  };

  // "constructor" is a name every plain object inherits, so the row shows that only a table's own
  // entries count as labels.
  it.each<[string, string]>([
    ["outer_diameter_mm", "Outer Diameter"],
    ["LENGTH_MM", "Length"],
    ["pitch", "Pitch"],
    ["constructor", "Constructor"],
  ])("humanizes %s as %s", (key, label) => {
    expect(humanizeFieldName(key, labels)).toBe(label);
  });

  it("looks up sections and sources, else keeps the text", () => {
    expect(sectionLabel("Bom Items", labels)).toBe("Items");
    expect(sectionLabel("Other Things", labels)).toBe("Other Things");
    expect(sourceValueLabel("USER", labels)).toBe("Your choice");
    // An inherited name again: the text comes back unchanged, not the method `toString`.
    expect(sourceValueLabel("toString", labels)).toBe("toString");
  });
});
