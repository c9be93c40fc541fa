/**
 * The byte stream of a release cut into 8 MiB parts on disk: bytes pass
 * through one fixed buffer, and each full buffer becomes a part file named
 * by its index, created exclusively and readable by the owner alone, with
 * the SHA-256 of its bytes recorded.
 */
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";
import { MAX_RELEASE_BYTES, RELEASE_PART_BYTES } from "../community/release-manifest.js";

export const RELEASE_TOO_LARGE_MESSAGE = "A published version can be up to 1 GiB.";
export const UNEXPECTED_PART_MESSAGE = "Unexpected upload part.";

export class ReleasePartWriter {
  /** SHA-256 hex of each written part, in order. */
  readonly parts: string[] = [];
  private readonly buffer: Buffer;
  private filled = 0;
  private total = 0;

  constructor(
    private readonly folder: string,
    private readonly partBytes = RELEASE_PART_BYTES,
    private readonly limitBytes = MAX_RELEASE_BYTES,
  ) {
    this.buffer = Buffer.allocUnsafe(partBytes);
  }

  get totalBytes(): number {
    return this.total;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.total + bytes.byteLength > this.limitBytes) {
      throw new CodedError("release_too_large", RELEASE_TOO_LARGE_MESSAGE);
    }
    this.total += bytes.byteLength;
    let offset = 0;
    while (offset < bytes.byteLength) {
      const taken = Math.min(this.partBytes - this.filled, bytes.byteLength - offset);
      this.buffer.set(bytes.subarray(offset, offset + taken), this.filled);
      this.filled += taken;
      offset += taken;
      if (this.filled === this.partBytes) await this.flush();
    }
  }

  /** Writes the last, partial buffer as a part. */
  async finish(): Promise<string[]> {
    if (this.filled > 0) await this.flush();
    return this.parts;
  }

  /** The bytes of a recorded part; any other index fails. */
  async readPart(index: unknown): Promise<Buffer> {
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= this.parts.length) {
      throw new CodedError("unexpected_upload_part", UNEXPECTED_PART_MESSAGE);
    }
    return fsp.readFile(this.partPath(index));
  }

  private partPath(index: number): string {
    return path.join(this.folder, String(index));
  }

  private async flush(): Promise<void> {
    const bytes = this.buffer.subarray(0, this.filled);
    const index = this.parts.length;
    await fsp.writeFile(this.partPath(index), bytes, { flag: "wx", mode: 0o600 });
    this.parts.push(createHash("sha256").update(bytes).digest("hex"));
    this.filled = 0;
  }
}
