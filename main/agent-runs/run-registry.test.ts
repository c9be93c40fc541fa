/*
 * Checks the run registry's rules for starting, changing, cancelling and forgetting runs, then the
 * timers that release ended runs. Both parts use a clock moved by hand, so ids, start times and
 * delays are exact and no test waits. The timer tests follow a run's whole path: start, emit,
 * complete, schedule, and then release, which empties its cached events and makes the registry
 * forget it.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../common/clock.js";
import { errorCodeOf } from "../../common/errors.js";
import { type AgentRunStatus, RunRegistry } from "./run-registry.js";
import { RunReleaseTimers } from "./run-release-timers.js";

/**
 * The registry and the timers must share this one `time`, so it is returned too. Ids count up from
 * run-1 in each registry.
 */
function makeRegistry() {
  const time = new ManualTime(Date.parse("2026-03-04T05:06:07.089Z"));
  let counter = 0;
  const registry = new RunRegistry({ clock: time, newRunId: () => `run-${++counter}` });
  return { time, registry };
}

/**
 * Gives undefined when the action does not throw, so one table column can hold both refusals and
 * successes.
 */
function codeOf(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    return errorCodeOf(error);
  }
  return undefined;
}

describe("RunRegistry", () => {
  it("starts a run with a fresh id, the clock's time and a live signal", () => {
    // Built without `newRunId` on purpose: the pattern checks the default random UUID, with its
    // version digit 4 and its variant digit.
    const registry = new RunRegistry({ clock: new ManualTime(Date.parse("2026-03-04T05:06:07.089Z")) });
    const run = registry.start("session-1");
    expect(run.runId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(run).toMatchObject({
      sessionId: "session-1",
      startedAt: "2026-03-04T05:06:07.089Z",
      status: "running",
    });
    expect(run.abortController.signal.aborted).toBe(false);
  });

  it.each<[AgentRunStatus, string | undefined]>([
    ["running", "active_run_conflict"],
    ["waiting_for_user_input", "active_run_conflict"],
    ["completed", undefined],
    ["failed", undefined],
    ["cancelled", undefined],
    ["interrupted", undefined],
  ])("a second start while the latest run is %s fails with %s", (status, code) => {
    const { registry } = makeRegistry();
    registry.start("session-1");
    // complete() sets whatever status it is given, even an active one, which lets the table put
    // the latest run into each state directly.
    registry.complete("session-1", status);
    expect(codeOf(() => registry.start("session-1"))).toBe(code);
    // The conflict is per session: another session can start whatever the first one's status is.
    expect(codeOf(() => registry.start("session-2"))).toBeUndefined();
  });

  it("moves between running and waiting only from the matching status", () => {
    const { registry } = makeRegistry();
    const run = registry.start("session-1");
    registry.markRunning("session-1");
    expect(run.status).toBe("running");
    registry.markWaitingForUserInput("session-1");
    expect(run.status).toBe("waiting_for_user_input");
    registry.markRunning("session-1");
    expect(run.status).toBe("running");
    registry.complete("session-1", "completed");
    // Late marks must not revive an ended run. Each mark changes the status only from its one
    // matching state, so both calls leave "completed" as it is.
    registry.markWaitingForUserInput("session-1");
    registry.markRunning("session-1");
    expect(run.status).toBe("completed");
    expect(() => registry.markRunning("nobody")).not.toThrow();
  });

  it("cancels only an active run and aborts its signal", () => {
    const { registry } = makeRegistry();
    const first = registry.start("session-1");
    // A run waiting for the user is still active, so cancel must reach it as well.
    registry.markWaitingForUserInput("session-1");
    expect(registry.cancel("session-1")).toBe(true);
    expect(first.status).toBe("cancelled");
    expect(first.abortController.signal.aborted).toBe(true);

    // Allowed because the first run is cancelled. Completing a run leaves its signal alone, and a
    // cancel after that answers false before it touches the controller.
    const second = registry.start("session-1");
    registry.complete("session-1", "completed");
    expect(registry.cancel("session-1")).toBe(false);
    expect(second.abortController.signal.aborted).toBe(false);
    expect(registry.cancel("nobody")).toBe(false);
  });

  it("answers ended runs until forgotten, lists only active ones in start order", () => {
    const { registry } = makeRegistry();
    const a = registry.start("a");
    const b = registry.start("b");
    const c = registry.start("c");
    // An ended run leaves the running() list at once but stays reachable by session and by id
    // until forget() drops it.
    registry.complete("b", "failed");
    registry.markWaitingForUserInput("c");
    expect(registry.running()).toEqual([a, c]);
    expect(registry.active("b")).toBe(b);
    expect(registry.activeByRunId(b.runId)).toBe(b);
    registry.forget(b.runId);
    expect(registry.active("b")).toBeUndefined();
    expect(registry.activeByRunId(b.runId)).toBeUndefined();
  });

  it("forgetting an older run leaves the session pointing to its newer run", () => {
    const { registry } = makeRegistry();
    const older = registry.start("session-1");
    registry.complete("session-1", "completed");
    const newer = registry.start("session-1");
    expect(registry.activeByRunId(older.runId)).toBe(older);
    // The session entry is removed only if it still holds the very run being forgotten. Here it
    // already holds the newer one, so only the lookup by id loses the older run.
    registry.forget(older.runId);
    expect(registry.active("session-1")).toBe(newer);
    expect(registry.activeByRunId(older.runId)).toBeUndefined();
  });

  it("emits through its cache", () => {
    const { registry } = makeRegistry();
    const run = registry.start("session-1");
    const envelope = registry.emit(run.runId, "session-1", { type: "user_query_persisted", content: {} });
    expect(envelope.sequence).toBe(1);
    expect(registry.cache.replay(run.runId)).toEqual([envelope]);
  });
});

describe("RunReleaseTimers", () => {
  it("releases a run 30 s after it was scheduled, and only once", () => {
    const { time, registry } = makeRegistry();
    const released: string[] = [];
    const timers = new RunReleaseTimers({ registry, time, onReleased: (runId) => released.push(runId) });
    const run = registry.start("session-1");
    registry.emit(run.runId, "session-1", { type: "complete", content: "done" });
    registry.complete("session-1", "completed");
    timers.schedule(run.runId);
    time.advance(10_000);
    // A second schedule must not restart the delay. The first timer was set at 0 ms, so at 10,000
    // + 19,999 = 29,999 ms the run is still there, and 1 ms later it is released. A restarted
    // timer would have fired at 40,000 ms.
    timers.schedule(run.runId);
    time.advance(19_999);
    expect(registry.cache.replay(run.runId)).toHaveLength(1);
    expect(registry.activeByRunId(run.runId)).toBe(run);
    time.advance(1);
    expect(registry.cache.replay(run.runId)).toEqual([]);
    expect(registry.activeByRunId(run.runId)).toBeUndefined();
    expect(timers.isPending(run.runId)).toBe(false);
    // Moves well past the point where a second timer would have fired; `released` still holds the
    // id once.
    time.advance(60_000);
    expect(released).toEqual([run.runId]);
    expect(time.pendingTimers()).toBe(0);
  });

  it("releases every pending run at once and leaves no timer behind", () => {
    const { time, registry } = makeRegistry();
    // No `onReleased` is passed here, so this also covers a release without a listener.
    const timers = new RunReleaseTimers({ registry, time });
    const runs = ["a", "b"].map((session) => {
      const run = registry.start(session);
      registry.emit(run.runId, session, { type: "complete", content: "" });
      registry.complete(session, "completed");
      timers.schedule(run.runId);
      return run;
    });
    // Time never advances in this test, so the releases come from this call and not from a timer.
    // The timers are cancelled as well, which leaves none to fire later for a forgotten run.
    timers.releaseAll();
    expect(time.pendingTimers()).toBe(0);
    for (const run of runs) {
      expect(registry.activeByRunId(run.runId)).toBeUndefined();
      expect(registry.cache.replay(run.runId)).toEqual([]);
    }
  });
});
