/**
 * The live parts of a streaming transcript drawn at most once per interval:
 * a change within the interval waits for one draw at the interval's end,
 * which then shows the newest value. The end of streaming or a change of
 * the reset key (a new message) is drawn at once.
 */
import { useEffect, useRef, useState } from "react";
import { systemTime, type TimerHandle, type TimeSource } from "../../../common/clock.js";

export const LIVE_VIEW_INTERVAL_MS = 250;

export function scrollBehaviorFor(streaming: boolean, initialTranscriptReady: boolean): "instant" | "smooth" {
  return streaming || initialTranscriptReady ? "instant" : "smooth";
}

/**
 * The decision behind the hook, kept apart so that it runs on a manual clock.
 * `offer` gives every new input; `onDraw` receives each value to draw.
 */
export class SnapshotThrottle<T> {
  private lastDrawAt = Number.NEGATIVE_INFINITY;
  private lastStreaming: boolean | undefined;
  private lastResetKey: unknown;
  private pending: TimerHandle | undefined;

  constructor(
    private readonly time: TimeSource,
    private readonly onDraw: (value: T) => void,
  ) {}

  offer(value: T, streaming: boolean, intervalMs: number, resetKey: unknown): void {
    const now = this.time.now();
    const modeChanged = streaming !== this.lastStreaming || resetKey !== this.lastResetKey;
    this.lastStreaming = streaming;
    this.lastResetKey = resetKey;
    this.pending?.cancel();
    this.pending = undefined;
    if (!streaming || modeChanged || now - this.lastDrawAt >= intervalMs) {
      this.draw(value);
      return;
    }
    this.pending = this.time.setTimeout(
      () => {
        this.pending = undefined;
        this.draw(value);
      },
      this.lastDrawAt + intervalMs - now,
    );
  }

  dispose(): void {
    this.pending?.cancel();
    this.pending = undefined;
  }

  private draw(value: T): void {
    this.lastDrawAt = this.time.now();
    this.onDraw(value);
  }
}

export function useThrottledSnapshot<T>(
  value: T,
  streaming: boolean,
  intervalMs: number,
  resetKey: unknown,
  time: TimeSource = systemTime,
): T {
  const [shown, setShown] = useState(value);
  const throttle = useRef<SnapshotThrottle<T> | null>(null);
  if (!throttle.current) throttle.current = new SnapshotThrottle<T>(time, (next) => setShown(() => next));
  useEffect(() => {
    throttle.current?.offer(value, streaming, intervalMs, resetKey);
  }, [value, streaming, intervalMs, resetKey]);
  useEffect(() => () => throttle.current?.dispose(), []);
  // A value drawn at once shows in this very drawing, not one frame later.
  return !streaming ? value : shown;
}
