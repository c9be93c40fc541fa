/**
 * The failure path every request handler shares: log the failure once,
 * hide internal failure texts (tracebacks, worker crashes) behind a plain
 * sentence, and answer with the failure reply.
 */
import { errorMessageOf } from "../../../common/errors.js";
import { PayloadValidationError } from "../../../common/ipc/payload-validation.js";
import type { DiagnosticEntryInput, DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { isInternalFailureText, ReportedFailure } from "../../storage/diagnostics/failure-reporter.js";
import { errorLogLevel } from "./error-log-level.js";
import { errorResult, fieldOf, INTERNAL_ERROR_CODE, type IpcFailure } from "./ipc-result.js";
import { currentRequestChannel } from "./request-channel-scope.js";

export const HIDDEN_FAILURE_MESSAGE =
  "Something went wrong inside Drovi. It has been reported automatically.";

export interface FailWithDiagnosticsOptions {
  /** Where failures are logged; without one they still become replies. */
  diagnostics?: DiagnosticsLogger;
  /** The channel being handled; by default the one of the current request. */
  channel?: string;
}

export type FailWithDiagnostics = (value: unknown) => IpcFailure;

function isReportedFailure(value: unknown): boolean {
  return value instanceof ReportedFailure || (value instanceof Error && fieldOf(value, "reported") === true);
}

function failureDetails(
  value: unknown,
  code: string | undefined,
  channel: string | undefined,
  withStack: boolean,
): Record<string, unknown> {
  const details: Record<string, unknown> = {};
  if (code !== undefined) details.error_code = code;
  const extra = fieldOf(value, "diagnosticDetails");
  if (typeof extra === "object" && extra !== null && !Array.isArray(extra)) {
    for (const [key, field] of Object.entries(extra)) {
      if (key !== "channel") details[key] = field;
    }
  }
  if (channel !== undefined) details.channel = channel;
  if (withStack && value instanceof Error) details.stack = value.stack;
  if (!(value instanceof Error)) details.error = value;
  return details;
}

function writeEntry(diagnostics: DiagnosticsLogger, entry: DiagnosticEntryInput): void {
  // A log that cannot be written must not turn a failure reply into a second failure.
  try {
    diagnostics.log(entry).catch(() => undefined);
  } catch {
    // Nothing more can be done about it here.
  }
}

/** Logs the failure once (a `ReportedFailure` not at all) and returns its reply. */
export function failWithDiagnostics(value: unknown, options: FailWithDiagnosticsOptions = {}): IpcFailure {
  if (isReportedFailure(value)) return errorResult(value);
  const found = errorLogLevel(value);
  // A payload that does not fit its channel is a fault of the calling page, whatever its code says.
  const level = value instanceof PayloadValidationError ? "error" : found.level;
  const message = errorMessageOf(value);
  const hidden = isInternalFailureText(message);
  const channel = options.channel ?? currentRequestChannel();
  if (options.diagnostics) {
    writeEntry(options.diagnostics, {
      area: "ipc",
      level: hidden ? "error" : level,
      event: hidden ? "python_failure_hidden" : "handler_failed",
      message,
      details: failureDetails(value, found.code, channel, hidden || level === "error"),
    });
  }
  return errorResult(hidden ? new ReportedFailure(INTERNAL_ERROR_CODE, HIDDEN_FAILURE_MESSAGE) : value);
}

/** The failure path bound to one log, as handlers receive it. */
export function createFailWithDiagnostics(diagnostics: DiagnosticsLogger | undefined): FailWithDiagnostics {
  return (value) => failWithDiagnostics(value, { diagnostics });
}
