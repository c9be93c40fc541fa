/**
 * The main window's working area without its views: the recent projects,
 * the open project, the session lists seen so far, the active session's
 * chat model, and the project and session flows. Views read `store` and
 * call the methods; nothing here touches the DOM.
 *
 * Quick opens are ordered by an open generation: every open, switch and
 * close increases it, and a pending open that sees another value gives up.
 * The current-project cell is set before anything else so that pending
 * work can tell whether its project is still current.
 */
import { z } from "zod";
import type { TimeSource } from "../../../common/clock.js";
import type { ProjectSummary, WorkspaceEvent } from "../../cad-and-project/clients/project-replies.js";
import type { ProjectsClient } from "../../cad-and-project/clients/projects-client.js";
import type { AgentUiEvent } from "../../chat/events/agent-ui-event.js";
import { workspaceTreeArtifacts } from "../../chat/files/artifact-types.js";
import { loadSession } from "../../chat/loader/session-loader.js";
import {
  applyPaging,
  readTranscriptAndTree,
  readWorkspaceTree,
  sessionLoadedAction,
} from "../../chat/loader/transcript-reload.js";
import {
  affectsDesignViews,
  reviewRefreshScope,
  touchesCadOutputs,
} from "../../chat/refresh/refresh-scope.js";
import { startAgentQuery } from "../../chat/run-client/agent-run-client.js";
import type { SessionClient } from "../../chat/run-client/session-client.js";
import { toRunError } from "../../chat/run-errors/normalize-run-error.js";
import {
  clearActiveSessionId,
  pickActiveSession,
  readActiveSessionId,
  rememberActiveSessionId,
  sortSessions,
} from "../../chat/session-state/active-session.js";
import { reduceProjectWorkspace } from "../../chat/session-state/project-workspace-reducer.js";
import type { ProjectWorkspaceAction } from "../../chat/session-state/workspace-actions.js";
import {
  INITIAL_PROJECT_WORKSPACE_STATE,
  type ProjectWorkspaceState,
  type SessionSummary,
} from "../../chat/session-state/workspace-state.js";
import type { SessionRunStates } from "../../chat/turn-actions/run-states.js";
import type { CommunityOpenRequest } from "../clients/community-links.js";
import { recentProjectsCache } from "../constants/process-caches.js";
import { clearOpeningProjectOverlay, startOpeningProjectOverlay } from "../stores/opening-project-overlay.js";
import { createExternalStore, type ExternalStore } from "../window-api/external-store.js";
import { createPendingMarks, type PendingMarks } from "./pending-marks.js";
import { ReviewRefreshTimers } from "./review-refresh-timers.js";

export type WorkspaceProject = ProjectSummary & { preview?: unknown };

export type WorkspaceProjectsClient = Pick<
  ProjectsClient,
  | "openProject"
  | "recentProjects"
  | "workspaceTree"
  | "onWorkspaceChanged"
  | "renameProject"
  | "removeProject"
  | "trashProject"
  | "duplicateProject"
  | "openInFinder"
  | "createProject"
  | "projectsFolder"
  | "suggestProjectName"
>;

export type WorkspaceSessionClient = Pick<
  SessionClient,
  | "listSessions"
  | "createSession"
  | "renameSession"
  | "pinSession"
  | "unpinSession"
  | "archiveSession"
  | "workspaceTree"
  | "getModelConfig"
  | "getRuntimeState"
  | "getTranscript"
>;

/** What the workspace needs of the settings controller. */
export interface WorkspaceSettingsHooks {
  refreshArchivedSessions(): void;
  clearProjectSettingsState(): void;
}

export interface WorkspaceControllerOptions {
  projects: WorkspaceProjectsClient;
  sessions: WorkspaceSessionClient;
  runStates: SessionRunStates;
  time: TimeSource;
  settings?: WorkspaceSettingsHooks;
  initialProject?: WorkspaceProject | null;
  initialSessions?: readonly SessionSummary[];
  tutorialMode?: boolean;
  marks?: PendingMarks;
  /** Starts a run and delivers its events; the run client's by default. */
  startQuery?: typeof startAgentQuery;
  /** Open requests of community links; the landed client drops malformed ones. */
  community?: { onOpenRequest(callback: (request: CommunityOpenRequest) => void): () => void };
}

/** A community open request with the time it came, so that a repeat is seen. */
export type StampedOpenRequest = CommunityOpenRequest & { nonce: number };

