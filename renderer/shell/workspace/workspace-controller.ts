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
import { CodedError } from "../../../common/errors.js";
import type { ProjectSummary, WorkspaceEvent } from "../../cad-and-project/clients/project-replies.js";
import type { ProjectsClient } from "../../cad-and-project/clients/projects-client.js";
import {
  type ModelPreference,
  saveLastModelPreference,
  toModelConfigInput,
} from "../../cad-and-project/model-config/model-preference.js";
import type { CadReference } from "../../chat/cad-references/cad-reference.js";
import { encodeCadReferences } from "../../chat/cad-references/reference-text.js";
import {
  type ModelListEntry,
  readLastModelPreference,
  resolveModelPreference,
} from "../../chat/composer/model-picker/model-choice.js";
import type { UploadedAttachment } from "../../chat/composer/prompt-input/uploaded-attachments.js";
import type {
  AgentUiEvent,
  AssistantDeltaEvent,
  ThinkingDeltaEvent,
} from "../../chat/events/agent-ui-event.js";
import { type WorkspaceTreeNode, workspaceTreeArtifacts } from "../../chat/files/artifact-types.js";
import { loadSession } from "../../chat/loader/session-loader.js";
import {
  applyPaging,
  readTranscriptAndTree,
  readTranscriptPage,
  readWorkspaceTree,
  sessionLoadedAction,
} from "../../chat/loader/transcript-reload.js";
import type { PromptQueue } from "../../chat/queue/prompt-queue.js";
import {
  affectsDesignViews,
  reviewRefreshScope,
  touchesCadOutputs,
} from "../../chat/refresh/refresh-scope.js";
import { type StartAgentQueryRequest, startAgentQuery } from "../../chat/run-client/agent-run-client.js";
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
import { transcriptFromPage, transcriptMessagesFromPage } from "../../chat/transcript/build-transcript.js";
import type { SessionRunStateMap, SessionRunStates } from "../../chat/turn-actions/run-states.js";
import { nextUnseenSessions } from "../../chat/turn-actions/session-views.js";
import type { CommunityOpenRequest } from "../clients/community-links.js";
import { recentProjectsCache } from "../constants/process-caches.js";
import { clearOpeningProjectOverlay, startOpeningProjectOverlay } from "../stores/opening-project-overlay.js";
import { loadDesignNames } from "../theme/design-names-store.js";
import type { ExternalStore } from "../window-api/external-store.js";
import { type CoalescingStore, createCoalescingStore } from "./coalescing-store.js";
import { designMetaSignature } from "./design-meta-signature.js";
import { OpeningOverlayEnd } from "./opening-overlay-end.js";
import { createPendingMarks, type PendingMarks } from "./pending-marks.js";
import { type PendingViewerChange, readPendingViewerChanges } from "./pending-viewer-changes.js";
import { noteProjectClosed, projectWasClosed } from "./project-closed-mark.js";
import { ReviewRefreshTimers } from "./review-refresh-timers.js";
import { readProjectReviewView, writeProjectReviewView } from "./review-view-store.js";
import {
  createTutorialControls,
  TUTORIAL_MARKING_DESIGN_ID,
  type TutorialControls,
} from "./tutorial-controls.js";

export type WorkspaceProject = ProjectSummary & { preview?: unknown };

export type WorkspaceProjectsClient = Pick<
  ProjectsClient,
  | "currentProject"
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
  | "setModelConfig"
>;

/** The CAD requests behind the chat's list of viewer changes. */
export interface WorkspaceCadClient {
  viewerChangesPending(sessionId: string): Promise<unknown>;
  viewerChangeDiscard(request: {
    sessionId: string;
    subject: PendingViewerChange["subject"];
  }): Promise<unknown>;
}

/** A point in a design's 3D view that a chat item asked to show. */
export interface ViewerPoint {
  designId: string;
  [field: string]: unknown;
}

