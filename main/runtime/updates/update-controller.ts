/*
 * Holds a single status that both the caller's requests and the updater's own events write to, and
 * passes it on to the windows and the log. A check or download sets a first status, awaits the
 * updater and applies a successful answer only if no event has moved the status on meanwhile;
 * in-flight flags turn overlapping requests into plain reads of the state. After construction the
 * status is written through `setStatus`, which also tracks the download's start time. `dispose`
 * comes last, as it detaches the events and ends the timers for good.
 */
import { isoTime, type TimerHandle, type TimeSource } from "../../../common/clock.js";
import { errorCodeOf, errorMessageOf } from "../../../common/errors.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { describeUpdateError, isQuietNetworkError } from "./describe-update-error.js";
import { UpdatePreferencesFile } from "./update-preferences-file.js";
import {
  AUTOMATIC_CHECK_INTERVAL_MS,
  DOWNLOAD_RETRY_DELAYS_MS,
  type UpdatePreferences,
  type Updater,
  type UpdateState,
  type UpdateStatus,
  updateCheckResultSchema,
  updateInfoSchema,
  updateProgressSchema,
} from "./update-types.js";

export const UNSUPPORTED_CHECK_REASON = "Update checks are only available in the packaged app.";
export const UNSUPPORTED_WINDOWS_CHECK_REASON = "This Windows preview has no configured update channel.";
export const UNSUPPORTED_DOWNLOAD_REASON = "Update downloads are only available in the packaged app.";
/**
 * Shown when the updater resolves to null or undefined instead of a result.
 */
export const CANNOT_CHECK_MESSAGE =
  "This build cannot check for updates. Reinstall Drovi from a signed release.";

export interface UpdateControllerOptions {
  /**
   * The platform's update framework, adapted. Without one the build counts
   * as unpackaged whatever `packaged` says, so every check and download
   * answers "unsupported".
   */
  updater?: Updater;
  /** Whether this is a packaged build that may update itself. */
  packaged: boolean;
  /** Chooses the wording of the unsupported answer ("win32" names the preview channel). */
  platform: string;
  currentVersion: string;
  /** The version this start upgraded from, when it followed an upgrade. */
  previousVersion?: string;
  userDataPath: string;
  /** The maker's download page, offered with every error. */
  downloadUrl: string;
  /**
   * Asked before a check starts and again when one fails, since the connection may drop in
   * between.
   */
  isOnline: () => boolean;
  /** Shuts the application's services down before the updater quits it. */
  prepareForInstall: () => Promise<void>;
  /** Sends the state to every window on "updates:event". */
  broadcast: (state: UpdateState) => void;
  /**
   * Best effort: an entry whose logging throws or rejects is dropped without disturbing the
   * update.
   */
  diagnostics: DiagnosticsLogger;
  /**
   * Clock for timestamps, durations, retry waits and the check interval, so tests can move it by
   * hand.
   */
  time: TimeSource;
}

/**
 * Keeps the application up to date through an injected updater: checks at
 * start and every half hour, downloads with two retries, turns failures into
 * texts a user can act on and installs on restart.
 */
export class UpdateController {
  private readonly options: UpdateControllerOptions;
  /**
   * True only when the build is packaged and an updater was supplied; fixed at construction and
   * reported as `supported`.
   */
  private readonly packaged: boolean;
  private readonly preferencesFile: UpdatePreferencesFile;
  private readonly unsubscribers: Array<() => void> = [];
  private preferences: UpdatePreferences;
  private status: UpdateStatus;
  private checkInFlight = false;
  /**
   * Set for the length of a check; a quiet failure puts this status back.
   */
  private statusBeforeCheck: UpdateStatus | undefined;
  private downloadInFlight = false;
  /**
   * Stays set after a successful hand-over, so a second request cannot start the installation
   * twice.
   */
  private installInFlight = false;
  /**
   * Kept across retries and through "downloaded"; any other status clears it.
   */
  private downloadStartedAt: number | undefined;
  /**
   * Last tenth of progress that was logged; cleared outside a download, so that the next one logs
   * its first status.
   */
  private loggedProgressTenth: number | undefined;
  private checkTimer: TimerHandle | undefined;
  /**
   * Both halves are kept because cancelling the timer alone would leave the download awaiting it
   * forever.
   */
  private retryWait: { timer: TimerHandle; resolve: () => void } | undefined;
  private disposed = false;

