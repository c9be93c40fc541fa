import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { toJsonText } from "../database/json-text.js";

// The encrypted record of every encrypted_payload_json column: the JSON text
// of a value under AES-256-GCM with the local credential key, no additional
// authenticated data. Failures never carry the plaintext or the key, not even
// in a cause: the JSON parser's messages quote their input, so they are dropped.

export const ENCRYPTED_PAYLOAD_VERSION = 1;
export const ENCRYPTED_PAYLOAD_ALG = "aes-256-gcm";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Members in the order they are stored. */
export interface EncryptedPayload {
  v: 1;
  alg: "aes-256-gcm";
  iv: string;
  tag: string;
  ciphertext: string;
}

/** Standard base64 exactly as this module writes it, optionally of a fixed length. */
function base64Of(bytes?: number) {
  return z.string().refine((text) => {
    const decoded = Buffer.from(text, "base64");
    return decoded.toString("base64") === text && (bytes === undefined || decoded.length === bytes);
  });
}

const versionedSchema = z.looseObject({ v: z.unknown().optional(), alg: z.unknown().optional() });
const encryptedPayloadSchema = z.object({
  v: z.literal(ENCRYPTED_PAYLOAD_VERSION),
  alg: z.literal(ENCRYPTED_PAYLOAD_ALG),
  iv: base64Of(IV_BYTES),
  tag: base64Of(TAG_BYTES),
  ciphertext: base64Of(),
});

/** Fails with "credential_key_invalid" unless the key is 32 bytes; stores check it when built. */
export function requireCredentialKey(key: Uint8Array): void {
  if (key.length !== KEY_BYTES) {
    throw new CodedError("credential_key_invalid", `The credential key must be ${KEY_BYTES} bytes.`);
  }
}

function payloadInvalid(reason: string): CodedError {
  return new CodedError("credential_payload_invalid", `The stored credential is damaged: ${reason}.`, {
    details: { reason },
  });
}

/** A new record of the value, with a fresh random IV. */
export function encryptPayload(key: Uint8Array, value: unknown): EncryptedPayload {
  requireCredentialKey(key);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  const ciphertext = Buffer.concat([cipher.update(toJsonText(value), "utf8"), cipher.final()]);
  return {
    v: ENCRYPTED_PAYLOAD_VERSION,
    alg: ENCRYPTED_PAYLOAD_ALG,
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    ciphertext: ciphertext.toString("base64"),
  };
}

/**
 * The value of a record. Fails with "credential_upgrade_required" for
 * another version or algorithm, "credential_payload_invalid" for a record
 * of the wrong shape, and "credential_decrypt_failed" (the cipher's error as
 * cause) when the key is wrong or the record was altered.
 */
export function decryptPayload(key: Uint8Array, record: unknown): unknown {
  requireCredentialKey(key);
  const versioned = versionedSchema.safeParse(record);
  if (!versioned.success) throw payloadInvalid("it is not a record");
  const { v, alg } = versioned.data;
  if (v !== ENCRYPTED_PAYLOAD_VERSION || alg !== ENCRYPTED_PAYLOAD_ALG) {
    throw new CodedError(
      "credential_upgrade_required",
      "The stored credential was written in a format this version cannot read. Enter it again.",
      { details: { version: typeof v === "number" ? v : null, alg: typeof alg === "string" ? alg : null } },
    );
  }
  const parsed = encryptedPayloadSchema.safeParse(record);
  if (!parsed.success)
    throw payloadInvalid("its iv, tag or ciphertext is not valid base64 of the right length");

  let plaintext: string;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(parsed.data.iv, "base64"), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAuthTag(Buffer.from(parsed.data.tag, "base64"));
    plaintext = Buffer.concat([
      decipher.update(Buffer.from(parsed.data.ciphertext, "base64")),
      decipher.final(),
    ]).toString("utf8");
  } catch (error) {
    throw new CodedError(
      "credential_decrypt_failed",
      "The stored credential cannot be decrypted: the local key changed or the record was altered.",
      { cause: error },
    );
  }
  try {
    return JSON.parse(plaintext);
  } catch {
    throw payloadInvalid("its decrypted text is not JSON");
  }
}

/** The column text of a new record of the value. */
export function encryptPayloadText(key: Uint8Array, value: unknown): string {
  return JSON.stringify(encryptPayload(key, value));
}

/**
 * The value held in a column's text. Empty or missing text counts as a
 * record without version ("credential_upgrade_required").
 */
export function decryptPayloadText(key: Uint8Array, text: string | null | undefined): unknown {
  let record: unknown = {};
  if (text !== null && text !== undefined && text !== "") {
    try {
      record = JSON.parse(text);
    } catch {
      throw payloadInvalid("it is not JSON");
    }
  }
  return decryptPayload(key, record);
}
