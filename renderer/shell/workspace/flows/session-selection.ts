/**
 * Which session is active: selecting one (also in another project, which
 * opens that project and goes back when the open fails), the snapshots
 * that let a switch show the last transcript at once, a new session, the
 * session-local state, and the session loader that follows the active
 * session.
 */
import { loadSession } from "../../../chat/loader/session-loader.js";
import { clearActiveSessionId, rememberActiveSessionId } from "../../../chat/session-state/active-session.js";
import type { ProjectWorkspaceState } from "../../../chat/session-state/workspace-state.js";
import type { WorkspaceCore, WorkspaceFlows } from "../workspace-core.js";

/**
 * What a switch back to a session needs to redraw it without a load. The cursor and
 * hasOlderTranscript are kept with the messages, so that paging goes on from the oldest page the
 * snapshot holds.
 */
interface SessionSnapshot {
  messages: ProjectWorkspaceState["messages"];
  events: ProjectWorkspaceState["events"];
  transcriptCursor?: string;
  hasOlderTranscript: boolean;
  initialTranscriptSettled: boolean;
}

export class SessionSelection {
  /**
   * An entry stays after it is restored. A later snapshot of the same session replaces it, and
   * dropSnapshot removes it.
   */
  private readonly snapshots = new Map<string, SessionSnapshot>();
  /**
   * Number of the latest turn begun per session, raised by the beginTurn callback in
   * startSessionLoad.
   */
  private readonly turnTokens = new Map<string, number>();
  private loadAbort: AbortController | undefined;
  /**
   * The active session and load id last followed. It starts empty, which equals no built key,
   * since each key holds a "#"; so the first followActiveSession always goes through.
   */
  private loadedKey = "";

  constructor(
    private readonly core: WorkspaceCore,
    private readonly flows: WorkspaceFlows,
  ) {}

