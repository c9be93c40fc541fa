import { CODEX_AUTH_CLAIM } from "../codex-auth-settings.js";

export interface TestTokenClaims {
  /** Seconds since the epoch; left out when undefined. */
  exp?: number;
  accountId?: string;
  /** Makes each token unique. */
  nonce?: string;
}

/** An unsigned JWT of the shape the sign-in service issues. */
export function makeAccessToken(claims: TestTokenClaims = {}): string {
  const header = Buffer.from(JSON.stringify({ alg: "none", typ: "JWT" })).toString("base64url");
  const payload = Buffer.from(
    JSON.stringify({
      ...(claims.exp !== undefined ? { exp: claims.exp } : {}),
      ...(claims.accountId !== undefined
        ? { [CODEX_AUTH_CLAIM]: { chatgpt_account_id: claims.accountId } }
        : {}),
      ...(claims.nonce !== undefined ? { jti: claims.nonce } : {}),
    }),
  ).toString("base64url");
  return `${header}.${payload}.sig`;
}
