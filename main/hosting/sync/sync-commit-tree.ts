/**
 * The commit side of a push: the tree a folder's snapshot makes on top of
 * the last synced commit, and the check that git itself is idle with an
 * index that holds nothing the user staged.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import git, { STAGE, TREE, type TreeEntry } from "isomorphic-git";
import { SyncWaitingError } from "./sync-errors.js";
import { filesChanged, gitBlobHash, lstatIfExists, SyncError, unsupportedPath } from "./sync-paths.js";
import type { FileMap, SyncRepository } from "./sync-tree.js";

/** The paths whose blob ids differ between two maps, present in one only included. */
export function changedPaths(a: FileMap, b: FileMap): string[] {
  const changed = new Set<string>();
  // Covers changed blobs and paths missing from `b`; the second loop adds the paths found in `b`
  // alone. With a = {x:1, y:2} and b = {x:1, y:3, z:4} the result is ["y", "z"].
  for (const [relativePath, oid] of a) if (b.get(relativePath) !== oid) changed.add(relativePath);
  for (const relativePath of b.keys()) if (!a.has(relativePath)) changed.add(relativePath);
  return [...changed].sort();
}

/**
 * One level of the changed paths. Keys are single path segments, while the values of `files` are
 * full relative paths, which `rebuild` needs to look up the snapshot and read from disk.
 */
interface PendingFolder {
  files: Map<string, string>;
  folders: Map<string, PendingFolder>;
}

/** The new root tree of the folder's files over the base commit; nothing when it would be empty. */
export async function buildLocalSyncTree(
  repository: SyncRepository,
  folder: string,
  baseCommit: string | null,
  baseFiles: FileMap,
  localFiles: FileMap,
): Promise<string | undefined> {
  const changed = changedPaths(baseFiles, localFiles);
  for (const relativePath of changed) {
    // A path missing from the snapshot counts as a deletion. If the file is still on disk it was
    // merely left out, and going on would delete it from the commit.
    if (!localFiles.has(relativePath) && (await lstatIfExists(path.join(folder, relativePath)))) {
      throw new SyncError(
        "sync_file_excluded",
        `A synced file is now excluded: ${relativePath}. Check ignore rules before syncing.`,
      );
    }
  }
  const root: PendingFolder = { files: new Map(), folders: new Map() };
  // "docs/a/x.md" becomes folder "docs", inside it folder "a", and there the file "x.md", so each
  // folder's tree is rewritten once however many of its files changed.
  for (const relativePath of changed) {
    const segments = relativePath.split("/");
    let node = root;
    for (const segment of segments.slice(0, -1)) {
      let next = node.folders.get(segment);
      if (!next) {
        next = { files: new Map(), folders: new Map() };
        node.folders.set(segment, next);
      }
      node = next;
    }
    node.files.set(segments.at(-1) as string, relativePath);
  }
  const base = baseCommit ? (await git.readCommit({ ...repository, oid: baseCommit })).commit.tree : null;
  return rebuild(repository, folder, base, root, localFiles);
}

/**
 * Works depth first: a folder's subtrees are written before the tree that names them. Entries
 * without a pending change keep their ids, so untouched folders are neither read nor rewritten. A
 * folder left without entries comes back as undefined, which makes the parent drop it.
 */
async function rebuild(
  repository: SyncRepository,
  folder: string,
  treeOid: string | null,
  pending: PendingFolder,
  localFiles: FileMap,
): Promise<string | undefined> {
  const entries = new Map<string, TreeEntry>();
  if (treeOid)
    for (const entry of (await git.readTree({ ...repository, oid: treeOid })).tree)
      entries.set(entry.path, entry);
  // Folders go before files so that a folder can turn into a file of the same name: emptying it
  // deletes the entry, and the loop below then sets the blob.
  for (const [name, inner] of pending.folders) {
    const existing = entries.get(name);
    // A file or submodule in the base tree at a place where a folder is now needed is refused, not
    // replaced.
    if (existing && existing.type !== "tree") throw unsupportedPath();
    const oid = await rebuild(repository, folder, existing?.oid ?? null, inner, localFiles);
    if (oid === undefined) entries.delete(name);
    else entries.set(name, { mode: "040000", path: name, oid, type: "tree" });
  }
  for (const [name, relativePath] of pending.files) {
    const wanted = localFiles.get(relativePath);
    if (wanted === undefined) {
      entries.delete(name);
      continue;
    }
    const bytes = await fsp.readFile(path.join(folder, relativePath));
    // The file may have been edited since the snapshot was taken. Committing the newer bytes would
    // make the tree disagree with `localFiles`, so the hash is compared before the blob is
    // written.
    if (gitBlobHash(bytes) !== wanted) throw filesChanged();
    const oid = await git.writeBlob({ ...repository, blob: bytes });
    const existing = entries.get(name);
    // Contents alone are compared in a snapshot, so the mode comes from the base tree: an
    // executable stays "100755", and a new file gets "100644".
    const mode = existing && existing.type === "blob" ? existing.mode : "100644";
    entries.set(name, { mode, path: name, oid, type: "blob" });
  }
  if (entries.size === 0) return undefined;
  return git.writeTree({ ...repository, tree: [...entries.values()] });
}

const BUSY_MARKERS = [
  "index.lock",
  "MERGE_HEAD",
  "REBASE_HEAD",
  "CHERRY_PICK_HEAD",
  "rebase-apply",
  "rebase-merge",
];
export const STAGED_COMMIT_MESSAGE = "Finish your staged Git commit before transferring files.";

/** Refuses while git is mid-operation, or while the index differs from the head commit. */
export async function assertGitNotBusy(repository: SyncRepository, head: string | null): Promise<void> {
  const gitdir = repository.gitdir ?? path.join(repository.dir, ".git");
  for (const marker of BUSY_MARKERS) {
    // `classifySyncError` turns this error into "waiting", a state to try again from; the
    // staged-index error below is not of that class and ends as "paused".
    if (await lstatIfExists(path.join(gitdir, marker))) throw new SyncWaitingError("Git is busy. Try again.");
  }
  const staged = () => new SyncError("sync_index_staged", STAGED_COMMIT_MESSAGE);
  // Without a first commit there is nothing to compare with, so a single index entry already
  // counts as staged.
  if (head === null) {
    if ((await git.listFiles({ ...repository })).length > 0) throw staged();
    return;
  }
  // The walk has no early exit; once this is set, the remaining callbacks return without reading
  // anything.
  let differs = false;
  await git.walk({
    ...repository,
    trees: [TREE({ ref: head }), STAGE()],
    map: async (filepath, [commit, index]) => {
      if (differs || filepath === ".") return true;
      // Folders in the index are skipped because their files are visited on their own. A file
      // counts as staged if the commit has no blob there, or if its id or mode differs, so a
      // staged permission change is caught too.
      if (index && (await index.type()) !== "tree") {
        if (!commit || (await commit.type()) !== "blob") differs = true;
        else if (
          (await commit.oid()) !== (await index.oid()) ||
          (await commit.mode()) !== (await index.mode())
        )
          differs = true;
      }
      return true;
    },
  });
  if (differs) throw staged();
}
