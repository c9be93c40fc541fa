/**
 * Git LFS pointer files among committed blobs: a committed file that is
 * only a pointer is published with the bytes of its working-tree file,
 * which must be the very object the pointer names.
 */
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";

const VERSION_LINE = "version https://git-lfs.github.com/spec/v1";
const POINTER =
  /^version https:\/\/git-lfs\.github\.com\/spec\/v1\r?\noid sha256:([0-9a-f]{64})\r?\nsize (\d+)(?:\r?\n)?$/;
const READ_PIECE_BYTES = 262_144;

export interface LfsPointer {
  oid: string;
  size: number;
}

export function unsupportedPointerError(relativePath: string): CodedError {
  return new CodedError("lfs_pointer_unsupported", `Unsupported Git LFS pointer in ${relativePath}.`);
}

export function lfsDownloadError(relativePath: string): CodedError {
  return new CodedError(
    "lfs_object_missing",
    `Download the original Git LFS file “${relativePath}” before publishing.`,
  );
}

/** Whether a small blob begins as an LFS pointer does. */
export function looksLikeLfsPointer(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.subarray(0, VERSION_LINE.length)).toString("latin1") === VERSION_LINE;
}

/** The pointer of a blob that begins with the pointer version line; any other shape fails. */
export function parseLfsPointer(bytes: Uint8Array, relativePath: string): LfsPointer {
  const match = POINTER.exec(Buffer.from(bytes).toString("latin1"));
  const size = match ? Number(match[2]) : Number.NaN;
  if (!match || !Number.isSafeInteger(size)) throw unsupportedPointerError(relativePath);
  return { oid: match[1] as string, size };
}

/**
 * Streams the working-tree file at the path (opened read-only, never
 * through a link) to `write`, stopping once more bytes than the pointer's
 * size arrived; unless the file is exactly the pointer's object, fails
 * with the download message.
 */
export async function streamLfsObject(
  projectPath: string,
  relativePath: string,
  pointer: LfsPointer,
  write: (bytes: Uint8Array) => Promise<void>,
): Promise<void> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(
      path.join(projectPath, ...relativePath.split("/")),
      constants.O_RDONLY | constants.O_NOFOLLOW,
    );
  } catch {
    throw lfsDownloadError(relativePath);
  }
  const hash = createHash("sha256");
  let count = 0;
  try {
    if (!(await handle.stat()).isFile()) throw lfsDownloadError(relativePath);
    const piece = Buffer.allocUnsafe(READ_PIECE_BYTES);
    while (count <= pointer.size) {
      const { bytesRead } = await handle.read(piece, 0, READ_PIECE_BYTES, null);
      if (bytesRead === 0) break;
      count += bytesRead;
      if (count > pointer.size) break;
      const bytes = piece.subarray(0, bytesRead);
      hash.update(bytes);
      await write(bytes);
    }
  } finally {
    await handle.close();
  }
  if (count !== pointer.size || hash.digest("hex") !== pointer.oid) throw lfsDownloadError(relativePath);
}
