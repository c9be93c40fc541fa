/**
 * The model choices: the home screen's (checked against the models that
 * can be used now, and remembered as the last model), each session's own,
 * and a change of the active session's model that a refused save undoes.
 */
import {
  type ModelPreference,
  saveLastModelPreference,
  toModelConfigInput,
} from "../../../cad-and-project/model-config/model-preference.js";
import {
  type ModelListEntry,
  resolveModelPreference,
} from "../../../chat/composer/model-picker/model-choice.js";
import type { WorkspaceCore } from "../workspace-core.js";

export class ModelChoice {
  constructor(private readonly core: WorkspaceCore) {}

  private chatModels(): readonly ModelListEntry[] {
    return this.core.options.chatModels?.() ?? [];
  }

  /** The home screen's choice checked against the models that can be used now. */
  resolvedHomePreference(): ModelPreference | undefined {
    return resolveModelPreference(this.chatModels(), this.core.store.get().homeModelPreference);
  }

  /** The active session's own choice; once its transcript shows, else the home choice. */
  activeSessionPreference(): ModelPreference | undefined {
    const { workspace, modelPreferenceBySessionId, initialTranscriptReady } = this.core.store.get();
    const id = workspace.activeSessionId;
    if (!id) return undefined;
    const own = modelPreferenceBySessionId.get(id);
    if (own) return own;
    return initialTranscriptReady ? this.resolvedHomePreference() : undefined;
  }

  onHomeModelPreferenceChange(preference: ModelPreference): void {
    saveLastModelPreference(preference);
    this.core.patch({ homeModelPreference: preference });
  }

  withSessionPreference(sessionId: string, preference: ModelPreference | undefined) {
    const next = new Map(this.core.store.get().modelPreferenceBySessionId);
    if (preference) next.set(sessionId, preference);
    else next.delete(sessionId);
    return next;
  }

  /** Saves a new model for the active session; a refused save puts the old choice back. */
  async onModelPreferenceChange(preference: ModelPreference): Promise<void> {
    const { core } = this;
    const sessionId = core.store.get().workspace.activeSessionId;
    if (!sessionId) return;
    const old = core.store.get().modelPreferenceBySessionId.get(sessionId);
    saveLastModelPreference(preference);
    core.patch({
      homeModelPreference: preference,
      modelPreferenceBySessionId: this.withSessionPreference(sessionId, preference),
      modelPreferenceSavingSessionId: sessionId,
    });
    try {
      await core.options.sessions.setModelConfig(sessionId, toModelConfigInput(preference));
    } catch (error) {
      if (core.store.get().modelPreferenceBySessionId.get(sessionId) === preference) {
        core.patch({ modelPreferenceBySessionId: this.withSessionPreference(sessionId, old) });
      }
      core.dispatchError(error);
    } finally {
      if (core.store.get().modelPreferenceSavingSessionId === sessionId) {
        core.patch({ modelPreferenceSavingSessionId: undefined });
      }
    }
  }
}
