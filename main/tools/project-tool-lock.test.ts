/*
 * Pins down how `ProjectToolLock` lets tool calls share a domain or wait for it, and what
 * cancellation does to the queue. `startCall` runs work that blocks until the test calls `finish`,
 * so a test can hold a domain, queue further calls and read from `log` which of them have started.
 * Grants travel through promises, so `flushMicrotasks` has to run between a change and the check
 * of the log. Tests of releases, listeners and long queues use `acquire` directly and call the
 * returned release function themselves. An empty `activeDomains` at the end shows that no holder
 * or waiter was left behind.
 */
import { getEventListeners } from "node:events";
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../common/clock.js";
import { isSharedSchedule, ProjectToolLock, toolLockDomain } from "./project-tool-lock.js";
import type { ScheduledTool, ToolSchedule } from "./tool-schedule.js";

/** A call whose work runs until the test finishes it. */
function startCall(
  lock: ProjectToolLock,
  log: string[],
  label: string,
  tool: ScheduledTool,
  options: { signal?: AbortSignal; input?: unknown; fail?: boolean } = {},
) {
  // The Promise constructor runs its callback at once, so `finish` is assigned before it is
  // returned. It may be called before the work has started; the work then passes its `await`
  // without blocking.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const result = lock.run(
    tool,
    options.input,
    async () => {
      log.push(`start ${label}`);
      await done;
      log.push(`end ${label}`);
      if (options.fail) throw new Error(`${label} failed`);
      return label;
    },
    options.signal,
  );
  // Marks a rejection as handled, so a call that fails before the test awaits it does not surface
  // as an unhandled rejection. `result` itself still rejects for the test.
  result.catch(() => {});
  return { finish, result };
}

/**
 * The overrides are spread last, so a test can add a domain or the parallel flag to the plain
 * access.
 */
const read = (name: string, schedule: Partial<ToolSchedule> = {}): ScheduledTool => ({
  name,
  schedule: { access: "read", ...schedule },
});
const write = (name: string, schedule: Partial<ToolSchedule> = {}): ScheduledTool => ({
  name,
  schedule: { access: "write", ...schedule },
});

describe("schedule of a call", () => {
  // A declared domain wins over the tool's name. Without one, or with an empty one, the part of
  // the name before the dot is used, so `cad.edit` locks `cad`; a name without a dot is its own
  // domain.
  it.each<[string, ToolSchedule | undefined, string]>([
    ["cad.edit", { access: "write" }, "cad"],
    ["cad.edit", { access: "write", domain: "pcb" }, "pcb"],
    ["cad.edit", { access: "write", domain: "" }, "cad"],
    ["user.suggest_next", { access: "read" }, "user"],
    ["standalone", undefined, "standalone"],
    [
      "electronics.detail",
      { access: "write", domain: "electronics-detail:c1234" },
      "electronics-detail:c1234",
    ],
  ])("%s with %j locks %s", (name, schedule, domain) => {
    expect(toolLockDomain(name, schedule)).toBe(domain);
  });

  // An explicit `parallel` outweighs the access in both directions: a read with false is exclusive
  // and a write with true is shared. A tool without a schedule counts as exclusive.
  it.each<[ToolSchedule | undefined, boolean]>([
    [{ access: "read" }, true],
    [{ access: "write" }, false],
    [{ access: "read", parallel: false }, false],
    [{ access: "write", parallel: true }, true],
    [undefined, false],
  ])("%j shares: %s", (schedule, shared) => {
    expect(isSharedSchedule(schedule)).toBe(shared);
  });
});

