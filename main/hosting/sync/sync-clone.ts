/**
 * A synced project fetched into a new folder: cloned into a private
 * ".clone-…" staging folder of the projects folder, checked to be a
 * project before any working file is written, checked out in-process
 * within the disk budget, and only then moved into place.
 */
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import git from "isomorphic-git";
import type { HostedGitHost } from "../community/hosted-git-host.js";
import { GITHUB_WEB_HOST } from "../community/repository-url-checks.js";
import { availableDiskBytes } from "../git/git-rules.js";
import type { SyncProgress } from "./smart-http-transport.js";
import type { ProjectSyncIndexClient, SyncIndexEntry } from "./sync-index-client.js";
import { validateSyncedProjectLayout } from "./sync-layout.js";
import { SyncError } from "./sync-paths.js";
import { classifySyncRemote } from "./sync-remote.js";
import { resolveRefIfExists } from "./sync-repo-info.js";

export interface CloneSyncOptions {
  /**
   * Runs before the staging folder is made, again once the layout has passed, and a last time
   * before the move into place; a rejection at any of these ends the clone.
   */
  check: (folder?: string) => Promise<void>;
  /**
   * When given, it replaces the in-process clone and has to leave a repository with a branch and a
   * HEAD commit at the destination; the layout check and the checkout below run either way.
   */
  cloneWithGit?: ((address: string, destination: string) => Promise<void>) | undefined;
  progress?: ((progress: SyncProgress) => void) | undefined;
  /** The projects folder. */
  folder: string;
  gitHost: HostedGitHost | null;
}

/**
 * Exactly one slash and no colon, so "ada/lamp" is expanded to an HTTPS address while a full URL
 * passes through unchanged.
 */
const GITHUB_SHORTHAND = /^[\w-]+\/[\w.-]+$/;
const diskFull = () => new SyncError("sync_disk_full", "Free up some disk space to clone this project.");

/** The file system the checkout writes through, counting what lands outside ".git" against a budget. */
function budgetedFs(checkout: string, budget: number): typeof fs {
  // The trailing separator keeps ".gitignore" from counting as part of ".git": "/p/.gitignore/"
  // does not start with "/p/.git/".
  const gitdir = `${path.join(checkout, ".git")}${path.sep}`;
  let written = 0;
  const writeFile: typeof fsp.writeFile = async (file, data, options) => {
    if (typeof file === "string" && !`${path.resolve(file)}${path.sep}`.startsWith(gitdir)) {
      written += typeof data === "string" ? Buffer.byteLength(data) : (data as Uint8Array).byteLength;
      // The size is added before the write, so the file that would pass the budget is never
      // written: with a budget of 100 bytes, files of 60 and then 50 bytes stop at the second.
      if (written > budget) throw diskFull();
    }
    return fsp.writeFile(file, data, options);
  };
  // isomorphic-git works through `promises` when it is there, so replacing `writeFile` in this
  // copy is enough, and Node's own module stays untouched.
  return { ...fs, promises: { ...fsp, writeFile } } as typeof fs;
}

export async function cloneSyncedProject(
  options: CloneSyncOptions,
  indexClient: ProjectSyncIndexClient,
  source: string | SyncIndexEntry,
): Promise<{ action: "cloned" | "opened"; path: string }> {
  const given = typeof source === "string" ? source.trim() : source.remote;
  const address = GITHUB_SHORTHAND.test(given) ? `https://${GITHUB_WEB_HOST}/${given}` : given;
  const remote = classifySyncRemote(address, options.gitHost);
  await options.check();
  await fsp.mkdir(options.folder, { recursive: true });
  // Staging inside the projects folder keeps the final rename on one file system; a rename across
  // file systems fails.
  const staging = await fsp.mkdtemp(path.join(options.folder, ".clone-"));
  const checkout = path.join(staging, "checkout");
  try {
    if (options.cloneWithGit) await options.cloneWithGit(remote.remote, checkout);
    else {
      const connection = await indexClient.connect(remote, () => options.check(), false);
      await git.clone({
        fs,
        http: connection.http,
        dir: checkout,
        url: connection.url,
        singleBranch: true,
        noTags: true,
        noCheckout: true,
        ...(options.progress
          ? {
              onProgress: (event) =>
                options.progress?.({ phase: event.phase, loaded: event.loaded, total: event.total ?? 0 }),
            }
          : {}),
      });
    }
    const branch = await git.currentBranch({ fs, dir: checkout, fullname: false });
    const head = await resolveRefIfExists(checkout, "HEAD");
    // A repository without commits has no HEAD to resolve, and a detached HEAD gives no branch;
    // both end here, before the layout check.
    if (!branch || !head) throw new SyncError("sync_no_branch", "No published default branch found.");
    options.progress?.({ phase: "Checking project", loaded: 0, total: 0 });
    await validateSyncedProjectLayout({ fs, dir: checkout, cache: {} }, head);
    await options.check();
    // The budget is measured after the download, so the space taken by the fetched objects is
    // already gone from it.
    await git.checkout({
      fs: budgetedFs(checkout, await availableDiskBytes(checkout)),
      dir: checkout,
      ref: branch,
      force: true,
      batchSize: 2,
      ...(options.progress
        ? {
            onProgress: (event) =>
              options.progress?.({ phase: event.phase, loaded: event.loaded, total: event.total ?? 0 }),
          }
        : {}),
    });
    await options.check();
    // "ada/..lamp.GIT" gives "lamp", and a name of nothing but dots falls back to "project".
    // Dropping leading dots keeps the new folder from being hidden or resembling a staging folder.
    const last = (remote.repository.split("/").at(-1) ?? "")
      .replace(/\.git$/i, "")
      .replace(/^\.+/, "")
      .slice(0, 60);
    const target = path.join(options.folder, `${last || "project"}-${randomUUID().slice(0, 8)}`);
    await fsp.rename(checkout, target);
    return { action: typeof source === "string" ? "cloned" : "opened", path: target };
  } finally {
    // After a successful rename only the empty staging parent is left to remove; after a failure
    // this also takes the partial clone with it.
    await fsp.rm(staging, { recursive: true, force: true });
  }
}
