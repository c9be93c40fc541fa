/**
 * The signed manifest of a Windows preview release ("updates/latest.json"):
 * a small JSON record whose `payload` text names the release and whose
 * `signature` proves the release process wrote it.
 */
import { createPublicKey, verify } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";

export const UPDATE_MANIFEST_FILE = "latest.json";
export const UPDATE_MANIFEST_MAX_BYTES = 4096;
export const UPDATE_RELEASE_TARGET = "drovi-windows-x64-poc";
/** 8 GiB: the largest archive a manifest may announce. */
export const UPDATE_ARCHIVE_MAX_BYTES = 8_589_934_592;

export const MANIFEST_INVALID_MESSAGE =
  "Cannot verify the signed Windows preview manifest. Check updates\\latest.json.";

const VERSION_NUMBER = "(?:0|[1-9][0-9]{0,7})";
const RELEASE_VERSION = new RegExp(`^${VERSION_NUMBER}\\.${VERSION_NUMBER}\\.${VERSION_NUMBER}$`);
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const signedUpdatePayloadSchema = z.strictObject({
  target: z.literal(UPDATE_RELEASE_TARGET),
  version: z.string().regex(RELEASE_VERSION),
  bytes: z.number().int().min(1).max(UPDATE_ARCHIVE_MAX_BYTES),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});

export type SignedUpdatePayload = z.infer<typeof signedUpdatePayloadSchema>;

const signedManifestSchema = z.looseObject({
  payload: z.string(),
  signature: z.string().min(1).regex(BASE64),
});

export class UpdateManifestError extends Error {
  readonly code = "update_manifest_invalid";

  constructor(cause?: unknown) {
    super(MANIFEST_INVALID_MESSAGE, cause === undefined ? undefined : { cause });
    this.name = "UpdateManifestError";
  }
}

/**
 * Reads and verifies the manifest in the updates folder. Resolves with the
 * checked payload, or undefined when there is no manifest; any other problem
 * (a link, an oversized file, a bad record, a bad signature, a payload
 * outside its rules) fails with `MANIFEST_INVALID_MESSAGE`.
 *
 * `key` is the update key as the package description holds it: a PEM
 * public key, or the Base64 of its DER (SubjectPublicKeyInfo) form.
 */
export async function readSignedUpdateManifest(
  updatesDir: string,
  key: string,
): Promise<SignedUpdatePayload | undefined> {
  const bytes = await readManifestBytes(path.join(updatesDir, UPDATE_MANIFEST_FILE));
  if (bytes === undefined) return undefined;
  try {
    const record = signedManifestSchema.parse(JSON.parse(bytes.toString("utf8")));
    const payloadBytes = Buffer.from(record.payload, "utf8");
    // The key's own scheme decides the digest (for example Ed25519), so none is named.
    if (!verify(null, payloadBytes, publicKeyOf(key), Buffer.from(record.signature, "base64"))) {
      throw new Error("signature_mismatch");
    }
    return signedUpdatePayloadSchema.parse(JSON.parse(record.payload));
  } catch (error) {
    throw new UpdateManifestError(error);
  }
}

/** The file's bytes; undefined when it does not exist. Links are not followed. */
async function readManifestBytes(file: string): Promise<Buffer | undefined> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    const stats = await lstat(file);
    if (!stats.isFile()) throw new UpdateManifestError();
    // Where the system has O_NOFOLLOW, a link swapped in after the check fails the open itself.
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error instanceof UpdateManifestError ? error : new UpdateManifestError(error);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > UPDATE_MANIFEST_MAX_BYTES) throw new UpdateManifestError();
    const buffer = Buffer.alloc(UPDATE_MANIFEST_MAX_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > UPDATE_MANIFEST_MAX_BYTES) throw new UpdateManifestError();
    return buffer.subarray(0, length);
  } catch (error) {
    throw error instanceof UpdateManifestError ? error : new UpdateManifestError(error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function publicKeyOf(key: string) {
  const text = key.trim();
  if (text.startsWith("-----BEGIN")) return createPublicKey(text);
  return createPublicKey({ key: Buffer.from(text, "base64"), format: "der", type: "spki" });
}

/**
 * Compares two "a.b.c" versions number by number (so 1.10.0 is newer than
 * 1.9.0); missing or unreadable numbers count as 0.
 */
export function compareReleaseVersions(left: string, right: string): number {
  const numbers = (version: string) =>
    version
      .split(/[.+-]/)
      .slice(0, 3)
      .map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  const a = numbers(left);
  const b = numbers(right);
  for (let index = 0; index < 3; index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}
