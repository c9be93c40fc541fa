/**
 * How loudly a failure is logged: coded, expected failures ("session_not_found",
 * "design_locked") are warnings; prose messages, upper-case system codes and
 * thrown values that are not errors are errors.
 */
import { errorCodeOf, isSnakeCaseCode } from "../../../common/errors.js";
import type { DiagnosticLevel } from "../../storage/diagnostics/diagnostic-entry.js";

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