  constructor(options: UpdateControllerOptions) {
    this.options = options;
    this.packaged = options.packaged && options.updater !== undefined;
    this.preferencesFile = new UpdatePreferencesFile({
      userDataPath: options.userDataPath,
      diagnostics: options.diagnostics,
    });
    this.preferences = this.preferencesFile.load();
    this.status = { state: "idle", supported: this.packaged, currentVersion: options.currentVersion };
    const updater = options.updater;
    if (updater) {
      // The updater has a flag of its own, so the saved choice is copied to it here, on each
      // preference change and before each check that runs.
      updater.autoDownload = this.preferences.autoDownload;
      this.bindUpdaterEvents(updater);
    }
  }

  /**
   * Returns copies, so a caller that alters the result cannot change the controller's own
   * preferences or status.
   */
  getState(): UpdateState {
    const state: UpdateState = {
      preferences: { ...this.preferences },
      status: structuredClone(this.status),
    };
    if (this.options.previousVersion) state.previousVersion = this.options.previousVersion;
    return state;
  }

  /**
   * Takes over only real booleans; a missing or wrongly typed value keeps the present one.
   * Switching autoCheck on arms the interval without checking at once, and the state is broadcast
   * even if nothing changed.
   */
  setPreferences(change: Partial<UpdatePreferences>): UpdateState {
    const merged: UpdatePreferences = {
      autoCheck: typeof change.autoCheck === "boolean" ? change.autoCheck : this.preferences.autoCheck,
      autoDownload:
        typeof change.autoDownload === "boolean" ? change.autoDownload : this.preferences.autoDownload,
    };
    // What the file returns from saving, not the merged value, becomes the preference in force.
    this.preferences = this.preferencesFile.save(merged);
    if (this.options.updater) this.options.updater.autoDownload = this.preferences.autoDownload;
    if (this.preferences.autoCheck) this.scheduleAutomaticChecks();
    else this.stopAutomaticChecks();
    this.broadcast();
    return this.getState();
  }

  /**
   * Turns a failing updater into a status rather than a rejection. In a supported build it changes
   * nothing when offline, disposed or while another check or download runs. A finished download is
   * kept too, since a new check would replace "downloaded" and so block installing.
   */
  async checkForUpdates(): Promise<UpdateState> {
    const updater = this.options.updater;
    if (!this.packaged || !updater) {
      const reason =
        this.options.platform === "win32" ? UNSUPPORTED_WINDOWS_CHECK_REASON : UNSUPPORTED_CHECK_REASON;
      this.setStatus(this.unsupportedStatus(reason));
      return this.getState();
    }
    if (this.disposed || !this.options.isOnline() || this.checkInFlight || this.downloadInFlight) {
      return this.getState();
    }
    if (this.status.state === "downloading" || this.status.state === "downloaded") return this.getState();

    this.checkInFlight = true;
    // Must be taken before "checking" is set, or a quiet failure would restore the wrong status.
    this.statusBeforeCheck = this.status;
    try {
      updater.autoDownload = this.preferences.autoDownload;
      this.setStatus({ ...this.baseStatus(), state: "checking", lastCheckedAt: this.status.lastCheckedAt });
      let raw: unknown;
      try {
        raw = await updater.checkForUpdates();
      } catch (error) {
        // An "error" event may have dealt with the same failure already; then the status is no
        // longer "checking" and the rejection is ignored.
        if (this.status.state === "checking") this.applyCheckFailure(error);
        return this.getState();
      }
      // Events such as "update-available" can arrive before the promise settles, and their status
      // is kept.
      if (this.status.state !== "checking") return this.getState();
      const lastCheckedAt = isoTime(this.options.time);
      if (raw === undefined || raw === null) {
        this.setStatus({
          ...this.baseStatus(),
          state: "error",
          error: CANNOT_CHECK_MESSAGE,
          retryable: false,
          downloadUrl: this.options.downloadUrl,
          lastCheckedAt,
        });
        return this.getState();
      }
      const result = updateCheckResultSchema.safeParse(raw);
      if (!result.success) {
        // A malformed result takes the same path as a thrown error, so it is undone quietly if the
        // connection has gone.
        this.applyCheckFailure(new Error("update_check_result_invalid"));
      } else if (result.data.isUpdateAvailable && result.data.updateInfo) {
        this.setStatus({
          ...this.baseStatus(),
          state: "available",
          availableVersion: result.data.updateInfo.version,
          lastCheckedAt,
        });
      } else {
        this.setStatus({ ...this.baseStatus(), state: "not_available", lastCheckedAt });
      }
      return this.getState();
    } finally {
      // Cleared on each way out; a flag left set would block later checks and downloads' automatic
      // ticks alike.
      this.checkInFlight = false;
      this.statusBeforeCheck = undefined;
    }
  }

