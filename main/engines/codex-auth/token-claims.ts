/**
 * What an access token says about itself: its expiry and the ChatGPT
 * account. The token is read, never verified: the services that accept it
 * check the signature, the application only plans refreshes with it.
 */
import { z } from "zod";
import { CODEX_AUTH_CLAIM } from "./codex-auth-settings.js";

const claimsSchema = z.record(z.string(), z.unknown());
const authClaimSchema = z.looseObject({ chatgpt_account_id: z.unknown().optional() });

/** The payload segment decoded as base64url UTF-8 JSON, when it is a JSON object. */
export function readAccessTokenClaims(token: string): Record<string, unknown> | undefined {
  const segment = token.split(".")[1];
  if (!segment || !/^[A-Za-z0-9_-]+={0,2}$/.test(segment)) return undefined;
  try {
    const parsed = claimsSchema.safeParse(JSON.parse(Buffer.from(segment, "base64url").toString("utf8")));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** The `exp` claim as milliseconds since the epoch, when it is a finite number. */
export function accessTokenExpiresAt(token: string): number | undefined {
  const exp = readAccessTokenClaims(token)?.exp;
  return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : undefined;
}

/** The ChatGPT account id of the namespaced auth claim, trimmed; blank counts as absent. */
export function accessTokenAccountId(token: string): string | undefined {
  const auth = authClaimSchema.safeParse(readAccessTokenClaims(token)?.[CODEX_AUTH_CLAIM]);
  if (!auth.success) return undefined;
  return nonBlankText(auth.data.chatgpt_account_id);
}

/** A text trimmed, when it is a text with something in it. */
export function nonBlankText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}
