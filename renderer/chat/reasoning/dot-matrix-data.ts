/**
 * The 5 × 5 dot matrix of the thinking indicator: cell geometry, the
 * patterns and colour presets, the opacity curve, layout, and the frame
 * rule of the thinking indicator.
 */

export const MATRIX_SIZE = 5;
/**
 * Row and column of the middle cell, (5 - 1) / 2. It is a literal, so it must change together with
 * `MATRIX_SIZE`.
 */
const CENTRE = 2;
/**
 * From the centre to a corner is 2 rows and 2 columns, hence the root of 4 + 4. `cellRadius`
 * divides by it, which gives 1 at the corners.
 */
const CORNER_DISTANCE = Math.sqrt(8);

/**
 * The base, mid and peak values are the fixed input positions of the curve in `mapOpacity`, and
 * also the outputs used when a breakpoint is left out.
 */
export const OPACITY_BASE = 0.08;
export const OPACITY_MID = 0.34;
export const OPACITY_PEAK = 0.94;
export const BLOOM_THRESHOLD = 0.6;

/**
 * The four brightness levels that `thinkingDotOpacity` chooses from, by a cell's distance from the
 * current step.
 */
export const DOT_DIM = 0.06;
export const DOT_LOW = 0.2;
export const DOT_MID = 0.48;
export const DOT_BRIGHT = 0.94;

/** The indicator's cycle: 1600 ms over 10 steps at speed 1, drawn at 1.75 by default. */
export const THINKING_CYCLE_MS = 1600;
/**
 * Also the modulus of the cell codes in `thinkingDotOpacity`, so changing it rearranges the
 * pattern as well as its timing.
 */
export const THINKING_STEPS = 10;
export const THINKING_SPEED = 1.75;

export interface CellPosition {
  row: number;
  col: number;
}

/**
 * Cells are numbered row by row: row 1, column 3 gives 1 * 5 + 3 = 8. `cellPosition` reverses
 * this.
 */
export function cellIndex(row: number, col: number): number {
  return row * MATRIX_SIZE + col;
}

export function cellPosition(index: number): CellPosition {
  return { row: Math.floor(index / MATRIX_SIZE), col: index % MATRIX_SIZE };
}

export function cellDistance(index: number): number {
  const { row, col } = cellPosition(index);
  return Math.hypot(row - CENTRE, col - CENTRE);
}

/**
 * The row is the vertical argument and grows downwards, so angles turn clockwise on screen. Cell
 * 14, right of the centre, gives 0 and cell 22, below it, gives a quarter turn.
 */
export function cellAngle(index: number): number {
  const { row, col } = cellPosition(index);
  return Math.atan2(row - CENTRE, col - CENTRE);
}

export function cellRadius(index: number): number {
  return cellDistance(index) / CORNER_DISTANCE;
}

/**
 * Counts steps along rows and columns: 0 at the centre, 4 at a corner.
 */
export function cellManhattan(index: number): number {
  const { row, col } = cellPosition(index);
  return Math.abs(row - CENTRE) + Math.abs(col - CENTRE);
}

export type DotPatternName = "diamond" | "full" | "outline" | "rose" | "cross" | "rings";

const ALL_CELLS = Array.from({ length: MATRIX_SIZE * MATRIX_SIZE }, (_, index) => index);

function cellsWhere(test: (index: number) => boolean): ReadonlySet<number> {
  return new Set(ALL_CELLS.filter(test));
}

/**
 * The sets are built once when the module loads. The diamond has 13 cells, and the rose leaves out
 * the centre because its distance is below 1.
 */
export const DOT_PATTERNS: Readonly<Record<DotPatternName, ReadonlySet<number>>> = {
  diamond: cellsWhere((index) => cellManhattan(index) <= 2),
  full: cellsWhere(() => true),
  outline: cellsWhere((index) => {
    const { row, col } = cellPosition(index);
    return row === 0 || col === 0 || row === MATRIX_SIZE - 1 || col === MATRIX_SIZE - 1;
  }),
  rose: cellsWhere((index) => cellDistance(index) >= 1 && Math.abs(Math.sin(3 * cellAngle(index))) > 0.6),
  cross: cellsWhere((index) => {
    const { row, col } = cellPosition(index);
    return row === CENTRE || col === CENTRE;
  }),
  rings: cellsWhere((index) => {
    // Rounding sends distances 1 and 1.41 to ring 1, and 2 and 2.24 to ring 2. The centre (0) and
    // the corners (2.83, rounded to 3) drop out, leaving 20 cells.
    const ring = Math.round(cellDistance(index));
    return ring === 1 || ring === 2;
  }),
};

