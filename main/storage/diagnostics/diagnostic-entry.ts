/** What a caller hands to the diagnostics log. */
export type DiagnosticArea = "app" | "runtime" | "ipc" | "agent" | "project" | "updates";
export type DiagnosticLevel = "info" | "warn" | "error";

export interface DiagnosticEntryInput {
  area: DiagnosticArea;
  level: DiagnosticLevel;
  /** snake_case name of what happened. */
  event: string;
  message?: string;
  details?: unknown;
  sessionId?: string;
  runId?: string;
  traceId?: string;
  spanId?: string;
  projectHash?: string;
}

/**
 * The one thing most services need of the log: a place to record what
 * happened. Services take this in their options instead of the whole log.
 */
export interface DiagnosticsLogger {
  log(entry: DiagnosticEntryInput): Promise<void>;
}
