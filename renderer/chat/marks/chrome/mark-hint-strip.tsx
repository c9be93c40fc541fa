/**
 * The hints shown while the mark is still empty, for the tool in effect.
 * Over a 3D viewer the drawing tools add how to orbit.
 */
import { Fragment, type ReactNode } from "react";
import { cn } from "../../../shell/styles/class-names.js";
import { IS_MAC } from "../../context-menu/platform-labels.js";
import type { MarkTool } from "../model/mark-records.js";

const ORBIT_KEY = IS_MAC ? "⌥" : "Alt";

function KeyCap({ children }: { children: ReactNode }) {
  return (
    <kbd className="mr-1 rounded border border-background/30 px-1 font-sans text-[11px]">{children}</kbd>
  );
}

/**
 * The table is built anew on each call, which matters because the orbit hint is pushed onto the
 * chosen list. With a shared constant, each render over a viewer would add another copy of it.
 */
export function markHints(tool: MarkTool, overViewer: boolean): ReactNode[] {
  const hints: ReactNode[] = {
    paint: [
      "Drag model to paint",
      <>
        <KeyCap>⇧</KeyCap>erase
      </>,
      "Drag off to orbit",
    ],
    select: ["Click to select", "Drag to move"],
    box: ["Drag to box", "Click to pin"],
    arrow: ["Drag to draw an arrow"],
    pen: ["Draw freely"],
  }[tool];
  // Paint is left out because its own list already says how to orbit: by dragging off the model.
  if (overViewer && tool !== "paint") {
    hints.push(
      <>
        <KeyCap>{ORBIT_KEY}</KeyCap>drag to orbit
      </>,
    );
  }
  return hints;
}

export function MarkHintStrip({
  open,
  ghosted,
  tool,
  overViewer,
}: {
  open: boolean;
  /**
   * Only dims the strip. It ignores the pointer in both states, so a drag can start or pass
   * beneath it.
   */
  ghosted: boolean;
  tool: MarkTool;
  overViewer: boolean;
}) {
  // Over a viewer 19rem of the width is left free, within limits of 16rem and 32rem. At 16 pixels
  // per rem, a 1000-pixel container gives 512 pixels, and a 500-pixel one gives 256.
  const width = overViewer ? "min(32rem, max(16rem, 100% - 19rem))" : "calc(100% - 1.5rem)";
  return (
    <div
      data-mark-ui="true"
      data-slot="mark-hint-strip"
      hidden={!open}
      className={cn(
        "pointer-events-none absolute bottom-3 left-1/2 z-10 flex -translate-x-1/2 justify-center transition-opacity",
        ghosted ? "opacity-35" : "opacity-100",
      )}
      style={{ width }}
    >
      <div className="rounded-full bg-foreground/80 px-3 py-1 text-[12px] text-background">
        {markHints(tool, overViewer).map((hint, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the hints of a tool are fixed
          <Fragment key={index}>
            {index > 0 ? <span className="mx-1.5 opacity-60">·</span> : null}
            {hint}
          </Fragment>
        ))}
      </div>
    </div>
  );
}