export const OLDER_TRANSCRIPT_PAGE_QUERIES = 2;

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
  /** The chat models of the settings controller's model list; none by default. */
  chatModels?: () => readonly ModelListEntry[];
  /** Pending viewer changes; without it the list stays empty. */
  cad?: WorkspaceCadClient;
  /** The prompt queue of the chat pane: prompts for a session go to it; an archived session's leave it. */
  promptQueue?: Pick<PromptQueue, "submitPrompt" | "setPendingBySession">;
  onTutorialControls?(controls: TutorialControls): void;
  onTutorialViewChange?(view: string | undefined): void;
  onTutorialMarkingChange?(marking: { enabled: boolean; count: number }): void;
  /** (Re)loads the design names of a project, or empties them with none; the window's store by default. */
  loadDesignNames?(projectPath: string | null): Promise<void>;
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
  unseenSessionIds: ReadonlySet<string>;
  homeModelPreference: ModelPreference | undefined;
  modelPreferenceBySessionId: ReadonlyMap<string, ModelPreference>;
  modelPreferenceSavingSessionId: string | undefined;
  loadingOlderTranscript: boolean;
  initialTranscriptSettled: boolean;
  queuedModelReferences: readonly CadReference[];
  activeReviewTarget: string | undefined;
  viewerChanges: readonly PendingViewerChange[];
  /** The review pane's view, stored per project. */
  view: string | undefined;
  viewerPoint: ViewerPoint | null;
  /** Marking was turned on while the project home had no content, so the review pane shows. */
  markBeforeContent: boolean;
  homePromptSubmitting: boolean;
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

/**
 * The first prompt of a session, as the new-session composer, the home
 * screen and the review pane hand it over: the attachments go up with the
 * run, their display records show on the first message.
 */
export interface FirstPrompt {
  text: string;
  images?: readonly File[];
  pdfs?: readonly File[];
  /** Attachments other than images and PDFs. */
  files?: readonly File[];
  /** What the first message shows of the attachments. */
  uploadedImages?: readonly UploadedAttachment[];
  /** The chosen model; its config goes with the session and the run, and the session keeps it. */
  modelPreference?: ModelPreference;
  /** A config given as is, when no preference is. */
  modelConfig?: StartAgentQueryRequest["modelConfig"];
  /** Marks painted on faces of a CAD model, sent beside their pictures. */
  cadMarks?: StartAgentQueryRequest["cadMarks"];
  /** Encoded into the message; the queued references by default. */
  modelReferences?: readonly CadReference[];
}

const hasAny = (list: readonly unknown[] | undefined): boolean => (list?.length ?? 0) > 0;

/** The attachments of a first prompt as the run request takes them; empty lists are left out. */
function firstPromptUploads(
  prompt: FirstPrompt,
): Pick<StartAgentQueryRequest, "images" | "pdfs" | "files" | "cadMarks"> {
  return {
    ...(hasAny(prompt.images) ? { images: prompt.images } : {}),
    ...(hasAny(prompt.pdfs) ? { pdfs: prompt.pdfs } : {}),
    ...(hasAny(prompt.files) ? { files: prompt.files } : {}),
    ...(hasAny(prompt.cadMarks) ? { cadMarks: prompt.cadMarks } : {}),
  };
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
  initialTranscriptSettled: boolean;
}

export class ProjectWorkspaceController {
  readonly store: ExternalStore<WorkspaceControllerState>;
  /** The same store, with the once-a-frame notice streamed text goes through. */
  private readonly frameStore: CoalescingStore<WorkspaceControllerState>;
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
  private previousRunStates: SessionRunStateMap;
  private readonly overlayEnd: OpeningOverlayEnd;
  private viewerChangesKey = "";
  private viewProjectId: string | undefined;
  private reportedView: string | undefined;
  private reportedMarking = "";
  private homeVisit = 0;
  private homeKey = "";
  private designNamesKey = "";
  private clearedSessions = 0;
  readonly tutorialControls: TutorialControls;

