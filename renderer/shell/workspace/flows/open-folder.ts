/**
 * Opening a folder the user picks: a project folder opens at once; any
 * other usable folder goes to the "Use this folder as a project?" dialog,
 * which makes the project beside the files already there; an unusable one
 * fails with the main side's reason. The use-folder request is answered
 * once: with the project, or with nothing when its dialog closes or a
 * newer pick replaces it.
 */
import { CodedError } from "../../../../common/errors.js";
import { toRunError } from "../../../chat/run-errors/normalize-run-error.js";
import type { WorkspaceCore, WorkspaceFlows } from "../workspace-core.js";
import type { ProjectDestination, UseFolderRequest, WorkspaceProject } from "../workspace-types.js";
import { noteNewProject } from "./project-ready.js";

type Answer = (project: WorkspaceProject | null) => void;

export class OpenFolderFlow {
  private answer: Answer | undefined;

  constructor(
    private readonly core: WorkspaceCore,
    private readonly flows: WorkspaceFlows,
  ) {}

  private settle(project: WorkspaceProject | null): void {
    const answer = this.answer;
    this.answer = undefined;
    answer?.(project);
  }

  private request(): UseFolderRequest | null {
    return this.core.store.get().useFolderRequest;
  }

  /**
   * Settles with the opened project, or null when the pick was cancelled;
   * `handOver` runs when the use-folder dialog takes over. Failures reach
   * the caller.
   */
  async openFolder(destination: ProjectDestination, handOver?: () => void): Promise<WorkspaceProject | null> {
    const { core, flows } = this;
    const { projects } = core.options;
    const picked = await projects.selectDirectory();
    if (picked.canceled) return null;
    if (picked.isProject) {
      core.patch({ busy: true });
      try {
        const project = await projects.openProject(picked.projectPath);
        await flows.afterProjectReady(project, destination, false);
        return project;
      } finally {
        core.patch({ busy: false });
      }
    }
    const inspection = await projects.inspectLocation(picked.projectPath);
    if (!inspection.usable) throw new CodedError(`project_location_${inspection.reason}`, inspection.message);
    this.settle(null);
    const result = new Promise<WorkspaceProject | null>((resolve) => {
      this.answer = resolve;
    });
    core.patch({ useFolderRequest: { path: picked.projectPath, destination, error: null } });
    handOver?.();
    return result;
  }

  /** "Use this folder": makes the project in the folder, beside the files it holds. */
  async confirm(name: string): Promise<void> {
    const { core, flows } = this;
    const request = this.request();
    if (!request) return;
    core.patch({ busy: true, useFolderRequest: { ...request, error: null } });
    try {
      const project = await core.options.projects.createProject({
        projectPath: request.path,
        name,
        allowNonEmpty: true,
      });
      noteNewProject(core, project);
      await flows.afterProjectReady(project, request.destination, true);
      core.patch({ useFolderRequest: null });
      this.settle(project);
    } catch (error) {
      const current = this.request();
      if (current) {
        core.patch({
          useFolderRequest: { ...current, error: toRunError(error, core.options.time.now()) },
        });
      }
    } finally {
      core.patch({ busy: false });
    }
  }

  /** The dialog's open-change request: closing answers with nothing; not while busy. */
  setOpen(open: boolean): void {
    if (open || !this.request() || this.core.store.get().busy) return;
    this.core.patch({ useFolderRequest: null });
    this.settle(null);
  }
}
