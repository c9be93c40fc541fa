/**
 * Where an answer can be cut into parts that render on their own: after a
 * blank line that lies outside a fenced code block and outside a display
 * math block, since markdown never carries a paragraph, list item or table
 * across it. Text before such a cut no longer changes its rendering as
 * more arrives.
 */

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const MATH = /^ {0,3}\$\$/;

/** The offsets just after each such blank line at or after `from` (which must itself be one, or 0). */
export function markdownCutOffsets(text: string, from = 0): number[] {
  const offsets: number[] = [];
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
    else if (line.trim() === "") offsets.push(newline + 1);
    lineStart = newline + 1;
  }
  return offsets;
}

/** A finished message's parts hold at least this many characters, so a long reply is a few hundred parts at most. */
export const MESSAGE_CHUNK_MIN_CHARS = 600;

/**
 * The cuts of a growing text, kept from one drawing to the next: cuts are
 * added up to where the text has settled, and dropped when the text is no
 * longer a continuation of the one cut before. A long stretch that settled
 * between two drawings is cut in parts of at least `minChars`, so that no
 * part is so long that the whole of it is laid out and painted for the
 * little of it in view.
 */
export function nextDraftCuts(
  cuts: readonly number[],
  previousText: string,
  text: string,
  minChars = MESSAGE_CHUNK_MIN_CHARS,
): number[] {
  const last = cuts.at(-1) ?? 0;
  if (!text.startsWith(previousText.slice(0, last))) return [];
  const offsets = markdownCutOffsets(text, last);
  const end = offsets.at(-1);
  if (end === undefined || end <= last) return cuts as number[];
  const next = [...cuts];
  let previous = last;
  for (const offset of offsets) {
    if (offset !== end && offset - previous < minChars) continue;
    next.push(offset);
    previous = offset;
  }
  return next;
}

/**
 * The cuts of a finished text: at the first cut point at least
 * `minChars` after the one before, so that the parts follow from the
 * text alone and a reply loaded from the store is cut as it was drawn.
 */
export function messageChunkCuts(text: string, minChars = MESSAGE_CHUNK_MIN_CHARS): number[] {
  const cuts: number[] = [];
  let last = 0;
  for (const offset of markdownCutOffsets(text)) {
    if (offset - last < minChars || offset >= text.length) continue;
    cuts.push(offset);
    last = offset;
  }
  return cuts;
}
