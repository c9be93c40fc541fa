/**
 * The events of agent runs: each applied to the state (streamed text at
 * most once a frame to the views), the review refreshes they schedule, the
 * build tokens they raise, the end of a turn, and the run states with the
 * sessions whose runs ended unseen. The end of a run reads the review at
 * once.
 */

import type {
  AgentUiEvent,
  AssistantDeltaEvent,
  ThinkingDeltaEvent,
} from "../../../chat/events/agent-ui-event.js";
import { workspaceTreeArtifacts } from "../../../chat/files/artifact-types.js";
import { readWorkspaceTree } from "../../../chat/loader/transcript-reload.js";
import {
  affectsDesignViews,
  reviewRefreshScope,
  touchesCadOutputs,
} from "../../../chat/refresh/refresh-scope.js";
import { isTerminalMainEvent } from "../../../chat/run-client/run-envelopes.js";
import { reduceProjectWorkspace } from "../../../chat/session-state/project-workspace-reducer.js";
import type { SessionRunStateMap } from "../../../chat/turn-actions/run-states.js";
import { nextUnseenSessions } from "../../../chat/turn-actions/session-views.js";
import { ReviewRefreshTimers } from "../review-refresh-timers.js";
import type { WorkspaceCore, WorkspaceFlows } from "../workspace-core.js";

export class TurnEvents {
  private readonly refreshTimers: ReviewRefreshTimers;
  private previousRunStates: SessionRunStateMap;
  private wasAgentWorking = false;

  constructor(
    private readonly core: WorkspaceCore,
    private readonly flows: WorkspaceFlows,
  ) {
    this.previousRunStates = core.options.runStates.store.get();
    this.refreshTimers = new ReviewRefreshTimers({
      scheduler: core.options.time,
      refresh: (sessionId) => this.refreshReviewData(sessionId),
      onError: (error) => core.dispatchError(error),
    });
  }

  async refreshReviewData(sessionId: string): Promise<void> {
    const tree = readWorkspaceTree(await this.core.options.sessions.workspaceTree(sessionId));
    this.core.dispatch({
      type: "artifacts_loaded",
      sessionId,
      artifacts: workspaceTreeArtifacts(tree),
      workspaceTree: tree,
    });
  }

  dispatchTurnEvent(sessionId: string, event: AgentUiEvent): void {
    const { core, flows } = this;
    if (event.type === "raw") return;
    if (event.type === "assistant_delta" || event.type === "thinking_delta") {
      this.storeStreamedText(sessionId, event);
      return;
    }
    core.dispatch({ type: "turn_event", sessionId, event });
    const state = core.store.get();
    const active = state.workspace.activeSessionId === sessionId;
    if (event.type === "session_title" && typeof (event as { title?: unknown }).title === "string") {
      flows.renameEverywhere(sessionId, (event as { title: string }).title);
    }
    const scope = reviewRefreshScope(event);
    // The end of the run reads what it wrote at once: a failed step's files (a design it made)
    // are named by no tool result, and the run is followed a while longer for its title.
    if (active && isTerminalMainEvent(event)) this.refreshTimers.flush(sessionId);
    else if (scope !== "none" && active) this.refreshTimers.schedule(sessionId, scope);
    const listed = state.workspace.sessions.some((session) => session.id === sessionId);
    const cad = active && touchesCadOutputs(event);
    const pcb = (active || listed) && affectsDesignViews(event);
    if (cad || pcb) {
      core.patch({
        cadBuildToken: state.cadBuildToken + (cad ? 1 : 0),
        pcbBuildToken: state.pcbBuildToken + (pcb ? 1 : 0),
      });
    }
  }

  /**
   * Streamed text comes many times a frame and changes only what the turn
   * shows live: the state holds every piece at once, the views hear of
   * them once a frame, and the next other change tells them at once.
   */
  private storeStreamedText(sessionId: string, event: AssistantDeltaEvent | ThinkingDeltaEvent): void {
    const { core } = this;
    if (core.disposed) return;
    const current = core.store.get();
    const workspace = reduceProjectWorkspace(current.workspace, { type: "turn_event", sessionId, event });
    if (workspace !== current.workspace) core.store.setSoon({ ...current, workspace });
  }

  finishTurn(sessionId: string): void {
    const { core, flows } = this;
    core.dispatch({ type: "stream_end", sessionId });
    core.options.runStates.markSessionIdle(sessionId);
    if (core.store.get().workspace.activeSessionId === sessionId)
      void flows.refreshSessions().catch(() => undefined);
  }

  /** The end of the agent's work redraws the board views. */
  followAgentWorking(): void {
    const { core } = this;
    const working = core.agentWorking();
    if (this.wasAgentWorking && !working) {
      this.wasAgentWorking = false;
      core.patch({ pcbBuildToken: core.store.get().pcbBuildToken + 1 });
    }
    this.wasAgentWorking = working;
  }

  /** Subscribes to the run states; gives the unsubscribe function. */
  followRunStates(onSame: () => void): () => void {
    return this.core.options.runStates.store.subscribe(() => this.onRunStatesChange(onSame));
  }

  private onRunStatesChange(onSame: () => void): void {
    const { core } = this;
    const current = core.options.runStates.store.get();
    const previous = this.previousRunStates;
    this.previousRunStates = current;
    const state = core.store.get();
    const unseen = nextUnseenSessions(
      state.unseenSessionIds,
      previous,
      current,
      state.workspace.activeSessionId,
    );
    if (unseen !== state.unseenSessionIds) core.patch({ unseenSessionIds: unseen });
    else onSame();
  }

  clearUnseenOfActive(): void {
    const { core } = this;
    const state = core.store.get();
    const id = state.workspace.activeSessionId;
    if (id === undefined || !state.unseenSessionIds.has(id)) return;
    const unseen = new Set(state.unseenSessionIds);
    unseen.delete(id);
    core.patch({ unseenSessionIds: unseen });
  }

  dispose(): void {
    this.refreshTimers.dispose();
  }
}