export interface WorkspaceControllerState {
  workspace: ProjectWorkspaceState;
  currentProject: WorkspaceProject | null;
  projects: readonly WorkspaceProject[];
  projectsLoaded: boolean;
  sessionsByProjectId: Readonly<Record<string, readonly SessionSummary[]>>;
  sessionsLoading: boolean;
  busy: boolean;
  firstPromptCreating: boolean;
  searchOpen: boolean;
  communityRequest: StampedOpenRequest | null;
  listingRequest: { target: { listingId: string } } | null;
  versionControlSignal: number;
  cadBuildToken: number;
  pcbBuildToken: number;
  transcriptCursor?: string;
  hasOlderTranscript: boolean;
  initialTranscriptReady: boolean;
  markingEnabled: boolean;
}

const sessionEntrySchema = z.looseObject({
  id: z.string().min(1),
  title: z.string().optional().catch(undefined),
  createdAt: z.string().optional().catch(undefined),
  lastUsedAt: z.string().nullish().catch(undefined),
  pinnedAt: z.string().nullish().catch(undefined),
});

/** The readable entries of a "sessions:list" reply; anything else is dropped. */
export function readSessionList(value: unknown): SessionSummary[] {
  if (!Array.isArray(value)) return [];
  const entries: SessionSummary[] = [];
  for (const item of value) {
    const parsed = sessionEntrySchema.safeParse(item);
    if (parsed.success) entries.push(parsed.data as SessionSummary);
  }
  return entries;
}

export const NEW_SESSION_TITLE = "New session";
export const UNTITLED_PROJECT_NAME = "Untitled Project";

const createdSessionSchema = z.looseObject({ sessionId: z.string().min(1) });

export interface FirstPrompt {
  text: string;
  modelConfig?: Parameters<typeof startAgentQuery>[0]["modelConfig"];
}

const projectEntrySchema = z.looseObject({ id: z.string(), path: z.string(), name: z.string() });

function readCachedProjects(value: readonly unknown[] | undefined): WorkspaceProject[] | undefined {
  if (!value) return undefined;
  return value.filter((entry) => projectEntrySchema.safeParse(entry).success) as WorkspaceProject[];
}

interface SessionSnapshot {
  messages: ProjectWorkspaceState["messages"];
  events: ProjectWorkspaceState["events"];
  transcriptCursor?: string;
  hasOlderTranscript: boolean;
}

export class ProjectWorkspaceController {
  readonly store: ExternalStore<WorkspaceControllerState>;
  readonly marks: PendingMarks;
  /** Always set before anything else when the project changes. */
  readonly currentProjectRef: { current: WorkspaceProject | null };
  readonly pendingProjectSwitchRef: { current: Promise<unknown> | null } = { current: null };
  private openGeneration = 0;
  private readonly snapshots = new Map<string, SessionSnapshot>();
  private readonly skipInitialLoad = new Set<string>();
  private readonly turnTokens = new Map<string, number>();
  private readonly refreshTimers: ReviewRefreshTimers;
  private readonly subscriptions: (() => void)[] = [];
  private loadAbort: AbortController | undefined;
  private loadedKey = "";
  private wasAgentWorking = false;
  private firstPromptInFlight = false;
  private disposed = false;

  constructor(private readonly options: WorkspaceControllerOptions) {
    const initialProject = options.initialProject ?? null;
    const initialSessions = [...(options.initialSessions ?? [])];
    const cached = options.tutorialMode ? undefined : readCachedProjects(recentProjectsCache.get());
    this.currentProjectRef = { current: initialProject };
    this.marks = options.marks ?? createPendingMarks();
    this.store = createExternalStore<WorkspaceControllerState>({
      workspace: { ...INITIAL_PROJECT_WORKSPACE_STATE, sessions: initialSessions },
      currentProject: initialProject,
      projects: initialProject ? [initialProject] : (cached ?? []),
      projectsLoaded: initialProject !== null || cached !== undefined,
      sessionsByProjectId: initialProject ? { [initialProject.id]: initialSessions } : {},
      sessionsLoading: false,
      busy: false,
      firstPromptCreating: false,
      searchOpen: false,
      communityRequest: null,
      listingRequest: null,
      versionControlSignal: 0,
      cadBuildToken: 0,
      pcbBuildToken: 0,
      hasOlderTranscript: false,
      initialTranscriptReady: false,
      markingEnabled: false,
    });
    this.refreshTimers = new ReviewRefreshTimers({
      scheduler: options.time,
      refresh: (sessionId) => this.refreshReviewData(sessionId),
      onError: (error) => this.dispatchError(error),
    });
  }

