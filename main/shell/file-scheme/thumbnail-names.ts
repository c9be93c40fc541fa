/**
 * File names of the thumbnail cache: "<key>-3-<source time>.jpg", where the
 * key is the first 32 hex digits of the SHA-256 of the key text, 3 the
 * thumbnail format and the source time the source image's modification
 * time in whole milliseconds, in lower-case base 36. A new source time
 * gives a new name, so the window never shows a stale image.
 */
import { createHash } from "node:crypto";

export const THUMBNAIL_FORMAT_VERSION = 3;

export function thumbnailKey(keyText: string): string {
  return createHash("sha256").update(keyText, "utf8").digest("hex").slice(0, 32);
}

export function projectThumbnailKey(projectPath: string): string {
  return thumbnailKey(projectPath);
}

export function designThumbnailKey(projectPath: string, designId: string): string {
  return thumbnailKey(`${projectPath}\0${designId}`);
}

export function thumbnailFileName(key: string, sourceMtimeMs: number): string {
  return `${key}-${THUMBNAIL_FORMAT_VERSION}-${Math.floor(sourceMtimeMs).toString(36)}.jpg`;
}

/** Whether a cache entry is a thumbnail of this key, of any format or time. */
export function isThumbnailOfKey(name: string, key: string): boolean {
  return name.startsWith(`${key}-`) && name.endsWith(".jpg");
}

/** The source time of a thumbnail name, read from the text after its last "-"; -Infinity when it does not read. */
export function thumbnailSourceTime(name: string): number {
  const text = name.slice(name.lastIndexOf("-") + 1, -".jpg".length);
  if (!/^[0-9a-z]+$/.test(text)) return Number.NEGATIVE_INFINITY;
  return Number.parseInt(text, 36);
}

/** The name with the greatest source time, or nothing. */
export function newestThumbnail(names: readonly string[]): string | undefined {
  let newest: string | undefined;
  for (const name of names) {
    if (newest === undefined || thumbnailSourceTime(name) > thumbnailSourceTime(newest)) newest = name;
  }
  return newest;
}
