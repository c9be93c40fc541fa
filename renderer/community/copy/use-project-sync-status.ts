/**
 * Keeps the sync state of the user's projects with hosted repositories
 * current for the project lists: a poll on start, every 15 s, on focus,
 * when the page becomes visible and after every mutating call the bridge
 * saw; one more poll 400 ms after a running one when more were asked for
 * meanwhile. Offline, connected projects read "offline" and the index is
 * not asked. A pull that fails or finds local commits not pushed keeps its
 * answer on the project until the bridge sees the next change to a
 * project. An account change starts over. Signed out, the index is not
 * asked either: linked projects get an empty record (no chip, still
 * git-connected) and no error.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { type Scheduler, systemTime } from "../../../common/clock.js";
import {
  onAccountStatusChange,
  onProjectIndexChanged,
  syncProjects,
} from "../../cad-and-project/clients/projects-client.js";
import type { ListedProject, ProjectSyncRecord } from "../../cad-and-project/project-list/listed-project.js";
import { AccountClient } from "../../shell/clients/account-client.js";
import { errorMessage } from "../../shell/window-api/ipc-error.js";
import {
  IN_FLIGHT_SYNC_STATES,
  readSyncIndexEntries,
  readSyncLinks,
  SYNC_POLL_MS,
  SYNC_RETRY_MS,
  type SyncIndexEntry,
  type SyncLink,
} from "./sync-records.js";

/** A project the lists draw: a folder path and, once the sync status has it, its record. */
export interface SyncedProject {
  path: string;
  git?: ProjectSyncRecord;
}

/** A hosted project with no folder on this computer, as the lists draw it. */
export interface CloudProject extends ListedProject {
  projectsFolderPath: string;
  formatVersion: number;
  [field: string]: unknown;
}

export interface ProjectSyncStatus<P extends SyncedProject> {
  /** The given projects, each with its sync record once it has a link. */
  local: P[];
  /** `local`, then the hosted projects that have no folder here. */
  all: Array<P | CloudProject>;
  /** Why the last poll failed, while online. */
  error: string | null;
  /** Downloads a cloud-only or behind project. */
  download(project: Pick<ListedProject, "path" | "git">): Promise<void>;
}

interface Download {
  path: string;
  key: string;
  state: string;
  error?: string;
}

/**
 * Pull answers whose link stays shown after the pull: a failure, and local
 * commits the remote lacks, which no poll reports. Until the project's git
 * changes again.
 */
const SHOWN_PULL_OUTCOMES: ReadonlySet<unknown> = new Set(["failed", "unpushed"]);

function linkRecord(link: SyncLink): ProjectSyncRecord {
  return {
    ...(link.key !== undefined ? { key: link.key } : {}),
    ...(link.state !== undefined ? { state: link.state } : {}),
    ...(link.error !== undefined ? { error: link.error } : {}),
  };
}

/** The connections of a poll over the links shown so far: settled records of the same key are kept. */
function mergeConnections(previous: readonly SyncLink[], connections: readonly SyncLink[]): SyncLink[] {
  const byPath = new Map(previous.map((link) => [link.path, link]));
  return connections.map((link) => {
    if (!link.key) return link;
    const before = byPath.get(link.path);
    if (before && before.key === link.key && before.state && !IN_FLIGHT_SYNC_STATES.has(before.state))
      return before;
    return { ...link, state: "waiting" };
  });
}

const linkFields = (link: SyncLink) =>
  [link.path, link.key, link.remote, link.branch, link.state, link.error].join("\u0000");

/** The previous links when a poll brought the same ones, so that the lists are not drawn again. */
function sameLinks(previous: SyncLink[], next: SyncLink[]): SyncLink[] {
  if (previous.length !== next.length) return next;
  return next.every((link, index) => linkFields(link) === linkFields(previous[index] as SyncLink))
    ? previous
    : next;
}

function sameEntries(previous: SyncIndexEntry[], next: SyncIndexEntry[]): SyncIndexEntry[] {
  const fields = (entry: SyncIndexEntry) => [entry.id, entry.name, entry.remote].join("\u0000");
  if (previous.length !== next.length) return next;
  return next.every((entry, index) => fields(entry) === fields(previous[index] as SyncIndexEntry))
    ? previous
    : next;
}

function cloudEntry(entry: SyncIndexEntry, online: boolean): CloudProject {
  return {
    id: entry.id,
    name: entry.name,
    path: entry.remote,
    git: { remoteId: entry.id, state: online ? "cloud" : "offline" },
    projectsFolderPath: "",
    formatVersion: 4,
    createdAt: "",
    updatedAt: "",
  };
}

function pageIsHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

export interface ProjectSyncStatusOptions {
  /** Timers of the polls; the system's by default. */
  time?: Scheduler;
}

