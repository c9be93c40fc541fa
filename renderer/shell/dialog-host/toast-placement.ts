/**
 * Where the window's toasts stand: low on the right, above the band where
 * the chat composer keeps its Send button and the 3D views their axis
 * gizmo, unless that would cover a region the page marks to keep clear
 * (`data-keep-clear`: a workbench header, an open Parts panel, the
 * composer). Then the stack moves left of what it would cover, or to the
 * lower left, taking the first place that covers nothing.
 */

/** The attribute that marks an element toasts must not cover. */
export const KEEP_CLEAR_ATTRIBUTE = "data-keep-clear";

export const TOAST_MARGIN_PX = 16;
/** The stack's lower edge above the window's bottom: clear of the composer's Send button and the gizmo. */
export const TOAST_BOTTOM_PX = 148;
export const TOAST_WIDTH_PX = 360;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type ToastPlacement = { left: number; bottom: number; width: number };

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * The stack's place in a window of `viewport` size for a stack `height`
 * tall, keeping clear of `obstacles`: the first candidate that covers none
 * of them, else the one that covers least.
 */
export function toastPlacement(
  viewport: { width: number; height: number },
  height: number,
  obstacles: readonly Rect[],
): ToastPlacement {
  const width = Math.max(0, Math.min(TOAST_WIDTH_PX, viewport.width - 2 * TOAST_MARGIN_PX));
  const bottoms = [TOAST_BOTTOM_PX, TOAST_MARGIN_PX];
  const lefts = [
    viewport.width - TOAST_MARGIN_PX - width,
    // Nearest the right first: the stack stays as far from where it started as it must, no farther.
    ...obstacles.map((obstacle) => obstacle.left - TOAST_MARGIN_PX - width).sort((a, b) => b - a),
    TOAST_MARGIN_PX,
  ].filter((left) => left >= TOAST_MARGIN_PX - 0.5 && left + width <= viewport.width - TOAST_MARGIN_PX + 0.5);
  let best: { placement: ToastPlacement; covered: number } | undefined;
  for (const bottom of bottoms) {
    for (const left of lefts) {
      const top = viewport.height - bottom - height;
      if (top < TOAST_MARGIN_PX) continue;
      const box = { left, right: left + width, top, bottom: top + height };
      const covered = obstacles.reduce((sum, obstacle) => sum + overlap(box, obstacle), 0);
      const placement = { left, bottom, width };
      if (covered === 0) return placement;
      if (!best || covered < best.covered) best = { placement, covered };
    }
  }
  return (
    best?.placement ?? {
      left: Math.max(TOAST_MARGIN_PX, viewport.width - TOAST_MARGIN_PX - width),
      bottom: TOAST_BOTTOM_PX,
      width,
    }
  );
}

/** The boxes of the shown elements marked to keep clear. */
export function keepClearRects(root: ParentNode = document): Rect[] {
  return [...root.querySelectorAll<HTMLElement>(`[${KEEP_CLEAR_ATTRIBUTE}]`)]
    .filter(
      (element) =>
        element.checkVisibility?.({ visibilityProperty: true, opacityProperty: true }) ??
        element.offsetParent !== null,
    )
    .map((element) => element.getBoundingClientRect())
    .filter((rect) => rect.width > 0 && rect.height > 0)
    .map(({ left, top, right, bottom }) => ({ left, top, right, bottom }));
}
