/**
 * Turns any failure (a text, an error record, an error event, a thrown value)
 * into the run error the chat shows. Pure; never throws; the current time is
 * passed in so that a stored error is read at the moment it happened.
 */
import { asRecord, finiteNumber, isRecord, nonBlankString } from "../events/event-readers.js";
import { looksTechnical, stripErrorPrefixes } from "./error-text.js";
import { parseUsageLimitResetTime } from "./reset-time.js";
import type { RunError, RunErrorDetails } from "./run-error.js";
import { RUN_ERROR_RULES } from "./run-error-rules.js";

/**
 * The engine-failure rule matches exactly this text, so a failure without any words ends as
 * `internal_error`. Changing the wording here means changing that pattern too.
 */
const DEFAULT_MESSAGE = "Unexpected error";
const USAGE_LIMIT_CODE = "usage_limit_reached";
const USAGE_LIMIT_WORDS = /hit your (?:usage )?limit/i;
/**
 * "resets at" has to stand before "resets"; otherwise the shorter form would match first and leave
 * "at" in the reset text.
 */
const RESET_WORDS = /(?:try again at|resets at|resets)\s*/i;

/**
 * Either the code or the wording is enough, and the result carries the usage-limit code whatever
 * code came in. `undefined` tells the caller to go on to the rules.
 */
export function usageLimitRunError(
  code: string | undefined,
  message: string,
  now: number,
): RunError | undefined {
  if (code !== USAGE_LIMIT_CODE && !USAGE_LIMIT_WORDS.test(message)) return undefined;
  const words = RESET_WORDS.exec(message);
  // Takes what follows the first reset words, without a closing full stop: "try again at 3:15 PM
  // (Europe/Berlin)." leaves "3:15 PM (Europe/Berlin)". The text is shown even if it can't be
  // parsed into an instant.
  const resetText = words
    ? message
        .slice(words.index + words[0].length)
        .trimEnd()
        .replace(/\.$/, "")
        .trimEnd()
    : "";
  const error: RunError = {
    code: USAGE_LIMIT_CODE,
    message: "Usage limit reached",
    action: resetText === "" ? "Try again once it resets" : `Resets at ${resetText}`,
    statusCode: 429,
  };
  if (resetText !== "") {
    const resetsAt = parseUsageLimitResetTime(resetText, now);
    // `toISOString` throws on a date that is not finite, hence the second test.
    if (resetsAt !== undefined && Number.isFinite(resetsAt))
      error.resetsAt = new Date(resetsAt).toISOString();
  }
  return error;
}

/**
 * Tries the usage limit first, then the rules in order, then a fallback. The fallback hides a
 * technical text behind a general message but shows a readable one as it is.
 */
export function classifyRunError(details: RunErrorDetails, now: number): RunError {
  const usageLimit = usageLimitRunError(details.code, details.message, now);
  if (usageLimit) return usageLimit;
  for (const rule of RUN_ERROR_RULES) if (rule.match(details)) return rule.build(details);
  const result: RunError = looksTechnical(details.message)
    ? {
        message: "Something went wrong",
        action: details.action ?? "Try again to continue.",
        retryable: details.retryable ?? true,
      }
    : { message: details.message };
  // The code survives in both fallbacks, while the status code is dropped.
  if (details.code !== undefined) result.code = details.code;
  if (!looksTechnical(details.message)) {
    if (details.action !== undefined) result.action = details.action;
    if (details.retryable !== undefined) result.retryable = details.retryable;
  }
  return result;
}

export interface ParsedErrorPayload {
  message: string;
  code?: string;
  statusCode?: number;
}

/**
 * Sets a field only when it has a value, so the result has no keys holding `undefined`.
 */
function withFields(message: string, code?: string, statusCode?: number): ParsedErrorPayload {
  const parsed: ParsedErrorPayload = { message };
  if (code !== undefined) parsed.code = code;
  if (statusCode !== undefined) parsed.statusCode = statusCode;
  return parsed;
}

/** Reads a provider's JSON error body; any other text stays the message. */
export function parseRunErrorPayload(text: string, code?: string, statusCode?: number): ParsedErrorPayload {
  const trimmed = text.trim();
  if (!trimmed.startsWith("{")) return withFields(trimmed, code, statusCode);
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return withFields(trimmed, code, statusCode);
  }
  if (!isRecord(value)) return withFields(trimmed, code, statusCode);
  // Providers may nest the details under `error` or put them at the top level. If `error` is a
  // plain string, the top level is the body and that string is the last candidate for the message.
  const body = isRecord(value.error) ? value.error : value;
  const found = [body.message, body.detail, value.detail, value.message, value.error]
    .map(nonBlankString)
    .find((entry) => entry !== undefined);
  // What the caller already knew wins over the body. A body's `type` stands in for the code only
  // when it has no `code`.
  return withFields(
    found === undefined ? trimmed : stripErrorPrefixes(found),
    code ?? nonBlankString(body.code) ?? nonBlankString(body.type),
    statusCode ?? finiteNumber(body.statusCode) ?? finiteNumber(body.status),
  );
}

export function normalizeRunError(
  value: unknown,
  fallbackMessage?: string,
  now: number = Date.now(),
): RunError {
  if (typeof value === "string") {
    // `||` is meant here: a text of nothing but "Error:" strips to "", which has to fall through
    // to the fallback.
    const message = stripErrorPrefixes(value) || fallbackMessage || DEFAULT_MESSAGE;
    return classifyRunError(parseRunErrorPayload(message), now);
  }
  const record = asRecord(value);
  // An object under `error` is unwrapped by recursion and the outer fields are left behind. A
  // string there stays and is tried below, after `message` and `content`.
  if (record.error !== undefined && record.error !== null && typeof record.error !== "string")
    return normalizeRunError(record.error, fallbackMessage, now);
  if (record.type === "error" && record.content !== undefined && record.content !== null)
    return normalizeRunError(record.content, fallbackMessage, now);
  const message =
    [record.message, record.content, record.error].map(nonBlankString).find((entry) => entry !== undefined) ??
    fallbackMessage ??
    DEFAULT_MESSAGE;
  const parsed = parseRunErrorPayload(
    stripErrorPrefixes(message),
    nonBlankString(record.code),
    finiteNumber(record.statusCode) ?? finiteNumber(record.status),
  );
  const details: RunErrorDetails = { ...parsed };
  const action = nonBlankString(record.action);
  if (action !== undefined) details.action = action;
  // Only a real boolean counts, so `false` is kept and a text such as "no" is ignored.
  if (typeof record.retryable === "boolean") details.retryable = record.retryable;
  return classifyRunError(details, now);
}

/** The run error of anything thrown: a truthy `error` field wins, an Error falls back to its message. */
export function toRunError(value: unknown, now: number = Date.now()): RunError {
  if (isRecord(value) && value.error) return normalizeRunError(value.error, undefined, now);
  if (value instanceof Error) {
    // An Error is rebuilt as a plain record with the fields the normaliser reads. With an empty
    // message and no code or status that fits a rule, it ends as "Something went wrong".
    const record: Record<string, unknown> = { message: value.message };
    for (const field of ["code", "statusCode", "status", "action", "retryable"] as const) {
      const own = (value as unknown as Record<string, unknown>)[field];
      if (own !== undefined) record[field] = own;
    }
    return normalizeRunError(record, value.message, now);
  }
  return normalizeRunError(value, undefined, now);
}
