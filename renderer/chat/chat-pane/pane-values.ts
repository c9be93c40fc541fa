/** What the chat panel works out of the session's state before drawing the chat view. */
import type { ModelPreference } from "../../cad-and-project/model-config/model-preference.js";
import type { ContextUsage } from "../composer/mentions/context-usage.js";
import { contextUsageFromEvents } from "../composer/mentions/context-usage.js";
import type { ModelListEntry } from "../composer/model-picker/model-choice.js";
import type { PendingBySession, PendingPrompt } from "../queue/pending-prompt.js";
import type { ProjectWorkspaceState } from "../session-state/workspace-state.js";

/**
 * One frozen array serves every session without waiting prompts, so the fallback keeps the same
 * reference from drawing to drawing and cannot be filled by accident.
 */
const NO_PROMPTS: readonly PendingPrompt[] = Object.freeze([]);

export interface PaneValues {
  contextUsage: ContextUsage | undefined;
  /**
   * Goes false once the transcript is loaded or the state holds an error, so an error ends the
   * wait; runStatePending follows the same rule with its own flag.
   */
  transcriptLoading: boolean;
  runStatePending: boolean;
  pendingPrompts: readonly PendingPrompt[];
}

/** How full the context is, with the window size of the chosen model as the fallback. */
export function paneContextUsage(
  events: ProjectWorkspaceState["events"],
  models: readonly ModelListEntry[],
  preference: ModelPreference | undefined,
): ContextUsage | undefined {
  // Both the provider instance and the model have to match, because one model name may be listed
  // under several instances.
  const entry = preference
    ? models.find(
        (model) =>
          model.providerInstanceId === preference.providerInstanceId && model.model === preference.model,
      )
    : undefined;
  // Stays undefined without a preference, or when the preferred model is not in the list; the
  // usage then rests on the events alone.
  const window = entry?.contextWindowTokens;
  return contextUsageFromEvents(events, typeof window === "number" ? window : undefined);
}

export function paneValues(
  sessionId: string,
  state: Pick<ProjectWorkspaceState, "events" | "transcriptLoaded" | "runStateLoaded" | "error">,
  pendingBySession: PendingBySession,
  models: readonly ModelListEntry[],
  preference: ModelPreference | undefined,
): PaneValues {
  return {
    contextUsage: paneContextUsage(state.events, models, preference),
    transcriptLoading: !state.transcriptLoaded && state.error === undefined,
    runStatePending: !state.runStateLoaded && state.error === undefined,
    pendingPrompts: pendingBySession.get(sessionId) ?? NO_PROMPTS,
  };
}
