/**
 * Joins the turn summaries of a hand-off into one text that stays within a
 * fixed size, so a long session never floods the first prompt of an engine.
 *
 * Everything is given in full when it fits in 80,000 characters. Otherwise
 * the newest turns keep their full form while those take at most 60,000
 * characters, older turns fall back to their short form, and the oldest
 * turns are left out (with a line saying how many) until the whole text fits
 * in 80,000 characters.
 */
import type { TurnSummary } from "./summarize-query-turn.js";
import { fullTurnText, shortTurnText } from "./turn-forms.js";

export const HANDOFF_SUMMARY_MAX_CHARS = 80_000;
export const HANDOFF_FULL_TURNS_MAX_CHARS = 60_000;

/** Two lines: the line break after "earlier" is part of the text. */
export const HANDOFF_SUMMARY_HEADER =
  "This conversation is continuing in a fresh model context. Below is a summary of earlier\n" +
  "turns on this branch. Treat the project files on disk as the source of truth and read them before relying on this.";

const SEPARATOR = "\n\n";

function omittedLine(count: number): string {
  return count === 1 ? "(1 earlier turn left out)" : `(${count} earlier turns left out)`;
}

function cutTo(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, Math.max(0, limit - 1))}…` : text;
}

function joined(parts: readonly string[]): string {
  return parts.join(SEPARATOR);
}

export function joinHandoffSummary(
  turns: readonly TurnSummary[],
  subjects: ReadonlyMap<string, string>,
  limits: { maxChars?: number; fullTurnsMaxChars?: number } = {},
): string {
  const maxChars = limits.maxChars ?? HANDOFF_SUMMARY_MAX_CHARS;
  const fullMax = limits.fullTurnsMaxChars ?? HANDOFF_FULL_TURNS_MAX_CHARS;
  const fulls = turns.map((turn) => fullTurnText(turn, subjects));
  const everything = joined([HANDOFF_SUMMARY_HEADER, ...fulls]);
  if (everything.length <= maxChars) return everything;

  // From the newest turn back: full form while the full texts fit their share.
  let firstFull = turns.length;
  let fullChars = 0;
  while (firstFull > 0) {
    const text = fulls[firstFull - 1] as string;
    const cost = text.length + SEPARATOR.length;
    if (fullChars + cost > fullMax) break;
    fullChars += cost;
    firstFull -= 1;
  }
  const forms = turns.map((turn, index) =>
    index >= firstFull ? (fulls[index] as string) : shortTurnText(turn),
  );

  // Leave out the oldest turns until the whole text fits.
  let total = joined([HANDOFF_SUMMARY_HEADER, ...forms]).length;
  let omitted = 0;
  const withOmittedLine = () => (omitted > 0 ? omittedLine(omitted).length + SEPARATOR.length : 0);
  while (total + withOmittedLine() > maxChars && omitted < forms.length - 1) {
    total -= (forms[omitted] as string).length + SEPARATOR.length;
    omitted += 1;
  }
  const text = joined([
    HANDOFF_SUMMARY_HEADER,
    ...(omitted > 0 ? [omittedLine(omitted)] : []),
    ...forms.slice(omitted),
  ]);
  // A single turn too long even in its short form is cut.
  return cutTo(text, maxChars);
}
