/**
 * The conversation column: the timeline (or, for a transcript without one,
 * every message and one group of the recorded work), the streaming answer,
 * and the prompts that wait for the turn to end. Rendered messages load
 * project images through the list's resolver. Both layouts draw their
 * rows through a windowed column: only the rows near the view are drawn.
 */
import { memo, useMemo } from "react";
import { ConversationLoadingSkeleton } from "../../shell/primitives/project-loading-placeholder.js";
import type { CadReference } from "../cad-references/cad-reference.js";
import type { ArtifactItem } from "../events/artifact-item.js";
import type { UploadRef } from "../events/uploads.js";
import { projectFileUrl } from "../files/project-file-url.js";
import { type ChatImageResolver, chatImageResolver } from "../message/chat-image-links.js";
import { Message, MessageContent } from "../message/message-frame.js";
import { useMessagePartViews } from "../message-row/message-part-views.js";
import { MessageRow, turnAnchorValue } from "../message-row/message-row.js";
import type {
  ReasoningEntry,
  SubagentActivity,
  ToolActivity,
  TranscriptItem,
} from "../session-state/workspace-state.js";
import { liveActivities } from "../tools/tool-presentation.js";
import { normalizeProjectFilePath } from "../tools/tool-results.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import { ActivityGroupView } from "./activity-group-view.js";
import { ActivityTimeline, type MessageActions } from "./activity-timeline.js";
import { useMessageEnterTracker } from "./message-enter-tracker.js";
import { replyQueryMap } from "./reply-query-map.js";
import { StreamingDraft } from "./streaming-draft.js";
import { type ColumnBlock, WindowedColumn } from "./windowed-column.js";

/**
 * A prompt still waiting for the running turn to end. It is not yet in the message list, so it is
 * drawn after everything else under its own id.
 */
export interface SentPrompt {
  id: string;
  text: string;
  uploadedImages?: UploadRef[];
  modelReferences?: CadReference[];
}

/**
 * Whether `activities` has entries picks the layout: with entries the timeline draws messages,
 * work and draft together; without, the messages, one group of work and the draft are drawn one
 * after another. The lists are compared by reference in the memos below, so a changed list must
 * arrive as a new array; one altered in place could leave stale rows.
 */
export interface MessageListProps extends MessageActions {
  sessionId?: string;
  messages: readonly TranscriptMessage[];
  loading?: boolean;
  assistantDraft?: string;
  thinkingDraft?: string;
  reasonings?: readonly ReasoningEntry[];
  tools: readonly ToolActivity[];
  subagents?: readonly SubagentActivity[];
  activities?: readonly TranscriptItem[];
  artifacts?: readonly ArtifactItem[];
  streaming?: boolean;
  turnStartedAt?: number;
  turnPausedAt?: number;
  turnPausedTotalMs?: number;
  awaitingUserInput?: boolean;
  sentPrompts?: readonly SentPrompt[];
}

/**
 * One shared empty list serves as the default for each optional list. A fresh `[]` per drawing
 * would be a new reference each time and would make the memo of the fallback items run again;
 * freezing it keeps one user from filling it for the others.
 */
const NONE: readonly never[] = Object.freeze([]);

/** Image sources of rendered messages as project file addresses of the session. */
export function projectImageResolver(sessionId: string): ChatImageResolver {
  // A source that yields no project path gives undefined instead of an address.
  return (source) => {
    const path = normalizeProjectFilePath(source);
    return path ? projectFileUrl(sessionId, path) : undefined;
  };
}

/**
 * Hooks run first and unconditionally, even those whose result only one layout uses, since React
 * needs the same hook order on each drawing.
 */
