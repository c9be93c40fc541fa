/*
 * Exercises pausing, cancelling and sleeping with timers that the test fires by hand, so no case
 * depends on real time. Promises are watched through a small state record, and one event-loop turn
 * is awaited before looking at it. That makes "still waiting" as observable as "finished".
 */
import { describe, expect, it } from "vitest";
import { CoverControl, type CoverTimers } from "./cover-control.js";

/** Timers that fire only when the test says so. */
class HeldTimers implements CoverTimers {
  readonly pending = new Map<number, () => void>();
  private next = 0;
  /**
   * The delay is ignored; the callback stays pending until fireAll runs it or clearTimeout drops
   * it.
   */
  setTimeout(callback: () => void, _ms: number): unknown {
    this.next += 1;
    this.pending.set(this.next, callback);
    return this.next;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    // Walks a copy, because a callback may change the map: ending a sleep calls clearTimeout on
    // its own handle.
    for (const [handle, callback] of [...this.pending]) {
      this.pending.delete(handle);
      callback();
    }
  }
}

/**
 * Handling both outcomes here also keeps an expected rejection from being reported as unhandled.
 */
function track<T>(promise: Promise<T>) {
  const state: { done: boolean; error?: unknown } = { done: false };
  promise.then(
    () => {
      state.done = true;
    },
    (error: unknown) => {
      state.done = true;
      state.error = error;
    },
  );
  return state;
}

/**
 * setImmediate runs after the queued promise callbacks, so whatever has already settled is
 * recorded by the time this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("checkpoints", () => {
  it("go on at once when not paused, and wait while paused until resumed, in order", async () => {
    const control = new CoverControl(new HeldTimers());
    control.begin(false);
    await expect(control.checkpoint()).resolves.toBeUndefined();

    control.setPaused(true);
    const order: number[] = [];
    // Both calls queue a resumer before the resume, and these are released in the order they were
    // added.
    const first = control.checkpoint().then(() => order.push(1));
    const second = control.checkpoint().then(() => order.push(2));
    await turn();
    expect(order).toEqual([]);
    control.setPaused(false);
    await Promise.all([first, second]);
    expect(order).toEqual([1, 2]);
  });

  it("fail with cover_render_aborted after a cancel, also one that is waiting paused", async () => {
    const control = new CoverControl(new HeldTimers());
    control.begin(true);
    const waiting = track(control.checkpoint());
    await turn();
    expect(waiting.done).toBe(false);
    // Cancelling also lifts the pause and releases the waiter, which then fails on its abort check
    // instead of hanging.
    control.cancel();
    await turn();
    expect((waiting.error as { code?: string }).code).toBe("cover_render_aborted");
    await expect(control.checkpoint()).rejects.toThrow(/^cover_render_aborted$/);
    expect(() => control.throwIfAborted()).toThrow(/^cover_render_aborted$/);
  });

  it("forget a cancel that came before the render began", async () => {
    const control = new CoverControl(new HeldTimers());
    control.cancel();
    // Beginning clears the abort flag, so this call must come after the cancel for the case to
    // mean anything.
    control.begin(false);
    await expect(control.checkpoint()).resolves.toBeUndefined();
  });
});

describe("sleeps", () => {
  it("end on their timer, at once for no time, and early on a cancel with the timer cleared", async () => {
    const timers = new HeldTimers();
    const control = new CoverControl(timers);
    control.begin(false);
    await expect(control.sleep(0)).resolves.toBeUndefined();

    const timed = track(control.sleep(4));
    await turn();
    expect(timed.done).toBe(false);
    timers.fireAll();
    await turn();
    expect(timed.done).toBe(true);

    const cancelled = track(control.sleep(4));
    // The sleep registered itself synchronously, so a cancel on the very next line already finds
    // it.
    control.cancel();
    await turn();
    expect(cancelled.done).toBe(true);
    expect(timers.pending.size).toBe(0);
    // Once cancelled, a sleep resolves at once and sets no timer; it's the next checkpoint that
    // reports the abort, not the sleep.
    await expect(control.sleep(4)).resolves.toBeUndefined();
    expect(timers.pending.size).toBe(0);
  });
});