describe("ProjectToolLock", () => {
  it("lets reads share, makes a write wait for them, and a later read wait for the write", async () => {
    const lock = new ProjectToolLock();
    const log: string[] = [];
    const r1 = startCall(lock, log, "r1", read("cad.look"));
    const r2 = startCall(lock, log, "r2", read("cad.inspect"));
    const w = startCall(lock, log, "w", write("cad.edit"));
    // This read could share with r1 and r2, but it arrived after the write and must queue behind
    // it. Otherwise a steady stream of reads could keep a write waiting forever.
    const r3 = startCall(lock, log, "r3", read("cad.look"));
    await flushMicrotasks();
    expect(log).toEqual(["start r1", "start r2"]);
    r1.finish();
    await flushMicrotasks();
    // One of the two readers is done, and the write still waits for the other.
    expect(log).toEqual(["start r1", "start r2", "end r1"]);
    r2.finish();
    await flushMicrotasks();
    // The first three entries were checked above, so the slice looks only at what has been added
    // since.
    expect(log.slice(3)).toEqual(["end r2", "start w"]);
    w.finish();
    await flushMicrotasks();
    expect(log.slice(5)).toEqual(["end w", "start r3"]);
    r3.finish();
    expect(await Promise.all([r1.result, r2.result, w.result, r3.result])).toEqual(["r1", "r2", "w", "r3"]);
    expect(lock.activeDomains).toEqual([]);
  });

  // The last column is the log while neither call has been finished: two starts mean that the
  // calls share or do not meet, one start means that the second waits.
  it.each<[string, ScheduledTool, ScheduledTool, string[]]>([
    ["different domains never wait", write("cad.edit"), write("fab.order"), ["start a", "start b"]],
    [
      "a read with parallel false runs alone",
      read("publish.check", { parallel: false }),
      read("publish.list", { parallel: false }),
      ["start a"],
    ],
    ["a tool without schedule runs alone", { name: "pcb.build" }, read("pcb.inspect"), ["start a"]],
    [
      "parallel reads of one declared domain share",
      read("cad.look", { domain: "pcb", parallel: true }),
      read("pcb.look", { parallel: true }),
      ["start a", "start b"],
    ],
    [
      "writes on different part numbers never wait",
      write("electronics.a", { domain: "electronics-detail:x" }),
      write("electronics.b", { domain: "electronics-detail:y" }),
      ["start a", "start b"],
    ],
    [
      "writes on one part number wait",
      write("electronics.a", { domain: "electronics-detail:x" }),
      write("electronics.b", { domain: "electronics-detail:x" }),
      ["start a"],
    ],
  ])("%s", async (_name, first, second, started) => {
    const lock = new ProjectToolLock();
    const log: string[] = [];
    const a = startCall(lock, log, "a", first);
    const b = startCall(lock, log, "b", second);
    await flushMicrotasks();
    expect(log).toEqual(started);
    // Both are finished at once. A second call that is still waiting will run straight through
    // when its turn comes, so awaiting both cannot hang.
    a.finish();
    b.finish();
    await Promise.all([a.result, b.result]);
  });

  it("takes the schedule of the call's input when the tool gives one per call", async () => {
    const lock = new ProjectToolLock();
    const log: string[] = [];
    const tool: ScheduledTool = {
      name: "cad.step_parts",
      schedule: { access: "read" },
      // The fixed schedule above is a plain read in the domain `cad`. If the lock used it, both
      // calls would share and the download would start at once; the expected wait and the domain
      // `cad-step-parts` show that the schedule per call is the one applied.
      scheduleFor: (input) =>
        (input as { action: string }).action === "download"
          ? { access: "write", parallel: false, domain: "cad-step-parts" }
          : { access: "read", parallel: true, domain: "cad-step-parts" },
    };
    const lookup = startCall(lock, log, "lookup", tool, { input: { action: "search" } });
    const download = startCall(lock, log, "download", tool, { input: { action: "download" } });
    await flushMicrotasks();
    expect(log).toEqual(["start lookup"]);
    expect(lock.activeDomains).toEqual(["cad-step-parts"]);
    lookup.finish();
    await flushMicrotasks();
    expect(log).toContain("start download");
    download.finish();
    await download.result;
  });

  it("lets the reads behind a cancelled waiting write start at once", async () => {
    const lock = new ProjectToolLock();
    const log: string[] = [];
    const writer = startCall(lock, log, "w1", write("pcb.build"));
    const cancel = new AbortController();
    const waitingWrite = startCall(lock, log, "w2", write("pcb.route"), { signal: cancel.signal });
    const r1 = startCall(lock, log, "r1", read("pcb.inspect"));
    const r2 = startCall(lock, log, "r2", read("pcb.look"));
    await flushMicrotasks();
    // No flush separates these two lines. Finishing only resolves a promise, and the release
    // follows in a later microtask, so w2 is already cancelled when the domain becomes free.
    writer.finish();
    cancel.abort();
    await expect(waitingWrite.result).rejects.toThrow("agent_query_cancelled");
    await flushMicrotasks();
    // Neither read has been finished yet, so two starts in a row mean that both were granted
    // together.
    expect(log).toEqual(["start w1", "end w1", "start r1", "start r2"]);
    r1.finish();
    r2.finish();
    await Promise.all([r1.result, r2.result]);
    expect(lock.activeDomains).toEqual([]);
  });

  it("starts the reads queued behind a cancelled write at the head while reads hold", async () => {
    const lock = new ProjectToolLock();
    const log: string[] = [];
    const holder = startCall(lock, log, "r0", read("cad.look"));
    const cancel = new AbortController();
    const w = startCall(lock, log, "w", write("cad.edit"), { signal: cancel.signal });
    const r1 = startCall(lock, log, "r1", read("cad.look"));
    await flushMicrotasks();
    // Only the queued write keeps r1 back, since the holder is itself a read.
    expect(log).toEqual(["start r0"]);
    // r0 keeps its hold and nothing is released, so the cancellation itself has to let the next
    // waiters through.
    cancel.abort();
    await expect(w.result).rejects.toMatchObject({
      code: "agent_query_cancelled",
      message: "agent_query_cancelled",
    });
    await flushMicrotasks();
    expect(log).toEqual(["start r0", "start r1"]);
    holder.finish();
    r1.finish();
    await Promise.all([holder.result, r1.result]);
  });

  it("rejects every waiter of an aborted signal, in any domain, without granting one on the way", async () => {
    const lock = new ProjectToolLock();
    const log: string[] = [];
    const cancel = new AbortController();
    const signal = cancel.signal;
    const cadHolder = startCall(lock, log, "r0", read("cad.look"));
    const pcbHolder = startCall(lock, log, "p0", write("pcb.build"));
    // Three waiters on one signal, spread over two domains. Once `a` is removed, `b` could join
    // the read r0, yet it belongs to the same aborted signal and must not be started in passing.
    const waiting = [
      startCall(lock, log, "a", write("cad.edit"), { signal }),
      startCall(lock, log, "b", read("cad.look"), { signal }),
      startCall(lock, log, "d", read("pcb.look"), { signal }),
    ];
    // Has no signal. It waits only because it queued behind the write `a`, so it should start as
    // soon as the aborted calls are gone.
    const c = startCall(lock, log, "c", read("cad.inspect"));
    await flushMicrotasks();
    // One listener serves all three waiters, across both domains.
    expect(getEventListeners(signal, "abort")).toHaveLength(1);
    cancel.abort();
    for (const call of waiting) await expect(call.result).rejects.toThrow("agent_query_cancelled");
    await flushMicrotasks();
    // `c` is the only new start; a, b and d were rejected without running their work.
    expect(log).toEqual(["start r0", "start p0", "start c"]);
    for (const call of [cadHolder, pcbHolder, c]) call.finish();
    await Promise.all([cadHolder.result, pcbHolder.result, c.result]);
    expect(lock.activeDomains).toEqual([]);
  });

  it("stops listening to a signal once none of its calls waits", async () => {
    const lock = new ProjectToolLock();
    const signal = new AbortController().signal;
    // The domain is free, so the call is granted without waiting and leaves no listener on the
    // signal.
    const first = await lock.acquire("cad", false, signal);
    expect(getEventListeners(signal, "abort")).toHaveLength(0);
    // Even indexes are shared and odd ones exclusive, so the waiters cannot all be granted in one
    // go.
    const waiters = Array.from({ length: 100 }, (_, index) => lock.acquire("cad", index % 2 === 0, signal));
    expect(getEventListeners(signal, "abort")).toHaveLength(1);
    first();
    // Awaiting in arrival order and releasing each one at once keeps the queue moving. Awaiting
    // them all before releasing would hang at the first exclusive waiter.
    for (const waiter of waiters) (await waiter)();
    expect(getEventListeners(signal, "abort")).toHaveLength(0);
    expect(lock.activeDomains).toEqual([]);
  });

  it("fails a call whose signal is already aborted without queueing or running it", async () => {
    const lock = new ProjectToolLock();
    const log: string[] = [];
    // The domain is free here, so it is the signal alone that makes the call fail.
    const aborted = AbortSignal.abort();
    const call = startCall(lock, log, "a", write("cad.edit"), { signal: aborted });
    await expect(call.result).rejects.toThrow("agent_query_cancelled");
    expect(log).toEqual([]);
    expect(lock.activeDomains).toEqual([]);
  });

  it("ignores an abort after the grant", async () => {
    const lock = new ProjectToolLock();
    const log: string[] = [];
    const cancel = new AbortController();
    const a = startCall(lock, log, "a", write("cad.edit"), { signal: cancel.signal });
    const b = startCall(lock, log, "b", write("cad.edit"));
    await flushMicrotasks();
    // `a` already holds the domain. The abort neither rejects it nor frees the domain, so `b`
    // stays queued until `a` ends by itself.
    cancel.abort();
    await flushMicrotasks();
    expect(log).toEqual(["start a"]);
    a.finish();
    expect(await a.result).toBe("a");
    await flushMicrotasks();
    expect(log).toEqual(["start a", "end a", "start b"]);
    b.finish();
    await b.result;
  });

  it("releases the domain when the work throws and passes the error on", async () => {
    const lock = new ProjectToolLock();
    const log: string[] = [];
    const a = startCall(lock, log, "a", write("cad.edit"), { fail: true });
    const b = startCall(lock, log, "b", write("cad.edit"));
    // The failure comes after `end a` is logged, so the work has run to its end and held the
    // domain when it throws.
    a.finish();
    await expect(a.result).rejects.toThrow("a failed");
    await flushMicrotasks();
    expect(log).toEqual(["start a", "end a", "start b"]);
    b.finish();
    await b.result;
    // This work throws directly instead of returning a rejected promise. `run` must still answer
    // with a rejection and give the domain back.
    await expect(
      lock.run({ name: "cad.x" }, {}, () => {
        throw new Error("sync");
      }),
    ).rejects.toThrow("sync");
    expect(lock.activeDomains).toEqual([]);
  });

  it("counts a release function called twice only once", async () => {
    const lock = new ProjectToolLock();
    const r1 = await lock.acquire("cad", true);
    const r2 = await lock.acquire("cad", true);
    const writer = lock.acquire("cad", false);
    let granted = false;
    void writer.then(() => {
      granted = true;
    });
    // Two reads hold the domain. If the second call counted, the number of readers would fall from
    // 2 to 0 and the writer would enter while r2 still holds.
    r1();
    r1();
    await flushMicrotasks();
    expect(granted).toBe(false);
    r2();
    // Awaiting the writer shows that r2's release was the one it needed; the trailing call
    // releases the writer's own hold.
    (await writer)();
    expect(lock.activeDomains).toEqual([]);
  });

  it("serves a long mixed queue in arrival order with cancellations scattered through it", async () => {
    const lock = new ProjectToolLock();
    const order: number[] = [];
    const holders: number[] = [];
    const controllers: AbortController[] = [];
    let inside = { readers: 0, writer: false };
    // Every third call is exclusive: 0, 3, 6 and so on. Each has its own controller, so calls can
    // be cancelled one by one.
    const calls = Array.from({ length: 3000 }, (_, index) => {
      const shared = index % 3 !== 0;
      const controller = new AbortController();
      controllers.push(controller);
      return lock
        .acquire("pcb", shared, controller.signal)
        .then(async (release) => {
          expect(inside.writer).toBe(false);
          if (!shared) expect(inside.readers).toBe(0);
          if (shared) inside.readers += 1;
          else inside = { readers: 0, writer: true };
          order.push(index);
          holders.push(index);
          // Keeps the hold across a microtask, which gives other granted reads the chance to be
          // inside at the same time.
          await Promise.resolve();
          if (shared) inside.readers -= 1;
          else inside.writer = false;
          release();
        })
        .catch(() => "cancelled");
    });
    // Runs before any promise callback can, so index 0, a write, has not yet released and the
    // calls aborted here are still waiting. Steps of 7 from 5 hit both kinds: 5 is a read, 12 a
    // write.
    for (let index = 5; index < 3000; index += 7) controllers[index]?.abort();
    const outcomes = await Promise.all(calls);
    const cancelled = outcomes.filter((outcome) => outcome === "cancelled").length;
    // Every call ends in one of two ways, entered or cancelled, so the two counts have to add up
    // to 3000.
    expect(order.length + cancelled).toBe(3000);
    // Sorting a copy matters, because `sort` works in place and would otherwise compare the array
    // with itself. Equality means that the calls entered by rising index, with gaps where calls
    // were cancelled.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(lock.activeDomains).toEqual([]);
  });
});
