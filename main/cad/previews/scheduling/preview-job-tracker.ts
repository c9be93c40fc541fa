import * as path from "node:path";

export interface TrackedPreviewJob {
  projectPath: string;
  designRoot?: string;
  revisionRoot?: string;
  abort: AbortController;
}

/**
 * Foreground preview jobs that are running, so that switching projects or
 * revisions aborts work nobody will see. Paths are compared resolved.
 */
export class PreviewJobTracker {
  private readonly jobs = new Set<TrackedPreviewJob>();

  /** Tracks the job until the returned function is called. */
  track(job: TrackedPreviewJob): () => void {
    const entry = { ...job, projectPath: path.resolve(job.projectPath) };
    this.jobs.add(entry);
    return () => {
      this.jobs.delete(entry);
    };
  }

  size(): number {
    return this.jobs.size;
  }

  abortOutside(projectPath: string): void {
    const project = path.resolve(projectPath);
    for (const job of this.jobs) if (job.projectPath !== project) job.abort.abort();
  }

  /** Aborts the same design's previews of other revisions. */
  abortStaleRevisions(projectPath: string, designRoot: string, revisionRoot: string): void {
    const project = path.resolve(projectPath);
    const design = path.resolve(designRoot);
    const revision = path.resolve(revisionRoot);
    for (const job of this.jobs) {
      if (job.projectPath !== project || job.designRoot === undefined) continue;
      if (path.resolve(job.designRoot) !== design) continue;
      if (job.revisionRoot === undefined || path.resolve(job.revisionRoot) !== revision) job.abort.abort();
    }
  }
}

/** The revision and design roots of a validated model: `<design>/<revision>/validated/model.json`. */
export function validatedModelRoots(modelPath: string): { revisionRoot: string; designRoot: string } {
  const revisionRoot = path.dirname(path.dirname(path.resolve(modelPath)));
  return { revisionRoot, designRoot: path.dirname(revisionRoot) };
}

/**
 * Shares one pending preview per key among callers that cannot cancel it;
 * the entry leaves when that preview settles, if it is still the entry.
 */
export class InFlightPreviews<T> {
  private readonly pending = new Map<string, Promise<T>>();

  static key(projectPath: string, modelPath: string, geometry: string, priority: string): string {
    return [projectPath, modelPath, geometry, priority].join("\0");
  }

  share(key: string, start: () => Promise<T>): Promise<T> {
    const existing = this.pending.get(key);
    if (existing) return existing;
    const preview = start();
    this.pending.set(key, preview);
    const forget = (): void => {
      if (this.pending.get(key) === preview) this.pending.delete(key);
    };
    preview.then(forget, forget);
    return preview;
  }

  has(key: string): boolean {
    return this.pending.has(key);
  }
}
