/**
 * File maps of project sync: what a commit holds and what a project folder
 * would commit, both under the same path rules, with links, submodules and
 * hostile names refused before anything is written.
 */
import type * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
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
}

/** The file map of a commit; unless `allPaths`, only the paths that travel with sync. */
export async function readCommitTree(
  repository: SyncRepository,
  commit: string,
  allPaths = false,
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
      else if (entry.mode === "100644" || entry.mode === "100755") files.set(relativePath, entry.oid);
      else throw unsupportedPath();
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
        throw new SyncError(
          "sync_interrupted",
          `Interrupted sync. Review the recovery folder ${entry.name} before retrying.`,
        );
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
      const filePath = path.join(absolute, entry.name);
      const stats = await fsp.lstat(filePath);
      if (stats.size > limitMiB * 1024 * 1024) {
        throw new SyncError(
          "sync_file_too_large",
          `${relativePath} exceeds the ${limitMiB} MiB file limit. Sync paused.`,
        );
      }
      files.set(relativePath, gitBlobHash(await fsp.readFile(filePath)));
    }
  };
  await walk("", []);
  if (files.get(MANIFEST_PATH) !== gitBlobHash(manifestBytes)) throw filesChanged();
  return { files, name: manifest.title };
}

/** Whether a folder can hold syncable paths: its own path passes the rule for a file below it. */
function isSyncableFolder(relativePath: string): boolean {
  return isSyncablePath(`${relativePath}/x`);
}
