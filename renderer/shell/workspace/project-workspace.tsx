/**
 * The main window's working area: one workspace controller and its
 * settings controller for the life of the view, drawn through the app
 * frame. The chat column shows the selected session's chat panel, or the
 * new-session composer in a project with no session selected; the prompt
 * queue serving both lives as long as the controller (`renderChat` puts
 * another column in its place).
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { systemTime } from "../../../common/clock.js";
import { ProjectsClient } from "../../cad-and-project/clients/projects-client.js";
import {
  createWorkspacePromptQueue,
  followWorkspace,
  WorkspaceChatColumn,
} from "../../chat/chat-pane/workspace-chat-column.js";
import { SessionClient } from "../../chat/run-client/session-client.js";
import { createSessionRunStates } from "../../chat/turn-actions/run-states.js";
import { activeSessionsAcrossProjects } from "../../chat/turn-actions/session-views.js";
import { CadClient } from "../clients/cad-client.js";
import { CommunityClient } from "../clients/community-client.js";
import { requireWindowApi } from "../clients/window-api-required.js";
import { UNTITLED_SESSION_TITLE } from "../constants/workspace-constants.js";
import { AppFrame } from "../frame/app-frame.js";
import { type ConfirmRequest, requestConfirmation } from "../overlays/confirm-dialog-host.js";
import { SearchPalette } from "../palette/search-palette.js";
import { ProjectLoadingPlaceholder } from "../primitives/project-loading-placeholder.js";
import { SettingsBackgroundStatus, SettingsOverlays } from "../settings/dialog/settings-overlays.js";
import {
  SettingsController,
  type SettingsControllerOptions,
} from "../settings-controller/settings-controller.js";
import { sameFields, useExternalStore, useExternalStoreSelection } from "../window-api/external-store.js";
import { isSearchShortcut } from "./search-shortcut.js";
import {
  ProjectWorkspaceController,
  type WorkspaceControllerOptions,
  type WorkspaceControllerState,
} from "./workspace-controller.js";

/** What an import of a legacy workspace with no project open says, until projects can be made here. */
export const OPEN_PROJECT_FIRST: ConfirmRequest = {
  title: "Open a project first",
  description:
    "A legacy workspace is imported as a session of the open project. Open the project it belongs to, then import it again.",
  confirmLabel: "Find a project",
};

export interface ProjectWorkspaceProps {
  /** Collaborators for tests and the tutorial; the window's own clients by default. */
  controllerOptions?: Partial<WorkspaceControllerOptions>;
  renderChat?(controller: ProjectWorkspaceController): ReactNode;
  tutorialMode?: boolean;
  /** Told the controller once it runs (test pages drive it). */
  onController?(controller: ProjectWorkspaceController): void;
}

function createControllers(props: ProjectWorkspaceProps) {
  const sessions = new SessionClient();
  let controller: ProjectWorkspaceController | undefined;
  const promptQueue = createWorkspacePromptQueue({ controller: () => controller, sessionClient: sessions });
  // The project picker the settings use for an import with no project open. With no project dialog
  // to pick one in, it says why the import cannot go on and offers the search palette instead.
  const chooseProjectFolderRef: SettingsControllerOptions["chooseProjectFolderRef"] = {
    current: async () => {
      if (await requestConfirmation(OPEN_PROJECT_FIRST)) {
        settings.closeSettings();
        controller?.openSearch();
      }
      return null;
    },
  };
  const settings = new SettingsController({
    currentProjectRef: {
      get current() {
        return controller?.currentProjectRef.current ?? null;
      },
    },
    chooseProjectFolderRef,
    dispatch: (action) => controller?.dispatch(action),
    dispatchError: (error) => controller?.dispatchError(error),
    refreshSessionsRef: { current: () => controller?.refreshSessions() ?? Promise.resolve([]) },
    resetSessionLocalState: () => controller?.resetSessionLocalState(),
    sessions: () => controller?.store.get().workspace.sessions ?? [],
    setLoadedSessions: (list, project) => {
      if (!controller) return;
      const known = [controller.currentProjectRef.current, ...controller.store.get().projects].find(
        (entry) => entry?.id === project.id,
      );
      if (known) controller.setLoadedSessions(list, known);
    },
    sessionClient: sessions,
    listModels: async () => requireWindowApi().models.list?.(),
    tutorialMode: props.tutorialMode,
  });
  controller = new ProjectWorkspaceController({
    projects: new ProjectsClient(),
    sessions,
    runStates: createSessionRunStates(),
    time: systemTime,
    settings,
    community: CommunityClient,
    cad: CadClient,
    chatModels: () => settings.store.get().modelConfig.models,
    tutorialMode: props.tutorialMode,
    promptQueue,
    ...props.controllerOptions,
  });
  return { controller, settings, sessions, promptQueue };
}

/**
 * What the frame around the chat draws from the workspace state. The chat
 * column follows the store on its own, so a streamed answer, which changes
 * the state many times a frame, does not draw the rail, title bar and
 * palettes again.
 */
