/**
 * The cover render queue: one job per output image, one render at a time,
 * foreground jobs before background ones, identical requests joined, a
 * background render pre-empted by a foreground one and run again after it,
 * background work held while the user looks at a live preview. A cover
 * never fails towards its caller: any problem ends in nothing.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { relativeLeaves } from "../../../storage/path-containment.js";
import type {
  CoverJob,
  CoverJobProgress,
  CoverPriority,
  CoverQuality,
} from "../scheduling/cover-queue-state.js";
import type { PreviewScheduling } from "../scheduling/preview-scheduling.js";
import { ensureCheckedCacheFolder, PROJECT_CACHE_SEGMENTS } from "../step-glb/checked-cache-folder.js";
import { type CoverCandidate, type FileRecord, firstExistingFile, statFile } from "./cover-files.js";

export const COVER_FOLDER_LINK_TRAVERSAL =
  "cover_cache_folder_unsafe: cover folder uses symbolic-link traversal";

/** The GLB a cover draws for a model path (a STEP file or a workbench model is converted first). */
export type CoverModelGlbPath = (
  projectPath: string,
  modelPath: string,
  priority: CoverPriority,
  signal: AbortSignal,
) => Promise<string>;

export interface CoverQueueOptions {
  scheduling: PreviewScheduling;
  coverModelGlbPath: CoverModelGlbPath;
}

export interface QueueCoverRequest {
  quality: CoverQuality;
  priority: CoverPriority;
  onProgress?: (progress: CoverJobProgress) => void;
}

/** Thrown inside a job to end it with nothing. */
class CoverJobAborted extends Error {}

/**
 * The output image's folder. One under the project's `.work/cache` is made
 * through the checked cache-folder helper, so a link there cannot carry the
 * image out of the project; any other (a release folder) is made as it is.
 */
async function ensureOutputFolder(projectPath: string, outputPath: string): Promise<void> {
  const realRoot = await fsp.realpath(projectPath);
  const folder = path.resolve(path.dirname(outputPath));
  const cache = path.join(realRoot, ...PROJECT_CACHE_SEGMENTS);
  const relative = path.relative(cache, folder);
  const inCache = !relativeLeaves(relative);
  if (inCache) {
    const segments = relative === "" ? [] : relative.split(path.sep);
    await ensureCheckedCacheFolder(realRoot, segments, COVER_FOLDER_LINK_TRAVERSAL);
    return;
  }
  await fsp.mkdir(folder, { recursive: true });
}

