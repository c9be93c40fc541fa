/**
 * The bar under (or above) the mark: the kind chip, the note field and the
 * Done button, with the paint-limit line or the notice of a refused mark.
 */
import { useRef } from "react";
import { Spinner } from "../../../shell/controls/spinner.js";
import { Kbd, Tooltip, TooltipContent, TooltipTrigger } from "../../../shell/controls/tooltip.js";
import { AppIcon } from "../../../shell/icons/app-icon.js";
import { cn } from "../../../shell/styles/class-names.js";
import { markKindLabel } from "../model/mark-constants.js";
import type { MarkKind } from "../model/mark-records.js";
import { MARK_NOTE_LIMIT, type NoteEdge } from "../tool/mark-tool-controller.js";

/**
 * Appears only while there is no notice, which takes precedence.
 */
export const PAINT_LIMIT_NOTICE = "Paint limit reached — finish this mark to start another";

export interface MarkChipSummary {
  kind: MarkKind;
  /**
   * Counts strokes for a paint mark and parts for the other kinds. The chip shows it only above 1,
   * while the tooltip states it in any case.
   */
  count: number;
  color: string;
}

/** The chip's tooltip: "3 parts in this mark", "1 stroke in this mark". */
export function markCountText(kind: MarkKind, count: number): string {
  // Just the count 1 takes the singular, so zero reads "0 parts in this mark".
  const noun = kind === "paint" ? "stroke" : "part";
  return `${count} ${noun}${count === 1 ? "" : "s"} in this mark`;
}

/**
 * The bar keeps no state of its own. The note's text belongs to the caller, which receives each
 * edit through onNote and must pass the new text back for the field to show it.
 */
export interface MarkNoteBarProps {
  open: boolean;
  /**
   * Besides dimming the bar, this lets pointer events through it, so a drag is not caught by the
   * field or the button.
   */
  ghosted: boolean;
  /**
   * Decides where the bar is anchored, on which side of it the status line stands, and to which
   * side the tooltips open.
   */
  edge: NoteEdge;
  summary: MarkChipSummary;
  note: string;
  /**
   * While true, the field is read-only, and the button is disabled and shows a spinner in place of
   * its check mark.
   */
  saving: boolean;
  paintLimit: boolean;
  notice: string | undefined;
  overViewer: boolean;
  onNote: (note: string) => void;
  onDone: () => void;
}

export function MarkNoteBar(props: MarkNoteBarProps) {
  const field = useRef<HTMLInputElement>(null);
  const { summary, edge } = props;
  // One line at most is shown: a notice hides the paint limit, which returns once the notice is
  // undefined.
  const line = props.notice ?? (props.paintLimit ? PAINT_LIMIT_NOTICE : undefined);
  // Only a bottom bar over a viewer keeps 19rem free; at the top it may use nearly the full width.
  // The style below caps both at 32rem. In a 600-pixel container with 16-pixel rems, that makes
  // 296 pixels at the bottom and 512 at the top.
  const width =
    props.overViewer && edge === "bottom" ? "min(26rem, max(16rem, 100% - 19rem))" : "calc(100% - 1.5rem)";
  // Rendered on the side away from the anchored edge, above a bottom bar and below a top one. The
  // note field therefore stays in place when the line comes or goes.
  const status =
    line && props.open ? (
      <div role="status" className="rounded-md bg-foreground/85 px-2 py-1 text-[12px] text-background">
        {line}
      </div>
    ) : null;
  return (
    <div
      data-mark-ui="true"
      data-slot="mark-note-bar"
      data-edge={edge}
      hidden={!props.open}
      className={cn(
        "absolute left-1/2 z-20 flex -translate-x-1/2 flex-col items-center gap-1 transition-opacity",
        edge === "bottom" ? "bottom-3" : "top-14",
        props.ghosted ? "pointer-events-none opacity-35" : "opacity-100",
      )}
      style={{ width: `min(32rem, ${width})` }}
    >
      {edge === "bottom" ? status : null}
      <div className="flex w-full items-center gap-2 rounded-lg bg-raised p-1.5 shadow-[0_2px_8px_var(--shadow-color)] ring-1 ring-line">
        <Tooltip>
          <TooltipTrigger asChild>
            <span
              data-slot="mark-kind-chip"
              className="inline-flex shrink-0 items-center gap-1.5 rounded-md bg-segment px-2 py-1 text-[12px] font-medium"
            >
              <span className="size-2.5 rounded-full" style={{ background: summary.color }} />
              {markKindLabel(summary.kind)}
              {summary.count > 1 ? <span className="text-muted-foreground">×{summary.count}</span> : null}
            </span>
          </TooltipTrigger>
          <TooltipContent side={edge === "top" ? "bottom" : "top"} data-mark-ui="true">
            {markCountText(summary.kind, summary.count)}
          </TooltipContent>
        </Tooltip>
        <input
          ref={field}
          type="text"
          aria-label="Note for this mark"
          placeholder="What should change here?"
          value={props.note}
          maxLength={MARK_NOTE_LIMIT}
          readOnly={props.saving}
          className="h-7 min-w-0 flex-1 bg-transparent px-1 text-[13px] outline-none placeholder:text-muted-foreground"
          onChange={(event) => props.onNote(event.target.value)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms the candidate text, so it must
            // not finish the mark.
            if (event.key === "Enter" && !event.nativeEvent.isComposing) {
              event.preventDefault();
              props.onDone();
            } else if (event.key === "Escape") {
              // Escape in the field only gives up the focus. Stopping the event here keeps
              // handlers further up from acting on the same key press, so leaving the field does
              // not also trigger their Escape action.
              event.preventDefault();
              event.stopPropagation();
              field.current?.blur();
            }
          }}
        />
        <Tooltip>
          <TooltipTrigger asChild>
            <button
              type="button"
              aria-label="Add this mark to the message"
              disabled={props.saving}
              aria-busy={props.saving || undefined}
              className="inline-flex h-7 shrink-0 items-center gap-1 rounded-md bg-key px-2.5 text-[12px] font-medium text-key-foreground hover:bg-key/90 disabled:opacity-60"
              onClick={props.onDone}
            >
              {props.saving ? <Spinner size={13} /> : <AppIcon name="check" size={13} />}
              Done
            </button>
          </TooltipTrigger>
          <TooltipContent side={edge === "top" ? "bottom" : "top"} data-mark-ui="true">
            Add to message
            <Kbd>↵</Kbd>
          </TooltipContent>
        </Tooltip>
      </div>
      {edge === "top" ? status : null}
    </div>
  );
}
