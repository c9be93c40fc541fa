/**
 * Which run of a design is under way and at what stage, and how the last
 * one ended when it gave no verdict. A run leaves half-made files in the
 * design's work folder while it goes and after it is stopped; the window
 * reads this to keep showing the last finished board meanwhile. The run
 * under way lives in memory and, for another process or a later start,
 * in generated/current/run-activity.json, which a stopped or failed run
 * rewrites and a run that reaches a verdict removes. A file that still
 * says running while no run of this service goes was left by a process
 * that ended mid-run, and reads as stopped.
 */
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { errorMessageOf } from "../../../../common/errors.js";
import { writeJsonFileAtomic } from "../../../storage/atomic-write.js";
import { computeAuthoredInputFingerprint } from "../../board/state/authored-inputs.js";
import { PCB_RUN_CANCELLED } from "../../pcb-results.js";
import { PcbRunActivity } from "../../rules/pcb-result.js";
import type { PcbProgressEvent } from "../../runtime/pcb-runtime.js";
import { currentStateFolder } from "./run-state-files.js";

export const RUN_ACTIVITY_FILE = "run-activity.json";
/** The words the layout run's own sync stage reports its progress with. */
const SYNC_STAGE_MESSAGE = "Syncing PCB to KiCad";

type Profile = PcbRunActivity["profile"];

export interface PcbRunActivitiesOptions {
  projectPath: string;
  now?: () => Date;
}

const activityFile = (projectPath: string, designId: string) =>
  path.join(currentStateFolder(projectPath, designId), RUN_ACTIVITY_FILE);

const isCancellation = (error: unknown, signal: AbortSignal | undefined) =>
  signal?.aborted === true || (error as { code?: unknown } | null)?.code === PCB_RUN_CANCELLED;

export class PcbRunActivities {
  readonly #running = new Map<string, PcbRunActivity>();
  readonly #projectPath: string;
  readonly #now: () => Date;

  constructor(options: PcbRunActivitiesOptions) {
    this.#projectPath = options.projectPath;
    this.#now = options.now ?? (() => new Date());
  }

  /**
   * Runs `work` as the design's run under way: its progress names the
   * stage it reached; a verdict clears the record, a stop or an error
   * leaves what it reached.
   */
  async track<T>(
    designId: string,
    profile: Profile,
    signal: AbortSignal | undefined,
    onProgress: ((event: PcbProgressEvent) => void) | undefined,
    work: (onProgress: (event: PcbProgressEvent) => void) => Promise<T>,
  ): Promise<T> {
    let activity: PcbRunActivity = { status: "running", profile, startedAt: this.#now().toISOString() };
    this.#running.set(designId, activity);
    // Written once the run reports its first stage: a run refused before it (a missing configuration)
    // touches nothing in the work folder, and leaves nothing there either.
    let stored: Promise<void> | undefined;
    const progress = (event: PcbProgressEvent) => {
      activity = {
        ...activity,
        ...(event.stage ? { stage: event.stage } : {}),
        ...(event.message ? { message: event.message } : {}),
      };
      this.#running.set(designId, activity);
      stored ??= this.#write(designId, activity).catch(() => undefined);
      onProgress?.(event);
    };
    try {
      const value = await work(progress);
      if (stored) {
        await stored;
        await rm(activityFile(this.#projectPath, designId), { force: true });
      }
      return value;
    } catch (error) {
      if (stored) {
        await stored;
        const endedAt = this.#now().toISOString();
        const reason = errorMessageOf(error);
        const ended: PcbRunActivity = isCancellation(error, signal)
          ? { ...activity, status: "stopped", endedAt }
          : { ...activity, status: "failed", endedAt, ...(reason ? { reason } : {}) };
        await this.#write(designId, ended).catch(() => undefined);
      }
      throw error;
    } finally {
      this.#running.delete(designId);
    }
  }

  /**
   * A sync of the board from its schematic, which is no run of a profile
   * but feeds the layout one: its failure is the design's word on the board
   * (recorded as a failed sync stage) until a run gives a verdict or a
   * sync goes through. `failureOf` names why the sync's answer failed.
   * The record names the source the sync read, so that the window does not
   * try that same source again by itself.
   */
  async trackSync<T>(
    designId: string,
    work: () => Promise<T>,
    failureOf: (value: T) => string | undefined,
  ): Promise<T> {
    const startedAt = this.#now().toISOString();
    // Read beside the sync, which writes only the work folder: the source as the sync found it.
    const source = computeAuthoredInputFingerprint({ projectPath: this.#projectPath, designId }).catch(
      () => undefined,
    );
    const value = await work();
    const reason = failureOf(value);
    if (reason !== undefined) {
      const sourceBuildId = await source;
      await this.#write(designId, {
        status: "failed",
        profile: "preview",
        stage: "sync",
        message: SYNC_STAGE_MESSAGE,
        startedAt,
        endedAt: this.#now().toISOString(),
        reason,
        ...(sourceBuildId !== undefined && { sourceBuildId }),
      });
    } else {
      const last = await this.current(designId);
      if (last?.status === "failed" && last.stage === "sync")
        await rm(activityFile(this.#projectPath, designId), { force: true });
    }
    return value;
  }

  /** The run under way, else how the last run ended when it gave no verdict. */
  async current(designId: string): Promise<PcbRunActivity | undefined> {
    const running = this.#running.get(designId);
    if (running) return running;
    let stored: PcbRunActivity;
    try {
      const parsed = PcbRunActivity.safeParse(
        JSON.parse(await readFile(activityFile(this.#projectPath, designId), "utf8")),
      );
      if (!parsed.success) return undefined;
      stored = parsed.data;
    } catch {
      return undefined;
    }
    return stored.status === "running" ? { ...stored, status: "stopped" } : stored;
  }

  #write(designId: string, activity: PcbRunActivity): Promise<void> {
    return writeJsonFileAtomic(activityFile(this.#projectPath, designId), activity);
  }
}