  resetSessionLocalState(): void {
    this.core.marks.clear();
    this.core.patch({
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

  dropSnapshot(sessionId: string): void {
    this.snapshots.delete(sessionId);
  }

  private snapshotActive(): void {
    const state = this.core.store.get();
    const { workspace, transcriptCursor, hasOlderTranscript, initialTranscriptSettled } = state;
    const id = workspace.activeSessionId;
    // A session that is streaming or not ready yet is not stored: restoreSnapshot marks what it
    // restores as ready, so a partial transcript would pass for a whole one. An earlier snapshot
    // of the session then stays as it was.
    if (!id || workspace.streaming || !state.initialTranscriptReady) return;
    this.snapshots.set(id, {
      messages: workspace.messages,
      events: workspace.events,
      transcriptCursor,
      hasOlderTranscript,
      initialTranscriptSettled,
    });
  }

  /**
   * Both callers dispatch select_session first, so the snapshot's messages land in a session that
   * is already the active one. Without a snapshot the session starts from the reset state.
   */
  private restoreSnapshot(sessionId: string): void {
    const snapshot = this.snapshots.get(sessionId);
    if (!snapshot) {
      this.resetSessionLocalState();
      return;
    }
    this.core.patch({
      transcriptCursor: snapshot.transcriptCursor,
      hasOlderTranscript: snapshot.hasOlderTranscript,
      initialTranscriptSettled: snapshot.initialTranscriptSettled,
      initialTranscriptReady: true,
    });
    this.core.dispatch({
      type: "session_loaded",
      sessionId,
      messages: snapshot.messages,
      events: snapshot.events,
    });
  }

  async selectSession(sessionId: string, projectPath?: string): Promise<void> {
    const { core, flows } = this;
    const { workspace, projects, sessionsByProjectId } = core.store.get();
    const current = core.currentProjectRef.current;
    // Without a path the session belongs to the open project. With no project open, a given path
    // always counts as another project.
    const otherProject = projectPath !== undefined && projectPath !== current?.path;
    if (workspace.activeSessionId === sessionId && !otherProject) return;
    // Has to come before the dispatches below, as it reads the messages of the session being left
    // from the store.
    if (workspace.activeSessionId !== sessionId) this.snapshotActive();
    if (!otherProject) {
      rememberActiveSessionId(sessionId);
      core.dispatch({ type: "select_session", sessionId });
      this.restoreSnapshot(sessionId);
      return;
    }
    const target = projects.find((project) => project.path === projectPath);
    if (!target) return;
    core.openGeneration += 1;
    // The project to go back to when the open fails; undefined when none was open, and the list
    // then comes back empty.
    const kept = current;
    core.setCurrent(target);
    rememberActiveSessionId(sessionId);
    // From here to restoreSnapshot the view moves to the target before its open is awaited, so the
    // cached list and the snapshot show meanwhile.
    core.dispatch({ type: "clear_session" });
    const cached = sessionsByProjectId[target.id];
    core.dispatch({ type: "sessions_loaded", sessions: [...(cached ?? [])] });
    // An empty cached list still counts as cached; only a project whose sessions were never listed
    // shows as loading.
    if (!cached) core.patch({ sessionsLoading: true });
    core.dispatch({ type: "select_session", sessionId });
    this.restoreSnapshot(sessionId);
    const opening = core.options.projects.openProject(target.path, { remember: false });
    // The session loader gets this same ref, so a load started during the switch can see the open
    // that is under way.
    core.pendingProjectSwitchRef.current = opening;
    try {
      await opening;
      // Another project may have become current during the wait; its lists are then left alone.
      if (!core.isCurrent(target)) return;
      void flows.loadRecentProjects();
      core.options.settings?.refreshArchivedSessions();
      await flows.refreshSessions();
    } catch (error) {
      // The way back is taken only while the target is still current, so a late failure does not
      // undo a newer switch. The error is reported in both cases.
      if (core.isCurrent(target)) {
        clearActiveSessionId();
        this.resetSessionLocalState();
        core.dispatch({ type: "clear_session" });
        core.setCurrent(kept);
        const keptList = kept ? core.store.get().sessionsByProjectId[kept.id] : undefined;
        core.patch({ sessionsLoading: false });
        core.dispatch({ type: "sessions_loaded", sessions: [...(keptList ?? [])] });
      }
      core.dispatchError(error);
    } finally {
      // A later switch may have put its own promise in the ref, which this one must not clear.
      if (core.pendingProjectSwitchRef.current === opening) core.pendingProjectSwitchRef.current = null;
      if (core.isCurrent(target)) core.patch({ sessionsLoading: false });
    }
  }

  /** With no project open, the New project dialog first asks for one. */
  startNewSession(): void {
    const project = this.core.currentProjectRef.current;
    if (!project) {
      void this.flows.chooseProjectFolder("open").then((chosen) => {
        // A folder choice that gives nothing leaves everything as it was.
        if (chosen) this.core.dispatch({ type: "begin_session_create", projectPath: chosen.path });
      });
      return;
    }
    clearActiveSessionId();
    this.resetSessionLocalState();
    this.core.dispatch({ type: "begin_session_create", projectPath: project.path });
  }

  /** A newly active session (or a new load of it) turns marking off and starts the session loader. */
  followActiveSession(): void {
    const { workspace } = this.core.store.get();
    // Session "s1" with load id 2 gives "s1#2"; a new load of the same session gives "s1#3" and so
    // starts the loader again.
    const key = `${workspace.activeSessionId ?? ""}#${workspace.sessionLoadId}`;
    if (key === this.loadedKey) return;
    // Stored before the calls below, so that a call arriving from within them with the same key
    // returns at once.
    this.loadedKey = key;
    this.flows.markingOff();
    this.startSessionLoad();
  }

  private startSessionLoad(): void {
    const { core, flows } = this;
    // Comes before the check for an active session, so that leaving a session for none also stops
    // its load.
    this.loadAbort?.abort();
    const { workspace } = core.store.get();
    if (!workspace.activeSessionId) return;
    const abort = new AbortController();
    this.loadAbort = abort;
    const { runStates } = core.options;
    void loadSession(
      {
        activeSessionId: workspace.activeSessionId,
        sessionLoadId: workspace.sessionLoadId,
        currentProjectRef: core.currentProjectRef,
        pendingProjectSwitchRef: core.pendingProjectSwitchRef,
        skipInitialSessionLoadRef: { current: core.skipInitialLoad },
        sessionClient: core.options.sessions,
        dispatch: core.dispatch,
        dispatchError: core.dispatchError,
        dispatchTurnEvent: (sessionId, event) => flows.dispatchTurnEvent(sessionId, event),
        markSessionRunning: runStates.markSessionRunning,
        markSessionWaiting: runStates.markSessionWaiting,
        markSessionIdle: runStates.markSessionIdle,
        // Gives each turn a check of whether it is still the session's latest. The first turn of a
        // session gets 1 and its check holds until a second raises the entry to 2; turns of other
        // sessions do not affect it.
        beginTurn: (sessionId) => {
          const token = (this.turnTokens.get(sessionId) ?? 0) + 1;
          this.turnTokens.set(sessionId, token);
          return () => this.turnTokens.get(sessionId) === token;
        },
        refreshReviewData: (sessionId) => flows.refreshReviewData(sessionId),
        refreshSessions: () => flows.refreshSessions(),
        resetSessionLocalState: () => this.resetSessionLocalState(),
        setInitialTranscriptReady: (ready) => core.patch({ initialTranscriptReady: ready }),
        setModelPreferenceBySessionId: (update) =>
          core.patch({ modelPreferenceBySessionId: update(core.store.get().modelPreferenceBySessionId) }),
        setTranscriptCursor: (cursor) => core.patch({ transcriptCursor: cursor }),
        setHasOlderTranscript: (hasOlder) => core.patch({ hasOlderTranscript: hasOlder }),
      },
      abort.signal,
    ).catch((error) => {
      // An aborted load was given up on purpose, so its rejection is not shown as an error.
      if (!abort.signal.aborted) core.dispatchError(error);
    });
  }

  dispose(): void {
    this.loadAbort?.abort();
  }
}
