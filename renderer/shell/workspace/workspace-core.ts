/**
 * What every flow of the workspace controller shares: the one store with
 * its change and dispatch functions, the current-project cell, the open
 * generation, and the peers through which one flow asks another.
 *
 * The current-project cell is set before anything else so that pending
 * work can tell whether its project is still current; every open, switch
 * and close increases the open generation, and a pending open that sees
 * another value gives up.
 */
import type { ModelPreference } from "../../cad-and-project/model-config/model-preference.js";
import { readLastModelPreference } from "../../chat/composer/model-picker/model-choice.js";
import type { AgentUiEvent } from "../../chat/events/agent-ui-event.js";
import { toRunError } from "../../chat/run-errors/normalize-run-error.js";
import { reduceProjectWorkspace } from "../../chat/session-state/project-workspace-reducer.js";
import type { ProjectWorkspaceAction } from "../../chat/session-state/workspace-actions.js";
import {
  INITIAL_PROJECT_WORKSPACE_STATE,
  type SessionSummary,
} from "../../chat/session-state/workspace-state.js";
import { recentProjectsCache } from "../constants/process-caches.js";
import { type CoalescingStore, createCoalescingStore } from "./coalescing-store.js";
import { createPendingMarks, type PendingMarks } from "./pending-marks.js";
import { noteProjectClosed } from "./project-closed-mark.js";
import {
  type FirstPrompt,
  type ProjectDestination,
  readCachedProjects,
  type WorkspaceControllerOptions,
  type WorkspaceControllerState,
  type WorkspaceProject,
} from "./workspace-types.js";

/** What one flow calls of the others; the controller answers for them. */
export interface WorkspaceFlows {
  loadRecentProjects(): Promise<void>;
  /** The recent projects and the open project's archived sessions, which follow an open. */
  loadProjectLists(): void;
  activateProject(
    project: WorkspaceProject,
    selectFirstSession?: boolean,
    preferredSessionId?: string,
  ): Promise<void>;
  /** Opens a project just made for a first prompt; answers its session list, left unstored. */
  openMadeProject(project: WorkspaceProject): Promise<SessionSummary[]>;
  /** Settles with the failure of an open that failed while it was still the latest. */
  openProjectByPath(
    path: string,
    selectFirstSession?: boolean,
    preview?: unknown,
  ): Promise<{ failure?: unknown }>;
  afterProjectReady(
    project: WorkspaceProject,
    destination: ProjectDestination,
    keepNoSelection: boolean,
  ): Promise<void>;
  openFolder(destination: ProjectDestination, handOver?: () => void): Promise<WorkspaceProject | null>;
  chooseProjectFolder(destination?: ProjectDestination): Promise<WorkspaceProject | null>;
  resetToNoProject(): void;
  refreshProjectWorkspace(): Promise<void>;
  /** The project's files; shared with a read of the same project on its way. */
  readProjectFiles(project: WorkspaceProject): Promise<unknown>;
  onProjectHome(): boolean;
  hasHomeContent(): boolean;
  setLoadedSessions(list: readonly SessionSummary[], project?: WorkspaceProject | null): void;
  refreshSessions(): Promise<SessionSummary[]>;
  /** The project's sessions as the main side lists them, not stored. */
  readSessions(project: WorkspaceProject): Promise<SessionSummary[]>;
  renameEverywhere(sessionId: string, title: string): void;
  dropSnapshot(sessionId: string): void;
  resetSessionLocalState(): void;
  refreshReviewData(sessionId: string): Promise<void>;
  dispatchTurnEvent(sessionId: string, event: AgentUiEvent): void;
  finishTurn(sessionId: string): void;
  submitFirstPrompt(prompt: FirstPrompt): Promise<void>;
  resolvedHomePreference(): ModelPreference | undefined;
  activeSessionPreference(): ModelPreference | undefined;
  withSessionPreference(
    sessionId: string,
    preference: ModelPreference | undefined,
  ): ReadonlyMap<string, ModelPreference>;
  setView(view: string): void;
  setMarkingEnabled(enabled: boolean): void;
  markingOff(): void;
}

