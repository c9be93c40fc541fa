/**
 * The window's one currency store: the chosen display currency and the
 * day's exchange rates against a common base. The start-up load and the
 * settings screen push the stored choice in with `setCurrency`.
 */
import { useEffect, useSyncExternalStore } from "react";
import { z } from "zod";
import { getWindowApi } from "../../shell/window-api/window-api-accessor.js";

export type ExchangeRateMap = Readonly<Record<string, number>>;

export interface CurrencySnapshot {
  currency: string;
  rates: ExchangeRateMap | null;
}

const ratesReplySchema = z
  .looseObject({ rates: z.record(z.string(), z.unknown()) })
  .nullable()
  .catch(null);

let snapshot: CurrencySnapshot = { currency: "USD", rates: null };
const listeners = new Set<() => void>();
let ratesLoad: Promise<void> | null = null;

function publish(next: CurrencySnapshot): void {
  snapshot = next;
  for (const listener of [...listeners]) listener();
}

export function currencySnapshot(): CurrencySnapshot {
  return snapshot;
}

/** Replaces the currency and tells every listener; the same code changes nothing. */
export function setCurrency(code: string): void {
  if (code === snapshot.currency) return;
  publish({ ...snapshot, currency: code });
}

export function subscribeCurrency(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function usableRates(raw: Record<string, unknown>): ExchangeRateMap {
  const rates: Record<string, number> = {};
  for (const [code, value] of Object.entries(raw)) {
    if (typeof value === "number" && Number.isFinite(value) && value > 0) rates[code] = value;
  }
  return rates;
}

/** Loads the rates once per window; a failed load, or one without rates, is forgotten so that a later call tries again. */
export function loadExchangeRates(): Promise<void> {
  const api = getWindowApi()?.appearancePreferences;
  if (!api || typeof api.exchangeRates !== "function") return Promise.resolve();
  ratesLoad ??= api.exchangeRates().then(
    (reply) => {
      const parsed = ratesReplySchema.parse(reply);
      if (parsed) publish({ ...snapshot, rates: usableRates(parsed.rates) });
      // The main side answers nothing when its feed failed and nothing is cached: the next view asks again.
      else ratesLoad = null;
    },
    () => {
      ratesLoad = null;
    },
  );
  return ratesLoad;
}

/** The store as a view sees it: loads the rates when first used, re-renders on every change. */
export function useCurrencyPreference(): CurrencySnapshot {
  useEffect(() => {
    void loadExchangeRates();
  }, []);
  return useSyncExternalStore(subscribeCurrency, currencySnapshot, currencySnapshot);
}

/** Forgets the choice, the rates and the load (a fresh window's store). */
export function resetCurrencyStoreForTests(): void {
  snapshot = { currency: "USD", rates: null };
  ratesLoad = null;
  listeners.clear();
}
