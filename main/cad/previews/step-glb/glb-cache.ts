/**
 * The per-project STEP preview cache: its folder, the meta record that
 * says which source bytes a GLB was made from, the safe copy used to seed
 * and reuse previews, and the search for a cached GLB of the same source
 * content under another path.
 */
import { constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { ensureCheckedCacheFolder } from "./checked-cache-folder.js";

export const STEP_GLB_CACHE_FOLDER = "cad-step-glb";
// 5: a workbench model's parts stand at their placements.
export const STEP_PREVIEW_META_FORMAT = 5;
export const GLB_CACHE_MAX_AGE_MS = 604_800_000;
const COPY_BLOCK_BYTES = 1 << 20;

export const STEP_GLB_LINK_TRAVERSAL = "step_glb_artifact_failed: preview cache uses symbolic-link traversal";
export const STEP_GLB_PUBLISH_FAILED = "step_glb_artifact_failed: unable to publish staged preview";

export interface StepPreviewMeta {
  format: number;
  stepSha256: string;
  glbBytes: number;
  glbSha256: string;
  decorated?: boolean;
}

export interface StepPreviewCacheRef {
  recordPath: string;
  stepSha256: string;
}

function stepGlbError(message: string): CodedError {
  return new CodedError("step_glb_artifact_failed", message);
}

/** Old cache entries: previews, records, publish leftovers and staging folders. */
function isPrunable(name: string, isDirectory: boolean): boolean {
  if (isDirectory) return name.startsWith("job-");
  return name.endsWith(".glb") || name.endsWith(".meta.json") || name.includes(".tmp-");
}

/** Makes (checked) and prunes the preview cache folder of a project given by its real path. */
export async function ensureGlbCacheDir(
  realProjectRoot: string,
  now: () => number = Date.now,
): Promise<string> {
  const folder = await ensureCheckedCacheFolder(
    realProjectRoot,
    [STEP_GLB_CACHE_FOLDER],
    STEP_GLB_LINK_TRAVERSAL,
  );
  const cutoff = now() - GLB_CACHE_MAX_AGE_MS;
  // Entries are looked at together: this runs before every preview, cached ones included.
  const entries = (await fsp.readdir(folder, { withFileTypes: true })).filter(
    (entry) =>
      entry.name !== "scenes" && !entry.isSymbolicLink() && isPrunable(entry.name, entry.isDirectory()),
  );
  await Promise.all(
    entries.map(async (entry) => {
      const target = path.join(folder, entry.name);
      try {
        const stat = await fsp.lstat(target);
        if (stat.mtimeMs <= cutoff) await fsp.rm(target, { recursive: true, force: true });
      } catch {
        // Gone meanwhile.
      }
    }),
  );
  return folder;
}

/** The record when it is valid for this source digest and GLB; touches both files so pruning spares them. */
export async function readGlbCacheMeta(
  recordPath: string,
  glbPath: string,
  stepSha256: string,
): Promise<StepPreviewMeta | undefined> {
  let meta: StepPreviewMeta;
  try {
    meta = JSON.parse(await fsp.readFile(recordPath, "utf8")) as StepPreviewMeta;
    if (meta === null || typeof meta !== "object") return undefined;
    if (meta.format !== STEP_PREVIEW_META_FORMAT || meta.stepSha256 !== stepSha256) return undefined;
    if (typeof meta.glbSha256 !== "string") return undefined;
    const stat = await fsp.lstat(glbPath);
    if (!stat.isFile() || stat.size !== meta.glbBytes) return undefined;
  } catch {
    return undefined;
  }
  const at = new Date();
  await Promise.all([recordPath, glbPath].map((file) => fsp.utimes(file, at, at).catch(() => undefined)));
  return meta;
}

export async function writeGlbCacheMeta(recordPath: string, meta: StepPreviewMeta): Promise<void> {
  await writeFileAtomic(recordPath, JSON.stringify(meta), { mode: 0o600 });
}

/** Marks the record of a preview whose surface appearance was applied. */
export async function markGlbCacheDecorated(input: {
  cache: StepPreviewCacheRef;
  glbPath: string;
  glbSha256: string;
}): Promise<void> {
  const stat = await fsp.stat(input.glbPath);
  await writeGlbCacheMeta(input.cache.recordPath, {
    format: STEP_PREVIEW_META_FORMAT,
    stepSha256: input.cache.stepSha256,
    glbBytes: stat.size,
    glbSha256: input.glbSha256,
    decorated: true,
  });
}

/**
 * Copies a regular, singly linked, unlinked source to a new file (created
 * exclusively, 0600, no link followed) and flushes it. False when the
 * source does not qualify; a failed copy removes what it created.
 */
export async function copyGlbSafely(source: string, destination: string): Promise<boolean> {
  let input: fsp.FileHandle;
  try {
    input = await fsp.open(source, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch {
    return false;
  }
  let output: fsp.FileHandle | undefined;
  try {
    const stat = await input.stat();
    if (!stat.isFile() || stat.nlink !== 1) return false;
    output = await fsp.open(
      destination,
      fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW,
      0o600,
    );
    const block = Buffer.alloc(COPY_BLOCK_BYTES);
    for (;;) {
      const { bytesRead } = await input.read(block, 0, block.length, null);
      if (bytesRead === 0) break;
      let written = 0;
      while (written < bytesRead) {
        const result = await output.write(block, written, bytesRead - written);
        if (result.bytesWritten === 0) throw stepGlbError(STEP_GLB_PUBLISH_FAILED);
        written += result.bytesWritten;
      }
    }
    await output.sync();
    await output.close();
    output = undefined;
    return true;
  } catch (error) {
    if (output) {
      await output.close().catch(() => undefined);
      await fsp.rm(destination, { force: true }).catch(() => undefined);
    }
    throw error;
  } finally {
    await input.close().catch(() => undefined);
  }
}

/**
 * Copies to `target` an undecorated cached full preview made from the same
 * source bytes, and returns its record; nothing when the cache holds none.
 */
export async function findReusableGlb(input: {
  cacheRoot: string;
  stepSha256: string;
  target: string;
}): Promise<StepPreviewMeta | undefined> {
  for (const name of await fsp.readdir(input.cacheRoot)) {
    if (!name.endsWith(".meta.json") || name.endsWith(".mesh.meta.json")) continue;
    const glbPath = path.join(input.cacheRoot, `${name.slice(0, -".meta.json".length)}.glb`);
    const meta = await readGlbCacheMeta(path.join(input.cacheRoot, name), glbPath, input.stepSha256);
    if (meta === undefined || meta.decorated === true) continue;
    const copied = await copyGlbSafely(glbPath, input.target).catch(() => false);
    if (copied) return meta;
    await fsp.rm(input.target, { force: true }).catch(() => undefined);
  }
  return undefined;
}
