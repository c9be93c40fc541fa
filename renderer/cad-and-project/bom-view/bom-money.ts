/** Money of a parts list: turned into the display currency, formatted, summed per currency. */
import type { CurrencySnapshot } from "../../chat/currency/currency-store.js";
import { convertMoney, type Money } from "../../chat/currency/money.js";

/** The money in the display currency when both rates are known, else the money as it is. */
export function toDisplayCurrency(money: Money, display: CurrencySnapshot): Money {
  return convertMoney(money, display.currency, display.rates) ?? money;
}

const formats = new Map<string, Intl.NumberFormat | null>();

function currencyFormat(code: string): Intl.NumberFormat | null {
  let format = formats.get(code);
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat("en-US", {
        style: "currency",
        currency: code,
        maximumFractionDigits: 2,
      });
    } catch {
      format = null;
    }
    formats.set(code, format);
  }
  return format;
}

/** "$1,234.5"; a code the formatter refuses gives the code and the amount with two decimals. */
export function formatMoney(money: Money): string {
  const format = currencyFormat(money.currency);
  return format ? format.format(money.amount) : `${money.currency} ${money.amount.toFixed(2)}`;
}

/** Each currency's sum, in order of first appearance, joined with " + "; nothing without money. */
export function sumMoneyByCurrency(list: ReadonlyArray<Money | undefined | null>): string | undefined {
  const sums = new Map<string, number>();
  for (const money of list) {
    if (money) sums.set(money.currency, (sums.get(money.currency) ?? 0) + money.amount);
  }
  if (sums.size === 0) return undefined;
  return [...sums].map(([currency, amount]) => formatMoney({ amount, currency })).join(" + ");
}
