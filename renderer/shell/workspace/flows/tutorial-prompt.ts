/** The tutorial's prompt: through the active session's queue, else as a first prompt. */
import type { WorkspaceCore, WorkspaceFlows } from "../workspace-core.js";

export class TutorialPrompt {
  constructor(
    private readonly core: WorkspaceCore,
    private readonly flows: WorkspaceFlows,
  ) {}

  /** A prompt for the active session through its queue, else a first prompt. */
  async submitTutorialPrompt(text: string): Promise<void> {
    const { core, flows } = this;
    const state = core.store.get();
    const sessionId = state.workspace.activeSessionId;
    const queue = core.options.promptQueue;
    if (sessionId && queue) {
      const at = core.options.time.now();
      const preference = state.modelPreferenceBySessionId.get(sessionId);
      queue.submitPrompt(sessionId, {
        id: `tutorial-prompt-${at}-${Math.random().toString(36).slice(2, 10)}`,
        text,
        images: [],
        uploadedImages: [],
        modelReferences: [...state.queuedModelReferences],
        ...(preference ? { modelPreference: preference } : {}),
      });
      return;
    }
    await flows.submitFirstPrompt({
      text,
      modelPreference: flows.activeSessionPreference() ?? flows.resolvedHomePreference(),
    });
  }
}
