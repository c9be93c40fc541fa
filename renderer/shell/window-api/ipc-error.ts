/**
 * The error every failed window API request raises in the window, and the
 * two readers screens branch on. The main process's failure arrives as a
 * plain record {code, message, retryAfterSeconds?, …}; it becomes an error
 * object here so that it has a stack and passes `instanceof Error` checks.
 */
import { IPC_REQUEST_FAILED } from "../../../common/ipc/ipc-envelope.js";

export class IpcError extends Error {
  /** The main process's snake_case code. */
  code?: string;
  retryAfterSeconds?: number;
  [field: string]: unknown;

  constructor(message: string) {
    super(message);
    this.name = "IpcError";
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * The error a failed request raises: a remote record becomes an `IpcError`
 * carrying its fields; an error object, an empty value or anything that is
 * not an object passes unchanged (it was raised in the window, or by the
 * bridge itself).
 */
export function toIpcError(value: unknown): unknown {
  if (value instanceof Error || !isObject(value)) return value;
  const { message, ...rest } = value;
  const error = new IpcError(typeof message === "string" ? message : IPC_REQUEST_FAILED.message);
  for (const [field, fieldValue] of Object.entries(rest)) {
    if (field === "name" || field === "stack") continue;
    error[field] = fieldValue;
  }
  return error;
}

/** The value's `code` when it is text, else nothing. */
export function errorCode(value: unknown): string | undefined {
  if (!isObject(value)) return undefined;
  return typeof value.code === "string" ? value.code : undefined;
}

/**
 * The text to show for a failure: an error's message, the message of a
 * failure record, else the value as text.
 */
export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (isObject(value) && typeof value.message === "string") return value.message;
  return String(value);
}
