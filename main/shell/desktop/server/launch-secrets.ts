/**
 * The launch's secrets: the token that opens the socket and the file key
 * derived from it, which opens file addresses only. Both live in memory and
 * are never logged.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { bytesToBase64Url } from "../../../../common/shell-protocol/base64.js";

const TOKEN_BYTES = 32;
const FILE_KEY_LABEL = "drovi-file-v1";

export interface LaunchSecrets {
  readonly token: string;
  readonly fileKey: string;
}

/** base64url(HMAC-SHA256(token, "drovi-file-v1")). */
export function deriveFileKey(token: string): string {
  return createHmac("sha256", token).update(FILE_KEY_LABEL).digest("base64url");
}

export function createLaunchSecrets(random: (size: number) => Uint8Array = randomBytes): LaunchSecrets {
  const token = bytesToBase64Url(random(TOKEN_BYTES));
  return { token, fileKey: deriveFileKey(token) };
}

/** Compares a presented secret with the expected one in time that does not depend on where they differ. */
export function secretsMatch(presented: string, expected: string): boolean {
  // Digests make both sides the same length, so the length of a guess leaks nothing either.
  const a = createHash("sha256").update(presented, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}
