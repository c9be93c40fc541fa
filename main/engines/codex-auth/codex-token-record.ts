/**
 * The ChatGPT sign-in tokens as the application passes them around, and
 * how a token endpoint's answer becomes one.
 */

import type { Clock } from "../../../common/clock.js";
import { systemTime } from "../../../common/clock.js";
import { CodedError } from "../../../common/errors.js";
import { accessTokenAccountId, accessTokenExpiresAt, nonBlankText } from "./token-claims.js";

export type CodexTokenSource = "drovi-oauth" | "drovi-refresh" | "codex-auth-file" | (string & {});

export interface CodexTokenRecord {
  accessToken: string;
  refreshToken?: string;
  idToken?: string;
  /** Milliseconds since the epoch. */
  expiresAt?: number;
  accountLabel?: string;
  metadata: { source: CodexTokenSource; accountId?: string };
}

export const MISSING_TOKENS_MESSAGE =
  "Codex token exchange response was missing access_token or refresh_token.";

/**
 * The record of an authorization-code answer. The answer is outside input:
 * anything but non-blank texts for both tokens fails, without echoing it.
 */
export function toCodexTokenRecord(answer: unknown, clock: Clock = systemTime): CodexTokenRecord {
  const fields = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const accessToken = nonBlankText(fields.access_token);
  const refreshToken = nonBlankText(fields.refresh_token);
  if (!accessToken || !refreshToken) {
    throw new CodedError("codex_token_response_incomplete", MISSING_TOKENS_MESSAGE);
  }
  const idToken = nonBlankText(fields.id_token);
  const expiresIn = fields.expires_in;
  const expiresAt =
    accessTokenExpiresAt(accessToken) ??
    (typeof expiresIn === "number" && Number.isFinite(expiresIn)
      ? clock.now() + expiresIn * 1000
      : undefined);
  const accountId = accessTokenAccountId(accessToken);
  return {
    accessToken,
    refreshToken,
    ...(idToken ? { idToken } : {}),
    ...(expiresAt !== undefined ? { expiresAt } : {}),
    ...(accountId ? { accountLabel: accountId } : {}),
    metadata: { source: "drovi-oauth", ...(accountId ? { accountId } : {}) },
  };
}
