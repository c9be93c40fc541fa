/*
 * Checks on a manual clock when review refreshes run and how waiting ones are merged, replaced or
 * cancelled. Each test builds its own timers through one helper, whose refresh callback records
 * the session id with the clock's time, so assertions compare exact moments.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../common/clock.js";
import { ReviewRefreshTimers, type ScheduledScope } from "./review-refresh-timers.js";

function timers() {
  const time = new ManualTime(0);
  const refreshed: [string, number][] = [];
  const failures: unknown[] = [];
  const refresh = new ReviewRefreshTimers({
    scheduler: time,
    refresh: async (sessionId) => {
      // Recorded before the throw, so a failing refresh still counts as having run.
      refreshed.push([sessionId, time.now()]);
      if (sessionId === "broken") throw new Error("tree unreadable");
    },
    onError: (error) => failures.push(error),
  });
  return { time, refreshed, failures, refresh };
}

describe("ReviewRefreshTimers", () => {
  // Events come at 0, 250 and 500 ms, and each restarts the wait. The last one sets the start: 500
  // + 800 = 1300, or 500 + 1200 = 1700 because the review scope outlasts the later workspace
  // event.
  it.each<[string, ScheduledScope[], number]>([
    ["a burst of workspace events", ["workspace", "workspace", "workspace"], 500 + 800],
    ["a review event inside the burst", ["workspace", "review", "workspace"], 500 + 1200],
  ])("gives one refresh after %s", (_name, scopes, expectedAt) => {
    const { time, refreshed, refresh } = timers();
    scopes.forEach((scope, index) => {
      if (index > 0) time.advance(250);
      refresh.schedule("s1", scope);
    });
    time.advance(5000);
    expect(refreshed).toEqual([["s1", expectedAt]]);
  });

  it("refreshes at once on a flush, in place of the refresh still waiting", () => {
    const { time, refreshed, refresh } = timers();
    refresh.schedule("s1", "review");
    time.advance(100);
    refresh.flush("s1");
    // Runs past 1200 ms, when the replaced timer would have added a second entry.
    time.advance(5000);
    expect(refreshed).toEqual([["s1", 100]]);
  });

  it("keeps one timer per session, reports failures, and cancels all on dispose", async () => {
    const { time, refreshed, failures, refresh } = timers();
    refresh.schedule("broken", "workspace");
    refresh.schedule("s2", "workspace");
    time.advance(800);
    // The rejection reaches `onError` through a promise, after the timer callback has returned.
    await flushMicrotasks();
    expect(refreshed.map(([id]) => id)).toEqual(["broken", "s2"]);
    expect(failures).toHaveLength(1);
    refresh.schedule("s3", "review");
    refresh.dispose();
    expect(time.pendingTimers()).toBe(0);
  });
});