  get runStates(): SessionRunStates {
    return this.options.runStates;
  }

  get state(): WorkspaceControllerState {
    return this.store.get();
  }

  /** Subscribes to outside changes and loads the recent projects; `dispose` ends both. */
  start(): void {
    this.disposed = false;
    if (!this.options.tutorialMode) {
      this.subscriptions.push(
        this.options.projects.onWorkspaceChanged((event) => this.onWorkspaceEvent(event)),
      );
    }
    const community = this.options.community;
    if (community) {
      this.subscriptions.push(
        community.onOpenRequest((request) =>
          this.patch({ communityRequest: { ...request, nonce: this.options.time.now() } }),
        ),
      );
    }
    this.subscriptions.push(this.options.runStates.store.subscribe(() => this.afterChange()));
    void this.loadRecentProjects();
    this.ensureSelection();
  }

  dispose(): void {
    this.disposed = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.refreshTimers.dispose();
    this.loadAbort?.abort();
    this.marks.clear();
  }

  private patch(fields: Partial<WorkspaceControllerState>): void {
    if (this.disposed) return;
    this.store.set({ ...this.store.get(), ...fields });
    this.afterChange();
  }

  dispatch = (action: ProjectWorkspaceAction): void => {
    const current = this.store.get();
    const workspace = reduceProjectWorkspace(current.workspace, action);
    if (workspace === current.workspace) return;
    this.patch({ workspace });
  };

  dispatchError = (error: unknown): void => {
    const runError = toRunError(error, this.options.time.now());
    this.dispatch({ type: "error", message: runError.message, error: runError });
  };

  /** Work that follows any change: the automatic session pick and the session loader. */
  private afterChange(): void {
    const { workspace } = this.store.get();
    const key = `${workspace.activeSessionId ?? ""}#${workspace.sessionLoadId}`;
    if (key !== this.loadedKey) {
      this.loadedKey = key;
      this.markingOff();
      this.startSessionLoad();
    }
    const working = this.agentWorking();
    if (this.wasAgentWorking && !working) {
      this.wasAgentWorking = false;
      this.patch({ pcbBuildToken: this.store.get().pcbBuildToken + 1 });
    }
    this.wasAgentWorking = working;
  }

  private markingOff(): void {
    const state = this.store.get();
    if (state.markingEnabled) this.store.set({ ...state, markingEnabled: false });
  }

  agentWorking(): boolean {
    const { workspace } = this.store.get();
    if (workspace.streaming) return true;
    const runStates = this.options.runStates.store.get();
    return workspace.sessions.some((session) => runStates.get(session.id) === "running");
  }

  private startSessionLoad(): void {
    this.loadAbort?.abort();
    const { workspace } = this.store.get();
    if (!workspace.activeSessionId) return;
    const abort = new AbortController();
    this.loadAbort = abort;
    void loadSession(
      {
        activeSessionId: workspace.activeSessionId,
        sessionLoadId: workspace.sessionLoadId,
        currentProjectRef: this.currentProjectRef,
        pendingProjectSwitchRef: this.pendingProjectSwitchRef,
        skipInitialSessionLoadRef: { current: this.skipInitialLoad },
        sessionClient: this.options.sessions,
        dispatch: this.dispatch,
        dispatchError: this.dispatchError,
        dispatchTurnEvent: this.dispatchTurnEvent,
        markSessionRunning: this.options.runStates.markSessionRunning,
        markSessionWaiting: this.options.runStates.markSessionWaiting,
        markSessionIdle: this.options.runStates.markSessionIdle,
        beginTurn: (sessionId) => {
          const token = (this.turnTokens.get(sessionId) ?? 0) + 1;
          this.turnTokens.set(sessionId, token);
          return () => this.turnTokens.get(sessionId) === token;
        },
        refreshReviewData: (sessionId) => this.refreshReviewData(sessionId),
        refreshSessions: () => this.refreshSessions(),
        resetSessionLocalState: () => this.resetSessionLocalState(),
        setInitialTranscriptReady: (ready) => this.patch({ initialTranscriptReady: ready }),
        setModelPreferenceBySessionId: () => undefined,
        setTranscriptCursor: (cursor) => this.patch({ transcriptCursor: cursor }),
        setHasOlderTranscript: (hasOlder) => this.patch({ hasOlderTranscript: hasOlder }),
      },
      abort.signal,
    ).catch((error) => {
      if (!abort.signal.aborted) this.dispatchError(error);
    });
  }

