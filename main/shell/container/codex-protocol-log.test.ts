/*
 * Exercises the protocol log against real temporary folders while a manual clock stands in for
 * both the time stamps and the flush timer. Each test opens its own log over a fresh folder,
 * appends lines, lets a flush happen by advancing time, by calling flush or by disposing, and then
 * reads the file back. The opened logs and folders collect in two shared lists, which are emptied
 * after each test.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { codexProtocolLogPath } from "../../storage/layout/user-data-layout.js";
import {
  CODEX_PROTOCOL_LOG_FLUSH_MS,
  CODEX_PROTOCOL_LOG_MAX_BYTES,
  CodexProtocolLog,
} from "./codex-protocol-log.js";

const roots: string[] = [];
const logs: CodexProtocolLog[] = [];
afterEach(() => {
  // Logs are disposed before their folders go, since dispose still flushes noted lines and closes
  // the descriptor. Taking entries with splice(0) also empties the list, so the next test starts
  // with none.
  for (const log of logs.splice(0)) log.dispose();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function open(): { root: string; file: string; time: ManualTime; log: CodexProtocolLog } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-codex-log-"));
  roots.push(root);
  const time = new ManualTime(Date.parse("2026-03-01T10:00:00.000Z"));
  // One ManualTime serves as clock and scheduler, so advancing it moves the stamps and fires the
  // flush timer together.
  const log = new CodexProtocolLog({ userDataPath: root, clock: time, scheduler: time });
  logs.push(log);
  return { root, file: codexProtocolLogPath(root), time, log };
}

const read = (file: string) => fs.readFileSync(file, "utf8");

describe("CodexProtocolLog", () => {
  it("writes time-stamped lines with secrets redacted, readable by the user only, once the flush delay passed", () => {
    const { file, time, log } = open();
    log.appendCodexProtocolLog('-> {"method":"login","params":{"apiKey":"sk-live-123","token":"abc"}}');
    time.advance(40);
    log.appendCodexProtocolLog("<- plain text\nsecond part");
    // The first line starts the timer and the second does not restart it: 40 ms plus 59 ms is 99
    // ms, one short of the 100 ms delay.
    time.advance(CODEX_PROTOCOL_LOG_FLUSH_MS - 41);
    expect(fs.existsSync(file)).toBe(false);
    time.advance(1);
    const lines = read(file).split("\n");
    expect(read(file)).not.toContain("sk-live-123");
    expect(read(file)).not.toContain('"abc"');
    // Both lines were written at 100 ms, yet they carry .000 and .040: the stamp is the time of
    // the append, not of the write.
    expect(lines[0]).toMatch(/^2026-03-01T10:00:00\.000Z -> \{"method":"login"/);
    expect(lines[1]).toBe("2026-03-01T10:00:00.040Z <- plain text second part");
    expect(lines[2]).toBe("");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("writes what it noted at dispose and nothing after", () => {
    const { file, log } = open();
    log.appendCodexProtocolLog("<- last");
    log.dispose();
    log.appendCodexProtocolLog("<- too late");
    expect(read(file)).toMatch(/ <- last\n$/);
  });

  it("moves a log past 20 MiB to app-server.log.1 before the next line, in the middle of one write too", () => {
    const { file, log } = open();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Starting 10 bytes below the limit, the first line still finds the size within bounds and is
    // appended, which takes the file past the limit. The second line's check then rolls the file
    // over, inside the same flush.
    fs.writeFileSync(file, Buffer.alloc(CODEX_PROTOCOL_LOG_MAX_BYTES - 10));
    fs.writeFileSync(`${file}.1`, "older");
    log.appendCodexProtocolLog("<- fills it");
    log.appendCodexProtocolLog("<- next");
    log.flush();
    // The zero bytes followed by the first line show that the text pending for the old file is
    // written before the rename, and that "older" was replaced.
    expect(read(`${file}.1`)).toMatch(/^\0+\S+ <- fills it\n$/);
    expect(read(file)).toMatch(/^\S+ <- next\n$/);
  });

  it("makes the log again when it was removed while open, and sets its mode", () => {
    const { file, log } = open();
    log.appendCodexProtocolLog("<- one");
    log.flush();
    fs.rmSync(path.dirname(file), { recursive: true });
    log.appendCodexProtocolLog("<- two");
    log.flush();
    expect(read(file)).toMatch(/^\S+ <- two\n$/);
    fs.chmodSync(file, 0o644);
    // The log still holds the renamed file open, so the new file at the path has another inode.
    // That difference makes the next flush reopen by path instead of writing to the moved file.
    fs.renameSync(file, `${file}.moved`);
    fs.writeFileSync(file, "", { mode: 0o644 });
    log.appendCodexProtocolLog("<- three");
    log.flush();
    expect(read(file)).toMatch(/^\S+ <- three\n$/);
    // The mode given to open counts only when a file is created, so this existing 0644 file gets
    // 0600 from the separate chmod on the descriptor.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("ignores a folder it cannot write", () => {
    const { root, log } = open();
    // A plain file where the folder belongs makes creating the folder throw inside flush, which
    // catches it.
    fs.writeFileSync(path.join(root, "codex"), "a file where the folder goes");
    log.appendCodexProtocolLog("<- lost");
    expect(() => log.flush()).not.toThrow();
  });
});
