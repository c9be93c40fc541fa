/**
 * The session chat section under test, fed from a store the end-to-end
 * test sets through `window.chatViewTest`, which also reports every
 * action the section hands its owner.
 */
import { useSyncExternalStore } from "react";
import { TooltipProvider } from "../../../shell/controls/tooltip.js";
import type { PendingViewerChange } from "../../../shell/workspace/pending-viewer-changes.js";
import { INITIAL_PROJECT_WORKSPACE_STATE } from "../../session-state/workspace-state.js";
import { ChatView, type ChatViewProps, type ChatViewState } from "../chat-view.js";

export interface ChatViewTestState {
  state: ChatViewState;
  viewerChanges: PendingViewerChange[];
  markVisible: boolean;
  runStatePending: boolean;
  supportId: string;
}

/**
 * Each change replaces this object and leaves the old one untouched, because useSyncExternalStore
 * compares snapshots by identity. Editing a field in place would leave the page on its old
 * picture.
 */
let current: ChatViewTestState = {
  state: { ...INITIAL_PROJECT_WORKSPACE_STATE },
  viewerChanges: [],
  markVisible: false,
  runStatePending: false,
  supportId: "OSL-7Q2X",
};
const listeners = new Set<() => void>();
/**
 * Grows for the life of the page and keeps call order, so a test that wants only its newest
 * actions has to compare against an earlier reading.
 */
const actions: { kind: string; args: unknown[] }[] = [];

export const chatViewTestControls = {
  // Merges one level deep: a `state` given here replaces the whole chat state. The new value is
  // stored before the listeners run, since they read `current` again at once.
  set(change: Partial<ChatViewTestState>): void {
    current = { ...current, ...change };
    for (const listener of listeners) listener();
  },
  // Merges inside `state`, so a test can change one chat field and keep the rest, which `set`
  // alone would drop.
  setState(change: Partial<ChatViewState>): void {
    chatViewTestControls.set({ state: { ...current.state, ...change } });
  },
  // The JSON round trip hands out a copy that later actions cannot change. It also alters some
  // arguments: an `undefined` or a function in `args` comes back as null.
  actions: () => JSON.parse(JSON.stringify(actions)) as { kind: string; args: unknown[] }[],
};

const record =
  (kind: string) =>
  (...args: unknown[]) => {
    actions.push({ kind, args });
  };

/**
 * Built once at module level, so these callbacks keep their identity across renders. `satisfies`
 * checks the names against the props of the chat view.
 */
const CALLBACKS = {
  onSubmit: record("submit"),
  onCancel: record("cancel"),
  onAnswerAskUser: record("answer"),
  onSkipAskUser: record("skip"),
  onTryAgain: record("try-again"),
  onOpenSettings: record("open-settings"),
  onEditMessage: record("edit"),
  onRateReply: record("rate"),
  onLoadOlder: record("load-older"),
  onDiscardViewerChange: record("discard-viewer-change"),
  onRemoveModelReference: record("remove-reference"),
  onEditPending: record("edit-pending"),
  onRemovePending: record("remove-pending"),
  onSendPendingNext: record("send-pending"),
  onModelPreferenceChange: record("model"),
} satisfies Partial<ChatViewProps>;

export function ChatViewTestPage() {
  const test = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
  return (
    <TooltipProvider>
      <div
        className="flex h-screen w-[760px] flex-col bg-(--background) text-(--foreground)"
        data-testid="chat-view-test-page"
      >
        <ChatView
          {...CALLBACKS}
          hasOlder={false}
          initialTranscriptReady={false}
          loadingOlder={false}
          markAction={{ visible: test.markVisible, active: false, onToggle: record("mark") }}
          modelPreferenceSaving={false}
          models={[]}
          onReportIssue={async (queryId) => {
            // Logged before the promise resolves; the id returned is the one from the render that
            // supplied this callback.
            actions.push({ kind: "report", args: [queryId] });
            return test.supportId;
          }}
          pendingPrompts={[]}
          queuedModelReferences={[]}
          runStatePending={test.runStatePending}
          sessionId="session-1"
          state={test.state}
          stopping={false}
          title="A lid for the bookshelf box"
          transcriptLoading={false}
          viewerChanges={test.viewerChanges}
        />
      </div>
    </TooltipProvider>
  );
}
