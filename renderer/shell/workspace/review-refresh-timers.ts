/**
 * One pending review refresh per session: a burst of events gives one
 * refresh after the burst, and a review-scope event in the burst makes the
 * single refresh wait the longer review delay; a flush refreshes at once.
 */
import type { Scheduler, TimerHandle } from "../../../common/clock.js";

export const WORKSPACE_REFRESH_DELAY_MS = 800;
export const REVIEW_REFRESH_DELAY_MS = 1200;

export type ScheduledScope = "workspace" | "review";

export interface ReviewRefreshTimersOptions {
  scheduler: Scheduler;
  refresh(sessionId: string): Promise<unknown>;
  onError(error: unknown): void;
}

export class ReviewRefreshTimers {
  private readonly pending = new Map<string, { scope: ScheduledScope; timer: TimerHandle }>();

  constructor(private readonly options: ReviewRefreshTimersOptions) {}

  schedule(sessionId: string, scope: ScheduledScope): void {
    const earlier = this.pending.get(sessionId);
    earlier?.timer.cancel();
    const merged: ScheduledScope = earlier?.scope === "review" || scope === "review" ? "review" : "workspace";
    const delay = merged === "review" ? REVIEW_REFRESH_DELAY_MS : WORKSPACE_REFRESH_DELAY_MS;
    const timer = this.options.scheduler.setTimeout(() => {
      this.pending.delete(sessionId);
      this.options.refresh(sessionId).catch(this.options.onError);
    }, delay);
    this.pending.set(sessionId, { scope: merged, timer });
  }

  /** Refreshes the session now, in place of a refresh still waiting for its burst to end. */
  flush(sessionId: string): void {
    this.pending.get(sessionId)?.timer.cancel();
    this.pending.delete(sessionId);
    this.options.refresh(sessionId).catch(this.options.onError);
  }

  dispose(): void {
    for (const { timer } of this.pending.values()) timer.cancel();
    this.pending.clear();
  }
}
