/**
 * Repaints after the viewer's size may have changed: at once, in each of
 * the next four animation frames and after 80, 180, 360, 720 and 1200 ms,
 * since a panel that resizes may settle over more than one frame.
 */

export const BURST_FRAMES = 4;
export const BURST_DELAYS_MS = [80, 180, 360, 720, 1200] as const;

export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

export interface TimerScheduler {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserFrames: FrameScheduler | undefined =
  typeof requestAnimationFrame === "function"
    ? {
        request: (callback) => requestAnimationFrame(callback),
        cancel: (handle) => cancelAnimationFrame(handle),
      }
    : undefined;

export const browserTimers: TimerScheduler = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RerenderBurst {
  schedule(): void;
  cancel(): void;
  /** Whether repaints of the last burst are still to come. */
  pending(): boolean;
}

/** The burst's callback; a repaint of one of the animation frames gets that frame's time. */
export type BurstCallback = (frameTime?: number) => void;

export function createRerenderBurst(
  callback: BurstCallback,
  frames: FrameScheduler | undefined = browserFrames,
  timers: TimerScheduler = browserTimers,
): RerenderBurst {
  let frame: number | undefined;
  let pendingTimers: unknown[] = [];
  const cancel = () => {
    if (frame !== undefined) frames?.cancel(frame);
    frame = undefined;
    for (const timer of pendingTimers) timers.clearTimeout(timer);
    pendingTimers = [];
  };
  return {
    schedule() {
      cancel();
      callback();
      if (frames) {
        let left = BURST_FRAMES;
        const next = () => {
          frame = frames.request((time) => {
            frame = undefined;
            callback(time);
            left -= 1;
            if (left > 0) next();
          });
        };
        next();
      }
      pendingTimers = BURST_DELAYS_MS.map((delay) => {
        const timer = timers.setTimeout(() => {
          pendingTimers = pendingTimers.filter((other) => other !== timer);
          callback();
        }, delay);
        return timer;
      });
    },
    cancel,
    pending: () => frame !== undefined || pendingTimers.length > 0,
  };
}

/** Schedules the burst on every size change of the element; the answer stops observing. */
export function observeElementResize(
  element: Element,
  callback: () => void,
  frames?: FrameScheduler,
  timers?: TimerScheduler,
): () => void {
  if (typeof ResizeObserver !== "function") return () => undefined;
  const burst = createRerenderBurst(callback, frames, timers);
  const observer = new ResizeObserver(() => burst.schedule());
  observer.observe(element);
  return () => {
    observer.disconnect();
    burst.cancel();
  };
}
