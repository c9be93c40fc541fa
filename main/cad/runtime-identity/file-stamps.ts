/**
 * What a file or folder is at one moment, told by its status alone: device,
 * inode, type, size and modification and change times, or that it is
 * missing. Rewriting, replacing or renaming a file, or adding an entry to a
 * folder or removing one, gives it another stamp, except a change made in
 * the same tick of the file system's clock as the stamp before it: a stamp
 * tells when its file last changed, so a caller trusts only a stamp that
 * changed well before the read it vouches for began.
 */
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";

export interface FileStamp {
  text: string;
  /** When its status last changed (whatever its modification time claims), in ns since the epoch; nothing for a missing file. */
  changedAtNs: bigint | undefined;
}

const MISSING: FileStamp = { text: "missing", changedAtNs: undefined };

function stampOfStatus(status: fs.BigIntStats): FileStamp {
  return {
    text: `${status.dev}:${status.ino}:${status.mode}:${status.size}:${status.mtimeNs}:${status.ctimeNs}`,
    changedAtNs: status.ctimeNs,
  };
}

function missingOrThrow(error: unknown): FileStamp {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT" || code === "ENOTDIR") return MISSING;
  throw error;
}

export async function stampOf(target: string): Promise<FileStamp> {
  try {
    return stampOfStatus(await fsp.stat(target, { bigint: true }));
  } catch (error) {
    return missingOrThrow(error);
  }
}

/** `stampOf` without a trip through the thread pool, for callers that stamp many small files at once. */
export function stampOfSync(target: string): FileStamp {
  try {
    return stampOfStatus(fs.statSync(target, { bigint: true }));
  } catch (error) {
    return missingOrThrow(error);
  }
}

/** Whether the stamp's file was last changed before the moment, in ms since the epoch (a missing file was). */
export function settledBefore(stamp: FileStamp, atMs: number): boolean {
  return stamp.changedAtNs === undefined || stamp.changedAtNs < BigInt(Math.floor(atMs)) * 1_000_000n;
}