  constructor(private readonly options: WorkspaceControllerOptions) {
    const initialProject = options.initialProject ?? null;
    const initialSessions = [...(options.initialSessions ?? [])];
    const cached = options.tutorialMode ? undefined : readCachedProjects(recentProjectsCache.get());
    this.currentProjectRef = { current: initialProject };
    this.marks = options.marks ?? createPendingMarks();
    const initialState: WorkspaceControllerState = {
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
    };
    this.frameStore = createCoalescingStore(initialState, {
      scheduler: options.time,
      afterNotice: () => this.afterChange(),
    });
    this.store = this.frameStore;
    this.previousRunStates = options.runStates.store.get();
    this.overlayEnd = new OpeningOverlayEnd({
      scheduler: options.time,
      settledOnEmptyHome: () => this.settledOnEmptyHome(),
    });
    this.tutorialControls = createTutorialControls(this);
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
    this.subscriptions.push(this.options.runStates.store.subscribe(() => this.onRunStatesChange()));
    this.subscriptions.push(this.marks.store.subscribe(() => this.reportMarking()));
    this.subscriptions.push(this.overlayEnd.follow());
    void this.loadRecentProjects();
    if (!this.options.tutorialMode && this.currentProjectRef.current === null) void this.restoreOpenProject();
    this.ensureSelection();
    this.afterChange();
    this.options.onTutorialControls?.(this.tutorialControls);
  }

