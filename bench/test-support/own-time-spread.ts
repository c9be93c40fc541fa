/**
 * How a per-chunk time is spread: its mean and median, its 99th
 * percentile, and how many chunks took more than a stall's threshold with
 * the share of the summed time they hold. A mean that the stalls hold a
 * large share of is set by a few waits (a collection, a descheduling) that
 * a reader of the stream meets once, not by each chunk's own work.
 */

/** Chunks slower than this many medians count as stalls. */
const STALL_MEDIANS = 20;

export interface OwnTimeSpread {
  mean: number;
  median: number;
  p99: number;
  stalls: number;
  /** Share of the summed time held by the stalls, 0 to 1. */
  stallShare: number;
}

export function ownTimeSpread(values: readonly number[]): OwnTimeSpread {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
  const sum = sorted.reduce((total, value) => total + value, 0);
  const median = at(0.5);
  const stalled = sorted.filter((value) => value > STALL_MEDIANS * median);
  const stalledSum = stalled.reduce((total, value) => total + value, 0);
  return {
    mean: sorted.length > 0 ? sum / sorted.length : 0,
    median,
    p99: at(0.99),
    stalls: stalled.length,
    stallShare: sum > 0 ? stalledSum / sum : 0,
  };
}

/** One line of the spread, times given in nanoseconds and shown in microseconds. */
export function describeOwnTimeSpread(label: string, spread: OwnTimeSpread, count: number): string {
  const micros = (ns: number) => `${(ns / 1000).toFixed(1)} µs`;
  return `${label}: mean ${micros(spread.mean)}, median ${micros(spread.median)}, p99 ${micros(spread.p99)}; ${spread.stalls} of ${count} over ${STALL_MEDIANS}× the median hold ${(100 * spread.stallShare).toFixed(0)}% of the time`;
}