  /** Picks a session when the list has some and none is active or being made. */
  private ensureSelection(): void {
    const { workspace, sessionsLoading } = this.store.get();
    if (sessionsLoading || workspace.activeSessionId !== undefined || workspace.creatingSession) return;
    const id = pickActiveSession(readActiveSessionId(), workspace.sessions);
    if (id === undefined) return;
    rememberActiveSessionId(id);
    this.dispatch({ type: "select_session", sessionId: id });
  }

  resetSessionLocalState(): void {
    this.marks.clear();
    this.patch({
      transcriptCursor: undefined,
      hasOlderTranscript: false,
      initialTranscriptReady: false,
      markingEnabled: false,
    });
  }

  // ---- projects ------------------------------------------------------------

  private setCurrent(project: WorkspaceProject | null): void {
    this.currentProjectRef.current = project;
    this.patch({ currentProject: project });
  }

  private isCurrent(project: WorkspaceProject | null): boolean {
    return this.currentProjectRef.current?.id === project?.id;
  }

  async loadRecentProjects(): Promise<void> {
    try {
      const projects = await this.options.projects.recentProjects();
      if (!this.options.tutorialMode) recentProjectsCache.set(projects);
      this.patch({ projects, projectsLoaded: true });
    } catch (error) {
      this.patch({ projectsLoaded: true });
      this.dispatchError(error);
    }
  }

  async activateProject(project: WorkspaceProject, selectFirstSession = true): Promise<void> {
    this.setCurrent(project);
    this.patch({ versionControlSignal: 0 });
    clearActiveSessionId();
    this.resetSessionLocalState();
    this.dispatch({ type: "clear_session" });
    if (!selectFirstSession) this.dispatch({ type: "begin_session_create", projectPath: project.path });
    const cached = this.store.get().sessionsByProjectId[project.id];
    if (cached) {
      this.dispatch({ type: "sessions_loaded", sessions: [...cached] });
      if (selectFirstSession) this.selectFirst(cached);
    } else {
      this.dispatch({ type: "sessions_loaded", sessions: [] });
      this.patch({ sessionsLoading: true });
    }
    void this.loadRecentProjects();
    this.options.settings?.refreshArchivedSessions();
    try {
      const fresh = await this.refreshSessions();
      if (!cached && selectFirstSession && this.isCurrent(project)) this.selectFirst(fresh);
    } finally {
      if (this.isCurrent(project)) this.patch({ sessionsLoading: false });
    }
  }

  private selectFirst(sessions: readonly SessionSummary[]): void {
    const first = sessions[0];
    if (!first) return;
    rememberActiveSessionId(first.id);
    this.dispatch({ type: "select_session", sessionId: first.id });
  }

  async openProjectByPath(path: string, selectFirstSession = true, preview?: unknown): Promise<void> {
    const generation = ++this.openGeneration;
    const previous = this.currentProjectRef.current;
    const known = this.store.get().projects.find((project) => project.path === path);
    const switched = path !== previous?.path && known !== undefined ? known : undefined;
    if (switched) {
      startOpeningProjectOverlay();
      this.setCurrent(switched);
      clearActiveSessionId();
      this.resetSessionLocalState();
      this.dispatch({ type: "clear_session" });
      if (!selectFirstSession) this.dispatch({ type: "begin_session_create", projectPath: switched.path });
      const cached = this.store.get().sessionsByProjectId[switched.id];
      this.dispatch({ type: "sessions_loaded", sessions: [...(cached ?? [])] });
      this.patch({ sessionsLoading: true });
    }
    try {
      const opened = await this.options.projects.openProject(path);
      if (generation !== this.openGeneration) return;
      await this.activateProject(preview === undefined ? opened : { ...opened, preview }, selectFirstSession);
    } catch (error) {
      if (generation !== this.openGeneration) return;
      clearOpeningProjectOverlay();
      if (switched && this.currentProjectRef.current?.id === switched.id) {
        this.setCurrent(previous);
        const cached = previous ? this.store.get().sessionsByProjectId[previous.id] : undefined;
        this.patch({ sessionsLoading: false });
        this.dispatch({ type: "sessions_loaded", sessions: [...(cached ?? [])] });
      }
      this.dispatchError(error);
    }
  }