/** The active cells of a pattern; an unknown name gives the default diamond. */
export function dotPattern(name: string = "diamond"): ReadonlySet<number> {
  return DOT_PATTERNS[name as DotPatternName] ?? DOT_PATTERNS.diamond;
}

export interface DotColor {
  fill: string;
  glow: string;
}

const THEME_DOT = "var(--muted-foreground)";

export const DOT_COLOR_PRESETS: Readonly<Record<string, DotColor>> = {
  "solid-theme": { fill: THEME_DOT, glow: THEME_DOT },
  "solid-mint": { fill: "#34d399", glow: "#34d399" },
  "grad-sunset": { fill: "linear-gradient(135deg, #ff5f6d 0%, #ffc371 52%, #ffe29a 100%)", glow: "#ff8b73" },
  "grad-ocean": { fill: "linear-gradient(140deg, #00c6ff 0%, #0072ff 48%, #4facfe 100%)", glow: "#2f8fff" },
  "grad-neon": { fill: "linear-gradient(145deg, #b4ff39 0%, #39ffb6 46%, #00d4ff 100%)", glow: "#59ffc8" },
  "grad-aurora": { fill: "linear-gradient(145deg, #ff3cac 0%, #784ba0 45%, #2b86c5 100%)", glow: "#9c64bf" },
  "grad-fire": { fill: "linear-gradient(145deg, #ff512f 0%, #dd2476 45%, #ffb347 100%)", glow: "#f96a5f" },
  "grad-prism": { fill: "linear-gradient(145deg, #12c2e9 0%, #c471ed 45%, #f64f59 100%)", glow: "#9e7de8" },
};

/**
 * A missing or unknown preset falls back to the plain colour, used for both the fill and the glow.
 */
export function resolveDotColor(color: string, preset?: string): DotColor {
  return (preset !== undefined && DOT_COLOR_PRESETS[preset]) || { fill: color, glow: color };
}

export function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * The share is not clamped, so values outside 0 to 1 extrapolate beyond the two ends.
 */
export function lerp(from: number, to: number, share: number): number {
  return from + (to - from) * share;
}

export function inverseLerp(from: number, to: number, value: number): number {
  // A span of practically zero gives 0 instead of a division by zero.
  const span = to - from;
  return Math.abs(span) < Number.EPSILON ? 0 : (value - from) / span;
}

export interface OpacityBreakpoints {
  base?: number;
  mid?: number;
  peak?: number;
}

/** A dot's raw value to its opacity: clamped, or piecewise linear through the breakpoints when any is given. */
export function mapOpacity(raw: number, breakpoints: OpacityBreakpoints = {}): number {
  if (breakpoints.base === undefined && breakpoints.mid === undefined && breakpoints.peak === undefined) {
    return clamp01(raw);
  }
  // The inputs are fixed and only the outputs move. With base 0.2 alone, a raw 0.21 lies halfway
  // between 0.08 and 0.34, so it becomes halfway between 0.2 and 0.34, which is 0.27.
  const points: [number, number][] = [
    [0, 0],
    [OPACITY_BASE, clamp01(breakpoints.base ?? OPACITY_BASE)],
    [OPACITY_MID, clamp01(breakpoints.mid ?? OPACITY_MID)],
    [OPACITY_PEAK, clamp01(breakpoints.peak ?? OPACITY_PEAK)],
    [1, 1],
  ];
  const x = clamp01(raw);
  for (let index = 1; index < points.length; index += 1) {
    const [x0, y0] = points[index - 1] as [number, number];
    const [x1, y1] = points[index] as [number, number];
    // The first segment that reaches x is used. The last one ends at 1 and x is clamped, so the
    // return after the loop is reached only for NaN.
    if (x <= x1) return clamp01(lerp(y0, y1, clamp01(inverseLerp(x0, x1, x))));
  }
  return 1;
}

export interface Bloom {
  blooms: boolean;
  level: number;
}

export function bloomOf(
  active: boolean,
  raw: number,
  bloom: boolean,
  halo: number,
  breakpoints: OpacityBreakpoints = {},
): Bloom {
  if (!active) return { blooms: false, level: 0 };
  const mapped = mapOpacity(raw, breakpoints);
  // Rescales the part above the threshold to 0 to 1: a mapped opacity of 0.8 gives (0.8 - 0.6) /
  // 0.4 = 0.5.
  const level = bloom ? clamp01((mapped - BLOOM_THRESHOLD) / (1 - BLOOM_THRESHOLD)) : 0;
  // A halo above 0 makes an active dot bloom by itself, even with a level of 0.
  return { blooms: clamp01(halo) > 0 || (bloom && mapped >= BLOOM_THRESHOLD), level };
}

