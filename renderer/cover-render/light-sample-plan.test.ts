/*
 * Tests the order in which light samples are taken and how a time budget cuts their number.
 * runLoop plays the render loop on a counted clock, so the budget cases are exact and take no real
 * time. It starts the plan, reports progress at checkpoints and asks before each sample whether to
 * go on. The budget cases then check the count and whether the remaining work and the reserve
 * still fit.
 */
import { describe, expect, it } from "vitest";
import { LightSamplePlan, lightSampleBlock, lightSampleOrder } from "./light-sample-plan.js";

/**
 * Runs a loop whose samples each take `perSampleMs` (or what `sampleMs` says for a sample) on a
 * clock of its own, checking in every `every`.
 */
function runLoop(
  plan: LightSamplePlan,
  options: { startMs: number; perSampleMs: number; every: number; sampleMs?: (taken: number) => number },
) {
  let nowMs = options.startMs;
  plan.start(nowMs);
  let taken = 0;
  for (; ; taken += 1) {
    // Measuring comes before asking, so a total changed at this checkpoint already decides about
    // the next sample. Count 0 is left out because no sample has been timed yet.
    if (taken > 0 && taken % options.every === 0) plan.measure(taken, nowMs);
    if (!plan.wants(taken)) break;
    nowMs += options.sampleMs?.(taken) ?? options.perSampleMs;
  }
  // The loop breaks before the increment, so taken is exactly the number of samples paid for on
  // the clock.
  return { taken, loopEndMs: nowMs };
}

describe("the order of the light samples", () => {
  it("takes every index once, each block of sixteen meeting every latitude and longitude stratum", () => {
    const order = lightSampleOrder(256);
    // Sorts a copy, since sort works in place and the blocks below need the original order.
    expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: 256 }, (_, index) => index));
    const all = Array.from({ length: 16 }, (_, stratum) => stratum);
    for (let block = 0; block < 16; block += 1) {
      const indices = order.slice(block * 16, block * 16 + 16);
      // An index splits into two strata, remainder and quotient by 16: index 37 is 5 and 2.
      // Sorted, each must run from 0 to 15 without a gap or repeat.
      expect(indices.map((index) => index % 16).sort((a, b) => a - b)).toEqual(all);
      expect(indices.map((index) => Math.floor(index / 16)).sort((a, b) => a - b)).toEqual(all);
    }
    // the blocks' shifts go round the longitudes in bit-reversed order: two blocks lie half a turn apart
    const shiftOf = (block: number) => Math.floor((order[block * 16] as number) / 16);
    expect(Array.from({ length: 16 }, (_, block) => shiftOf(block))).toEqual([
      0, 8, 4, 12, 2, 10, 6, 14, 1, 9, 5, 13, 3, 11, 7, 15,
    ]);
    expect(lightSampleBlock(256)).toBe(16);
  });

  it("keeps a count that is no square in its own order, a sample to a block", () => {
    expect(lightSampleOrder(12)).toEqual(Array.from({ length: 12 }, (_, index) => index));
    expect(lightSampleBlock(12)).toBe(1);
  });
});

describe("the light samples a budget leaves room for", () => {
  it("takes every planned sample when they and the rest fit, and all of them without a budget", () => {
    const within = new LightSamplePlan({
      planned: 256,
      budgetMs: 120_000,
      restInSamples: 48,
      reserveMs: 8_000,
    });
    // The samples end at 500 + 256 * 205 = 52,980 ms and the rest takes 48 * 205 = 9,840, well
    // below the 112,000 left once the reserve is taken off.
    expect(runLoop(within, { startMs: 500, perSampleMs: 205, every: 32 }).taken).toBe(256);
    const unbounded = new LightSamplePlan({ planned: 256, restInSamples: 48, reserveMs: 8_000 });
    expect(runLoop(unbounded, { startMs: 500, perSampleMs: 5_000, every: 32 }).taken).toBe(256);
  });

  it("ends at a whole block early enough for the rest and the answer to fit when the samples are slow", () => {
    const plan = new LightSamplePlan({
      planned: 256,
      budgetMs: 120_000,
      restInSamples: 48,
      reserveMs: 8_000,
    });
    // The checks below leave one answer, 144: it ends at 81,140 ms, and the rest's 26,880 makes
    // 108,020, while another block of 8,960 would pass 112,000. As 144 is no multiple of 32, the
    // loop must be able to end between checkpoints.
    const { taken, loopEndMs } = runLoop(plan, { startMs: 500, perSampleMs: 560, every: 32 });
    expect(taken).toBeLessThan(256);
    expect(taken % 16).toBe(0);
    expect(plan.total).toBe(taken);
    // the rest takes its 48 samples' worth; the answer's reserve is still left after it
    expect(loopEndMs + 48 * 560).toBeLessThanOrEqual(120_000 - 8_000);
    // and no whole block more would have fitted
    expect(loopEndMs + 16 * 560 + 48 * 560).toBeGreaterThan(120_000 - 8_000);
  });

  it("gives back the samples a slow first block took away once the rate is seen to be faster", () => {
    const plan = new LightSamplePlan({
      planned: 256,
      budgetMs: 120_000,
      restInSamples: 48,
      reserveMs: 8_000,
    });
    // the first sample compiles the shaders
    const sampleMs = (taken: number) => (taken === 0 ? 12_000 : 205);
    // The first 32 samples cost 18,355 ms, about 574 each, a rate at which 256 would not fit. The
    // true end is 64,775 ms, so the total has to be able to rise again.
    expect(runLoop(plan, { startMs: 500, perSampleMs: 205, every: 32, sampleMs }).taken).toBe(256);
  });

  it("meets a machine that grows busy with the slower rate of the latest stretch", () => {
    const plan = new LightSamplePlan({
      planned: 256,
      budgetMs: 120_000,
      restInSamples: 48,
      reserveMs: 8_000,
    });
    // At 128 samples the clock shows 26,740 ms. The other 128 at 700 ms would end at 116,340, past
    // the limit even without the rest, which is reckoned at the slower rate too.
    const sampleMs = (taken: number) => (taken < 128 ? 205 : 700);
    const { taken, loopEndMs } = runLoop(plan, { startMs: 500, perSampleMs: 205, every: 32, sampleMs });
    expect(taken).toBeLessThan(256);
    expect(loopEndMs + 48 * 700).toBeLessThanOrEqual(120_000 - 8_000);
  });

  it("stops at the checkpoint it has reached when the budget is already spent, never below it", () => {
    const plan = new LightSamplePlan({ planned: 256, budgetMs: 1, restInSamples: 48, reserveMs: 8_000 });
    // The first checkpoint comes after 32 samples, at 3,200 ms. Those are already taken, so the
    // total cannot fall below them.
    expect(runLoop(plan, { startMs: 0, perSampleMs: 100, every: 32 }).taken).toBe(32);
    expect(plan.total).toBe(32);
  });
});
