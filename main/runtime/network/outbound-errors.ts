/**
 * The ways a request to an outside site fails before its caller has an
 * answer to read: a redirect off the origin it was meant for, an answer
 * larger than the caller can hold, and a connection that breaks, stalls or
 * resets (before the headers or while the body arrives). Each client words
 * these in its own codes; the kinds stay apart so that none is mistaken for
 * a reply the client could not parse.
 */
import { CodedError } from "../../../common/errors.js";

/** The host (and port, when one is given) of an address, for messages. */
export function hostOf(url: string | URL): string {
  try {
    return new URL(String(url)).host;
  } catch {
    return String(url);
  }
}

/** scheme://host[:port] of an address, the unit a redirect may stay within. */
export function originOf(url: string | URL): string {
  return new URL(String(url)).origin;
}

export class OutboundRedirectError extends CodedError {
  readonly from: string;
  readonly to: string;

  constructor(from: string | URL, to: string | URL) {
    super(
      "redirect_refused",
      `${hostOf(from)} redirected the request to another host (${hostOf(to)}); Drovi does not follow it.`,
      { details: { from: originOf(from), to: safeOrigin(to) } },
    );
    this.name = "OutboundRedirectError";
    this.from = originOf(from);
    this.to = safeOrigin(to);
  }
}

export class ResponseTooLargeError extends CodedError {
  readonly limitBytes: number;

  constructor(url: string | URL, limitBytes: number) {
    super("response_too_large", `The answer of ${hostOf(url)} is larger than ${formatBytes(limitBytes)}.`, {
      details: { limitBytes },
    });
    this.name = "ResponseTooLargeError";
    this.limitBytes = limitBytes;
  }
}

export class OutboundNetworkError extends CodedError {
  /** True when the request's own time limit ran out (as opposed to a reset or refusal). */
  readonly timedOut: boolean;
  /** True when the failure came after the headers, while the body arrived. */
  readonly duringBody: boolean;

  constructor(
    url: string | URL,
    options: { cause?: unknown; timedOut?: boolean; duringBody?: boolean } = {},
  ) {
    const host = hostOf(url);
    const what = options.duringBody ? `while the answer of ${host} arrived` : `reaching ${host}`;
    const why = options.timedOut ? "it timed out" : causeText(options.cause);
    super("network_error", `The connection failed ${what}: ${why}.`, { cause: options.cause });
    this.name = "OutboundNetworkError";
    this.timedOut = options.timedOut === true;
    this.duringBody = options.duringBody === true;
  }
}

/** True for the failures of this module that mean the network, not the answer, failed. */
export function isOutboundNetworkError(error: unknown): error is OutboundNetworkError {
  return error instanceof OutboundNetworkError;
}

function safeOrigin(url: string | URL): string {
  try {
    return originOf(url);
  } catch {
    return String(url);
  }
}

function causeText(cause: unknown): string {
  if (cause instanceof Error) {
    const inner = (cause as { cause?: unknown }).cause;
    const code = (inner as { code?: unknown } | undefined)?.code ?? (cause as { code?: unknown }).code;
    if (typeof code === "string" && code !== "") return code;
    return cause.message || cause.name;
  }
  return "the connection broke off";
}

function formatBytes(bytes: number): string {
  if (bytes >= 1_048_576 && bytes % 1_048_576 === 0) return `${bytes / 1_048_576} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}
