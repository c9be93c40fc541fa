/**
 * One activity group: the folded work between two real messages. While
 * live it shows its running rows, the elapsed clock and the thinking tail;
 * settled it is one collapsible line headed by the turn's duration.
 */
import { memo, useEffect, useMemo, useState } from "react";
import { AppIcon } from "../../shell/icons/index.js";
import { cn } from "../../shell/styles/class-names.js";
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from "../reasoning/collapsible.js";
import { lastRunningReasoningKey } from "../reasoning/reasoning-times.js";
import { ReasoningBlock, ThinkingIndicator } from "../reasoning/reasoning-views.js";
import type {
  ReasoningEntry,
  SubagentActivity,
  ToolActivity,
  TranscriptItem,
} from "../session-state/workspace-state.js";
import { DiffCounts } from "../tool-cards/index.js";
import { toolOutcome } from "../tools/tool-outcome.js";
import { activityCountSummary, liveProgressHint, summarizeToolActivity } from "../tools/tool-presentation.js";
import { totalDiffStats } from "../tools/tool-results.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import { buildActivityRows, splitLiveRows } from "./activity-rows.js";
import { ActivityRowsView } from "./activity-rows-view.js";
import { recordIndex } from "./record-index.js";
import { TurnElapsedTimer } from "./turn-elapsed-timer.js";

/**
 * `items` names the group's entries in order by type and key; the four record lists may cover more
 * than this group and are looked up by those keys. Lists are compared by identity, so a changed
 * entry must arrive in a new array: one altered in place would not cause a redraw.
 */
export interface ActivityGroupViewProps {
  sessionId?: string;
  items: readonly TranscriptItem[];
  messages: readonly TranscriptMessage[];
  reasonings: readonly ReasoningEntry[];
  thinkingDraft: string;
  streaming: boolean;
  turnStartedAt?: number;
  turnPausedAt?: number;
  turnPausedTotalMs?: number;
  answerStreaming: boolean;
  subagents: readonly SubagentActivity[];
  tools: readonly ToolActivity[];
  /** The turn's duration text; settled groups only. */
  summary?: string;
  /**
   * Picks the layout, the timer and the header's wording. It is separate from `streaming`, which
   * gates the active thought, the draft and the indicator.
   */
  isLive: boolean;
}

/**
 * Drops keys that found no record, so an item without one is left out of the counts and does not
 * break the render. The order is kept.
 */
function present<T>(list: readonly (T | undefined)[]): T[] {
  return list.filter((entry): entry is T => entry !== undefined);
}

