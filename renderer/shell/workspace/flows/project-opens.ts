/**
 * Opening, switching and closing projects: the recent projects, the
 * project the main side has open when the window loads, a project made
 * current with its sessions, an open by path that switches at once when
 * the project is listed and goes back when the open fails, and the close.
 */

import { toRunError } from "../../../chat/run-errors/normalize-run-error.js";
import {
  clearActiveSessionId,
  pickActiveSession,
  readActiveSessionId,
  rememberActiveSessionId,
} from "../../../chat/session-state/active-session.js";
import type { SessionSummary } from "../../../chat/session-state/workspace-state.js";
import { recentProjectsCache } from "../../constants/process-caches.js";
import {
  clearOpeningProjectOverlay,
  startOpeningProjectOverlay,
} from "../../stores/opening-project-overlay.js";
import { projectWasClosed } from "../project-closed-mark.js";
import type { WorkspaceCore, WorkspaceFlows } from "../workspace-core.js";
import type { WorkspaceProject } from "../workspace-types.js";

export class ProjectOpens {
  constructor(
    private readonly core: WorkspaceCore,
    private readonly flows: WorkspaceFlows,
  ) {}

  async loadRecentProjects(): Promise<void> {
    const { core } = this;
    try {
      const projects = await core.options.projects.recentProjects();
      if (!core.options.tutorialMode) recentProjectsCache.set(projects);
      core.patch({ projects, projectsLoaded: true });
    } catch (error) {
      core.patch({ projectsLoaded: true });
      core.dispatchError(error);
    }
  }

  /**
   * A window that starts with no project shows the one the main side has
   * open, unless this window had closed its project before it was loaded
   * again: so a reload keeps the open project with its selected session,
   * and after a restart the project open at quit is open again. Any open
   * or close meanwhile wins.
   */
  async restoreOpenProject(): Promise<void> {
    const { core } = this;
    if (projectWasClosed()) return;
    const generation = ++core.openGeneration;
    try {
      const project = await core.options.projects.currentProject();
      if (!project || generation !== core.openGeneration || core.disposed) return;
      await this.activateProject(project, true, readActiveSessionId());
    } catch (error) {
      if (generation !== core.openGeneration) return;
      core.dispatchError(error);
      // Home shows no workspace error: its notice says why the window starts without that project.
      if (core.currentProjectRef.current === null)
        core.patch({ homeNotice: toRunError(error, core.options.time.now()).message });
    }
  }

  /** `preferredSessionId` is selected instead of the first session when the project lists it. */
  async activateProject(
    project: WorkspaceProject,
    selectFirstSession = true,
    preferredSessionId?: string,
  ): Promise<void> {
    await this.makeCurrent(project, selectFirstSession, preferredSessionId, () =>
      this.flows.refreshSessions(),
    );
  }

  /** Makes the project current; answers its session list as `readList` read it. */
  private async makeCurrent(
    project: WorkspaceProject,
    selectFirstSession: boolean,
    preferredSessionId: string | undefined,
    readList: () => Promise<SessionSummary[]>,
  ): Promise<SessionSummary[]> {
    const { core, flows } = this;
    core.setCurrent(project);
    core.patch({ versionControlSignal: 0 });
    clearActiveSessionId();
    flows.resetSessionLocalState();
    core.dispatch({ type: "clear_session" });
    if (!selectFirstSession) core.dispatch({ type: "begin_session_create", projectPath: project.path });
    const cached = core.store.get().sessionsByProjectId[project.id];
    if (cached) {
      core.dispatch({ type: "sessions_loaded", sessions: [...cached] });
      if (selectFirstSession) this.selectFirst(cached, preferredSessionId);
    } else {
      core.dispatch({ type: "sessions_loaded", sessions: [] });
      core.patch({ sessionsLoading: true });
    }
    // The list waited for goes out first, so the main side answers it before the others. A home
    // submit asks for the others once its session shows, so that they do not hold up its first frame.
    const refreshed = readList();
    if (!core.store.get().homePromptSubmitting) this.loadProjectLists();
    try {
      const fresh = await refreshed;
      if (!cached && selectFirstSession && core.isCurrent(project))
        this.selectFirst(fresh, preferredSessionId);
      return fresh;
    } finally {
      if (core.isCurrent(project)) core.patch({ sessionsLoading: false });
    }
  }

