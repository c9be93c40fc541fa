/**
 * The main window's working area: one workspace controller and its
 * settings controller for the life of the view, drawn through the app
 * frame. With no project open the frame shows the home screen or the All
 * projects page; in a project the chat column shows the selected
 * session's chat panel, or the new-session composer with no session
 * selected, and the review area the project view (its loading skeleton
 * while the project opens). The prompt queue serving both composers lives
 * as long as the controller (`renderChat` puts another column in its
 * place). The New project and use-a-folder dialogs are drawn here from
 * the controller's state.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { systemTime } from "../../../common/clock.js";
import { ProjectsClient } from "../../cad-and-project/clients/projects-client.js";
import { createHomePromptDraftKeeper } from "../../cad-and-project/home/home-prompt-draft.js";
import { HomePromptFlightView } from "../../cad-and-project/home/home-prompt-flight-view.js";
import { HomeScreen } from "../../cad-and-project/home/home-screen.js";
import { NewProjectDialog, UseFolderDialog } from "../../cad-and-project/project-dialogs/index.js";
import { AllProjectsPage } from "../../cad-and-project/project-list/all-projects-page.js";
import { OpeningProjectOverlayHost } from "../../cad-and-project/project-opening/opening-project-overlay-view.js";
import { ProjectViewSkeleton } from "../../cad-and-project/project-view/project-view-skeleton.js";
import { WorkspaceReviewPane } from "../../cad-and-project/project-view/workspace-review-pane.js";
import {
  createWorkspacePromptQueue,
  followWorkspace,
  openProjectFileAddress,
  WorkspaceChatColumn,
} from "../../chat/chat-pane/workspace-chat-column.js";
import { resolveModelPreference } from "../../chat/composer/model-picker/model-choice.js";
import { ChatReferenceProvider } from "../../chat/composer/references/chat-reference-provider.js";
import { SessionClient } from "../../chat/run-client/session-client.js";
import { ShowViewerPointProvider } from "../../chat/tool-cards/pointed-view-card.js";
import { createSessionRunStates } from "../../chat/turn-actions/run-states.js";
import { activeSessionsAcrossProjects, projectRunStates } from "../../chat/turn-actions/session-views.js";
import { OpenRepositoryDialog } from "../../community/copy/open-repository-dialog.js";
import { RemoteProjectCopier } from "../../community/copy/remote-project-copier.js";
import { HomeCommunitySections } from "../../community/home-sections/home-community-sections.js";
import type { ListingRequest as CommunityListingRequest } from "../../community/listing-page/listing-detail-record.js";
import { ListingOverlay } from "../../community/listing-page/listing-overlay.js";
import { MadeItBanner, MadeItInlineButton } from "../../community/made-it/made-it-banner.js";
import { MakerProfilePage } from "../../community/profile/maker-profile-page.js";
import { PublishDialog } from "../../community/publish/publish-dialog.js";
import { ActivityInboxButton } from "../../community/published/activity-inbox-button.js";
import { VersionControlPanel } from "../../community/version-control/version-control-panel.js";
import { CadClient } from "../clients/cad-client.js";
import { CommunityClient } from "../clients/community-client.js";
import { requireWindowApi } from "../clients/window-api-required.js";
import { UNTITLED_SESSION_TITLE } from "../constants/workspace-constants.js";
import { AppFrame, type FrameProject, type HomeViewScreens } from "../frame/app-frame.js";
import { SearchPalette } from "../palette/search-palette.js";
import { ProjectLoadingPlaceholder } from "../primitives/project-loading-placeholder.js";
import { SettingsBackgroundStatus, SettingsOverlays } from "../settings/dialog/settings-overlays.js";
import {
  SettingsController,
  type SettingsControllerOptions,
} from "../settings-controller/settings-controller.js";
import type { SettingsControllerState } from "../settings-controller/settings-controller-state.js";
import { useOpeningProjectOverlay } from "../stores/opening-project-overlay.js";
import { sameFields, useExternalStore, useExternalStoreSelection } from "../window-api/external-store.js";
import { homeHasContent } from "./flows/project-home.js";
import { ProjectHistoryNoticeView, useProjectHistoryNotices } from "./project-history-notice.js";
import { useReviewPaneAfterSkeleton } from "./review-pane-after-paint.js";
import { isSearchShortcut } from "./search-shortcut.js";
import {
  ProjectWorkspaceController,
  type WorkspaceControllerOptions,
  type WorkspaceControllerState,
} from "./workspace-controller.js";

export interface ProjectWorkspaceProps {
  /** Collaborators for tests and the tutorial; the window's own clients by default. */
  controllerOptions?: Partial<WorkspaceControllerOptions>;
  renderChat?(controller: ProjectWorkspaceController): ReactNode;
  tutorialMode?: boolean;
  /** Inside the tutorial, closing the project leaves the tutorial instead. */
  onExitTutorial?(): void;
  /** Told the controller once it runs (test pages drive it). */
  onController?(controller: ProjectWorkspaceController): void;
}