  /**
   * A window that starts with no project shows the one the main side has
   * open, unless this window had closed its project before it was loaded
   * again: so a reload keeps the open project with its selected session,
   * and after a restart the project open at quit is open again. Any open
   * or close meanwhile wins.
   */
  private async restoreOpenProject(): Promise<void> {
    if (projectWasClosed()) return;
    const generation = ++this.openGeneration;
    try {
      const project = await this.options.projects.currentProject();
      if (!project || generation !== this.openGeneration || this.disposed) return;
      await this.activateProject(project, true, readActiveSessionId());
    } catch (error) {
      if (generation === this.openGeneration) this.dispatchError(error);
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.refreshTimers.dispose();
    this.frameStore.dispose();
    this.overlayEnd.dispose();
    this.loadAbort?.abort();
    this.marks.clear();
  }

  private patch(fields: Partial<WorkspaceControllerState>): void {
    if (this.disposed) return;
    this.store.set({ ...this.store.get(), ...fields });
    this.afterChange();
  }

  dispatch = (action: ProjectWorkspaceAction): void => {
    // A cleared session drops the home's files too, so the home reads them again.
    if (action.type === "clear_session") this.clearedSessions += 1;
    const current = this.store.get();
    const workspace = reduceProjectWorkspace(current.workspace, action);
    if (workspace === current.workspace) return;
    this.patch({ workspace });
  };

  dispatchError = (error: unknown): void => {
    const runError = toRunError(error, this.options.time.now());
    this.dispatch({ type: "error", message: runError.message, error: runError });
  };

  /**
   * Work that follows any change: the session loader, the unseen mark of the
   * active session, the project's review view, the project home's files,
   * the viewer changes, the opening overlay's end and the tutorial reports.
   */
  private afterChange(): void {
    if (this.disposed) return;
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
    this.clearUnseenOfActive();
    this.followProjectView();
    this.followDesignNames();
    this.loadProjectHome();
    this.followViewerChanges();
    this.overlayEnd.update();
    this.reportMarking();
  }

  // ---- run states ------------------------------------------------------------

  private onRunStatesChange(): void {
    const current = this.options.runStates.store.get();
    const previous = this.previousRunStates;
    this.previousRunStates = current;
    const state = this.store.get();
    const unseen = nextUnseenSessions(
      state.unseenSessionIds,
      previous,
      current,
      state.workspace.activeSessionId,
    );
    if (unseen !== state.unseenSessionIds) this.patch({ unseenSessionIds: unseen });
    else this.afterChange();
  }

  private clearUnseenOfActive(): void {
    const state = this.store.get();
    const id = state.workspace.activeSessionId;
    if (id === undefined || !state.unseenSessionIds.has(id)) return;
    const unseen = new Set(state.unseenSessionIds);
    unseen.delete(id);
    this.patch({ unseenSessionIds: unseen });
  }

  // ---- review view, viewer point and the project home ------------------------

  /** A new current project reads its stored view and drops the viewer point; a new view is stored. */
  private followProjectView(): void {
    const state = this.store.get();
    const projectId = state.currentProject?.id;
    if (projectId !== this.viewProjectId) {
      this.viewProjectId = projectId;
      const view = projectId ? readProjectReviewView(projectId) : undefined;
      if (view !== state.view || state.viewerPoint !== null) {
        this.reportedView = view;
        this.patch({ view, viewerPoint: null });
        this.options.onTutorialViewChange?.(view);
        return;
      }
    }
    if (state.view !== this.reportedView) {
      this.reportedView = state.view;
      if (projectId && state.view !== undefined) writeProjectReviewView(projectId, state.view);
      this.options.onTutorialViewChange?.(state.view);
    }
  }

  setView = (view: string): void => {
    this.patch({ view });
  };

  showViewerPoint = (point: ViewerPoint): void => {
    this.patch({ viewerPoint: point, view: `design:${point.designId}` });
  };

  clearViewerPoint = (): void => {
    if (this.store.get().viewerPoint !== null) this.patch({ viewerPoint: null });
  };

  setActiveReviewTarget = (target: string | undefined): void => {
    if (this.store.get().activeReviewTarget !== target) this.patch({ activeReviewTarget: target });
  };

  /** A project is open and no session is active. */
  onProjectHome(): boolean {
    return this.store.get().currentProject !== null && !this.store.get().workspace.activeSessionId;
  }

  hasHomeContent(): boolean {
    const { workspace, markBeforeContent } = this.store.get();
    return this.onProjectHome() && (workspace.artifacts.length > 0 || markBeforeContent);
  }

  /** Marking needs something to mark: a model or board in the review pane, and content on the home. */
  canMark(): boolean {
    const { activeReviewTarget } = this.store.get();
    const homeOk = !this.onProjectHome() || this.hasHomeContent();
    return homeOk && (activeReviewTarget === "model" || activeReviewTarget === "pcb");
  }

  /** Each visit of a project home reads the project's files; a reply after the visit ended is dropped. */
  private loadProjectHome(): void {
    const project = this.currentProjectRef.current;
    const key = project && this.onProjectHome() ? `${project.id}#${this.clearedSessions}` : "";
    if (key === this.homeKey) return;
    this.homeKey = key;
    const visit = ++this.homeVisit;
    if (!project || key === "") return;
    this.showProjectFiles(project, () => visit === this.homeVisit).catch(() => undefined);
  }

  /**
   * Reads the project's files ("projects:workspace-tree") and shows them,
   * unless `stillWanted` says no when they come: the one reader of the
   * project home's visits and of its refreshes.
   */
  private async showProjectFiles(project: WorkspaceProject, stillWanted: () => boolean): Promise<void> {
    const tree: WorkspaceTreeNode[] = readWorkspaceTree(
      await this.options.projects.workspaceTree(project.path),
    );
    if (!stillWanted() || this.disposed) return;
    this.dispatch({
      type: "project_workspace_loaded",
      artifacts: workspaceTreeArtifacts(tree),
      workspaceTree: tree,
    });
  }

  /** The design names follow the open project's path and its design meta files. */
  private followDesignNames(): void {
    const { currentProject, workspace } = this.store.get();
    const key = currentProject
      ? `${currentProject.path}\n${designMetaSignature(workspace.workspaceTree)}`
      : "";
    if (key === this.designNamesKey) return;
    this.designNamesKey = key;
    const load = this.options.loadDesignNames ?? loadDesignNames;
    void load(currentProject?.path ?? null).catch(() => undefined);
  }

  private settledOnEmptyHome(): boolean {
    const { sessionsLoading, homePromptSubmitting, workspace } = this.store.get();
    return !sessionsLoading && !homePromptSubmitting && !workspace.activeSessionId && !this.hasHomeContent();
  }

  // ---- viewer changes ----------------------------------------------------------

  private followViewerChanges(): void {
    const { workspace, cadBuildToken, viewerChanges } = this.store.get();
    const id = workspace.activeSessionId ?? "";
    const key = `${id}|${workspace.streaming}|${workspace.messages.length}|${cadBuildToken}`;
    if (key === this.viewerChangesKey) return;
    const sessionChanged = !this.viewerChangesKey.startsWith(`${id}|`);
    this.viewerChangesKey = key;
    if (sessionChanged && viewerChanges.length > 0) this.patch({ viewerChanges: [] });
    void this.refreshViewerChanges();
  }

  /** Lists the active session's pending viewer changes; failures keep the list. */
  async refreshViewerChanges(): Promise<void> {
    const sessionId = this.store.get().workspace.activeSessionId;
    const cad = this.options.cad;
    if (!sessionId || !cad) return;
    try {
      const changes = readPendingViewerChanges(await cad.viewerChangesPending(sessionId));
      if (this.store.get().workspace.activeSessionId === sessionId) this.patch({ viewerChanges: changes });
    } catch {
      // The list is a hint; the next change of the session asks again.
    }
  }

  onViewerChanged = (): void => {
    void this.refreshViewerChanges();
  };

  onDiscardViewerChange = async (change: Pick<PendingViewerChange, "subject">): Promise<void> => {
    const sessionId = this.store.get().workspace.activeSessionId;
    const cad = this.options.cad;
    if (!sessionId || !cad) return;
    try {
      await cad.viewerChangeDiscard({ sessionId, subject: change.subject });
      this.patch({ cadBuildToken: this.store.get().cadBuildToken + 1 });
    } catch (error) {
      this.dispatchError(error);
    } finally {
      await this.refreshViewerChanges();
    }
  };

  // ---- marking and references --------------------------------------------------

  private reportMarking(): void {
    const report = this.options.onTutorialMarkingChange;
    if (!report) return;
    const enabled = this.store.get().markingEnabled;
    const count = this.marks.store.get().length;
    const key = `${enabled}|${count}`;
    if (key === this.reportedMarking) return;
    this.reportedMarking = key;
    report({ enabled, count });
  }

  onQueueReference = (reference: CadReference): void => {
    const queued = this.store.get().queuedModelReferences;
    const index = queued.findIndex((entry) => entry.id === reference.id);
    const next =
      index < 0
        ? [...queued, reference]
        : queued.map((entry, at) => (at === index ? { ...entry, ...reference, id: entry.id } : entry));
    this.patch({ queuedModelReferences: next });
  };

  removeModelReference = (id: string): void => {
    const queued = this.store.get().queuedModelReferences;
    this.patch({ queuedModelReferences: queued.filter((entry) => entry.id !== id) });
  };

  setQueuedModelReferences = (references: readonly CadReference[]): void => {
    this.patch({ queuedModelReferences: [...references] });
  };

  /** The home composer's mark button: on a home without content it first makes the review pane show. */
  onHomeMarkToggle = (): void => {
    if (this.onProjectHome() && !this.hasHomeContent()) {
      this.patch({ markBeforeContent: true, markingEnabled: true });
      return;
    }
    this.setMarkingEnabled(!this.store.get().markingEnabled);
  };

  toggleTutorialMarking(): void {
    this.setView(`design:${TUTORIAL_MARKING_DESIGN_ID}`);
    this.setMarkingEnabled(!this.store.get().markingEnabled);
  }

  // ---- model choice --------------------------------------------------------------

  private chatModels(): readonly ModelListEntry[] {
    return this.options.chatModels?.() ?? [];
  }

  /** The home screen's choice checked against the models that can be used now. */
  resolvedHomePreference(): ModelPreference | undefined {
    return resolveModelPreference(this.chatModels(), this.store.get().homeModelPreference);
  }

  /** The active session's own choice; once its transcript shows, else the home choice. */
  activeSessionPreference(): ModelPreference | undefined {
    const { workspace, modelPreferenceBySessionId, initialTranscriptReady } = this.store.get();
    const id = workspace.activeSessionId;
    if (!id) return undefined;
    const own = modelPreferenceBySessionId.get(id);
    if (own) return own;
    return initialTranscriptReady ? this.resolvedHomePreference() : undefined;
  }

  onHomeModelPreferenceChange = (preference: ModelPreference): void => {
    saveLastModelPreference(preference);
    this.patch({ homeModelPreference: preference });
  };

  private withSessionPreference(sessionId: string, preference: ModelPreference | undefined) {
    const next = new Map(this.store.get().modelPreferenceBySessionId);
    if (preference) next.set(sessionId, preference);
    else next.delete(sessionId);
    return next;
  }

  /** Saves a new model for the active session; a refused save puts the old choice back. */
  onModelPreferenceChange = async (preference: ModelPreference): Promise<void> => {
    const sessionId = this.store.get().workspace.activeSessionId;
    if (!sessionId) return;
    const old = this.store.get().modelPreferenceBySessionId.get(sessionId);
    saveLastModelPreference(preference);
    this.patch({
      homeModelPreference: preference,
      modelPreferenceBySessionId: this.withSessionPreference(sessionId, preference),
      modelPreferenceSavingSessionId: sessionId,
    });
    try {
      await this.options.sessions.setModelConfig(sessionId, toModelConfigInput(preference));
    } catch (error) {
      if (this.store.get().modelPreferenceBySessionId.get(sessionId) === preference) {
        this.patch({ modelPreferenceBySessionId: this.withSessionPreference(sessionId, old) });
      }
      this.dispatchError(error);
    } finally {
      if (this.store.get().modelPreferenceSavingSessionId === sessionId) {
        this.patch({ modelPreferenceSavingSessionId: undefined });
      }
    }
  };

  // ---- transcript paging -----------------------------------------------------------

  /** Fetches the page before the cursor; one page at a time. */
  loadOlderTranscript = async (): Promise<void> => {
    const { workspace, transcriptCursor, loadingOlderTranscript } = this.store.get();
    const sessionId = workspace.activeSessionId;
    if (!sessionId || !transcriptCursor || loadingOlderTranscript) return;
    this.patch({ loadingOlderTranscript: true });
    try {
      const page = readTranscriptPage(
        await this.options.sessions.getTranscript(sessionId, {
          before: transcriptCursor,
          queries: OLDER_TRANSCRIPT_PAGE_QUERIES,
        }),
      );
      if (this.store.get().workspace.activeSessionId !== sessionId) return;
      this.dispatch({
        type: "transcript_page_loaded",
        sessionId,
        messages: transcriptMessagesFromPage(sessionId, page),
        events: transcriptFromPage(sessionId, page),
      });
      this.patch({ transcriptCursor: page.nextCursor, hasOlderTranscript: page.hasMore === true });
    } catch (error) {
      this.dispatchError(error);
    } finally {
      this.patch({ loadingOlderTranscript: false });
    }
  };

  setInitialTranscriptSettled = (settled: boolean): void => {
    this.patch({ initialTranscriptSettled: settled });
  };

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
        setModelPreferenceBySessionId: (update) =>
          this.patch({ modelPreferenceBySessionId: update(this.store.get().modelPreferenceBySessionId) }),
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
      loadingOlderTranscript: false,
      queuedModelReferences: [],
      initialTranscriptReady: false,
      initialTranscriptSettled: false,
      markingEnabled: false,
      markBeforeContent: false,
    });
  }

  // ---- projects ------------------------------------------------------------

  private setCurrent(project: WorkspaceProject | null): void {
    this.currentProjectRef.current = project;
    if (!this.options.tutorialMode) noteProjectClosed(project === null);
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

  /** `preferredSessionId` is selected instead of the first session when the project lists it. */
  async activateProject(
    project: WorkspaceProject,
    selectFirstSession = true,
    preferredSessionId?: string,
  ): Promise<void> {
    this.setCurrent(project);
    this.patch({ versionControlSignal: 0 });
    clearActiveSessionId();
    this.resetSessionLocalState();
    this.dispatch({ type: "clear_session" });
    if (!selectFirstSession) this.dispatch({ type: "begin_session_create", projectPath: project.path });
    const cached = this.store.get().sessionsByProjectId[project.id];
    if (cached) {
      this.dispatch({ type: "sessions_loaded", sessions: [...cached] });
      if (selectFirstSession) this.selectFirst(cached, preferredSessionId);
    } else {
      this.dispatch({ type: "sessions_loaded", sessions: [] });
      this.patch({ sessionsLoading: true });
    }
    void this.loadRecentProjects();
    this.options.settings?.refreshArchivedSessions();
    try {
      const fresh = await this.refreshSessions();
      if (!cached && selectFirstSession && this.isCurrent(project))
        this.selectFirst(fresh, preferredSessionId);
    } finally {
      if (this.isCurrent(project)) this.patch({ sessionsLoading: false });
    }
  }

  private selectFirst(sessions: readonly SessionSummary[], preferredSessionId?: string): void {
    const id = pickActiveSession(preferredSessionId, sessions);
    if (id === undefined) return;
    rememberActiveSessionId(id);
    this.dispatch({ type: "select_session", sessionId: id });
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
    void this.loadRecentProjects();
  }

  private resetToNoProject(): void {
    this.setCurrent(null);
    clearActiveSessionId();
    this.resetSessionLocalState();
    this.dispatch({ type: "sessions_loaded", sessions: [] });
    this.dispatch({ type: "clear_session" });
    this.patch({ modelPreferenceBySessionId: new Map(), modelPreferenceSavingSessionId: undefined });
    this.options.settings?.clearProjectSettingsState();
    void this.loadRecentProjects();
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
      await this.showProjectFiles(project, () => this.isCurrent(project));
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
    const state = this.store.get();
    const { workspace, transcriptCursor, hasOlderTranscript, initialTranscriptSettled } = state;
    const id = workspace.activeSessionId;
    if (!id || workspace.streaming || !state.initialTranscriptReady) return;
    this.snapshots.set(id, {
      messages: workspace.messages,
      events: workspace.events,
      transcriptCursor,
      hasOlderTranscript,
      initialTranscriptSettled,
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
      initialTranscriptSettled: snapshot.initialTranscriptSettled,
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
    this.options.promptQueue?.setPendingBySession((pending) => {
      if (!pending.has(sessionId)) return pending;
      const next = new Map(pending);
      next.delete(sessionId);
      return next;
    });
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
    if (event.type === "assistant_delta" || event.type === "thinking_delta") {
      this.storeStreamedText(sessionId, event);
      return;
    }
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

  /**
   * Streamed text comes many times a frame and changes only what the turn
   * shows live: the state holds every piece at once, the views hear of
   * them once a frame, and the next other change tells them at once.
   */
  private storeStreamedText(sessionId: string, event: AssistantDeltaEvent | ThinkingDeltaEvent): void {
    if (this.disposed) return;
    const current = this.store.get();
    const workspace = reduceProjectWorkspace(current.workspace, { type: "turn_event", sessionId, event });
    if (workspace !== current.workspace) this.frameStore.setSoon({ ...current, workspace });
  }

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
   * Failures are reported here.
   */
  async submitFirstPrompt(prompt: FirstPrompt): Promise<void> {
    await this.startFirstPrompt(prompt);
  }

  /**
   * The new-session composer's submit: it fails when no run started (the
   * failure is already reported), so that the composer keeps the text,
   * files and marks for another try.
   */
  onSubmitFirstPrompt = async (prompt: FirstPrompt): Promise<void> => {
    if (!(await this.startFirstPrompt(prompt)))
      throw new CodedError("first_prompt_not_started", "The session was not started.");
  };

  private async startFirstPrompt(prompt: FirstPrompt): Promise<boolean> {
    if (this.firstPromptInFlight) return false;
    const text = prompt.text.trim();
    if (text === "" && !hasAny(prompt.images) && !hasAny(prompt.pdfs) && !hasAny(prompt.files)) return false;
    this.firstPromptInFlight = true;
    try {
      const references = prompt.modelReferences ?? this.store.get().queuedModelReferences;
      const input = encodeCadReferences(text, references);
      const modelConfig = prompt.modelPreference
        ? toModelConfigInput(prompt.modelPreference)
        : prompt.modelConfig;
      const settled: FirstPrompt = { ...prompt, modelConfig };
      const project = this.currentProjectRef.current ?? (await this.projectForPrompt(text, settled));
      if (!project) return false;
      this.patch({ firstPromptCreating: true });
      try {
        await this.startFirstRun(project, input, settled);
        return true;
      } catch (error) {
        this.dispatchError(error);
        return false;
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
        text === ""
          ? UNTITLED_PROJECT_NAME
          : (await projects.suggestProjectName(text, prompt.modelConfig)).name || UNTITLED_PROJECT_NAME;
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
    if (prompt.modelPreference) {
      this.patch({
        modelPreferenceBySessionId: this.withSessionPreference(sessionId, prompt.modelPreference),
      });
    }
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
    const tree = treeReply ? readWorkspaceTree(treeReply) : undefined;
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
      message: {
        id: `user-${at}`,
        from: "user",
        text,
        ...(hasAny(prompt.uploadedImages) ? { uploadedImages: [...(prompt.uploadedImages ?? [])] } : {}),
      },
    });
    this.dispatch({ type: "stream_start", sessionId });
    this.options.runStates.markSessionRunning(sessionId);
    const start = this.options.startQuery ?? startAgentQuery;
    void start(
      {
        sessionId,
        input: text,
        ...(prompt.modelConfig ? { modelConfig: prompt.modelConfig } : {}),
        ...firstPromptUploads(prompt),
      },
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

  /** The review pane's "ask the agent": a new session with the text and no references. */
  onAskAgent = (text: string): Promise<void> =>
    this.submitFirstPrompt({
      text,
      modelReferences: [],
      modelPreference: this.activeSessionPreference() ?? this.resolvedHomePreference(),
    });

  /** The refresh behind the review pane's button: the active session's files, else the project home's. */
  onRefresh = async (): Promise<void> => {
    const sessionId = this.store.get().workspace.activeSessionId;
    if (sessionId) await this.refreshReviewData(sessionId);
    else await this.refreshProjectWorkspace();
  };

  /** A prompt for the active session through its queue, else a first prompt. */
  async submitTutorialPrompt(text: string): Promise<void> {
    const state = this.store.get();
    const sessionId = state.workspace.activeSessionId;
    const queue = this.options.promptQueue;
    if (sessionId && queue) {
      const at = this.options.time.now();
      const preference = state.modelPreferenceBySessionId.get(sessionId);
      queue.submitPrompt(sessionId, {
        id: `tutorial-prompt-${at}-${Math.random().toString(36).slice(2, 10)}`,
        text,
        images: [],
        uploadedImages: [],
        modelReferences: [...state.queuedModelReferences],
        ...(preference ? { modelPreference: preference } : {}),
      });
      return;
    }
    await this.submitFirstPrompt({
      text,
      modelPreference: this.activeSessionPreference() ?? this.resolvedHomePreference(),
    });
  }

  bumpCadBuildToken(): void {
    this.patch({ cadBuildToken: this.store.get().cadBuildToken + 1 });
  }
}
