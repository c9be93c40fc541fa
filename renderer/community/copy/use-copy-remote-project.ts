/**
 * Takes a copy of a community listing or of one of the user's hosted
 * repositories into the projects folder, with the clone's progress, and
 * opens it. One copy runs at a time; a second start answers false at once.
 * In quiet mode the dialog shows only a failure (the listing page draws the
 * progress itself).
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { type Scheduler, systemTime } from "../../../common/clock.js";
import { CommunityClient, type OpenProgress } from "../../shell/clients/community-client.js";
import { HostedReposClient } from "../../shell/clients/hosted-repos-client.js";
import { DELAYED_PRESENCE_MS, useDelayedPresence } from "../community-controls.js";
import { sameRemoteUrl } from "../community-rules.js";

export type CopyPhaseName = OpenProgress["phase"] | "opening";

export interface CopyStep {
  phase: CopyPhaseName;
  percent: number;
}

export interface CopyDialogState {
  /** Whether the dialog is drawn (it stays 200 ms after it hides, for its closing animation). */
  present: boolean;
  open: boolean;
  title: string;
  busy: boolean;
  step: CopyStep | null;
  error: string | null;
  onClose(): void;
}

export interface CopyRemoteProject {
  /** Copies a community listing (or a repository a link pointed at); true when the copy was opened. */
  copy(remoteUrl: string, title: string, listingId?: string): Promise<boolean>;
  /** Copies one of the user's hosted repositories; true when the copy was opened. */
  openHostedRepo(repoId: string, remoteUrl: string, title: string): Promise<boolean>;
  busy: boolean;
  /** The running listing copy's id and step. */
  progress: { listingId: string; step: CopyStep | null } | null;
  dialog: CopyDialogState;
}

export interface CopyRemoteProjectOptions {
  onOpenProject(projectPath: string, preview: unknown): Promise<void> | void;
  quiet?: boolean;
  /** Timers of the dialog's closing delay; the system's by default. */
  time?: Scheduler;
}

interface OpenedCopy {
  projectPath: string;
  preview?: unknown;
}

function readOpened(value: unknown): OpenedCopy {
  const record = value as Partial<OpenedCopy> | null;
  if (!record || typeof record.projectPath !== "string" || record.projectPath === "")
    throw new Error("The copy came back without a project folder.");
  return { projectPath: record.projectPath, preview: record.preview };
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The remote being copied by any view of the window: one copy runs at a time across all of them. */
let copying: string | null = null;

export function useCopyRemoteProject({
  onOpenProject,
  quiet = false,
  time = systemTime,
}: CopyRemoteProjectOptions): CopyRemoteProject {
  const key = useRef<string | null>(null);
  const live = useRef(true);
  const [busy, setBusy] = useState(false);
  const [listingId, setListingId] = useState<string | null>(null);
  const [title, setTitle] = useState<string | null>(null);
  const [dismissed, setDismissed] = useState(false);
  const [step, setStep] = useState<CopyStep | null>(null);
  const [error, setError] = useState<string | null>(null);
  const openProject = useRef(onOpenProject);
  openProject.current = onOpenProject;

  useEffect(() => {
    live.current = true;
    const unsubscribe = CommunityClient.onOpenProgress((event) => {
      if (key.current === null || !sameRemoteUrl(key.current, event.remoteUrl)) return;
      setStep({ phase: event.phase, percent: event.percent });
    });
    return () => {
      live.current = false;
      unsubscribe();
    };
  }, []);

  const run = useCallback(
    async (remoteUrl: string, shownTitle: string, id: string | null, request: () => Promise<unknown>) => {
      if (copying !== null) return false;
      copying = remoteUrl;
      key.current = remoteUrl;
      setListingId(id);
      setTitle(shownTitle);
      setBusy(true);
      setDismissed(false);
      setStep(null);
      setError(null);
      try {
        const opened = readOpened(await request());
        if (live.current) setStep({ phase: "opening", percent: 0 });
        await openProject.current(opened.projectPath, opened.preview);
        if (live.current) setTitle(null);
        return true;
      } catch (failure) {
        if (live.current) {
          setError(failureText(failure));
          setDismissed(false);
        }
        return false;
      } finally {
        copying = null;
        key.current = null;
        if (live.current) {
          setBusy(false);
          setListingId(null);
        }
      }
    },
    [],
  );

  const copy = useCallback(
    (remoteUrl: string, shownTitle: string, id?: string) =>
      run(remoteUrl, shownTitle, id ?? null, () =>
        id ? CommunityClient.open(remoteUrl, id) : CommunityClient.open(remoteUrl),
      ),
    [run],
  );
  const openHostedRepo = useCallback(
    (repoId: string, remoteUrl: string, shownTitle: string) =>
      run(remoteUrl, shownTitle, null, () => HostedReposClient.open(repoId)),
    [run],
  );

  const open = title !== null && !dismissed && (!quiet || !busy);
  const present = useDelayedPresence(open, DELAYED_PRESENCE_MS, time);
  // The last title stays while the dialog closes.
  const lastTitle = useRef("");
  if (title !== null) lastTitle.current = title;
  const onClose = useCallback(() => {
    if (key.current !== null) setDismissed(true);
    else setTitle(null);
  }, []);

  return {
    copy,
    openHostedRepo,
    busy,
    progress: busy && listingId !== null ? { listingId, step } : null,
    dialog: { present, open, title: lastTitle.current, busy, step, error, onClose },
  };
}