function createControllers(props: ProjectWorkspaceProps) {
  const sessions = new SessionClient();
  let controller: ProjectWorkspaceController | undefined;
  const promptQueue = createWorkspacePromptQueue({ controller: () => controller, sessionClient: sessions });
  // The project the settings import a legacy workspace into when none is open: the New project dialog asks.
  const chooseProjectFolderRef: SettingsControllerOptions["chooseProjectFolderRef"] = {
    current: async () => (await controller?.chooseProjectFolder("open")) ?? null,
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

/** The project menus' callbacks, with "Pull" running the sync status's download. */
function withPull<A extends object>(
  actions: A,
  onDownload: (project: Pick<FrameProject, "path" | "git">) => Promise<void>,
) {
  return { ...actions, onDownload };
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
    // Only the dialogs show it: a home submit, busy while it makes its project, leaves the frame alone.
    dialogBusy: state.busy && (state.newProjectDialog.open || state.useFolderRequest !== null),
    // Only while no session shows: the end of a home submit, once its session is there, changes nothing drawn.
    chatWaits:
      state.currentProject !== null &&
      !state.workspace.activeSessionId &&
      (state.sessionsLoading || state.homePromptSubmitting),
    homeHasContent: homeHasContent(state),
    homeModelPreference: state.homeModelPreference,
    homeNotice: state.homeNotice,
    newProjectDialog: state.newProjectDialog,
    projectsFolderPath: state.projectsFolderPath,
    useFolderRequest: state.useFolderRequest,
  };
}

function referencesView(state: WorkspaceControllerState) {
  return { projectPath: state.currentProject?.path, workspaceTree: state.workspace.workspaceTree };
}

/**
 * One reference provider for the chat column and the project view beside it, so that "Add to
 * chat" in the view's tabs, cards and workbench reaches the column's composer; and the handler
 * behind a pointing card's "Show in viewer", which opens the design with the point.
 */
function WorkspaceReferences({
  controller,
  children,
}: {
  controller: ProjectWorkspaceController;
  children: ReactNode;
}) {
  const state = useExternalStoreSelection(controller.store, referencesView, sameFields);
  return (
    <ChatReferenceProvider
      projectPath={state.projectPath}
      workspaceTree={state.workspaceTree}
      fileUrl={openProjectFileAddress}
    >
      <ShowViewerPointProvider onShowPoint={controller.showViewerPoint}>{children}</ShowViewerPointProvider>
    </ChatReferenceProvider>
  );
}

/** What the workspace draws of the settings; their dialogs follow the settings store themselves. */
function settingsView(state: SettingsControllerState) {
  return { models: state.modelConfig.models, settingsOpen: state.settingsOpen };
}

export function ProjectWorkspace(props: ProjectWorkspaceProps) {
  const [{ controller, settings, sessions, promptQueue }] = useState(() => createControllers(props));
  const state = useExternalStoreSelection(controller.store, frameView, sameFields);
  const runStates = useExternalStore(controller.runStates.store);
  const settingsState = useExternalStoreSelection(settings.store, settingsView, sameFields);
  const overlay = useOpeningProjectOverlay();
  const [homeDrafts] = useState(createHomePromptDraftKeeper);
  const announce = useRef(props.onController);
  const historyNotices = useProjectHistoryNotices();
  const [publishOpen, setPublishOpen] = useState(false);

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
  const currentPath = currentProject?.path;
  // A publish dialog asked for in one project does not open in the next.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the open project only
  useEffect(() => setPublishOpen(false), [currentPath]);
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

  const { models } = settingsState;
  // One element while what it is given stays: the column follows the store itself, so the
  // frame's own changes (the recent projects, the session lists) leave the chat undrawn.
  const { renderChat } = props;
  const chatColumn = useMemo(
    () =>
      renderChat ? (
        renderChat(controller)
      ) : (
        <WorkspaceChatColumn
          controller={controller}
          models={models}
          openSettings={settings.openSettings}
          queue={promptQueue}
          sessionClient={sessions}
        />
      ),
    [renderChat, controller, models, settings, promptQueue, sessions],
  );
  let chat: ReactNode = null;
  if (state.activeSessionId) {
    chat = chatColumn;
  } else if (state.chatWaits) {
    chat = <ProjectLoadingPlaceholder />;
  } else if (currentProject) {
    chat = chatColumn;
  }
  // With a session or something of the project to show, the review area holds the project view.
  // Before that it holds the view's skeleton while the project opens or a home prompt makes its
  // session, so that the opening overlay has its place and the split is already laid out when the
  // message comes; a project home with nothing to show leaves the chat the whole area.
  const opening = state.chatWaits || overlay !== null;
  const paneDue = currentProject !== null && Boolean(state.activeSessionId || state.homeHasContent);
  const paneShown = useReviewPaneAfterSkeleton(paneDue, currentProject !== null && opening);
  let review: ReactNode = null;
  if (paneShown) {
    review = (
      <ProjectHistoryNoticeView notices={historyNotices} projectPath={currentProject?.path}>
        <WorkspaceReviewPane controller={controller} />
      </ProjectHistoryNoticeView>
    );
  } else if (currentProject && (opening || paneDue)) {
    review = <ProjectViewSkeleton />;
  }

  const projectActions = useMemo(
    () => ({
      onOpenInFinder: (path: string) => void controller.openInFinder(path),
      onRename: (path: string, name: string) => controller.renameProject(path, name),
      onDuplicate: (path: string) => controller.duplicateProject(path),
      onRemove: (path: string) => controller.removeProject(path),
      onTrash: (path: string) => controller.trashProject(path),
    }),
    [controller],
  );
  // Stable, so that the frame's home view is drawn again only when what it shows changes.
  const frameActions = useMemo(
    () => ({
      onOpenProject: (path: string, preview?: unknown) => controller.openProjectByPath(path, true, preview),
      onListingRequestChange: (request: WorkspaceControllerState["listingRequest"]) =>
        controller.setListingRequest(request),
    }),
    [controller],
  );
  // Stable, so that the closed palette is not drawn again with every change of the frame.
  const paletteActions = useMemo(
    () => ({
      onOpenChange: (open: boolean) => (open ? controller.openSearch() : controller.closeSearch()),
      onSelectSession: (id: string) => {
        controller.setListingRequest(null);
        void controller.selectSession(id);
      },
      onOpenProject: (path: string) => {
        controller.setListingRequest(null);
        void controller.openProjectByPath(path);
      },
      onOpenListing: (listingId: string) => controller.setListingRequest({ target: { listingId } }),
    }),
    [controller],
  );
  const runs = useMemo(
    () =>
      projectRunStates(new Map(Object.entries(state.sessionsByProjectId)), runStates, state.unseenSessionIds),
    [state.sessionsByProjectId, runStates, state.unseenSessionIds],
  );
  // The stored choice checked against the models that can be used now, as the controller resolves it.
  const homePreference = useMemo(
    () => resolveModelPreference(models, state.homeModelPreference),
    [models, state.homeModelPreference],
  );
  // Kept while only the workspace's own flags change, so that a submit does not draw the home screen again.
  const screens = useMemo(
    (): HomeViewScreens => ({
      home: (input) => (
        <HomeScreen
          projects={input.projects as typeof state.projects}
          projectsLoading={input.projectsLoading}
          projectRunStates={runs.projectRunStates}
          unseenProjectIds={runs.unseenProjectIds}
          onSubmitPrompt={controller.onSubmitHomePrompt}
          models={models}
          {...(homePreference ? { modelPreference: homePreference } : {})}
          onModelPreferenceChange={controller.onHomeModelPreferenceChange}
          onOpenProject={input.onOpenProject}
          onAddProject={controller.onAddProjectFromHome}
          projectActions={withPull(projectActions, input.onDownload)}
          onOpenAllProjects={input.onShowAllProjects}
          drafts={homeDrafts}
          notice={state.homeNotice}
          onStartTutorial={settings.openTutorial}
          communitySections={
            <RemoteProjectCopier onOpenProject={input.onOpenProject}>
              {(copyRemoteProject) => (
                <HomeCommunitySections
                  projects={input.projects as typeof state.projects}
                  onOpenListing={input.onOpenListing}
                  onOpenProject={input.onOpenProject}
                  // The publish dialog is reached from the open project's title bar.
                  onEditProject={(path) => void input.onOpenProject(path)}
                  publishedSignal={input.publishedSignal}
                  copyRemoteProject={copyRemoteProject}
                />
              )}
            </RemoteProjectCopier>
          }
        />
      ),
      profile: (input) => (
        <RemoteProjectCopier onOpenProject={input.onOpenProject}>
          {(copyRemoteProject) => (
            <MakerProfilePage
              handle={input.handle}
              onBack={input.onBack}
              onOpenListing={input.onOpenListing}
              onOpenProject={input.onOpenProject}
              onOpenSettings={input.onOpenSettings}
              copyRemoteProject={copyRemoteProject}
            />
          )}
        </RemoteProjectCopier>
      ),
      allProjects: (input) => (
        <AllProjectsPage
          projects={input.projects as typeof state.projects}
          syncError={input.syncError}
          projectRunStates={runs.projectRunStates}
          unseenProjectIds={runs.unseenProjectIds}
          onOpenProject={input.onOpenProject}
          onNewProject={input.onNewProject}
          onOpenFolder={input.onOpenFolder}
          projectActions={withPull(projectActions, input.onDownload)}
        />
      ),
      homePromptFlight: ({ inProject }) => <HomePromptFlightView inProject={inProject} />,
      listingOverlay: (input) => (
        <ListingOverlay
          request={input.request as CommunityListingRequest | null}
          onRequestChange={input.onRequestChange as (request: CommunityListingRequest | null) => void}
          onOpenProject={input.onOpenProject}
        />
      ),
      openRepositoryDialog: (input) => <OpenRepositoryDialog {...input} />,
      madeItBanner: (projectPath) => <MadeItBanner projectPath={projectPath} />,
      openingOverlay: <OpeningProjectOverlayHost />,
      titleBar: {
        activityInbox: (onOpenListing) => <ActivityInboxButton onOpenListing={onOpenListing} />,
        versionControl: (projectPath, signal) => (
          <VersionControlPanel key={projectPath} projectPath={projectPath} openSignal={signal} />
        ),
        projectTitle: (projectPath) => <MadeItInlineButton projectPath={projectPath} />,
      },
    }),
    [controller, settings, runs, models, homePreference, projectActions, homeDrafts, state.homeNotice],
  );

  return (
    <WorkspaceReferences controller={controller}>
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
        review={review}
        screens={screens}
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
        onPublish={() => setPublishOpen(true)}
        onOpenProject={frameActions.onOpenProject}
        onCloseProject={props.onExitTutorial ?? (() => controller.closeProject())}
        onNewProject={controller.onNewProject}
        onOpenFolder={controller.onOpenFolder}
        onAddProjectFromHome={controller.onAddProjectFromHome}
        projectActions={projectActions}
        onListingRequestChange={frameActions.onListingRequestChange}
      >
        {chat}
      </AppFrame>
      <SearchPalette
        open={state.searchOpen}
        hasProject={currentProject !== null}
        sessions={state.sessions}
        projects={state.projects}
        {...paletteActions}
        onStartTutorial={settings.openTutorial}
      />
      <NewProjectDialog
        open={state.newProjectDialog.open}
        onOpenChange={controller.setNewProjectDialogOpen}
        projectsFolderPath={state.projectsFolderPath}
        busy={state.dialogBusy}
        error={state.newProjectDialog.error}
        onChangeProjectsFolder={controller.changeProjectsFolder}
        onCreate={controller.createProjectFromDialog}
        onOpenFolder={controller.openFolderFromNewProjectDialog}
      />
      <UseFolderDialog
        folderPath={state.useFolderRequest?.path ?? null}
        onOpenChange={controller.setUseFolderDialogOpen}
        busy={state.dialogBusy}
        error={state.useFolderRequest?.error ?? null}
        onConfirm={controller.confirmUseFolder}
      />
      {currentProject ? (
        <PublishDialog
          key={currentProject.path}
          open={publishOpen}
          projectPath={currentProject.path}
          onClose={() => setPublishOpen(false)}
          onOpenVersionControl={() => controller.openVersionControl()}
        />
      ) : null}
      <SettingsOverlays controller={settings} />
      <span hidden data-slot="settings-state" data-open={settingsState.settingsOpen ? "true" : "false"} />
    </WorkspaceReferences>
  );
}
