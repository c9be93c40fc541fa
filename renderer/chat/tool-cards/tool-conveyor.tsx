/**
 * The newest tool rows of a working group while it is folded: at most four
 * rows of the tool-row height in a window, standing on a belt that moves up
 * one row for every row beyond four, so that older rows leave at the top.
 */
import { useEffect, useState } from "react";
import { BreathingDot } from "../../shell/controls/wait-label.js";
import { cn } from "../../shell/styles/class-names.js";
import type { ToolActivity } from "../session-state/workspace-state.js";
import { toolOutcome } from "../tools/tool-outcome.js";
import { CONVEYOR_VISIBLE_ROWS, presentToolCall, TOOL_ROW_HEIGHT_PX } from "../tools/tool-presentation.js";
import { DiffCounts, ToolOutcomeMark } from "./small-rows.js";
import { toolRowDetail } from "./tool-card.js";
import { ToolElapsedTimer } from "./tool-elapsed-timer.js";

/**
 * Computes the window and belt from the row count alone. With four visible rows of 26 pixels,
 * seven tools give 3 hidden rows, a window of 104 and a belt moved up by 78. Before entry, height
 * and opacity are 0 but the belt offset is already final, so the window grows or shrinks without
 * the rows sliding inside it.
 */
export function conveyorLayout(toolCount: number, entered: boolean) {
  // Clamped at zero; otherwise a group shorter than the window would get a negative offset.
  const hiddenCount = Math.max(0, toolCount - CONVEYOR_VISIBLE_ROWS);
  return {
    hiddenCount,
    height: entered ? Math.min(toolCount, CONVEYOR_VISIBLE_ROWS) * TOOL_ROW_HEIGHT_PX : 0,
    opacity: entered ? 1 : 0,
    beltOffset: hiddenCount * TOOL_ROW_HEIGHT_PX,
  };
}

/**
 * One fixed-height row that cannot be unfolded. Its height has to stay equal to the constant used
 * in conveyorLayout, because the belt moves in multiples of it and a taller row would be cut
 * through at the window's edge.
 */
export function ConveyorToolRow({ tool }: { tool: ToolActivity }) {
  const presentation = presentToolCall(tool);
  const running = tool.status === "running";
  const outcome = toolOutcome(tool);
  const detail = toolRowDetail(tool, presentation.detail);
  return (
    <div
      className={cn(
        "relative flex min-w-0 items-center gap-2 pl-4 text-sm animate-in fade-in slide-in-from-bottom-2 duration-200 motion-reduce:animate-none",
        running ? "text-(--foreground)" : "text-(--foreground)/75",
      )}
      data-outcome={outcome.kind}
      data-slot="conveyor-row"
      data-status={tool.status}
      style={{ height: TOOL_ROW_HEIGHT_PX }}
    >
      <span className="-translate-y-1/2 absolute top-1/2 left-0 flex w-[7px] items-center justify-center">
        {running ? (
          <BreathingDot />
        ) : (
          <span
            className={cn(
              "block size-[5px] rounded-full",
              outcome.kind === "failed" ? "bg-(--danger)" : "bg-(--muted-foreground)",
            )}
            data-slot="conveyor-marker"
          />
        )}
      </span>
      <span className="shrink-0 font-medium">{presentation.action}</span>
      {detail ? <span className="min-w-0 flex-1 truncate text-(--muted-foreground)">{detail}</span> : null}
      <ToolOutcomeMark outcome={outcome} />
      <DiffCounts diff={presentation.diff} />
      {running ? <ToolElapsedTimer toolKey={tool.key} /> : null}
    </div>
  );
}

/**
 * Opens and closes by CSS transition while staying mounted. The rows come from the live list when
 * visible and from the last kept list when not, and the size follows a separate entered flag that
 * lags one animation frame behind an opening.
 */
export function ToolConveyor({ tools, visible }: { tools: readonly ToolActivity[]; visible: boolean }) {
  // While it closes it keeps showing the rows it had, so they do not vanish mid-animation.
  const [kept, setKept] = useState(tools);
  // Runs during render and compares by identity: each new array is recorded once, and the
  // immediate second pass finds it equal and goes on. Once hidden, the list is no longer updated.
  if (visible && kept !== tools) setKept(tools);
  const shown = visible ? tools : kept;

  // Starts false even when the conveyor is visible from the start, so that the first render has
  // height 0 and the transition has something to grow from.
  const [entered, setEntered] = useState(false);
  // Dropped in the same pass that hides the conveyor, so the collapse begins at once and the next
  // opening starts from 0 again.
  if (!visible && entered) setEntered(false);
  useEffect(() => {
    if (!visible) return;
    // Waits for a frame so that the zero height is rendered before the full one. The cleanup
    // cancels a frame still pending when visibility changes or the component unmounts.
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, [visible]);

  // Counts the shown rows rather than the incoming ones, so the belt offset matches the kept rows
  // during a close.
  const layout = conveyorLayout(shown.length, entered);
  return (
    <div
      aria-hidden={visible ? undefined : true}
      className="relative ml-[3px] overflow-hidden transition-[height,opacity] duration-200 ease-out motion-reduce:transition-none"
      data-pushed={layout.hiddenCount > 0 ? "true" : undefined}
      data-slot="tool-conveyor"
      style={{ height: layout.height, opacity: layout.opacity }}
    >
      <div aria-hidden="true" className="absolute inset-y-0 left-[3px] w-px bg-(--border)" />
      <div
        className="transition-transform duration-200 ease-out motion-reduce:transition-none"
        data-slot="conveyor-belt"
        style={{ transform: `translateY(-${layout.beltOffset}px)` }}
      >
        {shown.map((tool) => (
          <ConveyorToolRow key={tool.key} tool={tool} />
        ))}
      </div>
    </div>
  );
}