  closeProject(): void {
    this.openGeneration += 1;
    clearOpeningProjectOverlay();
    clearActiveSessionId();
    this.resetSessionLocalState();
    this.dispatch({ type: "clear_session" });
    this.dispatch({ type: "sessions_loaded", sessions: [] });
    this.patch({ sessionsLoading: false });
    this.setCurrent(null);
  }

  private resetToNoProject(): void {
    this.setCurrent(null);
    clearActiveSessionId();
    this.resetSessionLocalState();
    this.dispatch({ type: "sessions_loaded", sessions: [] });
    this.dispatch({ type: "clear_session" });
    this.options.settings?.clearProjectSettingsState();
  }

  async renameProject(path: string, name: string): Promise<void> {
    const renamed = await this.options.projects.renameProject(path, name);
    const projects = this.store
      .get()
      .projects.map((project) => (project.path === path ? { ...project, ...renamed } : project));
    this.patch({ projects });
    const current = this.currentProjectRef.current;
    if (current?.path === path) this.setCurrent({ ...current, name: renamed.name });
  }

  async openInFinder(path: string): Promise<void> {
    await this.options.projects.openInFinder(path).catch(this.dispatchError);
  }

  async duplicateProject(path: string): Promise<void> {
    try {
      await this.options.projects.duplicateProject(path);
      await this.loadRecentProjects();
    } catch (error) {
      this.dispatchError(error);
    }
  }

  removeProject(path: string): Promise<void> {
    return this.dropProject(path, (p) => this.options.projects.removeProject(p), false);
  }

  trashProject(path: string): Promise<void> {
    return this.dropProject(path, (p) => this.options.projects.trashProject(p), true);
  }

  private async dropProject(
    path: string,
    request: (path: string) => Promise<unknown>,
    reloadOnFailure: boolean,
  ) {
    this.patch({ busy: true });
    try {
      await request(path);
      const state = this.store.get();
      const gone = state.projects.find((project) => project.path === path);
      const sessionsByProjectId = { ...state.sessionsByProjectId };
      if (gone) delete sessionsByProjectId[gone.id];
      this.patch({
        projects: state.projects.filter((project) => project.path !== path),
        sessionsByProjectId,
      });
      if (this.currentProjectRef.current?.path === path) this.resetToNoProject();
    } catch (error) {
      if (reloadOnFailure) void this.loadRecentProjects();
      throw error;
    } finally {
      this.patch({ busy: false });
    }
  }

  async refreshProjectWorkspace(): Promise<void> {
    const project = this.currentProjectRef.current;
    if (!project) return;
    try {
      const { tree: raw } = await this.options.projects.workspaceTree(project.path);
      if (!this.isCurrent(project)) return;
      const tree = readWorkspaceTree(raw);
      this.dispatch({
        type: "project_workspace_loaded",
        artifacts: workspaceTreeArtifacts(tree),
        workspaceTree: tree,
      });
    } catch (error) {
      if (this.isCurrent(project)) this.dispatchError(error);
    }
  }

  private onWorkspaceEvent(event: WorkspaceEvent): void {
    const current = this.currentProjectRef.current;
    if (event.kind === "project-opened") {
      void this.loadRecentProjects();
      if (event.projectPath !== current?.path) void this.openProjectByPath(event.projectPath);
      return;
    }
    if (event.projectPath !== current?.path || this.agentWorking()) return;
    const activeId = this.store.get().workspace.activeSessionId;
    if (activeId) this.refreshReviewData(activeId).catch(() => undefined);
    else void this.refreshProjectWorkspace();
    const areas: readonly string[] = Array.isArray(event.areas) ? event.areas : [];
    const state = this.store.get();
    this.patch({
      cadBuildToken: state.cadBuildToken + (areas.includes("cad") ? 1 : 0),
      pcbBuildToken: state.pcbBuildToken + (areas.includes("pcb") ? 1 : 0),
    });
  }

  setListingRequest(request: WorkspaceControllerState["listingRequest"]): void {
    this.patch({ listingRequest: request });
  }

  openSearch(): void {
    this.patch({ searchOpen: true });
  }

  closeSearch(): void {
    this.patch({ searchOpen: false });
  }

