/**
 * The New project dialog's side of the controller: the create request that
 * opens it (one at a time; a newer one answers the older with nothing),
 * choosing another projects folder, creating the project, and handing over
 * to a picked folder. The request is answered once: with the project, or
 * with nothing when the dialog is dismissed.
 */
import { toRunError } from "../../../chat/run-errors/normalize-run-error.js";
import type { WorkspaceCore, WorkspaceFlows } from "../workspace-core.js";
import type { NewProjectDialogState, ProjectDestination, WorkspaceProject } from "../workspace-types.js";
import { noteNewProject } from "./project-ready.js";
import type { ProjectsFolder } from "./projects-folder.js";

type Answer = (project: WorkspaceProject | null) => void;

export class NewProjectDialogFlow {
  private answer: Answer | undefined;

  constructor(
    private readonly core: WorkspaceCore,
    private readonly flows: WorkspaceFlows,
    private readonly folder: ProjectsFolder,
  ) {}

  private dialog(): NewProjectDialogState {
    return this.core.store.get().newProjectDialog;
  }

  private change(fields: Partial<NewProjectDialogState>): void {
    this.core.patch({ newProjectDialog: { ...this.dialog(), ...fields } });
  }

  private failed(error: unknown): void {
    this.change({ error: toRunError(error, this.core.options.time.now()) });
  }

  private settle(project: WorkspaceProject | null): void {
    const answer = this.answer;
    this.answer = undefined;
    answer?.(project);
  }

  /** Opens the dialog; settles with the project made or opened through it, or null. */
  chooseProjectFolder(destination: ProjectDestination = "open"): Promise<WorkspaceProject | null> {
    this.settle(null);
    const result = new Promise<WorkspaceProject | null>((resolve) => {
      this.answer = resolve;
    });
    this.change({ open: true, error: null, destination });
    return result;
  }

  /** The dialog's open-change request: closing answers the request with nothing; not while busy. */
  setOpen(open: boolean): void {
    if (open || !this.dialog().open || this.core.store.get().busy) return;
    this.change({ open: false });
    this.settle(null);
  }

  async changeProjectsFolder(): Promise<void> {
    const { core } = this;
    const current = core.store.get().projectsFolderPath;
    try {
      const picked = await core.options.projects.selectProjectsFolder(current === "" ? undefined : current);
      if (picked.canceled) return;
      this.folder.set(picked.projectsFolderPath);
      this.change({ error: null });
    } catch (error) {
      this.failed(error);
    }
  }

  async create(name: string): Promise<void> {
    const { core, flows } = this;
    const { projectsFolderPath } = core.store.get();
    core.patch({ busy: true });
    this.change({ error: null });
    try {
      const project = await core.options.projects.createProject({ projectsFolderPath, name });
      noteNewProject(core, project);
      await flows.afterProjectReady(project, this.dialog().destination, true);
      this.change({ open: false });
      this.settle(project);
    } catch (error) {
      this.failed(error);
    } finally {
      core.patch({ busy: false });
    }
  }

  /**
   * "Open folder…" inside the dialog: a picked project answers the request
   * with itself; a picked folder that is not one closes this dialog for
   * the use-folder dialog, whose answer becomes this request's.
   */
  async openFolder(): Promise<void> {
    this.change({ error: null });
    let handedOver = false;
    try {
      const project = await this.flows.openFolder(this.dialog().destination, () => {
        handedOver = true;
        this.change({ open: false });
      });
      if (!project && !handedOver) return;
      this.change({ open: false });
      this.settle(project);
    } catch (error) {
      this.failed(error);
    }
  }
}
