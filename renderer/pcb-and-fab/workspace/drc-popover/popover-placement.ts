/**
 * Where the DRC popover sits: below its button, aligned with the button's
 * start, 6 px away and kept 12 px inside the window; 400 px wide (less in
 * a narrower window) and at most 560 px tall, or the height left below.
 * Worked out once from the button's box as the popover opens, so opening
 * it reads no size of the popover itself.
 */

export const POPOVER_GAP_PX = 6;
export const POPOVER_INSET_PX = 12;
export const POPOVER_WIDTH_PX = 400;
export const POPOVER_MAX_HEIGHT_PX = 560;

export interface AnchorBox {
  left: number;
  bottom: number;
}

export interface ViewportSize {
  width: number;
  height: number;
}

export interface PopoverPlacement {
  top: number;
  left: number;
  width: number;
  maxHeight: number;
}

export function popoverPlacement(anchor: AnchorBox, viewport: ViewportSize): PopoverPlacement {
  const width = Math.max(0, Math.min(POPOVER_WIDTH_PX, viewport.width - 2 * POPOVER_INSET_PX));
  const rightmost = viewport.width - POPOVER_INSET_PX - width;
  const left = Math.max(POPOVER_INSET_PX, Math.min(anchor.left, rightmost));
  const top = anchor.bottom + POPOVER_GAP_PX;
  const maxHeight = Math.max(0, Math.min(POPOVER_MAX_HEIGHT_PX, viewport.height - POPOVER_INSET_PX - top));
  return { top, left, width, maxHeight };
}
