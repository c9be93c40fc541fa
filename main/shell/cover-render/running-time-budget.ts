/**
 * A time-out that counts only running time: pausing banks the time used so
 * far and stops the timer; resuming arms it again for what is left.
 */
import type { Scheduler, TimerHandle, TimeSource } from "../../../common/clock.js";

export interface RunningTimeBudgetOptions {
  time: Pick<TimeSource, "now"> & Scheduler;
  budgetMs: number;
  paused: boolean;
  onExpired: () => void;
}

export class RunningTimeBudget {
  private usedMs = 0;
  private runningSince: number | null = null;
  private timer: TimerHandle | null = null;
  private stopped = false;

  constructor(private readonly options: RunningTimeBudgetOptions) {
    if (!options.paused) this.resume();
  }

  pause(): void {
    if (this.stopped || this.runningSince === null) return;
    this.usedMs += this.options.time.now() - this.runningSince;
    this.runningSince = null;
    this.cancelTimer();
  }

  resume(): void {
    if (this.stopped || this.runningSince !== null) return;
    this.runningSince = this.options.time.now();
    const remainingMs = Math.max(0, this.options.budgetMs - this.usedMs);
    this.timer = this.options.time.setTimeout(() => {
      this.timer = null;
      if (!this.stopped) this.options.onExpired();
    }, remainingMs);
  }

  /** The running time still left, ms (never below 0). */
  remainingMs(): number {
    const running = this.runningSince === null ? 0 : this.options.time.now() - this.runningSince;
    return Math.max(0, this.options.budgetMs - this.usedMs - running);
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
