/**
 * Releases ended runs after a grace period: until then a window that
 * reconnects still gets the run's events and the run is still found by its
 * id; afterwards the cache drops its events and the registry forgets it.
 */
import type { TimerHandle, TimeSource } from "../../common/clock.js";
import type { RunRegistry } from "./run-registry.js";

export const RUN_RELEASE_DELAY_MS = 30_000;

export interface RunReleaseTimersOptions {
  registry: RunRegistry;
  time: TimeSource;
  delayMs?: number;
  /** Told after a run was released, for the owner's own per-run records. */
  onReleased?: (runId: string) => void;
}

export class RunReleaseTimers {
  private readonly registry: RunRegistry;
  private readonly time: TimeSource;
  private readonly delayMs: number;
  private readonly onReleased: ((runId: string) => void) | undefined;
  private readonly pending = new Map<string, TimerHandle>();

  constructor(options: RunReleaseTimersOptions) {
    this.registry = options.registry;
    this.time = options.time;
    this.delayMs = options.delayMs ?? RUN_RELEASE_DELAY_MS;
    this.onReleased = options.onReleased;
  }

  /** Schedules the run's release; a run whose release is already pending keeps its first timer. */
  schedule(runId: string): void {
    if (this.pending.has(runId)) return;
    const timer = this.time.setTimeout(() => {
      this.pending.delete(runId);
      this.release(runId);
    }, this.delayMs);
    this.pending.set(runId, timer);
  }

  isPending(runId: string): boolean {
    return this.pending.has(runId);
  }

  /** Clears every pending timer and releases its run at once. */
  releaseAll(): void {
    const runIds = [...this.pending.keys()];
    for (const timer of this.pending.values()) timer.cancel();
    this.pending.clear();
    for (const runId of runIds) this.release(runId);
  }

  private release(runId: string): void {
    this.registry.cache.clear(runId);
    this.registry.forget(runId);
    this.onReleased?.(runId);
  }
}
