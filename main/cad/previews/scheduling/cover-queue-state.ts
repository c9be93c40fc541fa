/**
 * The state of the cover render queue: jobs in flight by output path, the
 * waiting list, the job being rendered, and whether a drain loop runs. The
 * queue's drain loop takes jobs by `nextIndex`; foreground jobs always come
 * first, in their order, and background jobs wait out a pause.
 */
import * as path from "node:path";
import type { CoverDrawing, FileRecord } from "../covers/cover-files.js";

export type CoverQuality = "card" | "publish";
export type CoverPriority = "foreground" | "background";

export type CoverJobProgress = { phase: "queued" | "preparing" } | { phase: string; [key: string]: unknown };

export interface CoverJob {
  outputPath: string;
  existingPaths: string[];
  projectPath: string;
  draw: CoverDrawing;
  quality: CoverQuality;
  priority: CoverPriority;
  result: Promise<FileRecord | undefined>;
  resolve: (record: FileRecord | undefined) => void;
  progress: CoverJobProgress;
  progressListeners: Set<(progress: CoverJobProgress) => void>;
  dropped: boolean;
  preempted: boolean;
  /** Present while the job renders. */
  abort?: AbortController;
}

/** What the registered cover renderer is asked to draw: GLB models at their places, as one image. */
export interface CoverRendererRequest {
  models: {
    modelPath: string;
    positionMm: [number, number, number];
    rotationDeg: [number, number, number];
  }[];
  board: boolean;
  quality: CoverQuality;
  priority: CoverPriority;
  signal: AbortSignal;
  /** Given to background renders only, so that they wait while the user looks at a preview. */
  pauseGate?: { isPaused(): boolean; subscribe(listener: (paused: boolean) => void): () => void };
  onProgress: (progress: CoverJobProgress) => void;
}

/** The registered cover renderer: the PNG bytes of one cover image. */
export type CoverRenderFunction = (request: CoverRendererRequest) => Promise<Uint8Array>;

function sameProject(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

export class CoverQueueState {
  readonly inFlight = new Map<string, CoverJob>();
  readonly waiting: CoverJob[] = [];
  running: CoverJob | undefined;
  draining = false;

  /** The first foreground job; else, unless paused, the first job; else none. */
  nextIndex(paused: boolean): number | undefined {
    const foreground = this.waiting.findIndex((job) => job.priority === "foreground");
    if (foreground >= 0) return foreground;
    if (paused) return undefined;
    return this.waiting.length > 0 ? 0 : undefined;
  }

  /** Drops the background jobs of every project but this one. */
  dropBackgroundOutside(projectPath: string): void {
    this.dropBackground((job) => !sameProject(job.projectPath, projectPath));
  }

  /** Drops the background jobs of this project. */
  dropBackgroundOf(projectPath: string): void {
    this.dropBackground((job) => sameProject(job.projectPath, projectPath));
  }

  /**
   * Waiting jobs are removed and resolved with nothing at once; the one
   * rendering is marked dropped and aborted, and the drain loop resolves it
   * with nothing instead of putting it back.
   */
  private dropBackground(matches: (job: CoverJob) => boolean): void {
    for (let index = this.waiting.length - 1; index >= 0; index -= 1) {
      const job = this.waiting[index];
      if (job?.priority !== "background" || !matches(job)) continue;
      this.waiting.splice(index, 1);
      if (this.inFlight.get(job.outputPath) === job) this.inFlight.delete(job.outputPath);
      job.resolve(undefined);
    }
    const running = this.running;
    if (running && running.priority === "background" && matches(running)) {
      running.dropped = true;
      running.abort?.abort();
    }
  }
}
