/**
 * What the review pane shows and is told: its view, stored per project,
 * the viewer point a chat item asked for, what it shows now (which decides
 * whether marking is offered), the refresh behind its button, and the
 * active session's pending viewer changes.
 */
import { type PendingViewerChange, readPendingViewerChanges } from "../pending-viewer-changes.js";
import { readProjectReviewView, writeProjectReviewView } from "../review-view-store.js";
import type { WorkspaceCore, WorkspaceFlows } from "../workspace-core.js";
import type { ViewerPoint } from "../workspace-types.js";

export class ReviewState {
  private viewProjectId: string | undefined;
  private reportedView: string | undefined;
  private viewerChangesKey = "";
  private viewerChangesDue = false;

  constructor(
    private readonly core: WorkspaceCore,
    private readonly flows: WorkspaceFlows,
  ) {}

  /** A new current project reads its stored view and drops the viewer point; a new view is stored. */
  followProjectView(): void {
    const { core } = this;
    const state = core.store.get();
    const projectId = state.currentProject?.id;
    if (projectId !== this.viewProjectId) {
      this.viewProjectId = projectId;
      const view = projectId ? readProjectReviewView(projectId) : undefined;
      if (view !== state.view || state.viewerPoint !== null) {
        this.reportedView = view;
        core.patch({ view, viewerPoint: null });
        core.options.onTutorialViewChange?.(view);
        return;
      }
    }
    if (state.view !== this.reportedView) {
      this.reportedView = state.view;
      if (projectId && state.view !== undefined) writeProjectReviewView(projectId, state.view);
      core.options.onTutorialViewChange?.(state.view);
    }
  }

  setView(view: string): void {
    this.core.patch({ view });
  }

  showViewerPoint(point: ViewerPoint): void {
    this.core.patch({ viewerPoint: point, view: `design:${point.designId}` });
  }

  clearViewerPoint(): void {
    if (this.core.store.get().viewerPoint !== null) this.core.patch({ viewerPoint: null });
  }

  setActiveReviewTarget(target: string | undefined): void {
    if (this.core.store.get().activeReviewTarget !== target) this.core.patch({ activeReviewTarget: target });
  }

  /** Marking needs something to mark: a model or board in the review pane, and content on the home. */
  canMark(): boolean {
    const { activeReviewTarget } = this.core.store.get();
    const homeOk = !this.flows.onProjectHome() || this.flows.hasHomeContent();
    return homeOk && (activeReviewTarget === "model" || activeReviewTarget === "pcb");
  }

  /** The refresh behind the review pane's button: the active session's files, else the project home's. */
  async onRefresh(): Promise<void> {
    const sessionId = this.core.store.get().workspace.activeSessionId;
    if (sessionId) await this.flows.refreshReviewData(sessionId);
    else await this.flows.refreshProjectWorkspace();
  }

  followViewerChanges(): void {
    const { workspace, cadBuildToken, viewerChanges } = this.core.store.get();
    const id = workspace.activeSessionId ?? "";
    const key = `${id}|${workspace.streaming}|${workspace.messages.length}|${cadBuildToken}`;
    if (key === this.viewerChangesKey) return;
    const sessionChanged = !this.viewerChangesKey.startsWith(`${id}|`);
    this.viewerChangesKey = key;
    if (sessionChanged && viewerChanges.length > 0) this.core.patch({ viewerChanges: [] });
    // A session starts with several changes in one go (selected, message, stream): it asks once.
    if (this.viewerChangesDue) return;
    this.viewerChangesDue = true;
    queueMicrotask(() => {
      this.viewerChangesDue = false;
      if (!this.core.disposed) void this.refreshViewerChanges();
    });
  }

  /** Lists the active session's pending viewer changes; failures keep the list. */
  async refreshViewerChanges(): Promise<void> {
    const { core } = this;
    const sessionId = core.store.get().workspace.activeSessionId;
    const cad = core.options.cad;
    if (!sessionId || !cad) return;
    try {
      const changes = readPendingViewerChanges(await cad.viewerChangesPending(sessionId));
      const state = core.store.get();
      if (state.workspace.activeSessionId !== sessionId) return;
      // None before and none now leaves the views alone.
      if (changes.length > 0 || state.viewerChanges.length > 0) core.patch({ viewerChanges: changes });
    } catch {
      // The list is a hint; the next change of the session asks again.
    }
  }

  async onDiscardViewerChange(change: Pick<PendingViewerChange, "subject">): Promise<void> {
    const { core } = this;
    const sessionId = core.store.get().workspace.activeSessionId;
    const cad = core.options.cad;
    if (!sessionId || !cad) return;
    try {
      await cad.viewerChangeDiscard({ sessionId, subject: change.subject });
      core.patch({ cadBuildToken: core.store.get().cadBuildToken + 1 });
    } catch (error) {
      core.dispatchError(error);
    } finally {
      await this.refreshViewerChanges();
    }
  }
}
