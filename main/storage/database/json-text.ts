/**
 * The one way JSON columns are written: an absent value is stored as the
 * text null, like null itself, so a column never holds SQL NULL by accident
 * of an undefined field.
 */
export function toJsonText(value: unknown): string {
  if (value === undefined) return "null";
  const text = JSON.stringify(value);
  // JSON.stringify answers undefined for functions and symbols.
  return text === undefined ? "null" : text;
}

/**
 * The one way JSON columns are read: null or empty text gives the fallback.
 * Malformed text is deliberately not caught, so damaged rows surface as
 * failures instead of silently reading as defaults.
 */
export function parseJsonText<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined || text === "") return fallback;
  return JSON.parse(text) as T;
}
