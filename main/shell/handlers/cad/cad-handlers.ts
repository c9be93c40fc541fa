/**
 * The cad family's workbench channels: the state of a design, its build
 * progress, the viewer's edits with undo and redo, the pending viewer
 * changes and the pipeline report, each answered by the project's CAD
 * viewer service. Every state leaves only after it fits its reply form.
 * The export channels save a signed release's STEP or built objects where
 * the user chooses and show the file, or hand the objects to the slicer;
 * an export made for a session is recorded as an outcome of its latest run.
 */

import { cadChannels } from "../../../../common/ipc/cad-channels.js";
import {
  pendingViewerChangesSchema,
  pipelineInspectionSchema,
  workbenchBuildProgressSchema,
  workbenchHistoryReplySchema,
  workbenchStateSchema,
} from "../../../../common/ipc/cad-replies.js";
import { CadExportService } from "../../../cad/exports/cad-export-service.js";
import { typedExportFormat } from "../../../cad/exports/export-file-names.js";
import { openInSlicer, slicerCommand, smallPartsWarning } from "../../../cad/exports/print-slicer.js";
import { ViewerObjectExports } from "../../../cad/exports/viewer-object-exports.js";
import { readDesignDisplayInfo } from "../../../storage/project-meta/design-meta.js";
import type { ProjectServices } from "../../container/app-services-types.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { channelRegistrar } from "../register-channel.js";
import { requestingWindow } from "../requesting-window.js";

/**
 * Only the slicer channel passes `env` on, to `slicerCommand`; the channels that save a file do
 * not read it.
 */
