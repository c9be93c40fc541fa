/**
 * Building the reply of a request channel. `errorResult` is the one rule
 * by which any thrown value becomes a failure record.
 */
import type { IpcErrorRecord, IpcFailure, IpcSuccess } from "../../../common/ipc/ipc-envelope.js";

export type {
  IpcErrorRecord,
  IpcFailure,
  IpcResult,
  IpcSuccess,
} from "../../../common/ipc/ipc-envelope.js";

/** The code of a failure that carries nothing better. */
export const INTERNAL_ERROR_CODE = "internal_error";

export function okResult<T>(value: T): IpcSuccess<T> {
  return { ok: true, value };
}

/** A field of a thrown value, whatever kind of object it is; nothing for a value that is no object. */
export function fieldOf(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** The thrown value's own `code`, when it is a non-empty text. */
export function ownCodeOf(value: unknown): string | undefined {
  const code = fieldOf(value, "code");
  return typeof code === "string" && code.length > 0 ? code : undefined;
}

/** The text of a thrown value: an error's message, a text itself, a record's text message, else its text form. */
export function thrownMessageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === "string") return value;
  const message = fieldOf(value, "message");
  if (typeof message === "string") return message;
  try {
    return String(value);
  } catch {
    return "Unknown error";
  }
}

/**
 * The failure reply for a thrown value; logs nothing. The code is the
 * value's own text code, else an error's message, else "internal_error";
 * a finite `retryAfterSeconds` is carried over, nothing else is.
 */
export function errorResult(value: unknown): IpcFailure {
  const message = thrownMessageOf(value);
  const code =
    ownCodeOf(value) ?? (value instanceof Error && message.length > 0 ? message : INTERNAL_ERROR_CODE);
  const error: IpcErrorRecord = { code, message };
  const retryAfterSeconds = fieldOf(value, "retryAfterSeconds");
  if (typeof retryAfterSeconds === "number" && Number.isFinite(retryAfterSeconds)) {
    error.retryAfterSeconds = retryAfterSeconds;
  }
  return { ok: false, error };
}
