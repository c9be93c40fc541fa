/**
 * The controller's export entry points: a signed export of an exact
 * committed revision, and chosen objects written into a file or a folder
 * the user picked. Each opens the named revision first and runs inside one
 * compute lease; none takes the design lock.
 */
import { z } from "zod";
import type { CadWorkbenchExporter } from "../../exports/cad-exporter.js";
import { CadExportRequest } from "../../exports/export-receipt.js";
import { exportObjectsToFile, exportObjectsToFiles } from "../../exports/object-exports.js";
import { importedObjectLabels } from "../object-files.js";
import { CadId, DesignId, RevisionId } from "../records/cad-document.js";
import type { CadOpenedDesign } from "../store/design-state.js";
import type { CadWorkerClient } from "../worker/cad-worker-client.js";
import { controllerError, describeValidationIssues } from "./controller-errors.js";
import type { MaterializeOptions } from "./revision-builds.js";

/**
 * Both parts may be absent. An empty `title` is rejected, so a title that gets through can serve
 * directly as the one-file export's label, while the values in `components` have no minimum
 * length.
 */
const ObjectNames = z.object({
  title: z.string().min(1).optional(),
  components: z.record(z.string(), z.string()).optional(),
});

/**
 * Spread into both request schemas below, so a file export and a folder export accept the same
 * selection. An empty `objectIds` fails, but the array does not check for repeats, and `format` is
 * only required to be non-empty here.
 */
const objectExportFields = {
  designId: DesignId,
  revision: RevisionId,
  objectIds: z.array(CadId).min(1),
  format: z.string().min(1),
  names: ObjectNames.optional(),
};
export const ExportObjectsOneFileRequest = z.object({
  ...objectExportFields,
  destinationPath: z.string().min(1),
});
export const ExportObjectFilesRequest = z.object({
  ...objectExportFields,
  destinationDir: z.string().min(1),
});

/** What the export entry points need of the controller. */
export interface ExportHost {
  openAtRevision(
    projectRoot: string,
    designId: string,
    revision: string,
    signal: AbortSignal | undefined,
    options?: MaterializeOptions,
  ): Promise<CadOpenedDesign>;
  openInWorker(projectRoot: string, opened: CadOpenedDesign, signal: AbortSignal | undefined): Promise<void>;
  /**
   * The open-revision map of `ProjectCadRuntime` is left out of this type, so the exports cannot
   * change it and leave opening to the two methods above.
   */
  runtimeFor(projectRoot: string): { worker: CadWorkerClient; exportWorker: CadWorkerClient };
  withComputeResource<T>(signal: AbortSignal | undefined, body: () => Promise<T>): Promise<T>;
}

export interface ExportContext {
  projectId: string;
  /**
   * The same signal goes to the opening, the lease and the export job, so one abort reaches
   * whichever stage is running.
   */
  signal?: AbortSignal | undefined;
}

/**
 * Throws `invalid_action` before any design is opened, with the label leading the message, as in
 * "cad.export request is invalid — …". Callers must use the returned value, since it is the
 * schema's output and not the raw request.
 */
function parsed<S extends z.ZodType>(schema: S, request: unknown, label: string): z.output<S> {
  const result = schema.safeParse(request);
  if (!result.success) {
    throw controllerError(
      "invalid_action",
      `${label} request is invalid — ${describeValidationIssues(result.error)}.`,
    );
  }
  return result.data;
}

export async function runExport(
  controller: ExportHost,
  exporter: CadWorkbenchExporter,
  projectRoot: string,
  request: unknown,
  context: ExportContext,
) {
  const valid = parsed(CadExportRequest, request, "cad.export");
  // The export reads the committed build in the export worker, and the edit worker prepares its
  // fragments from that build too: only the interference check of a hand-off asks the edit worker
  // about its open copy of the design.
  const opened = await controller.openAtRevision(
    projectRoot,
    valid.designId,
    valid.revision,
    context.signal,
    {
      openWorker: false,
    },
  );
  // Interference needs a pair: a hand-off of one object skips this opening, one of two objects
  // makes it, and other intents never do.
  if (valid.intent === "handoff" && opened.design.objects.length >= 2) {
    await controller.openInWorker(projectRoot, opened, context.signal);
  }
  // Looked up after the awaits above, because a failed commit can dispose both workers and drop
  // the runtime meanwhile; an earlier handle could point at dead workers.
  const runtime = controller.runtimeFor(projectRoot);
  // The lease starts only now because `RevisionBuilds` takes leases of its own to open or rebuild
  // a revision, and these should not nest.
  return controller.withComputeResource(context.signal, () =>
    exporter.export({
      request: valid,
      context: { projectId: context.projectId, signal: context.signal },
      projectRoot,
      opened,
      worker: runtime.exportWorker,
      kernelWorker: runtime.worker,
    }),
  );
}

export async function runExportObjectsOneFile(
  controller: ExportHost,
  projectRoot: string,
  request: unknown,
  context: ExportContext,
) {
  const valid = parsed(ExportObjectsOneFileRequest, request, "CAD object export");
  // No options are passed, so `openWorker` keeps its default of true, unlike in `runExport`.
  const opened = await controller.openAtRevision(projectRoot, valid.designId, valid.revision, context.signal);
  const runtime = controller.runtimeFor(projectRoot);
  await controller.withComputeResource(context.signal, () =>
    exportObjectsToFile({
      projectRoot,
      designId: valid.designId,
      revision: opened.revision,
      objectIds: valid.objectIds,
      format: valid.format,
      labels: Object.fromEntries(importedObjectLabels(opened.design, valid.names?.components ?? {})),
      label: valid.names?.title,
      destinationPath: valid.destinationPath,
      worker: runtime.exportWorker,
      signal: context.signal,
    }),
  );
  // Reached only after the export has resolved; a failure rejects instead, so the requested path
  // is never returned for it.
  return { path: valid.destinationPath };
}

export async function runExportObjectFiles(
  controller: ExportHost,
  projectRoot: string,
  request: unknown,
  context: ExportContext,
) {
  const valid = parsed(ExportObjectFilesRequest, request, "CAD object export");
  const opened = await controller.openAtRevision(projectRoot, valid.designId, valid.revision, context.signal);
  const runtime = controller.runtimeFor(projectRoot);
  // The paths come from the export itself, since the request names only a folder.
  const paths = await controller.withComputeResource(context.signal, () =>
    exportObjectsToFiles({
      projectRoot,
      designId: valid.designId,
      revision: opened.revision,
      objectIds: valid.objectIds,
      format: valid.format,
      labels: Object.fromEntries(importedObjectLabels(opened.design, valid.names?.components ?? {})),
      destinationDir: valid.destinationDir,
      worker: runtime.exportWorker,
      signal: context.signal,
    }),
  );
  return { paths };
}
