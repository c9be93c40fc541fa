/**
 * The mark tool's own drawings where the icon registry has none: 24-unit
 * outlines with 1.6-unit strokes in the current text colour.
 */
import type { ReactNode } from "react";

/**
 * Stroke width is in viewBox units and scales with the size: at the default 15 pixels, 1.6 units
 * come to 1 pixel. The drawing is hidden from assistive technology, so a control showing only an
 * icon needs its own label.
 */
function Outline({ children, size = 15 }: { children: ReactNode; size?: number }) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export const PointerIcon = () => (
  <Outline>
    <path d="M5 3.5 18.5 12l-6 1.4-3.2 5.6z" />
  </Outline>
);

export const WavyLineIcon = () => (
  <Outline>
    <path d="M3 15c2.5-6 4.5-6 6 0s3.5 6 6 0 4-5 6-2" />
  </Outline>
);

/**
 * The dot is centred on the box's top left corner, 5,6, and sets its own fill because Outline
 * turns filling off.
 */
export const BoxPinIcon = () => (
  <Outline>
    <rect x="5" y="6" width="14" height="12" rx="1.5" />
    <circle cx="5" cy="6" r="2.2" fill="currentColor" />
  </Outline>
);

export const DiagonalArrowIcon = () => (
  <Outline>
    <path d="M5 19 18 6M10 6h8v8" />
  </Outline>
);

export const UndoIcon = () => (
  <Outline>
    <path d="M9 14 4 9l5-5" />
    <path d="M4 9h10a6 6 0 0 1 0 12h-3" />
  </Outline>
);

/**
 * UndoIcon mirrored about x = 12, so 9,14 becomes 15,14. Change both together to keep them a pair.
 */
export const RedoIcon = () => (
  <Outline>
    <path d="m15 14 5-5-5-5" />
    <path d="M20 9H10a6 6 0 0 0 0 12h3" />
  </Outline>
);
