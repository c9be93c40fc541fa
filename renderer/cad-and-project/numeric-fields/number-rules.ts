/**
 * How the workbench's number fields read, step, round and show values.
 * Only plain number literals count: no thousands separators and no decimal
 * comma, so "1,5" is refused rather than read as 15 or 1.5.
 */
const NUMBER_LITERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** Horizontal pointer travel per step while dragging a field's label. */
export const DRAG_PIXELS_PER_STEP = 6;
export const SHIFT_STEP_FACTOR = 10;

export function parseNumberText(text: string): number | undefined {
  const trimmed = text.trim();
  if (!NUMBER_LITERAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** One tenth of the value's order of magnitude, at least 0.01; 0.1 for zero. */
export function valueStep(value: number): number {
  if (value === 0 || !Number.isFinite(value)) return 0.1;
  return Math.max(0.01, 10 ** (Math.floor(Math.log10(Math.abs(value))) - 1));
}

export function roundToStep(value: number, step: number): number {
  const decimals = Math.max(0, -Math.floor(Math.log10(step)));
  return Number(value.toFixed(decimals));
}

/** The value one step (or `steps` steps) away, rounded to the step. */
export function steppedValue(value: number, steps: number): number {
  const step = valueStep(value);
  return roundToStep(value + steps * step, step);
}

/** 25 → "25.0"; other numbers to 4 decimals without trailing zeros. */
export function formatParameterValue(value: number): string {
  if (Number.isInteger(value)) return value.toFixed(1);
  return String(Number(value.toFixed(4)));
}

/** To 3 decimals without trailing zeros; whole numbers without decimals. */
export function formatAxisValue(value: number): string {
  return String(Number(value.toFixed(3)));
}

/** Steps for a drag's horizontal travel: travel ÷ 6 px, halves rounded upward. */
export function dragSteps(travelPx: number): number {
  return Math.round(travelPx / DRAG_PIXELS_PER_STEP);
}

export function invalidNumberHelp(unit: string | undefined, example: string): string {
  return unit ? `Enter a number in ${unit}, like ${example}` : `Enter a number, like ${example}`;
}

export const CONFIRM_HELP = "Enter to confirm · Esc to cancel";