  // ---- sessions ------------------------------------------------------------

  /** Stores the list for the project (the current one by default); shows it when that one is current. */
  setLoadedSessions(list: readonly SessionSummary[], project = this.currentProjectRef.current): void {
    if (project) {
      const state = this.store.get();
      this.patch({ sessionsByProjectId: { ...state.sessionsByProjectId, [project.id]: [...list] } });
    }
    if (!project || this.isCurrent(project)) this.dispatch({ type: "sessions_loaded", sessions: [...list] });
    this.ensureSelection();
  }

  async refreshSessions(): Promise<SessionSummary[]> {
    const project = this.currentProjectRef.current;
    if (!project) {
      this.setLoadedSessions([], null);
      return [];
    }
    const list = readSessionList(await this.options.sessions.listSessions({ projectPath: project.path }));
    this.setLoadedSessions(list, project);
    return list;
  }

  private snapshotActive(): void {
    const { workspace, transcriptCursor, hasOlderTranscript, initialTranscriptReady } = this.store.get();
    const id = workspace.activeSessionId;
    if (!id || workspace.streaming || !initialTranscriptReady) return;
    this.snapshots.set(id, {
      messages: workspace.messages,
      events: workspace.events,
      transcriptCursor,
      hasOlderTranscript,
    });
  }

  private restoreSnapshot(sessionId: string): void {
    const snapshot = this.snapshots.get(sessionId);
    if (!snapshot) {
      this.resetSessionLocalState();
      return;
    }
    this.patch({
      transcriptCursor: snapshot.transcriptCursor,
      hasOlderTranscript: snapshot.hasOlderTranscript,
      initialTranscriptReady: true,
    });
    this.dispatch({
      type: "session_loaded",
      sessionId,
      messages: snapshot.messages,
      events: snapshot.events,
    });
  }

  async selectSession(sessionId: string, projectPath?: string): Promise<void> {
    const { workspace, projects, sessionsByProjectId } = this.store.get();
    const current = this.currentProjectRef.current;
    const otherProject = projectPath !== undefined && projectPath !== current?.path;
    if (workspace.activeSessionId === sessionId && !otherProject) return;
    if (workspace.activeSessionId !== sessionId) this.snapshotActive();
    if (!otherProject) {
      rememberActiveSessionId(sessionId);
      this.dispatch({ type: "select_session", sessionId });
      this.restoreSnapshot(sessionId);
      return;
    }
    const target = projects.find((project) => project.path === projectPath);
    if (!target) return;
    this.openGeneration += 1;
    const kept = current;
    this.setCurrent(target);
    rememberActiveSessionId(sessionId);
    this.dispatch({ type: "clear_session" });
    const cached = sessionsByProjectId[target.id];
    this.dispatch({ type: "sessions_loaded", sessions: [...(cached ?? [])] });
    if (!cached) this.patch({ sessionsLoading: true });
    this.dispatch({ type: "select_session", sessionId });
    this.restoreSnapshot(sessionId);
    const opening = this.options.projects.openProject(target.path, { remember: false });
    this.pendingProjectSwitchRef.current = opening;
    try {
      await opening;
      if (!this.isCurrent(target)) return;
      void this.loadRecentProjects();
      this.options.settings?.refreshArchivedSessions();
      await this.refreshSessions();
    } catch (error) {
      if (this.isCurrent(target)) {
        clearActiveSessionId();
        this.resetSessionLocalState();
        this.dispatch({ type: "clear_session" });
        this.setCurrent(kept);
        const keptList = kept ? this.store.get().sessionsByProjectId[kept.id] : undefined;
        this.patch({ sessionsLoading: false });
        this.dispatch({ type: "sessions_loaded", sessions: [...(keptList ?? [])] });
      }
      this.dispatchError(error);
    } finally {
      if (this.pendingProjectSwitchRef.current === opening) this.pendingProjectSwitchRef.current = null;
      if (this.isCurrent(target)) this.patch({ sessionsLoading: false });
    }
  }

  startNewSession(): void {
    const project = this.currentProjectRef.current;
    if (!project) return;
    clearActiveSessionId();
    this.resetSessionLocalState();
    this.dispatch({ type: "begin_session_create", projectPath: project.path });
  }

  private currentList(): SessionSummary[] {
    return [...this.store.get().workspace.sessions];
  }

