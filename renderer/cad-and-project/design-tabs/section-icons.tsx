/** The project view's 15 px section and design icons, line drawings in the text colour. */
import type { ComponentProps, ReactNode } from "react";

/**
 * Children are left out because each icon supplies its own drawing.
 */
type IconProps = Omit<ComponentProps<"svg">, "children">;

/**
 * The caller's props are spread last, so they can replace any default here, such as the size or
 * aria-hidden. The viewBox stays 15 units wide, so a larger width scales the drawing with its
 * strokes.
 */
function LineIcon({ children, ...props }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={15}
      height={15}
      viewBox="0 0 15 15"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      {...props}
    >
      {children}
    </svg>
  );
}

/**
 * Squares of 4.5 at 2 and 8.5 end at 6.5 and 13, leaving 2 units between them and at each edge.
 */
export const DesignsIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <rect x="2" y="2" width="4.5" height="4.5" rx="1" />
    <rect x="8.5" y="2" width="4.5" height="4.5" rx="1" />
    <rect x="2" y="8.5" width="4.5" height="4.5" rx="1" />
    <rect x="8.5" y="8.5" width="4.5" height="4.5" rx="1" />
  </LineIcon>
);

export const ProductIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <rect x="1.5" y="4.5" width="12" height="8.5" rx="1.2" />
    <path d="M5.5 4.5V3a1 1 0 0 1 1-1h2a1 1 0 0 1 1 1v1.5M1.5 8h12" />
  </LineIcon>
);

/**
 * The circles share the lines' heights. With no fill, the 1.2 stroke on a 0.7 radius leaves a hole
 * of only 0.1, so they read as dots.
 */
export const PartsIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <path d="M6 4h7.5M6 7.5h7.5M6 11h7.5" />
    <circle cx="2.8" cy="4" r="0.7" />
    <circle cx="2.8" cy="7.5" r="0.7" />
    <circle cx="2.8" cy="11" r="0.7" />
  </LineIcon>
);

/**
 * The second path is the first moved by 6 and 4.4; a change to one box has to be repeated in the
 * other.
 */
export const AssemblyIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <path d="M4.5 1.8 7.8 3.4v3.8L4.5 8.8 1.2 7.2V3.4Z M1.2 3.4l3.3 1.6 3.3-1.6M4.5 5v3.8" />
    <path d="M10.5 6.2l3.3 1.6v3.8l-3.3 1.6-3.3-1.6V7.8Z M7.2 7.8l3.3 1.6 3.3-1.6M10.5 9.4v3.8" />
  </LineIcon>
);

export const CadDesignIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <path d="M7.5 1.5 13 4.3v6.4l-5.5 2.8L2 10.7V4.3Z M2 4.3l5.5 2.8L13 4.3M7.5 7.1v6.4" />
  </LineIcon>
);

/**
 * The pins sit at 6 and 9 on all four sides, evenly about the centre at 7.5.
 */
export const BoardDesignIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <rect x="4" y="4" width="7" height="7" rx="1" />
    <path d="M6 1.5V4M9 1.5V4M6 11v2.5M9 11v2.5M1.5 6H4M1.5 9H4M11 6h2.5M11 9h2.5" />
  </LineIcon>
);

/** A folder, for the "Show in …" menu item. */
export const FolderIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <path d="M1.5 4a1 1 0 0 1 1-1h3l1.5 1.5h5.5a1 1 0 0 1 1 1V12a1 1 0 0 1-1 1h-10a1 1 0 0 1-1-1Z" />
  </LineIcon>
);
