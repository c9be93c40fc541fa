/**
 * Puts a remote commit's changes into a project folder without ever
 * leaving it half-changed: every new file is first written to a private
 * staging folder, then the changed paths are swapped in by hard links,
 * each step with its undo. A failed undo keeps the staging folder, which
 * then holds the user's originals and blocks later syncs until reviewed.
 */
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import git from "isomorphic-git";
import { availableDiskBytes } from "../git/git-rules.js";
import type { SyncProgress } from "./smart-http-transport.js";
import { changedPaths } from "./sync-commit-tree.js";
import {
  filesChanged,
  gitBlobHash,
  lstatIfExists,
  MANIFEST_PATH,
  readManifestTitle,
  resolveSafeProjectPath,
  SyncError,
} from "./sync-paths.js";
import { type FileMap, INTERRUPTED_PREFIX, type SyncRepository } from "./sync-tree.js";

export const UPDATING_WORKDIR = "Updating workdir";
const STAGING_WRITERS = 4;

async function blobIdOf(filePath: string): Promise<string> {
  return gitBlobHash(await fsp.readFile(filePath));
}

export async function applyRemoteChanges(
  repository: SyncRepository,
  folder: string,
  oldFiles: FileMap,
  newFiles: FileMap,
  guard: () => Promise<void>,
  progress?: (progress: SyncProgress) => void,
  /** The new commit's paths of mode 100755, staged executable so the index keeps that mode. */
  executables: ReadonlySet<string> = new Set(),
): Promise<void> {
  const staging = path.join(folder, `${INTERRUPTED_PREFIX}${randomUUID()}`);
  await fsp.mkdir(path.join(staging, "new"), { recursive: true });
  const changed = changedPaths(oldFiles, newFiles);
  const total = changed.length * 2;
  let loaded = 0;
  const report = () => progress?.({ phase: UPDATING_WORKDIR, loaded, total });
  const undo: Array<() => Promise<void>> = [];
  try {
    let budget = await availableDiskBytes(staging);
    const made = new Set<string>();
    // Names were checked strictly when the commit was read; the staging folder is the sync's own.
    const stage = async (relativePath: string) => {
      const oid = newFiles.get(relativePath);
      if (oid === undefined) return;
      const { blob } = await git.readBlob({ ...repository, oid });
      budget -= blob.byteLength;
      if (budget < 0) {
        throw new SyncError("sync_disk_full", "Free up some disk space to download this project.");
      }
      if (relativePath === MANIFEST_PATH) readManifestTitle(blob);
      const staged = path.join(staging, "new", relativePath);
      const parent = path.dirname(staged);
      if (!made.has(parent)) {
        await fsp.mkdir(parent, { recursive: true });
        made.add(parent);
      }
      await fsp.writeFile(staged, blob, { flag: "wx", mode: executables.has(relativePath) ? 0o755 : 0o644 });
    };
    // Inflating the next blob overlaps writing the last ones.
    let next = 0;
    const stager = async () => {
      while (next < changed.length) {
        const relativePath = changed[next++] as string;
        report();
        loaded += 1;
        await stage(relativePath);
      }
    };
    await Promise.all(Array.from({ length: Math.min(STAGING_WRITERS, changed.length) }, stager));
    await guard();
    for (const relativePath of changed) {
      report();
      loaded += 1;
      const target = await resolveSafeProjectPath(folder, relativePath, true);
      const stats = await lstatIfExists(target);
      const oldOid = oldFiles.get(relativePath);
      if (oldOid !== undefined ? !stats?.isFile() : stats !== undefined) throw filesChanged();
      if (oldOid !== undefined) {
        const kept = path.join(staging, "old", relativePath);
        await fsp.mkdir(path.dirname(kept), { recursive: true });
        await fsp.rename(target, kept);
        undo.push(() => fsp.link(kept, target));
        if ((await blobIdOf(kept)) !== oldOid) throw filesChanged();
      }
      const newOid = newFiles.get(relativePath);
      if (newOid !== undefined) {
        await fsp.mkdir(path.dirname(target), { recursive: true });
        await fsp.link(path.join(staging, "new", relativePath), target);
        undo.push(async () => {
          if ((await blobIdOf(target)) !== newOid) throw filesChanged();
          await fsp.rm(target);
        });
      }
    }
    report();
    await guard();
  } catch (error) {
    let undone = true;
    for (const step of undo.reverse()) {
      try {
        await step();
      } catch {
        undone = false;
      }
    }
    if (!undone) {
      throw new SyncError("sync_concurrent_edit", `Concurrent edit. Original files saved in ${staging}`);
    }
    await fsp.rm(staging, { recursive: true, force: true });
    throw error;
  }
  await fsp.rm(staging, { recursive: true, force: true });
}
