/**
 * Credentials taken out of texts that reach users or logs: git output, and
 * messages the hosted platform sends back (which may quote the request's
 * own token). Code-host tokens, the git tokens the platform mints, a
 * credential after "Bearer", the credentials inside URLs, and any token
 * the caller knows to be in play become "<redacted>".
 */

export const REDACTED = "<redacted>";

/** The fixed prefix of the git tokens the hosted platform mints. */
export const HOSTED_GIT_TOKEN_PREFIX = "dgit_";

const GITHUB_TOKEN = /\b(ghp_|gho_|ghu_|ghs_|ghr_|github_pat_)[A-Za-z0-9_]+/g;
const HOSTED_GIT_TOKEN = new RegExp(`\\b(${HOSTED_GIT_TOKEN_PREFIX})[A-Za-z0-9._-]+`, "g");
/** A credential after its scheme word: at least 8 token characters with a digit among them, so prose stays. */
const BEARER_CREDENTIAL = /\b(Bearer)\s+(?=[A-Za-z._~+/=-]*\d)[A-Za-z0-9._~+/=-]{8,}/gi;
const URL_CREDENTIALS = /(https?:\/\/)[^\s/@]+@/gi;

/** The text with token-shaped strings, URL credentials and every `known` secret replaced by "<redacted>". */
export function redactTokens(text: string, known: readonly (string | null | undefined)[] = []): string {
  let result = text;
  const secrets = new Set<string>();
  for (const secret of known) {
    if (!secret) continue;
    secrets.add(secret);
    secrets.add(encodeURIComponent(secret));
  }
  // Longest first, so that a secret holding another goes whole.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (result.includes(secret)) result = result.split(secret).join(REDACTED);
  }
  return result
    .replace(GITHUB_TOKEN, `$1${REDACTED}`)
    .replace(HOSTED_GIT_TOKEN, `$1${REDACTED}`)
    .replace(BEARER_CREDENTIAL, `$1 ${REDACTED}`)
    .replace(URL_CREDENTIALS, `$1${REDACTED}@`);
}
