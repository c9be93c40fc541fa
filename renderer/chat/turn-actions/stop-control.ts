/**
 * Stop: one cancel request per stream. The marker names the session and
 * the start time of the stream whose cancel was asked; a new stream (a new
 * start time) ends the stopping state on its own.
 */
import { createExternalStore, type ExternalStore } from "../../shell/window-api/external-store.js";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import { type CancelReply, cancelRun } from "../run-client/run-controls.js";
import type { AskUserState } from "../session-state/workspace-state.js";
import { markTurnCancelled } from "./turn-operations.js";

/**
 * A stream without a start time is stored as undefined and matches only a view that has none
 * either.
 */
export interface StopMarker {
  sessionId: string;
  startedAt: number | undefined;
}

export interface StreamView {
  streaming: boolean;
  askUser?: AskUserState;
  streamStartedAt?: number;
}

/**
 * The cancel request and the clock can be replaced; without them the real request and the system
 * time are used.
 */
export interface StopControlOptions {
  dispatchTurnEvent: (sessionId: string, event: AgentUiEvent) => void;
  finishTurn: (sessionId: string) => void;
  dispatchError: (error: unknown) => void;
  cancel?: (request: { sessionId: string }) => Promise<CancelReply>;
  now?: () => number;
}

export interface StopControl {
  marker: ExternalStore<StopMarker | undefined>;
  isStopping(sessionId: string, state: StreamView): boolean;
  cancel(sessionId: string, state: StreamView): Promise<void>;
}

export function createStopControl(options: StopControlOptions): StopControl {
  const marker = createExternalStore<StopMarker | undefined>(undefined);
  // A turn that waits for an answer can be stopped too, not just one that streams. With a marker
  // for start time 5, a view started at 5 is stopping and one started at 6 is not.
  const isStopping = (sessionId: string, state: StreamView): boolean => {
    const current = marker.get();
    return (
      (state.streaming || state.askUser !== undefined) &&
      current?.sessionId === sessionId &&
      current.startedAt === state.streamStartedAt
    );
  };
  return {
    marker,
    isStopping,
    async cancel(sessionId, state) {
      if (isStopping(sessionId, state)) return;
      // Set before the await, so a second press during the request finds the marker and returns.
      marker.set({ sessionId, startedAt: state.streamStartedAt });
      try {
        const reply = await (options.cancel ?? cancelRun)({ sessionId });
        // The main process had no run to cancel, so the turn is ended here in the window.
        if (!reply.cancelled) {
          markTurnCancelled({
            sessionId,
            dispatchTurnEvent: options.dispatchTurnEvent,
            finishTurn: options.finishTurn,
            now: options.now,
          });
        }
      } catch (error) {
        // Without this reset the marker would still match the stream and block another press.
        marker.set(undefined);
        options.dispatchError(error);
      }
    },
  };
}
