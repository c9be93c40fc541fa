import { systemTime, type TimerHandle, type TimeSource } from "../../../common/clock.js";
import type { AppDatabase, TelemetryOutboxKind, TelemetryTier } from "../../storage/database/app-database.js";
import { appFetch, type FetchFunction } from "../network/app-fetch.js";
import { TELEMETRY_RECORD_MAX_BYTES, TelemetryOutbox, type TelemetryRecord } from "./telemetry-outbox.js";

export const TELEMETRY_BATCH_MAX_RECORDS = 50;
export const TELEMETRY_FLUSH_INTERVAL_MS = 5000;
/** The outbox is pruned at start and then this often, whether or not anything uploads. */
export const TELEMETRY_PRUNE_INTERVAL_MS = 60 * 60 * 1000;
export const TELEMETRY_BACKOFF_BASE_MS = 1000;
export const TELEMETRY_BACKOFF_MAX_EXPONENT = 12;
export const TELEMETRY_BACKOFF_MAX_MS = 3_600_000;
/** A request the ingest never answers is given up (and retried later) after this long. */
export const TELEMETRY_REQUEST_TIMEOUT_MS = 30_000;

/** The request body sent to the ingest. */
export interface TelemetryBatch {
  type: "telemetry_batch";
  records: TelemetryRecord[];
}

/** Facts of this installation merged into every object payload. */
export interface TelemetryIdentity {
  install_id?: string;
  installed_at?: string;
  first_app_version?: string;
  app_version?: string;
  build_id?: string;
  environment?: string;
  platform?: string;
  arch?: string;
}

export interface TelemetryUploaderOptions {
  db: AppDatabase;
  /** The ingest address; none means nothing is uploaded and records stay in the outbox. */
  endpoint: string | undefined;
  fetch?: FetchFunction;
  intervalMs?: number;
  time?: TimeSource;
}

export interface TelemetryEmitOptions {
  /** Stores the record even when its tier is switched off. */
  force?: boolean;
}

const EMPTY_BATCH_BYTES = Buffer.byteLength(JSON.stringify({ type: "telemetry_batch", records: [] }));

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The delay before the given failed attempt is retried: 2 s, 4 s, 8 s, … up to an hour. */
export function telemetryBackoffMs(attempts: number): number {
  const exponent = Math.min(attempts, TELEMETRY_BACKOFF_MAX_EXPONENT);
  return Math.min(TELEMETRY_BACKOFF_MAX_MS, TELEMETRY_BACKOFF_BASE_MS * 2 ** exponent);
}

/**
 * Sends the outbox to the ingest in batches of at most 50 records and
 * 900 KiB, one batch in flight at a time. Upload failures never reach a
 * caller: the batch is deferred with exponential back-off.
 */
export class TelemetryUploader {
  readonly outbox: TelemetryOutbox;
  private readonly endpoint: string | undefined;
  private readonly fetchFn: FetchFunction | undefined;
  private readonly intervalMs: number;
  private readonly time: TimeSource;
  private readonly tierEnabled: Record<TelemetryTier, boolean> = { a: true, b: false, c: false };
  private identity: TelemetryIdentity = {};
  private flushTimer: TimerHandle | undefined;
  private pruneTimer: TimerHandle | undefined;
  private inFlight: Promise<void> | undefined;
  private started = false;
  private disposed = false;

  constructor(options: TelemetryUploaderOptions) {
    this.time = options.time ?? systemTime;
    this.outbox = new TelemetryOutbox(options.db, () => this.time.now());
    this.endpoint = options.endpoint;
    this.fetchFn = options.fetch ?? appFetch;
    this.intervalMs = options.intervalMs ?? TELEMETRY_FLUSH_INTERVAL_MS;
  }

  /** Stores a record; answers its row id, or 0 when it was not stored. */
  emit(
    kind: TelemetryOutboxKind,
    tier: TelemetryTier,
    payload: unknown,
    options: TelemetryEmitOptions = {},
  ): number {
    if (!options.force && !this.tierEnabled[tier]) return 0;
    const merged = isPlainObject(payload) ? this.withIdentity(payload) : payload;
    let text: string | undefined;
    try {
      text = JSON.stringify(merged ?? null);
    } catch {
      return 0;
    }
    // A payload with no JSON form (a bare function, say) is not a record.
    if (text === undefined || Buffer.byteLength(text) > TELEMETRY_RECORD_MAX_BYTES) return 0;
    const id = this.outbox.emitJson(kind, tier, text);
    // A flight under way keeps sending while records are ready, so only an idle uploader counts them.
    if (
      !this.disposed &&
      !this.inFlight &&
      this.endpoint &&
      this.outbox.readyCount(TELEMETRY_BATCH_MAX_RECORDS) >= TELEMETRY_BATCH_MAX_RECORDS
    ) {
      void this.flush();
    }
    return id;
  }

