import { createHash } from "node:crypto";
import { canonicalJson } from "../../common/canonical-json.js";

export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Lower-case SHA-256 hex of the value's canonical JSON text. */
export function canonicalJsonSha256(value: unknown): string {
  return sha256Hex(canonicalJson(value));
}
