/**
 * The chat panel of the selected session: it reads the workspace
 * controller's state, the prompt queue and the stop marker, works out
 * what the chat view shows, and turns the view's actions into turn
 * actions (queue, edit, answer, skip, stop, rate, report). The view is
 * drawn anew for every session, so nothing transient carries over.
 */
import { type ReactNode, useMemo, useState } from "react";
import { systemTime } from "../../../common/clock.js";
import { UNTITLED_SESSION_TITLE } from "../../shell/constants/workspace-constants.js";
import { TelemetryClient } from "../../shell/telemetry/telemetry-client.js";
import { type ExternalStore, useExternalStore } from "../../shell/window-api/external-store.js";
import type { ProjectWorkspaceController } from "../../shell/workspace/workspace-controller.js";
import { LIVE_VIEW_INTERVAL_MS } from "../chat-header/throttled-snapshot.js";
import { ChatView } from "../chat-view/chat-view.js";
import type { CadPartReader } from "../composer/mentions/use-mention-sources.js";
import type { ModelListEntry } from "../composer/model-picker/model-choice.js";
import type { TranscriptPaging, TranscriptReader } from "../loader/transcript-reload.js";
import type { PendingBySession } from "../queue/pending-prompt.js";
import { createStopControl, type StopControl } from "../turn-actions/stop-control.js";
import { createPaneTurnActions, type PaneQueue, type PaneTelemetry } from "./pane-turn-actions.js";
import { paneValues } from "./pane-values.js";
import { createDeferredView, onlyStreamedChange } from "./streamed-text-view.js";

/** The cursor and the older-history flag of the selected session's transcript, kept in the controller's store. */
export function controllerPaging(controller: Pick<ProjectWorkspaceController, "store">): TranscriptPaging {
  // Both setters read the store when they are called and copy that snapshot, so setting the cursor
  // and then the flag keeps both values. A snapshot taken once for the pair would let the second
  // write undo the first.
  return {
    setTranscriptCursor: (cursor) =>
      controller.store.set({ ...controller.store.get(), transcriptCursor: cursor }),
    setHasOlderTranscript: (hasOlder) =>
      controller.store.set({ ...controller.store.get(), hasOlderTranscript: hasOlder }),
  };
}

export interface SessionChatPaneProps {
  controller: ProjectWorkspaceController;
  queue: PaneQueue & { pending: ExternalStore<PendingBySession> };
  sessionClient: TranscriptReader;
  models: readonly ModelListEntry[];
  openSettings: (section?: string) => void;
  telemetry?: PaneTelemetry;
  /** The header's sessions rail toggle. */
  sessionsMenu?: ReactNode;
  cadParts?: CadPartReader;
}

/**
 * Made once for the module, so the default keeps its identity between drawings; a client made
 * inside the component would rebuild the memoized turn actions every time.
 */
const windowTelemetry = new TelemetryClient();

function usePaneStopControl(controller: ProjectWorkspaceController): StopControl {
  // The initializer runs only on the first drawing, so the stop control and its marker survive
  // later ones. The controller's functions are handed over detached from it, so they have to work
  // without being called as its methods.
  const [control] = useState(() =>
    createStopControl({
      dispatchTurnEvent: controller.dispatchTurnEvent,
      finishTurn: controller.finishTurn,
      dispatchError: controller.dispatchError,
    }),
  );
  return control;
}

/**
 * The controller's state as the panel draws it: streamed pieces of the running
 * turn at most as often as the transcript shows them, every other change at once.
 */
function usePaneState(controller: ProjectWorkspaceController) {
  // The view holds the snapshot it last showed and a running timer, so one instance has to last as
  // long as the component. Made again on each drawing, it would forget when it last showed a
  // streamed piece and stop spacing them out.
  const [view] = useState(() =>
    createDeferredView(controller.store, {
      mayWait: onlyStreamedChange,
      intervalMs: LIVE_VIEW_INTERVAL_MS,
      time: systemTime,
    }),
  );
  return useExternalStore(view);
}