function ActivityGroupViewInner(props: ActivityGroupViewProps) {
  const { sessionId, items, streaming, isLive, summary, thinkingDraft, answerStreaming } = props;
  // The maps in `records` are dependencies of the memos below, which therefore hold only while the
  // same lists yield the same maps.
  const records = recordIndex(props.messages, props.reasonings, props.tools, props.subagents);
  const withMessages = items.some((item) => item.type === "message");
  const groupTools = useMemo(
    () => present(items.filter((item) => item.type === "tool").map((item) => records.tools.get(item.key))),
    [items, records.tools],
  );
  const groupSubagents = useMemo(
    () =>
      present(items.filter((item) => item.type === "agent").map((item) => records.subagents.get(item.key))),
    [items, records.subagents],
  );
  const groupReasonings = useMemo(
    () =>
      present(
        items.filter((item) => item.type === "thinking").map((item) => records.reasonings.get(item.key)),
      ),
    [items, records.reasonings],
  );
  const rows = useMemo(
    () => buildActivityRows(items, props.reasonings, props.subagents),
    [items, props.reasonings, props.subagents],
  );
  // The full lists go in, not the group's own subsets: status maps are cached per array, so groups
  // that are handed the same arrays share them. The split itself matters to the layout without
  // messages; `liveGroupKey` is used by every layout.
  const {
    liveGroupKey,
    live: liveRows,
    settled: settledRows,
  } = useMemo(
    () =>
      splitLiveRows(rows, {
        streaming,
        reasonings: props.reasonings,
        tools: props.tools,
        subagents: props.subagents,
      }),
    [rows, streaming, props.reasonings, props.tools, props.subagents],
  );

  // summarizeToolActivity answers an empty list with "Used tools". The empty string chosen here
  // lets the header fall through to the counts instead.
  const activitySummary = groupTools.length > 0 ? summarizeToolActivity(groupTools) : "";
  const diff = isLive ? totalDiffStats(groupTools) : undefined;
  const countsLabel = activityCountSummary(items);
  // `||` is needed so that an empty string also moves on to the next choice. A live header ignores
  // `summary`.
  const headerLabel = isLive ? activitySummary || countsLabel : summary || activitySummary || countsLabel;
  // A folded group still says that a step of it failed; the step's card says why.
  const failedCount = isLive ? 0 : groupTools.filter((tool) => toolOutcome(tool).kind === "failed").length;
  // Without streaming there is no active thought, even if a record was left at "running".
  const activeReasoningKey = streaming ? lastRunningReasoningKey(groupReasonings) : undefined;
  const progressHint = liveProgressHint(groupTools, groupSubagents);
  const somethingRuns =
    groupTools.some((tool) => tool.status === "running") ||
    groupSubagents.some((entry) => entry.status === "running") ||
    activeReasoningKey !== undefined;
  // Fills the gap in which a turn streams but nothing visible moves: no running tool, sub-agent or
  // thought, and no answer being written.
  const showIndicator = streaming && !somethingRuns && !answerStreaming;
  // The loose draft stands in until a thinking row exists. From then on the active row receives
  // the draft as its fallback text, and drawing it here too would show it twice.
  const showDraft =
    streaming &&
    activeReasoningKey === undefined &&
    thinkingDraft.trim() !== "" &&
    !rows.some((row) => row.type === "thinking");
  const liveContent = liveRows.length > 0 || showDraft || showIndicator;
  // A live group hides its header until a row has settled, since there is nothing to fold before
  // that. A settled group needs it as the one way to open the rows.
  const showHeader = !isLive || settledRows.length > 0;
  const showTimer = isLive && props.turnStartedAt !== undefined;

  const [open, setOpen] = useState(isLive);
  // Runs when `isLive` flips: a group that settles folds itself and one that goes live opens.
  // Between flips the reader's own toggling stands.
  useEffect(() => setOpen(isLive), [isLive]);

  // The layouts below differ in which rows they pass; everything else is the same for each.
  const rowsView = (shown: typeof rows) => (
    <ActivityRowsView
      activeReasoningKey={activeReasoningKey}
      liveGroupKey={liveGroupKey}
      records={records}
      rows={shown}
      sessionId={sessionId}
      streaming={streaming}
      thinkingDraft={thinkingDraft}
      toolProgressHint={progressHint}
    />
  );
  // Draft and indicator can both be due, and then the draft wins. With neither, nothing follows
  // the rows.
  const liveTail = showDraft ? (
    <ReasoningBlock
      active
      fallbackText={thinkingDraft}
      reasoning={{ key: "thinking-draft", status: "running", text: thinkingDraft }}
    />
  ) : showIndicator ? (
    <ThinkingIndicator hint={progressHint} />
  ) : null;
  // The cast relies on `showTimer`, which requires a start time. The test is against undefined, so
  // a start of 0 still counts.
  const timer = showTimer ? (
    <TurnElapsedTimer
      turnPausedAt={props.turnPausedAt}
      turnPausedTotalMs={props.turnPausedTotalMs}
      turnStartedAt={props.turnStartedAt as number}
    />
  ) : null;
  // Failures and diff counts do not appear together: `failedCount` is 0 while live, and `diff` is
  // undefined once settled.
  const header = (
    <CollapsibleTrigger className="flex items-center gap-1.5 text-(--muted-foreground) text-sm hover:text-(--foreground)">
      <AppIcon className={cn("transition-transform", open && "rotate-180")} name="chevron-down" size={12} />
      <span data-slot="activity-group-label">{headerLabel}</span>
      {failedCount > 0 ? (
        <span className="text-(--danger) text-xs" data-slot="activity-group-failures">
          {failedCount} failed
        </span>
      ) : null}
      {diff && (diff.additions > 0 || diff.deletions > 0) ? <DiffCounts diff={diff} /> : null}
    </CollapsibleTrigger>
  );

  // With messages in the group, live rows stay in their built order and cannot be folded;
  // splitting them would tear running rows away from the messages around them.
  if (withMessages && isLive)
    return (
      <div className="flex flex-col gap-3" data-live="true" data-slot="activity-group">
        {timer}
        {rowsView(rows)}
        {liveTail}
      </div>
    );
  // The rows are created only while open, so a folded group draws no cards.
  if (withMessages)
    return (
      <Collapsible data-slot="activity-group" onOpenChange={setOpen} open={open}>
        {header}
        {open ? (
          <CollapsibleContent className="flex flex-col gap-3 pt-2">{rowsView(rows)}</CollapsibleContent>
        ) : null}
      </Collapsible>
    );
  // Settled rows fold under the header, while live rows sit outside CollapsibleContent and stay
  // visible when it is shut. `isLive || undefined` removes the attribute once settled, where a
  // plain false would be written out as "false".
  return (
    <div
      className={cn("flex flex-col gap-2", isLive && "animate-wait-enter")}
      data-live={isLive || undefined}
      data-slot="activity-group"
    >
      {timer}
      <Collapsible onOpenChange={setOpen} open={open}>
        {showHeader ? header : null}
        {settledRows.length > 0 || liveContent ? (
          <>
            {open && settledRows.length > 0 ? (
              <CollapsibleContent className="flex flex-col gap-2 pt-2">
                {rowsView(settledRows)}
              </CollapsibleContent>
            ) : null}
            {liveContent ? (
              <div className="flex flex-col gap-2 pt-2">
                {rowsView(liveRows)}
                {liveTail}
              </div>
            ) : null}
          </>
        ) : null}
      </Collapsible>
    </div>
  );
}

/**
 * Names every prop. The type checks that each entry is a prop but not that the list is complete,
 * so a new prop has to be added by hand or a live group will not redraw for it.
 */
const LIVE_COMPARED: readonly (keyof ActivityGroupViewProps)[] = [
  "isLive",
  "sessionId",
  "items",
  "messages",
  "reasonings",
  "thinkingDraft",
  "streaming",
  "turnStartedAt",
  "turnPausedAt",
  "turnPausedTotalMs",
  "answerStreaming",
  "subagents",
  "tools",
  "summary",
];

/** A settled group redraws only for its session, items or summary, so a live run leaves the groups above it alone. */
export function sameActivityGroup(previous: ActivityGroupViewProps, next: ActivityGroupViewProps): boolean {
  // Both sides must be settled for this short check. The step from live to settled goes to the
  // full comparison, where `isLive` itself differs, so the final redraw takes place. After that, a
  // new tools or messages list alone changes nothing on screen.
  if (!previous.isLive && !next.isLive)
    return (
      previous.sessionId === next.sessionId &&
      previous.items === next.items &&
      previous.summary === next.summary
    );
  return LIVE_COMPARED.every((key) => previous[key] === next[key]);
}

export const ActivityGroupView = memo(ActivityGroupViewInner, sameActivityGroup);
