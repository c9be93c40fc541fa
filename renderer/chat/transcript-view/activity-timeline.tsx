/**
 * The transcript laid out from the session's activity timeline: message
 * rows between activity groups, each settled group headed by its turn's
 * duration, and one live group at the end while the run goes on.
 */
import { memo, useMemo, useRef } from "react";
import { cn } from "../../shell/styles/class-names.js";
import { useMessagePartViews } from "../message-row/message-part-views.js";
import { MessageRow, OFFSCREEN_ROW_CLASS } from "../message-row/message-row.js";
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
import type { MessageEnterState } from "./message-enter-tracker.js";
import { useProgressiveCount } from "./progressive-mount.js";
import { messagesByIdOrClientId } from "./record-index.js";
import { footerSummaries, groupTranscriptActivities, type TranscriptBlock } from "./transcript-blocks.js";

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
  streaming: boolean;
  turnStartedAt?: number;
  turnPausedAt?: number;
  turnPausedTotalMs?: number;
  awaitingUserInput: boolean;
  answerStreaming: boolean;
  subagents: readonly SubagentActivity[];
  tools: readonly ToolActivity[];
  enter: MessageEnterState;
  replyQueryIds: ReadonlyMap<string, string | undefined>;
}

const sameItems = (a: readonly TranscriptItem[], b: readonly TranscriptItem[]): boolean =>
  a.length === b.length && a.every((item, index) => item === b[index]);

/**
 * The blocks of the timeline, each group keeping the very item list it had
 * while its items stay the same, so that settled groups skip redrawing.
 */
function useStableBlocks(activities: readonly TranscriptItem[], live: boolean): TranscriptBlock[] {
  const previous = useRef(new Map<string, TranscriptItem[]>());
  return useMemo(() => {
    const kept = new Map<string, TranscriptItem[]>();
    const blocks = groupTranscriptActivities(activities, live).map((block) => {
      if (block.type !== "intermediate" || block.items.length === 0) return block;
      const key = (block.items[0] as TranscriptItem).key;
      const old = previous.current.get(key);
      const items = old && sameItems(old, block.items) ? old : block.items;
      kept.set(key, items);
      return items === block.items ? block : { ...block, items };
    });
    previous.current = kept;
    return blocks;
  }, [activities, live]);
}

function ActivityTimelineInner(props: ActivityTimelineProps) {
  const { PointedViewList } = useMessagePartViews();
  const live = props.streaming || props.awaitingUserInput;
  const blocks = useStableBlocks(props.activities, live);
  const summaries = useMemo(() => footerSummaries(blocks), [blocks]);
  const byId = messagesByIdOrClientId(props.messages);
  const mounted = useProgressiveCount(blocks.length);
  const firstShown = Math.max(0, blocks.length - mounted);
  return (
    <>
      {blocks.map((block, index) => {
        if (index < firstShown) return null;
        if (block.type === "message") {
          const message = byId.get(block.key);
          if (!message) return null;
          return (
            <MessageRow
              entering={props.enter.isEntering(message.id)}
              key={`message:${block.key}`}
              message={message}
              onEditMessage={props.onEditMessage}
              onEntered={props.enter.onEntered}
              onRateReply={props.onRateReply}
              onReportReply={props.onReportReply}
              reply={props.replyQueryIds.has(message.id)}
              replyQueryId={props.replyQueryIds.get(message.id)}
              turnAnchor
            />
          );
        }
        if (block.type === "turn_footer")
          return block.key === summaries.standaloneFooterKey ? (
            <TurnFooterRow durationMs={block.durationMs} key={`footer:${block.key}`} />
          ) : null;
        const groupKey = `group:${block.items[0]?.key ?? `empty-${index}`}`;
        return (
          <div className={cn("flex flex-col gap-3", !block.isLive && OFFSCREEN_ROW_CLASS)} key={groupKey}>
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
          </div>
        );
      })}
    </>
  );
}

export const ActivityTimeline = memo(ActivityTimelineInner);
