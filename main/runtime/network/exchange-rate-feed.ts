import { DEFAULT_EXCHANGE_RATE_FEED_URL } from "./exchange-rate-cache.js";

/** Environment variable that points the exchange-rate cache at another feed. */
export const EXCHANGE_RATE_FEED_URL_ENV = "DROVI_EXCHANGE_RATE_FEED_URL";

/**
 * The feed address the application uses: the environment's when it is an
 * http(s) address, else the built-in public feed.
 */
export function exchangeRateFeedUrl(env: Record<string, string | undefined> = process.env): string {
  const given = env[EXCHANGE_RATE_FEED_URL_ENV]?.trim();
  if (!given) return DEFAULT_EXCHANGE_RATE_FEED_URL;
  try {
    const url = new URL(given);
    if (url.protocol === "http:" || url.protocol === "https:") return url.toString();
  } catch {
    // not an address: fall back to the built-in feed
  }
  return DEFAULT_EXCHANGE_RATE_FEED_URL;
}
