/** The error code a run records for whatever its stream threw. */

const SNAKE_CASE_WORD = /^[a-z][a-z0-9_]*$/;

/**
 * A non-empty text `code`; else the trimmed message of an error when it is
 * one snake_case word; else the class name of an error; else none.
 */
export function errorCodeOfThrown(value: unknown): string | undefined {
  if (typeof value === "object" && value !== null) {
    const code = (value as { code?: unknown }).code;
    if (typeof code === "string" && code !== "") return code;
  }
  if (!(value instanceof Error)) return undefined;
  const message = value.message.trim();
  if (SNAKE_CASE_WORD.test(message)) return message;
  return value.constructor?.name || value.name || undefined;
}
