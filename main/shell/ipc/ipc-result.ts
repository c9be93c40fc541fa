/**
 * Building the reply of a request channel. `errorResult` is the one rule
 * by which any thrown value becomes a failure record.
 */
import { errorCodeOf, errorMessageOf } from "../../../common/errors.js";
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

/**
 * The failure reply for a thrown value; logs nothing. The code is the
 * value's own text code, else an error's message, else "internal_error";
 * a finite `retryAfterSeconds` is carried over, nothing else is.
 */
export function errorResult(value: unknown): IpcFailure {
  const message = errorMessageOf(value);
  const code =
    errorCodeOf(value) ?? (value instanceof Error && message.length > 0 ? message : INTERNAL_ERROR_CODE);
  const error: IpcErrorRecord = { code, message };
  const retryAfterSeconds = fieldOf(value, "retryAfterSeconds");
  if (typeof retryAfterSeconds === "number" && Number.isFinite(retryAfterSeconds)) {
    error.retryAfterSeconds = retryAfterSeconds;
  }
  return { ok: false, error };
}
