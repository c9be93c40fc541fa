import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { z } from "zod";
import { type Clock, isoTime, systemTime } from "../../../common/clock.js";
import { projectJsonText, writeFileAtomic } from "../atomic-write.js";
import { logsPath } from "../layout/user-data-layout.js";
import type {
  DiagnosticEntry,
  DiagnosticEntryFields,
  DiagnosticEntryInput,
  DiagnosticSinkEntry,
  DiagnosticsContext,
  DiagnosticsLogger,
  DiagnosticsSink,
  ProcessFacts,
} from "./diagnostic-entry.js";
import { logFileName, sortLogFileNames, utcDate } from "./log-file-names.js";
import { redactSecretValues } from "./redaction.js";

export const DEFAULT_MAX_FILE_BYTES = 5 * 1024 * 1024;
export const DEFAULT_MAX_ENTRY_BYTES = 32 * 1024;
export const DEFAULT_RECENT_ENTRIES = 200;
export const DEFAULT_REPORT_ENTRIES = 300;

export interface DiagnosticsLogOptions {
  /** Clock of the entries' times and of the files' dates (default: system time). */
  now?: Clock;
  maxFileBytes?: number;
  maxEntryBytes?: number;
  context?: DiagnosticsContext;
  sinks?: readonly DiagnosticsSink[];
}

export interface SupportInfo extends Omit<ProcessFacts, "installId"> {
  clientId: string;
  logsPath: string;
}

export interface LogFileInfo {
  name: string;
  path: string;
  bytes: number;
  modifiedAt: string;
}

export interface DiagnosticsReport {
  createdAt: string;
  support: SupportInfo;
  app: unknown;
  platform: unknown;
  runtime: unknown;
  project: unknown;
  logs: { directory: string; files: LogFileInfo[]; entries: DiagnosticEntry[] };
}

export interface ExportReportInput {
  destinationPath: string;
  app: unknown;
  platform: unknown;
  runtime?: unknown;
  project?: unknown;
  maxLogEntries?: number;
}

export interface ExportReportResult {
  path: string;
  createdAt: string;
}

/** Entry fields between `event` and `message`, in the order of the line. */
const ENTRY_FIELDS = [
  "sessionId",
  "runId",
  "traceId",
  "spanId",
  "appVersion",
  "buildId",
  "environment",
  "platform",
  "arch",
  "packaged",
  "installId",
  "projectHash",
] as const satisfies readonly (keyof DiagnosticEntryFields)[];

const TRUNCATED_MESSAGE = "Diagnostic entry truncated";

/** What a line read back from a log file must hold to count as an entry. */
const storedEntrySchema = z.looseObject({
  timestamp: z.string(),
  area: z.string(),
  level: z.string(),
  event: z.string(),
});

