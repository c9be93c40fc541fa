/**
 * File maps of project sync: what a commit holds and what a project folder
 * would commit, both under the same path rules, with links, submodules and
 * hostile names refused before anything is written.
 */
import type * as fs from "node:fs";
import {
  close as fsClose,
  constants as fsConstants,
  fstat as fsFstat,
  open as fsOpen,
  read as fsRead,
} from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { promisify } from "node:util";
import ignore, { type Ignore } from "ignore";
import git from "isomorphic-git";
import {
  assertSafePathSegment,
  filesChanged,
  gitBlobHash,
  isManufacturingBinaryPath,
  isSyncablePath,
  lstatIfExists,
  MANIFEST_PATH,
  PathBudget,
  readManifestFacts,
  resolveSafeProjectPath,
  SyncError,
  unsupportedPath,
} from "./sync-paths.js";
import type { SyncProvider } from "./sync-remote.js";

/** Path relative to the project folder to git blob id. */
export type FileMap = Map<string, string>;

export interface SyncRepository {
  fs: typeof fs;
  dir: string;
  gitdir?: string;
  /**
   * The in-process git's object cache, shared by every call of one sync:
   * without it each object read opens the pack files again.
   */
  cache?: object;
}

/** The file map of a commit; unless `allPaths`, only the paths that travel with sync. */
export async function readCommitTree(
  repository: SyncRepository,
  commit: string,
  allPaths = false,
  /** Collects the paths of mode 100755, when given. */
  executables?: Set<string>,
): Promise<FileMap> {
  const files: FileMap = new Map();
  const budget = new PathBudget();
  const walk = async (treeOid: string, prefix: string): Promise<void> => {
    const tree = await readTreeEntries(repository, treeOid);
    for (const entry of tree) {
      const relativePath = prefix === "" ? entry.path : `${prefix}/${entry.path}`;
      if (!allPaths && entry.type === "blob" && !isSyncablePath(relativePath)) continue;
      assertSafePathSegment(entry.path, allPaths);
      budget.admit(relativePath);
      if (entry.type === "tree") await walk(entry.oid, relativePath);
      else if (entry.mode === "100644" || entry.mode === "100755") {
        files.set(relativePath, entry.oid);
        if (entry.mode === "100755") executables?.add(relativePath);
      } else throw unsupportedPath();
    }
  };
  const { commit: record } = await git.readCommit({ ...repository, oid: commit });
  await walk(record.tree, "");
  return files;
}

/** A tree's entries; names the git library itself refuses count as unsupported paths. */
async function readTreeEntries(repository: SyncRepository, oid: string) {
  try {
    return (await git.readTree({ ...repository, oid })).tree;
  } catch (error) {
    if ((error as { code?: unknown }).code === "UnsafeFilepathError") throw unsupportedPath();
    throw error;
  }
}

export const INTERRUPTED_PREFIX = ".drovi-sync-";

/** The failure of a folder that holds the recovery folder of a swap that never finished. */
function interruptedSync(recoveryFolder: string): SyncError {
  return new SyncError(
    "sync_interrupted",
    `Interrupted sync. Review the recovery folder ${recoveryFolder} before retrying.`,
  );
}

/**
 * Refuses a folder whose top level holds a recovery folder: a pull killed
 * or failed mid-swap left files there, and nothing may change on either
 * side until the user has dealt with them.
 */
export async function assertNoInterruptedSync(folder: string): Promise<void> {
  const names = await fsp.readdir(folder);
  const kept = names.find((name) => name.startsWith(INTERRUPTED_PREFIX));
  if (kept !== undefined) throw interruptedSync(path.join(folder, kept));
}

export interface FolderSnapshot {
  files: FileMap;
  name: string;
}

interface IgnoreLayer {
  base: string;
  matcher: Ignore;
}

function ignoredBy(layers: readonly IgnoreLayer[], relativePath: string, isFolder: boolean): boolean {
  for (const layer of layers) {
    const inner = layer.base === "" ? relativePath : relativePath.slice(layer.base.length + 1);
    if (layer.matcher.ignores(isFolder ? `${inner}/` : inner)) return true;
  }
  return false;
}

