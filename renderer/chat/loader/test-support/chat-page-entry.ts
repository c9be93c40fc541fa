/**
 * The chat model as one selected session of a page holds it: the reducer,
 * the run-state map, the prompt queue, the stop control and the session
 * loader over the page's real bridge. A test evaluates this bundle in a
 * page of the real build and drives it through `window.__chatModel`.
 */

import type { AgentUiEvent } from "../../events/agent-ui-event.js";
import { type PendingPrompt, pendingPromptId } from "../../queue/pending-prompt.js";
import { PromptQueue } from "../../queue/prompt-queue.js";
import { editAgentQuery, startAgentQuery } from "../../run-client/agent-run-client.js";
import { readEnvelope } from "../../run-client/run-envelopes.js";
import { SessionClient } from "../../run-client/session-client.js";
import { projectWorkspaceReducer } from "../../session-state/project-workspace-reducer.js";
import type { ProjectWorkspaceAction } from "../../session-state/workspace-actions.js";
import {
  INITIAL_PROJECT_WORKSPACE_STATE,
  type ProjectWorkspaceState,
} from "../../session-state/workspace-state.js";
import { createSessionRunStates } from "../../turn-actions/run-states.js";
import { createStopControl } from "../../turn-actions/stop-control.js";
import {
  answerPendingQuestions,
  editUserMessage,
  runTurnThenReload,
} from "../../turn-actions/turn-operations.js";
import { loadSession } from "../session-loader.js";
import { readTranscriptAndTree, sessionLoadedAction } from "../transcript-reload.js";

/**
 * The harness adds to this one object as it works, so a test that holds it sees later entries too.
 * Errors are kept as their message text.
 */
export interface ChatHarnessLog {
  errors: string[];
  warnings: string[];
  finished: number;
  /** Every event the run client handed on, by type, in order. */
  delivered: string[];
  /** The state when the last started run's stream ended, before the stored transcript was reloaded. */
  followed?: ProjectWorkspaceState;
}

function reduceAll(
  state: ProjectWorkspaceState,
  actions: readonly ProjectWorkspaceAction[],
): ProjectWorkspaceState {
  return actions.reduce((current, action) => projectWorkspaceReducer(current, action), state);
}

/**
 * Wires the parts around one closure variable, `state`, which dispatch replaces on each action.
 * The queue, the stop control and the loader share the same dispatch and run-state map, so what
 * one does is seen by the others. Call dispose when done.
 */
