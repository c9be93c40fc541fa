/**
 * Keeping provider keys out of what people and log files see. Providers
 * quote a wrong key back in their refusals ("Incorrect API key provided:
 * …"), and users paste endpoint addresses that carry a key in their query;
 * both reach settings pages, chat cards and the diagnostics log unless
 * they are cleaned here first.
 */
import { errorMessageOf } from "../../../common/errors.js";

export const REDACTED_KEY = "[redacted]";

/** Query parameter names that carry a credential: key, api_key, x-goog-api-key, access_token, … */
const CREDENTIAL_PARAMETER = /key|token|secret|passw(?:or)?d|auth|signature|credential|^sig$/i;

/**
 * Texts shaped like provider keys and tokens, whoever issued them: the
 * "sk-" family (OpenAI, Anthropic, DeepSeek, Moonshot, OpenRouter), xAI,
 * Google, Z.AI's "<id>.<secret>", and JSON web tokens.
 */
const KEY_SHAPES: readonly RegExp[] = [
  /\b(?:sk|rk|pk)-[A-Za-z0-9_-]{12,}/g,
  /\bxai-[A-Za-z0-9_-]{12,}/g,
  /\bAIza[0-9A-Za-z_-]{20,}/g,
  /\b[0-9a-f]{32}\.[A-Za-z0-9]{16}\b/g,
  /\beyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]*/g,
];
/** A credential after its scheme word, as in an echoed `Authorization` header. */
const SCHEME_CREDENTIAL = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi;
/** The value of a credential parameter in an address quoted inside a text. */
const QUOTED_PARAMETER = /([?&;])([A-Za-z0-9_.-]+)=([^&\s"'<>#]+)/g;

/** The keys to take out: trimmed, without blanks, longest first (so a key holding another goes whole). */
function keysToRedact(keys: readonly (string | undefined)[]): string[] {
  const found = new Set<string>();
  for (const key of keys) {
    const trimmed = key?.trim();
    if (!trimmed) continue;
    found.add(trimmed);
    const encoded = encodeURIComponent(trimmed);
    if (encoded !== trimmed) found.add(encoded);
  }
  return [...found].sort((a, b) => b.length - a.length);
}

const escapedForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The text with every given key, and anything shaped like a key, replaced by "[redacted]". */
export function redactKeys(text: string, keys: readonly (string | undefined)[] = []): string {
  let result = text;
  for (const key of keysToRedact(keys)) {
    // A key quoted in an address may have its escapes written in either case ("%2F", "%2f").
    if (key.includes("%")) result = result.replace(new RegExp(escapedForPattern(key), "gi"), REDACTED_KEY);
    else if (result.includes(key)) result = result.split(key).join(REDACTED_KEY);
  }
  result = result.replace(QUOTED_PARAMETER, (whole, separator: string, name: string) =>
    CREDENTIAL_PARAMETER.test(name) ? `${separator}${name}=${REDACTED_KEY}` : whole,
  );
  result = result.replace(SCHEME_CREDENTIAL, (_whole, scheme: string) => `${scheme} ${REDACTED_KEY}`);
  for (const shape of KEY_SHAPES) result = result.replace(shape, REDACTED_KEY);
  return result;
}

/** Redacted first, then cut: a key that straddles the cut would otherwise leave its first part behind. */
export function redactAndCut(
  text: string,
  limit: number,
  keys: readonly (string | undefined)[] = [],
): string {
  return redactKeys(text, keys).slice(0, limit);
}

/** Whether a query parameter carries a credential: by its name, or by a value that is or looks like a key. */
export function isCredentialParameter(
  name: string,
  value: string,
  keys: readonly (string | undefined)[] = [],
): boolean {
  if (CREDENTIAL_PARAMETER.test(name)) return true;
  if (value === "") return false;
  return keysToRedact(keys).includes(value) || redactKeys(value) !== value;
}

/** The parsed address without a user name or password, credential parameters in its query, or a fragment. */
export function withoutCredentialParameters(url: URL, keys: readonly (string | undefined)[] = []): URL {
  const cleaned = new URL(url);
  cleaned.hash = "";
  cleaned.username = "";
  cleaned.password = "";
  for (const [name, value] of [...url.searchParams]) {
    if (isCredentialParameter(name, value, keys)) cleaned.searchParams.delete(name);
  }
  return cleaned;
}

const MAX_CAUSE_DEPTH = 4;

/**
 * The failure with the keys taken out of its message and stack (which
 * repeats the message as it was when the error was made), and out of the
 * errors it was caused by. A value that is not an error becomes one.
 */
export function redactKeysInError(error: unknown, keys: readonly (string | undefined)[] = []): Error {
  const failure = error instanceof Error ? error : new Error(redactKeys(errorMessageOf(error), keys));
  let current: unknown = failure;
  for (let depth = 0; current instanceof Error && depth < MAX_CAUSE_DEPTH; depth += 1) {
    const message = redactKeys(current.message, keys);
    if (message !== current.message) current.message = message;
    if (typeof current.stack === "string") {
      const stack = redactKeys(current.stack, keys);
      if (stack !== current.stack) current.stack = stack;
    }
    current = current.cause;
  }
  return failure;
}
