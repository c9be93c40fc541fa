/**
 * Where a menu opened at a point goes: at the pointer, kept 8 px inside the
 * window, growing from the corner nearest the pointer. Its height is
 * estimated from its items so it can be placed before it is drawn.
 */
export const POINT_MENU_WIDTH = 184;
const ITEM_HEIGHT = 30;
const SEPARATOR_HEIGHT = 13;
const PADDING = 12;
const MARGIN = 8;

export interface PointMenuPlacement {
  left: number;
  top: number;
  height: number;
  vertical: "top" | "bottom";
  horizontal: "left" | "right";
}

export function pointMenuHeight(items: number, separators: number): number {
  return items * ITEM_HEIGHT + separators * SEPARATOR_HEIGHT + PADDING;
}

export function placePointMenu(
  at: { x: number; y: number },
  height: number,
  window: { width: number; height: number },
): PointMenuPlacement {
  return {
    left: Math.max(MARGIN, Math.min(at.x, window.width - POINT_MENU_WIDTH - MARGIN)),
    top: Math.max(MARGIN, Math.min(at.y, window.height - height - MARGIN)),
    height,
    vertical: at.y + height + MARGIN > window.height ? "bottom" : "top",
    horizontal: at.x + POINT_MENU_WIDTH + MARGIN > window.width ? "right" : "left",
  };
}
