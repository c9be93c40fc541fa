/**
 * The main window's working area without its views: the recent projects,
 * the open project, the session lists seen so far, the active session's
 * chat model, and the project and session flows. Views read `store` and
 * call the methods; nothing here touches the DOM.
 *
 * Each flow lives in its own module behind the one store of
 * `WorkspaceCore`; this class builds them from the one options record,
 * lets them reach each other through `WorkspaceFlows`, and runs the work
 * that follows every change.
 */

import type { HomePromptRequest } from "../../cad-and-project/home/home-prompt-request.js";
import type { ModelPreference } from "../../cad-and-project/model-config/model-preference.js";
import type { CadReference } from "../../chat/cad-references/cad-reference.js";
import type { AgentUiEvent } from "../../chat/events/agent-ui-event.js";
import type { ProjectWorkspaceAction } from "../../chat/session-state/workspace-actions.js";
import type { SessionSummary } from "../../chat/session-state/workspace-state.js";
import type { SessionRunStates } from "../../chat/turn-actions/run-states.js";
import type { ExternalStore } from "../window-api/external-store.js";
import { FirstPromptFlow } from "./flows/first-prompt.js";
import { HomePromptFlow } from "./flows/home-prompt.js";
import { MarksAndReferences } from "./flows/marks-and-references.js";
import { ModelChoice } from "./flows/model-choice.js";
import { NewProjectDialogFlow } from "./flows/new-project-dialog.js";
import { OpenFolderFlow } from "./flows/open-folder.js";
import { OutsideChanges } from "./flows/outside-changes.js";
import { ProjectActions } from "./flows/project-actions.js";
import { ProjectHome } from "./flows/project-home.js";
import { ProjectOpens } from "./flows/project-opens.js";
import { afterProjectReady } from "./flows/project-ready.js";
import { ProjectsFolder } from "./flows/projects-folder.js";
import { ReviewState } from "./flows/review-state.js";
import { SessionList } from "./flows/session-list.js";
import { SessionSelection } from "./flows/session-selection.js";
import { TranscriptPaging } from "./flows/transcript-paging.js";
import { TurnEvents } from "./flows/turn-events.js";
import { TutorialPrompt } from "./flows/tutorial-prompt.js";
import { OpeningOverlayEnd } from "./opening-overlay-end.js";
import type { PendingMarks } from "./pending-marks.js";
import type { PendingViewerChange } from "./pending-viewer-changes.js";
import { createTutorialControls, type TutorialControls } from "./tutorial-controls.js";
import { WorkspaceCore, type WorkspaceFlows } from "./workspace-core.js";
import type {
  FirstPrompt,
  ProjectDestination,
  ViewerPoint,
  WorkspaceControllerOptions,
  WorkspaceControllerState,
  WorkspaceProject,
} from "./workspace-types.js";

export { readSessionList } from "./flows/session-list.js";
export * from "./workspace-types.js";

export class ProjectWorkspaceController {
  readonly store: ExternalStore<WorkspaceControllerState>;
  readonly marks: PendingMarks;
  /** Always set before anything else when the project changes. */
  readonly currentProjectRef: { current: WorkspaceProject | null };
  readonly pendingProjectSwitchRef: { current: Promise<unknown> | null };
  readonly tutorialControls: TutorialControls;
  private readonly core: WorkspaceCore;
  private readonly subscriptions: (() => void)[] = [];
  private readonly overlayEnd: OpeningOverlayEnd;
  private readonly opens: ProjectOpens;
  private readonly actions: ProjectActions;
  private readonly outside: OutsideChanges;
  private readonly home: ProjectHome;
  private readonly sessionList: SessionList;
  private readonly selection: SessionSelection;
  private readonly turns: TurnEvents;
  private readonly firstPrompt: FirstPromptFlow;
  private readonly review: ReviewState;
  private readonly marking: MarksAndReferences;
  private readonly models: ModelChoice;
  private readonly paging: TranscriptPaging;
  private readonly tutorialPrompt: TutorialPrompt;
  private readonly projectsFolder: ProjectsFolder;
  private readonly newProject: NewProjectDialogFlow;
  private readonly folderPick: OpenFolderFlow;
  private readonly homePrompt: HomePromptFlow;

