/**
 * The shared reference cache of the user-data folder: one folder per URL,
 * named by a digest of the URL, holding the bytes and their `meta.json`.
 * It is an optimisation only: a store that fails is skipped, and an entry
 * that cannot be read or does not match counts as absent.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";

export const referenceCacheMetaSchema = z.object({
  url: z.string(),
  final_url: z.string(),
  extension: z.string(),
  content_type: z.string(),
  sha256: z.string(),
  bytes: z.number(),
  saved_at: z.string(),
});

export type ReferenceCacheMeta = z.infer<typeof referenceCacheMetaSchema>;

export function referenceCacheEntryDir(cacheDir: string, url: URL): string {
  const key = createHash("sha256").update(url.toString()).digest("hex").slice(0, 32);
  return path.join(cacheDir, key);
}

export async function storeInReferenceCache(
  cacheDir: string | undefined,
  url: URL,
  bytes: Uint8Array,
  meta: ReferenceCacheMeta,
): Promise<void> {
  if (!cacheDir) return;
  try {
    const entry = referenceCacheEntryDir(cacheDir, url);
    await mkdir(entry, { recursive: true });
    await writeFile(path.join(entry, `file${meta.extension}`), bytes);
    await writeFile(path.join(entry, "meta.json"), `${JSON.stringify(meta, null, 2)}\n`);
  } catch {
    // A cache that cannot be written costs a refetch later, nothing more.
  }
}

export async function lookupReferenceCache(
  cacheDir: string | undefined,
  url: URL,
  allowedExtensions: ReadonlySet<string>,
): Promise<{ entry: ReferenceCacheMeta; filePath: string } | undefined> {
  if (!cacheDir) return undefined;
  try {
    const entryDir = referenceCacheEntryDir(cacheDir, url);
    const parsed = referenceCacheMetaSchema.safeParse(
      JSON.parse(await readFile(path.join(entryDir, "meta.json"), "utf8")),
    );
    if (!parsed.success || !allowedExtensions.has(parsed.data.extension)) return undefined;
    const filePath = path.join(entryDir, `file${parsed.data.extension}`);
    const info = await stat(filePath);
    if (!info.isFile() || info.size <= 0 || info.size !== parsed.data.bytes) return undefined;
    return { entry: parsed.data, filePath };
  } catch {
    return undefined;
  }
}
