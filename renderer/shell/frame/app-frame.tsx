/**
 * The main window's one full view in the ordinary workspace mode: the
 * title bar over either a screen of the home view (a maker's profile, all
 * projects, the home screen) or the open project's workspace (the sessions
 * rail beside the chat and review split). It only arranges and routes;
 * data and actions come from the workspace controller. Screens of other
 * parts of the window are drawn through `screens`.
 */
import { AnimatePresence } from "motion/react";
import { type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import type { ProjectSyncRecord } from "../../cad-and-project/project-list/listed-project.js";
import type { SessionsSidebarData } from "../../cad-and-project/sidebar-state/sessions-sidebar-context.js";
import { useProjectSyncStatus } from "../../community/copy/use-project-sync-status.js";
import { RouteFade } from "../primitives/route-fade.js";
import { SessionsRail, SessionsRailScope } from "../rail/sessions-rail.js";
import type { ActiveSessionEntry } from "../title-bar/active-sessions-menu.js";
import { TitleBar, type TitleBarSlots } from "../title-bar/title-bar.js";
import type { ListingTarget } from "./listing-target.js";
import { OpenProfileContext } from "./open-profile.js";
import { WorkspaceSplit } from "./workspace-split.js";

/**
 * `path` is the identity the frame works with: it keys the banner and the sessions rail's scope,
 * so both are mounted afresh when another project opens. The index signature lets records carry
 * further fields through to the screens.
 */
export interface FrameProject {
  path: string;
  name: string;
  id?: string;
  git?: ProjectSyncRecord;
  [field: string]: unknown;
}

/**
 * The two kinds take different ways: a listing goes out through `onListingRequestChange` and comes
 * back as a prop, while a remote URL stays in the frame's own state for the repository dialog.
 */
export type CommunityOpenRequestLike =
  { kind: "open-listing"; listingId: string } | { kind: "open-project"; remoteUrl: string };

export type { ListingTarget } from "./listing-target.js";

export interface ListingRequest {
  target: ListingTarget;
  [field: string]: unknown;
}

/**
 * The frame itself calls only `onOpenInFinder`. Parameters typed `never[]` accept a handler of
 * whatever signature, at the price that it can't be called with arguments through this type.
 */
export interface ProjectActions {
  onOpenInFinder(path: string): void;
  onRename?: (...args: never[]) => unknown;
  onDuplicate?: (...args: never[]) => unknown;
  onRemove?: (...args: never[]) => unknown;
  onTrash?: (...args: never[]) => unknown;
}

/** What the frame hands each screen of the home view. */
export interface HomeViewScreens {
  /**
   * Each screen is optional and is called with `?.`, so leaving one out blanks its place instead
   * of failing.
   */
  profile?(input: {
    handle: string;
    onBack(): void;
    onOpenListing(target: ListingTarget, extra?: Record<string, unknown>): void;
    onOpenProject(path: string): Promise<void>;
    onOpenSettings(): void;
  }): ReactNode;
  allProjects?(input: {
    /** The local projects with their sync records, then the hosted ones with no folder here. */
    projects: readonly FrameProject[];
    syncError: string | null;
    onDownload(project: Pick<FrameProject, "path" | "git">): Promise<void>;
    onOpenProject(path: string): Promise<void>;
    onNewProject(): void;
    /** The opened project, or nothing when the pick was cancelled; a failure reaches the page. */
    onOpenFolder(): Promise<unknown>;
  }): ReactNode;
  home?(input: {
    /** The local projects with their sync records. */
    projects: readonly FrameProject[];
    onDownload(project: Pick<FrameProject, "path" | "git">): Promise<void>;
    projectsLoading: boolean;
    onOpenProject(path: string): Promise<void>;
    /** "create" or "folder": the project made or opened (the window stays home), or nothing. */
    onAddProject(kind: "create" | "folder"): Promise<unknown>;
    onShowAllProjects(): void;
    onOpenListing(target: ListingTarget, extra?: Record<string, unknown>): void;
    /**
     * A counter, not a flag: it grows by one for each publish shown, so a second publish is still
     * a change the home screen can notice.
     */
    publishedSignal: number;
  }): ReactNode;
  madeItBanner?(projectPath: string): ReactNode;
  /**
   * Drawn beside the switch between home and workspace, not inside it, so it can stay mounted
   * while a project opens and `inProject` turns true.
   */
  homePromptFlight?(input: { inProject: boolean }): ReactNode;
  listingOverlay?(input: {
    /**
     * Null means no listing is requested. The overlay is called then too, so it must handle null
     * itself.
     */
    request: ListingRequest | null;
    onRequestChange(request: ListingRequest | null): void;
    onOpenProject(path: string, preview?: unknown): Promise<void>;
  }): ReactNode;
  openRepositoryDialog?(input: {
    remoteUrl: string | null;
    onClose(): void;
    onOpenProject(path: string, preview?: unknown): Promise<void>;
  }): ReactNode;
  /** Drawn over the review content while a project opens. */
  openingOverlay?: ReactNode;
  titleBar?: TitleBarSlots;
}

/**
 * Three of the rail's fields are taken out and declared again below, which makes `sessions`
 * optional here; the others are inherited and handed on to the rail.
 */
export interface AppFrameProps
  extends Omit<SessionsSidebarData, "sessions" | "onNewSession" | "onSelectSession"> {
  projects?: readonly FrameProject[];
  projectsLoading?: boolean;
  activeProject?: FrameProject | null;
  sessions?: SessionsSidebarData["sessions"];
  activeSessions?: readonly ActiveSessionEntry[];
  communityRequest?: CommunityOpenRequestLike | null;
  listingRequest?: ListingRequest | null;
  versionControlSignal?: number;
  children?: ReactNode;
  review?: ReactNode;
  backgroundStatus?: ReactNode;
  onOpenSession(sessionId: string, projectPath: string): Promise<void> | void;
  onNewSession(): void;
  onSelectSession(id: string): void;
  onOpenSettings(section?: string): void;
  onOpenSearch(): void;
  onPublish(): void;
  onOpenProject(path: string, preview?: unknown): Promise<void> | void;
  onCloseProject(): void;
  onNewProject(): void;
  /**
   * The result decides whether the all-projects screen closes: a truthy one leaves it, an empty
   * one keeps it.
   */
  onOpenFolder(): Promise<unknown>;
  /** The home screen's "Create project…" and "Open folder…". */
  onAddProjectFromHome?(kind: "create" | "folder"): Promise<unknown>;
  projectActions?: ProjectActions;
  onListingRequestChange(request: ListingRequest | null): void;
  screens?: HomeViewScreens;
}

/**
 * An open project wins over the home view. Without one, `profileHandle` comes before
 * `showAllProjects`, and the plain home screen is what remains. The frame owns just these choices,
 * the publish counter and the repository URL; the open project and the listing request belong to
 * the caller, so the handlers below reset local state and ask for the rest through callbacks.
 */
export function AppFrame(props: AppFrameProps) {
  const {
    projects = [],
    projectsLoading = false,
    activeProject = null,
    sessions = [],
    activeSessions = [],
    communityRequest = null,
    listingRequest = null,
    versionControlSignal = 0,
    children,
    review,
    backgroundStatus,
    onOpenSession,
    onOpenSettings,
    onOpenSearch,
    onPublish,
    onOpenProject,
    onCloseProject,
    onNewProject,
    onOpenFolder,
    onAddProjectFromHome,
    projectActions,
    onListingRequestChange,
    screens = {},
  } = props;
  const [showAllProjects, setShowAllProjects] = useState(false);
  const [profileHandle, setProfileHandle] = useState<string | null>(null);
  const [publishedSignal, setPublishedSignal] = useState(0);
  const [repositoryUrl, setRepositoryUrl] = useState<string | null>(null);
  const view = activeProject ? "project" : "home";
  const sync = useProjectSyncStatus(projects, activeProject?.path ?? null, showAllProjects);

  // `extra` is spread after `target`, so a `target` key inside it would replace the first
  // argument.
  const openListing = useCallback(
    (target: ListingTarget, extra: Record<string, unknown> = {}) =>
      onListingRequestChange({ target, ...extra }),
    [onListingRequestChange],
  );
  // Serves both the listing overlay and the repository dialog. The profile is left alone here; the
  // effect on `activeProject` clears it once the project is open.
  const openProjectFromOverlay = useCallback(
    async (path: string, preview?: unknown) => {
      setShowAllProjects(false);
      await onOpenProject(path, preview);
    },
    [onOpenProject],
  );
  const openProfile = useCallback(
    (handle: string) => {
      // A profile is a screen of the home view, which shows only without an active project, so an
      // open one has to be closed for the profile to appear.
      if (activeProject) onCloseProject();
      setShowAllProjects(false);
      onListingRequestChange(null);
      setProfileHandle(handle);
    },
    [activeProject, onCloseProject, onListingRequestChange],
  );
  // Both local choices must be reset along with the project, or closing it could land on a profile
  // or the project list instead of the home screen.
  const goHome = () => {
    setShowAllProjects(false);
    setProfileHandle(null);
    onCloseProject();
  };
  const openSessionFromMenu = async (sessionId: string, projectPath: string) => {
    setShowAllProjects(false);
    setProfileHandle(null);
    await onOpenSession(sessionId, projectPath);
  };
  const showPublished = () => {
    setShowAllProjects(false);
    setProfileHandle(null);
    onCloseProject();
    // The updater form counts from the latest value, so two calls before a render still add two.
    setPublishedSignal((signal) => signal + 1);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: acts once per new request
  useEffect(() => {
    // The effect depends on the request object's identity: a new object with the same listing or
    // URL acts again, while a plain render does not. Null does nothing, so clearing the request
    // closes nothing.
    if (!communityRequest) return;
    if (communityRequest.kind === "open-project") {
      setRepositoryUrl(communityRequest.remoteUrl);
      return;
    }
    setShowAllProjects(false);
    onCloseProject();
    onListingRequestChange({ target: { listingId: communityRequest.listingId } });
  }, [communityRequest]);

  // Covers projects opened by whatever route, including those that bypass the handlers here.
  // Without it, a leftover handle or list flag would reappear when the project is closed.
  useEffect(() => {
    if (!activeProject) return;
    setProfileHandle(null);
    setShowAllProjects(false);
  }, [activeProject]);

  // One object feeds both `SessionsRailScope` and `SessionsRail`, so the two can't disagree about
  // the sessions or their handlers.
  const rail: SessionsSidebarData = {
    sessions,
    sessionsLoading: props.sessionsLoading,
    activeSessionId: props.activeSessionId,
    sessionRunStates: props.sessionRunStates,
    unseenSessionIds: props.unseenSessionIds,
    onNewSession: props.onNewSession,
    onSelectSession: props.onSelectSession,
    onRenameSession: props.onRenameSession,
    onPinSession: props.onPinSession,
    onUnpinSession: props.onUnpinSession,
    onArchiveSession: props.onArchiveSession,
  };

  // `key` tells `AnimatePresence` when the screen has changed: another handle gives another
  // `profile:` key and so a new fade, while new data under the same key updates the screen in
  // place.
  const homeScreen = useMemo((): { key: string; node: ReactNode } => {
    if (profileHandle !== null)
      return {
        key: `profile:${profileHandle}`,
        node: screens.profile?.({
          handle: profileHandle,
          // `openProfile` has already cleared `showAllProjects`, so going back from a profile
          // leads to the home screen.
          onBack: () => setProfileHandle(null),
          onOpenListing: openListing,
          onOpenProject: async (path) => {
            setProfileHandle(null);
            await onOpenProject(path);
          },
          onOpenSettings: () => onOpenSettings("account"),
        }),
      };
    if (showAllProjects)
      return {
        key: "all-projects",
        node: screens.allProjects?.({
          projects: sync.all,
          syncError: sync.error,
          onDownload: sync.download,
          // The list closes before the opening is awaited, so a failed open leaves the user on the
          // home screen. A rejection still reaches the caller.
          onOpenProject: async (path) => {
            setShowAllProjects(false);
            await onOpenProject(path);
          },
          onNewProject,
          // Reverse order to `onOpenProject` above: the list stays until a folder has really been
          // opened. A cancelled pick or a rejection skips the reset and leaves the user where they
          // were.
          onOpenFolder: async () => {
            const opened = await onOpenFolder();
            if (opened) setShowAllProjects(false);
            return opened;
          },
        }),
      };
    return {
      key: "home",
      node: screens.home?.({
        projects: sync.local,
        onDownload: sync.download,
        projectsLoading,
        // Nothing to reset first: this screen shows only when no profile and no project list is
        // chosen.
        onOpenProject: async (path) => {
          await onOpenProject(path);
        },
        // A missing handler and an undefined result both become null, so the screen has one empty
        // value to test for.
        onAddProject: async (kind) => (await onAddProjectFromHome?.(kind)) ?? null,
        onShowAllProjects: () => setShowAllProjects(true),
        onOpenListing: openListing,
        publishedSignal,
      }),
    };
  }, [
    profileHandle,
    showAllProjects,
    screens,
    sync.local,
    sync.all,
    sync.error,
    sync.download,
    projectsLoading,
    publishedSignal,
    openListing,
    onOpenProject,
    onOpenSettings,
    onNewProject,
    onOpenFolder,
    onAddProjectFromHome,
  ]);

  // Stays undefined without an open project or without actions, so the title bar gets no handler
  // that lacks a path.
  const openInFinder =
    activeProject && projectActions ? () => projectActions.onOpenInFinder(activeProject.path) : undefined;

  return (
    <OpenProfileContext.Provider value={openProfile}>
      <div
        data-slot="app-frame"
        data-view={view}
        data-palette={view === "home" ? "home" : undefined}
        className="flex h-full min-h-0 flex-col bg-background text-foreground"
      >
        <TitleBar
          project={view === "project" ? activeProject : null}
          activeSessions={activeSessions}
          currentSessionId={view === "project" ? props.activeSessionId : null}
          onOpenSession={(sessionId, projectPath) => void openSessionFromMenu(sessionId, projectPath)}
          onGoHome={goHome}
          onOpenSearch={onOpenSearch}
          onOpenInFinder={openInFinder}
          onOpenSettings={onOpenSettings}
          onPublish={onPublish}
          onOpenListing={openListing}
          onOpenPublished={showPublished}
          versionControlSignal={versionControlSignal}
          showHome={view !== "home" || showAllProjects || profileHandle !== null}
          slots={screens.titleBar}
        />
        <div className="relative flex min-h-0 flex-1 flex-col">
          {activeProject ? (
            <>
              <div key={`banner:${activeProject.path}`} className="contents">
                {screens.madeItBanner?.(activeProject.path)}
              </div>
              <SessionsRailScope key={`row:${activeProject.path}`} {...rail}>
                <div data-slot="workspace-row" className="flex min-h-0 flex-1">
                  <SessionsRail {...rail} />
                  <WorkspaceSplit chat={children} review={review} openingOverlay={screens.openingOverlay} />
                </div>
              </SessionsRailScope>
            </>
          ) : (
            <AnimatePresence initial={false}>
              <RouteFade key={homeScreen.key}>{homeScreen.node}</RouteFade>
            </AnimatePresence>
          )}
        </div>
        {backgroundStatus}
        {screens.homePromptFlight?.({ inProject: view === "project" })}
        {screens.listingOverlay?.({
          request: listingRequest,
          onRequestChange: onListingRequestChange,
          onOpenProject: openProjectFromOverlay,
        })}
        {screens.openRepositoryDialog?.({
          remoteUrl: repositoryUrl,
          // The URL is the dialog's only state here, and clearing it is what tells the dialog to
          // close. A later request with the same URL sets it again.
          onClose: () => setRepositoryUrl(null),
          onOpenProject: openProjectFromOverlay,
        })}
      </div>
    </OpenProfileContext.Provider>
  );
}

/**
 * A second name for the same component, not a wrapper, so both exports share one identity in
 * React.
 */
export const WorkspaceFrame = AppFrame;
