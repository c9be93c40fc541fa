/**
 * The small pieces of tool and activity rows: the disclosure chevron, the
 * muted status row, the diff counts, the sub-agent glyph and the footer
 * with a finished turn's duration.
 */
import type { ComponentProps, ReactNode } from "react";
import { AppIcon } from "../../shell/icons/index.js";
import { cn } from "../../shell/styles/class-names.js";
import type { ToolOutcome } from "../tools/tool-outcome.js";
import { TOOL_ROW_HEIGHT_PX } from "../tools/tool-presentation.js";
import type { DiffStats } from "../tools/tool-results.js";
import { formatTurnDuration } from "../transcript-view/time-texts.js";

/** Pointing right, turned down when open; kept in place but invisible when the row cannot open. */
export function ExpandChevron({
  open,
  visible = true,
  size = 12,
  className,
}: {
  open: boolean;
  visible?: boolean;
  size?: number;
  className?: string;
}) {
  return (
    <AppIcon
      aria-hidden="true"
      className={cn(
        "shrink-0 text-(--muted-foreground) transition-transform duration-200 motion-reduce:transition-none",
        open && "rotate-90",
        !visible && "invisible",
        className,
      )}
      data-slot="expand-chevron"
      data-open={open ? "true" : "false"}
      name="chevron-right"
      size={size}
    />
  );
}

/** A row of the tool-row height in muted text ("Thinking...", "Thought"). */
export function StatusRow({ className, style, ...props }: ComponentProps<"div">) {
  return (
    <div
      className={cn("flex min-w-0 items-center gap-2 text-(--muted-foreground) text-sm", className)}
      data-slot="status-row"
      style={{ minHeight: TOOL_ROW_HEIGHT_PX, ...style }}
      {...props}
    />
  );
}

/** "+N" in the success colour and "-N" in the danger colour, each only when above 0. */
export function DiffCounts({ diff, className }: { diff: DiffStats | undefined; className?: string }) {
  if (!diff || (diff.additions <= 0 && diff.deletions <= 0)) return null;
  return (
    <span
      className={cn("flex shrink-0 items-center gap-1 font-mono text-xs tabular-nums", className)}
      data-slot="diff-counts"
    >
      {diff.additions > 0 ? <span className="text-(--success)">+{diff.additions}</span> : null}
      {diff.deletions > 0 ? <span className="text-(--danger)">-{diff.deletions}</span> : null}
    </span>
  );
}

const OUTCOME_LABEL = { failed: "Failed", cancelled: "Cancelled" } as const;

/** "Failed" in the danger colour or "Cancelled" in a muted one; nothing for a running or finished tool. */
export function ToolOutcomeMark({ outcome }: { outcome: ToolOutcome }) {
  if (outcome.kind !== "failed" && outcome.kind !== "cancelled") return null;
  return (
    <span
      className={cn(
        "shrink-0 font-medium text-xs",
        outcome.kind === "failed" ? "text-(--danger)" : "text-(--muted-foreground)",
      )}
      data-outcome={outcome.kind}
      data-slot="tool-outcome"
    >
      {OUTCOME_LABEL[outcome.kind]}
    </span>
  );
}

/** The one-line reason under a failed or cancelled tool's row, its whole line in the tooltip. */
export function ToolOutcomeReason({ outcome, className }: { outcome: ToolOutcome; className?: string }) {
  if (outcome.kind !== "failed" && outcome.kind !== "cancelled") return null;
  if (outcome.reason === undefined) return null;
  return (
    <p
      className={cn(
        "m-0 line-clamp-2 min-w-0 text-xs [overflow-wrap:anywhere]",
        outcome.kind === "failed" ? "text-(--danger)" : "text-(--muted-foreground)",
        className,
      )}
      data-outcome={outcome.kind}
      data-slot="tool-outcome-reason"
      title={outcome.reason}
    >
      {outcome.reason}
    </p>
  );
}

/** Three dots in a triangle: the mark of a sub-agent. */
export function SubagentGlyph({ className }: { className?: string }) {
  return (
    <svg
      aria-hidden="true"
      className={cn("shrink-0", className)}
      data-slot="subagent-glyph"
      fill="currentColor"
      height={14}
      viewBox="0 0 14 14"
      width={14}
    >
      <circle cx="7" cy="3" r="1.75" />
      <circle cx="3" cy="10.5" r="1.75" />
      <circle cx="11" cy="10.5" r="1.75" />
    </svg>
  );
}

/** A muted line with the turn's duration. */
export function TurnFooterRow({ durationMs, children }: { durationMs: number; children?: ReactNode }) {
  return (
    <StatusRow data-slot="turn-footer" className="text-xs">
      <span className="tabular-nums">{formatTurnDuration(durationMs)}</span>
      {children}
    </StatusRow>
  );
}
