/**
 * How the title bar arranges itself per platform. Windows keeps the
 * system's buttons at the top right; macOS at the top left. Linux uses the
 * desktop's own window frame, so it keeps the macOS arrangement without
 * reserving room for window buttons.
 */
import { IS_MAC, IS_WINDOWS } from "../../chat/context-menu/platform-labels.js";

export type TitleBarPlatform = "windows" | "mac" | "linux";

export const CURRENT_TITLE_BAR_PLATFORM: TitleBarPlatform = IS_WINDOWS ? "windows" : IS_MAC ? "mac" : "linux";

export const TITLE_BAR_HEIGHT = 50;
/** Stands for the review pane's left edge before the split publishes it. */
export const REVIEW_EDGE_FALLBACK = 616;

export interface TitleBarLayout {
  leftPadding: number;
  rightReserve: number;
  /** The project header's widest extent, a CSS length over `--workspace-review-x`. */
  leftClusterMaxWidth: string;
}

const EDGE = `var(--workspace-review-x, ${REVIEW_EDGE_FALLBACK}px)`;

export function titleBarLayout(platform: TitleBarPlatform): TitleBarLayout {
  switch (platform) {
    case "windows":
      return { leftPadding: 14, rightReserve: 140, leftClusterMaxWidth: `max(520px, calc(${EDGE} - 14px))` };
    case "mac":
      return { leftPadding: 88, rightReserve: 14, leftClusterMaxWidth: `calc(${EDGE} - 88px)` };
    default:
      return { leftPadding: 14, rightReserve: 14, leftClusterMaxWidth: `calc(${EDGE} - 14px)` };
  }
}
