/*
 * Drives the store on a hand-moved clock, so a delayed notice goes out only when a test advances
 * time. Each test gets a fresh store from one helper, whose logs hold what `get` returned at each
 * notice.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { createCoalescingStore, STORE_NOTICE_INTERVAL_MS } from "./coalescing-store.js";

function storeWithLog() {
  const time = new ManualTime();
  const notices: number[] = [];
  const after: number[] = [];
  const store = createCoalescingStore(0, { scheduler: time, afterNotice: () => after.push(store.get()) });
  store.subscribe(() => notices.push(store.get()));
  return { time, store, notices, after };
}

describe("createCoalescingStore", () => {
  it("shows every soon change at once and tells the listeners once per interval, with the newest", () => {
    const { time, store, notices, after } = storeWithLog();
    // The first call starts the timer; the other 49 only replace the waiting value, so one notice
    // carries 50.
    for (let value = 1; value <= 50; value += 1) store.setSoon(value);
    expect(store.get()).toBe(50);
    expect(notices).toEqual([]);
    time.advance(STORE_NOTICE_INTERVAL_MS);
    expect(notices).toEqual([50]);
    expect(after).toEqual([50]);
    store.setSoon(51);
    time.advance(STORE_NOTICE_INTERVAL_MS);
    expect(notices).toEqual([50, 51]);
  });

  it("a plain set tells at once and takes the waiting notice with it", () => {
    const { time, store, notices, after } = storeWithLog();
    store.setSoon(1);
    store.set(2);
    expect(notices).toEqual([2]);
    time.advance(STORE_NOTICE_INTERVAL_MS * 3);
    expect(notices).toEqual([2]);
    // `set` cancels the timer, and only the timer's callback runs `afterNotice`.
    expect(after).toEqual([]);
  });

  it("dispose drops the notice but keeps the newest snapshot", () => {
    const { time, store, notices } = storeWithLog();
    store.setSoon(7);
    // Cancels the timer but leaves the waiting 7, which `get` prefers to the told 0.
    store.dispose();
    time.advance(STORE_NOTICE_INTERVAL_MS * 3);
    expect(notices).toEqual([]);
    expect(store.get()).toBe(7);
  });
});