function initialState(options: WorkspaceControllerOptions): WorkspaceControllerState {
  const initialProject = options.initialProject ?? null;
  const initialSessions = [...(options.initialSessions ?? [])];
  const cached = options.tutorialMode ? undefined : readCachedProjects(recentProjectsCache.get());
  return {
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
    unseenSessionIds: new Set(),
    homeModelPreference: readLastModelPreference(),
    modelPreferenceBySessionId: new Map(),
    modelPreferenceSavingSessionId: undefined,
    loadingOlderTranscript: false,
    initialTranscriptSettled: false,
    queuedModelReferences: [],
    activeReviewTarget: undefined,
    viewerChanges: [],
    view: undefined,
    viewerPoint: null,
    markBeforeContent: false,
    homePromptSubmitting: false,
    homeNotice: null,
    newProjectDialog: { open: false, error: null, destination: "open" },
    projectsFolderPath: "",
    useFolderRequest: null,
  };
}

export class WorkspaceCore {
  /** The store, with the once-a-frame notice streamed text goes through. */
  readonly store: CoalescingStore<WorkspaceControllerState>;
  /** Always set before anything else when the project changes. */
  readonly currentProjectRef: { current: WorkspaceProject | null };
  readonly pendingProjectSwitchRef: { current: Promise<unknown> | null } = { current: null };
  readonly marks: PendingMarks;
  /** Session ids whose first load the controller did itself. */
  readonly skipInitialLoad = new Set<string>();
  openGeneration = 0;
  disposed = false;
  /** Counts cleared sessions: a cleared session drops the home's files too, so the home reads them again. */
  clearedSessions = 0;

  constructor(
    readonly options: WorkspaceControllerOptions,
    private readonly afterChange: () => void,
  ) {
    this.currentProjectRef = { current: options.initialProject ?? null };
    this.marks = options.marks ?? createPendingMarks();
    this.store = createCoalescingStore(initialState(options), {
      scheduler: options.time,
      afterNotice: () => this.afterChange(),
    });
  }

  patch(fields: Partial<WorkspaceControllerState>): void {
    if (this.disposed) return;
    const current = this.store.get();
    // A patch that changes nothing tells no view: each notice draws every view that reads the store.
    const changes = Object.entries(fields).some(
      ([key, value]) => !Object.is(current[key as keyof WorkspaceControllerState], value),
    );
    if (changes) this.store.set({ ...current, ...fields });
    this.afterChange();
  }

  dispatch = (action: ProjectWorkspaceAction): void => this.dispatchTogether([action]);

  /** Actions taken as one change: the listeners see only where the last one leaves the workspace. */
  dispatchTogether(actions: readonly ProjectWorkspaceAction[]): void {
    const current = this.store.get();
    let workspace = current.workspace;
    for (const action of actions) {
      if (action.type === "clear_session") this.clearedSessions += 1;
      workspace = reduceProjectWorkspace(workspace, action);
    }
    if (workspace === current.workspace) return;
    this.patch({ workspace });
  }

  dispatchError = (error: unknown): void => {
    const runError = toRunError(error, this.options.time.now());
    this.dispatch({ type: "error", message: runError.message, error: runError });
  };

  setCurrent(project: WorkspaceProject | null): void {
    this.currentProjectRef.current = project;
    if (!this.options.tutorialMode) noteProjectClosed(project === null);
    this.patch(
      project && this.store.get().homeNotice
        ? { currentProject: project, homeNotice: null }
        : { currentProject: project },
    );
  }

  isCurrent(project: WorkspaceProject | null): boolean {
    return this.currentProjectRef.current?.id === project?.id;
  }

  agentWorking(): boolean {
    const { workspace } = this.store.get();
    if (workspace.streaming) return true;
    const runStates = this.options.runStates.store.get();
    return workspace.sessions.some((session) => runStates.get(session.id) === "running");
  }
}
