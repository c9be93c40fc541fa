/*
 * Checks the usage lines of a run as whole strings, which covers the order of the parts as well as
 * the arithmetic behind them.
 */
import { describe, expect, it } from "vitest";
import { UsageLineTracker } from "./usage-line-tracker.js";

describe("UsageLineTracker", () => {
  it("writes one line per call and a turn line over the sums", () => {
    const tracker = new UsageLineTracker(200_000);
    expect(
      tracker.add({
        model: "m1",
        promptTokens: 150_000,
        cacheRead: 0,
        cacheWrite: 0,
        output: 800,
        reasoning: 300,
        stop: "tool_use",
      }),
    ).toBe(
      "call 1 · m1 · context 150k / 200k (75%) · cache hit 0% (read 0, write 0, new 150k) · out 800 (reasoning 300) · tool_use",
    );
    // 150k of 160k is 93.75%, floored to 93. The empty model reads "?", and without a stop value
    // the line ends at the output.
    expect(
      tracker.add({
        model: "",
        promptTokens: 160_000,
        cacheRead: 150_000,
        cacheWrite: 10_000,
        output: 1_200,
      }),
    ).toBe("call 2 · ? · context 160k / 200k (80%) · cache hit 93% (read 150k, write 10k, new 0) · out 1.2k");
    // Context is that of the last call, while the cache figures are sums: 150k of 310k gives 48%.
    expect(tracker.summary(1.234)).toBe(
      "turn · 2 calls · context 160k / 200k (80%) · cache hit 48% (read 150k, write 10k, new 150k) · out 2k · $1.23",
    );
  });

  it("says one call in the singular, shows a cost with two decimals, and never counts negative new tokens", () => {
    const tracker = new UsageLineTracker();
    // 100 - 80 - 40 would be -20 new tokens; it is held at 0, so the hit rate is 80 of 120.
    tracker.add({ model: "m1", promptTokens: 100, cacheRead: 80, cacheWrite: 40, output: 5, reasoning: 0 });
    expect(tracker.summary(0.5)).toBe(
      "turn · 1 call · context 100 · cache hit 66% (read 80, write 40, new 0) · out 5 · $0.50",
    );
    expect(tracker.summary()).not.toContain("$");
  });
});
