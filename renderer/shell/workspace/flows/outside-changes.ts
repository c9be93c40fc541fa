/**
 * What reaches the workspace from outside the window: changes of the open
 * project's files, projects an outside agent opened or made, and community
 * links asking the frame to open something.
 */
import type { WorkspaceEvent } from "../../../cad-and-project/clients/project-replies.js";
import type { WorkspaceCore, WorkspaceFlows } from "../workspace-core.js";

export class OutsideChanges {
  constructor(
    private readonly core: WorkspaceCore,
    private readonly flows: WorkspaceFlows,
  ) {}

  /** Subscribes to what the options offer; gives the unsubscribe functions. */
  follow(): (() => void)[] {
    const { options } = this.core;
    const subscriptions: (() => void)[] = [];
    if (!options.tutorialMode) {
      subscriptions.push(options.projects.onWorkspaceChanged((event) => this.onWorkspaceEvent(event)));
    }
    const community = options.community;
    if (community) {
      subscriptions.push(
        community.onOpenRequest((request) =>
          this.core.patch({ communityRequest: { ...request, nonce: options.time.now() } }),
        ),
      );
    }
    return subscriptions;
  }

  private onWorkspaceEvent(event: WorkspaceEvent): void {
    const { core, flows } = this;
    const current = core.currentProjectRef.current;
    if (event.kind === "project-opened") {
      void flows.loadRecentProjects();
      if (event.projectPath !== current?.path) void flows.openProjectByPath(event.projectPath);
      return;
    }
    if (event.projectPath !== current?.path || core.agentWorking()) return;
    const activeId = core.store.get().workspace.activeSessionId;
    if (activeId) flows.refreshReviewData(activeId).catch(() => undefined);
    else void flows.refreshProjectWorkspace();
    const areas: readonly string[] = Array.isArray(event.areas) ? event.areas : [];
    const state = core.store.get();
    core.patch({
      cadBuildToken: state.cadBuildToken + (areas.includes("cad") ? 1 : 0),
      pcbBuildToken: state.pcbBuildToken + (areas.includes("pcb") ? 1 : 0),
    });
  }
}
