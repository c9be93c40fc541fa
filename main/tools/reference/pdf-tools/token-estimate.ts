/** A token estimate for model-bound text: wide characters count one each, ASCII one per 3.6. */

export function estimateTokens(text: string): number {
  let total = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    total += code < 0x80 ? 1 / 3.6 : 1;
  }
  return Math.ceil(total);
}

/** The longest prefix (by code points) of the text whose estimate stays within the budget. */
export function prefixWithinTokens(text: string, budget: number): string {
  if (estimateTokens(text) <= budget) return text;
  const points = Array.from(text);
  let low = 0;
  let high = points.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (estimateTokens(points.slice(0, mid).join("")) <= budget) low = mid;
    else high = mid - 1;
  }
  return points.slice(0, low).join("");
}
