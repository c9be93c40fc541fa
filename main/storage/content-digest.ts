import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { canonicalJson } from "../../common/canonical-json.js";

export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Lower-case SHA-256 hex of the value's canonical JSON text. */
export function canonicalJsonSha256(value: unknown): string {
  return sha256Hex(canonicalJson(value));
}

/** Lower-case hex SHA-256 of a file's bytes, read as a stream. */
export async function hashFile(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The buffer size `sizedFileSha256` reads through unless handed one. */
export const SIZED_READ_BYTES = 1024 * 1024;

/**
 * A file's byte count and lower-case SHA-256 hex, read through one buffer:
 * a caller checking many files in turn hands the same buffer to each and
 * holds no more than it, where reading each file whole leaves every one of
 * them to the collector.
 */
export async function sizedFileSha256(
  filePath: string,
  buffer: Buffer = Buffer.allocUnsafe(SIZED_READ_BYTES),
): Promise<{ size: number; sha256: string }> {
  const handle = await open(filePath, "r");
  try {
    const hash = createHash("sha256");
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { size, sha256: hash.digest("hex") };
  } finally {
    await handle.close();
  }
}
