/*
 * Drives TelemetryUploader against a real database in a temporary folder and an HTTP server on the
 * loopback address, checking what gets stored, sent, retried and pruned. The hooks rebuild the
 * database, ingest and clock around each test, and makeUploader ties them to an uploader that
 * afterEach disposes. Time moves only through `time.advance`, so timers and retry deadlines are
 * reached on demand. Awaiting `flush()` starts an upload or joins the one under way, after which a
 * test can inspect the ingest and the outbox.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { type AppDatabase, openAppDatabase } from "../../storage/database/app-database.js";
import { TELEMETRY_RECORD_MAX_BYTES } from "./telemetry-outbox.js";
import { TelemetryUploader, type TelemetryUploaderOptions } from "./telemetry-uploader.js";
import { type LoopbackIngest, startLoopbackIngest } from "./test-support/loopback-ingest.js";

let dir: string;
let db: AppDatabase;
let ingest: LoopbackIngest;
let time: ManualTime;
const uploaders: TelemetryUploader[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "telemetry-uploader-"));
  db = openAppDatabase(path.join(dir, "app.db"));
  ingest = await startLoopbackIngest();
  time = new ManualTime(Date.parse("2026-03-01T12:00:00.000Z"));
});

afterEach(async () => {
  // Dispose makes a last flush that reads the database and posts to the ingest, so both are closed
  // only afterwards. `splice(0)` also empties the list for the next test.
  for (const uploader of uploaders.splice(0)) await uploader.dispose();
  await ingest.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function makeUploader(options: Partial<TelemetryUploaderOptions> = {}): TelemetryUploader {
  // The spread comes last, so an explicit `endpoint: undefined` replaces the ingest address.
  const uploader = new TelemetryUploader({ db, endpoint: ingest.url, time, ...options });
  uploaders.push(uploader);
  return uploader;
}

const rowCount = () => (db.prepare("select count(*) as n from telemetry_outbox").get() as { n: number }).n;

describe("TelemetryUploader.emit", () => {
  it("drops records of a disabled tier unless forced", () => {
    const uploader = makeUploader();
    expect(uploader.emit("payload", "b", { x: 1 })).toBe(0);
    expect(rowCount()).toBe(0);
    expect(uploader.emit("payload", "b", { x: 1 }, { force: true })).toBeGreaterThan(0);
    uploader.setTierEnabled("c", true);
    expect(uploader.emit("payload", "c", { x: 2 })).toBeGreaterThan(0);
    expect(rowCount()).toBe(2);
  });

  it("overlays the payload's valued fields on the identity", () => {
    const uploader = makeUploader();
    const identity = { install_id: "i-1", app_version: "1.0.0", platform: "linux" };
    uploader.setIdentity(identity);
    // setIdentity took a copy, so this change must not show up in the stored payload.
    identity.platform = "changed later";
    // Null and undefined count as no value: `platform` keeps the identity's "linux" and `arch` is
    // left out, while `app_version` is overridden.
    uploader.emit("event", "a", { name: "x", app_version: "2.0.0", platform: null, arch: undefined });
    uploader.emit("event", "a", ["not", "an", "object"]);
    // The outbox lists the newest record first, so the array emitted second leads. It is not a
    // plain object and is stored without the identity.
    expect(uploader.outbox.list().map((r) => r.payload)).toEqual([
      ["not", "an", "object"],
      { install_id: "i-1", app_version: "2.0.0", platform: "linux", name: "x" },
    ]);
  });

  it("refuses a payload over 900 KiB and stores one of exactly 900 KiB", () => {
    const uploader = makeUploader();
    expect(uploader.emit("payload", "a", "x".repeat(1_000_000))).toBe(0);
    // The limit applies to the JSON text, whose two quotes bring this string to exactly the
    // maximum.
    expect(uploader.emit("payload", "a", "x".repeat(TELEMETRY_RECORD_MAX_BYTES - 2))).toBeGreaterThan(0);
    expect(rowCount()).toBe(1);
  });
});

describe("TelemetryUploader uploads", () => {
  it("sends sixty ready records as a batch of 50 followed at once by one of 10", async () => {
    const uploader = makeUploader();
    for (let n = 0; n < 60; n += 1) uploader.emit("event", "a", { n });
    // The fiftieth emit already started a flight with the first 50 records; the last ten were
    // stored while it ran. This call joins that flight, which goes on to send them as a second
    // batch.
    await uploader.flush();
    expect(ingest.batches.map((b) => b.records.length)).toEqual([50, 10]);
    expect(ingest.batches.flatMap((b) => b.records.map((r) => (r.payload as { n: number }).n))).toEqual(
      Array.from({ length: 60 }, (_, n) => n),
    );
    expect(ingest.batches[0]?.contentType).toBe("application/json");
    expect(ingest.batches.every((b) => b.bytes <= TELEMETRY_RECORD_MAX_BYTES)).toBe(true);
    expect(rowCount()).toBe(0);
  });

  it("deletes a stored record too large to send while the others go", async () => {
    const uploader = makeUploader();
    uploader.emit("event", "a", { before: true });
    // The payload alone just fits, so emit stores it. Serialized as a record with its id, kind and
    // tier it exceeds the limit, so the upload skips and deletes it instead of stopping there.
    const big = uploader.emit("payload", "a", "x".repeat(TELEMETRY_RECORD_MAX_BYTES - 2));
    uploader.emit("event", "a", { after: true });
    expect(big).toBeGreaterThan(0);
    await uploader.flush();
    expect(ingest.batches.flatMap((b) => b.records.map((r) => r.payload))).toEqual([
      { before: true },
      { after: true },
    ]);
    expect(rowCount()).toBe(0);
  });

  it("keeps records that do not fit in the batch's 900 KiB for the next batch", async () => {
    const uploader = makeUploader();
    // One record of about 500,000 bytes fits in 921,600, but two do not. The second is small
    // enough to send alone, so it stays in the outbox and goes out in the next round of the same
    // flight.
    const half = "x".repeat(500_000);
    uploader.emit("payload", "a", half);
    uploader.emit("payload", "a", half);
    await uploader.flush();
    expect(ingest.batches.map((b) => b.records.length)).toEqual([1, 1]);
  });

  it("backs off 2, 4 and then 8 s after three 503 answers, then delivers", async () => {
    const uploader = makeUploader();
    ingest.script.push(503, 503, 503);
    uploader.emit("event", "a", { n: 1 });
    const deferral = () =>
      db.prepare("select attempts, next_attempt_at as next from telemetry_outbox").get() as {
        attempts: number;
        next: string;
      };
    // The delay is 1000 ms times 2 to the power of the attempt count: 2000, 4000, then 8000.
    for (const [attempts, delay] of [
      [1, 2000],
      [2, 4000],
      [3, 8000],
    ] as const) {
      await uploader.flush();
      expect(deferral()).toEqual({ attempts, next: new Date(time.now() + delay).toISOString() });
      // The record is not due yet, so this flush must send nothing. A premature request would use
      // up a scripted 503 and raise `attempts`, or in the last round be accepted and appear in
      // `batches`.
      await uploader.flush();
      expect(ingest.batches).toEqual([]);
      // Moves the clock exactly to the deadline, at which the record counts as ready again.
      time.advance(delay);
    }
    await uploader.flush();
    expect(ingest.batches.map((b) => b.records.length)).toEqual([1]);
    expect(ingest.script).toEqual([]);
  });

  it("defers without throwing when the ingest cannot be reached", async () => {
    // The closed server's address stays in `ingest.url`, so the uploader posts to a port where
    // nothing listens.
    await ingest.close();
    const uploader = makeUploader();
    uploader.emit("event", "a", { n: 1 });
    await expect(uploader.flush()).resolves.toBeUndefined();
    expect(uploader.outbox.list()[0]?.attempts).toBe(1);
    // Gives afterEach a running server to close.
    ingest = await startLoopbackIngest();
  });

  it("flushes by itself once fifty records are ready", async () => {
    const uploader = makeUploader();
    for (let n = 0; n < 50; n += 1) uploader.emit("event", "a", { n });
    // Joins the flight that the fiftieth emit began, so the test can await its end.
    await uploader.flush();
    expect(ingest.batches.map((b) => b.records.length)).toEqual([50]);
  });

  it("flushes at start and on the interval, and dispose stops the timers after a last flush", async () => {
    const uploader = makeUploader({ intervalMs: 5000 });
    uploader.emit("event", "a", { n: 1 });
    uploader.start();
    await uploader.flush();
    expect(ingest.batches).toHaveLength(1);
    uploader.emit("event", "a", { n: 2 });
    // Fires the interval, which starts a flight; the flush below joins it.
    time.advance(5000);
    await uploader.flush();
    expect(ingest.batches).toHaveLength(2);
    uploader.emit("event", "a", { n: 3 });
    await uploader.dispose();
    expect(ingest.batches).toHaveLength(3);
    // Covers the flush and prune intervals as well as the request timeouts, which are cancelled
    // when a post ends.
    expect(time.pendingTimers()).toBe(0);
    // After dispose a record is still stored but no longer triggers an upload.
    uploader.emit("event", "a", { n: 4 });
    expect(rowCount()).toBe(1);
  });
});

describe("TelemetryUploader pruning", () => {
  it.each([
    ["with", true],
    ["without", false],
  ])("prunes at start and then hourly %s an endpoint", (_label, withEndpoint) => {
    const uploader = makeUploader({ endpoint: withEndpoint ? ingest.url : undefined });
    const week = 7 * 24 * 60 * 60 * 1000;
    uploader.outbox.emit("event", "a", { stale: 1 }, time.now() - week - 1);
    // One second short of a week old, this row survives the prune at start and is removed by the
    // first hourly one.
    uploader.outbox.emit("event", "a", { stale: 2 }, time.now() - week + 1000);
    // With an endpoint this also begins an upload, but the test never awaits, so no accepted batch
    // can delete rows between the checks. The counts therefore reflect pruning alone.
    uploader.start();
    expect(rowCount()).toBe(1);
    time.advance(60 * 60 * 1000 - 1);
    expect(rowCount()).toBe(1);
    time.advance(1);
    expect(rowCount()).toBe(0);
  });

  it("without an endpoint keeps records and sends nothing", async () => {
    const uploader = makeUploader({ endpoint: undefined });
    uploader.start();
    uploader.emit("event", "a", { n: 1 });
    await uploader.flush();
    expect(rowCount()).toBe(1);
    expect(ingest.batches).toEqual([]);
  });
});
