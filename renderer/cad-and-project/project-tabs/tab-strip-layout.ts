/** What the project tab strip measures: compact mode, overflow, hidden tabs and where to scroll. */

export const FIXED_TAB_WIDTH = 124;
export const DESIGN_TABS_WIDTH = 176;
export const STRIP_SLACK = 24;
export const TAB_SCROLL_STEP = 240;
export const ACTIVE_TAB_MARGIN = 16;

/** Fixed tabs shrink to their icons when the strip is narrower than they need; unmeasured is not narrow. */
export function compactFixedTabs(
  width: number | undefined,
  fixedTabs: number,
  anyDesignTab: boolean,
): boolean {
  if (width === undefined || width <= 0) return false;
  return width < FIXED_TAB_WIDTH * fixedTabs + (anyDesignTab ? DESIGN_TABS_WIDTH : 0) + STRIP_SLACK;
}

export function rowOverflows(scrollWidth: number, clientWidth: number): boolean {
  return scrollWidth - clientWidth > 1;
}

/** True when the span lies wholly or partly outside the row's visible part. */
export function outsideVisibleRow(
  left: number,
  width: number,
  scrollLeft: number,
  clientWidth: number,
): boolean {
  return left < scrollLeft || left + width > scrollLeft + clientWidth;
}

/**
 * The scroll position that centres the active tab, when it sits closer than
 * the margin to either end of the visible part; undefined when it is shown well.
 */
export function scrollLeftToShow(
  left: number,
  width: number,
  scrollLeft: number,
  clientWidth: number,
): number | undefined {
  const fromStart = left - scrollLeft;
  const fromEnd = scrollLeft + clientWidth - (left + width);
  if (fromStart >= ACTIVE_TAB_MARGIN && fromEnd >= ACTIVE_TAB_MARGIN) return undefined;
  return Math.max(0, left + width / 2 - clientWidth / 2);
}
