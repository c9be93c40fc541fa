/**
 * The transcript laid out from the session's activity timeline: message
 * rows between activity groups, each settled group headed by its turn's
 * duration, and one live group at the end while the run goes on. The
 * blocks go into a windowed column, so a long session draws only the
 * blocks near the view.
 */
import { memo, useMemo, useRef } from "react";
import { useMessagePartViews } from "../message-row/message-part-views.js";
import { MessageRow, StoppedMark, turnAnchorValue } from "../message-row/message-row.js";
import type { ReplyRating } from "../message-row/reply-actions.js";
import type {
  ReasoningEntry,
  SubagentActivity,
  ToolActivity,
  TranscriptItem,
} from "../session-state/workspace-state.js";
import { TurnFooterRow } from "../tool-cards/index.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import { ActivityGroupView } from "./activity-group-view.js";
import { useDraftBlockKeys } from "./draft-block-key.js";
import type { MessageEnterState } from "./message-enter-tracker.js";
import { messagesByIdOrClientId } from "./record-index.js";
import { footerSummaries, groupTranscriptActivities, type TranscriptBlock } from "./transcript-blocks.js";
import { type ColumnBlock, WindowedColumn } from "./windowed-column.js";

export interface MessageActions {
  onEditMessage?(message: TranscriptMessage, text: string): void;
  onRateReply?(queryId: string | undefined, rating: ReplyRating): void;
  onReportReply?(queryId: string | undefined): void;
}

export interface ActivityTimelineProps extends MessageActions {
  sessionId?: string;
  activities: readonly TranscriptItem[];
  messages: readonly TranscriptMessage[];
  reasonings: readonly ReasoningEntry[];
  thinkingDraft: string;
  /**
   * Counts as a live run together with `awaitingUserInput`: a turn waiting for the user keeps its
   * last group live even when nothing streams.
   */
  streaming: boolean;
  turnStartedAt?: number;
  turnPausedAt?: number;
  turnPausedTotalMs?: number;
  awaitingUserInput: boolean;
  answerStreaming: boolean;
  /** The answer while it streams, drawn as the row it becomes. */
  assistantDraft?: string;
  subagents: readonly SubagentActivity[];
  tools: readonly ToolActivity[];
  enter: MessageEnterState;
  /**
   * A key whose value is undefined still marks its message as a reply. The row asks `has` for that
   * and `get` for the id, so leaving such an entry out would change what is drawn.
   */
  replyQueryIds: ReadonlyMap<string, string | undefined>;
}

/**
 * Compares items by identity, so an item replaced by a new object under the same key makes the
 * lists differ and its group takes the new list.
 */
const sameItems = (a: readonly TranscriptItem[], b: readonly TranscriptItem[]): boolean =>
  a.length === b.length && a.every((item, index) => item === b[index]);

/**
 * The blocks of the timeline, each group keeping the very item list it had
 * while its items stay the same, so that settled groups skip redrawing.
 */
function useStableBlocks(activities: readonly TranscriptItem[], live: boolean): TranscriptBlock[] {
  // Lists from the last computation, under the key of each group's first item. An item added at
  // the end finds the old list but fails the comparison, so the group takes the new one.
  const previous = useRef(new Map<string, TranscriptItem[]>());
  return useMemo(() => {
    const kept = new Map<string, TranscriptItem[]>();
    const blocks = groupTranscriptActivities(activities, live).map((block) => {
      // An empty group has no first item to be remembered by, so it passes through like a message
      // or a footer.
      if (block.type !== "intermediate" || block.items.length === 0) return block;
      const key = (block.items[0] as TranscriptItem).key;
      const old = previous.current.get(key);
      const items = old && sameItems(old, block.items) ? old : block.items;
      kept.set(key, items);
      return items === block.items ? block : { ...block, items };
    });
    // Replaced rather than added to, so lists of groups that are gone do not pile up over a long
    // session.
    previous.current = kept;
    return blocks;
  }, [activities, live]);
}