  async renameSession(
    sessionId: string,
    title: string,
    options: { reportError?: boolean } = {},
  ): Promise<void> {
    const project = this.currentProjectRef.current;
    const kept = this.currentList();
    this.setLoadedSessions(
      kept.map((session) => (session.id === sessionId ? { ...session, title } : session)),
      project,
    );
    try {
      await this.options.sessions.renameSession(sessionId, title);
    } catch (error) {
      this.setLoadedSessions(kept, project);
      if (options.reportError !== false) this.dispatchError(error);
    }
  }

  pinSession(sessionId: string): Promise<void> {
    const pinnedAt = new Date(this.options.time.now()).toISOString();
    return this.changePin(sessionId, pinnedAt, (id) => this.options.sessions.pinSession(id));
  }

  unpinSession(sessionId: string): Promise<void> {
    return this.changePin(sessionId, null, (id) => this.options.sessions.unpinSession(id));
  }

  private async changePin(
    sessionId: string,
    pinnedAt: string | null,
    request: (id: string) => Promise<void>,
  ) {
    const project = this.currentProjectRef.current;
    const kept = this.currentList();
    this.setLoadedSessions(
      sortSessions(kept.map((session) => (session.id === sessionId ? { ...session, pinnedAt } : session))),
      project,
    );
    try {
      await request(sessionId);
    } catch (error) {
      this.setLoadedSessions(kept, project);
      this.dispatchError(error);
    }
  }

  /** A refused archive changes nothing and shows as the workspace error. */
  async archiveSession(sessionId: string): Promise<void> {
    const project = this.currentProjectRef.current;
    try {
      await this.options.sessions.archiveSession(sessionId);
    } catch (error) {
      this.dispatchError(error);
      return;
    }
    this.snapshots.delete(sessionId);
    const remaining = this.currentList().filter((session) => session.id !== sessionId);
    const wasActive = this.store.get().workspace.activeSessionId === sessionId;
    if (wasActive) {
      const next = remaining[0];
      this.resetSessionLocalState();
      if (next) {
        rememberActiveSessionId(next.id);
        this.dispatch({ type: "select_session", sessionId: next.id });
      } else {
        clearActiveSessionId();
        this.dispatch({ type: "clear_session" });
      }
    }
    this.setLoadedSessions(remaining, project);
    this.options.settings?.refreshArchivedSessions();
  }

  // ---- turns and review ------------------------------------------------------

  async refreshReviewData(sessionId: string): Promise<void> {
    const tree = readWorkspaceTree(await this.options.sessions.workspaceTree(sessionId));
    this.dispatch({
      type: "artifacts_loaded",
      sessionId,
      artifacts: workspaceTreeArtifacts(tree),
      workspaceTree: tree,
    });
  }

  dispatchTurnEvent = (sessionId: string, event: AgentUiEvent): void => {
    if (event.type === "raw") return;
    this.dispatch({ type: "turn_event", sessionId, event });
    const state = this.store.get();
    const active = state.workspace.activeSessionId === sessionId;
    if (event.type === "session_title" && typeof (event as { title?: unknown }).title === "string") {
      this.renameEverywhere(sessionId, (event as { title: string }).title);
    }
    const scope = reviewRefreshScope(event);
    if (scope !== "none" && active) this.refreshTimers.schedule(sessionId, scope);
    const listed = state.workspace.sessions.some((session) => session.id === sessionId);
    const cad = active && touchesCadOutputs(event);
    const pcb = (active || listed) && affectsDesignViews(event);
    if (cad || pcb) {
      this.patch({
        cadBuildToken: state.cadBuildToken + (cad ? 1 : 0),
        pcbBuildToken: state.pcbBuildToken + (pcb ? 1 : 0),
      });
    }
  };

  private renameEverywhere(sessionId: string, title: string): void {
    this.dispatch({ type: "session_title_received", sessionId, title });
    const state = this.store.get();
    const sessionsByProjectId: Record<string, readonly SessionSummary[]> = {};
    for (const [projectId, list] of Object.entries(state.sessionsByProjectId)) {
      sessionsByProjectId[projectId] = list.map((session) =>
        session.id === sessionId ? { ...session, title } : session,
      );
    }
    this.patch({ sessionsByProjectId });
  }

  finishTurn = (sessionId: string): void => {
    this.dispatch({ type: "stream_end", sessionId });
    this.options.runStates.markSessionIdle(sessionId);
    if (this.store.get().workspace.activeSessionId === sessionId)
      void this.refreshSessions().catch(() => undefined);
  };