  setIdentity(fields: TelemetryIdentity): void {
    this.identity = { ...fields };
  }

  setTierEnabled(tier: TelemetryTier, on: boolean): void {
    this.tierEnabled[tier] = on;
  }

  /**
   * Prunes the outbox now and every hour; with an endpoint, also flushes now
   * and every `intervalMs`. Does nothing the second time.
   */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.pruneQuietly();
    this.pruneTimer = this.time.setInterval(() => this.pruneQuietly(), TELEMETRY_PRUNE_INTERVAL_MS);
    if (!this.endpoint) return;
    this.flushTimer = this.time.setInterval(() => void this.flush(), this.intervalMs);
    void this.flush();
  }

  /**
   * Joins the upload under way or starts one. While records stay ready after
   * a successful batch, the next batch follows at once within the same flight.
   */
  flush(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const flight = this.uploadWhileReady().finally(() => {
      if (this.inFlight === flight) this.inFlight = undefined;
    });
    this.inFlight = flight;
    return flight;
  }

  /** Stops the timers and waits for one last flush; later records stay for the next start. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.flushTimer?.cancel();
    this.pruneTimer?.cancel();
    this.flushTimer = undefined;
    this.pruneTimer = undefined;
    await this.flush();
    this.disposed = true;
  }

  private withIdentity(payload: Record<string, unknown>): Record<string, unknown> {
    const merged: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(this.identity)) if (hasValue(value)) merged[key] = value;
    for (const [key, value] of Object.entries(payload)) if (hasValue(value)) merged[key] = value;
    return merged;
  }

  private pruneQuietly(): void {
    try {
      this.outbox.prune();
    } catch {
      // A busy or closing database is pruned at the next round.
    }
  }

  private async uploadWhileReady(): Promise<void> {
    try {
      while (!this.disposed && (await this.uploadBatch())) {
        // each round sends one batch
      }
    } catch {
      // Database failures during an upload leave the records for a later flush.
    }
  }

  /** Sends one batch; true when it was accepted and more records are ready. */
  private async uploadBatch(): Promise<boolean> {
    if (!this.endpoint || !this.fetchFn) return false;
    const records = this.outbox.ready(TELEMETRY_BATCH_MAX_RECORDS);
    const parts: string[] = [];
    const batch: TelemetryRecord[] = [];
    const tooLarge: number[] = [];
    let bytes = EMPTY_BATCH_BYTES;
    for (const record of records) {
      const text = JSON.stringify(record);
      const size = Buffer.byteLength(text) + 1;
      if (bytes + size <= TELEMETRY_RECORD_MAX_BYTES) {
        batch.push(record);
        parts.push(text);
        bytes += size;
      } else if (size > TELEMETRY_RECORD_MAX_BYTES) {
        tooLarge.push(record.id);
      } else {
        break;
      }
    }
    this.outbox.remove(tooLarge);
    if (batch.length === 0) return tooLarge.length > 0 && this.outbox.readyCount(1) > 0;
    const body = `{"type":"telemetry_batch","records":[${parts.join(",")}]}`;
    const ids = batch.map((record) => record.id);
    try {
      await this.post(body);
    } catch {
      const attempts = Math.max(...batch.map((record) => record.attempts)) + 1;
      this.outbox.defer(ids, attempts, this.time.now() + telemetryBackoffMs(attempts));
      return false;
    }
    this.outbox.remove(ids);
    return this.outbox.readyCount(1) > 0;
  }

  private async post(body: string): Promise<void> {
    const controller = new AbortController();
    const timer = this.time.setTimeout(() => controller.abort(), TELEMETRY_REQUEST_TIMEOUT_MS);
    try {
      const response = await (this.fetchFn as FetchFunction)(this.endpoint as string, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
        signal: controller.signal,
      });
      await response.body?.cancel().catch(() => undefined);
      if (!response.ok) throw new Error(`telemetry_ingest_${response.status}`);
    } finally {
      timer.cancel();
    }
  }
}
