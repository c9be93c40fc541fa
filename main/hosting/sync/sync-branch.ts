/**
 * One branch of one folder, pulled or pushed with the in-process git. The
 * guard re-reads the folder's connection and branch before every step that
 * changes anything, so that a folder changed under a sync stops it.
 */
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import git from "isomorphic-git";
import { GitIndexManager } from "isomorphic-git/managers";
import { FileSystem } from "isomorphic-git/models";
import type { HostedGitHost } from "../community/hosted-git-host.js";
import type { SyncProgress } from "./smart-http-transport.js";
import { applyRemoteChanges } from "./sync-apply.js";
import { assertGitNotBusy, buildLocalSyncTree, changedPaths } from "./sync-commit-tree.js";
import { CONFLICT_MESSAGE, SyncWaitingError } from "./sync-errors.js";
import type { ProjectSyncIndexClient } from "./sync-index-client.js";
import { readRemoteManifest, validateSyncedProjectLayout } from "./sync-layout.js";
import { gitBlobHash, mapsEqual, SyncError } from "./sync-paths.js";
import { readRepoInfo, resolveRefIfExists, type SyncRepoInfo } from "./sync-repo-info.js";
import {
  assertNoInterruptedSync,
  type FileMap,
  readCommitTree,
  type SyncRepository,
  snapshotSyncFolder,
} from "./sync-tree.js";

/**
 * "unpushed" comes only from a pull that finds the local branch ahead of the remote; "current" can
 * come from either direction.
 */
export type SyncOutcome = "current" | "downloaded" | "uploaded" | "unpushed";
export type SyncDirection = "pull" | "push";

export const SYNC_COMMIT_MESSAGE = "chore(project): sync project files";
export const SYNC_AUTHOR = { name: "Drovi", email: "project-sync@drovi.invalid" };

export interface SyncBranchOptions {
  check: (folder?: string) => Promise<void>;
  progress?: ((progress: SyncProgress) => void) | undefined;
  gitHost: HostedGitHost | null;
}

const failure = (code: string, message: string) => new SyncError(code, message);

/**
 * A depth of -1 searches the whole history. A commit does not count as its own descendant, so
 * callers rule out equal ids first.
 */
async function isDescendant(repository: SyncRepository, oid: string, ancestor: string): Promise<boolean> {
  return git.isDescendent({ ...repository, oid, ancestor, depth: -1 });
}

/**
 * Any read error counts as absent, which makes a push stop and ask for a download first.
 */
async function hasObject(repository: SyncRepository, oid: string): Promise<boolean> {
  try {
    await git.readCommit({ ...repository, oid });
    return true;
  } catch {
    return false;
  }
}

/**
 * Connects and compares the remote's refs with the local branch; a pull then fetches, swaps the
 * files in and advances the ref, while a push commits the folder, advances the ref and sends it.
 * Where the two histories have parted it throws instead of merging.
 */