export function SessionChatPane(props: SessionChatPaneProps) {
  const { controller, queue } = props;
  const state = usePaneState(controller);
  const pendingBySession = useExternalStore(queue.pending);
  const stop = usePaneStopControl(controller);
  // The value is not used here; the subscription redraws the panel when the stop marker changes,
  // so that isStopping is asked again below.
  useExternalStore(stop.marker);
  const { workspace } = state;
  const sessionId = workspace.activeSessionId;
  const { sessionClient, telemetry = windowTelemetry } = props;

  // One set of actions per session; they read the latest state when used.
  const actions = useMemo(
    () =>
      sessionId
        ? createPaneTurnActions({
            sessionId,
            // Reads the store at the time of the action. The memo does not depend on the state, so
            // a captured workspace would stay as it was when the actions were made.
            currentState: () => controller.store.get().workspace,
            currentModelPreference: () => controller.activeSessionPreference(),
            queue,
            dispatch: controller.dispatch,
            dispatchError: controller.dispatchError,
            dispatchTurnEvent: controller.dispatchTurnEvent,
            markSessionRunning: (id) => controller.runStates.markSessionRunning(id),
            finishTurn: controller.finishTurn,
            refreshReviewData: (id) => controller.refreshReviewData(id),
            sessionClient,
            telemetry,
            ...controllerPaging(controller),
          })
        : undefined,
    [sessionId, controller, queue, sessionClient, telemetry],
  );

  // The early return comes after every hook, since React needs the same hooks in the same order on
  // each drawing. The actions are undefined exactly when no session is selected, so the second
  // test mainly narrows the type.
  if (!sessionId || !actions) return null;
  // The selected session may not be in the list; the title then falls back to the untitled one, as
  // it does for an empty title.
  const session = workspace.sessions.find((entry) => entry.id === sessionId);
  const preference = controller.activeSessionPreference();
  const values = paneValues(sessionId, workspace, pendingBySession, props.models, preference);
  const canMark = controller.canMark();
  // Cancelling and asking whether the session is stopping get the same three fields, taken from
  // the state as drawn, so both judge the same stream.
  const streamView = {
    streaming: workspace.streaming,
    askUser: workspace.askUser,
    streamStartedAt: workspace.streamStartedAt,
  };

  // The key remounts the view when another session is selected, which drops its component state.
  // The actions are spread first, so a prop named explicitly after them wins.
  // initialTranscriptReady is true only from the moment the transcript is ready until its first
  // scroll has settled.
  return (
    <ChatView
      key={sessionId}
      {...actions}
      cadParts={props.cadParts}
      contextUsage={values.contextUsage}
      hasOlder={state.hasOlderTranscript}
      initialTranscriptReady={state.initialTranscriptReady && !state.initialTranscriptSettled}
      loadingOlder={state.loadingOlderTranscript}
      markAction={{
        visible: canMark,
        active: canMark && state.markingEnabled,
        // Flips the value in the store at the time of the click, not the one this handler was
        // drawn with.
        onToggle: () => controller.setMarkingEnabled(!controller.store.get().markingEnabled),
      }}
      modelPreference={preference}
      modelPreferenceSaving={state.modelPreferenceSavingSessionId === sessionId}
      models={props.models}
      onCancel={() => void stop.cancel(sessionId, streamView)}
      onClearModelReferences={() => controller.setQueuedModelReferences([])}
      onDiscardViewerChange={(change) => void controller.onDiscardViewerChange(change)}
      onInitialScrollSettled={() => controller.setInitialTranscriptSettled(true)}
      onLoadOlder={controller.loadOlderTranscript}
      onModelPreferenceChange={(choice) => void controller.onModelPreferenceChange(choice)}
      onOpenSettings={props.openSettings}
      onRemoveModelReference={controller.removeModelReference}
      pendingMarks={controller.marks}
      pendingPrompts={values.pendingPrompts}
      queuedModelReferences={state.queuedModelReferences}
      runStatePending={values.runStatePending}
      sessionId={sessionId}
      sessionsMenu={props.sessionsMenu}
      state={workspace}
      stopping={stop.isStopping(sessionId, streamView)}
      title={session?.title || UNTITLED_SESSION_TITLE}
      transcriptLoading={values.transcriptLoading}
      viewerChanges={state.viewerChanges}
    />
  );
}
