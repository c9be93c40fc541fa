/**
 * The one entry of project sync: clone a repository into a new project,
 * list the folders' git connections, read the per-account index, open an
 * index entry, record the connected folders in the index, and pull or push
 * one branch. A running sync holds its key in `activeSyncs`, so the same
 * folder, entry or list is never synced twice at once.
 */
import { errorMessageOf } from "../../../common/errors.js";
import type { HostedGitHost } from "../community/hosted-git-host.js";
import { redactGitErrorMessage } from "../git/git-rules.js";
import type { SyncProgress } from "./smart-http-transport.js";
import { type SyncOutcome, syncBranch } from "./sync-branch.js";
import { cloneSyncedProject } from "./sync-clone.js";
import { classifySyncError } from "./sync-errors.js";
import { ProjectSyncIndexClient, type SyncIndexEntry } from "./sync-index-client.js";
import { SyncError } from "./sync-paths.js";
import { classifySyncRemote } from "./sync-remote.js";
import { readRepoInfo, readReposInfo, type SyncLink } from "./sync-repo-info.js";

export type ProjectSyncRequest =
  | { action: "clone"; url: string }
  | { action: "list" }
  | { action: "connections" }
  | { action: "refresh" }
  | { action: "pull" | "push"; path: string; key: string }
  | { action: "open"; id: string };

export type ProjectSyncResult =
  | { action: "cloned" | "opened"; path: string }
  | { action: "connections"; links: SyncLink[] }
  | { action: "list"; projects: SyncIndexEntry[] }
  | { action: SyncOutcome | "failed"; links: SyncLink[] }
  | { action: "refresh"; links: SyncLink[]; projects: SyncIndexEntry[] };

export interface ProjectSyncOptions {
  /** Fails to stop the sync: a task running in the folder, the account changing. */
  check: (folder?: string) => Promise<void>;
  cloneWithGit?: ((address: string, destination: string) => Promise<void>) | undefined;
  githubToken?: string | undefined;
  progress?: ((progress: SyncProgress) => void) | undefined;
  /** Project folder to project name. */
  names: ReadonlyMap<string, string>;
  /** The signed-in user id; empty when signed out. */
  owner: string;
  /** The platform access token; may be empty. */
  token: string;
  /** The projects folder. */
  folder: string;
  /** The known project folders. */
  paths: readonly string[];
  /** The platform's API base, ending in "/v1". */
  platformApiBase: string;
  githubApiBase?: string;
  gitHost: HostedGitHost | null;
}

/** Process-wide: the keys of the syncs running now. */
export const activeSyncs = new Set<string>();
/** Process-wide: "<owner>\0<folder>" to the name and remote last saved to the index. */
export const remoteNameCache = new Map<string, { name: string; remote: string }>();

const linkError = (error: unknown, fallback: string) =>
  redactGitErrorMessage(errorMessageOf(error)) || fallback;

export function createSyncIndexClient(options: ProjectSyncOptions): ProjectSyncIndexClient {
  return new ProjectSyncIndexClient({
    owner: options.owner,
    token: options.token,
    githubToken: options.githubToken,
    check: options.check,
    progress: options.progress,
    platformApiBase: options.platformApiBase,
    ...(options.githubApiBase ? { githubApiBase: options.githubApiBase } : {}),
    gitHost: options.gitHost,
  });
}

export async function runProjectSync(
  options: ProjectSyncOptions,
  request: ProjectSyncRequest,
  indexClient: ProjectSyncIndexClient = createSyncIndexClient(options),
): Promise<ProjectSyncResult> {
  if (request.action === "clone") return cloneSyncedProject(options, indexClient, request.url);
  const links = await readReposInfo(options.paths, options.gitHost);
  if (request.action === "connections") return { action: "connections", links };
  const lock =
    request.action === "open"
      ? `${options.folder}/${request.id}`
      : request.action === "pull" || request.action === "push"
        ? request.path
        : options.folder;
  if (activeSyncs.has(lock)) throw new SyncError("sync_running", "Sync is already running.");
  activeSyncs.add(lock);
  try {
    await options.check();
    const entries = await indexClient.list();
    await options.check();
    if (request.action === "list") return { action: "list", projects: entries };
    if (request.action === "open") {
      const entry = entries.find((candidate) => candidate.id === request.id);
      if (!entry) throw new SyncError("sync_entry_gone", "Project no longer available.");
      const key = entryKey(entry, options.gitHost);
      const connected = links.find((link) => link.key !== undefined && link.key === key);
      if (connected) return { action: "opened", path: connected.path };
      return cloneSyncedProject(options, indexClient, entry);
    }
    if (request.action === "refresh") {
      for (const link of links) {
        if (!link.key) continue;
        try {
          await refreshSyncedProject(options, indexClient, entries, link);
        } catch (error) {
          link.state = classifySyncError(error);
          link.error = linkError(error, "Index unavailable.");
        }
      }
      await options.check();
      const keys = new Set(links.map((link) => link.key));
      const projects = entries.filter((entry) => {
        const key = entryKey(entry, options.gitHost);
        return key === undefined || !keys.has(key);
      });
      return { action: "refresh", links, projects };
    }
    const link = links.find((candidate) => candidate.path === request.path && candidate.key === request.key);
    if (!link) throw new SyncError("sync_connection_changed", "Check the Git connection and current branch.");
    try {
      const info = await readRepoInfo(link.path, options.gitHost);
      if (!info || info.branch === "" || info.key !== link.key) {
        throw new SyncError("sync_connection_changed", "Check the Git connection and current branch.");
      }
      const outcome = await syncBranch(options, indexClient, info, link.path, request.action);
      link.state = outcome === "unpushed" ? "unpushed" : outcome === "current" ? "indexed" : "synced";
      return { action: outcome, links: [link] };
    } catch (error) {
      link.state = classifySyncError(error);
      link.error = linkError(error, "Git operation failed.");
      return { action: "failed", links: [link] };
    }
  } finally {
    activeSyncs.delete(lock);
  }
}

/** The key of an index entry's remote; an entry whose remote no longer classifies matches no link. */
function entryKey(entry: SyncIndexEntry, gitHost: HostedGitHost | null): string | undefined {
  try {
    return classifySyncRemote(entry.remote, gitHost).key;
  } catch {
    return undefined;
  }
}

/** Records one connected folder in the index, renaming its entry when the name or remote changed. */
export async function refreshSyncedProject(
  options: ProjectSyncOptions,
  indexClient: ProjectSyncIndexClient,
  entries: SyncIndexEntry[],
  link: SyncLink,
): Promise<void> {
  if (!link.key || !link.remote) return;
  const remote = link.remote;
  const named = options.names.get(link.path)?.trim().slice(0, 160);
  const name = named || (remote.split("/").at(-1) ?? "").slice(0, 160);
  const cacheKey = `${options.owner}\0${link.path}`;
  const index = entries.findIndex((entry) => entryKey(entry, options.gitHost) === link.key);
  const cached = remoteNameCache.get(cacheKey);
  if (index < 0) entries.push(await indexClient.save(remote, name));
  else if (cached && (cached.name !== name || cached.remote !== remote)) {
    const entry = entries[index] as SyncIndexEntry;
    const saved = await indexClient.save(
      cached.remote !== remote ? remote : entry.remote,
      cached.name !== name ? name : entry.name,
      entry,
    );
    entries[index] = { ...entry, ...saved };
  }
  remoteNameCache.set(cacheKey, { name, remote });
  link.state = "indexed";
}
