import type { TimerHandle, TimeSource } from "../../../../common/clock.js";

export const DEFAULT_PREVIEW_PAUSE_MS = 2000;
export const MIN_PREVIEW_PAUSE_MS = 250;
export const MAX_PREVIEW_PAUSE_MS = 15_000;

export type PauseListener = (paused: boolean) => void;

/** What background cover renders are handed so that they can wait while the user looks at a preview. */
export interface PreviewPauseGate {
  isPaused(): boolean;
  subscribe(listener: PauseListener): () => void;
}

export interface PreviewPauseWindowOptions {
  time: TimeSource;
  /** Called when a pause has ended, to let waiting background work go on. */
  onPauseEnded?: () => void;
}

/**
 * A short window during which background preview work waits. A pause is
 * only ever extended, never shortened; listeners hear true when a pause
 * begins and false when it ends, once each.
 */
export class PreviewPauseWindow implements PreviewPauseGate {
  private readonly time: TimeSource;
  private readonly onPauseEnded: () => void;
  private pauseUntil = 0;
  private resumeTimer: TimerHandle | undefined;
  private readonly listeners = new Set<PauseListener>();

  constructor(options: PreviewPauseWindowOptions) {
    this.time = options.time;
    this.onPauseEnded = options.onPauseEnded ?? (() => undefined);
  }

  pause(holdMs: number = DEFAULT_PREVIEW_PAUSE_MS): void {
    const hold = Number.isFinite(holdMs) ? Math.round(holdMs) : DEFAULT_PREVIEW_PAUSE_MS;
    const clamped = Math.min(MAX_PREVIEW_PAUSE_MS, Math.max(MIN_PREVIEW_PAUSE_MS, hold));
    const wasPaused = this.isPaused();
    this.pauseUntil = Math.max(this.pauseUntil, this.time.now() + clamped);
    this.reschedule();
    if (!wasPaused) this.notify(true);
  }

  isPaused(): boolean {
    return this.time.now() < this.pauseUntil;
  }

  subscribe(listener: PauseListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stops the resume timer; listeners hear nothing more. */
  dispose(): void {
    this.resumeTimer?.cancel();
    this.resumeTimer = undefined;
    this.listeners.clear();
  }

  private reschedule(): void {
    this.resumeTimer?.cancel();
    this.resumeTimer = undefined;
    const remaining = this.pauseUntil - this.time.now();
    if (remaining <= 0) {
      this.notify(false);
      this.onPauseEnded();
      return;
    }
    this.resumeTimer = this.time.setTimeout(() => this.reschedule(), remaining);
  }

  private notify(paused: boolean): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(paused);
      } catch {
        // one failing listener must not keep the others from hearing the change
      }
    }
  }
}