  constructor(private readonly options: WorkspaceControllerOptions) {
    const core = new WorkspaceCore(options, () => this.afterChange());
    this.core = core;
    this.store = core.store;
    this.marks = core.marks;
    this.currentProjectRef = core.currentProjectRef;
    this.pendingProjectSwitchRef = core.pendingProjectSwitchRef;
    const flows: WorkspaceFlows = {
      loadRecentProjects: () => this.opens.loadRecentProjects(),
      loadProjectLists: () => this.opens.loadProjectLists(),
      activateProject: (project, selectFirst, preferred) =>
        this.opens.activateProject(project, selectFirst, preferred),
      openMadeProject: (project) => this.opens.openMadeProject(project),
      openProjectByPath: (path, selectFirst, preview) =>
        this.opens.openProjectByPath(path, selectFirst, preview),
      resetToNoProject: () => this.opens.resetToNoProject(),
      afterProjectReady: (project, destination, keepNoSelection) =>
        afterProjectReady(flows, project, destination, keepNoSelection),
      openFolder: (destination, handOver) => this.folderPick.openFolder(destination, handOver),
      chooseProjectFolder: (destination) => this.newProject.chooseProjectFolder(destination),
      refreshProjectWorkspace: () => this.home.refreshProjectWorkspace(),
      readProjectFiles: (project) => this.home.readFiles(project),
      onProjectHome: () => this.home.onProjectHome(),
      hasHomeContent: () => this.home.hasHomeContent(),
      setLoadedSessions: (list, project) =>
        project === undefined
          ? this.sessionList.setLoadedSessions(list)
          : this.sessionList.setLoadedSessions(list, project),
      refreshSessions: () => this.sessionList.refreshSessions(),
      readSessions: (project) => this.sessionList.readSessions(project),
      renameEverywhere: (sessionId, title) => this.sessionList.renameEverywhere(sessionId, title),
      dropSnapshot: (sessionId) => this.selection.dropSnapshot(sessionId),
      resetSessionLocalState: () => this.selection.resetSessionLocalState(),
      refreshReviewData: (sessionId) => this.turns.refreshReviewData(sessionId),
      dispatchTurnEvent: (sessionId, event) => this.turns.dispatchTurnEvent(sessionId, event),
      finishTurn: (sessionId) => this.turns.finishTurn(sessionId),
      submitFirstPrompt: (prompt) => this.firstPrompt.submitFirstPrompt(prompt),
      resolvedHomePreference: () => this.models.resolvedHomePreference(),
      activeSessionPreference: () => this.models.activeSessionPreference(),
      withSessionPreference: (sessionId, preference) =>
        this.models.withSessionPreference(sessionId, preference),
      setView: (view) => this.review.setView(view),
      setMarkingEnabled: (enabled) => this.marking.setMarkingEnabled(enabled),
      markingOff: () => this.marking.markingOff(),
    };
    this.opens = new ProjectOpens(core, flows);
    this.actions = new ProjectActions(core, flows);
    this.outside = new OutsideChanges(core, flows);
    this.home = new ProjectHome(core);
    this.sessionList = new SessionList(core, flows);
    this.selection = new SessionSelection(core, flows);
    this.turns = new TurnEvents(core, flows);
    this.projectsFolder = new ProjectsFolder(core);
    this.firstPrompt = new FirstPromptFlow(core, flows, () => this.projectsFolder.current());
    this.newProject = new NewProjectDialogFlow(core, flows, this.projectsFolder);
    this.folderPick = new OpenFolderFlow(core, flows);
    this.homePrompt = new HomePromptFlow(core, flows, (prompt) =>
      this.firstPrompt.onSubmitFirstPrompt(prompt),
    );
    this.review = new ReviewState(core, flows);
    this.marking = new MarksAndReferences(core, flows);
    this.models = new ModelChoice(core);
    this.paging = new TranscriptPaging(core);
    this.tutorialPrompt = new TutorialPrompt(core, flows);
    this.overlayEnd = new OpeningOverlayEnd({
      scheduler: options.time,
      settledOnEmptyHome: () => this.home.settledOnEmptyHome(),
    });
    this.tutorialControls = createTutorialControls(this);
  }

