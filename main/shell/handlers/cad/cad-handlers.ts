/**
 * The cad family's workbench channels: the state of a design, its build
 * progress, the viewer's edits with undo and redo, the pending viewer
 * changes and the pipeline report, each answered by the project's CAD
 * viewer service. Every state leaves only after it fits its reply form.
 */

import { cadChannels } from "../../../../common/ipc/cad-channels.js";
import {
  pendingViewerChangesSchema,
  pipelineInspectionSchema,
  workbenchBuildProgressSchema,
  workbenchHistoryReplySchema,
  workbenchStateSchema,
} from "../../../../common/ipc/cad-replies.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { channelRegistrar } from "../register-channel.js";

export function registerCadHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  const viewerOf = async (sessionId: string) => (await context.servicesForSession(sessionId)).cadViewer;
  const viewerOfOptional = async (sessionId: string | undefined) =>
    (await context.servicesForOptionalSession(sessionId)).cadViewer;
  const state = (value: unknown) => workbenchStateSchema.parse(value);

  handle(cadChannels.workbenchGet, async (payload) => {
    const viewer = await viewerOfOptional(payload?.sessionId);
    return state(
      await viewer.getState(payload?.sessionId, payload?.designId, { build: payload?.build ?? true }),
    );
  });

  handle(cadChannels.workbenchBuildProgress, async ({ sessionId, designId }) =>
    workbenchBuildProgressSchema.parse(
      (await (await viewerOfOptional(sessionId)).buildProgress(designId)) ?? null,
    ),
  );

  handle(cadChannels.workbenchSetParameters, async (payload) =>
    state(await (await viewerOf(payload.sessionId)).setParameters(payload)),
  );

  handle(cadChannels.workbenchPrewarmEdit, async (payload) => {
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
}
