/**
 * Project cache folders (".work/cache/…") made one segment at a time with
 * mode 0700 and refused when any segment is not a folder of its own: a
 * link there would let previews, covers or downloads land outside the
 * project, or let a prune remove files elsewhere.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../../common/errors.js";

export const PROJECT_CACHE_SEGMENTS = [".work", "cache"] as const;

/**
 * Makes `<realProjectRoot>/.work/cache/<...segments>` and returns it. Each
 * segment is examined without following links after it was made; unless it
 * is a directory whose real path is the joined path, the call fails with
 * `failure` (a message beginning with a snake_case code).
 */
export async function ensureCheckedCacheFolder(
  realProjectRoot: string,
  segments: readonly string[],
  failure: string,
): Promise<string> {
  let current = realProjectRoot;
  for (const segment of [...PROJECT_CACHE_SEGMENTS, ...segments]) {
    current = path.join(current, segment);
    try {
      await fsp.mkdir(current, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const stat = await fsp.lstat(current);
    const real = stat.isDirectory() ? await fsp.realpath(current) : undefined;
    if (!stat.isDirectory() || stat.isSymbolicLink() || real !== current) {
      throw new CodedError(failure.split(":")[0] ?? failure, failure, { details: { path: current } });
    }
  }
  return current;
}
