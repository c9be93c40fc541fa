import * as fsp from "node:fs/promises";
import { z } from "zod";
import { systemTime, type TimeSource } from "../../../common/clock.js";
import { errorMessageOf } from "../../../common/errors.js";
import { writeFileAtomic } from "../../storage/atomic-write.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { exchangeRatesCachePath } from "../../storage/layout/user-data-layout.js";
import type { FetchFunction } from "./app-fetch.js";
import { outboundRequest } from "./outbound-request.js";

/** Rates older than this are refreshed from the feed. */
export const EXCHANGE_RATE_MAX_AGE_MS = 720 * 60 * 1000;
export const EXCHANGE_RATE_FEED_TIMEOUT_MS = 10_000;
/**
 * The largest feed answer read: the rates of every currency in the world
 * are a few KiB, so 256 KiB bounds a feed that answers without end.
 */
export const EXCHANGE_RATE_FEED_MAX_BYTES = 256 * 1024;
/** A public feed of the latest rates against the US dollar. */
export const DEFAULT_EXCHANGE_RATE_FEED_URL = "https://open.er-api.com/v6/latest/USD";

export interface ExchangeRates {
  base: "USD";
  rates: Record<string, number>;
  updatedAt: string;
}

export interface ExchangeRateCacheRecord extends ExchangeRates {
  fetchedAt: number;
}

export interface ExchangeRateCacheOptions {
  userDataPath: string;
  /**
   * The connection to reach the feed over (the application passes
   * `appFetch`); the request itself follows the outbound request policy.
   */
  fetch: FetchFunction;
  /** Address of the feed; its answer holds `result`, `rates` and `time_last_update_unix`. */
  feedUrl?: string;
  time?: TimeSource;
  diagnostics?: DiagnosticsLogger;
}

const cacheFileSchema = z.object({
  rates: z.record(z.string(), z.unknown()),
  updatedAt: z.string(),
  fetchedAt: z.number().finite(),
});

const feedAnswerSchema = z.object({
  result: z.string(),
  rates: z.record(z.string(), z.unknown()),
  time_last_update_unix: z.number().finite().optional(),
});

/**
 * Keeps the entries that are real rates (three upper-case letters, a finite
 * number above zero); the set counts only when the dollar is exactly 1.
 */
export function cleanExchangeRates(raw: Record<string, unknown>): Record<string, number> | undefined {
  const rates: Record<string, number> = {};
  for (const [code, value] of Object.entries(raw)) {
    if (/^[A-Z]{3}$/.test(code) && typeof value === "number" && Number.isFinite(value) && value > 0) {
      rates[code] = value;
    }
  }
  return rates.USD === 1 ? rates : undefined;
}

/**
 * Exchange rates for showing prices in the chosen currency, cached on
 * disk for 12 hours. Never fails: a failed refresh falls back to the
 * cached rates, then to null. Concurrent stale reads share one refresh.
 */
export class ExchangeRateCache {
  private readonly filePath: string;
  private readonly fetchFeed: FetchFunction;
  private readonly feedUrl: string;
  private readonly time: TimeSource;
  private readonly diagnostics: DiagnosticsLogger | undefined;
  private running: Promise<ExchangeRates | null> | undefined;

  constructor(options: ExchangeRateCacheOptions) {
    this.filePath = exchangeRatesCachePath(options.userDataPath);
    this.fetchFeed = options.fetch;
    this.feedUrl = options.feedUrl ?? DEFAULT_EXCHANGE_RATE_FEED_URL;
    this.time = options.time ?? systemTime;
    this.diagnostics = options.diagnostics;
  }

  async get(): Promise<ExchangeRates | null> {
    const cached = await this.read();
    if (cached && this.time.now() - cached.fetchedAt < EXCHANGE_RATE_MAX_AGE_MS) return publicRates(cached);
    if (this.running) return this.running;
    const running = this.refresh(cached);
    this.running = running;
    const clear = (): void => {
      if (this.running === running) this.running = undefined;
    };
    running.then(clear, clear);
    return running;
  }

  /** Fetches the feed and stores its rates; on any failure answers the previous rates or null. */
  async refresh(previous?: ExchangeRateCacheRecord): Promise<ExchangeRates | null> {
    try {
      const answer = await this.fetchAnswer();
      const parsed = feedAnswerSchema.safeParse(answer);
      if (!parsed.success) throw new Error("The exchange-rate feed answered in an unknown form.");
      const rates = cleanExchangeRates(parsed.data.rates);
      if (parsed.data.result !== "success" || !rates) {
        throw new Error("The exchange-rate feed answered without usable rates.");
      }
      const now = this.time.now();
      const stamp = parsed.data.time_last_update_unix;
      const record: ExchangeRateCacheRecord = {
        base: "USD",
        rates,
        updatedAt: new Date(stamp === undefined ? now : stamp * 1000).toISOString(),
        fetchedAt: now,
      };
      await writeFileAtomic(this.filePath, JSON.stringify(record));
      return publicRates(record);
    } catch (error) {
      this.report(error);
      return previous ? publicRates(previous) : null;
    }
  }

  /** The cache file when it holds usable rates, else undefined. */
  async read(): Promise<ExchangeRateCacheRecord | undefined> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fsp.readFile(this.filePath, "utf8"));
    } catch {
      return undefined;
    }
    const record = cacheFileSchema.safeParse(parsed);
    if (!record.success) return undefined;
    const rates = cleanExchangeRates(record.data.rates);
    if (!rates) return undefined;
    return { base: "USD", rates, updatedAt: record.data.updatedAt, fetchedAt: record.data.fetchedAt };
  }

  private async fetchAnswer(): Promise<unknown> {
    const controller = new AbortController();
    const timer = this.time.setTimeout(
      () => controller.abort(new Error("The exchange-rate feed did not answer in time.")),
      EXCHANGE_RATE_FEED_TIMEOUT_MS,
    );
    try {
      const response = await outboundRequest(this.feedUrl, {
        headers: { accept: "application/json" },
        signal: controller.signal,
        maxBytes: EXCHANGE_RATE_FEED_MAX_BYTES,
        transport: this.fetchFeed,
      });
      if (!response.ok) throw new Error(`The exchange-rate feed answered HTTP ${response.status}.`);
      return response.json();
    } finally {
      timer.cancel();
    }
  }

  private report(error: unknown): void {
    if (!this.diagnostics) return;
    try {
      void this.diagnostics
        .log({
          area: "app",
          level: "warn",
          event: "exchange_rates_refresh_failed",
          message: errorMessageOf(error),
        })
        .catch(() => undefined);
    } catch {
      // reporting is best effort
    }
  }
}

function publicRates(record: ExchangeRateCacheRecord): ExchangeRates {
  return { base: record.base, rates: { ...record.rates }, updatedAt: record.updatedAt };
}
