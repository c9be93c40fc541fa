/** The prompt queue as the workspace controller holds it: one queue, fed the selected session's state on every change. */
import { useEffect, useMemo } from "react";
import { useExternalStore } from "../../shell/window-api/external-store.js";
import type { ProjectWorkspaceState } from "../session-state/workspace-state.js";
import type { SessionRunStateMap } from "../turn-actions/run-states.js";
import type { PendingBySession, PendingPrompt } from "./pending-prompt.js";
import { PromptQueue, type PromptQueueOptions } from "./prompt-queue.js";

/**
 * The hook's own two inputs sit beside the queue's options. The hook separates them again and
 * passes only the rest to the queue.
 */
export interface UsePromptQueueInputs extends PromptQueueOptions {
  state: Pick<ProjectWorkspaceState, "activeSessionId" | "streaming" | "askUser" | "runStateLoaded">;
  sessionRunStates: SessionRunStateMap;
}

export interface PromptQueueController {
  pendingBySession: PendingBySession;
  setPendingBySession: (update: (current: PendingBySession) => PendingBySession) => void;
  beginTurn: (sessionId: string) => () => boolean;
  submitPrompt: (sessionId: string, prompt: PendingPrompt) => void;
  sendNow: (sessionId: string, prompt: PendingPrompt) => Promise<void>;
}

export function usePromptQueue(inputs: UsePromptQueueInputs): PromptQueueController {
  const { state, sessionRunStates, ...options } = inputs;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one queue for the controller's life; later collaborators reach it through setOptions
  const queue = useMemo(() => new PromptQueue(options), []);
  // The memo keeps the queue built from the first render's options, so each render hands over the
  // latest ones. Without this, the queue would go on calling stale callbacks.
  queue.setOptions(options);
  // Starting waits for the mount and is not awaited. The cleanup disposes the queue when the
  // component unmounts.
  useEffect(() => {
    void queue.start();
    return () => queue.dispose();
  }, [queue]);
  // The fields are unpacked so that the effect below depends on these values. A new state object
  // with the same four values does not trigger another update.
  const { activeSessionId, streaming, askUser, runStateLoaded } = state;
  useEffect(() => {
    queue.update({ activeSessionId, streaming, askUser, runStateLoaded }, sessionRunStates);
  }, [queue, activeSessionId, streaming, askUser, runStateLoaded, sessionRunStates]);
  const pendingBySession = useExternalStore(queue.pending);
  // The controller keeps its identity until the pending prompts change, so consumers may use it as
  // a dependency. The arrow functions call through `queue`, which keeps its `this` intact.
  return useMemo(
    () => ({
      pendingBySession,
      setPendingBySession: (update) => queue.setPendingBySession(update),
      beginTurn: (sessionId) => queue.beginTurn(sessionId),
      submitPrompt: (sessionId, prompt) => queue.submitPrompt(sessionId, prompt),
      sendNow: (sessionId, prompt) => queue.sendNow(sessionId, prompt),
    }),
    [queue, pendingBySession],
  );
}
