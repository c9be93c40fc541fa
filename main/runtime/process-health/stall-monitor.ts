import { performance } from "node:perf_hooks";
import type { TimeSource } from "../../../common/clock.js";
import { systemTime } from "../../../common/clock.js";
import { type ActivityRegistry, processActivities } from "./activity-registry.js";
import { InspectorSamplingProfiler, type SamplingProfiler } from "./sampling-profiler.js";

export const STALL_TICK_MS = 250;
export const BLOCK_THRESHOLD_MS = 500;
export const LOW_CPU_SHARE = 0.1;
export const LOAD_WINDOW_MS = 5_000;
export const HIGH_LOAD_CPU_PCT = 60;
export const HIGH_LOAD_RUN_COUNT = 25;
export const PROFILE_RESTART_MS = 30_000;
export const LOAD_REPORT_TOP_LIMIT = 5;

export interface BlockReport {
  blockedMs: number;
  cpuMs: number;
  lowCpu: boolean;
  activities: string[];
  /** Innermost frame first; empty when the CPU was low or no profile was at hand. */
  hotStack: string[];
}

export interface LoadReport {
  windowMs: number;
  cpuPct: number;
  topActivities: Array<{ label: string; count: number; totalMs: number }>;
  inFlight: string[];
}

export interface StallMonitorOptions {
  onHighLoad?: (report: LoadReport) => void;
  /** Ticks and a monotonic clock; by default the system timers and `performance.now`. */
  time?: TimeSource;
  /** Must read the same clock as `time`. */
  registry?: ActivityRegistry;
  profiler?: SamplingProfiler;
  /** CPU time of the process (user plus system) in microseconds. */
  cpuUsage?: () => number;
}

const monotonicTime: TimeSource = { ...systemTime, now: () => performance.now() };

function processCpuMicros(): number {
  const usage = process.cpuUsage();
  return usage.user + usage.system;
}

function safely(report: () => void): void {
  try {
    report();
  } catch {
    // a failing reporter must not stop the watchdog
  }
}

/**
 * Watches the main event loop: a tick that comes 500 ms or more late means
 * the loop was blocked, and is reported with the activities that ran and,
 * when the CPU was busy, the hot stack of the sampling profiler. Windows of
 * high load are reported with their busiest activities. Returns the stop.
 */
export function startStallMonitor(
  reportBlock: (report: BlockReport) => void,
  options: StallMonitorOptions = {},
): () => void {
  const time = options.time ?? monotonicTime;
  const registry = options.registry ?? processActivities;
  const profiler = options.profiler ?? new InspectorSamplingProfiler();
  const cpuUsage = options.cpuUsage ?? processCpuMicros;

  void profiler.start().catch(() => profiler.close());
  let lastTick = time.now();
  let lastRestart = lastTick;
  let windowStart = lastTick;
  let lastCpu = cpuUsage();
  let windowCpu = lastCpu;

  const tick = () => {
    const now = time.now();
    const cpuNow = cpuUsage();
    const lateness = now - lastTick - STALL_TICK_MS;
    const cpuMs = (cpuNow - lastCpu) / 1000;
    const previousTick = lastTick;
    lastTick = now;
    lastCpu = cpuNow;

    if (lateness >= BLOCK_THRESHOLD_MS) {
      const lowCpu = cpuMs < lateness * LOW_CPU_SHARE;
      const base = {
        blockedMs: Math.round(lateness),
        cpuMs: Math.round(cpuMs),
        lowCpu,
        activities: registry.labelsSince(previousTick, now),
      };
      if (lowCpu) {
        safely(() => reportBlock({ ...base, hotStack: [] }));
      } else {
        lastRestart = now;
        void profiler
          .restart(lateness)
          .catch(() => null)
          .then((stack) => safely(() => reportBlock({ ...base, hotStack: stack ?? [] })));
      }
    } else {
      registry.dropOld(now);
    }

    if (now - lastRestart >= PROFILE_RESTART_MS) {
      lastRestart = now;
      void profiler.restart().catch(() => null);
    }

    const windowMs = now - windowStart;
    if (windowMs >= LOAD_WINDOW_MS) {
      const cpuPct = Math.round(((cpuNow - windowCpu) / 1000 / windowMs) * 100);
      const statistics = registry.closeWindow();
      const largestCount = statistics.reduce((largest, entry) => Math.max(largest, entry.count), 0);
      windowStart = now;
      windowCpu = cpuNow;
      const onHighLoad = options.onHighLoad;
      if (onHighLoad && (cpuPct >= HIGH_LOAD_CPU_PCT || largestCount >= HIGH_LOAD_RUN_COUNT)) {
        const top = statistics
          .sort((a, b) => b.totalMs - a.totalMs || b.count - a.count)
          .slice(0, LOAD_REPORT_TOP_LIMIT)
          .map((entry) => ({ label: entry.label, count: entry.count, totalMs: Math.round(entry.totalMs) }));
        safely(() =>
          onHighLoad({
            windowMs: Math.round(windowMs),
            cpuPct,
            topActivities: top,
            inFlight: registry.inFlightLabels(),
          }),
        );
      }
    }
  };

  const timer = time.setInterval(tick, STALL_TICK_MS);
  return () => {
    timer.cancel();
    profiler.close();
  };
}
