/** A diagnostics logger that keeps its entries in memory, for tests. */
import type {
  DiagnosticEntryInput,
  DiagnosticsLogger,
} from "../../../storage/diagnostics/diagnostic-entry.js";

export class RecordingLogger implements DiagnosticsLogger {
  readonly entries: DiagnosticEntryInput[] = [];

  async log(entry: DiagnosticEntryInput): Promise<void> {
    this.entries.push(entry);
  }
}
