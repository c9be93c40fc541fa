/**
 * The preview scheduling state the CAD preview and cover services and the
 * project open and close steps share: one per process, made by
 * `createPreviewScheduling` (tests make their own over a manual clock).
 */
import { systemTime, type TimeSource } from "../../../../common/clock.js";
import { ComputeGovernorRegistry, type ComputeLeaseGovernor } from "./compute-governor-registry.js";
import { CoverQueueState, type CoverRenderFunction } from "./cover-queue-state.js";
import { InFlightPreviews, PreviewJobTracker, type TrackedPreviewJob } from "./preview-job-tracker.js";
import {
  DEFAULT_PREVIEW_PAUSE_MS,
  type PreviewPauseGate,
  PreviewPauseWindow,
} from "./preview-pause-window.js";

export interface PreviewSchedulingOptions {
  time: TimeSource;
}

export interface PreviewScheduling {
  registerComputeGovernor(governor: ComputeLeaseGovernor): () => void;
  currentComputeGovernor(): ComputeLeaseGovernor | undefined;
  /**
   * The hold is rounded and kept between 250 and 15,000 ms, and a value that isn't finite counts
   * as the default. A call during a pause can move its end later but not earlier.
   */
  pausePreviewBackgroundWork(holdMs?: number): void;
  isPreviewBackgroundPaused(): boolean;
  readonly previewPauseGate: PreviewPauseGate;
  readonly coverQueue: CoverQueueState;
  /**
   * The index refers to `coverQueue.waiting` as it is now, so it must be used before that list
   * changes.
   */
  nextCoverJobIndex(): number | undefined;
  dropBackgroundCoverJobsOutside(projectPath: string): void;
  dropBackgroundCoverJobsOf(projectPath: string): void;
  /**
   * The caller must call the returned function when the job ends; until then the job stays in the
   * set that the abort calls go through.
   */
  trackPreviewJob(job: TrackedPreviewJob): () => void;
  abortPreviewJobsOutside(projectPath: string): void;
  abortStalePreviewRevisions(projectPath: string, designRoot: string, revisionRoot: string): void;
  readonly workbenchPreviews: InFlightPreviews<unknown>;
  registerCoverRenderer(render: CoverRenderFunction): void;
  coverRenderer(): CoverRenderFunction | undefined;
  /** The cover queue's drain start, called when a pause ends. */
  registerCoverQueueDrain(drain: () => void): void;
  /** Stops the pause window's resume timer. */
  dispose(): void;
}

/**
 * Builds the separate parts and joins them at two points: the end of a pause starts the registered
 * drain, and the choice of the next cover job depends on whether a pause is running.
 */
export function createPreviewScheduling(options: PreviewSchedulingOptions): PreviewScheduling {
  const governors = new ComputeGovernorRegistry();
  const coverQueue = new CoverQueueState();
  const jobs = new PreviewJobTracker();
  let renderer: CoverRenderFunction | undefined;
  let drain: (() => void) | undefined;
  // `drain` is looked up when a pause ends, not here, so the cover queue can register later. Until
  // it does, the end of a pause starts nothing.
  const pauseWindow = new PreviewPauseWindow({ time: options.time, onPauseEnded: () => drain?.() });
  // Hands out only the reading side of the window, so a holder of the gate can watch pauses but
  // not start one or dispose of the window.
  const previewPauseGate: PreviewPauseGate = {
    isPaused: () => pauseWindow.isPaused(),
    subscribe: (listener) => pauseWindow.subscribe(listener),
  };

  return {
    registerComputeGovernor: (governor) => governors.register(governor),
    currentComputeGovernor: () => governors.current(),
    pausePreviewBackgroundWork: (holdMs = DEFAULT_PREVIEW_PAUSE_MS) => pauseWindow.pause(holdMs),
    isPreviewBackgroundPaused: () => pauseWindow.isPaused(),
    previewPauseGate,
    coverQueue,
    nextCoverJobIndex: () => coverQueue.nextIndex(pauseWindow.isPaused()),
    dropBackgroundCoverJobsOutside: (projectPath) => coverQueue.dropBackgroundOutside(projectPath),
    dropBackgroundCoverJobsOf: (projectPath) => coverQueue.dropBackgroundOf(projectPath),
    trackPreviewJob: (job) => jobs.track(job),
    abortPreviewJobsOutside: (projectPath) => jobs.abortOutside(projectPath),
    abortStalePreviewRevisions: (projectPath, designRoot, revisionRoot) =>
      jobs.abortStaleRevisions(projectPath, designRoot, revisionRoot),
    workbenchPreviews: new InFlightPreviews<unknown>(),
    registerCoverRenderer: (render) => {
      renderer = render;
    },
    coverRenderer: () => renderer,
    // A later registration replaces the earlier one, so one drain at most is started per pause
    // end.
    registerCoverQueueDrain: (start) => {
      drain = start;
    },
    // Also clears the pause listeners, so a pause cut short here is never reported as ended and
    // starts no drain. Queued covers and tracked jobs are left as they are.
    dispose: () => pauseWindow.dispose(),
  };
}

/** The process's one scheduling state; its resume timer never keeps the process alive. */
export const previewScheduling: PreviewScheduling = createPreviewScheduling({ time: systemTime });

/**
 * These members can be taken off the object because they are closures that don't use `this`; a new
 * one must keep to that. The cover queue, the workbench previews, job tracking, the renderer
 * lookup, the drain registration and `dispose` are reached through `previewScheduling` itself.
 */
export const {
  registerComputeGovernor,
  currentComputeGovernor,
  pausePreviewBackgroundWork,
  isPreviewBackgroundPaused,
  previewPauseGate,
  nextCoverJobIndex,
  dropBackgroundCoverJobsOutside,
  dropBackgroundCoverJobsOf,
  abortPreviewJobsOutside,
  abortStalePreviewRevisions,
  registerCoverRenderer,
} = previewScheduling;
