/**
 * What an export's inputs are on disk, told by the status of their files
 * alone: one text for a list of files, and one for a folder with every
 * entry below it. Equal texts mean no file was rewritten, replaced, added
 * or removed in between, provided every stamp had settled before the read
 * it vouches for began (a change made in the same tick of the file
 * system's clock as a read leaves no trace in the stamp): an unsettled
 * stamp vouches for nothing, and neither does a file that cannot be
 * stamped. Stamps are taken synchronously: a status costs far less than
 * a trip through the thread pool.
 */
import * as fs from "node:fs";
import path from "node:path";
import { type FileStamp, settledBefore, stampOfSync } from "../runtime-identity/file-stamps.js";

/** How long before a read a file must have last changed for its stamp to vouch for that read. */
export const STAMP_SETTLED_MS = 1_000;

export interface StampedFiles {
  text: string;
  stamps: FileStamp[];
}

/** The files' stamps as one text, in list order; nothing when a file cannot be stamped. */
export function stampFiles(files: readonly string[]): StampedFiles | undefined {
  try {
    const stamps = files.map(stampOfSync);
    return { text: files.map((file, index) => `${file}\u0000${stamps[index]?.text}`).join("\n"), stamps };
  } catch {
    return undefined;
  }
}

/** The folder's stamp and those of every entry below it, in path order; nothing when one cannot be read. */
export function stampTree(folder: string): StampedFiles | undefined {
  const files: string[] = [];
  const walk = (dir: string): void => {
    files.push(dir);
    const entries = fs.readdirSync(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const child = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(child);
      else files.push(child);
    }
  };
  try {
    walk(folder);
  } catch {
    return undefined;
  }
  return stampFiles(files);
}

/** The stamps' text when every stamp settled well before the read began; else nothing. */
export function vouchingText(stamped: StampedFiles | undefined, readStartedMs: number): string | undefined {
  if (!stamped) return undefined;
  const settled = stamped.stamps.every((stamp) => settledBefore(stamp, readStartedMs - STAMP_SETTLED_MS));
  return settled ? stamped.text : undefined;
}
