/**
 * The key that signs the metadata line of text tool results. It lives in
 * this process's memory only: a child process that could read it could
 * forge metadata that the dispatcher and the result views trust, so the key
 * is never written into the environment, a value handed in through the
 * environment is taken out of it when read, and every environment handed
 * to a child process goes through `childProcessEnv`.
 */
import { randomBytes } from "node:crypto";
import { isToolMetadataKeyVariable as isKeyVariable } from "../runtime/child-process-env.js";

export const TOOL_METADATA_KEY_BYTES = 32;

const BASE64URL_TEXT = /^[A-Za-z0-9_-]+={0,2}$/;

/** The key bytes of a base64url text of exactly 32 bytes, else nothing. */
export function decodeToolMetadataKey(text: string | undefined): Buffer | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  if (!BASE64URL_TEXT.test(trimmed)) return undefined;
  const bytes = Buffer.from(trimmed, "base64url");
  return bytes.length === TOOL_METADATA_KEY_BYTES ? bytes : undefined;
}

/**
 * The key given in the environment record when it is valid, else fresh
 * random bytes. The record is only read.
 */
export function resolveToolMetadataKey(
  env: Readonly<Record<string, string | undefined>>,
  random: (size: number) => Buffer = randomBytes,
): Buffer {
  for (const [name, value] of Object.entries(env)) {
    if (!isKeyVariable(name)) continue;
    const given = decodeToolMetadataKey(value);
    if (given) return given;
  }
  return random(TOOL_METADATA_KEY_BYTES);
}

let processKey: Buffer | undefined;

/**
 * The key of this process, settled on first use and fixed from then on.
 * Call it once early at start-up, before any child process is started, so
 * that a key given in the environment is taken out of it at once.
 */
export function toolMetadataKey(): Buffer {
  if (!processKey) {
    processKey = resolveToolMetadataKey(process.env);
    for (const name of Object.keys(process.env)) if (isKeyVariable(name)) delete process.env[name];
  }
  return Buffer.from(processKey);
}
