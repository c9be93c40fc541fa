/**
 * The sync chip of each state of a project's sync record: its label, its
 * icon group and its tooltip. The progress states spin and read in a
 * stronger colour; conflicts and pauses read as warnings.
 */
import type { ProjectSyncRecord } from "./listed-project.js";

export type SyncIconGroup =
  "progress" | "waiting" | "done" | "cloud" | "not-pushed" | "offline" | "attention";

export interface SyncStateChip {
  label: string;
  icon: SyncIconGroup;
}

export const SYNC_STATE_CHIPS = {
  checking: { label: "Checking…", icon: "progress" },
  uploading: { label: "Uploading…", icon: "progress" },
  downloading: { label: "Downloading…", icon: "progress" },
  waiting: { label: "Waiting", icon: "waiting" },
  synced: { label: "Synced", icon: "done" },
  indexed: { label: "Index synced", icon: "done" },
  available: { label: "Update available", icon: "cloud" },
  unpushed: { label: "Not pushed", icon: "not-pushed" },
  cloud: { label: "Cloud only", icon: "cloud" },
  offline: { label: "Offline", icon: "offline" },
  conflict: { label: "Conflict", icon: "attention" },
  paused: { label: "Sync paused", icon: "attention" },
} as const satisfies Record<string, SyncStateChip>;

export type SyncState = keyof typeof SYNC_STATE_CHIPS;

const STATE_TOOLTIPS: Partial<Record<SyncState, string>> = {
  indexed: "The project list is up to date. Changes stay local until you push.",
  cloud: "Open to download this project.",
  offline: "Sync resumes when you reconnect.",
};

export function isSyncState(value: unknown): value is SyncState {
  return typeof value === "string" && Object.hasOwn(SYNC_STATE_CHIPS, value);
}

/** The chip of a sync record, with its tooltip; nothing for a missing or unknown state. */
export function syncChipOf(
  record: ProjectSyncRecord | undefined,
): (SyncStateChip & { state: SyncState; tooltip?: string }) | undefined {
  const state = record?.state;
  if (!isSyncState(state)) return undefined;
  const tooltip = record?.error || STATE_TOOLTIPS[state];
  return { ...SYNC_STATE_CHIPS[state], state, ...(tooltip ? { tooltip } : {}) };
}
