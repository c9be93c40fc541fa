/** The error code a run records for whatever its stream threw. */
import { errorCodeOf, isSnakeCaseCode } from "../../../common/errors.js";

/**
 * A non-empty text `code`; else the trimmed message of an error when it is
 * one snake_case word; else the class name of an error; else none.
 */
export function errorCodeOfThrown(value: unknown): string | undefined {
  const code = errorCodeOf(value);
  if (code !== undefined) return code;
  if (!(value instanceof Error)) return undefined;
  const message = value.message.trim();
  if (isSnakeCaseCode(message)) return message;
  return value.constructor?.name || value.name || undefined;
}
