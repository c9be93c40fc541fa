/*
 * Drives the session pool on a hand-advanced clock, so the five-minute idle limit is tested to the
 * millisecond without waiting. Each test builds its own pool and clock, and the fake routers
 * append their key to a shared list when closed, which shows both whether and how often a close
 * happened.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../common/clock.js";
import { type RouterSession, RouterSessionPool, routerSessionKey } from "./router-session-pool.js";

const MINUTE = 60_000;

/**
 * The key is recorded before the optional throw, so a close that fails still counts as attempted.
 */
function session(designId: string, closed: string[], fail = false): RouterSession {
  const key = routerSessionKey("/projects/lamp", designId);
  return {
    key,
    router: {
      close: () => {
        closed.push(key);
        if (fail) throw new Error("already gone");
      },
    },
  };
}

describe("RouterSessionPool", () => {
  it("closes a session left untouched for 5 minutes", () => {
    const time = new ManualTime();
    const pool = new RouterSessionPool({ time });
    const closed: string[] = [];
    pool.add(session("board", closed));
    time.advance(5 * MINUTE - 1);
    expect(closed).toEqual([]);
    time.advance(1);
    expect(closed).toEqual(["/projects/lamp::board"]);
    expect(pool.sessions.size).toBe(0);
  });

  it("a touch at 4 minutes moves the close to 5 minutes after the touch", () => {
    const time = new ManualTime();
    const pool = new RouterSessionPool({ time });
    const closed: string[] = [];
    const board = session("board", closed);
    pool.add(board);
    time.advance(4 * MINUTE);
    // The touch cancels the timer due at minute 5 and sets one for minute 9.
    pool.touch(board);
    time.advance(5 * MINUTE - 1);
    expect(closed).toEqual([]);
    time.advance(1);
    expect(closed).toEqual([board.key]);
    expect(time.pendingTimers()).toBe(0);
  });

  it("closing by design takes the session out first and stops its timer; close failures are ignored", () => {
    const time = new ManualTime();
    const pool = new RouterSessionPool({ time });
    const closed: string[] = [];
    pool.add(session("board", closed, true));
    pool.close("/projects/lamp", "board");
    expect([closed, pool.sessions.size, time.pendingTimers()]).toEqual([["/projects/lamp::board"], 0, 0]);
    // The key is already gone, so this second close returns early and the router is not closed
    // twice.
    pool.close("/projects/lamp", "board");
    expect(closed).toHaveLength(1);
  });

  it("a reopened draft replaces the old session, whose timer can no longer close the new one", () => {
    const time = new ManualTime();
    const pool = new RouterSessionPool({ time });
    const closed: string[] = [];
    const first = session("board", closed);
    // Same key as the first but a different object, which is what makes the pool close the old
    // one.
    const second = session("board", closed);
    pool.add(first);
    time.advance(3 * MINUTE);
    pool.add(second);
    expect(closed).toEqual([first.key]);
    // Now at minute 6, past minute 5 when the first session's timer was due; the second's is due
    // at minute 8.
    time.advance(3 * MINUTE);
    expect(pool.get(second.key)).toBe(second);
    time.advance(2 * MINUTE);
    expect(pool.get(second.key)).toBeUndefined();
  });
});
