/**
 * The project menu's actions on a listed project: rename, show in the file
 * manager, duplicate, take off the list and move to the trash. Removing or
 * trashing the open project goes back home.
 */
import type { WorkspaceCore, WorkspaceFlows } from "../workspace-core.js";

/**
 * Failures take two ways out: rename, remove and trash reject to their caller, while show and
 * duplicate report through dispatchError and resolve.
 */
export class ProjectActions {
  constructor(
    private readonly core: WorkspaceCore,
    private readonly flows: WorkspaceFlows,
  ) {}

  async renameProject(path: string, name: string): Promise<void> {
    const { core } = this;
    const renamed = await core.options.projects.renameProject(path, name);
    // The list is read after the reply, so changes made to it during the request are kept.
    const projects = core.store
      .get()
      .projects.map((project) => (project.path === path ? { ...project, ...renamed } : project));
    core.patch({ projects });
    const current = core.currentProjectRef.current;
    // The open project is held apart from the list, so it needs the new name too; its other fields
    // stay.
    if (current?.path === path) core.setCurrent({ ...current, name: renamed.name });
  }

  async openInFinder(path: string): Promise<void> {
    await this.core.options.projects.openInFinder(path).catch(this.core.dispatchError);
  }

  async duplicateProject(path: string): Promise<void> {
    try {
      await this.core.options.projects.duplicateProject(path);
      // The copy enters the list through this reload, as the reply is not used.
      await this.flows.loadRecentProjects();
    } catch (error) {
      this.core.dispatchError(error);
    }
  }

  removeProject(path: string): Promise<void> {
    return this.dropProject(path, (p) => this.core.options.projects.removeProject(p), false);
  }

  trashProject(path: string): Promise<void> {
    return this.dropProject(path, (p) => this.core.options.projects.trashProject(p), true);
  }

  /**
   * Nothing leaves the state until the request succeeds; `busy` is lifted either way.
   */
  private async dropProject(
    path: string,
    request: (path: string) => Promise<unknown>,
    reloadOnFailure: boolean,
  ) {
    const { core } = this;
    core.patch({ busy: true });
    try {
      await request(path);
      const state = core.store.get();
      // Session lists are keyed by id, not path, so the entry is looked up before the filter drops
      // it. An unlisted path removes nothing.
      const gone = state.projects.find((project) => project.path === path);
      const sessionsByProjectId = { ...state.sessionsByProjectId };
      if (gone) delete sessionsByProjectId[gone.id];
      core.patch({
        projects: state.projects.filter((project) => project.path !== path),
        sessionsByProjectId,
      });
      // Checked after the request, so a project switched to meanwhile stays open.
      if (core.currentProjectRef.current?.path === path) this.flows.resetToNoProject();
    } catch (error) {
      // Not awaited: the caller gets the error without waiting for the list.
      if (reloadOnFailure) void this.flows.loadRecentProjects();
      throw error;
    } finally {
      core.patch({ busy: false });
    }
  }
}