/** What the folder would commit: its syncable, unignored files with their blob ids. */
export async function snapshotSyncFolder(folder: string, provider: SyncProvider): Promise<FolderSnapshot> {
  const root = await lstatIfExists(folder);
  if (!root?.isDirectory()) throw unsupportedPath();
  const limitMiB = provider === "github" ? 100 : 32;
  const manifestPath = await resolveSafeProjectPath(folder, MANIFEST_PATH, false);
  const manifestBytes = await fsp.readFile(manifestPath);
  const manifest = readManifestFacts(manifestBytes);
  const files: FileMap = new Map();
  const budget = new PathBudget();

  const walk = async (relativeFolder: string, inherited: readonly IgnoreLayer[]): Promise<void> => {
    const absolute = relativeFolder === "" ? folder : path.join(folder, relativeFolder);
    const entries = await fsp.readdir(absolute, { withFileTypes: true });
    let layers = inherited;
    const rules = entries.find((entry) => entry.name === ".gitignore" && entry.isFile());
    if (rules) {
      const matcher = ignore().add(await fsp.readFile(path.join(absolute, ".gitignore"), "utf8"));
      layers = [...inherited, { base: relativeFolder, matcher }];
    }
    for (const entry of entries) {
      if (relativeFolder === "" && entry.name.startsWith(INTERRUPTED_PREFIX)) {
        throw interruptedSync(path.join(folder, entry.name));
      }
      const relativePath = relativeFolder === "" ? entry.name : `${relativeFolder}/${entry.name}`;
      const isFolder = entry.isDirectory();
      if (isFolder) {
        // A folder is walked when anything below it could travel.
        if (!isSyncableFolder(relativePath) || ignoredBy(layers, relativePath, true)) continue;
      } else {
        if (!isSyncablePath(relativePath) || ignoredBy(layers, relativePath, false)) continue;
        if (!manifest.artifactsIncluded && isManufacturingBinaryPath(relativePath)) continue;
      }
      assertSafePathSegment(entry.name, false);
      budget.admit(relativePath);
      if (isFolder) {
        await walk(relativePath, layers);
        continue;
      }
      if (!entry.isFile()) throw unsupportedPath();
      pending.push(relativePath);
    }
  };
  const pending: string[] = [];
  await walk("", []);
  // The walk is cheap; reading and hashing is where the time goes, so files are read a few at a time.
  const ids = new Array<string>(pending.length);
  let next = 0;
  const hashNext = async (): Promise<void> => {
    while (next < pending.length) {
      const index = next++;
      ids[index] = await hashSyncFile(folder, pending[index] as string, limitMiB);
    }
  };
  await Promise.all(Array.from({ length: Math.min(SNAPSHOT_READERS, pending.length) }, hashNext));
  for (const [index, relativePath] of pending.entries()) files.set(relativePath, ids[index] as string);
  if (files.get(MANIFEST_PATH) !== gitBlobHash(manifestBytes)) throw filesChanged();
  return { files, name: manifest.title };
}

const SNAPSHOT_READERS = 16;
// The plain descriptor calls: a snapshot makes four per file, and file handles cost more each.
const openFile = promisify(fsOpen);
const statFile = promisify(fsFstat);
const readFile = promisify(fsRead);
const closeFile = promisify(fsClose);

/** The blob id of one file of the walk, refusing a file that is no longer regular or over the limit. */
async function hashSyncFile(folder: string, relativePath: string, limitMiB: number): Promise<string> {
  // Never through a link put in place since the walk saw a file.
  const fd = await openFile(
    path.join(folder, relativePath),
    fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW,
  ).catch((error: NodeJS.ErrnoException) => {
    throw error.code === "ELOOP" ? unsupportedPath() : error;
  });
  try {
    const stats = await statFile(fd);
    if (!stats.isFile()) throw unsupportedPath();
    if (stats.size > limitMiB * 1024 * 1024) {
      throw new SyncError(
        "sync_file_too_large",
        `${relativePath} exceeds the ${limitMiB} MiB file limit. Sync paused.`,
      );
    }
    // One read of the size just seen; a file that changes meanwhile differs in the snapshot taken after the commit.
    const bytes = Buffer.allocUnsafe(stats.size);
    let filled = 0;
    while (filled < bytes.byteLength) {
      const { bytesRead } = await readFile(fd, bytes, filled, bytes.byteLength - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return gitBlobHash(bytes.subarray(0, filled));
  } finally {
    await closeFile(fd);
  }
}

/** Whether a folder can hold syncable paths: its own path passes the rule for a file below it. */
function isSyncableFolder(relativePath: string): boolean {
  return isSyncablePath(`${relativePath}/x`);
}