  /**
   * Version and check time are read before the loop, because each attempt builds a fresh status
   * that would lose them. With delays of 2000 and 6000 ms, retryable failures at attempts 1 and 2
   * wait and repeat, while attempt 3 finds no delay and ends as an error.
   */
  async downloadUpdate(): Promise<UpdateState> {
    const updater = this.options.updater;
    if (!this.packaged || !updater) {
      this.setStatus(this.unsupportedStatus(UNSUPPORTED_DOWNLOAD_REASON));
      return this.getState();
    }
    if (this.disposed || this.downloadInFlight || this.status.state === "downloaded") return this.getState();

    const known = this.status.state === "available" || this.status.state === "downloading";
    const version = known ? this.status.availableVersion : undefined;
    const lastCheckedAt = this.status.lastCheckedAt;
    this.downloadInFlight = true;
    try {
      for (let attempt = 1; ; attempt += 1) {
        const downloading: UpdateStatus = { ...this.baseStatus(), state: "downloading" };
        if (version) downloading.availableVersion = version;
        if (attempt > 1) downloading.attempt = attempt;
        if (lastCheckedAt) downloading.lastCheckedAt = lastCheckedAt;
        this.setStatus(downloading);
        try {
          await updater.downloadUpdate();
        } catch (error) {
          // After disposal the failure is neither shown nor retried.
          if (this.disposed) return this.getState();
          // Built but not yet shown: between attempts the status stays "downloading".
          const failed = this.errorStatus(error);
          const delayMs = DOWNLOAD_RETRY_DELAYS_MS[attempt - 1];
          if (!failed.retryable || delayMs === undefined) {
            this.setStatus(failed);
            return this.getState();
          }
          this.log("warn", "download_retry", errorMessageOf(error), { attempt, delay_ms: delayMs });
          await this.wait(delayMs);
          // `dispose` resolves the wait early, so the loop must look again before calling the
          // updater.
          if (this.disposed) return this.getState();
          continue;
        }
        // An "update-downloaded" event may have set the final status first, with the version from
        // its own payload; it is not overwritten.
        if (this.status.state === "downloading") {
          const downloaded: UpdateStatus = { ...this.baseStatus(), state: "downloaded" };
          if (version) downloaded.downloadedVersion = version;
          if (lastCheckedAt) downloaded.lastCheckedAt = lastCheckedAt;
          this.setStatus(downloaded);
        }
        return this.getState();
      }
    } finally {
      this.downloadInFlight = false;
    }
  }

  /**
   * Keeps a fixed order: the updater's preparation, which may refuse, then the end of automatic
   * checks and the application's shut-down, and last the quit. Without a downloaded release it
   * just returns the state.
   */
  async quitAndInstall(): Promise<UpdateState> {
    const updater = this.options.updater;
    if (!updater || this.status.state !== "downloaded" || this.installInFlight) return this.getState();
    this.installInFlight = true;
    if (updater.prepareInstall) {
      try {
        await updater.prepareInstall();
      } catch (error) {
        // The status turns to "error" as well, so a release has to be downloaded again before
        // installing can go ahead.
        this.installInFlight = false;
        this.setStatus(this.errorStatus(error));
        return this.getState();
      }
    }
    this.stopAutomaticChecks();
    try {
      await this.options.prepareForInstall();
    } catch (error) {
      // A failed shut-down is logged but does not hold the installation back.
      this.log("error", "prepare_for_install_failed", errorMessageOf(error));
    }
    updater.quitAndInstall();
    return this.getState();
  }

