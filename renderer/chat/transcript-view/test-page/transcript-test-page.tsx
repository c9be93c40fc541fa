/**
 * The transcript under test: header, conversation with paging, message
 * list and turn navigator, fed from a store the end-to-end test sets
 * through `window.transcriptTest`, which also reports the actions taken.
 */
import { useCallback, useMemo, useState, useSyncExternalStore } from "react";
import { TooltipProvider } from "../../../shell/controls/tooltip.js";
import { ChatTitle } from "../../chat-header/chat-title.js";
import { transcriptContentVersion } from "../../chat-header/content-version.js";
import { Conversation, ConversationContent } from "../../chat-header/conversation.js";
import { CopySessionIdButton } from "../../chat-header/copy-session-id-button.js";
import { InitialScrollSettler } from "../../chat-header/initial-scroll-settler.js";
import { LoadEarlierHistoryButton, OlderHistoryAutoLoader } from "../../chat-header/older-history.js";
import {
  LIVE_VIEW_INTERVAL_MS,
  scrollBehaviorFor,
  useThrottledSnapshot,
} from "../../chat-header/throttled-snapshot.js";
import { ScrollToBottomButton } from "../../details/scroll-to-bottom-button.js";
import type { ReplyRating } from "../../message-row/reply-actions.js";
import type {
  ReasoningEntry,
  SubagentActivity,
  ToolActivity,
  TranscriptItem,
} from "../../session-state/workspace-state.js";
import type { TranscriptMessage } from "../../transcript/transcript-types.js";
import { TurnNavigator } from "../../turn-navigator/turn-navigator.js";
import { MessageList, type SentPrompt } from "../message-list.js";

/**
 * The page's whole input in one snapshot. A change replaces the object rather than editing it, so
 * a test hands in new arrays for the parts it wants redrawn.
 */
export interface TranscriptTestState {
  sessionId: string;
  title: string;
  width: number;
  messages: TranscriptMessage[];
  /**
   * May stay empty while there are messages. An older page then adds no items here; otherwise each
   * message of that page gets a message item in front.
   */
  activities: TranscriptItem[];
  reasonings: ReasoningEntry[];
  tools: ToolActivity[];
  subagents: SubagentActivity[];
  assistantDraft: string;
  thinkingDraft: string;
  streaming: boolean;
  awaitingUserInput: boolean;
  turnStartedAt?: number;
  turnPausedAt?: number;
  sentPrompts: SentPrompt[];
  /** Older messages served one page per load request, newest page last. */
  olderPages: TranscriptMessage[][];
  /**
   * Turned on by `loadOlder` and off again when the test ends the request, so the page shows its
   * loading state for as long as the test wants.
   */
  loadingOlder: boolean;
}

/**
 * Kept at module level so that the test controls, which run outside React, and the page read the
 * same value. It is reassigned by `update`, hence `let`.
 */
let state: TranscriptTestState = {
  sessionId: "session-1",
  title: "A lid for the bookshelf box",
  width: 720,
  messages: [],
  activities: [],
  reasonings: [],
  tools: [],
  subagents: [],
  assistantDraft: "",
  thinkingDraft: "",
  streaming: false,
  awaitingUserInput: false,
  sentPrompts: [],
  olderPages: [],
  loadingOlder: false,
};
const listeners = new Set<() => void>();
/**
 * Grows in the order the actions happen and is not emptied between steps, so a test looks at the
 * entries added since its last check.
 */
const actions: { kind: string; args: unknown[] }[] = [];
let listRenders = 0;
let settledCount = 0;
/**
 * Ends the pending older-page request; undefined while none is pending.
 */
let finishLoad: (() => void) | undefined;

/**
 * Merges one level deep: passing `messages` replaces the whole list. The new object matters,
 * because `useSyncExternalStore` compares snapshots by identity and would miss an edit in place.
 * The state is assigned before the listeners run, since they read it at once.
 */
function update(change: Partial<TranscriptTestState>): void {
  state = { ...state, ...change };
  for (const listener of listeners) listener();
}

export const transcriptTestControls = {
  set(change: Partial<TranscriptTestState>): void {
    update(change);
  },
  /** Ends the pending older-page request: the page is put above the transcript. */
  finishOlderLoad(): void {
    // Does nothing when no request is pending, so an early or repeated call is harmless.
    finishLoad?.();
  },
  // The state and the counters are handed out through functions because their variables are
  // reassigned; plain properties would keep the values from load time.
  state: () => state,
  // A copy, so that a list a test has already read does not grow with later actions.
  actions: () => actions.slice(),
  listRenders: () => listRenders,
  settledCount: () => settledCount,
};

function useTestState(): TranscriptTestState {
  // The subscribe function is new on each render, so React unsubscribes and subscribes again; with
  // a Set that is one delete and one add.
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
}

/**
 * Makes a handler that logs its arguments under `kind`. The handlers are built once at module
 * level, so their identity is stable and cannot itself cause a list redraw.
 */
const record =
  (kind: string) =>
  (...args: unknown[]) =>
    actions.push({ kind, args });
/**
 * Logs the id in place of the whole message: editing m1 to "new" gives kind "edit" with args
 * ["m1", "new"].
 */
const onEditMessage = (message: TranscriptMessage, text: string) => record("edit")(message.id, text);
const onRateReply = (queryId: string | undefined, rating: ReplyRating) => record("rate")(queryId, rating);
const onReportReply = record("report");

/**
 * Stands in for a history request. The promise stays open until the test calls `finishOlderLoad`,
 * which lets it examine the page in mid-load.
 */
