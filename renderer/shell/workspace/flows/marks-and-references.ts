/**
 * Marking and the references queued for the next message: the mark tool's
 * on/off state (with the home composer's button that first makes the
 * review pane show), its reports to the tutorial, and the queued CAD
 * references.
 */
import type { CadReference } from "../../../chat/cad-references/cad-reference.js";
import { TUTORIAL_MARKING_DESIGN_ID } from "../tutorial-controls.js";
import type { WorkspaceCore, WorkspaceFlows } from "../workspace-core.js";

export class MarksAndReferences {
  private reportedMarking = "";

  constructor(
    private readonly core: WorkspaceCore,
    private readonly flows: WorkspaceFlows,
  ) {}

  setMarkingEnabled(enabled: boolean): void {
    this.core.patch({ markingEnabled: enabled });
  }

  /** Turns marking off without a change notice of its own. */
  markingOff(): void {
    const state = this.core.store.get();
    if (state.markingEnabled) this.core.store.set({ ...state, markingEnabled: false });
  }

  reportMarking(): void {
    const { core } = this;
    const report = core.options.onTutorialMarkingChange;
    if (!report) return;
    const enabled = core.store.get().markingEnabled;
    const count = core.marks.store.get().length;
    const key = `${enabled}|${count}`;
    if (key === this.reportedMarking) return;
    this.reportedMarking = key;
    report({ enabled, count });
  }

  onQueueReference(reference: CadReference): void {
    const queued = this.core.store.get().queuedModelReferences;
    const index = queued.findIndex((entry) => entry.id === reference.id);
    const next =
      index < 0
        ? [...queued, reference]
        : queued.map((entry, at) => (at === index ? { ...entry, ...reference, id: entry.id } : entry));
    this.core.patch({ queuedModelReferences: next });
  }

  removeModelReference(id: string): void {
    const queued = this.core.store.get().queuedModelReferences;
    this.core.patch({ queuedModelReferences: queued.filter((entry) => entry.id !== id) });
  }

  setQueuedModelReferences(references: readonly CadReference[]): void {
    this.core.patch({ queuedModelReferences: [...references] });
  }

  /** The home composer's mark button: on a home without content it first makes the review pane show. */
  onHomeMarkToggle(): void {
    if (this.flows.onProjectHome() && !this.flows.hasHomeContent()) {
      this.core.patch({ markBeforeContent: true, markingEnabled: true });
      return;
    }
    this.setMarkingEnabled(!this.core.store.get().markingEnabled);
  }

  toggleTutorialMarking(): void {
    this.flows.setView(`design:${TUTORIAL_MARKING_DESIGN_ID}`);
    this.setMarkingEnabled(!this.core.store.get().markingEnabled);
  }
}
