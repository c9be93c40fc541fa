/**
 * Brings the selected session on screen: its model choice, its run state,
 * the last page of its transcript and the project's files; when the session
 * has a run going (started before a switch, or in a window since reloaded),
 * it shows the history up to the run's start, replays the run and follows
 * it live, and reloads the whole transcript at its end.
 */
import { useEffect } from "react";
import {
  type ModelPreference,
  sessionConfigToPreference,
} from "../../cad-and-project/model-config/model-preference.js";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import { readActiveStream, resumeAgentRun } from "../run-client/agent-run-client.js";
import {
  isSessionNotFoundError,
  isStreamRunning,
  splitDeferredEvents,
  splitDeferredMessages,
} from "../run-client/reload-tests.js";
import type { SessionClient } from "../run-client/session-client.js";
import { isAbortError } from "../run-client/window-namespaces.js";
import { toRunError } from "../run-errors/normalize-run-error.js";
import { clearActiveSessionId } from "../session-state/active-session.js";
import type { ProjectWorkspaceAction } from "../session-state/workspace-actions.js";
import { transcriptFromPage, transcriptMessagesFromPage } from "../transcript/build-transcript.js";
import { mergeAdjacentDeltas } from "../transcript/event-lists.js";
import {
  applyPaging,
  readFirstTranscriptPage,
  readTranscriptAndTree,
  readWorkspaceTree,
  sessionLoadedAction,
  type TranscriptPaging,
} from "./transcript-reload.js";

/**
 * Goes out as both the action's message and its error's message, when following stopped early
 * although the run state still says running.
 */
export const STREAM_DISCONNECTED_MESSAGE = "Stream is no longer active. Send a new message to continue.";

export interface Ref<T> {
  current: T;
}

export type LoaderSessionClient = Pick<
  SessionClient,
  "getModelConfig" | "getRuntimeState" | "getTranscript" | "workspaceTree"
>;

/**
 * Extends the paging setters so that the whole object can be passed to applyPaging as it is. The
 * refs are read while a load runs, not when it is set up, so a load sees the project of that
 * moment.
 */
export interface SessionLoaderInputs extends TranscriptPaging {
  activeSessionId: string | undefined;
  sessionLoadId: number;
  currentProjectRef: Ref<{ id?: string } | null | undefined>;
  pendingProjectSwitchRef: Ref<Promise<unknown> | null | undefined>;
  /**
   * Ids whose next load is to be skipped. Each entry counts once, because the load that finds it
   * also removes it.
   */
  skipInitialSessionLoadRef: Ref<Set<string>>;
  sessionClient: LoaderSessionClient;
  dispatch: (action: ProjectWorkspaceAction) => void;
  dispatchError: (error: unknown) => void;
  dispatchTurnEvent: (sessionId: string, event: AgentUiEvent) => void;
  markSessionRunning: (sessionId: string) => void;
  markSessionWaiting: (sessionId: string) => void;
  markSessionIdle: (sessionId: string) => void;
  /** Starts a turn of the session; the test stays true while that turn is the current one. */
  beginTurn: (sessionId: string) => () => boolean;
  refreshReviewData: (sessionId: string) => Promise<unknown> | unknown;
  refreshSessions: () => Promise<unknown> | unknown;
  resetSessionLocalState: () => void;
  setInitialTranscriptReady: (ready: boolean) => void;
  setModelPreferenceBySessionId: (
    update: (map: ReadonlyMap<string, ModelPreference>) => ReadonlyMap<string, ModelPreference>,
  ) => void;
  /** Follows a run already going; the run client's by default. */
  resumeRun?: typeof resumeAgentRun;
}

/**
 * Builds an updater that copies the map rather than changing it, so readers of the old map are
 * unaffected. An undefined preference deletes the entry, and no earlier choice stays behind for
 * that session.
 */
function withPreference(sessionId: string, preference: ModelPreference | undefined) {
  return (map: ReadonlyMap<string, ModelPreference>): ReadonlyMap<string, ModelPreference> => {
    const next = new Map(map);
    if (preference) next.set(sessionId, preference);
    else next.delete(sessionId);
    return next;
  };
}

