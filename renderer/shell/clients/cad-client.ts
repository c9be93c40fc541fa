/**
 * The CAD workbench namespace for the window's screens. Results pass to the
 * caller unchanged; the screens that show them read them.
 */
import type { ChannelPayloadInput, RequestChannel } from "../../../common/ipc/channel-table.js";
import { withWindowApi } from "./window-api-required.js";

/**
 * Ties each request to its channel's entry in the shared table, so a payload that no longer fits
 * the channel fails type checking here.
 */
type Payload<C extends RequestChannel> = ChannelPayloadInput<C>;

export interface WorkbenchGetOptions {
  /** false asks for the stored state without starting a build. */
  build?: boolean;
}

export const CadClient = {
  // Null, undefined and empty ids are left out of the payload instead of being sent as null, so a
  // call without arguments sends `{}`.
  workbenchGet(sessionId?: string | null, designId?: string | null, options?: WorkbenchGetOptions) {
    const payload: Payload<"cad:workbench-get"> = {};
    if (sessionId) payload.sessionId = sessionId;
    if (designId) payload.designId = designId;
    // Only an explicit `false` is sent. `{ build: true }` and no options give the same payload,
    // which leaves the choice to the receiver's default.
    if (options?.build === false) payload.build = false;
    return withWindowApi((api) => api.cad.workbenchGet(payload));
  },
  // Unlike `workbenchGet`, the design id is required and is sent as it is; just the session id is
  // dropped when it is null, undefined or empty.
  workbenchBuildProgress(sessionId: string | null | undefined, designId: string) {
    const payload: Payload<"cad:workbench-build-progress"> = sessionId
      ? { sessionId, designId }
      : { designId };
    return withWindowApi((api) => api.cad.workbenchBuildProgress(payload));
  },
  // The request goes through untouched, as in the other methods that take a whole `request`:
  // nothing is defaulted or checked on the way, so the caller must supply the complete payload.
  workbenchSetParameters: (request: Payload<"cad:workbench-set-parameters">) =>
    withWindowApi((api) => api.cad.workbenchSetParameters(request)),
  workbenchPrewarmEdit: (request: Payload<"cad:workbench-prewarm-edit">) =>
    withWindowApi((api) => api.cad.workbenchPrewarmEdit(request)),
  workbenchSetTransform: (request: Payload<"cad:workbench-set-transform">) =>
    withWindowApi((api) => api.cad.workbenchSetTransform(request)),
  workbenchUndo: (request: Payload<"cad:workbench-undo">) =>
    withWindowApi((api) => api.cad.workbenchUndo(request)),
  workbenchRedo: (request: Payload<"cad:workbench-redo">) =>
    withWindowApi((api) => api.cad.workbenchRedo(request)),
  // Callers pass the bare id, and the record the channel expects is built here.
  viewerChangesPending: (sessionId: string) =>
    withWindowApi((api) => api.cad.viewerChangesPending({ sessionId })),
  viewerChangeDiscard: (request: Payload<"cad:viewer-change-discard">) =>
    withWindowApi((api) => api.cad.viewerChangeDiscard(request)),
  sceneSetPlacement: (request: Payload<"cad:scene-set-placement">) =>
    withWindowApi((api) => api.cad.sceneSetPlacement(request)),
  // A missing session still sends a record, `{}`, and not undefined.
  pipelineInspect: (sessionId?: string | null) =>
    withWindowApi((api) => api.cad.pipelineInspect(sessionId ? { sessionId } : {})),
  exportStepCopy: (request: Payload<"cad:export-step-copy">) =>
    withWindowApi((api) => api.cad.exportStepCopy(request)),
  exportBuildObjectsCopy: (request: Payload<"cad:export-build-objects-copy">) =>
    withWindowApi((api) => api.cad.exportBuildObjectsCopy(request)),
  openBuildObjectsInBambuStudio: (request: Payload<"cad:open-build-objects-in-bambu-studio">) =>
    withWindowApi((api) => api.cad.openBuildObjectsInBambuStudio(request)),
};
