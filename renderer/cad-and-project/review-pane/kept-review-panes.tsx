/**
 * Draws every kept pane in one area: the shown one on top, the others
 * invisible, inert and hidden from assistive technology, still mounted so
 * that their viewers keep their models and cameras.
 */
import { type ReactNode, useState } from "react";
import { cn } from "../../shell/styles/class-names.js";
import { KEPT_PANE_LIMIT, type KeptPanes, keepPane, NO_KEPT_PANES } from "./kept-panes.js";

/** The kept slots with the shown one; the first use of a slot reads as newly kept. */
export function useKeptPanes(activeSlot: string | undefined, limit = KEPT_PANE_LIMIT): KeptPanes {
  const [kept, setKept] = useState(() => keepPane(NO_KEPT_PANES, activeSlot, limit));
  const next = keepPane(kept, activeSlot, limit);
  if (next !== kept) setKept(next);
  return next;
}

export interface KeptPaneContext {
  slot: string;
  /** The pane shown now; the others are kept out of sight. */
  active: boolean;
}

export interface KeptReviewPanesProps {
  kept: KeptPanes;
  /** Draws a slot's pane; nothing is drawn for a slot it gives nothing for. */
  renderSlot: (context: KeptPaneContext) => ReactNode;
  className?: string;
}

export function KeptReviewPanes({ kept, renderSlot, className }: KeptReviewPanesProps) {
  return (
    <div data-slot="kept-review-panes" className={cn("relative size-full min-h-0", className)}>
      {kept.order.map((slot) => {
        const active = slot === kept.active;
        return (
          <div
            key={slot}
            data-slot="kept-review-pane"
            data-pane={slot}
            data-active={active || undefined}
            aria-hidden={active ? undefined : true}
            inert={active ? undefined : true}
            className={cn(
              "absolute inset-0 flex min-h-0 flex-col",
              !active && "invisible pointer-events-none",
            )}
          >
            {renderSlot({ slot, active })}
          </div>
        );
      })}
    </div>
  );
}