  get runStates(): SessionRunStates {
    return this.options.runStates;
  }

  get state(): WorkspaceControllerState {
    return this.store.get();
  }

  /** Subscribes to outside changes and loads the recent projects; `dispose` ends both. */
  start(): void {
    this.core.disposed = false;
    this.subscriptions.push(...this.outside.follow());
    this.subscriptions.push(this.turns.followRunStates(() => this.afterChange()));
    this.subscriptions.push(this.marks.store.subscribe(() => this.marking.reportMarking()));
    this.subscriptions.push(this.overlayEnd.follow());
    void this.loadRecentProjects();
    if (!this.options.tutorialMode && this.currentProjectRef.current === null)
      void this.opens.restoreOpenProject();
    // A project given without its sessions has them listed, as any project that becomes current;
    // the listed session the window last had active is selected (the tutorial's walkthrough).
    if (this.currentProjectRef.current !== null && (this.options.initialSessions?.length ?? 0) === 0)
      void this.sessionList.refreshSessions().catch((error: unknown) => this.core.dispatchError(error));
    this.sessionList.ensureSelection();
    this.afterChange();
    this.options.onTutorialControls?.(this.tutorialControls);
  }

  dispose(): void {
    this.core.disposed = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.turns.dispose();
    this.core.store.dispose();
    this.overlayEnd.dispose();
    this.selection.dispose();
    this.marks.clear();
  }

  /**
   * Work that follows any change: the session loader, the unseen mark of the
   * active session, the project's review view, the project home's files,
   * the projects folder, the viewer changes, the opening overlay's end and
   * the tutorial reports.
   */
  private afterChange(): void {
    if (this.core.disposed) return;
    this.selection.followActiveSession();
    this.turns.followAgentWorking();
    this.turns.clearUnseenOfActive();
    this.review.followProjectView();
    this.home.followDesignNames();
    this.home.loadProjectHome();
    this.projectsFolder.follow();
    this.review.followViewerChanges();
    this.overlayEnd.update();
    this.marking.reportMarking();
  }

  dispatch = (action: ProjectWorkspaceAction): void => this.core.dispatch(action);

  dispatchError = (error: unknown): void => this.core.dispatchError(error);

  agentWorking(): boolean {
    return this.core.agentWorking();
  }

  // ---- projects ------------------------------------------------------------

  loadRecentProjects(): Promise<void> {
    return this.opens.loadRecentProjects();
  }

  /** `preferredSessionId` is selected instead of the first session when the project lists it. */
  activateProject(project: WorkspaceProject, selectFirstSession = true, preferredSessionId?: string) {
    return this.opens.activateProject(project, selectFirstSession, preferredSessionId);
  }

  async openProjectByPath(path: string, selectFirstSession = true, preview?: unknown): Promise<void> {
    await this.opens.openProjectByPath(path, selectFirstSession, preview);
  }

  closeProject(): void {
    this.opens.closeProject();
  }

  renameProject(path: string, name: string): Promise<void> {
    return this.actions.renameProject(path, name);
  }

  openInFinder(path: string): Promise<void> {
    return this.actions.openInFinder(path);
  }

  duplicateProject(path: string): Promise<void> {
    return this.actions.duplicateProject(path);
  }

  removeProject(path: string): Promise<void> {
    return this.actions.removeProject(path);
  }

  trashProject(path: string): Promise<void> {
    return this.actions.trashProject(path);
  }

  refreshProjectWorkspace(): Promise<void> {
    return this.home.refreshProjectWorkspace();
  }

