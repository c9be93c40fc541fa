/** Line icons of the sketch pad's tools: 24 × 24, 1.5 px strokes with round caps and joins. */
import type { ReactNode } from "react";
import type { SketchToolId } from "./sketch-settings.js";

/**
 * The Record type demands a drawing for every SketchToolId plus the three extra names, so a new
 * tool does not compile until it has an icon here. The entries hold geometry only; stroke, fill
 * and the 24-unit box come from the svg in SketchIcon.
 */
const DRAWINGS: Readonly<Record<SketchToolId | "undo" | "redo" | "draw", ReactNode>> = {
  selection: <path d="M6 4l12 7.5-5.2 1.3 3.2 5.7-2.3 1.3-3.2-5.7L6.5 18z" />,
  freedraw: (
    <>
      <path d="M15.5 4.5l4 4L9 19l-5 1 1-5z" />
      <path d="M13.5 6.5l4 4" />
    </>
  ),
  arrow: (
    <>
      <path d="M5 19L19 5" />
      <path d="M10 5h9v9" />
    </>
  ),
  rectangle: <rect x="4.5" y="6" width="15" height="12" rx="1.5" />,
  ellipse: <ellipse cx="12" cy="12" rx="8" ry="6.5" />,
  text: (
    <>
      <path d="M5 6V4.5h14V6" />
      <path d="M12 4.5v15" />
      <path d="M9 19.5h6" />
    </>
  ),
  eraser: (
    <>
      <path d="M8.5 19.5l-4-4a1.5 1.5 0 010-2.1l8.9-8.9a1.5 1.5 0 012.1 0l4 4a1.5 1.5 0 010 2.1L12 19.5z" />
      <path d="M9 9l6 6" />
      <path d="M12 19.5h7.5" />
    </>
  ),
  undo: (
    <>
      <path d="M9 14L4 9l5-5" />
      <path d="M4 9h10.5a5.5 5.5 0 010 11H11" />
    </>
  ),
  redo: (
    <>
      <path d="M15 14l5-5-5-5" />
      <path d="M20 9H9.5a5.5 5.5 0 000 11H13" />
    </>
  ),
  draw: (
    <>
      <path d="M4 20c3-1 4.5-4 7-4s2.5 2 5 2 3-1.5 4-3" />
      <path d="M14.5 4.5l3 3L10 15l-3.5.5.5-3.5z" />
    </>
  ),
};

export type SketchIconName = keyof typeof DRAWINGS;

/**
 * Scaling shrinks the strokes with the shape: at the default size of 16 a 1.5 unit line is drawn
 * 1.5 × 16 / 24 = 1 pixel wide. The colour follows the surrounding text colour, and the svg is
 * hidden from screen readers, so the button around it has to carry the label.
 */
export function SketchIcon({ name, size = 16 }: { name: SketchIconName; size?: number }) {
  return (
    <svg
      aria-hidden="true"
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {DRAWINGS[name]}
    </svg>
  );
}