  /** Checks once and keeps checking every half hour, when the user has automatic checks on. */
  startAutomaticCheck(): void {
    if (!this.preferences.autoCheck) return;
    void this.checkForUpdates();
    this.scheduleAutomaticChecks();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the retry wait is released, so that the resumed download sees it and stops.
    this.disposed = true;
    this.stopAutomaticChecks();
    if (this.retryWait) {
      this.retryWait.timer.cancel();
      this.retryWait.resolve();
      this.retryWait = undefined;
    }
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    await this.options.updater?.dispose?.();
  }

  /**
   * Each handler builds a whole new status, so what should survive, such as version, attempt or
   * check time, is copied over by hand. Unreadable "update-available" and progress payloads are
   * dropped, while "update-downloaded" falls back to the version already known.
   */
  private bindUpdaterEvents(updater: Updater): void {
    const now = () => isoTime(this.options.time);
    this.unsubscribers.push(
      updater.on("checking-for-update", () => {
        this.setStatus({ ...this.baseStatus(), state: "checking", lastCheckedAt: this.status.lastCheckedAt });
      }),
      updater.on("update-available", (info) => {
        const parsed = updateInfoSchema.safeParse(info);
        if (!parsed.success) return;
        this.setStatus({
          ...this.baseStatus(),
          state: "available",
          availableVersion: parsed.data.version,
          lastCheckedAt: now(),
        });
      }),
      updater.on("update-not-available", () => {
        this.setStatus({ ...this.baseStatus(), state: "not_available", lastCheckedAt: now() });
      }),
      updater.on("download-progress", (progress) => {
        const parsed = updateProgressSchema.safeParse(progress);
        if (!parsed.success) return;
        const { percent, transferred, total } = parsed.data;
        const next: UpdateStatus = {
          ...this.baseStatus(),
          state: "downloading",
          progress: {
            percent,
            ...(transferred === undefined ? {} : { transferred }),
            ...(total === undefined ? {} : { total }),
          },
        };
        if (this.status.availableVersion) next.availableVersion = this.status.availableVersion;
        if (this.status.state === "downloading" && this.status.attempt) next.attempt = this.status.attempt;
        if (this.status.lastCheckedAt) next.lastCheckedAt = this.status.lastCheckedAt;
        this.setStatus(next);
      }),
      updater.on("update-downloaded", (info) => {
        const parsed = updateInfoSchema.safeParse(info);
        const next: UpdateStatus = { ...this.baseStatus(), state: "downloaded" };
        const version = parsed.success ? parsed.data.version : this.status.availableVersion;
        if (version) next.downloadedVersion = version;
        if (this.status.lastCheckedAt) next.lastCheckedAt = this.status.lastCheckedAt;
        this.setStatus(next);
      }),
      updater.on("error", (error) => {
        // The rejected download promise decides on a retry; showing the error here would replace
        // "downloading" in the middle of the attempts.
        if (this.downloadInFlight) return;
        if (this.checkInFlight) this.applyCheckFailure(error);
        else this.setStatus(this.errorStatus(error));
      }),
    );
  }

  /** A failed check caused by being offline quietly puts back what was shown before it. */
  private applyCheckFailure(error: unknown): void {
    const before = this.statusBeforeCheck;
    const quiet = !this.options.isOnline() || isQuietNetworkError(errorTextOf(error));
    if (this.checkInFlight && before && quiet) {
      // Silent leaves out the log entry only; the windows are still told, or they would keep
      // showing "checking".
      this.setStatus(before, { silent: true });
      return;
    }
    this.setStatus(this.errorStatus(error));
  }

  private errorStatus(error: unknown): UpdateStatus {
    const described = describeUpdateError(errorMessageOf(error), errorCodeOf(error));
    const status: UpdateStatus = {
      ...this.baseStatus(),
      state: "error",
      error: described.message,
      retryable: described.retryable,
      downloadUrl: this.options.downloadUrl,
    };
    if (this.status.lastCheckedAt) status.lastCheckedAt = this.status.lastCheckedAt;
    return status;
  }

  private unsupportedStatus(reason: string): UpdateStatus {
    return { state: "unsupported", supported: false, currentVersion: this.options.currentVersion, reason };
  }

