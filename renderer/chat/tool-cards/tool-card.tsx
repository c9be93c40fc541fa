/**
 * One tool call of an assistant turn: a one-line header (state mark,
 * action, detail, diff counts, the running clock) that folds open onto the
 * pictures the result names and the call's parameters and result.
 */
import { useMemo, useState } from "react";
import { BreathingDot } from "../../shell/controls/wait-label.js";
import { AppIcon } from "../../shell/icons/index.js";
import { cn } from "../../shell/styles/class-names.js";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
} from "../context-menu/context-menu.js";
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from "../reasoning/collapsible.js";
import type { ToolActivity } from "../session-state/workspace-state.js";
import { toolOutcome } from "../tools/tool-outcome.js";
import { presentToolCall, TOOL_ROW_HEIGHT_PX } from "../tools/tool-presentation.js";
import { toolResultImagePaths } from "../tools/tool-results.js";
import { copyText } from "../tools/tool-text.js";
import { JsonValueView } from "./json-value-view.js";
import { DiffCounts, ExpandChevron, ToolOutcomeMark, ToolOutcomeReason } from "./small-rows.js";
import { ToolElapsedTimer } from "./tool-elapsed-timer.js";
import { ToolImageStrip } from "./tool-result-image.js";

/** The detail a row shows: a running tool's progress message, else the presentation's detail. */
export function toolRowDetail(tool: Pick<ToolActivity, "status" | "progressMessage">, detail?: string) {
  // Only a running tool's progress counts, and it is trimmed first, so a message of blanks becomes
  // an empty string.
  const progress = tool.status === "running" ? (tool.progressMessage?.trim() ?? "") : "";
  // The chain uses || rather than ?? so that an empty string falls through as well: blank progress
  // gives way to the presentation's detail, and a missing detail ends as "". Callers treat "" as
  // nothing to show.
  return progress || detail || "";
}

/**
 * True only for an object with at least one own key. The null test has to come before Object.keys,
 * because typeof null is also "object" and Object.keys(null) throws. An empty {} gives false, so a
 * call without parameters offers no "Copy input" and does not make its card foldable by itself.
 */
export const hasToolArguments = (tool: Pick<ToolActivity, "args">): boolean =>
  typeof tool.args === "object" && tool.args !== null && Object.keys(tool.args).length > 0;

/**
 * Fire and forget: the caller learns neither success nor failure.
 */
function copyToClipboard(value: unknown): void {
  // Where the clipboard API is absent, the optional chain stops before copyText and the catch, so
  // nothing happens. A refused write is swallowed to keep it from surfacing as an unhandled
  // rejection.
  void navigator.clipboard?.writeText(copyText(value)).catch(() => undefined);
}

export interface ToolCardProps {
  tool: ToolActivity;
  /**
   * Needed to load pictures. Without it the card collects no image paths and shows only parameters
   * and result.
   */
  sessionId?: string;
}

/**
 * What the card shows is derived from the tool on each render; the only state is whether it is
 * open and whether the previous render had pictures. The fold is controlled, so both the open
 * value and each change request pass through canOpen.
 */
