/**
 * The Codex app-server's traffic log in the user-data folder's "codex"
 * folder: one time-stamped line per message, secrets redacted before the
 * line is written, readable by the user only, rolled over to
 * "app-server.log.1" past 20 MiB. Every failure is ignored.
 *
 * A streamed answer is one message per delta, so a line is only noted when
 * it comes (with its time); the lines are redacted and written together,
 * through a file kept open, a short while later and at dispose.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { type Clock, type Scheduler, systemTime, type TimerHandle } from "../../../common/clock.js";
import { redactSecrets } from "../../storage/diagnostics/redaction.js";
import { codexProtocolLogPath } from "../../storage/layout/user-data-layout.js";

export const CODEX_PROTOCOL_LOG_MAX_BYTES = 20 * 1024 * 1024;
/** How long noted lines wait before they are written. */
export const CODEX_PROTOCOL_LOG_FLUSH_MS = 100;
/** Noted lines are written at once when they hold this many characters. */
const FLUSH_AT_CHARS = 1024 * 1024;
const LOG_MODE = 0o600;

/** The line with secret-looking values of its JSON message (or of the text) redacted. */
export function redactProtocolLine(line: string): string {
  const match = /^(-> |<- )(.*)$/s.exec(line);
  const prefix = match ? (match[1] as string) : "";
  const body = match ? (match[2] as string) : line;
  try {
    return `${prefix}${JSON.stringify(redactSecrets(JSON.parse(body)))}`;
  } catch {
    return `${prefix}${redactSecrets(body)}`;
  }
}

export interface CodexProtocolLogOptions {
  userDataPath: string;
  clock?: Clock;
  /** Runs the flush timer; defaults to timers that do not keep the process alive. */
  scheduler?: Scheduler;
}

/** The open log file: its descriptor, what it is on disk, and its size as written. */
interface OpenLog {
  fd: number;
  dev: number;
  ino: number;
  size: number;
}

export class CodexProtocolLog {
  private readonly file: string;
  private readonly clock: Clock;
  private readonly scheduler: Scheduler;
  private noted: Array<{ at: number; line: string }> = [];
  private notedChars = 0;
  private timer: TimerHandle | undefined;
  private open: OpenLog | undefined;
  private disposed = false;

  constructor(options: CodexProtocolLogOptions) {
    this.file = codexProtocolLogPath(options.userDataPath);
    this.clock = options.clock ?? systemTime;
    this.scheduler = options.scheduler ?? systemTime;
  }

  /** Notes one line with the time now; it is written within the flush delay. */
  appendCodexProtocolLog(line: string): void {
    if (this.disposed) return;
    this.noted.push({ at: this.clock.now(), line });
    this.notedChars += line.length;
    if (this.notedChars >= FLUSH_AT_CHARS) this.flush();
    else this.timer ??= this.scheduler.setTimeout(() => this.flush(), CODEX_PROTOCOL_LOG_FLUSH_MS);
  }

  /**
   * Writes the noted lines in order. Before each line, a log past 20 MiB
   * is moved to "app-server.log.1" (replacing it), as a line written by
   * itself would find it.
   */
  flush(): void {
    this.timer?.cancel();
    this.timer = undefined;
    const lines = this.noted;
    this.noted = [];
    this.notedChars = 0;
    if (lines.length === 0) return;
    try {
      let log = this.reopened();
      let pending = "";
      for (const { at, line } of lines) {
        if (log.size > CODEX_PROTOCOL_LOG_MAX_BYTES) {
          this.write(log, pending);
          pending = "";
          this.close();
          fs.renameSync(this.file, `${this.file}.1`);
          log = this.reopened();
        }
        const text = `${new Date(at).toISOString()} ${redactProtocolLine(line).replace(/\r?\n/g, " ")}\n`;
        pending += text;
        log.size += Buffer.byteLength(text);
      }
      this.write(log, pending);
    } catch {
      // The log is a developer aid; it never fails a run. A log that failed is opened afresh next time.
      this.close();
    }
  }

  /** Writes what is noted and closes the file; later lines are dropped. */
  dispose(): void {
    this.flush();
    this.disposed = true;
    this.close();
  }

  /**
   * The open log, opened (the folder made, the mode set) when it is not,
   * or when the file at its path is no longer the one held open (removed
   * or moved away meanwhile).
   */
  private reopened(): OpenLog {
    const held = this.open;
    if (held) {
      const onDisk = fs.statSync(this.file, { throwIfNoEntry: false });
      if (onDisk && onDisk.ino === held.ino && onDisk.dev === held.dev) return held;
      this.close();
    }
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const fd = fs.openSync(this.file, "a", LOG_MODE);
    try {
      fs.fchmodSync(fd, LOG_MODE);
      const stats = fs.fstatSync(fd);
      this.open = { fd, dev: stats.dev, ino: stats.ino, size: stats.size };
      return this.open;
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
  }

  private write(log: OpenLog, text: string): void {
    if (text !== "") fs.writeSync(log.fd, text);
  }

  private close(): void {
    const held = this.open;
    this.open = undefined;
    if (!held) return;
    try {
      fs.closeSync(held.fd);
    } catch {
      // already gone
    }
  }
}
