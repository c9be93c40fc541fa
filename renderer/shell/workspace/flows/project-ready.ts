/**
 * What follows a project made or opened from a dialog: for home the user
 * stays on the home screen and only the recent projects are reloaded;
 * otherwise the project becomes the open one, with its first session
 * selected unless the dialog made it new (then the new-session composer
 * shows).
 */
import type { WorkspaceCore, WorkspaceFlows } from "../workspace-core.js";
import type { ProjectDestination, WorkspaceProject } from "../workspace-types.js";

export function afterProjectReady(
  flows: Pick<WorkspaceFlows, "loadRecentProjects" | "activateProject">,
  project: WorkspaceProject,
  destination: ProjectDestination,
  keepNoSelection: boolean,
): Promise<void> {
  if (destination === "home") return flows.loadRecentProjects();
  return flows.activateProject(project, !keepNoSelection);
}

/** A project just made has no sessions yet: known so, it opens without waiting for its list to show. */
export function noteNewProject(core: WorkspaceCore, project: WorkspaceProject): void {
  const known = core.store.get().sessionsByProjectId;
  if (known[project.id]) return;
  core.patch({ sessionsByProjectId: { ...known, [project.id]: [] } });
}
