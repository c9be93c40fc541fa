/** A real application database in a temporary folder with an uploader, and stored queries to trace. */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { ManualTime } from "../../../../common/clock.js";
import { type AppDatabase, openAppDatabase } from "../../../storage/database/app-database.js";
import { sampleFraction } from "../telemetry-capture.js";
import type { TelemetryRecord } from "../telemetry-outbox.js";
import { TelemetryService, type TelemetryServiceOptions } from "../telemetry-service.js";
import { TelemetryUploader } from "../telemetry-uploader.js";

/**
 * Optional fields fall back to those of a finished query. For `finalOutput` and `completedAt`,
 * omitting differs from null: omitted gives "Done." and the current time, while null is stored as
 * null.
 */
export interface StoredQuery {
  sessionId: string;
  runId: string;
  userInput?: string;
  finalOutput?: string | null;
  status?: string;
  errorJson?: string | null;
  tokenUsageJson?: string | null;
  completedAt?: string | null;
}

export interface TelemetryFixture {
  dir: string;
  db: AppDatabase;
  time: ManualTime;
  uploader: TelemetryUploader;
  warnings: string[];
  service(options?: Partial<TelemetryServiceOptions>): TelemetryService;
  /** Stores a query row (and its session when new); answers the query id. */
  storeQuery(query: StoredQuery): number;
  /** The outbox, oldest first. */
  records(): TelemetryRecord[];
  close(): Promise<void>;
}

/**
 * The database, clock and uploader are shared by the services made here. Without an endpoint
 * nothing is uploaded, so emitted records stay where `records()` can read them.
 */
export function openTelemetryFixture(endpoint?: string): TelemetryFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-telemetry-"));
  const db = openAppDatabase(path.join(dir, "app.sqlite"));
  const time = new ManualTime(Date.parse("2026-03-01T12:00:00.000Z"));
  const uploader = new TelemetryUploader({ db, endpoint, time });
  const warnings: string[] = [];
  const services: TelemetryService[] = [];
  const now = () => new Date(time.now()).toISOString();
  return {
    dir,
    db,
    time,
    uploader,
    warnings,
    service(options = {}) {
      // The given options are spread last and can replace these defaults; with a custom `warn`,
      // messages no longer reach `warnings`.
      const service = new TelemetryService({
        db,
        uploader,
        time,
        warn: (message) => warnings.push(message),
        ...options,
      });
      services.push(service);
      return service;
    },
    storeQuery(query) {
      // A second query of the same session leaves the existing session row untouched.
      db.prepare(
        "insert or ignore into sessions (id, project_id, title, created_at, last_used_at) values (?, 'p', 't', ?, ?)",
      ).run(query.sessionId, now(), now());
      const result = db
        .prepare(
          `insert into queries (session_id, run_id, user_input, final_output, status, token_usage_json, error_json,
           started_at, completed_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          query.sessionId,
          query.runId,
          query.userInput ?? "Make a bracket",
          query.finalOutput === undefined ? "Done." : query.finalOutput,
          query.status ?? "completed",
          query.tokenUsageJson ?? null,
          query.errorJson ?? null,
          now(),
          query.completedAt === undefined ? now() : query.completedAt,
        );
      return Number(result.lastInsertRowid);
    },
    // The outbox lists newest first, hence the reversal.
    records: () => uploader.outbox.list(500).reverse(),
    async close() {
      // Services go first, while the uploader and database still work. The uploader's last flush
      // needs the database, which is closed next, and the folder is deleted once nothing uses it.
      for (const service of services) await service.dispose();
      await uploader.dispose();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The first key "<prefix>-<n>" whose sample fraction satisfies the test. */
export function keyWithFraction(prefix: string, test: (fraction: number) => boolean): string {
  // Tries the numbers from 0 upwards, so a test gets a key that falls on the wanted side of a
  // sampling threshold without hard-coding one. The bound makes a condition that no key meets end
  // in an error instead of an endless loop.
  for (let n = 0; n < 100_000; n += 1) {
    const key = `${prefix}-${n}`;
    if (test(sampleFraction(key))) return key;
  }
  throw new Error(`no key for ${prefix}`);
}
