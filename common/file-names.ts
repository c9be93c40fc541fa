/** Titles made safe as file names on every platform. */

/**
 * Backslash, slash, colon, asterisk, question mark, double quote, angle
 * brackets, vertical bar and control characters become "_", white-space
 * runs one space, the ends trimmed and leading dots removed; the fallback
 * when nothing is left.
 */
export function sanitizeTitleForFileName(title: string | null | undefined, fallback: string): string {
  const cleaned = (title ?? "")
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, "_")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/^\.+/, "");
  return cleaned === "" ? fallback : cleaned;
}
