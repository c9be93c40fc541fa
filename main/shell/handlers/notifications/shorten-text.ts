/** Shortens a text for a title or a notification line. */

/**
 * White space collapsed and trimmed; an empty result is no text. A text
 * within the limit stays whole; a longer one keeps its first (limit − 3)
 * characters, trailing spaces removed, followed by "...".
 */
export function shortenText(value: string | undefined | null, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const plain = value.replace(/\s+/g, " ").trim();
  if (plain === "") return undefined;
  const characters = Array.from(plain);
  if (characters.length <= limit) return plain;
  return `${characters
    .slice(0, limit - 3)
    .join("")
    .trimEnd()}...`;
}

export const TASK_TITLE_LIMIT = 80;

/** A task's title shortened to 80 characters. */
export function shortenTitle(value: string | undefined | null): string | undefined {
  return shortenText(value, TASK_TITLE_LIMIT);
}
