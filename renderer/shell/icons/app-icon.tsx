/**
 * `AppIcon` draws a registry icon by name: 24-unit line drawings in the
 * current text colour with 1.5-unit strokes, never focusable, an inline
 * block that does not shrink. `namedIcon` makes a fixed-name view of it.
 */
import type { CSSProperties, FunctionComponent, SVGProps } from "react";
import { cn } from "../styles/class-names.js";
import { ICON_PATHS } from "./icon-drawings.js";
import type { AppIconName } from "./icon-names.js";

export const DEFAULT_ICON_SIZE = 16;
export const ICON_STROKE_WIDTH = 1.5;

export interface AppIconProps extends Omit<SVGProps<SVGSVGElement>, "ref" | "name"> {
  name: AppIconName;
  /** A number is pixels; any other value (such as "1em") is used as given. Defaults to 16. */
  size?: number | string;
  strokeWidth?: number;
}

export type NamedIconProps = Omit<AppIconProps, "name">;

function cssSize(size: number | string): string {
  return typeof size === "number" ? `${size}px` : size;
}

export function AppIcon({
  name,
  size = DEFAULT_ICON_SIZE,
  strokeWidth = ICON_STROKE_WIDTH,
  className,
  style,
  ...rest
}: AppIconProps) {
  const side = cssSize(size);
  const merged: CSSProperties = { display: "inline-block", flexShrink: 0, ...style };
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: hidden from assistive technology unless the caller names it with aria-label
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeLinecap="round"
      strokeLinejoin="round"
      // The drawings keep inside their square, so the icon clips nothing: unclipped, it is
      // painted without a clip of its own, which a repaint of many icons would otherwise set up for each.
      overflow="visible"
      aria-hidden={rest["aria-label"] === undefined ? true : undefined}
      focusable="false"
      {...rest}
      data-app-icon={name}
      width={side}
      height={side}
      strokeWidth={strokeWidth}
      className={cn("shrink-0", className)}
      style={merged}
    >
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}

/** A ready-made view that draws one fixed registry icon; its display name is "<name>-icon". */
export function namedIcon(name: AppIconName): FunctionComponent<NamedIconProps> {
  // biome-ignore lint/correctness/noComponentHookFactories: each view is made once, at module level, for a fixed name
  const View: FunctionComponent<NamedIconProps> = (props) => <AppIcon {...props} name={name} />;
  View.displayName = `${name}-icon`;
  return View;
}

export const CheckIcon = namedIcon("check");
export const ChevronDownIcon = namedIcon("chevron-down");
export const ChevronUpIcon = namedIcon("chevron-up");
export const ChevronRightIcon = namedIcon("chevron-right");
export const CopyIcon = namedIcon("copy");
export const PlusIcon = namedIcon("plus");
export const XIcon = namedIcon("x");
export const SparklesIcon = namedIcon("sparkles");
export const LinkIcon = namedIcon("link");
export const EyeIcon = namedIcon("eye");
export const LockIcon = namedIcon("lock-locked");
export const AtIcon = namedIcon("at");
export const FoldersIcon = namedIcon("folders");
export const AttachmentIcon = namedIcon("attachment");
export const InfoIcon = namedIcon("info");
export const SearchIcon = namedIcon("magnifying-glass");
export const HomeIcon = namedIcon("home");
/** The left-panel mark of the rail toggle. */
export const PanelLeftIcon = namedIcon("panel-left");
/** The branch mark of git-connected projects. */
export const GitBranchIcon = namedIcon("git-branch");
