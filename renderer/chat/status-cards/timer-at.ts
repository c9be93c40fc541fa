/**
 * A timer for a moment that may lie weeks ahead. The browser runs a timer
 * whose delay exceeds 2^31 − 1 ms (about 24.8 days) at once, so a far
 * moment is reached in steps no longer than that, each checking the clock.
 */
import type { TimerHandle, TimeSource } from "../../../common/clock.js";

/** The longest delay a browser timer keeps. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** Calls `callback` once the clock reaches `at` (at once when it has), never before. */
export function setTimeoutAt(time: TimeSource, at: number, callback: () => void): TimerHandle {
  let current: TimerHandle | undefined;
  let cancelled = false;
  const arm = () => {
    const remaining = Math.max(0, at - time.now());
    current = time.setTimeout(
      () => {
        if (cancelled) return;
        if (time.now() < at) arm();
        else callback();
      },
      Math.min(remaining, MAX_TIMER_DELAY_MS),
    );
  };
  arm();
  return {
    cancel() {
      cancelled = true;
      current?.cancel();
    },
  };
}