  /** A project is open and no session is active. */
  onProjectHome(): boolean {
    return this.home.onProjectHome();
  }

  hasHomeContent(): boolean {
    return this.home.hasHomeContent();
  }

  /** Opens the New project dialog; settles with the project made or opened through it, or null. */
  chooseProjectFolder(destination: ProjectDestination = "open"): Promise<WorkspaceProject | null> {
    return this.newProject.chooseProjectFolder(destination);
  }

  /** Lets the user pick a folder and opens it as a project; null when the pick was cancelled. */
  openFolder(destination: ProjectDestination = "open"): Promise<WorkspaceProject | null> {
    return this.folderPick.openFolder(destination);
  }

  /** The All projects page's "New project": the project it makes opens on the new-session composer. */
  onNewProject = (): void => {
    void this.newProject.chooseProjectFolder("open");
  };

  /** The All projects page's "Open folder…". */
  onOpenFolder = (): Promise<WorkspaceProject | null> => this.folderPick.openFolder("open");

  /** The home screen's "Create project…" and "Open folder…": the window stays home, its list reloaded. */
  onAddProjectFromHome = (kind: "create" | "folder"): Promise<WorkspaceProject | null> =>
    kind === "create" ? this.newProject.chooseProjectFolder("home") : this.folderPick.openFolder("home");

  setNewProjectDialogOpen = (open: boolean): void => this.newProject.setOpen(open);

  changeProjectsFolder = (): Promise<void> => this.newProject.changeProjectsFolder();

  createProjectFromDialog = (name: string): Promise<void> => this.newProject.create(name);

  openFolderFromNewProjectDialog = (): Promise<void> => this.newProject.openFolder();

  setUseFolderDialogOpen = (open: boolean): void => this.folderPick.setOpen(open);

  confirmUseFolder = (name: string): Promise<void> => this.folderPick.confirm(name);

  /** The home screen's submit: fails when no session started, so that home keeps its prompt. */
  onSubmitHomePrompt = (request: HomePromptRequest): Promise<void> => this.homePrompt.submit(request);

  setListingRequest(request: WorkspaceControllerState["listingRequest"]): void {
    this.core.patch({ listingRequest: request });
  }

  openSearch(): void {
    this.core.patch({ searchOpen: true });
  }

  closeSearch(): void {
    this.core.patch({ searchOpen: false });
  }

  /** Opens the open project's version-control panel. */
  openVersionControl(): void {
    this.core.patch({ versionControlSignal: this.state.versionControlSignal + 1 });
  }

  // ---- sessions ------------------------------------------------------------

  /** Stores the list for the project (the current one by default); shows it when that one is current. */
  setLoadedSessions(list: readonly SessionSummary[], project = this.currentProjectRef.current): void {
    this.sessionList.setLoadedSessions(list, project);
  }

  refreshSessions(): Promise<SessionSummary[]> {
    return this.sessionList.refreshSessions();
  }

  selectSession(sessionId: string, projectPath?: string): Promise<void> {
    return this.selection.selectSession(sessionId, projectPath);
  }

  startNewSession(): void {
    this.selection.startNewSession();
  }

  resetSessionLocalState(): void {
    this.selection.resetSessionLocalState();
  }

  renameSession(sessionId: string, title: string, options: { reportError?: boolean } = {}): Promise<void> {
    return this.sessionList.renameSession(sessionId, title, options);
  }

  pinSession(sessionId: string): Promise<void> {
    return this.sessionList.pinSession(sessionId);
  }

  unpinSession(sessionId: string): Promise<void> {
    return this.sessionList.unpinSession(sessionId);
  }

  /** A refused archive changes nothing and shows as the workspace error. */
  archiveSession(sessionId: string): Promise<void> {
    return this.sessionList.archiveSession(sessionId);
  }

  // ---- turns and the first prompt ------------------------------------------------

  refreshReviewData(sessionId: string): Promise<void> {
    return this.turns.refreshReviewData(sessionId);
  }

