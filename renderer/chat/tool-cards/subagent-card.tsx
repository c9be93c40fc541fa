/**
 * A sub-agent of the turn: its name and a status line, unfolding onto its
 * thinking, its tool cards and its answer draft. A failed sub-agent opens
 * by itself until the user chooses.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { cn } from "../../shell/styles/class-names.js";
import { MessageResponse } from "../message/message-response.js";
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from "../reasoning/collapsible.js";
import { Reasoning, ReasoningTrigger } from "../reasoning/reasoning.js";
import { ReasoningContent } from "../reasoning/reasoning-views.js";
import { ShimmerText } from "../reasoning/shimmer.js";
import type { SubagentActivity } from "../session-state/workspace-state.js";
import { subagentDisplayName, subagentStatusLine } from "../tools/tool-presentation.js";
import { ExpandChevron, SubagentGlyph } from "./small-rows.js";
import { ToolCard } from "./tool-card.js";

/**
 * While the sub-agent runs, its name shimmers, the body gets a taller limit and its thinking
 * starts unfolded. Whether the card is open depends on the content, the user's choice and the
 * failed status together.
 */
export function SubagentCard({ subagent, sessionId }: { subagent: SubagentActivity; sessionId?: string }) {
  const name = subagentDisplayName(subagent);
  const statusLine = subagentStatusLine(subagent);
  const running = subagent.status === "running";
  const failed = subagent.status === "failed";
  // Trimming serves only to find out whether there is anything to show. The body renders the
  // original text with its whitespace.
  const thinking = subagent.thinking.trim();
  const draft = subagent.assistantDraft.trim();
  // With nothing to unfold, the header is disabled and the chevron is left out.
  const canOpen = subagent.tools.length > 0 || thinking !== "" || draft !== "";
  // Undefined means that the user has not touched the card yet, which differs from having closed
  // it.
  const [chosen, setChosen] = useState<boolean | undefined>(undefined);
  // An explicit choice wins over the failed default. An untouched card is closed while running and
  // opens when the status turns to failed; one that the user closed holds false and stays closed
  // through the same change. Missing content keeps it closed in either case.
  const open = canOpen && (chosen ?? failed);

  const box = useRef<HTMLDivElement>(null);
  // A cheap change signal for the effect below: 120 draft characters, 40 thinking characters and 2
  // tools give "120:40:2", and one more character in either text gives a new string. A replacement
  // of equal length goes unnoticed.
  const grown = `${subagent.assistantDraft.length}:${subagent.thinking.length}:${subagent.tools.length}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the grown text and tool count are the cue.
  useLayoutEffect(() => {
    // Follows the newest content during the run. As a layout effect it scrolls before the browser
    // paints, so the new text does not first appear at the old position. Once the run has ended,
    // the scroll position is left to the reader.
    if (running && box.current) box.current.scrollTop = box.current.scrollHeight;
  }, [grown, running]);

  return (
    <Collapsible
      className="min-w-0"
      data-slot="subagent-card"
      data-status={subagent.status}
      onOpenChange={setChosen}
      open={open}
    >
      <CollapsibleTrigger
        className="flex w-full min-w-0 flex-col gap-0.5 rounded-sm py-0.5 text-left text-sm outline-none focus-visible:ring-2 focus-visible:ring-(--ring)/70 disabled:cursor-default"
        data-slot="subagent-header"
        disabled={!canOpen}
      >
        <span className="flex w-full min-w-0 items-center gap-2">
          <SubagentGlyph className="text-(--muted-foreground)" />
          {running ? (
            <ShimmerText className="truncate font-medium" text={name} />
          ) : (
            <span className="truncate font-medium">{name}</span>
          )}
          {failed ? <span className="shrink-0 text-(--destructive) text-xs">Failed</span> : null}
          <span className="flex-1" />
          {canOpen ? <ExpandChevron open={open} /> : null}
        </span>
        {statusLine ? (
          <span
            className="block w-full truncate pl-[22px] text-(--muted-foreground) text-xs animate-in fade-in duration-150 motion-reduce:animate-none"
            data-slot="subagent-status"
            key={statusLine}
          >
            {statusLine}
          </span>
        ) : null}
      </CollapsibleTrigger>
      <CollapsibleContent data-slot="subagent-body">
        <div className="mt-1 ml-1.5 border-(--border) border-l pl-3">
          <div
            className={cn("flex flex-col gap-1 overflow-y-auto", running ? "max-h-[11rem]" : "max-h-[9rem]")}
            data-slot="subagent-scroll"
            ref={box}
          >
            {thinking ? (
              <Reasoning className="mb-0" defaultOpen={running} isStreaming={running}>
                <ReasoningTrigger compact />
                <ReasoningContent>{subagent.thinking}</ReasoningContent>
              </Reasoning>
            ) : null}
            {subagent.tools.map((tool) => (
              <ToolCard key={tool.key} sessionId={sessionId} tool={tool} />
            ))}
            {draft ? (
              <MessageResponse className="text-sm" isAnimating={running}>
                {subagent.assistantDraft}
              </MessageResponse>
            ) : null}
          </div>
        </div>
      </CollapsibleContent>
    </Collapsible>
  );
}
