/**
 * Changes the user made in the 3D viewer that will travel with the next
 * message, one chip each, with an undo button while no run streams. A chip
 * whose undo was pressed stays disabled until the list of changes changes,
 * so a second press cannot ask for the same undo twice.
 */
import { useState } from "react";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shell/controls/tooltip.js";
import { AppIcon } from "../../../shell/icons/app-icon.js";
import { useDesignNames } from "../../../shell/theme/design-names-store.js";
import type { ViewerChange } from "../../viewer-changes/viewer-change.js";
import { formatViewerChange } from "../../viewer-changes/viewer-change-text.js";

export const VIEWER_CHANGE_TOOLTIP =
  "You changed this in the viewer. The agent hears about it with your next message or its next CAD step.";

/** A pending change as the main process lists it; `description` is unique within the list. */
type ListedChange = ViewerChange & { description: string };

export interface ViewerChangeChipsProps {
  changes: readonly ListedChange[];
  /** Absent while a run streams: nothing can be undone then. */
  onDiscard?: (change: ListedChange) => void;
}

/** Marks that belong to one list of changes; a new list starts with none. */
interface UndoingMarks {
  changes: readonly ListedChange[];
  keys: ReadonlySet<string>;
}

const changeKey = (change: ListedChange, index: number): string =>
  change.description === "" ? `#${index}` : change.description;

export function ViewerChangeChips({ changes, onDiscard }: ViewerChangeChipsProps) {
  const names = useDesignNames();
  const [marks, setMarks] = useState<UndoingMarks>({ changes, keys: new Set() });
  const undoing = marks.changes === changes ? marks.keys : new Set<string>();
  if (changes.length === 0) return null;

  const discard = (change: ListedChange, key: string) => {
    if (!onDiscard) return;
    setMarks({ changes, keys: new Set([...undoing, key]) });
    onDiscard(change);
  };

  return (
    <div data-slot="viewer-change-chips" className="flex flex-wrap items-center gap-1.5 px-2 pt-2">
      <span className="text-[11px] font-medium text-muted-foreground">Changed in viewer</span>
      {changes.map((change, index) => {
        const key = changeKey(change, index);
        const label = formatViewerChange(change, names);
        const isUndoing = undoing.has(key);
        return (
          <span
            key={key}
            data-slot="viewer-change-chip"
            className="flex min-w-0 max-w-full items-center gap-1 rounded-full border border-line bg-background py-0.5 pr-1 pl-2 text-[12px]"
          >
            <Tooltip>
              <TooltipTrigger asChild>
                {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the tooltip explains the chip to keyboard users too */}
                <span tabIndex={0} className="min-w-0 truncate outline-none focus-visible:underline">
                  {label}
                </span>
              </TooltipTrigger>
              <TooltipContent side="top" className="max-w-72">
                {VIEWER_CHANGE_TOOLTIP}
              </TooltipContent>
            </Tooltip>
            {onDiscard ? (
              <button
                type="button"
                aria-label={`Undo ${label}`}
                title={isUndoing ? "Undoing…" : "Undo this change"}
                disabled={isUndoing}
                aria-busy={isUndoing || undefined}
                onClick={() => discard(change, key)}
                className="flex size-4 shrink-0 items-center justify-center rounded-full text-muted-foreground hover:bg-muted hover:text-foreground disabled:opacity-50"
              >
                <AppIcon name="arrow-u-up-left" size={10} />
              </button>
            ) : null}
          </span>
        );
      })}
    </div>
  );
}