export function useProjectSyncStatus<P extends SyncedProject>(
  projects: readonly P[],
  activeProjectPath: string | null,
  allProjectsOpen: boolean,
  { time = systemTime }: ProjectSyncStatusOptions = {},
): ProjectSyncStatus<P> {
  const [links, setLinks] = useState<SyncLink[]>([]);
  const [cloud, setCloud] = useState<SyncIndexEntry[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [downloadState, setDownloadState] = useState<Download | null>(null);
  const [online, setOnline] = useState(() => (typeof navigator === "undefined" ? true : navigator.onLine));
  const [account, setAccount] = useState(0);
  const [downloads, setDownloads] = useState(0);
  const onlineRef = useRef(online);
  onlineRef.current = online;
  /** Whether the account is signed in; undefined until its status is first read. */
  const signedInRef = useRef<boolean | undefined>(undefined);
  const [signedIn, setSignedIn] = useState(true);
  const followAccount = useCallback((status: { status: string } | undefined) => {
    const now = status?.status === "signed_in";
    signedInRef.current = now;
    setSignedIn(now);
    return now;
  }, []);
  const downloading = useRef(false);

  const paths = useMemo(() => projects.map((project) => project.path).join("\n"), [projects]);

  useEffect(() => {
    const goOnline = () => setOnline(true);
    const goOffline = () => setOnline(false);
    window.addEventListener("online", goOnline);
    window.addEventListener("offline", goOffline);
    const stopAccount = onAccountStatusChange((status) => {
      followAccount(status);
      setDownloadState(null);
      setLinks([]);
      setCloud([]);
      setError(null);
      setAccount((generation) => generation + 1);
    });
    return () => {
      window.removeEventListener("online", goOnline);
      window.removeEventListener("offline", goOffline);
      stopAccount();
    };
  }, [followAccount]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each listed input restarts the polling with an immediate poll
  useEffect(() => {
    let alive = true;
    let running = false;
    let again = false;
    const timers: Array<{ cancel(): void }> = [];
    const later = (run: () => void, ms: number) => timers.push(time.setTimeout(run, ms));

    const poll = async (): Promise<void> => {
      if (!alive || pageIsHidden()) return;
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        const connections = readSyncLinks(await syncProjects({ action: "connections" }));
        if (!alive) return;
        setLinks((previous) => sameLinks(previous, mergeConnections(previous, connections)));
        if (!onlineRef.current) return;
        // A status that cannot be read counts as signed out: the index is only asked for a member.
        const member =
          signedInRef.current ??
          followAccount(
            await AccountClient()
              .status()
              .catch(() => undefined),
          );
        if (!alive) return;
        if (!member) {
          setCloud((previous) => (previous.length === 0 ? previous : []));
          setError(null);
          return;
        }
        const refreshed = await syncProjects({ action: "refresh" });
        if (!alive) return;
        setLinks((previous) => sameLinks(previous, readSyncLinks(refreshed)));
        setCloud((previous) => sameEntries(previous, readSyncIndexEntries(refreshed)));
        setError(null);
      } catch (failure) {
        if (!alive) return;
        const message = errorMessage(failure);
        if (message.includes("already running")) {
          again = true;
          return;
        }
        setError(message);
        setLinks((previous) =>
          previous.some((link) => link.key)
            ? previous.map((link) => (link.key ? { ...link, state: "paused", error: message } : link))
            : previous,
        );
      } finally {
        running = false;
        if (alive && again) {
          again = false;
          later(() => void poll(), SYNC_RETRY_MS);
        }
      }
    };

    void poll();
    const interval = time.setInterval(() => void poll(), SYNC_POLL_MS);
    const onFocus = () => void poll();
    const onVisible = () => {
      if (!pageIsHidden()) void poll();
    };
    window.addEventListener("focus", onFocus);
    document.addEventListener("visibilitychange", onVisible);
    const stopIndex = onProjectIndexChanged(() => {
      // A commit, push or pull since makes the last pull's outcome stale; the poll tells anew.
      setDownloadState((shown) => (shown && shown.state !== "downloading" ? null : shown));
      void poll();
    });
    return () => {
      alive = false;
      interval.cancel();
      for (const timer of timers) timer.cancel();
      window.removeEventListener("focus", onFocus);
      document.removeEventListener("visibilitychange", onVisible);
      stopIndex?.();
    };
  }, [paths, activeProjectPath, allProjectsOpen, online, account, downloads, time]);

  const download = useCallback(async (project: Pick<ListedProject, "path" | "git">) => {
    const key = project.git?.key;
    if (!key || downloading.current) return;
    downloading.current = true;
    setDownloadState({ path: project.path, key, state: "downloading" });
    try {
      const answer = (await syncProjects({ action: "pull", path: project.path, key })) as {
        action?: unknown;
      };
      const first = readSyncLinks(answer)[0];
      if (first && SHOWN_PULL_OUTCOMES.has(answer?.action))
        setDownloadState({
          path: project.path,
          key,
          state: first.state ?? "paused",
          ...(first.error ? { error: first.error } : {}),
        });
      else setDownloadState(null);
    } catch (failure) {
      setDownloadState({ path: project.path, key, state: "paused", error: errorMessage(failure) });
    } finally {
      downloading.current = false;
      setDownloads((count) => count + 1);
    }
  }, []);

  const local = useMemo(() => {
    const byPath = new Map(links.map((link) => [link.path, link]));
    return projects.map((project): P => {
      const link = byPath.get(project.path);
      if (!link) return project;
      if (!signedIn) return { ...project, git: {} };
      if (!online && link.key) return { ...project, git: { key: link.key, state: "offline" } };
      if (downloadState && downloadState.path === project.path && downloadState.key === link.key)
        return {
          ...project,
          git: {
            key: downloadState.key,
            state: downloadState.state,
            ...(downloadState.error ? { error: downloadState.error } : {}),
          },
        };
      return { ...project, git: linkRecord(link) };
    });
  }, [projects, links, online, downloadState, signedIn]);

  const all = useMemo(
    (): Array<P | CloudProject> => [...local, ...cloud.map((entry) => cloudEntry(entry, online))],
    [local, cloud, online],
  );

  return { local, all, error: online ? error : null, download };
}
