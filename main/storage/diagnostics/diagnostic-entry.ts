/** What a caller hands to the diagnostics log. */
export type DiagnosticArea = "app" | "runtime" | "ipc" | "agent" | "project" | "updates";
export type DiagnosticLevel = "info" | "warn" | "error";

/** Fields that an entry may set for itself and that the context may supply. */
export interface DiagnosticEntryFields {
  sessionId?: string;
  runId?: string;
  traceId?: string;
  spanId?: string;
  appVersion?: string;
  buildId?: string;
  environment?: string;
  platform?: string;
  arch?: string;
  packaged?: boolean;
  installId?: string;
  projectHash?: string;
}

/** The process facts of an entry: what the log's context supplies. */
export type ProcessFacts = Pick<
  DiagnosticEntryFields,
  "appVersion" | "buildId" | "environment" | "platform" | "arch" | "packaged" | "installId"
>;

/** The install facts the log knows but writes on no line; handed to sinks only. */
export interface InstallFacts {
  installedAt?: string;
  firstAppVersion?: string;
}

/** Facts about the running process that the log stamps on every entry. */
export interface DiagnosticsContext extends ProcessFacts, InstallFacts {}

export interface DiagnosticEntryInput extends DiagnosticEntryFields {
  area: DiagnosticArea;
  level: DiagnosticLevel;
  /** snake_case name of what happened. */
  event: string;
  message?: string;
  details?: unknown;
}

/**
 * One line of the log as written: the time, the entry and the merged
 * context, with empty texts left out. Keys are in the order of the line.
 */
export interface DiagnosticEntry extends DiagnosticEntryFields {
  timestamp: string;
  area: string;
  level: string;
  event: string;
  message?: string;
  details?: unknown;
}

/** The entry as sinks receive it: the written line plus the install facts of the context. */
export interface DiagnosticSinkEntry extends DiagnosticEntry, InstallFacts {}

/** Receives every entry after it has been written (the telemetry sink, for one). */
export interface DiagnosticsSink {
  write(entry: DiagnosticSinkEntry): Promise<void>;
}

/**
 * The one thing most services need of the log: a place to record what
 * happened. Services take this in their options instead of the whole log.
 */
export interface DiagnosticsLogger {
  log(entry: DiagnosticEntryInput): Promise<void>;
}