function ActivityTimelineInner(props: ActivityTimelineProps) {
  const { PointedViewList } = useMessagePartViews();
  const live = props.streaming || props.awaitingUserInput;
  const blocks = useStableBlocks(props.activities, live);
  const byId = messagesByIdOrClientId(props.messages);
  const summaries = useMemo(
    () => footerSummaries(blocks, (key) => byId.get(key)?.stopped === true),
    [blocks, byId],
  );
  const draftKeys = useDraftBlockKeys();
  const draft = props.assistantDraft ?? "";
  // Has to run before the loop below asks `keyOf`: when a draft has just ended, this call gives
  // its key to the message that took it over. Asked earlier, `keyOf` would answer the message's
  // own key, and the row would mount anew.
  const draftKey = draftKeys.observe(props.messages, draft);
  // Only blocks that draw something take a place in the column (a consumed footer draws nothing).
  const column: ColumnBlock[] = [];
  // `index` is the place in `blocks`, not in `column`. The summaries are looked up by it, and
  // skipped blocks make the two differ.
  blocks.forEach((block, index) => {
    if (block.type === "message") {
      const message = byId.get(block.key);
      if (!message) return;
      const isUser = message.from === "user";
      column.push({
        key: draftKeys.keyOf(block.key),
        kind: isUser ? "prompt" : "reply",
        ...(isUser ? { anchor: turnAnchorValue(message) } : {}),
        // Building the column makes only this closure for each block; the row itself is created
        // when the column calls it.
        render: () => (
          <MessageRow
            entering={props.enter.isEntering(message.id)}
            message={message}
            onEditMessage={props.onEditMessage}
            onEntered={props.enter.onEntered}
            onRateReply={props.onRateReply}
            onReportReply={props.onReportReply}
            reply={props.replyQueryIds.has(message.id)}
            replyQueryId={props.replyQueryIds.get(message.id)}
            turnAnchor
          />
        ),
      });
      return;
    }
    if (block.type === "turn_footer") {
      // Just the footer named as standalone gets a row. A settled group shows its turn's summary
      // in its own heading, found by block index.
      if (block.key === summaries.standaloneFooterKey)
        column.push({
          key: `footer:${block.key}`,
          kind: "footer",
          render: () => (
            <div className="flex flex-col gap-1">
              <TurnFooterRow durationMs={block.durationMs} />
              {block.stopped ? <StoppedMark /> : null}
            </div>
          ),
        });
      return;
    }
    // The key comes from the first item, so a group keeps its place in the column while items are
    // added after it. An empty group falls back to its index, such as `group:empty-3`.
    column.push({
      key: `group:${block.items[0]?.key ?? `empty-${index}`}`,
      kind: "group",
      pinned: block.isLive,
      // Values that change while the run goes on reach just the live group. Settled groups get
      // false, an empty string or undefined in their place, so a new piece of thinking or a pause
      // does not change those props.
      render: () => (
        <div className="flex flex-col gap-3">
          <ActivityGroupView
            answerStreaming={block.isLive ? props.answerStreaming : false}
            isLive={block.isLive}
            items={block.items}
            messages={props.messages}
            reasonings={props.reasonings}
            sessionId={props.sessionId}
            streaming={block.isLive ? props.streaming : false}
            subagents={props.subagents}
            summary={block.isLive ? undefined : summaries.summaryByIndex.get(index)}
            thinkingDraft={block.isLive ? props.thinkingDraft : ""}
            tools={props.tools}
            turnPausedAt={block.isLive ? props.turnPausedAt : undefined}
            turnPausedTotalMs={block.isLive ? props.turnPausedTotalMs : undefined}
            turnStartedAt={block.isLive ? props.turnStartedAt : undefined}
          />
          <PointedViewList activities={block.items} sessionId={props.sessionId} tools={props.tools} />
          {summaries.stoppedByIndex.has(index) ? <StoppedMark /> : null}
        </div>
      ),
    });
  });
  // Pushed last so that it stands below every settled block. Once the draft ends, the answer's
  // message block carries this same key through `keyOf`, which keeps the row mounted.
  if (draftKey !== undefined && draft !== "")
    column.push({
      key: draftKey,
      kind: "reply",
      pinned: true,
      // No message exists yet, so the draft key serves as its id, and the edit, rating and report
      // callbacks are left out.
      render: () => (
        <MessageRow
          draft
          entering={props.enter.draftEnters}
          message={{ id: draftKey, from: "assistant", text: draft }}
          streaming={props.streaming}
        />
      ),
    });
  return <WindowedColumn blocks={column} />;
}

export const ActivityTimeline = memo(ActivityTimelineInner);
