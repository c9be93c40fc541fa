/**
 * Where the session menu opens: at the pointer, kept 8 px inside the window,
 * growing from the corner nearest the pointer.
 */
export const SESSION_MENU_WIDTH = 160;
export const SESSION_MENU_HEIGHT = 108;
const MARGIN = 8;

export interface SessionMenuPlacement {
  left: number;
  top: number;
  vertical: "top" | "bottom";
  horizontal: "left" | "right";
}

export function placeSessionMenu(
  x: number,
  y: number,
  windowWidth: number,
  windowHeight: number,
): SessionMenuPlacement {
  return {
    left: Math.max(MARGIN, Math.min(x, windowWidth - SESSION_MENU_WIDTH - MARGIN)),
    top: Math.max(MARGIN, Math.min(y, windowHeight - SESSION_MENU_HEIGHT - MARGIN)),
    vertical: y + SESSION_MENU_HEIGHT + MARGIN > windowHeight ? "bottom" : "top",
    horizontal: x + SESSION_MENU_WIDTH + MARGIN > windowWidth ? "right" : "left",
  };
}
