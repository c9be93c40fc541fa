/*
 * Proves that a value survives encryption and decryption, and that damaged, foreign or wrongly
 * keyed records are refused with the expected code. One random key and one value serve the whole
 * suite, and both double as the texts that no error may show. Most refusal cases change one part
 * of a shared record, or the key, and pass through a helper that collects the code and messages.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hasErrorCode } from "../../../common/errors.js";
import {
  decryptPayload,
  decryptPayloadText,
  encryptPayload,
  encryptPayloadText,
} from "./encrypted-payload.js";

const key = randomBytes(32);
const value = { apiKey: "sk-test-0123456789", metadata: { enabled: true, models: [{ id: "m" }] } };

function flipFirstByte(base64: string): string {
  const bytes = Buffer.from(base64, "base64");
  // Flips one bit and keeps the length, so the result is still canonical base64 and passes the
  // shape check; only the cipher's authentication can refuse it.
  bytes[0] = (bytes[0] ?? 0) ^ 0x01;
  return bytes.toString("base64");
}

function failureOf(run: () => unknown): { code?: string; text: string } {
  try {
    run();
  } catch (error) {
    // Looks one cause deep, because a decryption failure carries the cipher's own error there.
    const text = [error, (error as Error).cause].map((e) => (e instanceof Error ? e.message : "")).join("\n");
    return { code: hasErrorCode(error) ? error.code : undefined, text };
  }
  // Reached only when run returns normally; standing after the catch, it is not swallowed by it.
  throw new Error("expected a failure");
}

describe("encrypted payloads", () => {
  it("encrypts with a fresh iv every time, stores the members in order, and decrypts back", () => {
    const first = encryptPayload(key, value);
    const second = encryptPayload(key, value);
    // Key order matters here because the column text is this object passed through JSON.stringify.
    expect(Object.keys(first)).toEqual(["v", "alg", "iv", "tag", "ciphertext"]);
    expect(first).toMatchObject({ v: 1, alg: "aes-256-gcm" });
    expect(Buffer.from(first.iv, "base64")).toHaveLength(12);
    expect(Buffer.from(first.tag, "base64")).toHaveLength(16);
    expect(second.iv).not.toBe(first.iv);
    expect(second.ciphertext).not.toBe(first.ciphertext);
    expect(decryptPayload(key, first)).toEqual(value);
    expect(decryptPayloadText(key, encryptPayloadText(key, value))).toEqual(value);
  });

  const sealed = encryptPayload(key, value);
  // The code shows which check refused. Twelve base64 characters of the tag decode cleanly to 9
  // bytes, not 16, so the shape check stops them before the cipher; an empty column becomes a
  // record without a version.
  it.each<[string, () => unknown, string]>([
    [
      "an altered ciphertext",
      () => decryptPayload(key, { ...sealed, ciphertext: flipFirstByte(sealed.ciphertext) }),
      "credential_decrypt_failed",
    ],
    [
      "an altered tag",
      () => decryptPayload(key, { ...sealed, tag: flipFirstByte(sealed.tag) }),
      "credential_decrypt_failed",
    ],
    [
      "an altered iv",
      () => decryptPayload(key, { ...sealed, iv: flipFirstByte(sealed.iv) }),
      "credential_decrypt_failed",
    ],
    ["another key", () => decryptPayload(randomBytes(32), sealed), "credential_decrypt_failed"],
    [
      "a shortened tag",
      () => decryptPayload(key, { ...sealed, tag: sealed.tag.slice(0, 12) }),
      "credential_payload_invalid",
    ],
    ["version 2", () => decryptPayload(key, { ...sealed, v: 2 }), "credential_upgrade_required"],
    [
      "another algorithm",
      () => decryptPayload(key, { ...sealed, alg: "aes-128-gcm" }),
      "credential_upgrade_required",
    ],
    ["an empty column", () => decryptPayloadText(key, ""), "credential_upgrade_required"],
    [
      "column text that is not JSON",
      () => decryptPayloadText(key, "{not json"),
      "credential_payload_invalid",
    ],
    ["a key of 16 bytes", () => decryptPayload(randomBytes(16), sealed), "credential_key_invalid"],
  ])("refuses %s with a coded error that shows no secret", (_label, run, code) => {
    const failure = failureOf(run);
    expect(failure.code).toBe(code);
    expect(failure.text).not.toContain(value.apiKey);
    expect(failure.text).not.toContain(key.toString("base64"));
  });
});
