/**
 * The state of a project's running version-control operation, kept
 * outside the panel so that a push keeps reporting while the panel is
 * closed and shows again when it reopens, and the listeners told after
 * every operation of the panel ends.
 */
import { createKeyedStore } from "../sidebar-state/keyed-store.js";

export interface VersionControlRun {
  /** The operation under way ("Pulling…", a push progress line). */
  running?: string;
  success?: string;
  failure?: { message: string; code?: string };
}

const EMPTY_RUN: VersionControlRun = {};

const runs = createKeyedStore<VersionControlRun>(EMPTY_RUN);

/** Keyed by project path; writing an empty record removes the key. */
export const versionControlRunStore = {
  read: runs.read,
  write(projectPath: string, run: VersionControlRun): void {
    const empty = run.running === undefined && run.success === undefined && run.failure === undefined;
    runs.write(projectPath, empty ? EMPTY_RUN : run);
  },
  clear: runs.clear,
  subscribe: runs.subscribe,
  useRun: runs.useRun,
};

export const SUCCESS_NOTICE_MS = 1800;

const listeners = new Set<() => void>();

export function onVersionControlChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Calls every listener; one may remove itself while called. */
export function notifyVersionControlChanged(): void {
  for (const listener of [...listeners]) listener();
}