/** One load of one session; `signal` aborts it when the inputs change or the controller goes away. */
export async function loadSession(inputs: SessionLoaderInputs, signal: AbortSignal): Promise<void> {
  const sessionId = inputs.activeSessionId;
  if (!sessionId) return;
  // Set.delete returns true only when the id was present, so this tests and uses up the skip in
  // one step. The first load of a listed session stops here, and a second one goes through.
  if (inputs.skipInitialSessionLoadRef.current.delete(sessionId)) return;
  const cancelled = () => signal.aborted;
  const client = inputs.sessionClient;

  // A project switch under way has to settle before the project id is read below, or the id kept
  // for comparison could be the old project's. A rejected switch is swallowed, and the load goes
  // on with whatever project the ref then holds.
  await Promise.resolve(inputs.pendingProjectSwitchRef.current).catch(() => undefined);
  if (cancelled()) return;
  const projectId = inputs.currentProjectRef.current?.id;
  // Compares the ref's present id with the one captured above. It is called after later awaits, so
  // that replies for a project left in the meantime are dropped.
  const projectChanged = () => inputs.currentProjectRef.current?.id !== projectId;

  let first: [unknown, unknown, Awaited<ReturnType<typeof readFirstTranscriptPage>>, unknown];
  try {
    // The four reads run side by side, and one rejection fails them all. Nothing has been
    // dispatched yet, so a failed load never shows a half-filled session.
    first = await Promise.all([
      client.getModelConfig(sessionId),
      client.getRuntimeState(sessionId),
      readFirstTranscriptPage(client, sessionId),
      client.workspaceTree(sessionId),
    ]);
  } catch (error) {
    if (cancelled() || projectChanged()) return;
    // A session that no longer exists is not reported as an error. The remembered id, the local
    // state and the workspace state are cleared instead, which leaves no session selected to
    // retry.
    if (isSessionNotFoundError(error)) {
      clearActiveSessionId();
      inputs.resetSessionLocalState();
      inputs.dispatch({ type: "clear_session" });
    } else {
      inputs.dispatchError(error);
    }
    return;
  }
  if (cancelled()) return;
  const [modelConfig, runtimeState, firstPage, treeReply] = first;
  const stream = readActiveStream(runtimeState);
  const running = isStreamRunning(stream);

  let page = firstPage;
  // The first page was requested together with the run state, so it may be older than the run that
  // state reports. This second read starts only once the run is known, and its page is the one
  // split and shown. A session without a run keeps the first page.
  if (running) {
    try {
      page = await readFirstTranscriptPage(client, sessionId);
    } catch (error) {
      if (!cancelled() && !projectChanged()) inputs.dispatchError(error);
      return;
    }
  }
  if (cancelled() || projectChanged()) return;

  const messages = transcriptMessagesFromPage(sessionId, page);
  const events = transcriptFromPage(sessionId, page);
  inputs.setModelPreferenceBySessionId(withPreference(sessionId, sessionConfigToPreference(modelConfig)));
  // One of the three marks is set on each load that gets this far. No stream, or one that is
  // neither running nor waiting for the user, counts as idle.
  if (running) inputs.markSessionRunning(sessionId);
  else if (stream?.status === "waiting_for_user_input") inputs.markSessionWaiting(sessionId);
  else inputs.markSessionIdle(sessionId);

  // With a run going, only the visible part is shown, since the replay delivers the rest and
  // showing both would double it. Messages and events are split against the same stream so that
  // the two lists agree.
  const shown = running
    ? {
        messages: splitDeferredMessages(messages, stream).visible,
        // What waits for the run's replay may have stood between two deltas, which then meet.
        events: mergeAdjacentDeltas(splitDeferredEvents(events, stream).visible),
      }
    : { messages, events };
  const tree = readWorkspaceTree(treeReply);
  inputs.dispatch(sessionLoadedAction(sessionId, { page, tree }, shown));
  applyPaging(inputs, page);
  inputs.setInitialTranscriptReady(true);

  // The two paths exclude each other: a session at rest gets run_state_loaded and is finished,
  // while a running one gets stream_start in followRunningSession.
  if (!running) {
    inputs.dispatch({ type: "run_state_loaded", sessionId });
    return;
  }
  await followRunningSession(inputs, sessionId, signal, projectChanged);
}

/**
 * Opens a turn, passes the replayed and live events on, then reloads the stored transcript. Every
 * step after an await checks again whether this turn still counts, because a newer turn or an
 * abort may have taken over in between.
 */