function byteLength(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/**
 * The application-wide log of the main process: JSON lines in daily files
 * of the `logs` folder, each entry stamped with the time and the process
 * context, then offered to the sinks. Appends run one at a time in call
 * order; no file stays open between them.
 */
export class DiagnosticsLog implements DiagnosticsLogger {
  private readonly logsPath: string;
  private readonly clock: Clock;
  private readonly maxFileBytes: number;
  private readonly maxEntryBytes: number;
  private readonly context: DiagnosticsContext;
  private readonly sinks: readonly DiagnosticsSink[];
  /** Settles when every append queued so far has run. */
  private appends: Promise<void> = Promise.resolve();

  constructor(userDataPath: string, options: DiagnosticsLogOptions = {}) {
    this.logsPath = logsPath(userDataPath);
    this.clock = options.now ?? systemTime;
    this.maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
    this.maxEntryBytes = options.maxEntryBytes ?? DEFAULT_MAX_ENTRY_BYTES;
    this.context = { ...options.context };
    this.sinks = [...(options.sinks ?? [])];
  }

  /** Resolves once the line is appended and every sink has settled; a failed append rejects. */
  async log(entry: DiagnosticEntryInput): Promise<void> {
    const { entry: normalized, text } = this.normalizeWithText(entry);
    const line = `${text}\n`;
    const append = this.appends.then(() => this.appendLine(line));
    this.appends = append.catch(() => undefined);
    await append;
    const sinkEntry = this.sinkEntryOf(normalized);
    await Promise.allSettled(this.sinks.map(async (sink) => sink.write(sinkEntry)));
  }

  /** Resolves once every line asked for so far has been written or has failed. */
  async flush(): Promise<void> {
    let pending: Promise<void>;
    do {
      pending = this.appends;
      await pending;
    } while (pending !== this.appends);
  }

  /** The last `limit` entries over all log files, oldest first. */
  async recentEntries(limit: number = DEFAULT_RECENT_ENTRIES): Promise<DiagnosticEntry[]> {
    await this.appends;
    const newestFirst: DiagnosticEntry[] = [];
    if (limit <= 0) return newestFirst;
    const files = await this.logFiles();
    for (let fileIndex = files.length - 1; fileIndex >= 0; fileIndex -= 1) {
      const text = await fsp.readFile(files[fileIndex]!, "utf8").catch(() => "");
      const trimmed = text.trim();
      if (trimmed === "") continue;
      const lines = trimmed.split("\n");
      for (let lineIndex = lines.length - 1; lineIndex >= 0; lineIndex -= 1) {
        newestFirst.push(this.parseLine(lines[lineIndex]!));
        if (newestFirst.length >= limit) return newestFirst.reverse();
      }
    }
    return newestFirst.reverse();
  }

  /** Writes a support report with the recent entries to the destination. */
  async exportReport(input: ExportReportInput): Promise<ExportReportResult> {
    const createdAt = isoTime(this.clock);
    const files = await this.logFilesWithMetadata();
    const entries = await this.recentEntries(input.maxLogEntries ?? DEFAULT_REPORT_ENTRIES);
    const report: DiagnosticsReport = {
      createdAt,
      support: this.getSupportInfo(),
      app: input.app,
      platform: input.platform,
      runtime: input.runtime ?? null,
      project: input.project ?? null,
      logs: { directory: this.logsPath, files, entries },
    };
    await writeFileAtomic(input.destinationPath, projectJsonText(report));
    // The report is written; a log that cannot record that does not undo it.
    await this.log({
      area: "app",
      level: "info",
      event: "diagnostics_exported",
      details: { destinationPath: input.destinationPath },
    }).catch(() => undefined);
    return { path: input.destinationPath, createdAt };
  }

  getSupportInfo(): SupportInfo {
    const { context } = this;
    const info = { clientId: context.installId ?? "" } as SupportInfo;
    for (const key of ["appVersion", "buildId", "environment", "platform", "arch"] as const) {
      const value = context[key];
      if (typeof value === "string" && value !== "") info[key] = value;
    }
    if (typeof context.packaged === "boolean") info.packaged = context.packaged;
    info.logsPath = this.logsPath;
    return info;
  }

  getLogsPath(): string {
    return this.logsPath;
  }

  /**
   * The entry as written: fields in line order, the context merged under the
   * entry's own values, empty texts and unknown keys dropped, the time from
   * the clock; an entry over `maxEntryBytes` becomes its truncated form.
   */
  normalizeEntry(input: DiagnosticEntryInput): DiagnosticEntry {
    return this.normalizeWithText(input).entry;
  }

  /** The normalised entry with its compact JSON text, so that a line is serialised once. */
  private normalizeWithText(input: DiagnosticEntryInput): { entry: DiagnosticEntry; text: string } {
    const own = input as unknown as Record<string, unknown>;
    const context = this.context as Record<string, unknown>;
    const fields: Record<string, unknown> = {};
    for (const key of ENTRY_FIELDS) {
      const value = own[key] !== undefined ? own[key] : context[key];
      if (key === "packaged" ? typeof value === "boolean" : typeof value === "string" && value !== "") {
        fields[key] = value;
      }
    }
    const head = {
      timestamp: isoTime(this.clock),
      area: String(input.area),
      level: String(input.level),
      event: String(input.event),
      ...fields,
    };
    const message = typeof input.message === "string" && input.message !== "" ? input.message : undefined;
    // A key or token in a log file would be a secret stored in the clear. Local paths stay: the
    // file does not leave the machine by itself, and they are what a failure is traced by.
    const details = redactSecretValues(input.details);
    const entry: DiagnosticEntry = { ...head };
    if (message !== undefined) entry.message = message;
    if (details !== undefined) entry.details = details;

    const text = JSON.stringify(entry);
    const bytes = byteLength(text);
    if (bytes <= this.maxEntryBytes) return { entry, text };
    const truncated = this.truncatedEntry(head, message, details, bytes);
    return { entry: truncated, text: JSON.stringify(truncated) };
  }

  /**
   * The file the next line of `lineBytes` bytes goes to, for today's UTC
   * date: the day's newest file while the line fits (or the file is empty),
   * else the next number. Only ever the newest file grows, so the order of
   * the files is the order of the entries, and a line over the cap stays
   * alone in its file.
   */
  async activeLogFile(lineBytes: number): Promise<string> {
    const date = utcDate(this.clock.now());
    const names = await fsp.readdir(this.logsPath).catch((error: unknown) => {
      if (isMissing(error)) return [];
      throw error;
    });
    const newest = sortLogFileNames(names)
      .filter((file) => file.date === date)
      .at(-1);
    if (newest === undefined) return path.join(this.logsPath, logFileName(date, 0));
    const file = path.join(this.logsPath, newest.name);
    let size: number;
    try {
      size = (await fsp.stat(file)).size;
    } catch (error) {
      if (isMissing(error)) return file;
      throw error;
    }
    if (size === 0 || size + lineBytes <= this.maxFileBytes) return file;
    return path.join(this.logsPath, logFileName(date, newest.index + 1));
  }

  /** Paths of the log files, oldest first; none when the folder is missing. */
  async logFiles(): Promise<string[]> {
    let names: string[];
    try {
      names = await fsp.readdir(this.logsPath);
    } catch {
      return [];
    }
    return sortLogFileNames(names).map((file) => path.join(this.logsPath, file.name));
  }

  /** The log files with their sizes and modification times, oldest first. */
  async logFilesWithMetadata(): Promise<LogFileInfo[]> {
    const files: LogFileInfo[] = [];
    for (const file of await this.logFiles()) {
      try {
        const stat = await fsp.stat(file);
        files.push({
          name: path.basename(file),
          path: file,
          bytes: stat.size,
          modifiedAt: stat.mtime.toISOString(),
        });
      } catch {
        // removed since it was listed
      }
    }
    return files;
  }

  private truncatedEntry(
    head: DiagnosticEntry,
    message: string | undefined,
    details: unknown,
    originalBytes: number,
  ): DiagnosticEntry {
    const detailsText = details === undefined ? undefined : JSON.stringify(details);
    if (detailsText === undefined) {
      // Only the message can be that large: keep its beginning.
      return {
        ...head,
        message: (message || TRUNCATED_MESSAGE).slice(0, this.maxEntryBytes),
        details: { truncated: true, originalBytes },
      };
    }
    return {
      ...head,
      message: message || TRUNCATED_MESSAGE,
      details: { truncated: true, originalBytes, preview: detailsText.slice(0, this.maxEntryBytes) },
    };
  }

  private sinkEntryOf(entry: DiagnosticEntry): DiagnosticSinkEntry {
    const sinkEntry: DiagnosticSinkEntry = { ...entry };
    if (this.context.installedAt) sinkEntry.installedAt = this.context.installedAt;
    if (this.context.firstAppVersion) sinkEntry.firstAppVersion = this.context.firstAppVersion;
    return sinkEntry;
  }

  private async appendLine(line: string): Promise<void> {
    await fsp.mkdir(this.logsPath, { recursive: true });
    const file = await this.activeLogFile(byteLength(line));
    await fsp.appendFile(file, line, "utf8");
  }

  private parseLine(line: string): DiagnosticEntry {
    try {
      const parsed = storedEntrySchema.safeParse(JSON.parse(line));
      if (parsed.success) return parsed.data as DiagnosticEntry;
    } catch {
      // not JSON: stands in as a placeholder below
    }
    return {
      timestamp: isoTime(this.clock),
      area: "app",
      level: "warn",
      event: "diagnostics_log_parse_failed",
    };
  }
}
