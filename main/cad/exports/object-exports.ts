/**
 * Chosen objects of a revision written into a file or folder the user
 * picked: the export worker writes them into a fresh staging folder, each
 * file's digest is checked against the worker's reply, and only then is it
 * copied out. The staging folder is removed however the export ends.
 */
import path from "node:path";
import type { CadWorkerResult } from "../workbench/worker/worker-protocol.js";
import type { ExportWorker } from "./cad-exporter.js";
import {
  CadWorkbenchExporterError,
  containedHash,
  copyToSavedFile,
  createStagingFolder,
  exporterError,
  removeFolder,
} from "./export-files.js";

/**
 * Serves both for a path other than the expected one and for a reply whose list of files doesn't
 * match the request.
 */
const UNEXPECTED_PATH = "CAD export worker returned an unexpected artifact path.";
const CHANGED = "CAD export changed after the worker wrote it.";

export interface ObjectExportArgs {
  projectRoot: string;
  designId: string;
  revision: string;
  /**
   * The order matters to exportObjectsToFiles, which pairs the worker's files with these ids by
   * position.
   */
  objectIds: readonly string[];
  format: string;
  labels: Record<string, string>;
  worker: Pick<ExportWorker, "exportObjectsOneFile" | "exportObjectFiles">;
  signal?: AbortSignal | undefined;
}

/**
 * Turns a failed reply into a throw, so the callers' finally blocks still remove the staging
 * folder. The error's fields are copied, not shared with the reply.
 */
function unwrap<T>(result: CadWorkerResult<T>): T {
  if (result.ok) return result.value;
  throw new CadWorkbenchExporterError({ ...result.error });
}

/**
 * A relative path in the reply is resolved against staging, while an absolute one stands as it is.
 * Either must equal the expected path exactly, so staging has to be absolute. The path is compared
 * before anything is read, and the digest is then taken from the expected file.
 */
async function checkedFile(
  staging: string,
  reported: string,
  expected: string,
  sha256: string,
): Promise<void> {
  if (path.resolve(staging, reported) !== expected) throw exporterError("path_escape", UNEXPECTED_PATH);
  const hashed = await containedHash(staging, expected);
  if (hashed.sha256 !== sha256) throw exporterError("internal_error", CHANGED);
}

export async function exportObjectsToFile(
  args: ObjectExportArgs & { label?: string | undefined; destinationPath: string },
): Promise<void> {
  // Declared outside the try so that the finally block can reach it; it is still undefined there
  // if creating the folder failed.
  let staging: string | undefined;
  try {
    staging = await createStagingFolder(args.projectRoot);
    const reply = unwrap(
      await args.worker.exportObjectsOneFile({
        designId: args.designId,
        revision: args.revision,
        objectIds: args.objectIds,
        format: args.format,
        labels: args.labels,
        ...(args.label === undefined ? {} : { label: args.label }),
        outputDir: staging,
        ...(args.signal ? { signal: args.signal } : {}),
      }),
    );
    // Built from the format, not from the reply: "step" expects model.step.
    const written = path.join(staging, `model.${args.format}`);
    await checkedFile(staging, reply.path, written, reply.sha256);
    await copyToSavedFile(written, args.destinationPath);
  } finally {
    await removeFolder(staging);
  }
}

export async function exportObjectsToFiles(
  args: ObjectExportArgs & { destinationDir: string },
): Promise<string[]> {
  let staging: string | undefined;
  try {
    staging = await createStagingFolder(args.projectRoot);
    const stagingDir = staging;
    const reply = unwrap(
      await args.worker.exportObjectFiles({
        designId: args.designId,
        revision: args.revision,
        objectIds: args.objectIds,
        format: args.format,
        labels: args.labels,
        outputDir: stagingDir,
        ...(args.signal ? { signal: args.signal } : {}),
      }),
    );
    // The lengths are compared first because some() visits the reply's files alone: one file for
    // two requested ids could otherwise pass. Ids must also match by position, so ["body", "lid"]
    // is refused for ["lid", "body"].
    if (
      reply.files.length !== args.objectIds.length ||
      reply.files.some((file, index) => file.object_id !== args.objectIds[index])
    ) {
      throw exporterError("path_escape", UNEXPECTED_PATH);
    }
    // Checking ends before the first copy starts, so a bad digest in the last file leaves the
    // destination folder untouched.
    for (const file of reply.files) {
      await checkedFile(
        stagingDir,
        file.path,
        path.join(stagingDir, `${file.object_id}.${args.format}`),
        file.sha256,
      );
    }
    const written: string[] = [];
    for (const file of reply.files) {
      const destination = path.join(args.destinationDir, `${file.object_id}.${args.format}`);
      await copyToSavedFile(path.join(stagingDir, `${file.object_id}.${args.format}`), destination);
      written.push(destination);
    }
    return written;
  } finally {
    await removeFolder(staging);
  }
}
