import { z } from "zod";

/** How often a packaged build looks for a newer release. */
export const AUTOMATIC_CHECK_INTERVAL_MS = 1_800_000;
/** Waits before the second and third download attempts; so at most three attempts. */
export const DOWNLOAD_RETRY_DELAYS_MS: readonly number[] = [2000, 6000];

export type UpdatePreferences = {
  autoCheck: boolean;
  autoDownload: boolean;
};

export const DEFAULT_UPDATE_PREFERENCES: Readonly<UpdatePreferences> = Object.freeze({
  autoCheck: true,
  autoDownload: false,
});

export type UpdateStateName =
  | "idle"
  | "checking"
  | "available"
  | "not_available"
  | "downloading"
  | "downloaded"
  | "unsupported"
  | "error";

export interface UpdateProgress {
  percent: number;
  transferred?: number;
  total?: number;
}

export interface UpdateStatus {
  state: UpdateStateName;
  supported: boolean;
  currentVersion: string;
  availableVersion?: string;
  downloadedVersion?: string;
  /** Set from the second download attempt on. */
  attempt?: number;
  progress?: UpdateProgress;
  lastCheckedAt?: string;
  error?: string;
  retryable?: boolean;
  downloadUrl?: string;
  reason?: string;
}

/** What every window receives, on request and on "updates:event". */
export interface UpdateState {
  preferences: UpdatePreferences;
  status: UpdateStatus;
  /** The version this start upgraded from, when it followed an upgrade. */
  previousVersion?: string;
}

export interface UpdateInfo {
  version: string;
}

export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo?: UpdateInfo;
}

export interface UpdaterEvents {
  "checking-for-update": () => void;
  "update-available": (info: unknown) => void;
  "update-not-available": () => void;
  "download-progress": (progress: unknown) => void;
  "update-downloaded": (info: unknown) => void;
  error: (error: unknown) => void;
}

export type UpdaterEventName = keyof UpdaterEvents;

/**
 * The platform's update framework as the controller drives it. Whatever
 * fetches and stages releases (the platform library, or the Windows preview
 * updater) is adapted to this shape; a build without one passes none.
 */
export interface Updater {
  /** Whether the updater downloads a found release on its own. */
  autoDownload: boolean;
  /** Resolves with nothing when this build cannot check at all. */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  prepareInstall?(): Promise<void>;
  dispose?(): void | Promise<void>;
  /** Subscribes to one of the updater's events; returns the unsubscribe. */
  on<E extends UpdaterEventName>(event: E, listener: UpdaterEvents[E]): () => void;
}

// The updater's answers are outside input: only the fields the controller uses are kept.
export const updateInfoSchema = z.looseObject({ version: z.string().min(1) });

export const updateCheckResultSchema = z.looseObject({
  isUpdateAvailable: z.boolean(),
  updateInfo: updateInfoSchema.optional(),
});

export const updateProgressSchema = z.looseObject({
  percent: z.number().finite(),
  transferred: z.number().finite().optional(),
  total: z.number().finite().optional(),
});
