/** The rows of one activity group, each drawn by its own card. */
import { memo } from "react";
import { MessageResponse } from "../message/message-response.js";
import { ANSWERS_BUBBLE_MAX_PX } from "../message-row/message-row.js";
import { AnsweredQuestionsCard } from "../question-card/index.js";
import { answeredQuestionsOf, withoutAnsweredFiles } from "../questions/answers-text.js";
import { BriefThoughtMarker, ReasoningBlock } from "../reasoning/reasoning-views.js";
import { isAnswerMessageId } from "../session-state/message-ids.js";
import type { ReasoningEntry, SubagentActivity, ToolActivity } from "../session-state/workspace-state.js";
import { SubagentCard, ToolCard, ToolGroupCard } from "../tool-cards/index.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import { MessageAttachmentStrip } from "../user-message/index.js";
import type { ActivityRow } from "./activity-rows.js";
import type { RecordIndex } from "./record-index.js";

/**
 * Rows carry keys and `records` resolves them. `activeReasoningKey` and `liveGroupKey` are
 * compared with row keys, so they must come from the same build of the rows.
 */
export interface ActivityRowsViewProps {
  sessionId?: string;
  rows: readonly ActivityRow[];
  records: RecordIndex;
  thinkingDraft: string;
  streaming: boolean;
  activeReasoningKey?: string;
  toolProgressHint?: string;
  liveGroupKey?: string;
}

/**
 * Joins the thoughts in key order with a blank line between them. Missing records and blank texts
 * are skipped, so " a ", "" and "b" give "a", a blank line and "b". With nothing left the result
 * is an empty string, which the tool group uses to leave the thought out.
 */
export function joinedThoughts(
  keys: readonly string[] | undefined,
  reasonings: ReadonlyMap<string, ReasoningEntry>,
): string {
  return (keys ?? [])
    .map((key) => reasonings.get(key)?.text.trim() ?? "")
    .filter((text) => text !== "")
    .join("\n\n");
}

function ActivityMessage({ message }: { message: TranscriptMessage }) {
  // Either sign is enough to treat the message as answers: its id or at least one answer field.
  if (isAnswerMessageId(message.id) || (message.answerFields?.length ?? 0) > 0) {
    // The spread makes a copy marked as the user's, whatever sender the message has; the record
    // itself stays unchanged.
    const answers = answeredQuestionsOf({ ...message, from: "user" }) ?? [];
    const uploads = message.uploadedImages ?? [];
    // Files that belong to an answer leave the strip, because the card below receives the full
    // `uploads`. When no answers can be read there is no such card, so the strip keeps every file.
    const strip = answers.length > 0 ? withoutAnsweredFiles(uploads, answers) : uploads;
    const text = message.text.trim();
    // Returning null avoids an empty wrapper, which would still take up a gap between rows. The
    // text counts here because it is drawn when no answers were read.
    if (strip.length === 0 && answers.length === 0 && text === "") return null;
    return (
      <div className="flex flex-col items-start gap-2" data-slot="activity-answers">
        {strip.length > 0 ? <MessageAttachmentStrip attachments={strip} /> : null}
        {answers.length > 0 ? (
          <div
            className="w-full rounded-2xl bg-(--muted) px-3.5 py-2.5 text-sm"
            style={{ maxWidth: ANSWERS_BUBBLE_MAX_PX }}
          >
            <AnsweredQuestionsCard answers={answers} attachments={uploads} />
          </div>
        ) : text !== "" ? (
          <MessageResponse>{text}</MessageResponse>
        ) : null}
      </div>
    );
  }
  // Any other message is a plain note, and a blank one draws nothing.
  const text = message.text.trim();
  return text === "" ? null : (
    <div className="text-sm" data-slot="activity-note">
      <MessageResponse>{text}</MessageResponse>
    </div>
  );
}

function ActivityRowsViewInner({
  sessionId,
  rows,
  records,
  thinkingDraft,
  streaming,
  activeReasoningKey,
  toolProgressHint,
  liveGroupKey,
}: ActivityRowsViewProps) {
  return (
    <>
      {rows.map((row) => {
        switch (row.type) {
          case "tool_group": {
            // Keys without a record are filtered out, so the card gets whole records in the order
            // of the keys.
            const tools = row.toolKeys
              .map((key) => records.tools.get(key))
              .filter((tool): tool is ToolActivity => tool !== undefined);
            const subagents = (row.agentKeys ?? [])
              .map((key) => records.subagents.get(key))
              .filter((entry): entry is SubagentActivity => entry !== undefined);
            // Thoughts alone do not keep a group on screen: with no tool and no sub-agent found,
            // the row is skipped.
            if (tools.length === 0 && subagents.length === 0) return null;
            // An empty string means no thought, and the spread below then omits the prop
            // altogether.
            const thought = joinedThoughts(row.reasoningKeys, records.reasonings);
            return (
              <ToolGroupCard
                key={row.key}
                live={row.key === liveGroupKey}
                sessionId={sessionId}
                subagents={subagents}
                tools={tools}
                {...(thought ? { thought } : {})}
              />
            );
          }
          case "tool": {
            // A tool row without a record draws nothing; message and agent rows behave the same
            // way.
            const tool = records.tools.get(row.key);
            return tool ? <ToolCard key={row.key} sessionId={sessionId} tool={tool} /> : null;
          }
          case "thought_marker":
            return (
              <BriefThoughtMarker
                key={row.key}
                text={joinedThoughts(row.reasoningKeys, records.reasonings)}
              />
            );
          case "thinking": {
            // This may be undefined, and the block is still drawn, unlike the rows whose missing
            // record returns null.
            const reasoning = records.reasonings.get(row.key);
            // All three conditions count. If several thoughts are marked running, just the one
            // with the chosen key is active, and it alone receives the draft and the tool hint;
            // otherwise the same draft would appear in more than one block.
            const active = streaming && reasoning?.status === "running" && row.key === activeReasoningKey;
            return (
              <ReasoningBlock
                active={active}
                key={row.key}
                reasoning={reasoning}
                {...(active ? { fallbackText: thinkingDraft, idleHint: toolProgressHint } : {})}
              />
            );
          }
          case "message": {
            const message = records.messages.get(row.key);
            return message ? <ActivityMessage key={row.key} message={message} /> : null;
          }
          case "agent": {
            const subagent = records.subagents.get(row.key);
            return subagent ? <SubagentCard key={row.key} sessionId={sessionId} subagent={subagent} /> : null;
          }
          // Every current row type has a case above. A type added to ActivityRow later would land
          // here and draw nothing, without a compile error.
          default:
            return null;
        }
      })}
    </>
  );
}

/**
 * Uses React's default shallow comparison, so `rows` and `records` must keep their identity
 * between renders for a redraw to be skipped.
 */
export const ActivityRowsView = memo(ActivityRowsViewInner);
