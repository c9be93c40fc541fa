/** A diagnostics logger that keeps its entries and lets a test wait for one. */
import type {
  DiagnosticEntryInput,
  DiagnosticsLogger,
} from "../../../../storage/diagnostics/diagnostic-entry.js";

export class WaitingLogger implements DiagnosticsLogger {
  readonly entries: DiagnosticEntryInput[] = [];
  private waiters: Array<{
    match: (entry: DiagnosticEntryInput) => boolean;
    resolve: (e: DiagnosticEntryInput) => void;
  }> = [];

  async log(entry: DiagnosticEntryInput): Promise<void> {
    this.entries.push(entry);
    for (const waiter of [...this.waiters]) {
      if (!waiter.match(entry)) continue;
      this.waiters = this.waiters.filter((other) => other !== waiter);
      waiter.resolve(entry);
    }
  }

  /** The first entry (already logged or still to come) that `match` accepts. */
  next(match: (entry: DiagnosticEntryInput) => boolean): Promise<DiagnosticEntryInput> {
    const found = this.entries.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  events(name: string): DiagnosticEntryInput[] {
    return this.entries.filter((entry) => entry.event === name);
  }
}
