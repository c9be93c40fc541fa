/**
 * The folder in which new projects are made, as the main side keeps it:
 * fetched when the controller starts and each time the New project dialog
 * opens or closes. Only the newest fetch or change writes it, and a failed
 * fetch leaves it as it was.
 */
import type { WorkspaceCore } from "../workspace-core.js";

export class ProjectsFolder {
  private generation = 0;
  private dialogOpen: boolean | undefined;

  constructor(private readonly core: WorkspaceCore) {}

  /** Fetches the folder on the first call and whenever the dialog's open flag changed since the last. */
  follow(): void {
    const { open } = this.core.store.get().newProjectDialog;
    if (open === this.dialogOpen) return;
    this.dialogOpen = open;
    void this.load();
  }

  async load(): Promise<void> {
    const { core } = this;
    const generation = ++this.generation;
    try {
      const { projectsFolderPath } = await core.options.projects.projectsFolder();
      if (generation === this.generation && projectsFolderPath !== core.store.get().projectsFolderPath)
        core.patch({ projectsFolderPath });
    } catch {
      // The dialog keeps the folder it shows; the next open asks again.
    }
  }

  /** A folder the user chose; a fetch still on its way does not overwrite it. */
  set(projectsFolderPath: string): void {
    this.generation += 1;
    this.core.patch({ projectsFolderPath });
  }

  /** The known folder, else the main side's. */
  async current(): Promise<string> {
    const known = this.core.store.get().projectsFolderPath;
    if (known !== "") return known;
    return (await this.core.options.projects.projectsFolder()).projectsFolderPath;
  }
}
