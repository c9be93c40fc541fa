/**
 * One DRC finding, folded to its title and summary; unfolded it lists its
 * items with their positions and offers "Show on board" when the finding
 * names parts or has a position. Positions are shown in the board's frame
 * (millimetres about the outline's centre, y up), the frame of the check's
 * own texts and of the canvas, never in KiCad's page coordinates; without
 * the frame they are left out. A section groups findings under a heading
 * with their count.
 */
import { memo, useState } from "react";
import { AppIcon } from "../../../shell/icons/app-icon.js";
import { cn } from "../../../shell/styles/class-names.js";
import { type BoardFrame, toBoardPosition } from "../drc-board-frame.js";
import {
  canShowOnBoard,
  type DrcFinding,
  drcFindingSummary,
  drcFindingTitle,
  drcShowOnBoardCommand,
  formatDrcCoordinate,
} from "../drc-findings.js";
import type { PcbViewerCommand } from "../viewer-command.js";
import { AMBER_DOT_CLASS, DOT_TONE_CLASS } from "./status-tones.js";

export interface DrcFindingRowProps {
  finding: DrcFinding;
  onShowOnBoard: (command: PcbViewerCommand) => void;
  /** The board's frame for the positions; none while it is unknown. */
  frame?: BoardFrame | undefined;
  /** The clock of the command's id; the wall clock by default. */
  now?: () => number;
}

export const DrcFindingRow = memo(function DrcFindingRow({
  finding,
  onShowOnBoard,
  frame,
  now = Date.now,
}: DrcFindingRowProps) {
  const [open, setOpen] = useState(false);
  const title = drcFindingTitle(finding.type);
  const summary = drcFindingSummary(finding);
  // A row out of the popover's view is neither styled nor laid out until it
  // scrolls near (held at a folded row's 44 px, then at its last drawn
  // size): a report of hundreds of findings opens at the cost of the rows
  // in view. The row's own contents stay in the page for focus, find and
  // assistive tools; its focus ring is drawn inside it, as the row clips
  // what overflows it.
  return (
    <li
      data-slot="drc-finding"
      data-key={finding.key}
      data-severity={finding.severity}
      data-excluded={finding.excluded ? "true" : undefined}
      className="rounded-md [content-visibility:auto] [contain-intrinsic-block-size:auto_44px]"
    >
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        className="flex w-full min-w-0 items-start gap-2 rounded-md px-2 py-1.5 text-left outline-none hover:bg-segment focus-visible:ring-2 focus-visible:ring-ring/70 focus-visible:ring-inset"
      >
        <span
          aria-hidden
          data-slot="drc-finding-dot"
          className={cn(
            "mt-[5px] size-1.5 shrink-0 rounded-full",
            finding.severity === "error" ? DOT_TONE_CLASS.danger : AMBER_DOT_CLASS,
          )}
        />
        <span className="flex min-w-0 flex-1 flex-col text-xs leading-4">
          <span className="font-semibold text-foreground">
            {title}
            {finding.excluded ? (
              <span className="ml-1 font-normal text-muted-foreground">(excluded)</span>
            ) : null}
          </span>
          <span
            data-slot="drc-finding-summary"
            className={cn("text-muted-foreground", open ? "break-words" : "truncate")}
          >
            {summary}
          </span>
        </span>
        <AppIcon
          name="chevron-right"
          size={12}
          className={cn("mt-0.5 text-muted-foreground transition-transform", open && "rotate-90")}
        />
      </button>
      {open ? (
        <div data-slot="drc-finding-details" className="flex flex-col gap-1 pr-2 pb-2 pl-6 text-xs">
          {finding.items.length > 0 ? (
            <ul className="flex flex-col gap-0.5">
              {finding.items.map((item, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a finding's items keep their order and may repeat
                <li key={index} data-slot="drc-finding-item" className="flex min-w-0 items-baseline gap-2">
                  <span className="min-w-0 flex-1 break-words text-foreground">{item.description}</span>
                  {item.pos && frame ? <BoardPosition pos={toBoardPosition(item.pos, frame)} /> : null}
                </li>
              ))}
            </ul>
          ) : null}
          <div className="flex items-center justify-between gap-2 pt-0.5">
            <span
              data-slot="drc-finding-type"
              className="truncate font-mono text-[11px] text-muted-foreground"
            >
              {finding.type}
            </span>
            {canShowOnBoard(finding) ? (
              <button
                type="button"
                onClick={() => onShowOnBoard(drcShowOnBoardCommand(finding, now()))}
                className="inline-flex h-6 shrink-0 items-center gap-1 rounded-md bg-segment px-2 text-xs font-medium text-foreground outline-none hover:bg-highlight focus-visible:ring-2 focus-visible:ring-ring/70"
              >
                <AppIcon name="target" size={12} />
                Show on board
              </button>
            ) : null}
          </div>
        </div>
      ) : null}
    </li>
  );
});

function BoardPosition({ pos }: { pos: { x: number; y: number } }) {
  return (
    <span
      data-slot="drc-finding-position"
      title="Board millimetres from the board's centre, y up"
      className="shrink-0 font-mono text-[11px] text-muted-foreground"
    >
      {formatDrcCoordinate(pos.x)}, {formatDrcCoordinate(pos.y)}
    </span>
  );
}

export interface DrcFindingSectionProps {
  title: string;
  findings: readonly DrcFinding[];
  onShowOnBoard: (command: PcbViewerCommand) => void;
  frame?: BoardFrame | undefined;
  now?: () => number;
}

export function DrcFindingSection({ title, findings, onShowOnBoard, frame, now }: DrcFindingSectionProps) {
  if (findings.length === 0) return null;
  const heading = `${title} · ${findings.length}`;
  return (
    <section data-slot="drc-finding-section" aria-label={heading} className="flex flex-col gap-0.5">
      <h3 className="px-2 text-[11px] font-semibold text-muted-foreground">{heading}</h3>
      <ul className="flex flex-col">
        {findings.map((finding) => (
          <DrcFindingRow
            key={finding.key}
            finding={finding}
            onShowOnBoard={onShowOnBoard}
            frame={frame}
            now={now}
          />
        ))}
      </ul>
    </section>
  );
}
