/**
 * The floating side panel at the top right of the workbench: a header
 * button that opens and closes it ("Parts" with the outline's node count in
 * design mode, "In this assembly" with the scene's count in assembly mode)
 * and, open, the outline with the selected part's parameters and the
 * pending-changes bar, or the assembly's members.
 */
import type { ReactNode } from "react";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { cn } from "../../shell/styles/class-names.js";

export const SIDE_PANEL_CLOSED_PX = 180;
export const SIDE_PANEL_OPEN_PX = 300;

export interface WorkbenchSidePanelProps {
  assembly: boolean;
  count: number;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  children?: ReactNode;
  footer?: ReactNode;
}

export function WorkbenchSidePanel({
  assembly,
  count,
  open,
  onOpenChange,
  children,
  footer,
}: WorkbenchSidePanelProps) {
  const label = assembly ? "In this assembly" : "Parts";
  return (
    <section
      aria-label={assembly ? "Assembly" : "Parts and parameters"}
      data-slot="workbench-side-panel"
      data-keep-clear
      data-open={open}
      style={{ width: open ? SIDE_PANEL_OPEN_PX : SIDE_PANEL_CLOSED_PX }}
      className={cn(
        "absolute top-2 right-2 z-20 flex max-h-[calc(100%-16px)] flex-col overflow-hidden rounded-lg",
        "bg-popover text-popover-foreground shadow-[0_8px_24px_var(--shadow-color)] ring-1 ring-line",
      )}
    >
      <button
        type="button"
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
        className="flex h-9 shrink-0 items-center gap-2 px-3 text-left text-sm font-medium hover:bg-muted/60"
      >
        <AppIcon name="blocks" size={14} className="text-muted-foreground" />
        <span className="flex-1">{label}</span>
        <span className="text-xs text-muted-foreground tabular-nums">{count}</span>
        <AppIcon name={open ? "chevron-up" : "chevron-down"} size={12} className="text-muted-foreground" />
      </button>
      {open && (
        <>
          <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto border-t px-2 py-2">
            {children}
          </div>
          {footer}
        </>
      )}
    </section>
  );
}
