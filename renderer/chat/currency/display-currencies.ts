/** The currencies prices can be shown in, in menu order, and their menu labels. */
export const DISPLAY_CURRENCY_LIST = [
  { code: "USD", name: "US dollar" },
  { code: "CNY", name: "Chinese yuan" },
  { code: "JPY", name: "Japanese yen" },
  { code: "HKD", name: "Hong Kong dollar" },
  { code: "TWD", name: "New Taiwan dollar" },
  { code: "EUR", name: "Euro" },
  { code: "GBP", name: "British pound" },
] as const;

export const DISPLAY_CURRENCIES = DISPLAY_CURRENCY_LIST;

export type DisplayCurrency = (typeof DISPLAY_CURRENCY_LIST)[number]["code"];

/** "USD · US dollar". */
export function currencyMenuLabel(currency: { code: string; name: string }): string {
  return `${currency.code} · ${currency.name}`;
}

export function isDisplayCurrency(value: unknown): value is DisplayCurrency {
  return DISPLAY_CURRENCY_LIST.some((currency) => currency.code === value);
}
