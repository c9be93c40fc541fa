/**
 * The garbage collections of this process over a stretch of work, by kind,
 * with the time they took: V8's own profiler, read when the stretch ends.
 */
import { GCProfiler } from "node:v8";

export interface GcTally {
  /** Collections by V8's name of their kind ("Scavenge", "MarkSweepCompact", "IncrementalMarking"…). */
  counts: Record<string, number>;
  /** Time spent in them, in milliseconds. */
  ms: number;
}

/** Starts counting; the returned function stops and gives the tally. */
export function startGcTally(): () => GcTally {
  const profiler = new GCProfiler();
  profiler.start();
  return () => {
    const tally: GcTally = { counts: {}, ms: 0 };
    for (const entry of profiler.stop()?.statistics ?? []) {
      tally.counts[entry.gcType] = (tally.counts[entry.gcType] ?? 0) + 1;
      // V8 gives the cost in microseconds.
      tally.ms += entry.cost / 1000;
    }
    return tally;
  };
}

/** Several tallies added up. */
export function sumGcTallies(tallies: readonly GcTally[]): GcTally {
  const sum: GcTally = { counts: {}, ms: 0 };
  for (const tally of tallies) {
    sum.ms += tally.ms;
    for (const [kind, count] of Object.entries(tally.counts))
      sum.counts[kind] = (sum.counts[kind] ?? 0) + count;
  }
  return sum;
}

export function describeGcTally(tally: GcTally, fetches: number): string {
  const kinds = Object.entries(tally.counts)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, count]) => `${count} ${kind}`)
    .join(", ");
  return `${kinds || "none"}; ${tally.ms.toFixed(1)} ms in all, ${(tally.ms / fetches).toFixed(2)} ms per fetch`;
}
