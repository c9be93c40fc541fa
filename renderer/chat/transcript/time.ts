/** Times of the transcript: ISO texts read as milliseconds. */

/** Milliseconds of an ISO date-time text; nothing for a missing or invalid text. */
export function parseTime(text: unknown): number | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

/** Orderings by time treat a missing time as 0. */
export const timeOrZero = (text: unknown): number => parseTime(text) ?? 0;