  dispatchTurnEvent = (sessionId: string, event: AgentUiEvent): void =>
    this.turns.dispatchTurnEvent(sessionId, event);

  finishTurn = (sessionId: string): void => this.turns.finishTurn(sessionId);

  /** Turns a first prompt into a session with a running query; failures are reported here. */
  submitFirstPrompt(prompt: FirstPrompt): Promise<void> {
    return this.firstPrompt.submitFirstPrompt(prompt);
  }

  /** The new-session composer's submit: it fails when no run started, so the composer keeps its input. */
  onSubmitFirstPrompt = (prompt: FirstPrompt): Promise<void> => this.firstPrompt.onSubmitFirstPrompt(prompt);

  /** The review pane's "ask the agent": a new session with the text and no references. */
  onAskAgent = (text: string): Promise<void> =>
    this.submitFirstPrompt({
      text,
      modelReferences: [],
      modelPreference: this.activeSessionPreference() ?? this.resolvedHomePreference(),
    });

  /** A prompt for the active session through its queue, else a first prompt. */
  submitTutorialPrompt(text: string): Promise<void> {
    return this.tutorialPrompt.submitTutorialPrompt(text);
  }

  // ---- review pane -----------------------------------------------------------------

  setView = (view: string): void => this.review.setView(view);

  showViewerPoint = (point: ViewerPoint): void => this.review.showViewerPoint(point);

  clearViewerPoint = (): void => this.review.clearViewerPoint();

  setActiveReviewTarget = (target: string | undefined): void => this.review.setActiveReviewTarget(target);

  /** Marking needs something to mark: a model or board in the review pane, and content on the home. */
  canMark(): boolean {
    return this.review.canMark();
  }

  /** The refresh behind the review pane's button: the active session's files, else the project home's. */
  onRefresh = (): Promise<void> => this.review.onRefresh();

  refreshViewerChanges(): Promise<void> {
    return this.review.refreshViewerChanges();
  }

  onViewerChanged = (): void => {
    void this.review.refreshViewerChanges();
  };

  onDiscardViewerChange = (change: Pick<PendingViewerChange, "subject">): Promise<void> =>
    this.review.onDiscardViewerChange(change);

  bumpCadBuildToken(): void {
    this.core.patch({ cadBuildToken: this.store.get().cadBuildToken + 1 });
  }

  // ---- marking and references --------------------------------------------------

  setMarkingEnabled(enabled: boolean): void {
    this.marking.setMarkingEnabled(enabled);
  }

  onQueueReference = (reference: CadReference): void => this.marking.onQueueReference(reference);

  removeModelReference = (id: string): void => this.marking.removeModelReference(id);

  setQueuedModelReferences = (references: readonly CadReference[]): void =>
    this.marking.setQueuedModelReferences(references);

  /** The home composer's mark button: on a home without content it first makes the review pane show. */
  onHomeMarkToggle = (): void => this.marking.onHomeMarkToggle();

  toggleTutorialMarking(): void {
    this.marking.toggleTutorialMarking();
  }

  // ---- model choice and transcript paging -------------------------------------------

  /** The home screen's choice checked against the models that can be used now. */
  resolvedHomePreference(): ModelPreference | undefined {
    return this.models.resolvedHomePreference();
  }

  /** The active session's own choice; once its transcript shows, else the home choice. */
  activeSessionPreference(): ModelPreference | undefined {
    return this.models.activeSessionPreference();
  }

  onHomeModelPreferenceChange = (preference: ModelPreference): void =>
    this.models.onHomeModelPreferenceChange(preference);

  /** Saves a new model for the active session; a refused save puts the old choice back. */
  onModelPreferenceChange = (preference: ModelPreference): Promise<void> =>
    this.models.onModelPreferenceChange(preference);

  /** Fetches the page before the cursor; one page at a time. */
  loadOlderTranscript = (): Promise<void> => this.paging.loadOlderTranscript();

  setInitialTranscriptSettled = (settled: boolean): void => this.paging.setInitialTranscriptSettled(settled);
}
