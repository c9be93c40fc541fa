/**
 * The project view as the project workspace shows it beside the chat: its
 * inputs read from the workspace controller's state, its actions the
 * controller's, made anew for each project.
 */
import { useMemo } from "react";
import { projectFileUrl } from "../../chat/files/project-file-url.js";
import { sameFields, useExternalStoreSelection } from "../../shell/window-api/external-store.js";
import type { ProjectWorkspaceController } from "../../shell/workspace/workspace-controller.js";
import type { WorkspaceControllerState } from "../../shell/workspace/workspace-types.js";
import { runningPcbProgress, summarizeAgentCadActivity } from "../agent-activity/agent-cad-activity.js";
import { ArtifactsClient } from "../design-tabs/artifacts-client.js";
import { parseCommunityPreview } from "../review-pane/community-preview.js";
import { parsePreparedStepPreview } from "../review-pane/step-preview-function.js";
import { type ProjectViewPoint, ReviewPane } from "./project-view.js";

/** A project file's address without a session: the open project's own file route. */
export function openProjectFileUrl(relativePath: string): string {
  // The literal "~project" fills the place where a session id would otherwise go, so the address
  // stays the same whichever session is active.
  return projectFileUrl("~project", relativePath);
}

/** The viewer file of a project STEP model, asked with no session; a reply without an address fails. */
export async function ensureProjectStepPreview(relativePath: string, preferGeometry?: boolean) {
  // Awaiting inside the parser call means a failed request and a reply the parser refuses both
  // reach the caller as a rejected promise.
  return parsePreparedStepPreview(
    await ArtifactsClient.ensureStepPreview(undefined, relativePath, preferGeometry),
  );
}

/**
 * One shared empty set, so the pane gets the same object on every render while nothing streams,
 * not a new set that would look like a change.
 */
const NO_DESIGNS: ReadonlySet<string> = new Set();

/**
 * Flattens the controller's state to the fields the pane reads. It builds a new object on each
 * call, which is why the selection below is given a field comparison and not left to object
 * identity.
 */
function reviewView(state: WorkspaceControllerState) {
  const { workspace } = state;
  // contentLoading holds only while a session is active, its first transcript is not ready and the
  // workspace has no error. Without a session there is no transcript to wait for, and after an
  // error the wait would have no end.
  return {
    project: state.currentProject,
    sessionId: workspace.activeSessionId,
    artifacts: workspace.artifacts,
    workspaceTree: workspace.workspaceTree,
    contentLoading:
      workspace.activeSessionId !== undefined &&
      !state.initialTranscriptReady &&
      workspace.error === undefined,
    view: state.view,
    streaming: workspace.streaming,
    messages: workspace.messages,
    activities: workspace.activities,
    tools: workspace.tools,
    subagents: workspace.subagents,
    cadBuildToken: state.cadBuildToken,
    pcbBuildToken: state.pcbBuildToken,
    markingEnabled: state.markingEnabled,
    point: state.viewerPoint,
  };
}

export function WorkspaceReviewPane({ controller }: { controller: ProjectWorkspaceController }) {
  const view = useExternalStoreSelection(controller.store, reviewView, sameFields);
  const { project, streaming, messages, activities, tools, subagents } = view;
  // The activity is summed up only during streaming; once it stops, the designs marked as being
  // worked on fall back to the shared empty set at once, whatever the messages still hold.
  const workingDesignIds = useMemo(
    () => (streaming ? summarizeAgentCadActivity({ messages, activities, tools, subagents }) : NO_DESIGNS),
    [streaming, messages, activities, tools, subagents],
  );
  // An empty text stands for no board progress, also when tools from an ended run are still
  // listed.
  const agentPcbProgress = streaming ? runningPcbProgress({ tools, subagents }) : "";
  // Parsing builds a new object each time, so it is tied to the stored preview and the pane keeps
  // one identity between renders.
  const communityPreview = useMemo(() => parseCommunityPreview(project?.preview), [project?.preview]);
  // Wrappers that keep their identity until the controller changes. The void operator drops the
  // promises of the two asynchronous actions, so the pane is not told when they finish.
  const actions = useMemo(
    () => ({
      onMarkingEnabledChange: (enabled: boolean) => controller.setMarkingEnabled(enabled),
      onAskAgent: (text: string) => void controller.onAskAgent(text),
      onRefresh: () => void controller.onRefresh(),
    }),
    [controller],
  );
  // This return has to stay below the hooks above: React needs the same hooks in the same order
  // whether or not a project is open.
  if (!project) return null;
  const sessionId = view.sessionId;
  // The project id as key mounts a new pane when another project opens, so no local state passes
  // between projects. Controller methods such as setView are handed over as bare references and
  // must therefore work without being called on the controller.
  return (
    <ReviewPane
      key={project.id}
      projectId={project.id}
      projectPath={project.path}
      communityPreview={communityPreview}
      sessionId={sessionId}
      artifacts={view.artifacts}
      workspaceTree={view.workspaceTree}
      contentLoading={view.contentLoading}
      view={view.view}
      onViewChange={controller.setView}
      workingDesignIds={workingDesignIds}
      cadBuildToken={view.cadBuildToken}
      pcbBuildToken={view.pcbBuildToken}
      markingEnabled={view.markingEnabled}
      onMarkingEnabledChange={actions.onMarkingEnabledChange}
      markBridge={controller.marks.markBridge}
      onQueueReference={controller.onQueueReference}
      fileUrl={openProjectFileUrl}
      ensureStepPreview={ensureProjectStepPreview}
      onAskAgent={actions.onAskAgent}
      onViewerChanged={controller.onViewerChanged}
      agentWorking={controller.agentWorking()}
      agentPcbProgress={agentPcbProgress}
      onRefresh={actions.onRefresh}
      onActiveReviewTargetChange={controller.setActiveReviewTarget}
      point={(view.point as ProjectViewPoint | null) ?? null}
      onClearPoint={controller.clearViewerPoint}
    />
  );
}
