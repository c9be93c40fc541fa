/**
 * Time as services see it. Every service that waits, times out or stamps
 * records takes a `TimeSource` in its options, so tests drive time by hand.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Scheduler {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  setInterval(callback: () => void, intervalMs: number): TimerHandle;
}

export interface TimeSource extends Clock, Scheduler {}

/** ISO 8601 in UTC with milliseconds and a trailing Z. */
export function isoTime(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}

export const systemTime: TimeSource = {
  now: () => Date.now(),
  setTimeout(callback, delayMs) {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    (handle as { unref?: () => void }).unref?.();
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval(callback, intervalMs) {
    const handle = setInterval(callback, Math.max(1, intervalMs));
    (handle as { unref?: () => void }).unref?.();
    return { cancel: () => clearInterval(handle) };
  },
};

interface ManualTimer {
  id: number;
  dueAt: number;
  intervalMs: number | null;
  callback: () => void;
  cancelled: boolean;
}

/**
 * A clock that moves only when told to. Timers fire in due order (ties in
 * the order they were set) while `advance` walks time forward.
 */
export class ManualTime implements TimeSource {
  private current: number;
  private nextId = 1;
  private timers: ManualTimer[] = [];

  constructor(startMs: number = Date.parse("2026-01-01T00:00:00.000Z")) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, Math.max(0, delayMs), null);
  }

  setInterval(callback: () => void, intervalMs: number): TimerHandle {
    const step = Math.max(1, intervalMs);
    return this.add(callback, step, step);
  }

  /** Number of timers that are still waiting to fire. */
  pendingTimers(): number {
    return this.timers.filter((timer) => !timer.cancelled).length;
  }

  /** Moves time forward, firing each timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.current + Math.max(0, ms);
    while (this.fireNext(target)) {
      // each round fires one timer
    }
    this.current = target;
  }

  /** Like `advance`, but lets promise callbacks run after each fired timer. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    do {
      await flushMicrotasks();
    } while (this.fireNext(target));
    this.current = target;
    await flushMicrotasks();
  }

  /** Fires the first timer due by `limit`, moving time to it; false when none is due. */
  private fireNext(limit: number): boolean {
    const next = this.nextDue(limit);
    if (!next) return false;
    this.current = next.dueAt;
    if (next.intervalMs === null) {
      next.cancelled = true;
      this.timers = this.timers.filter((timer) => timer !== next);
    } else {
      next.dueAt += next.intervalMs;
    }
    next.callback();
    return true;
  }

  private add(callback: () => void, delayMs: number, intervalMs: number | null): TimerHandle {
    const timer: ManualTimer = {
      id: this.nextId++,
      dueAt: this.current + delayMs,
      intervalMs,
      callback,
      cancelled: false,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this.timers = this.timers.filter((entry) => entry !== timer);
      },
    };
  }

  private nextDue(limit: number): ManualTimer | undefined {
    let best: ManualTimer | undefined;
    for (const timer of this.timers) {
      if (timer.cancelled || timer.dueAt > limit) continue;
      if (!best || timer.dueAt < best.dueAt || (timer.dueAt === best.dueAt && timer.id < best.id))
        best = timer;
    }
    return best;
  }
}

/** Lets queued promise callbacks run (a few rounds, for chained awaits). */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let index = 0; index < rounds; index += 1) await Promise.resolve();
}
