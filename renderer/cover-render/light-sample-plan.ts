/**
 * How many light samples a cover takes within its running-time budget, and
 * in which order, so that any whole number of blocks taken so far lights
 * the model from every part of the sky.
 *
 * On a machine without a GPU a publish cover's 256 samples can outlast
 * the driver's time-out, and a cover that times out is no cover at all.
 * So the loop measures its own rate at each checkpoint and, when the
 * samples left would not fit with the passes that follow, ends early at a
 * whole block; the sum is then rescaled to the samples taken.
 */

/** Steps across the longitude strata per latitude stratum within a block: odd, so each block meets every stratum once. */
const LATTICE_STEP = 5;

/** The order in which the sample indices are taken. */
export function lightSampleOrder(count: number): number[] {
  const grid = Math.round(Math.sqrt(count));
  // Directions of a square count are stratified: index = latitude stratum + grid × longitude stratum.
  // Each block of `grid` samples is a lattice meeting every latitude and every longitude stratum once,
  // the blocks shifted round the longitudes in bit-reversed order, so every prefix of whole blocks
  // is spread round the sky and all blocks together take each index once. Any other count comes
  // from a low-discrepancy sequence whose prefixes already are spread.
  if (grid * grid !== count || grid < 2 || gcd(LATTICE_STEP, grid) !== 1)
    return Array.from({ length: count }, (_, index) => index);
  const shifts = Array.from({ length: grid }, (_, shift) => shift).sort(
    (a, b) => bitReversed(a, grid) - bitReversed(b, grid),
  );
  return shifts.flatMap((shift) =>
    Array.from(
      { length: grid },
      (_, latitude) => latitude + grid * ((LATTICE_STEP * latitude + shift) % grid),
    ),
  );
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** The count of samples in one block: the prefixes that are whole blocks are the spread ones. */
export function lightSampleBlock(count: number): number {
  const grid = Math.round(Math.sqrt(count));
  return grid * grid === count && grid >= 2 ? grid : 1;
}

function bitReversed(value: number, size: number): number {
  let reversed = 0;
  let fraction = 0.5;
  for (let rest = value; rest > 0; rest >>= 1, fraction /= 2) if (rest & 1) reversed += fraction;
  // sizes that are not powers of two keep their order among equal fractions
  return reversed + value / (size * 1e6);
}

export interface LightSamplePlanOptions {
  /** The samples the preset asks for. */
  planned: number;
  /** Running time the render may still use, from its start; none means no limit. */
  budgetMs?: number;
  /**
   * What the passes after the loop cost, counted in light samples; with the
   * fixed share it is kept back from the budget for them and the answer.
   */
  restInSamples: number;
  /** Time kept back from the budget for encoding and answering the image. */
  reserveMs: number;
}

/**
 * Decides at each checkpoint whether the loop goes on. Times are running
 * times in ms since the render began (paused waits left out by the caller).
 */
export class LightSamplePlan {
  private count: number;
  private readonly block: number;
  private loopStartMs: number | null = null;
  private lastMeasure: { taken: number; nowMs: number } | null = null;

  constructor(private readonly options: LightSamplePlanOptions) {
    this.count = options.planned;
    this.block = lightSampleBlock(options.planned);
  }

  /** The samples the render will take, as far as it knows now. */
  get total(): number {
    return this.count;
  }

  /** The loop begins at this running time. */
  start(nowMs: number): void {
    this.loopStartMs = nowMs;
    this.lastMeasure = { taken: 0, nowMs };
  }

  /** Whether sample `taken` (counted from 0) is taken. */
  wants(taken: number): boolean {
    return taken < this.count;
  }

  /**
   * After `taken` samples, at running time `nowMs` with the work so far
   * finished: fits the count to what the measured rate leaves room for,
   * never below what is taken already nor above the plan. The rate is the
   * slower of the whole loop's and the latest stretch's, so that a first
   * block slowed by shader compiles gives its samples back later and a
   * machine that grows busy is met at once.
   */
  measure(taken: number, nowMs: number): void {
    const { budgetMs } = this.options;
    const last = this.lastMeasure;
    this.lastMeasure = { taken, nowMs };
    if (budgetMs === undefined || this.loopStartMs === null || taken <= 0) return;
    let perSampleMs = (nowMs - this.loopStartMs) / taken;
    if (last && taken > last.taken)
      perSampleMs = Math.max(perSampleMs, (nowMs - last.nowMs) / (taken - last.taken));
    const leftMs = budgetMs - this.options.reserveMs - nowMs;
    const fits = taken + Math.floor(leftMs / Math.max(perSampleMs, 1e-6) - this.options.restInSamples);
    const whole = Math.floor(fits / this.block) * this.block;
    this.count = Math.min(this.options.planned, Math.max(taken, whole));
  }
}