async function followRunningSession(
  inputs: SessionLoaderInputs,
  sessionId: string,
  signal: AbortSignal,
  projectChanged: () => boolean,
): Promise<void> {
  const isCurrent = inputs.beginTurn(sessionId);
  const stale = () => signal.aborted || !isCurrent();
  const client = inputs.sessionClient;
  // Passes no separate lists to sessionLoadedAction, so the whole stored page replaces the
  // shortened history and the replayed events. The check comes after the read, since the turn may
  // have gone stale while it was pending.
  const refresh = async () => {
    const loaded = await readTranscriptAndTree(client, sessionId);
    if (stale() || projectChanged()) return;
    inputs.dispatch(sessionLoadedAction(sessionId, loaded));
    applyPaging(inputs, loaded.page);
  };

  // Must precede the resume call, whose callback may dispatch turn events as soon as it runs.
  inputs.dispatch({ type: "stream_start", sessionId });
  try {
    const resume = inputs.resumeRun ?? resumeAgentRun;
    const ended = await resume(
      sessionId,
      (event) => {
        if (!stale()) inputs.dispatchTurnEvent(sessionId, event);
      },
      signal,
    );
    if (ended) {
      // refreshReviewData is called inside then, so a synchronous throw is caught just like a
      // rejection. Its failure is reported separately and does not disturb the transcript reload,
      // whose own failure goes to the catch below.
      await Promise.all([
        refresh(),
        Promise.resolve()
          .then(() => inputs.refreshReviewData(sessionId))
          .catch((error: unknown) => inputs.dispatchError(error)),
      ]);
    } else {
      // The follow stopped without seeing the run end. The run state is asked for first, the
      // transcript reloaded next, and the disconnect error sent last, and only if that state still
      // says running. A run that finished meanwhile just shows its stored transcript.
      const again = readActiveStream(await client.getRuntimeState(sessionId));
      if (!stale()) await refresh();
      if (!stale() && isStreamRunning(again)) {
        inputs.dispatch({
          type: "error",
          sessionId,
          message: STREAM_DISCONNECTED_MESSAGE,
          error: { code: "stream_disconnected", message: STREAM_DISCONNECTED_MESSAGE },
        });
      }
    }
  } catch (error) {
    if (!stale() && !projectChanged() && !isAbortError(error)) {
      const runError = toRunError(error);
      inputs.dispatch({ type: "error", sessionId, message: runError.message, error: runError });
    }
  }
  // Reached after success and failure alike, so the stream is closed in both cases. A stale turn
  // must not send stream_end, because it would end the stream of the turn that replaced it.
  if (!stale()) {
    inputs.dispatch({ type: "stream_end", sessionId });
    await inputs.refreshSessions();
  }
}

/**
 * Runs a load whenever the selected session, its load id or a callback
 * changes; the previous load is cancelled first.
 */
export function useSessionLoader(inputs: SessionLoaderInputs): void {
  // The callbacks are taken out one by one so that the effect can depend on each of them.
  // Depending on the inputs object itself would restart the load whenever a caller passes a new
  // object.
  const {
    activeSessionId,
    sessionLoadId,
    dispatch,
    dispatchError,
    dispatchTurnEvent,
    markSessionRunning,
    markSessionWaiting,
    markSessionIdle,
    beginTurn,
    refreshReviewData,
    refreshSessions,
    resetSessionLocalState,
    setTranscriptCursor,
    setHasOlderTranscript,
    setInitialTranscriptReady,
    setModelPreferenceBySessionId,
  } = inputs;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a load starts only when one of these changes; the refs and the client are read when it runs
  useEffect(() => {
    const controller = new AbortController();
    // Read failures are dispatched inside loadSession. What arrives here is the remainder, such as
    // a rejected refreshSessions, and it is dropped once this load has been aborted.
    void loadSession(inputs, controller.signal).catch((error: unknown) => {
      if (!controller.signal.aborted) dispatchError(error);
    });
    return () => controller.abort();
  }, [
    activeSessionId,
    sessionLoadId,
    dispatch,
    dispatchError,
    dispatchTurnEvent,
    markSessionRunning,
    markSessionWaiting,
    markSessionIdle,
    beginTurn,
    refreshReviewData,
    refreshSessions,
    resetSessionLocalState,
    setTranscriptCursor,
    setHasOlderTranscript,
    setInitialTranscriptReady,
    setModelPreferenceBySessionId,
  ]);
}

/** The name the workspace controller binds it by. */
export const sessionLoader = useSessionLoader;
