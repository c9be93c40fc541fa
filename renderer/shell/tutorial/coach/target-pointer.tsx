/**
 * A pulsing outline around the control the user should use next, with a
 * label tag beside it. It looks the control up every frame and follows it
 * as it moves; with no control found it shows nothing. Clicks pass through
 * it and assistive technology does not see it.
 */
import "./pointer-pulse.css";
import { useState } from "react";
import { cn } from "../../styles/class-names.js";
import { type FrameSource, useEachFrame } from "./frame-poll.js";
import { type Bounds, movedEnough, tagPlacement } from "./pointer-placement.js";

export interface TargetPointerProps {
  label: string;
  findTarget(): Element | null;
  frames?: FrameSource;
}

const OUTLINE_GAP_PX = 4;

const TAG_CLASSES = {
  left: "top-1/2 right-full mr-2 -translate-y-1/2",
  below: "top-full left-1/2 mt-2 -translate-x-1/2",
  "above-right": "right-0 bottom-full mb-2",
  above: "bottom-full left-1/2 mb-2 -translate-x-1/2",
} as const;

function boundsOf(element: Element): Bounds | null {
  const rect = element.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return null;
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

export function TargetPointer({ label, findTarget, frames }: TargetPointerProps) {
  const [bounds, setBounds] = useState<Bounds | null>(null);
  useEachFrame(() => {
    const target = findTarget();
    const next = target ? boundsOf(target) : null;
    setBounds((before) => {
      if (!next) return null;
      return movedEnough(before, next) ? next : before;
    });
  }, frames);
  if (!bounds) return null;
  const placement = tagPlacement(bounds, window.innerWidth);
  return (
    <div
      aria-hidden="true"
      data-slot="tutorial-pointer"
      data-label={label}
      data-placement={placement}
      className="pointer-events-none fixed z-[60]"
      style={{
        left: bounds.left - OUTLINE_GAP_PX,
        top: bounds.top - OUTLINE_GAP_PX,
        width: bounds.width + OUTLINE_GAP_PX * 2,
        height: bounds.height + OUTLINE_GAP_PX * 2,
      }}
    >
      <div className="absolute inset-0 rounded-lg ring-2 ring-accent animate-pointer-pulse" />
      <span
        className={cn(
          "absolute whitespace-nowrap rounded-md bg-accent px-2 py-1 text-xs font-medium text-accent-foreground shadow",
          TAG_CLASSES[placement],
        )}
      >
        {label}
      </span>
    </div>
  );
}
