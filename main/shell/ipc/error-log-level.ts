/**
 * How loudly a failure is logged: coded, expected failures ("session_not_found",
 * "design_locked") are warnings; prose messages, upper-case system codes and
 * thrown values that are not errors are errors.
 */
import { errorCodeOf } from "../../../common/errors.js";
import type { DiagnosticLevel } from "../../storage/diagnostics/diagnostic-entry.js";

const SNAKE_CASE_CODE = /^[a-z][a-z0-9_]*$/;

/** A lower-case letter followed only by lower-case letters, digits and underscores. */
export function isSnakeCaseCode(text: string): boolean {
  return SNAKE_CASE_CODE.test(text);
}

export interface FailureLogLevel {
  level: Extract<DiagnosticLevel, "warn" | "error">;
  code?: string;
}

export function errorLogLevel(value: unknown): FailureLogLevel {
  const ownCode = errorCodeOf(value);
  if (ownCode !== undefined) return { level: isSnakeCaseCode(ownCode) ? "warn" : "error", code: ownCode };
  if (value instanceof Error) {
    const message = value.message.trim();
    if (isSnakeCaseCode(message)) return { level: "warn", code: message };
  }
  return { level: "error" };
}
