/**
 * The reply of every request channel, and the error record a failed call
 * raises in the window.
 */

/** What a failed request reports: a snake_case code, a message for the user, and maybe a retry delay. */
export interface IpcErrorRecord {
  code: string;
  message: string;
  retryAfterSeconds?: number;
}

export interface IpcSuccess<T> {
  ok: true;
  value: T;
}

export interface IpcFailure {
  ok: false;
  error: IpcErrorRecord;
}

export type IpcResult<T = unknown> = IpcSuccess<T> | IpcFailure;

/**
 * What a failed call raises in the window: a plain record, not an error
 * object; pages turn it into an error of their own where they need one.
 */
export type IpcError = IpcErrorRecord;

/** Stands in when a reply carries no error record of its own. */
export const IPC_REQUEST_FAILED: Readonly<IpcError> = Object.freeze({
  code: "ipc_error",
  message: "IPC request failed",
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True for a success reply. */
export function isIpcSuccess(reply: unknown): reply is IpcSuccess<unknown> {
  return isRecord(reply) && reply.ok === true;
}

/**
 * The error record a reply that is not a success stands for: a copy of its
 * `error` (code, message and, when present, the retry delay), or the
 * stand-in when it has none.
 */
export function ipcErrorOf(reply: unknown): IpcError {
  const error = isRecord(reply) ? reply.error : undefined;
  if (!isRecord(error)) return { ...IPC_REQUEST_FAILED };
  const record: IpcError = {
    code: typeof error.code === "string" ? error.code : IPC_REQUEST_FAILED.code,
    message: typeof error.message === "string" ? error.message : IPC_REQUEST_FAILED.message,
  };
  if (typeof error.retryAfterSeconds === "number" && Number.isFinite(error.retryAfterSeconds)) {
    record.retryAfterSeconds = error.retryAfterSeconds;
  }
  return record;
}
