/**
 * Keeps the image tokens of pending marks in step with the marks: a removed
 * mark's token leaves (with one space after it), the others are renumbered,
 * and a new mark appends its token and note.
 */
import { findImageReferences, imageReferenceToken } from "../references/image-reference-tokens.js";

export interface SyncedMark {
  id: string;
  note?: string;
}

export function syncMarkTokens(
  text: string,
  before: readonly SyncedMark[],
  after: readonly SyncedMark[],
): string {
  const newNumber = new Map(after.map((mark, index) => [mark.id, index + 1]));
  let rebuilt = "";
  let at = 0;
  for (const { number, start, end } of findImageReferences(text)) {
    const old = before[number - 1];
    rebuilt += text.slice(at, start);
    at = end;
    if (!old) {
      rebuilt += text.slice(start, end);
      continue;
    }
    const renumbered = newNumber.get(old.id);
    if (renumbered !== undefined) rebuilt += imageReferenceToken(renumbered);
    else if (text[end] === " ") at = end + 1;
  }
  rebuilt += text.slice(at);

  const present = new Set(findImageReferences(rebuilt).map((found) => found.number));
  after.forEach((mark, index) => {
    if (present.has(index + 1)) return;
    const token = imageReferenceToken(index + 1);
    const note = mark.note ? `${token} ${mark.note}` : `${token} `;
    const gap = rebuilt !== "" && !/\s$/u.test(rebuilt) ? " " : "";
    rebuilt = `${rebuilt}${gap}${note}`;
  });
  return rebuilt;
}