  /**
   * Opens a project just made for a first prompt, with no session selected:
   * its session list is read but left for the prompt's session to join, so
   * that the two are drawn together and the list never drops the session.
   */
  openMadeProject(project: WorkspaceProject): Promise<SessionSummary[]> {
    return this.makeCurrent(project, false, undefined, () => this.flows.readSessions(project));
  }

  /** The recent projects and the open project's archived sessions, which follow an open. */
  loadProjectLists(): void {
    void this.loadRecentProjects();
    this.core.options.settings?.refreshArchivedSessions();
  }

  private selectFirst(sessions: readonly SessionSummary[], preferredSessionId?: string): void {
    const id = pickActiveSession(preferredSessionId, sessions);
    if (id === undefined) return;
    rememberActiveSessionId(id);
    this.core.dispatch({ type: "select_session", sessionId: id });
  }

  /** Settles with the failure of an open that failed while it was still the latest; an overtaken open gives up quietly. */
  async openProjectByPath(
    path: string,
    selectFirstSession = true,
    preview?: unknown,
  ): Promise<{ failure?: unknown }> {
    const { core, flows } = this;
    const generation = ++core.openGeneration;
    const previous = core.currentProjectRef.current;
    const known = core.store.get().projects.find((project) => project.path === path);
    const switched = path !== previous?.path && known !== undefined ? known : undefined;
    if (switched) {
      startOpeningProjectOverlay();
      core.setCurrent(switched);
      clearActiveSessionId();
      flows.resetSessionLocalState();
      core.dispatch({ type: "clear_session" });
      if (!selectFirstSession) core.dispatch({ type: "begin_session_create", projectPath: switched.path });
      const cached = core.store.get().sessionsByProjectId[switched.id];
      core.dispatch({ type: "sessions_loaded", sessions: [...(cached ?? [])] });
      core.patch({ sessionsLoading: true });
    }
    try {
      const opened = await core.options.projects.openProject(path);
      if (generation !== core.openGeneration) return {};
      await this.activateProject(preview === undefined ? opened : { ...opened, preview }, selectFirstSession);
      return {};
    } catch (error) {
      if (generation !== core.openGeneration) return {};
      clearOpeningProjectOverlay();
      if (switched && core.currentProjectRef.current?.id === switched.id) {
        core.setCurrent(previous);
        const cached = previous ? core.store.get().sessionsByProjectId[previous.id] : undefined;
        core.patch({ sessionsLoading: false });
        core.dispatch({ type: "sessions_loaded", sessions: [...(cached ?? [])] });
      }
      core.dispatchError(error);
      return { failure: error };
    }
  }

  closeProject(): void {
    const { core, flows } = this;
    core.openGeneration += 1;
    clearOpeningProjectOverlay();
    clearActiveSessionId();
    flows.resetSessionLocalState();
    core.dispatch({ type: "clear_session" });
    core.dispatch({ type: "sessions_loaded", sessions: [] });
    core.patch({ sessionsLoading: false });
    core.setCurrent(null);
    void this.loadRecentProjects();
  }

  /** After the current project was removed or trashed. */
  resetToNoProject(): void {
    const { core, flows } = this;
    core.setCurrent(null);
    clearActiveSessionId();
    flows.resetSessionLocalState();
    core.dispatch({ type: "sessions_loaded", sessions: [] });
    core.dispatch({ type: "clear_session" });
    core.patch({ modelPreferenceBySessionId: new Map(), modelPreferenceSavingSessionId: undefined });
    core.options.settings?.clearProjectSettingsState();
    void this.loadRecentProjects();
  }
}
