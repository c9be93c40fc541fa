/*
 * Builds a cover job for tests whose result the test settles by hand through `resolve`, while
 * `settled` tells at any moment, without awaiting, whether that has happened and with what.
 */
import type { FileRecord } from "../../covers/cover-files.js";
import type { CoverJob, CoverPriority } from "../cover-queue-state.js";

/** A cover job as the queue holds it, with a settled flag to watch its result. */
export function coverJob(
  projectPath: string,
  priority: CoverPriority,
  name: string,
): CoverJob & { settled: () => FileRecord | undefined | "pending" } {
  let resolve!: (record: FileRecord | undefined) => void;
  let outcome: FileRecord | undefined | "pending" = "pending";
  const result = new Promise<FileRecord | undefined>((done) => {
    // The outcome is noted before the promise is fulfilled, so `settled()` is right at once. A job
    // may resolve to undefined, hence the separate "pending" marker.
    resolve = (record) => {
      outcome = record;
      done(record);
    };
  });
  return {
    outputPath: `${projectPath}/.work/cache/${name}.png`,
    existingPaths: [],
    projectPath,
    draw: { projectPath, board: false, models: [] },
    quality: "card",
    priority,
    result,
    resolve,
    progress: { phase: "queued" },
    progressListeners: new Set(),
    dropped: false,
    preempted: false,
    settled: () => outcome,
  };
}
