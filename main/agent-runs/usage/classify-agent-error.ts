/*
 * Builds an AgentErrorRecord from any value by one of two routes. A value with a string message
 * and a non-blank code keeps that code, and its other fields are checked one by one. Anything else
 * is reduced to a message and a status, cleaned by providerErrorText and matched against the
 * patterns below, with the status as the last resort.
 */
import type { AgentErrorRecord } from "./agent-error-record.js";
import {
  finiteNumber,
  isPlainRecord,
  nonBlankText,
  redactedRecord,
  redactedRecordList,
} from "./error-fields.js";
import { providerErrorText } from "./provider-error-text.js";

const DEFAULT_STATUS = 500;

const MODEL_NOT_CONFIGURED = /model scope "([^"]+)" is not configured/i;
/**
 * The s flag lets the gap between the two phrases span line breaks.
 */
const PROVIDER_KEY_MISSING = /provider "[^"]+" is selected.*no api key is configured/is;
const CODEX_NOT_CONNECTED = /codex is selected but not connected/i;
const SESSION_NOT_FOUND = /session not found/i;

/**
 * A status missing here, such as 429, gives internal_error but is still kept as the record's
 * statusCode.
 */
const STATUS_CODES: Readonly<Record<number, string>> = {
  400: "bad_request",
  404: "not_found",
  409: "conflict",
};

/** A record that already says what went wrong keeps its code; its fields are only cleaned. */
function keepCodedRecord(value: Record<string, unknown>, code: string, message: string): AgentErrorRecord {
  // Settled before the message, because providerErrorText writes the status into the sentence that
  // replaces an HTML page.
  const statusCode = finiteNumber(value.statusCode) ?? DEFAULT_STATUS;
  const record: AgentErrorRecord = { code, message: providerErrorText(message, statusCode), statusCode };
  const action = nonBlankText(value.action);
  if (action !== undefined) record.action = action;
  if (typeof value.retryable === "boolean") record.retryable = value.retryable;
  if (typeof value.recoverable === "boolean") record.recoverable = value.recoverable;
  for (const field of ["provider", "model", "sessionId", "upstreamApi", "upstreamBaseUrl"] as const) {
    const text = nonBlankText(value[field]);
    if (text !== undefined) record[field] = text;
  }
  const trace = redactedRecord(value.trace);
  if (trace !== undefined) record.trace = trace;
  const diagnostics = redactedRecordList(value.diagnostics);
  if (diagnostics !== undefined) record.diagnostics = diagnostics;
  return record;
}

/**
 * An Error is read by its message alone, while another record falls back to its error field, so {
 * error: "bad input" } yields "bad input". Arrays, numbers and blank texts yield undefined.
 */
function rawMessageOf(value: unknown): string | undefined {
  if (value instanceof Error) return nonBlankText(value.message);
  if (isPlainRecord(value)) return nonBlankText(value.message) ?? nonBlankText(value.error);
  return nonBlankText(value);
}

/** Classifies by the cleaned message: specific texts first, then the plain status families. */
function classifyMessage(message: string, status: number): AgentErrorRecord {
  // A matching text overrides the incoming status: a failure with status 500 that names the
  // "vision" scope leaves as 424.
  const scope = message.match(MODEL_NOT_CONFIGURED);
  if (scope) {
    return {
      code: "model_not_configured",
      message,
      action: `Open Settings and configure the ${scope[1]} model.`,
      statusCode: 424,
    };
  }
  if (PROVIDER_KEY_MISSING.test(message) || CODEX_NOT_CONNECTED.test(message)) {
    return {
      code: "provider_credentials_missing",
      message,
      action: "Open Settings and configure provider credentials.",
      statusCode: 424,
    };
  }
  if (SESSION_NOT_FOUND.test(message)) return { code: "session_not_found", message, statusCode: 404 };
  return { code: STATUS_CODES[status] ?? "internal_error", message, statusCode: status };
}

/**
 * Turns whatever an engine or provider failed with into the content of an
 * "error" event: a snake_case code, a clean message, an optional hint for
 * the user and a web-style status.
 */
export function classifyAgentError(value: unknown): AgentErrorRecord {
  // Error instances pass isPlainRecord too, so an error carrying its own code takes this route.
  if (isPlainRecord(value) && typeof value.message === "string") {
    const code = nonBlankText(value.code);
    if (code !== undefined) return keepCodedRecord(value, code, value.message);
  }
  const status = (isPlainRecord(value) ? finiteNumber(value.statusCode) : undefined) ?? DEFAULT_STATUS;
  const raw = rawMessageOf(value);
  const cleaned = raw === undefined ? "" : providerErrorText(raw, status);
  // Cleaning can empty a text that was not blank before: "Error: " loses its prefix and becomes
  // "Unexpected error".
  return classifyMessage(cleaned.trim() === "" ? "Unexpected error" : cleaned, status);
}