export interface CadHandlersOptions {
  /** Where the slicer program is looked up (default: the process's environment). */
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * What a save dialog needs for one kind of file. The title and the filter are kept together so
 * that a single choice sets both.
 */
interface Saving {
  title: string;
  filter: { name: string; extensions: string[] };
}

/**
 * The Record type makes the compiler demand an entry for each format, so the lookup by
 * `payload.format` finds one. A new export format needs its entry here first.
 */
const FORMAT_SAVING: Record<"step" | "stl" | "3mf", Saving> = {
  step: { title: "Save STEP file", filter: { name: "STEP", extensions: ["step", "stp"] } },
  stl: { title: "Save STL file", filter: { name: "STL", extensions: ["stl"] } },
  "3mf": { title: "Save 3MF file", filter: { name: "3MF", extensions: ["3mf"] } },
};
/**
 * Kept out of `FORMAT_SAVING` because no request names zip as its format. It is chosen when an STL
 * export covers more than one distinct object.
 */
const ZIP_SAVING: Saving = { title: "Save part files", filter: { name: "ZIP archive", extensions: ["zip"] } };

/**
 * Builds both exporters anew on each call, around the store of the project the request belongs to.
 * Nothing is carried from one export to the next here, so a request cannot meet the exporter of
 * another project.
 */
function exportsOf(services: ProjectServices) {
  const { projectPath, projectId, cadViewer } = services;
  return {
    receipts: new CadExportService({ projectPath, projectId, store: cadViewer.store }),
    objects: new ViewerObjectExports({
      projectPath,
      projectId,
      port: cadViewer.port,
      store: cadViewer.store,
    }),
  };
}

/** An export made for a session counts as an outcome of the session's latest run. */
/** A saved export; `shown` false when no file manager took it, so that the window says where it went. */
function savedReply(written: string, shown: boolean) {
  // `shown` is left out when true, so a reader must take its absence as shown: a displayed file
  // gives `{ saved, path }`, one that no file manager took gives `{ saved, path, shown: false }`.
  return { saved: true as const, path: written, ...(shown ? {} : { shown: false as const }) };
}

/**
 * Callers run this once the file is written or the slicer is open, so a canceled or failed export
 * leaves no success behind. Without a session there is no run to attach the outcome to, and the
 * call does nothing.
 */
function recordExported(services: ProjectServices, sessionId: string | undefined, kind: string): void {
  if (sessionId !== undefined)
    services.telemetry.recordLatestOutcome(sessionId, "artifact_exported", "success", { kind });
}

async function designNames(services: ProjectServices, designId: string) {
  const info = await readDesignDisplayInfo(services.projectPath, designId);
  // A design without a title yields an object with no `title` key at all, rather than one set to
  // undefined.
  return { ...(info.title === undefined ? {} : { title: info.title }), components: info.components };
}

/**
 * Services are looked up inside each call and not at registration, so a handler works on the
 * project its session belongs to at that moment.
 */
export function registerCadHandlers(context: HandlerModuleContext, options: CadHandlersOptions = {}): void {
  const handle = channelRegistrar(context);
  const { desktop } = context;
  // The edits and the pending changes need a session and go through this lookup. Reading the
  // state, the build progress and the pipeline also works without one, through the optional lookup
  // below.
  const viewerOf = async (sessionId: string) => (await context.servicesForSession(sessionId)).cadViewer;
  const viewerOfOptional = async (sessionId: string | undefined) =>
    (await context.servicesForOptionalSession(sessionId)).cadViewer;
  const state = (value: unknown) => workbenchStateSchema.parse(value);

  handle(cadChannels.workbenchGet, async (payload) => {
    const viewer = await viewerOfOptional(payload?.sessionId);
    // The payload may be missing altogether. `build` falls back to true for null or undefined, so
    // only an explicit false asks for the state without a build.
    return state(
      await viewer.getState(payload?.sessionId, payload?.designId, { build: payload?.build ?? true }),
    );
  });

  // The service may have no progress to tell; undefined then becomes null before the parse, so the
  // window gets a definite empty answer.
  handle(cadChannels.workbenchBuildProgress, async ({ sessionId, designId }) =>
    workbenchBuildProgressSchema.parse(
      (await (await viewerOfOptional(sessionId)).buildProgress(designId)) ?? null,
    ),
  );

  handle(cadChannels.workbenchSetParameters, async (payload) =>
    state(await (await viewerOf(payload.sessionId)).setParameters(payload)),
  );

  handle(cadChannels.workbenchPrewarmEdit, async (payload) => {
    // The result is dropped, but the call is awaited so that a failure still reaches the window.
    await (await viewerOf(payload.sessionId)).prewarmViewerEdit(payload);
    return null;
  });

  handle(cadChannels.workbenchSetTransform, async (payload) =>
    state(await (await viewerOf(payload.sessionId)).setTransform(payload)),
  );

  handle(cadChannels.sceneSetPlacement, async (payload) =>
    state(await (await viewerOf(payload.sessionId)).setDesignPlacement(payload)),
  );

  handle(cadChannels.workbenchUndo, async (payload) =>
    workbenchHistoryReplySchema.parse(await (await viewerOf(payload.sessionId)).undo(payload)),
  );

  handle(cadChannels.workbenchRedo, async (payload) =>
    workbenchHistoryReplySchema.parse(await (await viewerOf(payload.sessionId)).redo(payload)),
  );

  // Only the lookup of the services is awaited. `pendingViewerChanges` has to return its value
  // directly, because a promise would reach the parse unresolved.
  handle(cadChannels.viewerChangesPending, async ({ sessionId }) =>
    pendingViewerChangesSchema.parse((await viewerOf(sessionId)).pendingViewerChanges(sessionId)),
  );

  handle(cadChannels.viewerChangeDiscard, async ({ sessionId, subject }) => {
    await (await viewerOf(sessionId)).discardPendingViewerChange(sessionId, subject);
    return null;
  });

  handle(cadChannels.pipelineInspect, async (payload) =>
    pipelineInspectionSchema.parse(await (await viewerOfOptional(payload?.sessionId)).inspectPipeline()),
  );

  handle(cadChannels.exportStepCopy, async (payload, request) => {
    const services = await context.servicesForOptionalSession(payload.sessionId);
    const { receipts } = exportsOf(services);
    const release = { designId: payload.designId, releaseId: payload.releaseId };
    const names = await designNames(services, payload.designId);
    // Runs before the dialog, so a release that cannot be exported fails before the user is asked
    // for a place. It also gives the default file name, which a name in the payload outranks.
    const preflight = await receipts.preflightReleaseStep({ ...release, names });
    const picked = await desktop.dialogs.showSaveDialog(requestingWindow(desktop, request.page), {
      title: FORMAT_SAVING.step.title,
      defaultPath: payload.defaultFileName ?? preflight.defaultFileName,
      filters: [FORMAT_SAVING.step.filter],
    });
    // An empty path counts as canceled too. Returning here comes before the write and the outcome,
    // so neither happens.
    if (picked.canceled || !picked.filePath) return { canceled: true as const };
    const written = await receipts.exportReleaseStep(release, picked.filePath);
    // The path comes from the exporter and not from the dialog, so the folder view and the reply
    // name the file that was written.
    const shown = await desktop.os.showItemInFolder(written);
    recordExported(services, payload.sessionId, "step");
    return savedReply(written, shown);
  });

  handle(cadChannels.exportBuildObjectsCopy, async (payload, request) => {
    const services = await context.servicesForOptionalSession(payload.sessionId);
    const { receipts, objects } = exportsOf(services);
    const names = await designNames(services, payload.designId);
    // Shared by the preflight and the export, so that both work on the same revision, objects and
    // names.
    const build = {
      designId: payload.designId,
      revision: payload.revision,
      objectIds: payload.objectIds,
      names,
    };
    const preflight = await receipts.preflightBuildObjects({ ...build, format: payload.format });
    // Duplicates are counted once: STL with ids a, a is one object and gets the STL dialog, while
    // a, b makes two and gets the ZIP dialog. Several objects as 3MF still go into one file.
    const zipped = payload.format === "stl" && new Set(payload.objectIds).size > 1;
    const saving = zipped ? ZIP_SAVING : FORMAT_SAVING[payload.format];
    const picked = await desktop.dialogs.showSaveDialog(requestingWindow(desktop, request.page), {
      title: saving.title,
      defaultPath: payload.defaultFileName ?? preflight.defaultFileName,
      filters: [saving.filter],
    });
    if (picked.canceled || !picked.filePath) return { canceled: true as const };
    // The name the user typed outranks the format picked before: box.step is a STEP file.
    const typed = typedExportFormat(picked.filePath, payload.format, new Set(payload.objectIds).size);
    // This can be checked only after the dialog, since the user may type another extension there.
    if ("mismatch" in typed) {
      await desktop.dialogs.showMessageBox(requestingWindow(desktop, request.page), {
        type: "warning",
        message: "The file name and the format disagree",
        detail: `${typed.mismatch} Nothing was saved.`,
        buttons: ["OK"],
      });
      // Answers the same as a dismissed dialog. The message box has already told the user why, so
      // the window needs no case of its own.
      return { canceled: true as const };
    }
    const destination = {
      ...build,
      ...(payload.sessionId === undefined ? {} : { sessionId: payload.sessionId }),
      destinationPath: picked.filePath,
    };
    // From here on the typed format decides. With `stl` requested and box.step typed,
    // `typed.format` is `step`, so the one-file exporter runs and the outcome is recorded as
    // `objects_step`.
    const written =
      typed.format === "stl"
        ? await objects.exportObjectsStl(destination)
        : await objects.exportObjectsOneFile({ ...destination, format: typed.format });
    const shown = await desktop.os.showItemInFolder(written);
    recordExported(services, payload.sessionId, `objects_${typed.format}`);
    return savedReply(written, shown);
  });

  handle(cadChannels.openBuildObjectsInBambuStudio, async (payload, request) => {
    const services = await context.servicesForOptionalSession(payload.sessionId);
    const { objects } = exportsOf(services);
    // The parts are exported before the user is warned, because the warning is worked out from
    // them. Canceling below therefore skips the slicer and the outcome, not the export.
    const parts = await objects.exportObjectsForPrint({
      designId: payload.designId,
      revision: payload.revision,
      objectIds: payload.objectIds,
      names: await designNames(services, payload.designId),
      ...(payload.sessionId === undefined ? {} : { sessionId: payload.sessionId }),
    });
    const warning = smallPartsWarning(parts);
    if (warning) {
      const answer = await desktop.dialogs.showMessageBox(requestingWindow(desktop, request.page), {
        type: "warning",
        ...warning,
      });
      // `response` is the index of the clicked button, so the warning has to list the button for
      // going on first. Any other index cancels.
      if (answer.response !== 0) return { canceled: true as const };
    }
    const paths = parts.map((part) => part.path);
    // If the slicer cannot be started, the rejection leaves the handler here and no outcome is
    // recorded.
    await openInSlicer(slicerCommand(undefined, options.env), paths);
    recordExported(services, payload.sessionId, "bambu_studio");
    return { opened: true as const, paths };
  });
}
