/**
 * The identification headers every request to the Codex back end carries,
 * and the request-id headers its answers are traced by.
 */
import { accessTokenAccountId } from "../codex-auth/token-claims.js";
import { CHATGPT_ACCOUNT_HEADER, CODEX_CLIENT_HEADERS } from "../model-catalog/chatgpt-models.js";

/** The answer headers that identify a request on the back end's side. */
export const CODEX_REQUEST_ID_HEADERS: readonly string[] = Object.freeze([
  "x-request-id",
  "request-id",
  "openai-request-id",
  "x-codex-request-id",
  "cf-ray",
]);

/** The client headers, with the token's ChatGPT account when it names one. */
export function codexRequestHeaders(accessToken: string): Record<string, string> {
  const accountId = accessTokenAccountId(accessToken);
  return { ...CODEX_CLIENT_HEADERS, ...(accountId ? { [CHATGPT_ACCOUNT_HEADER]: accountId } : {}) };
}
