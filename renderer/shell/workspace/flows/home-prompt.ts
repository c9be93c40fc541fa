/**
 * A prompt from the home screen turned into a new session: in the project
 * the user chose (opened without selecting a session) or in a new project
 * named for the prompt. The prompt flies into the chat column meanwhile.
 * When no session starts, the submit fails with what went wrong, so that
 * the home screen keeps the text and files and can say why.
 */
import type { HomePromptRequest } from "../../../cad-and-project/home/home-prompt-request.js";
import { clearHomePromptFlight, startHomePromptFlight } from "../../stores/home-prompt-flight.js";
import type { WorkspaceCore, WorkspaceFlows } from "../workspace-core.js";
import type { FirstPrompt } from "../workspace-types.js";
import { firstPromptNotStarted } from "./first-prompt.js";

export class HomePromptFlow {
  constructor(
    private readonly core: WorkspaceCore,
    private readonly flows: WorkspaceFlows,
    /** The first prompt's submit that fails when no run started. */
    private readonly submitFirstPrompt: (prompt: FirstPrompt) => Promise<void>,
  ) {}

  async submit(request: HomePromptRequest): Promise<void> {
    const { core, flows } = this;
    if (core.store.get().homePromptSubmitting) return;
    core.patch({ homePromptSubmitting: true });
    try {
      const target = request.projectPath;
      if (target !== undefined) {
        // The flight measures the prompt box once the first request is out, not before it.
        const opening = flows.openProjectByPath(target, false);
        startHomePromptFlight(request.text);
        const { failure } = await opening;
        if (core.currentProjectRef.current?.path !== target) {
          clearHomePromptFlight();
          if (failure !== undefined) throw firstPromptNotStarted(failure, core.options.time.now());
          return;
        }
      }
      const submitted = this.submitFirstPrompt({
        text: request.text,
        images: request.images,
        ...(request.pdfs ? { pdfs: request.pdfs } : {}),
        ...(request.files ? { files: request.files } : {}),
        uploadedImages: request.uploadedImages,
        modelPreference: flows.resolvedHomePreference(),
      });
      if (target === undefined) startHomePromptFlight(request.text);
      await submitted;
    } catch (error) {
      clearHomePromptFlight();
      throw error;
    } finally {
      core.patch({ homePromptSubmitting: false });
      // Held back while the submit opened its project.
      if (core.currentProjectRef.current) flows.loadProjectLists();
    }
  }
}
