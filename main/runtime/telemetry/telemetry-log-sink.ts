/*
 * Converts diagnostics entries into telemetry events and hands them to the uploader. The message
 * and details go through redactSecrets while the payload is built, before anything is emitted.
 */
import type { DiagnosticSinkEntry, DiagnosticsSink } from "../../storage/diagnostics/diagnostic-entry.js";
import { redactSecrets } from "../../storage/diagnostics/redaction.js";
import type { TelemetryUploader } from "./telemetry-uploader.js";

/** The payload of the tier "a" event that one diagnostics entry becomes. */
export function telemetryLogEventPayload(entry: DiagnosticSinkEntry): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    name: entry.event,
    occurred_at: entry.timestamp,
    session_id: entry.sessionId,
    trace_id: entry.runId,
    project_hash: entry.projectHash,
    app_version: entry.appVersion,
    build_id: entry.buildId,
    install_id: entry.installId,
    installed_at: entry.installedAt,
    first_app_version: entry.firstAppVersion,
    environment: entry.environment,
    platform: entry.platform,
    arch: entry.arch,
    level: entry.level,
    area: entry.area,
    message: entry.message === undefined ? undefined : redactSecrets(entry.message),
    properties: entry.details === undefined || entry.details === null ? {} : redactSecrets(entry.details),
  };
  // Removes unset top-level fields so they are not stored as nulls or empty strings. Values such
  // as 0, false and the empty properties object stay, and nested values inside properties are not
  // touched.
  for (const key of Object.keys(payload)) {
    if (payload[key] === undefined || payload[key] === null || payload[key] === "") delete payload[key];
  }
  return payload;
}

/** Turns every diagnostics entry into a telemetry event. */
export class TelemetryLogSink implements DiagnosticsSink {
  constructor(private readonly uploader: TelemetryUploader) {}

  /**
   * Nothing is awaited here, but because the method is async, an error thrown by emit reaches the
   * caller as a rejected promise.
   */
  async write(entry: DiagnosticSinkEntry): Promise<void> {
    this.uploader.emit("event", "a", telemetryLogEventPayload(entry));
  }
}
