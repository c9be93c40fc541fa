/*
 * Drives the stall monitor with a fake clock, CPU counter and profiler, so every threshold can be
 * hit exactly and no real time passes. A test first runs or leaves open some activities in the
 * registry, then calls tick, which moves the clock and CPU counter before firing the monitor's
 * interval callback. The reports and profiler restarts collected on the way are what the tests
 * compare.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks, type TimeSource } from "../../../common/clock.js";
import { ActivityRegistry } from "./activity-registry.js";
import type { SamplingProfiler } from "./sampling-profiler.js";
import { type BlockReport, type LoadReport, startStallMonitor } from "./stall-monitor.js";

/** An event loop driven by hand: each `tick` comes `lateMs` after it was due, having used `cpuMs`. */
function harness() {
  // The monitor reads both counters once when it starts, so they must exist before
  // startStallMonitor is called. The registry shares this clock, which lets activity times be
  // compared with tick times.
  let now = 0;
  let cpuMicros = 0;
  let onTick: (() => void) | undefined;
  let cancelled = false;
  const time: TimeSource = {
    now: () => now,
    setTimeout: () => ({ cancel() {} }),
    setInterval(callback) {
      onTick = callback;
      return { cancel: () => (cancelled = true) };
    },
  };
  const restarts: Array<number | undefined> = [];
  const profiler: SamplingProfiler & { closed: boolean } = {
    closed: false,
    start: async () => {},
    // Mirrors the two uses of restart: with a window a stack is wanted, without one the profile is
    // only discarded. The recorded argument tells them apart.
    restart: async (windowMs) => {
      restarts.push(windowMs);
      return windowMs === undefined ? null : ["hot (main.js:1:1)"];
    },
    close() {
      this.closed = true;
    },
  };
  const registry = new ActivityRegistry(() => now);
  const blocks: BlockReport[] = [];
  const loads: LoadReport[] = [];
  const stop = startStallMonitor((report) => blocks.push(report), {
    time,
    registry,
    profiler,
    cpuUsage: () => cpuMicros,
    onHighLoad: (report) => loads.push(report),
  });
  return {
    registry,
    blocks,
    loads,
    restarts,
    profiler,
    stop,
    isCancelled: () => cancelled,
    advanceClock(ms: number) {
      now += ms;
    },
    // The clock moves by the 250 ms interval plus the lateness, so tick(600) is seen as exactly
    // 600 ms late. CPU time is given in milliseconds but counted in microseconds, as the monitor
    // expects.
    async tick(lateMs = 0, cpuMs = 0) {
      now += 250 + lateMs;
      cpuMicros += cpuMs * 1000;
      onTick?.();
      // A block with busy CPU is reported only after the restart promise settles, so the
      // microtasks must run before a test looks at the blocks.
      await flushMicrotasks();
    },
  };
}

describe("startStallMonitor: blocks", () => {
  // The threshold of 500 ms is inclusive, and it applies to the lateness, not to the whole gap of
  // 750 ms between ticks.
  it.each([
    [480, false],
    [500, true],
  ])("a tick %i ms late is a block: %s", async (late, blocked) => {
    const loop = harness();
    await loop.tick(late, late);
    expect(loop.blocks.length > 0).toBe(blocked);
  });

  // The low CPU limit is a tenth of the lateness, here 60 ms: 50 falls below it and 70 does not.
  // With low CPU the profiler is not asked at all, otherwise it gets the 600 ms as its window.
  it.each([
    [50, true, []],
    [70, false, ["hot (main.js:1:1)"]],
  ])("a 600 ms block using %i ms of CPU: low CPU %s", async (cpuMs, lowCpu, hotStack) => {
    const loop = harness();
    await loop.tick(600, cpuMs);
    expect(loop.blocks).toEqual([{ blockedMs: 600, cpuMs, lowCpu, activities: [], hotStack }]);
    expect(loop.restarts).toEqual(lowCpu ? [] : [600]);
  });

  it("names the activities that ran since the previous tick", async () => {
    const loop = harness();
    await loop.registry.time("ended before", async () => {});
    await loop.tick();
    // Runs from 250 to 950 on the clock; the next tick comes at 1200, which is 700 ms late. The
    // first activity ended at 0, before the previous tick at 250, so it is left out.
    await loop.registry.time("ipc projects:open", async () => loop.advanceClock(700));
    void loop.registry.time("still running", () => new Promise(() => {}));
    await loop.tick(0, 700);
    expect(loop.blocks[0]?.activities).toEqual(["ipc projects:open", "still running"]);
  });

  it("gives an empty hot stack when the profiler has none", async () => {
    const loop = harness();
    loop.profiler.restart = async () => null;
    await loop.tick(800, 800);
    expect(loop.blocks[0]?.hotStack).toEqual([]);
  });
});

describe("startStallMonitor: profile upkeep", () => {
  it("restarts and discards the profile every 30 s without blocks, and closes it on stop", async () => {
    const loop = harness();
    // 120 ticks of 250 ms make exactly 30 s, so the upkeep restart happens once, on the last tick.
    for (let index = 0; index < 120; index += 1) await loop.tick();
    expect(loop.restarts).toEqual([undefined]);
    loop.stop();
    expect(loop.isCancelled()).toBe(true);
    expect(loop.profiler.closed).toBe(true);
  });
});

describe("startStallMonitor: load windows", () => {
  // Fills one load window: 20 ticks of 250 ms make 5 s. At 59% each tick uses 147.5 ms of CPU,
  // 2950 ms in all. The runs take no clock time, so they raise only the count.
  async function window(runs: number, cpuPct: number) {
    const loop = harness();
    for (let index = 0; index < runs; index += 1)
      await loop.registry.time("tool cad.look", async () => loop.advanceClock(0));
    for (let index = 0; index < 20; index += 1) await loop.tick(0, (250 * cpuPct) / 100);
    return loop;
  }

  // Either limit is enough alone: 25 runs of one label at 59% CPU, or 60% CPU with no runs.
  it.each([
    [24, 59, false],
    [25, 59, true],
    [0, 60, true],
  ])("%i runs at %i%% CPU over 5 s: reported %s", async (runs, cpuPct, reported) => {
    const loop = await window(runs, cpuPct);
    expect(loop.loads.length > 0).toBe(reported);
    if (reported) expect(loop.loads[0]).toMatchObject({ windowMs: 5000, cpuPct });
  });

  // The runs move the clock by 126 ms, too little for a block, and the window closes on the 20th
  // tick at 5126 ms. Both b and c total 40 ms, so the two runs of c put it first; e, with 1 ms, is
  // sixth and cut off.
  it("reports the busiest five by time, then count, with what is in flight", async () => {
    const loop = harness();
    const run = (label: string, ms: number) => loop.registry.time(label, async () => loop.advanceClock(ms));
    for (const [label, ms] of [
      ["a", 10],
      ["b", 40],
      ["c", 40],
      ["c", 0],
      ["d", 5],
      ["e", 1],
      ["f", 30],
    ] as const) {
      await run(label, ms);
    }
    void loop.registry.time("open", () => new Promise(() => {}));
    for (let index = 0; index < 20; index += 1) await loop.tick(0, 200);
    expect(loop.loads[0]?.topActivities).toEqual([
      { label: "c", count: 2, totalMs: 40 },
      { label: "b", count: 1, totalMs: 40 },
      { label: "f", count: 1, totalMs: 30 },
      { label: "a", count: 1, totalMs: 10 },
      { label: "d", count: 1, totalMs: 5 },
    ]);
    expect(loop.loads[0]?.inFlight).toEqual(["open"]);
  });
});