export interface MatrixLayout {
  gap: number;
  span: number;
}

export function matrixLayout(size: number, dotSize: number, cellPadding?: number): MatrixLayout {
  // With a given padding the span follows from the dots: 2-px dots and a padding of 1 make 5 * 2 +
  // 4 * 1 = 14.
  if (cellPadding !== undefined) {
    const gap = Math.max(0, cellPadding);
    return { gap, span: MATRIX_SIZE * dotSize + (MATRIX_SIZE - 1) * gap };
  }
  // Without padding the gap is what the size leaves over, in whole pixels and at least 1: size 14
  // with 2-px dots gives floor(4 / 4) = 1.
  return { gap: Math.max(1, Math.floor((size - MATRIX_SIZE * dotSize) / (MATRIX_SIZE - 1))), span: size };
}

export interface MatrixBox {
  /** The wrapper's size, when the matrix is drawn in one. */
  outer?: number;
  scale: number;
  /** The least size of the matrix itself, when it has no wrapper. */
  minSize?: number;
}

export function matrixBox(span: number, boxSize?: number, minSize?: number): MatrixBox {
  // A box size that is not finite and positive is ignored. A usable one is raised to `minSize` and
  // sets the scale: a box of 28 around a span of 14 gives 2.
  if (boxSize !== undefined && Number.isFinite(boxSize) && boxSize > 0) {
    const outer = Math.max(boxSize, minSize ?? 0);
    return { outer, scale: outer / span };
  }
  return minSize === undefined ? { scale: 1 } : { scale: 1, minSize };
}

/** Not one of the four corners. */
export function isInnerCell(row: number, col: number): boolean {
  const edge = MATRIX_SIZE - 1;
  return !((row === 0 || row === edge) && (col === 0 || col === edge));
}

/** The distance between two positions on a ring of `n`. */
export function circularDistance(a: number, b: number, n: number): number {
  // The shorter way round wins: 9 and 1 on a ring of 10 are 8 apart one way and 2 the other, so
  // the result is 2.
  const d = Math.abs(a - b) % n;
  return Math.min(d, n - d);
}

/** The thinking indicator's opacity of a cell at a step, or nothing for an inactive (corner) cell. */
export function thinkingDotOpacity(row: number, col: number, step: number): number | undefined {
  if (!isInnerCell(row, col)) return undefined;
  const ring = Math.round(Math.hypot(col - CENTRE, row - CENTRE));
  // The code is the step at which the cell is brightest. Row 1, column 2 has ring 1, so (3 + 10 +
  // 2) % 10 = 5. It is bright at step 5 and mid at steps 4 and 6.
  const code = (row * 3 + col * 5 + ring * 2) % THINKING_STEPS;
  const k = circularDistance(code, step, THINKING_STEPS);
  // Beyond two steps away, the parity of row, column and step alternates a cell between low and
  // dim from one step to the next.
  const opacity =
    k === 0 ? DOT_BRIGHT : k === 1 ? DOT_MID : k === 2 || (row + col + step) % 2 === 0 ? DOT_LOW : DOT_DIM;
  // The centre never falls below the mid level, so the grid keeps a visible middle at each step.
  return row === CENTRE && col === CENTRE ? Math.max(DOT_MID, opacity) : opacity;
}

export interface StepTiming {
  steps: number;
  stepMs: number;
  cycleMs: number;
  tickMs: number;
}

export function stepTiming(cycleMs: number, steps: number, speed: number): StepTiming {
  const stepCount = Math.max(1, Math.floor(steps));
  // A speed of zero, a negative one or NaN counts as 1, which keeps the division below meaningful.
  const pace = speed > 0 ? speed : 1;
  const raw = cycleMs / pace / stepCount;
  const stepMs = Number.isFinite(raw) && raw > 0 ? raw : 1;
  // The cycle is recomputed from the step so that the two agree even after a fallback. The
  // defaults give 1600 / 1.75 / 10, about 91.4 ms a step and a 91 ms tick. The tick is never under
  // 16 ms, though a step may be.
  return { steps: stepCount, stepMs, cycleMs: stepMs * stepCount, tickMs: Math.max(16, Math.round(stepMs)) };
}

/** The step that the time since the start gives. */
export function stepAt(elapsedMs: number, timing: StepTiming): number {
  // The remainder keeps the sign of its left operand, so the cycle is added and the remainder
  // taken again. With a cycle of 1000, an elapsed -100 becomes 900.
  const within = ((elapsedMs % timing.cycleMs) + timing.cycleMs) % timing.cycleMs;
  // The last modulo catches a division that rounds up to the step count, which would be one past
  // the final step.
  return Math.floor(within / timing.stepMs) % timing.steps;
}
