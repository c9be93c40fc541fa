/*
 * Pins how the environment value becomes the feed address: undefined, blank, unparsable and
 * non-http values fall back to the built-in feed, while an http address comes back unchanged.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_EXCHANGE_RATE_FEED_URL } from "./exchange-rate-cache.js";
import { exchangeRateFeedUrl } from "./exchange-rate-feed.js";

describe("exchangeRateFeedUrl", () => {
  it.each([
    [undefined, DEFAULT_EXCHANGE_RATE_FEED_URL],
    ["  ", DEFAULT_EXCHANGE_RATE_FEED_URL],
    ["file:///etc/passwd", DEFAULT_EXCHANGE_RATE_FEED_URL],
    ["not a url", DEFAULT_EXCHANGE_RATE_FEED_URL],
    ["http://127.0.0.1:8080/rates", "http://127.0.0.1:8080/rates"],
  ])("reads %j", (value, expected) => {
    expect(exchangeRateFeedUrl({ DROVI_EXCHANGE_RATE_FEED_URL: value })).toBe(expected);
  });
});
