/*
 * Tests the outbox against a real database in a temporary folder, recreated for each test. The
 * clock is fixed at T0, so due times and age limits can be checked to the millisecond. Records are
 * emitted, then deferred, removed or pruned, and the remaining ids show what survived and in what
 * order.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppDatabase, openAppDatabase } from "../../storage/database/app-database.js";
import { TELEMETRY_RETENTION_MAX_CHARS, TelemetryOutbox } from "./telemetry-outbox.js";

const T0 = Date.parse("2026-03-01T12:00:00.000Z");
const DAY = 24 * 60 * 60 * 1000;

let dir: string;
let db: AppDatabase;
let outbox: TelemetryOutbox;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "telemetry-outbox-"));
  db = openAppDatabase(path.join(dir, "app.db"));
  outbox = new TelemetryOutbox(db, () => T0);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("TelemetryOutbox", () => {
  it("lists ready records by id, skipping deferred ones until their time", () => {
    const [a, b, c] = [1, 2, 3].map((n) => outbox.emit("event", "a", { n }));
    outbox.defer([b as number], 2, T0 + 2000);
    expect(outbox.ready(10).map((r) => r.id)).toEqual([a, c]);
    // The due time is inclusive: b is ready at exactly T0 + 2000 and returns to its place by id,
    // carrying the attempts given to defer.
    expect(outbox.ready(10, T0 + 2000).map((r) => [r.id, r.attempts])).toEqual([
      [a, 0],
      [b, 2],
      [c, 0],
    ]);
    expect(outbox.ready(1)).toEqual([
      {
        id: a,
        kind: "event",
        tier: "a",
        payload: { n: 1 },
        createdAt: new Date(T0).toISOString(),
        attempts: 0,
      },
    ]);
    outbox.remove([a as number, c as number]);
    expect(outbox.list().map((r) => r.id)).toEqual([b]);
  });

  it("prunes records older than seven days", () => {
    // The cutoff is strict, so a record exactly seven days old stays and one a millisecond older
    // goes.
    outbox.emit("event", "a", { old: true }, T0 - 7 * DAY - 1);
    const kept = outbox.emit("event", "a", { old: false }, T0 - 7 * DAY);
    outbox.prune();
    expect(outbox.list().map((r) => r.id)).toEqual([kept]);
  });

  it("prunes 60 MiB of payloads down to 50 MiB, tier a oldest first, then b, then c", () => {
    const mib = "x".repeat(1024 * 1024);
    const ids: Record<string, number[]> = { a: [], b: [], c: [] };
    // Tier a is inserted last and so has the highest ids, which shows that tier outranks age when
    // rows are dropped.
    for (const tier of ["c", "b", "a"] as const) {
      for (let n = 0; n < 20; n += 1) ids[tier]?.push(outbox.emit("payload", tier, mib));
    }
    outbox.prune();
    const total = (
      db.prepare("select sum(length(payload_json)) as t from telemetry_outbox").get() as { t: number }
    ).t;
    // Each row holds 1,048,578 characters. After ten removals the other 50 still total 52,428,900,
    // which is 100 over the limit, so an eleventh must go.
    expect(total).toBeLessThanOrEqual(TELEMETRY_RETENTION_MAX_CHARS);
    const left = new Set(outbox.list(100).map((r) => r.id));
    // Each row is 1 MiB and two quotes, so eleven rows must go: the eleven oldest of tier a.
    expect(ids.a?.filter((id) => !left.has(id))).toEqual(ids.a?.slice(0, 11));
    expect([...(ids.b ?? []), ...(ids.c ?? [])].every((id) => left.has(id))).toBe(true);
  });

  it("reaches tier b only when tier a is gone", () => {
    outbox.emit("event", "a", "aaaa");
    outbox.emit("payload", "b", "bbbb");
    const b2 = outbox.emit("payload", "b", "bbbb");
    const c = outbox.emit("payload", "c", "cccc");
    // Each payload is 6 characters with its quotes, 24 in total. Dropping a leaves 18 and dropping
    // the older b leaves 12, which is within 13, so pruning stops there.
    outbox.prune({ maxChars: 13 });
    expect(outbox.list().map((r) => r.id)).toEqual([c, b2]);
  });
});
