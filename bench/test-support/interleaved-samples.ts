/**
 * A measured path and its floor timed in alternating order, round after
 * round, so that a slow stretch of the machine falls on both; each kind may
 * have an untimed step that sets the stage before each of its samples.
 */

export interface SampledKind {
  name: string;
  /** Untimed, before every sample of this kind. */
  prepare?: () => Promise<unknown>;
  step: () => Promise<unknown>;
  times: number[];
}

export async function timed(step: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await step();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] as number;
}

/** `warmup` untimed rounds, then `rounds` timed ones, the order reversed every other round. */
export async function sampleInterleaved(
  kinds: readonly SampledKind[],
  warmup: number,
  rounds: number,
): Promise<void> {
  for (let round = 0; round < warmup + rounds; round += 1) {
    const order = round % 2 === 0 ? kinds : [...kinds].reverse();
    for (const kind of order) {
      await kind.prepare?.();
      const took = await timed(kind.step);
      if (round >= warmup) kind.times.push(took);
    }
  }
}

/** Prints each kind's p50 and p99 and answers the medians, in order. */
export function describeSamples(kinds: readonly SampledKind[], digits = 1): number[] {
  return kinds.map((kind) => {
    const median = percentile(kind.times, 0.5);
    console.log(
      `  ${kind.name}: p50 ${median.toFixed(digits)} ms, p99 ${percentile(kind.times, 0.99).toFixed(digits)} ms`,
    );
    return median;
  });
}