function MessageListInner({
  sessionId,
  messages,
  loading = false,
  assistantDraft,
  thinkingDraft = "",
  reasonings = NONE,
  tools,
  subagents = NONE,
  activities = NONE,
  artifacts = NONE,
  streaming = false,
  turnStartedAt,
  turnPausedAt,
  turnPausedTotalMs,
  awaitingUserInput = false,
  sentPrompts = NONE,
  onEditMessage,
  onRateReply,
  onReportReply,
}: MessageListProps) {
  const { PointedViewList } = useMessagePartViews();
  // An empty draft string counts as no draft, so the bubble and its enter animation wait for the
  // first character.
  const hasDraft = Boolean(assistantDraft);
  // The tracker compares this drawing with the ones before it, so it is observed here, ahead of
  // the rows that ask `isEntering`. When a row reports that its animation ended, the tracker's own
  // state redraws this component, which `memo` does not prevent.
  const enter = useMessageEnterTracker(messages, loading, hasDraft);
  const replyQueryIds = useMemo(() => replyQueryMap(messages), [messages]);
  // Without a session there is no resolver, as file addresses need its id. The memo keeps the
  // context value stable, so consumers of the context are not redrawn each time the list is.
  const resolver = useMemo(() => (sessionId ? projectImageResolver(sessionId) : null), [sessionId]);
  // True when there is anything to show besides messages and the draft. Without activities it
  // decides whether the group of work is drawn below the messages, and it also keeps the empty
  // notice away while a turn has started but said nothing yet.
  const liveState =
    thinkingDraft !== "" ||
    reasonings.length > 0 ||
    tools.length > 0 ||
    subagents.length > 0 ||
    activities.length > 0 ||
    artifacts.length > 0 ||
    streaming ||
    awaitingUserInput;
  // `loading` is left out on purpose of the check: it only chooses between skeleton and notice
  // once the list is empty, so messages already present stay visible during a load.
  const empty = messages.length === 0 && !hasDraft && !liveState;
  // Stands in for the timeline when no activities were recorded, built from the separate record
  // lists.
  const fallbackItems = useMemo(
    () => liveActivities(reasonings, tools, subagents),
    [reasonings, tools, subagents],
  );
  const actions = { onEditMessage, onRateReply, onReportReply };

  // The draft has two places but is drawn in one: the timeline takes it when there are activities,
  // and the bubble further down requires that there are none. Waiting prompts come last in both
  // layouts; their rows get a `sent-` prefix on the id and none of the edit, rate or report
  // actions.
  return (
    <chatImageResolver.Provider value={resolver}>
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-8" data-slot="message-list">
        {empty ? (
          loading ? (
            <ConversationLoadingSkeleton />
          ) : (
            <p className="m-0 text-center text-(--muted-foreground) text-sm">No messages</p>
          )
        ) : null}
        {activities.length > 0 ? (
          <ActivityTimeline
            {...actions}
            activities={activities}
            answerStreaming={hasDraft}
            assistantDraft={assistantDraft}
            awaitingUserInput={awaitingUserInput}
            enter={enter}
            messages={messages}
            reasonings={reasonings}
            replyQueryIds={replyQueryIds}
            sessionId={sessionId}
            streaming={streaming}
            subagents={subagents}
            thinkingDraft={thinkingDraft}
            tools={tools}
            turnPausedAt={turnPausedAt}
            turnPausedTotalMs={turnPausedTotalMs}
            turnStartedAt={turnStartedAt}
          />
        ) : (
          <WindowedColumn
            blocks={messages.map(
              (message): ColumnBlock => ({
                key: `message:${message.id}`,
                kind: message.from === "user" ? "prompt" : "reply",
                ...(message.from === "user" ? { anchor: turnAnchorValue(message) } : {}),
                // Runs only when the column draws this row, so building a block stays cheap for
                // rows out of view. `has` and `get` are both needed: a reply can be in the map
                // with an undefined query id, and it still counts as a reply.
                render: () => (
                  <MessageRow
                    {...actions}
                    entering={enter.isEntering(message.id)}
                    message={message}
                    onEntered={enter.onEntered}
                    reply={replyQueryIds.has(message.id)}
                    replyQueryId={replyQueryIds.get(message.id)}
                    turnAnchor
                  />
                ),
              }),
            )}
          />
        )}
        {activities.length === 0 && liveState ? (
          <div className="flex flex-col gap-3">
            <ActivityGroupView
              answerStreaming={hasDraft}
              isLive={streaming || awaitingUserInput}
              items={fallbackItems}
              messages={messages}
              reasonings={reasonings}
              sessionId={sessionId}
              streaming={streaming}
              subagents={subagents}
              thinkingDraft={thinkingDraft}
              tools={tools}
              turnPausedAt={turnPausedAt}
              turnPausedTotalMs={turnPausedTotalMs}
              turnStartedAt={turnStartedAt}
            />
            <PointedViewList activities={fallbackItems} sessionId={sessionId} tools={tools} />
          </div>
        ) : null}
        {assistantDraft && activities.length === 0 ? (
          <Message
            className={enter.draftEnters ? "message-enter" : undefined}
            data-slot="assistant-draft"
            from="assistant"
          >
            <MessageContent>
              <StreamingDraft streaming={streaming} text={assistantDraft} />
            </MessageContent>
          </Message>
        ) : null}
        {sentPrompts.map((prompt) => (
          <div className="flex flex-col items-end gap-1" data-slot="sent-prompt" key={prompt.id}>
            <MessageRow
              entering
              message={{
                id: `sent-${prompt.id}`,
                from: "user",
                text: prompt.text,
                ...(prompt.uploadedImages?.length ? { uploadedImages: prompt.uploadedImages } : {}),
                ...(prompt.modelReferences?.length ? { modelReferences: prompt.modelReferences } : {}),
              }}
            />
            <p className="m-0 text-(--muted-foreground) text-xs">Sends when this turn ends</p>
          </div>
        ))}
      </div>
    </chatImageResolver.Provider>
  );
}

/**
 * Skips drawing when all props are shallowly equal, so callers gain from it only if they keep
 * lists and callbacks stable between drawings.
 */
export const MessageList = memo(MessageListInner);
// Gives React's developer tools the public name instead of that of the inner function.
MessageList.displayName = "MessageList";