export async function syncBranch(
  options: SyncBranchOptions,
  indexClient: ProjectSyncIndexClient,
  info: SyncRepoInfo,
  folder: string,
  direction: SyncDirection,
): Promise<SyncOutcome> {
  // Before anything is asked or fetched: a killed swap's leftovers are the user's to review first.
  await assertNoInterruptedSync(folder);
  const repository: SyncRepository = { fs, dir: folder, cache: {} };
  const ref = `refs/heads/${info.branch}`;
  // The id this sync believes the branch to be at, null without a commit. The guard compares the
  // ref on disk with it, so a ref move made here must update it too.
  let local = await resolveRefIfExists(folder, ref);
  const guard = async () => {
    await options.check(folder);
    const now = await readRepoInfo(folder, options.gitHost);
    if (
      !now ||
      now.key !== info.key ||
      now.branch !== info.branch ||
      (await resolveRefIfExists(folder, ref)) !== local
    ) {
      throw failure("sync_connection_changed", "Git connection or branch changed. Sync paused.");
    }
  };
  const progress = options.progress;
  const report = (phase: string, loaded = 0, total = 0) => progress?.({ phase, loaded, total });

  /** Moves the ref to the target and resets the index entries that differ; the working files stay. */
  const advance = async (target: string, known?: { before: FileMap; after: FileMap }) => {
    await guard();
    await assertGitNotBusy(repository, local);
    // Without a local commit the old side is empty, so all of the target's paths are listed.
    const before: FileMap =
      known?.before ?? (local ? await readCommitTree(repository, local, true) : new Map());
    const after = known?.after ?? (await readCommitTree(repository, target, true));
    const listed = changedPaths(before, after);
    // Asked again because reading the trees takes time in which the folder may have changed.
    await guard();
    await git.writeRef({ ...repository, ref, value: target, force: true });
    // Without this the next guard would take the sync's own move for an outside change and stop.
    local = target;
    // One pass over the index for every listed path, written once: an entry keeps the working
    // file's status only when that file holds the target's blob, as git's own reset does.
    await GitIndexManager.acquire(
      { fs: new FileSystem(fs), gitdir: path.join(folder, ".git"), cache: repository.cache ?? {} },
      async (index) => {
        for (const [done, filepath] of listed.entries()) {
          if (direction === "pull") report("Updating index", done, listed.length);
          const oid = after.get(filepath);
          if (oid === undefined) {
            index.delete({ filepath });
            continue;
          }
          const full = path.join(folder, filepath);
          // A missing or unreadable file gives undefined, and its entry is then written without
          // stats.
          const bytes = await fsp.readFile(full).catch(() => undefined);
          const stats = bytes && gitBlobHash(bytes) === oid ? await fsp.lstat(full) : undefined;
          index.insert({ filepath, oid, stats });
        }
      },
    );
    // The loop reports 0 to n-1; this completes the count, for three paths with 3 of 3.
    if (direction === "pull") report("Updating index", listed.length, listed.length);
  };

  await guard();
  const connection = await indexClient.connect(info, guard, direction === "push");
  const refs = await git.listServerRefs({
    http: connection.http,
    url: connection.url,
    protocolVersion: 1,
    forPush: direction === "push",
  });
  const remote = refs.find((entry) => entry.ref === ref)?.oid ?? null;
  const anyBranch = refs.some((entry) => entry.ref.startsWith("refs/heads/"));
  if (remote === null) {
    // An empty repository may receive a first push; nothing else can go on.
    if (direction === "pull" && !anyBranch) throw new SyncWaitingError("Waiting for the published branch.");
    // Only a push to a writable repository with no branches at all gets past this. If other
    // branches exist but not this one, even a push waits.
    if (direction === "pull" || !connection.writable || anyBranch) {
      throw new SyncWaitingError("Waiting for the published default branch.");
    }
  }
  if (remote !== null && remote !== local) {
    if (direction === "push") {
      // A push downloads nothing, so the remote's commit has to be here already for the ancestry
      // check further down.
      if (!(await hasObject(repository, remote))) {
        throw failure("sync_download_first", "Download changes before pushing.");
      }
    } else {
      const fetched = await git.fetch({
        ...repository,
        http: connection.http,
        url: connection.url,
        ref: info.branch,
        singleBranch: true,
        tags: false,
        ...(progress ? { onProgress: (event) => report(event.phase, event.loaded, event.total ?? 0) } : {}),
      });
      // The branch may move between the listing and the fetch, and everything below relies on the
      // listed id.
      if (fetched.fetchHead !== remote) throw failure("sync_remote_changed", "Remote changed. Try again.");
    }
  }

  if (direction === "pull") {
    if (remote === null) throw new SyncWaitingError("Waiting for the published branch.");
    if (remote === local) return "current";
    // With local A and remote A-B the pull goes on; with local A-B and remote A it is "unpushed";
    // with A-B against A-C neither descends from the other and it is a conflict.
    if (local !== null && !(await isDescendant(repository, remote, local))) {
      if (await isDescendant(repository, local, remote)) return "unpushed";
      throw failure("sync_conflict", CONFLICT_MESSAGE);
    }
    report("Checking project");
    await assertGitNotBusy(repository, local);
    const executables = new Set<string>();
    const newFiles = await validateSyncedProjectLayout(repository, remote, executables);
    const oldFiles: FileMap = local ? await readCommitTree(repository, local, true) : new Map();
    // Files first, ref second: if the swap fails and is undone, the branch still names the old
    // commit. The guard passed in also needs the ref at its old id while this runs.
    await applyRemoteChanges(repository, folder, oldFiles, newFiles, guard, progress, executables);
    await advance(remote, { before: oldFiles, after: newFiles });
    return "downloaded";
  }

  if (!connection.writable) throw failure("sync_not_writable", "Choose a writable private project.");
  // The remote's commit must be an ancestor of the local one, or absent for a first push, because
  // the push below is not forced.
  if (
    remote !== null &&
    remote !== local &&
    !(local !== null && (await isDescendant(repository, local, remote)))
  ) {
    throw failure("sync_conflict", CONFLICT_MESSAGE);
  }
  const snapshot = await snapshotSyncFolder(folder, info.provider);
  const base: FileMap = local ? await readRemoteManifest(repository, local) : new Map();
  // An unchanged folder makes no new commit yet still goes on to the push, so a commit whose push
  // was declined earlier is sent this way.
  if (!mapsEqual(snapshot.files, base)) {
    await assertGitNotBusy(repository, local);
    const tree =
      (await buildLocalSyncTree(repository, folder, local, base, snapshot.files)) ??
      (await git.writeTree({ ...repository, tree: [] }));
    const timestamp = Math.floor(Date.now() / 1000);
    const person = { ...SYNC_AUTHOR, timestamp, timezoneOffset: 0 };
    // Writes only the commit object; the branch does not move until advance.
    const commit = await git.writeCommit({
      ...repository,
      commit: {
        tree,
        parent: local ? [local] : [],
        author: person,
        committer: person,
        message: `${SYNC_COMMIT_MESSAGE}\n`,
      },
    });
    // A file edited while the tree was built would leave commit and folder apart. Throwing here
    // keeps the branch where it was and the new commit unreferenced.
    const again = await snapshotSyncFolder(folder, info.provider);
    if (!mapsEqual(again.files, snapshot.files)) {
      throw failure("sync_local_changes", "Local changes pending. Try again.");
    }
    await advance(commit);
  }
  // A null here means a folder with no commit and no files to sync, so there is nothing to push.
  if (local === null || local === remote) return "current";
  await guard();
  let pushed: Awaited<ReturnType<typeof git.push>>;
  try {
    pushed = await git.push({
      ...repository,
      http: connection.http,
      url: connection.url,
      ref: info.branch,
      remoteRef: info.branch,
      force: false,
    });
  } catch (error) {
    // Other errors pass on unchanged, with their own message.
    const code = (error as { code?: unknown }).code;
    if (code === "PushRejectedError" || code === "GitPushError") {
      throw failure("sync_push_declined", "Push declined. Your changes are still local.");
    }
    throw error;
  }
  // A missing entry for the ref does not count as a refusal, only an explicit false.
  if (!pushed.ok || pushed.refs[ref]?.ok === false) {
    throw failure("sync_push_declined", "Push declined. Your changes are still local.");
  }
  await guard();
  return "uploaded";
}
