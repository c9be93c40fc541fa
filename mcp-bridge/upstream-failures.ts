/**
 * Which upstream failures the bridge may answer by sending the request
 * again. Only a request that cannot have run is repeated freely: one whose
 * connection was never made, or one the local MCP server refused before
 * dispatching it (401 token changed, 404 session gone, 503 unavailable).
 * A failure on a made connection may come after the request ran, so only
 * requests that change nothing are repeated after it: running a tool
 * twice could order a board twice.
 */
import { errorCodeOf, errorMessageOf } from "../common/errors.js";

/** An HTTP answer outside 2xx: its status, and whether the server refused before dispatch. */
export class UpstreamHttpError extends Error {
  readonly status: number;
  readonly retryable: boolean;

  constructor(message: string, status: number, retryable: boolean) {
    super(message);
    this.name = "UpstreamHttpError";
    this.status = status;
    this.retryable = retryable;
  }
}

/** Statuses the local MCP server answers before a request reaches any tool. */
const REFUSED_BEFORE_DISPATCH = new Set([401, 404, 503]);

export function httpStatusIsRetryable(status: number): boolean {
  return REFUSED_BEFORE_DISPATCH.has(status);
}

/** Connection errors raised before any byte of the request left. */
const NEVER_CONNECTED = new Set(["ECONNREFUSED", "EHOSTUNREACH"]);

/** Connection errors of a made connection: the request may have been read and run. */
const BROKEN_CONNECTION = new Set(["ECONNRESET", "EPIPE", "ETIMEDOUT"]);

export type UpstreamFailureKind =
  /** The request cannot have run; the connection is stale. */
  | "not_sent"
  /** The connection broke while the request was out; it may have run. */
  | "broken"
  /** Any other failure: the answer stands. */
  | "final";

export function upstreamFailureKind(error: unknown): UpstreamFailureKind {
  if (error instanceof UpstreamHttpError) return error.retryable ? "not_sent" : "final";
  const code = errorCodeOf(error);
  if (code !== undefined && NEVER_CONNECTED.has(code)) return "not_sent";
  if (code !== undefined && BROKEN_CONNECTION.has(code)) return "broken";
  if (/socket hang up/i.test(errorMessageOf(error))) return "broken";
  return "final";
}

/** Methods that read or negotiate only, so sending them twice is harmless. */
export function isRepeatableMethod(method: string | undefined): boolean {
  if (method === undefined) return false;
  return method === "initialize" || method === "ping" || method.endsWith("/list") || method.endsWith("/read");
}

/** Whether a failed request may be sent once more after reconnecting. */
export function isRetryableUpstreamError(error: unknown, method: string | undefined): boolean {
  const kind = upstreamFailureKind(error);
  return kind === "not_sent" || (kind === "broken" && isRepeatableMethod(method));
}
