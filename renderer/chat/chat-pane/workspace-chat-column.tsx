/**
 * The chat column of the project workspace: the selected session's chat
 * panel, or the new-session composer when the project has no session
 * selected. The prompt queue serving every session is made here with the
 * controller it feeds, and follows the controller's selected session and
 * run states for as long as the workspace lives.
 */
import type { ReactNode } from "react";
import { SessionsRailToggle } from "../../shell/rail/sessions-rail.js";
import {
  sameFields,
  useExternalStore,
  useExternalStoreSelection,
} from "../../shell/window-api/external-store.js";
import type {
  ProjectWorkspaceController,
  WorkspaceControllerState,
} from "../../shell/workspace/workspace-controller.js";
import type { ModelListEntry } from "../composer/model-picker/model-choice.js";
import { NewSessionComposer, type NewSessionPrompt } from "../composer/new-session/new-session-composer.js";
import { ChatReferenceProvider } from "../composer/references/chat-reference-provider.js";
import type { TranscriptReader } from "../loader/transcript-reload.js";
import { PromptQueue, type PromptQueueOptions } from "../queue/prompt-queue.js";
import type { PaneTelemetry } from "./pane-turn-actions.js";
import { controllerPaging, SessionChatPane } from "./session-chat-pane.js";

export interface WorkspacePromptQueueOptions
  extends Pick<PromptQueueOptions, "storage" | "warn" | "steer" | "watchEchoes" | "runClient"> {
  /** The controller, reached once it exists (it is made after the queue it is handed). */
  controller: () => ProjectWorkspaceController | undefined;
  sessionClient: TranscriptReader;
}

/** The queue of every session's prompts, wired to the workspace controller. */
export function createWorkspacePromptQueue(options: WorkspacePromptQueueOptions): PromptQueue {
  const { controller, sessionClient, ...rest } = options;
  const paging = () => {
    const current = controller();
    return current ? controllerPaging(current) : undefined;
  };
  return new PromptQueue({
    ...rest,
    activeSessionIdRef: {
      get current() {
        return controller()?.store.get().workspace.activeSessionId;
      },
    },
    dispatch: (action) => controller()?.dispatch(action),
    dispatchTurnEvent: (sessionId, event) => controller()?.dispatchTurnEvent(sessionId, event),
    markSessionRunning: (sessionId) => controller()?.runStates.markSessionRunning(sessionId),
    finishTurn: (sessionId) => controller()?.finishTurn(sessionId),
    setQueuedModelReferences: (update) => {
      const current = controller();
      if (current) current.setQueuedModelReferences(update(current.store.get().queuedModelReferences));
    },
    sessionClient,
    setTranscriptCursor: (cursor) => paging()?.setTranscriptCursor(cursor),
    setHasOlderTranscript: (hasOlder) => paging()?.setHasOlderTranscript(hasOlder),
  });
}

/** Starts the queue and feeds it the selected session and the run states on every change; returns the stop. */
export function followWorkspace(queue: PromptQueue, controller: ProjectWorkspaceController): () => void {
  const update = () => {
    const { workspace } = controller.store.get();
    queue.update(
      {
        activeSessionId: workspace.activeSessionId,
        streaming: workspace.streaming,
        askUser: workspace.askUser,
        runStateLoaded: workspace.runStateLoaded,
      },
      controller.runStates.store.get(),
    );
  };
  void queue.start();
  const stops = [controller.store.subscribe(update), controller.runStates.store.subscribe(update)];
  update();
  return () => {
    for (const stop of stops) stop();
    queue.dispose();
  };
}

export interface WorkspaceChatColumnProps {
  controller: ProjectWorkspaceController;
  queue: PromptQueue;
  sessionClient: TranscriptReader;
  models: readonly ModelListEntry[];
  openSettings: (section?: string) => void;
  telemetry?: PaneTelemetry;
  /** The header's sessions rail toggle (shown while the rail is collapsed) by default. */
  sessionsMenu?: ReactNode;
}

/** A file of the open project by its project-relative path, as the main process serves it. */
export function openProjectFileAddress(relativePath: string): string {
  return `drovi://file/~project/${encodeURIComponent(relativePath)}`;
}

/** What the column itself draws from: a streamed answer changes none of it, so it leaves the column alone. */
function columnView(state: WorkspaceControllerState) {
  return {
    projectPath: state.currentProject?.path,
    workspaceTree: state.workspace.workspaceTree,
    activeSessionId: state.workspace.activeSessionId,
  };
}

/**
 * The column's composers read the project's files for "@" and take "Add to
 * chat" references through one provider, which keeps its queue per project.
 */
export function WorkspaceChatColumn(props: WorkspaceChatColumnProps) {
  const state = useExternalStoreSelection(props.controller.store, columnView, sameFields);
  return (
    <ChatReferenceProvider
      projectPath={state.projectPath}
      workspaceTree={state.workspaceTree}
      fileUrl={openProjectFileAddress}
    >
      <WorkspaceChatColumnBody {...props} />
    </ChatReferenceProvider>
  );
}

function WorkspaceChatColumnBody(props: WorkspaceChatColumnProps) {
  const { activeSessionId } = useExternalStoreSelection(props.controller.store, columnView, sameFields);
  const sessionsMenu = props.sessionsMenu ?? <SessionsRailToggle />;
  if (activeSessionId) return <SessionChatPane {...props} sessionsMenu={sessionsMenu} />;
  return <NewSessionColumn {...props} sessionsMenu={sessionsMenu} />;
}

function NewSessionColumn(props: WorkspaceChatColumnProps) {
  const { controller, sessionsMenu } = props;
  const state = useExternalStore(controller.store);
  const { workspace } = state;
  const canMark = controller.canMark();
  return (
    <div className="flex h-full min-h-0 flex-col" data-slot="new-session-column">
      {workspace.error ? (
        <p className="m-0 px-4 pt-3 text-destructive text-sm" data-slot="workspace-error" role="alert">
          {workspace.error.message}
        </p>
      ) : null}
      <div className="min-h-0 flex-1">
        <NewSessionComposer
          creating={state.busy || state.firstPromptCreating}
          markAction={{
            enabled: canMark,
            active: canMark && state.markingEnabled,
            onToggle: controller.onHomeMarkToggle,
          }}
          modelPreference={controller.resolvedHomePreference()}
          models={props.models}
          onModelPreferenceChange={controller.onHomeModelPreferenceChange}
          onSubmit={(prompt: NewSessionPrompt) => controller.onSubmitFirstPrompt(prompt)}
          pendingMarks={controller.marks}
          sessionsMenu={sessionsMenu}
        />
      </div>
    </div>
  );
}