  private baseStatus(): Pick<UpdateStatus, "supported" | "currentVersion"> {
    return { supported: this.packaged, currentVersion: this.options.currentVersion };
  }

  /**
   * Stores the status, logs it when due and broadcasts it in any case. A download is logged when
   * its tenth of progress changes: after a start without progress (tenth 0), 3 and 7 percent are
   * skipped and 12 percent, tenth 1, is logged.
   */
  private setStatus(status: UpdateStatus, { silent = false }: { silent?: boolean } = {}): void {
    const clean = stripUndefined(status);
    this.status = clean;
    let due = !silent;
    let durationMs: number | undefined;
    if (clean.state === "downloading") {
      // Retries pass through "downloading" again, so the start is taken once and the duration
      // includes the waits.
      if (this.downloadStartedAt === undefined) this.downloadStartedAt = this.options.time.now();
      const tenth = Math.floor((clean.progress?.percent ?? 0) / 10);
      if (tenth === this.loggedProgressTenth) due = false;
      else if (due) this.loggedProgressTenth = tenth;
    } else {
      this.loggedProgressTenth = undefined;
      if (clean.state === "downloaded") {
        if (this.downloadStartedAt !== undefined)
          durationMs = this.options.time.now() - this.downloadStartedAt;
      } else {
        this.downloadStartedAt = undefined;
      }
    }
    if (due) {
      const details: Record<string, unknown> = { ...clean };
      if (durationMs !== undefined) details.duration_ms = durationMs;
      this.log(clean.state === "error" ? "error" : "info", "status_changed", undefined, details);
    }
    this.broadcast();
  }

  private broadcast(): void {
    try {
      this.options.broadcast(this.getState());
    } catch {
      // a window that cannot be reached must not break the update flow
    }
  }

  /**
   * Two guards are needed: the catch on the promise takes a rejected write, the surrounding one a
   * logger that throws at once.
   */
  private log(level: "info" | "warn" | "error", event: string, message?: string, details?: unknown): void {
    try {
      const entry = { area: "updates" as const, level, event, ...(message === undefined ? {} : { message }) };
      void this.options.diagnostics
        .log(details === undefined ? entry : { ...entry, details })
        .catch(() => undefined);
    } catch {
      // the log is best effort
    }
  }

  /**
   * Waits on the injected clock; the pair left in `retryWait` lets `dispose` end the wait early.
   */
  private wait(delayMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.options.time.setTimeout(() => {
        this.retryWait = undefined;
        resolve();
      }, delayMs);
      this.retryWait = { timer, resolve };
    });
  }

  private scheduleAutomaticChecks(): void {
    // An existing timer is kept, so repeated calls neither double the checks nor restart the
    // interval.
    if (!this.packaged || this.checkTimer || this.disposed) return;
    this.checkTimer = this.options.time.setInterval(() => this.automaticTick(), AUTOMATIC_CHECK_INTERVAL_MS);
  }

  private stopAutomaticChecks(): void {
    this.checkTimer?.cancel();
    this.checkTimer = undefined;
  }

  /**
   * After "not_available" or "error" a tick checks again, so a passing failure heals without the
   * user.
   */
  private automaticTick(): void {
    if (!this.preferences.autoCheck || this.downloadInFlight) return;
    const { state } = this.status;
    // an update that is already known or in progress is not looked for again
    if (state === "checking" || state === "available" || state === "downloading" || state === "downloaded")
      return;
    void this.checkForUpdates();
  }
}

/** The failure's text and its code, for matching. */
function errorTextOf(error: unknown): string {
  // The message "connect failed" with the code ENETUNREACH gives "connect failed ENETUNREACH", so
  // a failure named only by its code can be matched too.
  return `${errorMessageOf(error)} ${errorCodeOf(error) ?? ""}`;
}

/**
 * Builders may set a field to undefined, for instance `lastCheckedAt` before the first check;
 * dropping such keys keeps them out of broadcasts and log details.
 */
function stripUndefined(status: UpdateStatus): UpdateStatus {
  return Object.fromEntries(
    Object.entries(status).filter(([, value]) => value !== undefined),
  ) as UpdateStatus;
}
