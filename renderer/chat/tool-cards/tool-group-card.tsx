/**
 * A run of tool calls and sub-agents inside an assistant turn: folded at
 * first, it reads "N steps" while the turn is still filling it (with the
 * newest rows on the conveyor below) and a summary once done; unfolded it
 * shows a card per tool and per sub-agent.
 */
import { useState } from "react";
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from "../reasoning/collapsible.js";
import { BriefThoughtMarker } from "../reasoning/reasoning-views.js";
import { ShimmerText } from "../reasoning/shimmer.js";
import type { SubagentActivity, ToolActivity } from "../session-state/workspace-state.js";
import { subagentDisplayName, toolGroupSummary } from "../tools/tool-presentation.js";
import { totalDiffStats } from "../tools/tool-results.js";
import { DiffCounts, ExpandChevron } from "./small-rows.js";
import { SubagentCard } from "./subagent-card.js";
import { ToolCard } from "./tool-card.js";
import { ToolConveyor } from "./tool-conveyor.js";

export interface ToolGroupCardProps {
  tools: readonly ToolActivity[];
  subagents?: readonly SubagentActivity[];
  sessionId?: string;
  /** A thought shown before the cards, as a brief marker. */
  thought?: string;
  /** True for the group the current turn is still filling. */
  live?: boolean;
}

/**
 * Tools take precedence: as soon as there is one, the summary covers the tools only and sub-agents
 * go unmentioned.
 */
export function toolGroupHeaderText(
  tools: readonly ToolActivity[],
  subagents: readonly SubagentActivity[],
): string {
  if (tools.length > 0) return toolGroupSummary(tools);
  // The length check guarantees the element; the cast only tells the type checker so.
  if (subagents.length === 1) return subagentDisplayName(subagents[0] as SubagentActivity);
  // With both lists empty this would read "0 agents", but the card returns before asking for a
  // text in that case.
  return `${subagents.length} agents`;
}

/**
 * Chooses between three headers: a step count while working, a shimmering summary while only
 * sub-agents run, and a plain summary otherwise. The same working flag, together with the fold,
 * decides whether the conveyor shows.
 */
export function ToolGroupCard({
  tools,
  subagents = [],
  sessionId,
  thought,
  live = false,
}: ToolGroupCardProps) {
  // Has to stay above the early return, since React needs the same hooks in the same order on
  // every render.
  const [open, setOpen] = useState(false);
  // A thought alone does not keep the group on screen; without tools and sub-agents nothing is
  // rendered.
  if (tools.length === 0 && subagents.length === 0) return null;
  // A live group counts as working even between two calls, when no tool is running, so the header
  // does not flip to the summary and back. A group made only of sub-agents is never working, live
  // or not, and so gets neither step count nor conveyor.
  const working = tools.length > 0 && (live || tools.some((tool) => tool.status === "running"));
  // Only matters when working is false. A running tool already makes the group working, so in
  // practice the shimmer means that a sub-agent is still running.
  const running =
    tools.some((tool) => tool.status === "running") ||
    subagents.some((subagent) => subagent.status === "running");
  const summary = toolGroupHeaderText(tools, subagents);
  // Counts tools only: three tools and two sub-agents read "3 steps". The number also serves as
  // the key of its span, so each new step remounts it and replays the small entry animation.
  const steps = tools.length;

  // The conveyor and the cards take turns: unfolding a working group hides the conveyor while the
  // body opens, and folding it brings the newest rows back. The title's key changes when work
  // ends, so the summary fades in as a new element.
  return (
    <Collapsible
      className="min-w-0"
      data-slot="tool-group-card"
      data-working={working ? "true" : "false"}
      onOpenChange={setOpen}
      open={open}
    >
      <CollapsibleTrigger
        className="flex w-full min-w-0 items-center gap-2 rounded-sm text-left text-(--muted-foreground) text-sm outline-none hover:text-(--foreground) focus-visible:ring-2 focus-visible:ring-(--ring)/70"
        data-slot="tool-group-header"
      >
        <span
          className="min-w-0 flex-1 truncate animate-in fade-in duration-150 motion-reduce:animate-none"
          data-slot="tool-group-title"
          key={working ? "working" : "summary"}
        >
          {working ? (
            <>
              <span
                className="inline-block tabular-nums animate-in fade-in slide-in-from-bottom-1 duration-150 motion-reduce:animate-none"
                key={steps}
              >
                {steps}
              </span>
              {steps === 1 ? " step" : " steps"}
            </>
          ) : running ? (
            <ShimmerText text={summary} />
          ) : (
            summary
          )}
        </span>
        <DiffCounts diff={totalDiffStats(tools)} />
        <ExpandChevron open={open} />
      </CollapsibleTrigger>
      <ToolConveyor tools={tools} visible={working && !open} />
      <CollapsibleContent
        className="overflow-hidden data-[state=closed]:animate-collapsible-up data-[state=open]:animate-collapsible-down motion-reduce:animate-none"
        data-slot="tool-group-body"
      >
        <div className="mt-1 ml-1.5 flex min-w-0 flex-col gap-0.5 border-(--border) border-l pl-3">
          {thought?.trim() ? <BriefThoughtMarker text={thought} /> : null}
          {tools.map((tool) => (
            <ToolCard key={tool.key} sessionId={sessionId} tool={tool} />
          ))}
          {subagents.map((subagent) => (
            <SubagentCard key={subagent.key} sessionId={sessionId} subagent={subagent} />
          ))}
        </div>
      </CollapsibleContent>
    </Collapsible>
  );
}