  /**
   * Turns a first prompt into a session (and a project first when none is
   * open) with a running query. A second submit while one is being set up
   * is ignored, so a double press makes one project and one session.
   */
  async submitFirstPrompt(prompt: FirstPrompt): Promise<void> {
    if (this.firstPromptInFlight) return;
    const text = prompt.text.trim();
    if (text === "") return;
    this.firstPromptInFlight = true;
    try {
      const project = this.currentProjectRef.current ?? (await this.projectForPrompt(text, prompt));
      if (!project) return;
      this.patch({ firstPromptCreating: true });
      try {
        await this.startFirstRun(project, text, prompt);
      } catch (error) {
        this.dispatchError(error);
      } finally {
        this.patch({ firstPromptCreating: false });
      }
    } finally {
      this.firstPromptInFlight = false;
    }
  }

  private async projectForPrompt(text: string, prompt: FirstPrompt): Promise<WorkspaceProject | undefined> {
    this.patch({ busy: true });
    try {
      const { projects } = this.options;
      const name =
        (await projects.suggestProjectName(text, prompt.modelConfig)).name || UNTITLED_PROJECT_NAME;
      const { projectsFolderPath } = await projects.projectsFolder();
      const created = await projects.createProject({ projectsFolderPath, name });
      await this.activateProject(created, false);
      return created;
    } catch (error) {
      this.dispatchError(error);
      return undefined;
    } finally {
      this.patch({ busy: false });
    }
  }

  private async startFirstRun(project: WorkspaceProject, text: string, prompt: FirstPrompt): Promise<void> {
    const { sessions, projects } = this.options;
    const [reply, treeReply] = await Promise.all([
      sessions.createSession(NEW_SESSION_TITLE, {
        projectPath: project.path,
        ...(prompt.modelConfig ? { modelConfig: prompt.modelConfig } : {}),
      }),
      projects.workspaceTree(project.path).catch(() => undefined),
    ]);
    const { sessionId } = createdSessionSchema.parse(reply);
    const at = this.options.time.now();
    const stamp = new Date(at).toISOString();
    const created: SessionSummary = {
      id: sessionId,
      title: NEW_SESSION_TITLE,
      createdAt: stamp,
      lastUsedAt: stamp,
    };
    const known = this.store.get().sessionsByProjectId[project.id] ?? [];
    this.setLoadedSessions([created, ...known.filter((entry) => entry.id !== sessionId)], project);
    rememberActiveSessionId(sessionId);
    this.skipInitialLoad.add(sessionId);
    this.resetSessionLocalState();
    const tree = treeReply ? readWorkspaceTree(treeReply.tree) : undefined;
    this.dispatch({ type: "select_session", sessionId });
    this.dispatch({
      type: "session_loaded",
      sessionId,
      messages: [],
      events: [],
      ...(tree ? { artifacts: workspaceTreeArtifacts(tree), workspaceTree: tree } : {}),
    });
    this.dispatch({
      type: "submit_user_message",
      sessionId,
      message: { id: `user-${at}`, from: "user", text },
    });
    this.dispatch({ type: "stream_start", sessionId });
    this.options.runStates.markSessionRunning(sessionId);
    const start = this.options.startQuery ?? startAgentQuery;
    void start(
      { sessionId, input: text, ...(prompt.modelConfig ? { modelConfig: prompt.modelConfig } : {}) },
      (event) => this.dispatchTurnEvent(sessionId, event),
    )
      .then(async () => {
        const loaded = await readTranscriptAndTree(sessions, sessionId);
        if (this.store.get().workspace.activeSessionId !== sessionId) return;
        this.dispatch(sessionLoadedAction(sessionId, loaded));
        applyPaging(
          {
            setTranscriptCursor: (cursor) => this.patch({ transcriptCursor: cursor }),
            setHasOlderTranscript: (hasOlder) => this.patch({ hasOlderTranscript: hasOlder }),
          },
          loaded.page,
        );
      })
      .catch((error) => {
        const runError = toRunError(error, this.options.time.now());
        this.dispatch({ type: "error", sessionId, message: runError.message, error: runError });
      })
      .finally(() => this.finishTurn(sessionId));
  }

  setMarkingEnabled(enabled: boolean): void {
    this.patch({ markingEnabled: enabled });
  }
}
