/**
 * The wire of the CAD supervisor worker: reply frames on its result
 * channel (a 22-byte tag and a NUL, a big-endian body length, a JSON body)
 * with stray bytes going to the diagnostics, and the reply envelope in the
 * form the client hands on.
 */
import { isJsonObject } from "../../../../common/json-object.js";

export const FRAME_TAG = Buffer.from("DROVI_CAD_WORKBENCH_V1\u0000", "latin1");
export const FRAME_HEADER_BYTES = FRAME_TAG.length + 4;
export const MAX_FRAME_BODY_BYTES = 536_870_912;

export interface WorkerDiagnostics {
  stdout: string;
  stderr: string;
}

export interface CadWorkerErrorRecord {
  code: string;
  message: string;
  retryable: boolean;
  data?: Record<string, unknown>;
}

export type CadWorkerResult<T> =
  | { ok: true; value: T; runtimeMs: number; diagnostics: WorkerDiagnostics }
  | { ok: false; error: CadWorkerErrorRecord; runtimeMs: number; diagnostics: WorkerDiagnostics };

export type CadWorkerFailure = Extract<CadWorkerResult<never>, { ok: false }>;

export function emptyDiagnostics(): WorkerDiagnostics {
  return { stdout: "", stderr: "" };
}

/** A failure the host made itself: not retryable, no worker time, no diagnostics. */
export function localFailure(
  code: string,
  message: string,
  data?: Record<string, unknown>,
): CadWorkerFailure {
  return {
    ok: false,
    error: { code, message, retryable: false, ...(data ? { data } : {}) },
    runtimeMs: 0,
    diagnostics: emptyDiagnostics(),
  };
}

/** The worker's own time: a number of at least 0, truncated; anything else counts as 0. */
export function envelopeRuntimeMs(envelope: Record<string, unknown>): number {
  const value = envelope.runtime_ms;
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0;
}

export function envelopeDiagnostics(envelope: Record<string, unknown>): WorkerDiagnostics {
  const diagnostics = isJsonObject(envelope.diagnostics) ? envelope.diagnostics : {};
  return {
    stdout: typeof diagnostics.stdout === "string" ? diagnostics.stdout : "",
    stderr: typeof diagnostics.stderr === "string" ? diagnostics.stderr : "",
  };
}

export function normalizeWorkerError(error: unknown): CadWorkerErrorRecord {
  const record = isJsonObject(error) ? error : {};
  return {
    code: typeof record.code === "string" ? record.code : "internal_error",
    message: typeof record.message === "string" ? record.message : "CAD worker request failed.",
    retryable: typeof record.retryable === "boolean" ? record.retryable : false,
    ...(isJsonObject(record.data) ? { data: record.data } : {}),
  };
}

export interface FrameReaderHandlers {
  /** Bytes outside frames, as text. */
  diagnostics(text: string): void;
  /** One whole frame body. The buffer may be reused after the call returns. */
  frame(body: Buffer): void;
  /** A frame length of 0 or past the limit: the reader stops until it is reset. */
  invalidLength(length: number): void;
}

/**
 * Cuts frames out of the result channel's chunks. While it looks for a tag
 * it keeps at most the last 22 bytes (a tag may straddle two chunks); once
 * a header names a body longer than what has arrived, the body is copied
 * into one buffer of its length as chunks come, so a frame of any size is
 * held once.
 */
export class FrameReader {
  private head: Buffer = Buffer.alloc(0);
  private body: Buffer | undefined;
  private filled = 0;
  private stopped = false;

  constructor(private readonly handlers: FrameReaderHandlers) {}

  /** Forgets what was held and reads again. */
  reset(): void {
    this.head = Buffer.alloc(0);
    this.body = undefined;
    this.filled = 0;
    this.stopped = false;
  }

  /** Stops reading: later chunks are dropped until a reset. */
  stop(): void {
    this.stopped = true;
    this.head = Buffer.alloc(0);
    this.body = undefined;
  }

  push(chunk: Buffer): void {
    let rest = chunk;
    while (!this.stopped && rest.length > 0) {
      if (this.body) {
        const taken = Math.min(this.body.length - this.filled, rest.length);
        rest.copy(this.body, this.filled, 0, taken);
        this.filled += taken;
        rest = rest.subarray(taken);
        if (this.filled === this.body.length) {
          const body = this.body;
          this.body = undefined;
          this.filled = 0;
          this.handlers.frame(body);
        }
        continue;
      }
      const buffer = this.head.length > 0 ? Buffer.concat([this.head, rest]) : rest;
      this.head = Buffer.alloc(0);
      const at = buffer.indexOf(FRAME_TAG);
      if (at < 0) {
        const keep = Math.min(buffer.length, FRAME_TAG.length - 1);
        if (buffer.length > keep)
          this.handlers.diagnostics(buffer.subarray(0, buffer.length - keep).toString("utf8"));
        this.head = Buffer.from(buffer.subarray(buffer.length - keep));
        return;
      }
      if (at > 0) this.handlers.diagnostics(buffer.subarray(0, at).toString("utf8"));
      const framed = buffer.subarray(at);
      if (framed.length < FRAME_HEADER_BYTES) {
        this.head = Buffer.from(framed);
        return;
      }
      const length = framed.readUInt32BE(FRAME_TAG.length);
      if (length === 0 || length > MAX_FRAME_BODY_BYTES) {
        this.stop();
        this.handlers.invalidLength(length);
        return;
      }
      const available = framed.length - FRAME_HEADER_BYTES;
      if (available >= length) {
        this.handlers.frame(framed.subarray(FRAME_HEADER_BYTES, FRAME_HEADER_BYTES + length));
        rest = framed.subarray(FRAME_HEADER_BYTES + length);
        continue;
      }
      this.body = Buffer.allocUnsafeSlow(length);
      framed.copy(this.body, 0, FRAME_HEADER_BYTES);
      this.filled = available;
      return;
    }
  }
}
