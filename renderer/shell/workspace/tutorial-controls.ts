/**
 * What the tutorial coach drives the workspace with: open a review view,
 * refresh and open one, toggle marking on the sample's shell, send a
 * prompt, and clear the viewer point. The record is made once per
 * controller; its functions read the controller when they run.
 */

/** The design the tutorial's sample project marks on. */
export const TUTORIAL_MARKING_DESIGN_ID = "pet-shell";

export interface TutorialControls {
  openView(view: string): void;
  refreshAndOpenView(view?: string): Promise<void>;
  toggleMarking(): void;
  submitPrompt(text: string): Promise<void>;
  clearViewerPoint(): void;
}

export interface TutorialControlTarget {
  setView(view: string): void;
  onRefresh(): Promise<void>;
  bumpCadBuildToken(): void;
  toggleTutorialMarking(): void;
  submitTutorialPrompt(text: string): Promise<void>;
  clearViewerPoint(): void;
}

export function createTutorialControls(target: TutorialControlTarget): TutorialControls {
  return {
    openView: (view) => target.setView(view),
    refreshAndOpenView: async (view) => {
      try {
        await target.onRefresh();
      } finally {
        target.bumpCadBuildToken();
        if (view !== undefined) target.setView(view);
      }
    },
    toggleMarking: () => target.toggleTutorialMarking(),
    submitPrompt: (text) => target.submitTutorialPrompt(text),
    clearViewerPoint: () => target.clearViewerPoint(),
  };
}
