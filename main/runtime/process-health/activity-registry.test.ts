/*
 * Checks the activity registry and its two helper functions. Most tests build a registry on a
 * hand-driven clock, so durations, the ten-second retention and the load window depend on assigned
 * numbers and not on real waiting. Operations move that clock while they run, and the tests then
 * read back the statistics, the labels or the record set. The timeActivity tests go through the
 * registry shared by the process, so they check only the result or failure.
 */
import { describe, expect, it } from "vitest";
import { ActivityRegistry, timeActivity, toolActivityLabel } from "./activity-registry.js";

/**
 * The registry reads `clock.now` through a closure, so a test passes time by assigning to the
 * returned clock.
 */
function registryAt(start = 1_000) {
  const clock = { now: start };
  return { clock, registry: new ActivityRegistry(() => clock.now) };
}

describe("timeActivity", () => {
  it("returns the result and passes a failure through unchanged", async () => {
    await expect(timeActivity("ipc a", async () => 42)).resolves.toBe(42);
    // `toBe` checks identity: the same error object must come out, not a wrapped copy.
    const failure = new Error("boom");
    await expect(timeActivity("ipc a", () => Promise.reject(failure))).rejects.toBe(failure);
  });
});

describe("ActivityRegistry", () => {
  it("counts runs and their time, also of failing runs", async () => {
    const { clock, registry } = registryAt();
    const slow = (ms: number) => async () => {
      clock.now += ms;
    };
    await registry.time("ipc x", slow(30));
    await registry
      .time("ipc x", async () => {
        // Time spent before the throw still counts: 30 ms from the first run plus 20 ms here gives
        // the 50 ms expected for "ipc x".
        clock.now += 20;
        throw new Error("no");
      })
      .catch(() => undefined);
    await registry.time("tool y", slow(5));
    expect(registry.closeWindow()).toEqual([
      { label: "ipc x", count: 2, totalMs: 50 },
      { label: "tool y", count: 1, totalMs: 5 },
    ]);
    // closeWindow swaps in an empty map, so a second close with no run in between has nothing to
    // list.
    expect(registry.closeWindow()).toEqual([]);
  });

  it("lets a run that outlives its window count nowhere", async () => {
    const { clock, registry } = registryAt();
    let finish = () => {};
    const running = registry.time("long", () => new Promise<void>((resolve) => (finish = resolve)));
    // The count rises at the start and the time is added only at the end, hence 1 run with 0 ms.
    // The 100 ms that follow go to an entry the registry no longer holds.
    expect(registry.closeWindow()).toEqual([{ label: "long", count: 1, totalMs: 0 }]);
    clock.now += 100;
    finish();
    await running;
    expect(registry.closeWindow()).toEqual([]);
  });

  it("names running and recently ended activities, distinct, at most 16", async () => {
    const { clock, registry } = registryAt();
    await registry.time("old", async () => {});
    // One millisecond past the retention: "old" ended at 1,000 and the clock now reads 11,001, an
    // age of 10,001 ms.
    clock.now += 10_001;
    await registry.time("before", async () => {});
    clock.now += 10;
    const since = clock.now;
    await registry.time("after", async () => {});
    await registry.time("after", async () => {});
    const pending: Array<() => void> = [];
    const running = Array.from({ length: 20 }, (_, index) =>
      registry.time(`run ${index}`, () => new Promise<void>((resolve) => pending.push(resolve))),
    );
    const labels = registry.labelsSince(since);
    // "after" takes one place although it ran twice, so "run 0" to "run 14" fill the other 15.
    // "before" ended 10 ms ahead of `since` and is left out.
    expect(labels).toHaveLength(16);
    expect(labels.slice(0, 2)).toEqual(["after", "run 0"]);
    expect(registry.labelsSince(0)).toContain("before");
    expect(registry.labelsSince(0)).not.toContain("old");
    expect(registry.inFlightLabels()).toHaveLength(20);
    for (const resolve of pending) resolve();
    await Promise.all(running);
    expect(registry.inFlightLabels()).toEqual([]);
  });
});

describe("ActivityRegistry without a stall monitor", () => {
  it("forgets long-ended activities on its own", async () => {
    const { clock, registry } = registryAt();
    for (let index = 0; index < 50; index += 1) {
      await registry.time(`old ${index}`, () => undefined);
      clock.now += 500;
    }
    // The last old run ended at 25,500 and "recent" ends at 46,000, so that one pruning pass drops
    // every old record.
    clock.now += 20_000;
    await registry.time("recent", () => undefined);
    // Read the set directly: every reading method prunes it on its own.
    expect((registry as unknown as { records: Set<unknown> }).records.size).toBe(1);
  });
});

describe("toolActivityLabel", () => {
  // Labels follow the fixed key order, not the input's, which puts action ahead of design_id. A
  // value that is not a string, such as action 3, is skipped.
  it.each([
    [
      "cad.edit",
      { design_id: "shell", action: "move", other: "x" },
      "cad.edit(action=move, design_id=shell)",
    ],
    ["pcb.run", { profile: "release", action: 3 }, "pcb.run(profile=release)"],
    ["pdf.read", { path: "a.pdf" }, "pdf.read"],
    ["pdf.read", "text", "pdf.read"],
    ["pdf.read", null, "pdf.read"],
  ])("%s with %j is %j", (name, input, label) => {
    expect(toolActivityLabel(name, input)).toBe(label);
  });
});