export function createChatHarness(sessionId: string) {
  const sessionClient = new SessionClient();
  const log: ChatHarnessLog = { errors: [], warnings: [], finished: 0, delivered: [] };
  // The session is listed and then selected before anything else runs, so later actions find it as
  // the active one.
  let state = reduceAll(INITIAL_PROJECT_WORKSPACE_STATE, [
    { type: "sessions_loaded", sessions: [{ id: sessionId }] },
    { type: "select_session", sessionId },
  ]);
  const runStates = createSessionRunStates();
  const stopFollowing = runStates.follow();
  const activeSessionIdRef = { current: sessionId as string | undefined };
  // Reduces first and then gives the queue the new state, so the queue never decides on an
  // outdated one. The queue constant is declared further down, so dispatch must not be called
  // before that line has run.
  const dispatch = (action: ProjectWorkspaceAction) => {
    state = projectWorkspaceReducer(state, action);
    queue.update(state, runStates.store.get());
  };
  // The type is logged before the reducer sees the event, so an event that makes the reducer throw
  // is still on record.
  const dispatchTurnEvent = (id: string, event: AgentUiEvent) => {
    log.delivered.push(event.type);
    dispatch({ type: "turn_event", sessionId: id, event });
  };
  // stream_end is reduced before the session is marked idle. A queue update caused by the idle
  // mark then already sees a state whose stream has ended.
  const finishTurn = (id: string) => {
    log.finished += 1;
    dispatch({ type: "stream_end", sessionId: id });
    runStates.markSessionIdle(id);
  };
  const paging = { setTranscriptCursor: () => {}, setHasOlderTranscript: () => {} };
  const collaborators = {
    activeSessionIdRef,
    dispatch,
    dispatchTurnEvent,
    markSessionRunning: runStates.markSessionRunning,
    finishTurn,
    setQueuedModelReferences: () => {},
    sessionClient,
    ...paging,
  };
  const queue = new PromptQueue({ ...collaborators, warn: (message) => log.warnings.push(message) });
  // The queue depends on two sources. Dispatch covers changes of the reducer state, and this
  // subscription covers changes of the run-state map that come without an action.
  runStates.store.subscribe(() => queue.update(state, runStates.store.get()));
  const loaded = queue.start();
  const dispatchError = (error: unknown) =>
    log.errors.push(error instanceof Error ? error.message : String(error));
  const stop = createStopControl({ dispatchTurnEvent, finishTurn, dispatchError });

  return {
    log,
    loaded,
    // A function, because `state` is reassigned on each dispatch and a plain property would stay
    // at the value it had when the harness was built.
    state: () => state,
    runStates: () => Object.fromEntries(runStates.store.get()),
    // Reduces each prompt to its id, text and flags. A flag that is not set reads as false rather
    // than undefined, and a session without an entry gives an empty list.
    pending: () =>
      (queue.pending.get().get(sessionId) ?? []).map(({ id, text, held, unsent, next, steered }) => ({
        id,
        text,
        held: !!held,
        unsent: !!unsent,
        next: !!next,
        steered: !!steered,
      })),
    // The extra fields are spread last, so they can replace any default, including the generated
    // id. That is why the id returned is read from the finished prompt.
    submit(text: string, extra: Partial<PendingPrompt> = {}) {
      const prompt: PendingPrompt = {
        id: pendingPromptId(),
        text,
        images: [],
        uploadedImages: [],
        modelReferences: [],
        ...extra,
      };
      queue.submitPrompt(sessionId, prompt);
      return prompt.id;
    },
    // The prompt is looked up in the queue at the time of the call. An id that has already left
    // the queue resolves without sending anything.
    sendNow(id: string) {
      const prompt = queue.pending
        .get()
        .get(sessionId)
        ?.find((entry) => entry.id === id);
      return prompt ? queue.sendNow(sessionId, prompt) : Promise.resolve();
    },
    /**
     * A run started through the run client and followed as a turn: events
     * into the reducer, the stored transcript reloaded when it ends.
     */
    start: (input: string) =>
      runTurnThenReload({
        ...collaborators,
        sessionId,
        isCurrentTurn: queue.beginTurn(sessionId),
        // The snapshot is taken as soon as the query resolves, before runTurnThenReload can load
        // the stored transcript over it. Dispatch replaces the state and does not write into it
        // here, so keeping the reference is enough. A query that rejects leaves `followed` as it
        // was.
        stream: async () => {
          await startAgentQuery({ sessionId, input }, (event) => dispatchTurnEvent(sessionId, event));
          log.followed = state;
        },
      }),
    // Each call gets an empty skip set, a fixed project and a signal that nobody aborts, so the
    // load is neither skipped nor cancelled. The load id matters only to the hook's dependency
    // list, as loadSession does not read it.
    load: (loadId = 1) =>
      loadSession(
        {
          ...collaborators,
          activeSessionId: sessionId,
          sessionLoadId: loadId,
          currentProjectRef: { current: { id: "project" } },
          pendingProjectSwitchRef: { current: undefined },
          skipInitialSessionLoadRef: { current: new Set() },
          dispatchError,
          markSessionWaiting: runStates.markSessionWaiting,
          markSessionIdle: runStates.markSessionIdle,
          beginTurn: (id) => queue.beginTurn(id),
          refreshReviewData: () => {},
          refreshSessions: () => {},
          resetSessionLocalState: () => {},
          setInitialTranscriptReady: () => {},
          setModelPreferenceBySessionId: () => {},
        },
        new AbortController().signal,
      ),
    answer: (answers: Record<string, string | string[]>) =>
      answerPendingQuestions({
        ...collaborators,
        sessionId,
        answers,
        askUser: state.askUser,
        refreshReviewData: () => {},
        isCurrentTurn: queue.beginTurn(sessionId),
      }),
    // The index counts user messages only, from zero. In a transcript of user, assistant, user,
    // index 1 picks the third message. An index out of range throws before a turn is begun.
    edit: (messageIndex: number, text: string) => {
      const message = state.messages.filter((entry) => entry.from === "user")[messageIndex];
      if (!message) throw new Error(`no user message ${messageIndex}`);
      return editUserMessage({
        ...collaborators,
        sessionId,
        message,
        text,
        isCurrentTurn: queue.beginTurn(sessionId),
      });
    },
    cancel: () => stop.cancel(sessionId, state),
    /** A turn the window believes runs while the main process has none. */
    async pretendStreaming() {
      // Changes only the window's side, the reducer state and the run-state mark, and sends no
      // request.
      dispatch({ type: "stream_start", sessionId });
      runStates.markSessionRunning(sessionId);
    },
    /** The state a fresh page builds from what the main process stored. */
    async rebuilt(): Promise<ProjectWorkspaceState> {
      // Folds the stored transcript into a fresh initial state and leaves the harness's own state
      // alone, so a test can compare the two.
      const stored = await readTranscriptAndTree(sessionClient, sessionId);
      return reduceAll(INITIAL_PROJECT_WORKSPACE_STATE, [
        { type: "sessions_loaded", sessions: [{ id: sessionId }] },
        { type: "select_session", sessionId },
        sessionLoadedAction(sessionId, stored),
        { type: "run_state_loaded", sessionId },
      ]);
    },
    editQuery: editAgentQuery,
    dispose() {
      stopFollowing();
      queue.dispose();
    },
  };
}

export type ChatHarness = ReturnType<typeof createChatHarness>;

export const chatPageModules = { createChatHarness, readEnvelope, startAgentQuery };

// The bundle is evaluated as a script and exports nothing to its page, so this assignment is how
// page functions reach the harness.
(globalThis as { __chatModel?: typeof chatPageModules }).__chatModel = chatPageModules;
