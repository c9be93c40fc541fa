/**
 * Rounding of board lengths to a fixed number of decimals, halves upward.
 * The scaled value is first cut to 15 significant digits, so that a value
 * such as 1.0005, stored a hair below its decimal, still rounds up.
 */
export function roundHalfUp(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(Number((value * scale).toPrecision(15))) / scale;
}
