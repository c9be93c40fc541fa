import { z } from "zod";
import type { AppDatabase, TelemetryOutboxKind, TelemetryTier } from "../../storage/database/app-database.js";

/** Largest payload accepted and largest batch body, in UTF-8 bytes (900 KiB). */
export const TELEMETRY_RECORD_MAX_BYTES = 921_600;
/** Payload text (in characters) the outbox keeps before it drops the oldest rows. */
export const TELEMETRY_RETENTION_MAX_CHARS = 52_428_800;
export const TELEMETRY_RETENTION_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A row of the outbox as it is read, listed and uploaded. */
export interface TelemetryRecord {
  id: number;
  kind: TelemetryOutboxKind;
  tier: TelemetryTier;
  payload: unknown;
  createdAt: string;
  attempts: number;
}

export interface TelemetryPruneOptions {
  /** Milliseconds since the epoch (default: now). */
  now?: number;
  maxChars?: number;
  days?: number;
}

const rowSchema = z.object({
  id: z.number().int(),
  kind: z.enum(["span", "event", "outcome", "payload"]),
  tier: z.enum(["a", "b", "c"]),
  payload_json: z.string(),
  created_at: z.string(),
  attempts: z.number().int(),
});

/**
 * Reads a stored row. A payload that no longer parses as JSON is kept as its
 * text, so a damaged row still uploads (or is pruned) instead of blocking
 * every row behind it.
 */
function recordOf(row: unknown): TelemetryRecord {
  const parsed = rowSchema.parse(row);
  let payload: unknown;
  try {
    payload = JSON.parse(parsed.payload_json);
  } catch {
    payload = parsed.payload_json;
  }
  return {
    id: parsed.id,
    kind: parsed.kind,
    tier: parsed.tier,
    payload,
    createdAt: parsed.created_at,
    attempts: parsed.attempts,
  };
}

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * The durable queue of telemetry records in the application database. Each
 * operation is synchronous and transactional on its own.
 */
export class TelemetryOutbox {
  private readonly statements;

  constructor(
    private readonly db: AppDatabase,
    private readonly now: () => number = Date.now,
  ) {
    this.statements = {
      insert: db.prepare(
        "insert into telemetry_outbox (kind, tier, payload_json, created_at) values (?, ?, ?, ?)",
      ),
      ready: db.prepare(
        `select id, kind, tier, payload_json, created_at, attempts from telemetry_outbox
         where next_attempt_at is null or next_attempt_at = '' or next_attempt_at <= ?
         order by id asc limit ?`,
      ),
      countReady: db.prepare(
        `select count(*) as count from (select 1 from telemetry_outbox
         where next_attempt_at is null or next_attempt_at = '' or next_attempt_at <= ? limit ?)`,
      ),
      remove: db.prepare("delete from telemetry_outbox where id = ?"),
      defer: db.prepare("update telemetry_outbox set attempts = ?, next_attempt_at = ? where id = ?"),
      pruneOld: db.prepare("delete from telemetry_outbox where created_at < ?"),
      totalChars: db.prepare("select coalesce(sum(length(payload_json)), 0) as total from telemetry_outbox"),
      byTierOldest: db.prepare(
        "select id, length(payload_json) as chars from telemetry_outbox where tier = ? order by id asc",
      ),
      list: db.prepare(
        "select id, kind, tier, payload_json, created_at, attempts from telemetry_outbox order by id desc limit ?",
      ),
    };
  }

  /** Stores one record; answers its row id. The payload must be JSON-serialisable. */
  emit(kind: TelemetryOutboxKind, tier: TelemetryTier, payload: unknown, time: number = this.now()): number {
    return this.emitJson(kind, tier, JSON.stringify(payload ?? null), time);
  }

  /** Stores a record whose payload is already JSON text (the caller has serialised it to size it). */
  emitJson(
    kind: TelemetryOutboxKind,
    tier: TelemetryTier,
    payloadJson: string,
    time: number = this.now(),
  ): number {
    const result = this.statements.insert.run(kind, tier, payloadJson, iso(time));
    return Number(result.lastInsertRowid);
  }

  /** Records due for upload at the time, oldest first. */
  ready(limit: number, time: number = this.now()): TelemetryRecord[] {
    return this.statements.ready.all(iso(time), limit).map(recordOf);
  }

  /** How many records are due, counting no further than `limit`. */
  readyCount(limit: number, time: number = this.now()): number {
    const row = this.statements.countReady.get(iso(time), limit) as { count: number };
    return row.count;
  }

  remove(ids: readonly number[]): void {
    if (ids.length === 0) return;
    this.db.transaction(() => {
      for (const id of ids) this.statements.remove.run(id);
    })();
  }

  defer(ids: readonly number[], attempts: number, nextAttemptAt: number): void {
    if (ids.length === 0) return;
    const next = iso(nextAttemptAt);
    this.db.transaction(() => {
      for (const id of ids) this.statements.defer.run(attempts, next, id);
    })();
  }

  /**
   * Drops records older than the retention window, then, while the payload
   * text exceeds the limit, the oldest operational records first, then
   * reflections, and raw run text last.
   */
  prune(options: TelemetryPruneOptions = {}): void {
    const time = options.now ?? this.now();
    const maxChars = options.maxChars ?? TELEMETRY_RETENTION_MAX_CHARS;
    const days = options.days ?? TELEMETRY_RETENTION_DAYS;
    this.db.transaction(() => {
      this.statements.pruneOld.run(iso(time - days * DAY_MS));
      let total = (this.statements.totalChars.get() as { total: number }).total;
      for (const tier of ["a", "b", "c"] as const) {
        if (total <= maxChars) return;
        const rows = this.statements.byTierOldest.all(tier) as { id: number; chars: number }[];
        for (const row of rows) {
          if (total <= maxChars) return;
          this.statements.remove.run(row.id);
          total -= row.chars;
        }
      }
    })();
  }

  /** The newest records first. */
  list(limit = 200): TelemetryRecord[] {
    return this.statements.list.all(limit).map(recordOf);
  }
}
