/**
 * The project home (a project open, no session active): its files, read on
 * each visit and on demand through one reader, whether it has content to
 * show, the design names that follow the project and its design meta
 * files, and the settled state on which the opening overlay ends.
 */
import { type WorkspaceTreeNode, workspaceTreeArtifacts } from "../../../chat/files/artifact-types.js";
import { readWorkspaceTree } from "../../../chat/loader/transcript-reload.js";
import { loadDesignNames } from "../../theme/design-names-store.js";
import { designMetaSignature } from "../design-meta-signature.js";
import type { WorkspaceCore } from "../workspace-core.js";
import type { WorkspaceControllerState, WorkspaceProject } from "../workspace-types.js";

/** The project home (a project open, no session active) has files to show, or marking asked for the review pane. */
export function homeHasContent(state: WorkspaceControllerState): boolean {
  const onHome = state.currentProject !== null && !state.workspace.activeSessionId;
  return onHome && (state.workspace.artifacts.length > 0 || state.markBeforeContent);
}

export class ProjectHome {
  private homeVisit = 0;
  private homeKey = "";
  /** The read of a project's files on its way. */
  private reading: { projectId: string; reply: Promise<unknown> } | undefined;
  private designNamesKey = "";

  constructor(private readonly core: WorkspaceCore) {}

  /** A project is open and no session is active. */
  onProjectHome(): boolean {
    const state = this.core.store.get();
    return state.currentProject !== null && !state.workspace.activeSessionId;
  }

  hasHomeContent(): boolean {
    return homeHasContent(this.core.store.get());
  }

  /**
   * Each visit of a project home reads the project's files; a reply after
   * the visit ended is dropped. A home submit passes through the project
   * home without showing it, and reads the files with its session.
   */
  loadProjectHome(): void {
    const { core } = this;
    const project = core.currentProjectRef.current;
    const shown = this.onProjectHome() && !core.store.get().homePromptSubmitting;
    const key = project && shown ? `${project.id}#${core.clearedSessions}` : "";
    if (key === this.homeKey) return;
    this.homeKey = key;
    const visit = ++this.homeVisit;
    if (!project || key === "") return;
    this.showProjectFiles(project, () => visit === this.homeVisit).catch(() => undefined);
  }

  /**
   * The project's files ("projects:workspace-tree"). A caller while a read
   * of the same project is on its way shares it: opening a project clears
   * its session just after making it current, and a first prompt reads the
   * files the project home is reading already. `fresh` asks anew.
   */
  readFiles(project: WorkspaceProject, fresh = false): Promise<unknown> {
    if (!fresh && this.reading?.projectId === project.id) return this.reading.reply;
    const reply = this.core.options.projects.workspaceTree(project.path);
    const reading = { projectId: project.id, reply };
    this.reading = reading;
    const settled = () => {
      if (this.reading === reading) this.reading = undefined;
    };
    reply.then(settled, settled);
    return reply;
  }

  /**
   * Shows the project's files unless `stillWanted` says no when they come:
   * the one reader of the project home's visits and of its refreshes.
   */
  private async showProjectFiles(
    project: WorkspaceProject,
    stillWanted: () => boolean,
    fresh = false,
  ): Promise<void> {
    const { core } = this;
    const tree: WorkspaceTreeNode[] = readWorkspaceTree(await this.readFiles(project, fresh));
    if (!stillWanted() || core.disposed) return;
    core.dispatch({
      type: "project_workspace_loaded",
      artifacts: workspaceTreeArtifacts(tree),
      workspaceTree: tree,
    });
  }

  async refreshProjectWorkspace(): Promise<void> {
    const { core } = this;
    const project = core.currentProjectRef.current;
    if (!project) return;
    try {
      await this.showProjectFiles(project, () => core.isCurrent(project), true);
    } catch (error) {
      if (core.isCurrent(project)) core.dispatchError(error);
    }
  }

  /** The design names follow the open project's path and its design meta files. */
  followDesignNames(): void {
    const { currentProject, workspace } = this.core.store.get();
    const key = currentProject
      ? `${currentProject.path}\n${designMetaSignature(workspace.workspaceTree)}`
      : "";
    if (key === this.designNamesKey) return;
    this.designNamesKey = key;
    const load = this.core.options.loadDesignNames ?? loadDesignNames;
    void load(currentProject?.path ?? null).catch(() => undefined);
  }

  settledOnEmptyHome(): boolean {
    const { sessionsLoading, homePromptSubmitting, workspace } = this.core.store.get();
    return !sessionsLoading && !homePromptSubmitting && !workspace.activeSessionId && !this.hasHomeContent();
  }
}