export function ToolCard({ tool, sessionId }: ToolCardProps) {
  // The session is checked here because the image strip cannot build its URLs without one. An
  // empty list then makes the rest of the card behave as if the result named no pictures.
  const images = useMemo(
    () => (sessionId ? toolResultImagePaths(tool.output) : []),
    [sessionId, tool.output],
  );
  const hasImages = images.length > 0;
  // Cached by the identity of the tool object, as is the outcome below. An update therefore has to
  // arrive as a new object; changing a tool in place would leave the old action, detail and diff
  // counts on screen.
  const presentation = useMemo(() => presentToolCall(tool), [tool]);
  const running = tool.status === "running";
  const outcome = useMemo(() => toolOutcome(tool), [tool]);
  const detail = toolRowDetail(tool, presentation.detail);
  const hasArgs = hasToolArguments(tool);
  // An empty string counts as no output, so a call that returned "" gets no "Copy output" entry.
  const hasOutput = typeof tool.output === "string" && tool.output !== "";
  // Decides three things together: whether the trigger is enabled, whether the chevron is visible
  // and whether an open state is honoured.
  const canOpen = hasArgs || hasOutput || hasImages;

  // A card whose result already names pictures at its first render starts open; others start
  // folded.
  const [open, setOpen] = useState(hasImages);
  const [hadImages, setHadImages] = useState(hasImages);
  // Compares with the previous render to catch the moment pictures arrive. Setting state during
  // render makes React run the component again at once, and recording the new value first ends the
  // loop, since the next pass finds both equal. Only the change from none to some opens the card,
  // so a user who folds it afterwards is not overruled by later renders. When pictures go away,
  // the open state is left as it was.
  if (hadImages !== hasImages) {
    setHadImages(hasImages);
    if (hasImages) setOpen(true);
  }

  // Built once because it is placed in one of two spots below: inside the context menu's trigger
  // when there is something to copy, or on its own.
  const header = (
    <CollapsibleTrigger
      className="flex w-full min-w-0 items-center gap-2 rounded-sm text-left text-sm outline-none focus-visible:ring-2 focus-visible:ring-(--ring)/70 disabled:cursor-default"
      data-slot="tool-card-header"
      disabled={!canOpen}
      style={{ minHeight: TOOL_ROW_HEIGHT_PX }}
    >
      <span className="flex w-3 shrink-0 items-center justify-center">
        {running ? <BreathingDot /> : <ExpandChevron open={open && canOpen} visible={canOpen} />}
      </span>
      <span className="shrink-0 font-medium" data-slot="tool-action">
        {presentation.action}
      </span>
      {detail ? (
        <span
          className="min-w-0 flex-1 truncate text-(--muted-foreground)"
          data-slot="tool-detail"
          title={detail}
        >
          {detail}
        </span>
      ) : (
        <span className="flex-1" />
      )}
      <ToolOutcomeMark outcome={outcome} />
      <DiffCounts diff={presentation.diff} />
      {running ? <ToolElapsedTimer toolKey={tool.key} /> : null}
    </CollapsibleTrigger>
  );

  // The stored open flag can outlast the content, so it is combined with canOpen here: a card left
  // open whose arguments, output and pictures are all gone shows as closed. With pictures, the
  // parameters and result move into a second fold below them; without, they stand directly in the
  // body.
  return (
    <Collapsible
      className="min-w-0"
      data-slot="tool-card"
      data-outcome={outcome.kind}
      data-status={tool.status}
      data-tool={tool.name}
      onOpenChange={(next) => setOpen(canOpen ? next : false)}
      open={open && canOpen}
    >
      {hasArgs || hasOutput ? (
        <ContextMenu>
          <ContextMenuTrigger asChild>{header}</ContextMenuTrigger>
          <ContextMenuContent>
            {hasArgs ? (
              <ContextMenuItem onSelect={() => copyToClipboard(tool.args)}>
                <AppIcon name="copy" size={14} />
                Copy input
              </ContextMenuItem>
            ) : null}
            {hasOutput ? (
              <ContextMenuItem onSelect={() => copyToClipboard(tool.output)}>
                <AppIcon name="copy" size={14} />
                Copy output
              </ContextMenuItem>
            ) : null}
          </ContextMenuContent>
        </ContextMenu>
      ) : (
        header
      )}
      {/* Under the action, in line with it: what stopped the call, shown whether the card is open or not. */}
      <ToolOutcomeReason className="pl-5" outcome={outcome} />
      <CollapsibleContent
        className="overflow-hidden data-[state=closed]:animate-collapsible-up data-[state=open]:animate-collapsible-down motion-reduce:animate-none"
        data-slot="tool-card-body"
      >
        <div className="mt-1 mb-2 ml-1.5 flex min-w-0 flex-col gap-2 border-(--border) border-l pl-3">
          {hasImages && sessionId ? (
            <>
              <ToolImageStrip imagePaths={images} sessionId={sessionId} />
              <ToolDetails args={tool.args} output={tool.output} />
            </>
          ) : (
            <>
              <JsonValueView compact label="Parameters" value={tool.args} />
              <JsonValueView compact label="Result" value={tool.output} />
            </>
          )}
        </div>
      </CollapsibleContent>
    </Collapsible>
  );
}

/** The folded "Details" under a card's pictures. */
function ToolDetails({ args, output }: { args: unknown; output: string | undefined }) {
  // Separate from the card's own fold and closed at first, so a card that opened itself for its
  // pictures still keeps the raw values out of view.
  const [open, setOpen] = useState(false);
  return (
    <Collapsible data-slot="tool-details" onOpenChange={setOpen} open={open}>
      <CollapsibleTrigger className="flex items-center gap-1 text-(--muted-foreground) text-xs hover:text-(--foreground)">
        <ExpandChevron open={open} size={10} />
        Details
      </CollapsibleTrigger>
      <CollapsibleContent className={cn("mt-1 flex flex-col gap-2")}>
        <JsonValueView compact label="Parameters" value={args} />
        <JsonValueView compact label="Result" value={output} />
      </CollapsibleContent>
    </Collapsible>
  );
}
