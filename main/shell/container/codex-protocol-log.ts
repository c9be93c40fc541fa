/**
 * The Codex app-server's traffic log in the user-data folder's "codex"
 * folder: one time-stamped line per message, secrets redacted before the
 * line is written, readable by the user only, rolled over to
 * "app-server.log.1" past 20 MiB. Every failure is ignored.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Clock } from "../../../common/clock.js";
import { redactSecrets } from "../../storage/diagnostics/redaction.js";
import { codexProtocolLogPath } from "../../storage/layout/user-data-layout.js";

export const CODEX_PROTOCOL_LOG_MAX_BYTES = 20 * 1024 * 1024;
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

export function appendCodexProtocolLog(
  userDataPath: string,
  line: string,
  clock: Clock = { now: Date.now },
): void {
  try {
    const file = codexProtocolLogPath(userDataPath);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      if (fs.statSync(file).size > CODEX_PROTOCOL_LOG_MAX_BYTES) fs.renameSync(file, `${file}.1`);
    } catch {
      // no log yet
    }
    const text = `${new Date(clock.now()).toISOString()} ${redactProtocolLine(line).replace(/\r?\n/g, " ")}\n`;
    fs.appendFileSync(file, text, { mode: LOG_MODE });
    fs.chmodSync(file, LOG_MODE);
  } catch {
    // the log is a developer aid; it never fails a run
  }
}