function frameView(state: WorkspaceControllerState) {
  return {
    projects: state.projects,
    projectsLoaded: state.projectsLoaded,
    currentProject: state.currentProject,
    sessions: state.workspace.sessions,
    activeSessionId: state.workspace.activeSessionId,
    sessionsLoading: state.sessionsLoading,
    sessionsByProjectId: state.sessionsByProjectId,
    unseenSessionIds: state.unseenSessionIds,
    communityRequest: state.communityRequest,
    listingRequest: state.listingRequest,
    versionControlSignal: state.versionControlSignal,
    searchOpen: state.searchOpen,
  };
}

export function ProjectWorkspace(props: ProjectWorkspaceProps) {
  const [{ controller, settings, sessions, promptQueue }] = useState(() => createControllers(props));
  const state = useExternalStoreSelection(controller.store, frameView, sameFields);
  const runStates = useExternalStore(controller.runStates.store);
  const settingsState = useExternalStore(settings.store);
  const announce = useRef(props.onController);

  useEffect(() => {
    controller.start();
    settings.start();
    announce.current?.(controller);
    const follow = controller.runStates.follow();
    const stopQueue = followWorkspace(promptQueue, controller);
    void settings.loadModels();
    const onKey = (event: KeyboardEvent) => {
      if (!isSearchShortcut(event, navigator.platform)) return;
      event.preventDefault();
      controller.openSearch();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
      follow();
      stopQueue();
      settings.dispose();
      controller.dispose();
    };
  }, [controller, settings, promptQueue]);

  const { currentProject } = state;
  const activeSessions = useMemo(
    () =>
      activeSessionsAcrossProjects(
        state.projects,
        currentProject,
        state.sessions,
        new Map(Object.entries(state.sessionsByProjectId)),
        runStates,
      ).map((entry) => ({ ...entry, title: entry.title || UNTITLED_SESSION_TITLE })),
    [state.projects, currentProject, state.sessions, state.sessionsByProjectId, runStates],
  );

  const chatColumn = () =>
    props.renderChat ? (
      props.renderChat(controller)
    ) : (
      <WorkspaceChatColumn
        controller={controller}
        models={settingsState.modelConfig.models}
        openSettings={settings.openSettings}
        queue={promptQueue}
        sessionClient={sessions}
      />
    );
  let chat: ReactNode = null;
  if (state.activeSessionId) {
    chat = chatColumn();
  } else if (currentProject && state.sessionsLoading) {
    chat = <ProjectLoadingPlaceholder />;
  } else if (currentProject) {
    chat = chatColumn();
  }

  const projectActions = {
    onOpenInFinder: (path: string) => void controller.openInFinder(path),
    onRename: (path: string, name: string) => controller.renameProject(path, name),
    onDuplicate: (path: string) => controller.duplicateProject(path),
    onRemove: (path: string) => controller.removeProject(path),
    onTrash: (path: string) => controller.trashProject(path),
  };

  return (
    <>
      <AppFrame
        projects={state.projects}
        projectsLoading={!state.projectsLoaded}
        activeProject={currentProject}
        sessions={state.sessions}
        sessionsLoading={state.sessionsLoading}
        activeSessionId={state.activeSessionId ?? null}
        sessionRunStates={runStates}
        unseenSessionIds={state.unseenSessionIds}
        activeSessions={activeSessions}
        backgroundStatus={<SettingsBackgroundStatus controller={settings} />}
        communityRequest={state.communityRequest}
        listingRequest={state.listingRequest}
        versionControlSignal={state.versionControlSignal}
        onOpenSession={(sessionId, projectPath) => {
          controller.setListingRequest(null);
          return controller.selectSession(sessionId, projectPath);
        }}
        onNewSession={() => controller.startNewSession()}
        onSelectSession={(id) => void controller.selectSession(id)}
        onRenameSession={(id, title) => void controller.renameSession(id, title)}
        onPinSession={(id) => void controller.pinSession(id)}
        onUnpinSession={(id) => void controller.unpinSession(id)}
        onArchiveSession={(id) => void controller.archiveSession(id)}
        onOpenSettings={settings.openSettings}
        onOpenSearch={() => controller.openSearch()}
        onPublish={() => undefined}
        onOpenProject={(path, preview) => controller.openProjectByPath(path, true, preview)}
        onCloseProject={() => controller.closeProject()}
        onNewProject={() => undefined}
        onOpenFolder={async () => undefined}
        projectActions={projectActions}
        onListingRequestChange={(request) => controller.setListingRequest(request)}
      >
        {chat}
      </AppFrame>
      <SearchPalette
        open={state.searchOpen}
        onOpenChange={(open) => (open ? controller.openSearch() : controller.closeSearch())}
        hasProject={currentProject !== null}
        sessions={state.sessions}
        projects={state.projects}
        onSelectSession={(id) => {
          controller.setListingRequest(null);
          void controller.selectSession(id);
        }}
        onOpenProject={(path) => {
          controller.setListingRequest(null);
          void controller.openProjectByPath(path);
        }}
        onOpenListing={(listingId) => controller.setListingRequest({ target: { listingId } })}
      />
      <SettingsOverlays controller={settings} />
      <span hidden data-slot="settings-state" data-open={settingsState.settingsOpen ? "true" : "false"} />
    </>
  );
}
