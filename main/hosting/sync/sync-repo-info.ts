/**
 * The git connection of a project folder as sync sees it: the classified
 * "origin" remote and the current branch, read with the in-process git,
 * and the links of a list of folders.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import git from "isomorphic-git";
import { errorMessageOf } from "../../../common/errors.js";
import type { HostedGitHost } from "../community/hosted-git-host.js";
import { lstatIfExists } from "./sync-paths.js";
import { type ClassifiedRemote, classifySyncRemote } from "./sync-remote.js";

export interface SyncRepoInfo extends ClassifiedRemote {
  /** The current branch; empty when HEAD is detached. */
  branch: string;
}

export type SyncLinkState = "indexed" | "synced" | "unpushed" | "waiting" | "conflict" | "offline" | "paused";

/** One known project folder with a git connection, or one whose connection could not be read. */
export interface SyncLink {
  path: string;
  key?: string;
  remote?: string;
  branch?: string;
  state?: SyncLinkState;
  error?: string;
}

/** The commit a ref names; null when there is no such ref. */
export async function resolveRefIfExists(dir: string, ref: string): Promise<string | null> {
  try {
    return await git.resolveRef({ fs, dir, ref });
  } catch (error) {
    if ((error as { code?: unknown }).code === "NotFoundError") return null;
    throw error;
  }
}

/** The folder's origin and branch; nothing without a ".git" folder holding an origin address. */
export async function readRepoInfo(
  folder: string,
  gitHost: HostedGitHost | null,
): Promise<SyncRepoInfo | undefined> {
  const gitdir = path.join(folder, ".git");
  if (!(await lstatIfExists(gitdir))?.isDirectory()) return undefined;
  if (!(await lstatIfExists(path.join(gitdir, "config")))?.isFile()) return undefined;
  const urls = await git.getConfigAll({ fs, dir: folder, path: "remote.origin.url" });
  const url = urls.find((entry): entry is string => typeof entry === "string" && entry !== "");
  if (url === undefined) return undefined;
  const remote = classifySyncRemote(url, gitHost);
  const branch = (await git.currentBranch({ fs, dir: folder, fullname: false })) ?? "";
  return { ...remote, branch };
}

/** One link per folder with a git connection; an unreadable one is a paused link. */
export async function readReposInfo(
  folders: readonly string[],
  gitHost: HostedGitHost | null,
): Promise<SyncLink[]> {
  const links: SyncLink[] = [];
  for (const folder of folders) {
    try {
      const info = await readRepoInfo(folder, gitHost);
      if (info) links.push({ path: folder, key: info.key, remote: info.remote, branch: info.branch });
    } catch (error) {
      links.push({
        path: folder,
        state: "paused",
        error: errorMessageOf(error) || "Could not read Git connection.",
      });
    }
  }
  return links;
}
