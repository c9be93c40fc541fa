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

/** Fewest timed rounds of a sampling, unless its caller asks for fewer still. */
export const MIN_ROUNDS = 5;
/**
 * Least time of the timed rounds before a sampling may stop early: rounds
 * of a few milliseconds can look steady by chance over a handful of them,
 * and a few seconds of them cost little (never more than all its rounds).
 */
export const MIN_SAMPLING_MS = 5000;
/** A median holds still when its last this many values (one per round) ... */
export const STABLE_ROUNDS = 3;
/** ... lie within this fraction of each other. */
export const STABLE_SPREAD = 0.03;

/** Whether each series of running medians ends in `STABLE_ROUNDS` values within `STABLE_SPREAD`. */
export function mediansHeld(history: readonly (readonly number[])[]): boolean {
  return history.every((medians) => {
    if (medians.length < STABLE_ROUNDS) return false;
    const last = medians.slice(-STABLE_ROUNDS);
    const low = Math.min(...last);
    return low > 0 && Math.max(...last) <= low * (1 + STABLE_SPREAD);
  });
}

export interface SampleRoundsOptions {
  warmup: number;
  /** The most timed rounds. */
  rounds: number;
  /** One round, warm-up or timed; a timed one adds a figure to each series. */
  round: (index: number, timedRound: boolean) => Promise<unknown>;
  /** The figures the rounds add to, each of which must hold still. */
  series: readonly (readonly number[])[];
  log?: (line: string) => void;
  /** Overrides `MIN_SAMPLING_MS`. */
  minSamplingMs?: number;
}

/**
 * `warmup` untimed rounds, then timed ones until every series' median has
 * held still over the last rounds: at least `MIN_ROUNDS` (or `rounds`, when
 * that is fewer) and `MIN_SAMPLING_MS` of them, at most `rounds`. A quiet machine stops early; a noisy one
 * samples up to the most. Answers the timed rounds taken, and says how many
 * on the log.
 */
export async function sampleRounds(options: SampleRoundsOptions): Promise<number> {
  const { warmup, rounds, series } = options;
  const fewest = Math.min(rounds, MIN_ROUNDS);
  const history = series.map(() => [] as number[]);
  const least = options.minSamplingMs ?? MIN_SAMPLING_MS;
  const started = performance.now();
  let timedFrom = started;
  let taken = 0;
  for (let round = 0; round < warmup + rounds; round += 1) {
    if (round === warmup) timedFrom = performance.now();
    await options.round(round, round >= warmup);
    if (round < warmup) continue;
    taken += 1;
    for (const [index, figures] of series.entries()) history[index]?.push(percentile(figures, 0.5));
    if (taken >= fewest && performance.now() - timedFrom >= least && mediansHeld(history)) break;
  }
  const perRound = (performance.now() - started) / 1000 / (warmup + taken);
  (options.log ?? ((line: string) => console.log(line)))(
    `  sampled ${taken} of at most ${rounds} rounds after ${warmup} warm-up, ${perRound.toFixed(2)} s a round: ${taken < rounds ? "the medians held" : "every round"}`,
  );
  return taken;
}

/** Timed rounds of the kinds by `sampleRounds`, the order reversed every other round. */
export async function sampleInterleaved(
  kinds: readonly SampledKind[],
  warmup: number,
  rounds: number,
  options: Pick<SampleRoundsOptions, "log" | "minSamplingMs"> = {},
): Promise<number> {
  return sampleRounds({
    warmup,
    rounds,
    series: kinds.map((kind) => kind.times),
    round: async (round, timedRound) => {
      const order = round % 2 === 0 ? kinds : [...kinds].reverse();
      for (const kind of order) {
        await kind.prepare?.();
        const took = await timed(kind.step);
        if (timedRound) kind.times.push(took);
      }
    },
    ...options,
  });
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