export function createCoverQueue(options: CoverQueueOptions) {
  const { scheduling } = options;
  const queue = scheduling.coverQueue;

  function report(job: CoverJob, progress: CoverJobProgress): void {
    job.progress = progress;
    for (const listener of [...job.progressListeners]) {
      try {
        listener(progress);
      } catch {
        // a failing listener must not stop the render or the other listeners
      }
    }
  }

  function forget(job: CoverJob): void {
    if (queue.inFlight.get(job.outputPath) === job) queue.inFlight.delete(job.outputPath);
  }

  function listen(job: CoverJob, listener: ((progress: CoverJobProgress) => void) | undefined): void {
    if (!listener) return;
    job.progressListeners.add(listener);
    void job.result.finally(() => job.progressListeners.delete(listener));
  }

  async function renderCoverModels(job: CoverJob, signal: AbortSignal): Promise<FileRecord | undefined> {
    const render = scheduling.coverRenderer();
    if (!render || signal.aborted) return undefined;
    for (const model of job.draw.models) if (!(await statFile(model.path))) return undefined;
    const existing = await firstExistingFile(job.existingPaths);
    if (existing) return existing;
    report(job, { phase: "preparing" });
    const checkAborted = () => {
      if (signal.aborted) throw new CoverJobAborted();
    };
    try {
      const models: Parameters<typeof render>[0]["models"] = [];
      for (const model of job.draw.models) {
        checkAborted();
        const modelPath = model.path.toLowerCase().endsWith(".glb")
          ? model.path
          : await options.coverModelGlbPath(job.draw.projectPath, model.path, job.priority, signal);
        models.push({ modelPath, positionMm: model.positionMm, rotationDeg: model.rotationDeg });
      }
      checkAborted();
      await ensureOutputFolder(job.draw.projectPath, job.outputPath);
      const bytes = await render({
        models,
        board: job.draw.board,
        quality: job.quality,
        priority: job.priority,
        signal,
        ...(job.priority === "background" ? { pauseGate: scheduling.previewPauseGate } : {}),
        onProgress: (progress) => report(job, progress),
      });
      checkAborted();
      await writeFileAtomic(job.outputPath, bytes);
      return await statFile(job.outputPath);
    } catch {
      return undefined;
    }
  }

  async function drainCoverQueue(): Promise<void> {
    if (queue.draining) return;
    queue.draining = true;
    try {
      for (;;) {
        const index = scheduling.nextCoverJobIndex();
        if (index === undefined) break;
        const [job] = queue.waiting.splice(index, 1);
        if (!job) break;
        if (job.dropped) {
          forget(job);
          job.resolve(undefined);
          continue;
        }
        const abort = new AbortController();
        job.abort = abort;
        queue.running = job;
        let result: FileRecord | undefined;
        try {
          result = await renderCoverModels(job, abort.signal);
        } finally {
          queue.running = undefined;
          job.abort = undefined;
        }
        if (job.preempted && !job.dropped) {
          job.preempted = false;
          report(job, { phase: "queued" });
          queue.waiting.unshift(job);
          continue;
        }
        forget(job);
        job.resolve(job.dropped ? undefined : result);
      }
    } finally {
      queue.draining = false;
    }
  }

  const drain = () => {
    void drainCoverQueue();
  };
  // A pause's end lets waiting background jobs go on.
  scheduling.registerCoverQueueDrain(drain);

  function queueCoverRender(
    candidate: CoverCandidate,
    request: QueueCoverRequest,
  ): Promise<FileRecord | undefined> {
    const draw = candidate.draw;
    if (!draw) return Promise.resolve(undefined);
    const joined = queue.inFlight.get(candidate.outputPath);
    if (joined) {
      if (request.onProgress) {
        try {
          request.onProgress(joined.progress);
        } catch {
          // the listener's own failure changes nothing for the job
        }
      }
      listen(joined, request.onProgress);
      if (joined.priority === "background" && request.priority === "foreground") {
        joined.priority = "foreground";
        drain();
      }
      return joined.result;
    }
    const queued =
      queue.running !== undefined ||
      (request.priority === "background" &&
        (scheduling.isPreviewBackgroundPaused() || queue.waiting.length > 0));
    let resolve!: (record: FileRecord | undefined) => void;
    const result = new Promise<FileRecord | undefined>((done) => {
      resolve = done;
    });
    const job: CoverJob = {
      outputPath: candidate.outputPath,
      existingPaths: candidate.existingPaths ?? [candidate.outputPath],
      projectPath: draw.projectPath,
      draw,
      quality: request.quality,
      priority: request.priority,
      result,
      resolve,
      progress: { phase: queued ? "queued" : "preparing" },
      progressListeners: new Set(),
      dropped: false,
      preempted: false,
    };
    if (request.onProgress) {
      try {
        request.onProgress(job.progress);
      } catch {
        // as above
      }
    }
    listen(job, request.onProgress);
    queue.inFlight.set(job.outputPath, job);
    queue.waiting.push(job);
    const running = queue.running;
    if (request.priority === "foreground" && running?.priority === "background") {
      running.preempted = true;
      running.abort?.abort();
    }
    drain();
    return result;
  }

  return { queueCoverRender, drainCoverQueue, renderCoverModels };
}

export type CoverQueue = ReturnType<typeof createCoverQueue>;
