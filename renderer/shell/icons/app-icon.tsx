/**
 * `AppIcon` draws a registry icon by name: 24-unit line drawings in the
 * current text colour with 1.5-unit strokes, never focusable, an inline
 * block that does not shrink. `namedIcon` makes a fixed-name view of it.
 *
 * The drawing is a glyph of the icon font, set in a closed shadow tree of
 * the icon's own box: it is drawn as text (recoloured from the font's glyph
 * cache when the theme changes) but is no text of the page, so copying,
 * text content and text queries see nothing of it, as before.
 */
import { type CSSProperties, type FunctionComponent, type HTMLAttributes, useCallback } from "react";
import { cn } from "../styles/class-names.js";
import "./app-icons.css";
import {
  ICON_FONT_BLOCK,
  ICON_FONT_FIRST_CODE_POINT,
  ICON_FONT_NAMES,
  ICON_FONT_STROKES,
} from "./icon-glyphs.js";
import type { AppIconName } from "./icon-names.js";

export const DEFAULT_ICON_SIZE = 16;
export const ICON_STROKE_WIDTH = 1.5;

/** The stroke widths the icon font draws. */
export type IconStrokeWidth = (typeof ICON_FONT_STROKES)[number];

export interface AppIconProps extends Omit<HTMLAttributes<HTMLSpanElement>, "name" | "children"> {
  name: AppIconName;
  /** A number is pixels; any other value (such as "1em") is used as given. Defaults to 16. */
  size?: number | string;
  strokeWidth?: IconStrokeWidth;
}

export type NamedIconProps = Omit<AppIconProps, "name">;

function cssSize(size: number | string): string {
  return typeof size === "number" ? `${size}px` : size;
}

/** The character that draws the name at the stroke width in the icon font. */
export function iconGlyph(name: AppIconName, strokeWidth: IconStrokeWidth = ICON_STROKE_WIDTH): string {
  const index = ICON_FONT_NAMES.indexOf(name);
  const stroke = ICON_FONT_STROKES.indexOf(strokeWidth);
  if (index < 0 || stroke < 0)
    throw new Error(`the icon font has no glyph for ${name} at ${String(strokeWidth)}`);
  return String.fromCodePoint(ICON_FONT_FIRST_CODE_POINT + stroke * ICON_FONT_BLOCK + index);
}

const glyphTrees = new WeakMap<HTMLElement, ShadowRoot>();

function drawGlyph(box: HTMLElement, glyph: string): void {
  let tree = glyphTrees.get(box);
  if (!tree) {
    tree = box.attachShadow({ mode: "closed" });
    glyphTrees.set(box, tree);
  }
  if (tree.textContent !== glyph) tree.textContent = glyph;
}

export function AppIcon({
  name,
  size = DEFAULT_ICON_SIZE,
  strokeWidth = ICON_STROKE_WIDTH,
  className,
  style,
  ...rest
}: AppIconProps) {
  const glyph = iconGlyph(name, strokeWidth);
  const boxRef = useCallback(
    (box: HTMLSpanElement | null) => {
      if (box) drawGlyph(box, glyph);
    },
    [glyph],
  );
  const merged = {
    "--app-icon-size": cssSize(size),
    display: "inline-block",
    flexShrink: 0,
    ...style,
  } as CSSProperties;
  return (
    <span
      aria-hidden={rest["aria-label"] === undefined ? true : undefined}
      {...rest}
      ref={boxRef}
      data-app-icon={name}
      className={cn("shrink-0", className)}
      style={merged}
    />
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
