/**
 * The workspace store with a second way to change it: `setSoon` replaces
 * the snapshot at once (every reader sees it) but tells the listeners only
 * once per interval, so that a stream of small changes (streamed text
 * arrives many times a frame) draws the views once a frame, not once a
 * piece. `set` tells them at once, and with it whatever was waiting.
 */
import type { Scheduler, TimerHandle } from "../../../common/clock.js";
import { createExternalStore, type ExternalStore } from "../window-api/external-store.js";

/** About one frame at 60 Hz. */
export const STORE_NOTICE_INTERVAL_MS = 16;

export interface CoalescingStore<T> extends ExternalStore<T> {
  /** Replaces the snapshot now; the listeners hear of it within one interval. */
  setSoon(next: T): void;
  /** Drops a waiting notice; the newest snapshot stays readable. */
  dispose(): void;
}

export interface CoalescingStoreOptions {
  scheduler: Scheduler;
  intervalMs?: number;
  /** Runs after a waiting notice went out. */
  afterNotice?: () => void;
}

export function createCoalescingStore<T>(initial: T, options: CoalescingStoreOptions): CoalescingStore<T> {
  const told = createExternalStore(initial);
  let waiting: { value: T } | undefined;
  let timer: TimerHandle | undefined;
  const drop = () => {
    timer?.cancel();
    timer = undefined;
    waiting = undefined;
  };
  return {
    get: () => (waiting ? waiting.value : told.get()),
    set(next) {
      drop();
      told.set(next);
    },
    setSoon(next) {
      waiting = { value: next };
      timer ??= options.scheduler.setTimeout(() => {
        timer = undefined;
        const due = waiting;
        waiting = undefined;
        if (!due) return;
        told.set(due.value);
        options.afterNotice?.();
      }, options.intervalMs ?? STORE_NOTICE_INTERVAL_MS);
    },
    subscribe: told.subscribe,
    dispose() {
      timer?.cancel();
      timer = undefined;
    },
  };
}
