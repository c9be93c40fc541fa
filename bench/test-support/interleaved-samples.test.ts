/*
 * Drives the sampler with scripted figures instead of real durations, so the round at which it
 * stops follows from the numbers alone. Each fake kind counts its step calls and feeds its series
 * in through its own `times` array, whose running medians decide the stop; one test uses real
 * delays to exercise the time minimum.
 */
import { describe, expect, it } from "vitest";
import { MIN_ROUNDS, mediansHeld, type SampledKind, sampleInterleaved } from "./interleaved-samples.js";

// Steps that take no time of their own; the figures come from the series given.
function kindOf(name: string, series: readonly number[]): SampledKind & { calls: () => number } {
  let calls = 0;
  const kind = {
    name,
    times: [] as number[],
    step: async () => {
      calls += 1;
    },
    calls: () => calls,
  };
  // The sampler pushes its own clock's figure; swap it for the series' value.
  const push = kind.times.push.bind(kind.times);
  // The length is read before the push, so it indexes the next figure. Warm-up rounds push
  // nothing, so the series starts at the first timed round; past its end the figure is 1.
  kind.times.push = (..._values: number[]) => push(series[kind.times.length] ?? 1);
  return kind;
}

describe("sampleInterleaved", () => {
  // An even count takes the upper middle value, so the alternating series gives medians 10, 40,
  // 10, 40 and never settles. In the last case rounds 6, 7 and 8 all give 40, hence 8.
  it.each([
    ["steady medians stop at the fewest rounds", [10, 10, 10, 10, 10, 10, 10, 10, 10, 10], MIN_ROUNDS],
    ["medians that keep moving sample every round", [10, 40, 10, 40, 10, 40, 10, 40, 10, 40], 10],
    ["medians that settle late stop once held", [10, 40, 10, 40, 10, 40, 40, 40, 40, 40], 8],
  ])("%s", async (_what, series, expected) => {
    const measured = kindOf("measured", series);
    const floor = kindOf("floor", Array(10).fill(5));
    const lines: string[] = [];
    const taken = await sampleInterleaved([measured, floor], 2, 10, {
      log: (line) => lines.push(line),
      minSamplingMs: 0,
    });
    expect(taken).toBe(expected);
    expect(measured.times).toHaveLength(expected);
    expect(measured.calls()).toBe(2 + expected);
    expect(lines.join("\n")).toContain(`sampled ${expected} of at most 10 rounds after 2 warm-up`);
  });

  it("takes every round asked for when that is fewer than the fewest", async () => {
    const kind = kindOf("only", [1, 1, 1]);
    expect(await sampleInterleaved([kind], 0, 3, { log: () => undefined, minSamplingMs: 0 })).toBe(3);
  });

  it("samples steady rounds on until they have taken the least sampling time", async () => {
    const kind = kindOf("steady", Array(100).fill(10));
    // Wall time counts here, not the scripted 10s: 300 ms at about 20 ms a round is roughly 15
    // rounds.
    kind.step = () => new Promise((done) => setTimeout(done, 20));
    const taken = await sampleInterleaved([kind], 0, 100, { log: () => undefined, minSamplingMs: 300 });
    expect(taken).toBeGreaterThan(MIN_ROUNDS);
    expect(taken).toBeLessThan(100);
  });

  it("holds a median only over enough rounds within the spread", () => {
    // The limit is 3% above the lowest value: 102.9 is within 103, 104 is not.
    expect(mediansHeld([[100, 101, 102.9]])).toBe(true);
    expect(mediansHeld([[100, 104, 100]])).toBe(false);
    expect(mediansHeld([[100, 100]])).toBe(false);
    expect(
      mediansHeld([
        [100, 100, 100],
        [5, 9, 5],
      ]),
    ).toBe(false);
  });
});
