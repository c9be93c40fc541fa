/** Money in the display currency, and the plain number format of prices. */
import type { ExchangeRateMap } from "./currency-store.js";

export interface Money {
  amount: number;
  currency: string;
}

function rateOf(rates: ExchangeRateMap | null | undefined, code: string): number | undefined {
  const rate = rates && Object.hasOwn(rates, code) ? rates[code] : undefined;
  return typeof rate === "number" ? rate : undefined;
}

/** The money in the target currency, or nothing when either rate is missing or zero. */
export function convertMoney(
  money: Money,
  target: string,
  rates: ExchangeRateMap | null | undefined,
): Money | null {
  if (money.currency === target) return money;
  const from = rateOf(rates, money.currency);
  const to = rateOf(rates, target);
  if (!from || !to) return null;
  return { amount: (money.amount / from) * to, currency: target };
}

const NUMBER_FORMAT = new Intl.NumberFormat("en-US", { maximumFractionDigits: 20 });

/** 1234.5 → "1,234.5". */
export function formatNumber(n: number): string {
  return NUMBER_FORMAT.format(n);
}
