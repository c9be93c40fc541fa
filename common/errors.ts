/**
 * The one error shape of the application: a snake_case `code` that callers
 * branch on, and an English message that can be shown to the user.
 */
export interface CodedErrorOptions {
  cause?: unknown;
  details?: Record<string, unknown>;
  retryAfterSeconds?: number;
}

export class CodedError extends Error {
  readonly code: string;
  readonly details: Record<string, unknown> | undefined;
  readonly retryAfterSeconds: number | undefined;

  constructor(code: string, message?: string, options: CodedErrorOptions = {}) {
    super(message ?? code, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "CodedError";
    this.code = code;
    this.details = options.details;
    this.retryAfterSeconds = options.retryAfterSeconds;
  }
}

/** Anything thrown that carries a text `code`, whichever class made it. */
export function hasErrorCode(value: unknown): value is { code: string; message?: string } {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { code?: unknown }).code === "string" &&
    (value as { code: string }).code.length > 0
  );
}

export function errorCodeOf(value: unknown): string | undefined {
  return hasErrorCode(value) ? value.code : undefined;
}

export function errorMessageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === "string") return value;
  if (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { message?: unknown }).message === "string"
  ) {
    return (value as { message: string }).message;
  }
  try {
    return String(value);
  } catch {
    return "Unknown error";
  }
}

/**
 * The message of an error, a thrown text or a record with a text `message`,
 * when it says something; else the caller's fallback.
 */
export function errorMessageOr(value: unknown, fallback: string): string {
  const carriesMessage =
    value instanceof Error ||
    typeof value === "string" ||
    (typeof value === "object" &&
      value !== null &&
      typeof (value as { message?: unknown }).message === "string");
  const message = carriesMessage ? errorMessageOf(value) : "";
  return message.trim() === "" ? fallback : message;
}

const SNAKE_CASE_CODE = /^[a-z][a-z0-9_]*$/;

/** A lower-case letter followed only by lower-case letters, digits and underscores. */
export function isSnakeCaseCode(text: string): boolean {
  return SNAKE_CASE_CODE.test(text);
}
