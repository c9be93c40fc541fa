/*
 * Runs DiagnosticsLog against real temporary folders, so appends, file rollover and reading back
 * go through the file system. A ManualTime clock fixes timestamps and file dates, which lets tests
 * compare whole lines and exact byte sizes. Most tests build their log through setup, write
 * entries or place files by hand, then read the result either raw from disk or through the log's
 * own reading methods. Tests that place files first must create the logs folder themselves,
 * because the log creates it only when it appends.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { logsPath } from "../layout/user-data-layout.js";
import type { DiagnosticEntryInput, DiagnosticSinkEntry, DiagnosticsSink } from "./diagnostic-entry.js";
import { DiagnosticsLog, type DiagnosticsLogOptions } from "./diagnostics-log.js";

/**
 * The clock stands still unless a test advances it, so consecutive entries carry the same
 * timestamp and equal inputs give lines of equal length.
 */
const START = Date.parse("2026-05-01T10:00:00.000Z");

function tempUserData(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "drovi-diagnostics-"));
}

/**
 * The options are spread after `now`, so a clock passed in them would replace the ManualTime, and
 * the returned `time` would then no longer drive the log.
 */
function setup(options: DiagnosticsLogOptions = {}) {
  const userData = tempUserData();
  const time = new ManualTime(START);
  const log = new DiagnosticsLog(userData, { now: time, ...options });
  const logs = logsPath(userData);
  const file = (name: string) => path.join(logs, name);
  // The newline that ends the last line leaves an empty piece after the split, which the filter
  // removes. Any other text that is not JSON makes the parse throw, so this helper does not suit
  // files filled with plain padding.
  const lines = (name: string) =>
    fs
      .readFileSync(file(name), "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line));
  return { userData, time, log, logs, file, lines };
}

/** An entry whose compact JSON text is exactly `bytes` bytes long (multi-byte filler). */
function entryOfBytes(log: DiagnosticsLog, bytes: number): DiagnosticEntryInput {
  // The empty `details` is kept in the normalised entry, so its key and quotes are already part of
  // the measured size and the filler adds nothing but its own bytes.
  const base: DiagnosticEntryInput = {
    area: "app",
    level: "info",
    event: "sized",
    message: "kept",
    details: "",
  };
  // Without a context the base entry measures 114 bytes, so a target of 32,769 leaves 32,655 to
  // fill. A target below the base size would make `repeat` throw on a negative count.
  const spare = bytes - Buffer.byteLength(JSON.stringify(log.normalizeEntry(base)));
  // "é" takes two bytes in UTF-8 but counts as one character, so a cap measured in characters
  // would miss the limit. For 32,655 spare bytes this gives 16,327 of them plus one "a" for the
  // odd byte.
  const filler = "é".repeat(Math.floor(spare / 2)) + "a".repeat(spare % 2);
  return { ...base, details: filler };
}

/**
 * Must stay the UTC date of START, since the log derives its file names from the clock.
 */
const DAY = "2026-05-01";

describe("DiagnosticsLog entries", () => {
  it("writes fields in order, merges the context under the entry and drops what is empty or unknown", async () => {
    const written: DiagnosticSinkEntry[] = [];
    // `installedAt` and `firstAppVersion` are not among the fields of a line: they reach the sinks
    // but not the file.
    const { log, lines } = setup({
      context: {
        appVersion: "1.2.3",
        buildId: "260501-090000.abcdef12",
        environment: "dev",
        platform: "linux",
        arch: "x64",
        packaged: false,
        installId: "install-1",
        installedAt: "2026-01-01T00:00:00.000Z",
        firstAppVersion: "1.0.0",
      },
      sinks: [{ write: async (entry) => void written.push(entry) }],
    });
    // The keys come in a different order from the written line, to show that the order is the
    // log's own. The entry's "darwin" wins over the context's "linux", the clock replaces the
    // given timestamp, and null details survive because only undefined ones are left out.
    await log.log({
      details: null,
      message: "",
      sessionId: "",
      runId: "run-1",
      event: "query_started",
      level: "info",
      area: "agent",
      platform: "darwin",
      timestamp: "1999-01-01T00:00:00.000Z",
      stray: "dropped",
    } as DiagnosticEntryInput);
    const [line] = lines(`app-${DAY}.jsonl`);
    expect(line).toEqual({
      timestamp: "2026-05-01T10:00:00.000Z",
      area: "agent",
      level: "info",
      event: "query_started",
      runId: "run-1",
      appVersion: "1.2.3",
      buildId: "260501-090000.abcdef12",
      environment: "dev",
      platform: "darwin",
      arch: "x64",
      packaged: false,
      installId: "install-1",
      details: null,
    });
    // `toEqual` ignores key order, so the order is compared here. The slice cuts off the two
    // install facts that are appended at the end for sinks.
    expect(Object.keys(line)).toEqual(Object.keys(written[0]!).slice(0, -2));
    expect(written).toEqual([{ ...line, installedAt: "2026-01-01T00:00:00.000Z", firstAppVersion: "1.0.0" }]);
  });

  it("writes an entry of exactly 32,768 bytes whole and truncates one of 32,769, keeping the message", async () => {
    const { log, lines } = setup();
    // The limit is inclusive: 32,768 bytes pass unchanged, and one byte more switches to the
    // truncated form.
    const whole = entryOfBytes(log, 32_768);
    const over = entryOfBytes(log, 32_769);
    await log.log(whole);
    await log.log(over);
    const [first, second] = lines(`app-${DAY}.jsonl`);
    expect(Buffer.byteLength(JSON.stringify(first))).toBe(32_768);
    expect(first.details).toBe(whole.details);
    // The preview holds the whole details text here: 16,328 characters plus two quotes stay below
    // the cut, which counts characters while the entry limit counts bytes.
    expect(second).toEqual({
      timestamp: "2026-05-01T10:00:00.000Z",
      area: "app",
      level: "info",
      event: "sized",
      message: "kept",
      details: { truncated: true, originalBytes: 32_769, preview: JSON.stringify(over.details) },
    });
  });

  it("previews the first 32,768 characters of large details, with a stand-in message when there is none", async () => {
    const { log, lines } = setup({ context: { installId: "i" } });
    // As JSON these details are 100,011 characters long, 100,000 of filler and 11 of key and
    // punctuation, so the preview really is cut and ends without its closing quote and brace.
    const details = { text: "x".repeat(100_000) };
    await log.log({ area: "ipc", level: "error", event: "big", details });
    const [line] = lines(`app-${DAY}.jsonl`);
    expect(Object.keys(line)).toEqual([
      "timestamp",
      "area",
      "level",
      "event",
      "installId",
      "message",
      "details",
    ]);
    expect(line.message).toBe("Diagnostic entry truncated");
    const full = {
      timestamp: line.timestamp,
      area: "ipc",
      level: "error",
      event: "big",
      installId: "i",
      details,
    };
    expect(line.details.originalBytes).toBe(Buffer.byteLength(JSON.stringify(full)));
    expect(line.details.preview).toBe(JSON.stringify(details).slice(0, 32_768));
  });
});

describe("DiagnosticsLog secrets", () => {
  it("writes secret-looking values as redacted, also in a truncated preview, and keeps local paths", async () => {
    // The first entry stays below 2,000 bytes and is written whole, while the 3,000 characters of
    // padding push the second one into truncation.
    const { log, file } = setup({ maxEntryBytes: 2000 });
    // Covers three shapes: a header nested in objects, a plain key, and a whole object under a
    // secret-looking key inside an array.
    const details = {
      request: { headers: { Authorization: "Bearer live-bearer-1" }, apiKey: "sk-live-2" },
      attempts: [{ refresh_token: { value: "rt-live-3" } }],
      file: "/tmp/drovi/run/out.log",
    };
    await log.log({
      area: "agent",
      level: "error",
      event: "provider_failed",
      message: "at /tmp/x/y",
      details,
    });
    await log.log({
      area: "agent",
      level: "error",
      event: "big",
      details: { ...details, pad: "p".repeat(3000) },
    });

    const text = fs.readFileSync(file(`app-${DAY}.jsonl`), "utf8");
    // Searches the raw text of both lines, which includes the preview. Redaction has to run before
    // the preview is cut, because a secret inside that flat string could no longer be found by its
    // key.
    for (const secret of ["live-bearer-1", "sk-live-2", "rt-live-3"]) expect(text).not.toContain(secret);
    const [first, second] = await log.recentEntries();
    expect(first).toMatchObject({
      message: "at /tmp/x/y",
      details: {
        request: { headers: { Authorization: "<redacted>" }, apiKey: "<redacted>" },
        attempts: [{ refresh_token: "<redacted>" }],
        file: "/tmp/drovi/run/out.log",
      },
    });
    expect(second?.details).toMatchObject({ truncated: true });
    // Redaction must leave the caller's object as it was, since the caller may still need the real
    // key.
    expect(details.request.apiKey).toBe("sk-live-2");
  });
});

describe("DiagnosticsLog flush", () => {
  it("waits for lines asked for without waiting, also those asked for while it waits", async () => {
    const { log, lines } = setup();
    // `log` runs up to its first await before it returns, so the append is already queued when
    // `flush` is called on the next line.
    void log.log({ area: "app", level: "info", event: "first" });
    const flushed = log.flush();
    // Replaces the tail of the queue while `flush` waits for the earlier one. `flush` compares the
    // two after waking and goes round again, which a single await would not do.
    void log.log({ area: "app", level: "info", event: "second" });
    await flushed;
    expect(lines(`app-${DAY}.jsonl`).map((line) => line.event)).toEqual(["first", "second"]);
  });
});

describe("DiagnosticsLog files", () => {
  it("fills a 5 MiB file up to the byte and moves on to the numbered file", async () => {
    const { log, file, logs } = setup();
    const entry = { area: "app", level: "info", event: "fill" } as const;
    const lineBytes = Buffer.byteLength(`${JSON.stringify(log.normalizeEntry(entry))}\n`);
    fs.mkdirSync(logs, { recursive: true });
    // Leaves room for exactly one line: the padding and its newline add up to 5,242,880 minus
    // `lineBytes`.
    fs.writeFileSync(file(`app-${DAY}.jsonl`), `${"x".repeat(5_242_880 - lineBytes - 1)}\n`);
    await log.log(entry);
    expect(fs.statSync(file(`app-${DAY}.jsonl`)).size).toBe(5_242_880);
    // The file is now full to the byte, so the same line no longer fits and goes to number 1, the
    // base file counting as 0.
    await log.log(entry);
    expect(fs.statSync(file(`app-${DAY}.1.jsonl`)).size).toBe(lineBytes);
  });

  it("writes a line over the cap alone into the newest file when empty, else a fresh one, never an older file", async () => {
    // The entry limit is raised well above the file cap; otherwise the 1,500 characters of details
    // would be at risk of truncation instead of testing an oversized line.
    const { log, file, logs, lines } = setup({ maxFileBytes: 1000, maxEntryBytes: 10_000 });
    fs.mkdirSync(logs, { recursive: true });
    // The base file holds 900 bytes, so the 85-byte "small" line would still fit in it. That it
    // stays untouched shows that older files are not topped up.
    const base = `${"x".repeat(899)}\n`;
    fs.writeFileSync(file(`app-${DAY}.jsonl`), base);
    fs.writeFileSync(file(`app-${DAY}.1.jsonl`), `${"x".repeat(999)}\n`);
    fs.writeFileSync(file(`app-${DAY}.2.jsonl`), "");

    // File 2 is empty and takes the first huge line despite the cap. It is then over the cap, so
    // the second huge line opens file 3, and the small one opens file 4.
    await log.log({ area: "app", level: "info", event: "huge", details: "h".repeat(1500) });
    await log.log({ area: "app", level: "info", event: "huge", details: "h".repeat(1500) });
    await log.log({ area: "app", level: "info", event: "small" });
    const events = (index: number) => lines(`app-${DAY}.${index}.jsonl`).map((entry) => entry.event);
    expect([2, 3, 4].map(events)).toEqual([["huge"], ["huge"], ["small"]]);
    expect(fs.readFileSync(file(`app-${DAY}.jsonl`), "utf8")).toBe(base);
  });

  it("keeps the files in time order when lines of varying size pass the cap", async () => {
    const { log, lines } = setup({ maxFileBytes: 1000 });
    const entry = (event: string, details: string) =>
      ({ area: "app", level: "info", event, details }) as const;
    // Each event name has two characters, so this 95-byte overhead, newline included, holds for
    // every entry below. Sizes under 95 would make `repeat` throw.
    const overhead = Buffer.byteLength(`${JSON.stringify(log.normalizeEntry(entry("e0", "")))}\n`);
    // Line sizes in bytes; the short ones would fit into an earlier file again.
    const sizes = [600, 600, 100, 700, 100];
    // With a cap of 1,000, the second 600 does not fit after the first and opens file 1. The 100
    // joins it for 700, the 700 opens file 2, and the last 100 brings that to 800.
    for (const [index, size] of sizes.entries())
      await log.log(entry(`e${index}`, "d".repeat(size - overhead)));

    expect((await log.recentEntries()).map((item) => item.event)).toEqual(["e0", "e1", "e2", "e3", "e4"]);
    const events = (name: string) => lines(name).map((item) => item.event);
    expect([`app-${DAY}.jsonl`, `app-${DAY}.1.jsonl`, `app-${DAY}.2.jsonl`].map(events)).toEqual([
      ["e0"],
      ["e1", "e2"],
      ["e3", "e4"],
    ]);
  });

  it("starts the new day's base file with the first write after midnight UTC", async () => {
    const userData = tempUserData();
    const time = new ManualTime(Date.parse("2026-05-01T23:59:59.900Z"));
    const log = new DiagnosticsLog(userData, { now: time });
    await log.log({ area: "app", level: "info", event: "before" });
    // Moves the clock from 23:59:59.900 to 00:00:00.100 of the next day. The date is taken at each
    // append, so no timer or restart is needed for the change of file.
    time.advance(200);
    await log.log({ area: "app", level: "info", event: "after" });
    expect(fs.readdirSync(logsPath(userData)).sort()).toEqual([
      "app-2026-05-01.jsonl",
      "app-2026-05-02.jsonl",
    ]);
    expect(fs.readFileSync(path.join(logsPath(userData), "app-2026-05-02.jsonl"), "utf8")).toContain(
      '"timestamp":"2026-05-02T00:00:00.100Z","area":"app","level":"info","event":"after"',
    );
  });

  it("rejects a failed append without calling the sinks, and keeps appending afterwards", async () => {
    const written: string[] = [];
    // Placed before the working sink to show that a throwing sink neither rejects `log` nor keeps
    // the others from their entry.
    const failingSink: DiagnosticsSink = {
      write: async () => {
        throw new Error("outbox closed");
      },
    };
    const { log, logs, lines } = setup({
      sinks: [failingSink, { write: async (entry) => void written.push(entry.event) }],
    });
    // A plain file in the folder's place makes the directory creation fail, which rejects the
    // append before any sink is reached.
    fs.writeFileSync(logs, "a file where the folder should be");
    await expect(log.log({ area: "app", level: "info", event: "lost" })).rejects.toThrow();
    // Clears the way for the next append to create the folder. That append runs at all because the
    // queue swallows the earlier failure, which only the caller of the lost entry sees.
    fs.rmSync(logs);
    await log.log({ area: "app", level: "info", event: "kept" });
    expect(written).toEqual(["kept"]);
    expect(lines(`app-${DAY}.jsonl`).map((entry) => entry.event)).toEqual(["kept"]);
  });
});

describe("DiagnosticsLog reading", () => {
  it("reads the files newest first (10, 2, 1, base, earlier days) and returns entries oldest first", async () => {
    const { log, logs, file } = setup();
    fs.mkdirSync(logs, { recursive: true });
    const entry = (event: string) =>
      JSON.stringify({ timestamp: "2026-05-01T09:00:00.000Z", area: "app", level: "info", event });
    const write = (name: string, events: string[]) =>
      fs.writeFileSync(file(name), events.map((event) => `${entry(event)}\n`).join(""));
    write("app-2026-04-30.jsonl", ["older-day"]);
    write(`app-${DAY}.jsonl`, ["base-a", "base-b"]);
    write(`app-${DAY}.1.jsonl`, ["one"]);
    write(`app-${DAY}.2.jsonl`, ["two"]);
    // Number 10 guards against sorting the names as text, which would put it before number 2.
    write(`app-${DAY}.10.jsonl`, ["ten"]);
    write("app-2026-05-01.jsonl.bak", ["ignored"]);
    write("notes.jsonl", ["ignored"]);

    const events = async (limit?: number) => (await log.recentEntries(limit)).map((item) => item.event);
    // Reading starts at the newest file and stops at the limit, so it collects "ten", then "two",
    // and reverses them.
    expect(await events(2)).toEqual(["two", "ten"]);
    expect(await events()).toEqual(["older-day", "base-a", "base-b", "one", "two", "ten"]);
    expect((await log.logFiles()).map((name) => path.basename(name))).toEqual([
      "app-2026-04-30.jsonl",
      `app-${DAY}.jsonl`,
      `app-${DAY}.1.jsonl`,
      `app-${DAY}.2.jsonl`,
      `app-${DAY}.10.jsonl`,
    ]);
  });

  it("stands in for unparsable lines with a placeholder that counts towards the limit", async () => {
    const { log, file, time } = setup();
    await log.log({ area: "app", level: "info", event: "first" });
    // The two lines fail at different points: the first is not JSON, while the second parses but
    // lacks the fields of an entry.
    fs.appendFileSync(file(`app-${DAY}.jsonl`), "not json\n[1,2]\n");
    await log.log({ area: "app", level: "info", event: "last" });
    // Separates reading from writing, so the placeholder's 10:00:05 shows that it carries the time
    // of the read.
    time.advance(5000);
    const placeholder = {
      timestamp: "2026-05-01T10:00:05.000Z",
      area: "app",
      level: "warn",
      event: "diagnostics_log_parse_failed",
    };
    expect(await log.recentEntries(3)).toEqual([
      placeholder,
      placeholder,
      { timestamp: "2026-05-01T10:00:00.000Z", area: "app", level: "info", event: "last" },
    ]);
  });

  it("waits for queued appends and keeps the order of the calls", async () => {
    // Lines of 82 or 83 bytes fit four to a file, so the 20 entries spread over five files and the
    // order must hold across rollovers.
    const { log } = setup({ maxFileBytes: 400 });
    const calls = Array.from({ length: 20 }, (_, index) =>
      log.log({ area: "app", level: "info", event: `e${index}` }),
    );
    // Called while the appends are still pending: it waits for the queue's tail, which already
    // covers all 20 calls.
    const recent = await log.recentEntries(50);
    await Promise.all(calls);
    expect(recent.map((entry) => entry.event)).toEqual(calls.map((_, index) => `e${index}`));
    expect((await log.logFiles()).length).toBeGreaterThan(1);
  });

  it("has no entries and no files before the first write", async () => {
    const { log } = setup();
    expect(await log.recentEntries()).toEqual([]);
    expect(await log.logFilesWithMetadata()).toEqual([]);
  });
});

describe("DiagnosticsLog support", () => {
  it("gives support info with only the facts the context has", () => {
    const userData = tempUserData();
    // A missing install id gives an empty `clientId`, whereas the other missing facts are left out
    // altogether.
    expect(new DiagnosticsLog(userData).getSupportInfo()).toEqual({
      clientId: "",
      logsPath: path.join(userData, "logs"),
    });
    const full = new DiagnosticsLog(userData, {
      context: { installId: "i-1", appVersion: "1.0.0", platform: "linux", packaged: true, arch: "" },
    });
    const info = full.getSupportInfo();
    expect(Object.keys(info)).toEqual(["clientId", "appVersion", "platform", "packaged", "logsPath"]);
    expect(info).toMatchObject({ clientId: "i-1", packaged: true });
    expect(full.getLogsPath()).toBe(info.logsPath);
  });

  it("exports a report of the files and recent entries, then logs the export", async () => {
    const { log, logs, userData, time } = setup({ context: { installId: "i-1" } });
    await log.log({ area: "app", level: "info", event: "one" });
    await log.log({ area: "app", level: "warn", event: "two" });
    time.advance(1000);
    // Neither "exports" nor "nested" exists yet, so the export also has to create the folders on
    // the way.
    const destinationPath = path.join(userData, "exports", "nested", "report.json");
    const result = await log.exportReport({
      destinationPath,
      app: { name: "Drovi" },
      platform: { os: "linux" },
      maxLogEntries: 1,
    });
    expect(result).toEqual({ path: destinationPath, createdAt: "2026-05-01T10:00:01.000Z" });

    const text = fs.readFileSync(destinationPath, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "support": {\n    "clientId": "i-1"');
    const report = JSON.parse(text);
    expect(Object.keys(report)).toEqual([
      "createdAt",
      "support",
      "app",
      "platform",
      "runtime",
      "project",
      "logs",
    ]);
    // The limit of one keeps only the newer entry, and the omitted `runtime` and `project` appear
    // as null so that the report's keys stay the same.
    expect(report).toMatchObject({
      createdAt: "2026-05-01T10:00:01.000Z",
      support: { clientId: "i-1", logsPath: logs },
      app: { name: "Drovi" },
      runtime: null,
      project: null,
      logs: { directory: logs, entries: [{ event: "two" }] },
    });
    // Size and modification time come from the real file system rather than the ManualTime, so
    // only their form is checked.
    expect(report.logs.files).toEqual([
      {
        name: `app-${DAY}.jsonl`,
        path: path.join(logs, `app-${DAY}.jsonl`),
        bytes: expect.any(Number),
        modifiedAt: expect.stringMatching(/Z$/),
      },
    ]);
    // The export is logged after the report is written, which is why this entry is in the log but
    // not in the report.
    const [last] = await log.recentEntries(1);
    expect(last).toMatchObject({ event: "diagnostics_exported", details: { destinationPath } });
  });

  it("fails when the report cannot be written", async () => {
    const { log, userData } = setup();
    // A regular file used as a parent folder makes the write fail. That error must reach the
    // caller, unlike a failure to log the export, which is swallowed.
    const blocker = path.join(userData, "blocker");
    fs.writeFileSync(blocker, "");
    await expect(
      log.exportReport({ destinationPath: path.join(blocker, "report.json"), app: {}, platform: {} }),
    ).rejects.toThrow();
  });
});