function loadOlder(): Promise<void> {
  actions.push({ kind: "load-older", args: [] });
  update({ loadingOlder: true });
  return new Promise((resolve) => {
    // Reads the state when the load ends, not when it starts, so messages set in between are kept.
    finishLoad = () => {
      // Cleared first, so that a second finish cannot add another page.
      finishLoad = undefined;
      // Pages are taken from the end: with [[m1, m2], [m3, m4]] the first load puts m3 and m4 on
      // top, the next one m1 and m2. Without pages the load ends with nothing added.
      const page = state.olderPages.at(-1) ?? [];
      const olderPages = state.olderPages.slice(0, -1);
      // Messages, activities, remaining pages and the loading flag change in one update, so no
      // listener sees the new rows while the page still counts as loading.
      update({
        messages: [...page, ...state.messages],
        activities:
          state.activities.length > 0
            ? [
                ...page.map((message): TranscriptItem => ({ type: "message", key: message.id })),
                ...state.activities,
              ]
            : state.activities,
        olderPages,
        loadingOlder: false,
      });
      // Comes after the update, so whoever awaits the load finds the older rows already in the
      // store.
      resolve();
    };
  });
}

/**
 * Counts how often the page draws the list. Redraws that start inside `MessageList` from its own
 * state do not pass through here and are not counted.
 */
function CountedMessageList(props: Parameters<typeof MessageList>[0]) {
  listRenders += 1;
  return <MessageList {...props} />;
}

export function TranscriptTestPage() {
  const current = useTestState();
  // False until the opening scroll has come to rest. Turning true switches the settler off and the
  // automatic loading of older history on; a later change of session does not reset it.
  const [settled, setSettled] = useState(false);
  // The memo keeps one object while none of its six parts change, so a new title or width does not
  // count as new live content. Messages and the streaming flag also reach the list directly,
  // unthrottled.
  const live = useThrottledSnapshot(
    useMemo(
      () => ({
        assistantDraft: current.assistantDraft,
        thinkingDraft: current.thinkingDraft,
        reasonings: current.reasonings,
        activities: current.activities,
        subagents: current.subagents,
        tools: current.tools,
      }),
      [
        current.assistantDraft,
        current.thinkingDraft,
        current.reasonings,
        current.activities,
        current.subagents,
        current.tools,
      ],
    ),
    current.streaming,
    LIVE_VIEW_INTERVAL_MS,
    current.messages,
  );
  // Built from the throttled values, so the version describes the content handed to the list
  // rather than drafts still held back.
  const contentVersion = transcriptContentVersion({ messages: current.messages, ...live });
  // Needs a stable identity, as it is passed to the settler. The counter rises on each call, so a
  // test can notice a second settling that the boolean would hide.
  const onSettled = useCallback(() => {
    settledCount += 1;
    setSettled(true);
  }, []);
  const hasOlder = current.olderPages.length > 0;
  return (
    <TooltipProvider>
      <div
        className="flex h-screen flex-col border-(--border) border-r bg-(--background) text-(--foreground)"
        data-testid="transcript-test-page"
        style={{ width: current.width }}
      >
        <header className="flex h-11 shrink-0 items-center gap-2 border-(--border) border-b px-4">
          <ChatTitle title={current.title} />
          <CopySessionIdButton sessionId={current.sessionId} />
        </header>
        <Conversation resize={scrollBehaviorFor(current.streaming, !settled)}>
          <ConversationContent>
            <OlderHistoryAutoLoader
              contentVersion={contentVersion}
              enabled={settled}
              hasOlder={hasOlder}
              loadingOlder={current.loadingOlder}
              onLoadOlder={loadOlder}
            />
            <InitialScrollSettler
              contentVersion={contentVersion}
              enabled={!settled && current.messages.length > 0}
              onSettled={onSettled}
            />
            <LoadEarlierHistoryButton
              contentVersion={contentVersion}
              hasOlder={hasOlder}
              loadingOlder={current.loadingOlder}
              onLoadOlder={loadOlder}
            />
            <CountedMessageList
              activities={live.activities}
              assistantDraft={live.assistantDraft}
              awaitingUserInput={current.awaitingUserInput}
              messages={current.messages}
              onEditMessage={onEditMessage}
              onRateReply={onRateReply}
              onReportReply={onReportReply}
              reasonings={live.reasonings}
              sentPrompts={current.sentPrompts}
              sessionId={current.sessionId}
              streaming={current.streaming}
              subagents={live.subagents}
              thinkingDraft={live.thinkingDraft}
              tools={live.tools}
              turnPausedAt={current.turnPausedAt}
              turnStartedAt={current.turnStartedAt}
            />
          </ConversationContent>
          <TurnNavigator
            activities={live.activities}
            assistantDraft={live.assistantDraft}
            messages={current.messages}
            streaming={current.streaming}
          />
          <ScrollToBottomButton />
        </Conversation>
      </div>
    </TooltipProvider>
  );
}

/** The benchmark's baseline: the same rows as plain text in a bare scrolling list. */
export function PlainBenchList({ lines }: { lines: readonly string[] }) {
  // Puts each line in the DOM with no windowing. The width of 900 matches what the entry sets for
  // the benchmarked transcript, so text wraps over the same column width in both.
  return (
    <div className="h-screen overflow-y-auto" data-testid="plain-bench-list" style={{ width: 900 }}>
      <div className="flex flex-col gap-8 p-4">
        {lines.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
          <p className="m-0 whitespace-pre-wrap text-sm" key={index}>
            {line}
          </p>
        ))}
      </div>
    </div>
  );
}
