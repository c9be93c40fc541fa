/**
 * Developer trace lines (the query service's steps, the agent handlers'
 * receipts, engine usage lines) go to the diagnostics log, one info entry
 * per line with the line as its details. The terminal is kept for what a
 * user must see there: the address to open, warnings and errors.
 */
import type { DiagnosticArea, DiagnosticsLogger } from "./diagnostic-entry.js";

export type TraceLineWriter = (line: string) => void;

/** Writes each line as {area, level "info", event, details {line}}; without a log, lines are dropped. */
export function traceLinesToLog(
  diagnostics: DiagnosticsLogger | undefined,
  where: { area: DiagnosticArea; event: string },
): TraceLineWriter {
  return (line) => {
    void diagnostics
      ?.log({ area: where.area, level: "info", event: where.event, details: { line } })
      .catch(() => undefined);
  };
}
