/** Small builders of session states and events for the session-state tests. */
import type { AgentUiEvent } from "../../events/agent-ui-event.js";
import { normalizeAgentEvent } from "../../events/normalize-agent-event.js";
import type { TranscriptMessage } from "../../transcript/transcript-types.js";
import { projectWorkspaceReducer } from "../project-workspace-reducer.js";
import type { ProjectWorkspaceAction } from "../workspace-actions.js";
import { INITIAL_PROJECT_WORKSPACE_STATE, type ProjectWorkspaceState } from "../workspace-state.js";

export const SESSION = "s1";
export const T0 = Date.parse("2026-01-01T10:00:00Z");

/** ISO text of T0 plus some seconds. */
export const at = (seconds: number): string => new Date(T0 + seconds * 1000).toISOString();

/** An event as an engine sends it, normalised, stamped at T0 + seconds when given. */
export function event(raw: Record<string, unknown>, seconds?: number): AgentUiEvent {
  return normalizeAgentEvent(seconds === undefined ? raw : { ...raw, timestamp: at(seconds) }, {
    sessionId: SESSION,
  });
}

export function userMessage(id: string, seconds: number, text = "Make a lid"): TranscriptMessage {
  return { id, from: "user", text, createdAt: at(seconds) };
}

/** Dispatches actions in turn, each at its own time (ms). */
export function run(
  state: ProjectWorkspaceState,
  steps: ReadonlyArray<[ProjectWorkspaceAction, number?]>,
): ProjectWorkspaceState {
  return steps.reduce((current, [action, now]) => projectWorkspaceReducer(current, action, now ?? T0), state);
}

export const selected = (): ProjectWorkspaceState =>
  projectWorkspaceReducer(INITIAL_PROJECT_WORKSPACE_STATE, { type: "select_session", sessionId: SESSION });

export const turn = (raw: Record<string, unknown>, seconds?: number): ProjectWorkspaceAction => ({
  type: "turn_event",
  sessionId: SESSION,
  event: event(raw, seconds),
});
