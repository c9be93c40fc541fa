/**
 * The per-project platform cache under ".work/cache/platform": one folder
 * per segment of a board index id, with JSON records in the buckets "text"
 * and "files" named by a digest of the resource URL.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { projectCachePath } from "../../../storage/layout/project-layout.js";

export type PlatformCacheBucket = "text" | "files";

/**
 * Maps an index id to its folder: `seeed/xiao esp32s3` ends in `seeed/xiao-esp32s3`. Empty
 * segments are dropped, and a run of other characters becomes one dash. Segments `.` and `..` also
 * become a dash, since `path.join` would otherwise resolve them and leave the folder.
 */
export function platformCacheDir(projectRoot: string, indexId: string): string {
  const segments = indexId
    .split("/")
    .filter((segment) => segment !== "")
    .map((segment) => segment.replace(/[^A-Za-z0-9._-]+/g, "-"))
    .map((segment) => (segment === "." || segment === ".." ? "-" : segment));
  return path.join(projectCachePath(projectRoot), "platform", ...segments);
}

function recordPath(projectRoot: string, indexId: string, bucket: PlatformCacheBucket, url: string): string {
  // 32 hex digits of the digest give a fixed-length file name, whatever characters the URL holds.
  const key = createHash("sha256").update(url).digest("hex").slice(0, 32);
  return path.join(platformCacheDir(projectRoot, indexId), bucket, `${key}.json`);
}

/**
 * A missing file and broken JSON both read as undefined. The result is unknown because its shape
 * is not checked; the caller must do that.
 */
export async function readPlatformCacheRecord(
  projectRoot: string,
  indexId: string,
  bucket: PlatformCacheBucket,
  url: string,
): Promise<unknown> {
  try {
    return JSON.parse(await readFile(recordPath(projectRoot, indexId, bucket, url), "utf8"));
  } catch {
    return undefined;
  }
}

export async function writePlatformCacheRecord(
  projectRoot: string,
  indexId: string,
  bucket: PlatformCacheBucket,
  url: string,
  record: unknown,
): Promise<void> {
  const file = recordPath(projectRoot, indexId, bucket, url);
  await mkdir(path.dirname(file), { recursive: true });
  // A failed write is swallowed, so the caller is not told that the record was not kept.
  await writeFile(file, JSON.stringify(record)).catch(() => undefined);
}
