/**
 * Where a streaming answer can be cut into a finished part and the part
 * still growing: after the last blank line that lies outside a fenced
 * code block and outside a display math block, since markdown never
 * carries a paragraph, list item or table across it. Text before the cut
 * no longer changes its rendering as more arrives.
 */

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const MATH = /^ {0,3}\$\$/;

/** The offset just after the last such blank line at or after `from`, or `from` when there is none. */
export function settledMarkdownEnd(text: string, from = 0): number {
  let settled = from;
  let fence: string | undefined;
  let inMath = false;
  let lineStart = from;
  while (lineStart < text.length) {
    const newline = text.indexOf("\n", lineStart);
    // The last line is still being written: it ends nothing.
    if (newline < 0) break;
    const line = text.slice(lineStart, newline);
    const opened = FENCE.exec(line);
    if (fence !== undefined) {
      if (opened && (opened[1] as string)[0] === fence[0] && (opened[1] as string).length >= fence.length)
        fence = undefined;
    } else if (inMath) {
      if (MATH.test(line)) inMath = false;
    } else if (opened) fence = opened[1];
    else if (MATH.test(line)) inMath = !/\$\$\s*$/.test(line.trim().slice(2));
    else if (line.trim() === "") settled = newline + 1;
    lineStart = newline + 1;
  }
  return settled;
}

/**
 * The cuts of a growing text, kept from one drawing to the next: the new
 * cut is added when the text has settled further, and the cuts are
 * dropped when the text is no longer a continuation of the one cut before.
 */
export function nextDraftCuts(cuts: readonly number[], previousText: string, text: string): number[] {
  const last = cuts.at(-1) ?? 0;
  if (!text.startsWith(previousText.slice(0, last))) return [];
  const end = settledMarkdownEnd(text, last);
  return end > last ? [...cuts, end] : (cuts as number[]);
}
