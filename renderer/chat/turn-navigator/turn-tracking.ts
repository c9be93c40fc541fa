/**
 * The navigator's geometry: which turn is in view, where a jump lands and
 * where the preview card sits beside its dot. Pure over measured numbers so
 * that the rules are tested without a layout.
 */

export const BOTTOM_SNAP_PX = 24;
export const JUMP_TOP_OFFSET_PX = 24;
export const JUMP_SCROLL_LOCK_MS = 500;
export const PREVIEW_CLOSE_DELAY_MS = 60;
export const VIEWPORT_MARGIN_PX = 12;
export const PREVIEW_GAP_PX = 10;
/** The probe line lies this share of the scroll area's height below its top, at most `PROBE_MAX_PX`. */
export const PROBE_SHARE = 0.35;
export const PROBE_MAX_PX = 140;

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  /** The scroll area's top in window coordinates. */
  areaTop: number;
}

/** `anchorTops[i]`: the window top of turn i's anchor, or undefined when it has none on the page. */
export function currentTurnIndex(
  turnCount: number,
  metrics: ScrollMetrics | undefined,
  anchorTops: readonly (number | undefined)[],
): number {
  if (!metrics || turnCount === 0) return 0;
  if (metrics.scrollHeight - metrics.scrollTop - metrics.clientHeight <= BOTTOM_SNAP_PX) return turnCount - 1;
  const probe = probeLine(metrics);
  let current = 0;
  for (let index = 0; index < turnCount; index += 1) {
    const top = anchorTops[index];
    if (top === undefined) continue;
    if (top <= probe) current = index;
    else break;
  }
  return current;
}

/**
 * The last of `count` anchors, in document order, whose top is at or above
 * the line; -1 when none is. Tops grow with the order, so a halving search
 * measures a handful of anchors instead of every one on each frame.
 */
export function lastAnchorAtOrAbove(count: number, topOf: (index: number) => number, line: number): number {
  let low = 0;
  let high = count - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (topOf(middle) <= line) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}

export function probeLine(metrics: ScrollMetrics): number {
  return metrics.areaTop + Math.min(metrics.clientHeight * PROBE_SHARE, PROBE_MAX_PX);
}

export function jumpScrollTop(scrollTop: number, anchorTop: number, areaTop: number): number {
  return Math.max(0, scrollTop + (anchorTop - areaTop) - JUMP_TOP_OFFSET_PX);
}

export interface PreviewPlacementInput {
  dot: { right: number; top: number; height: number };
  preview: { width: number; height: number };
  viewport: { width: number; height: number };
}

export function previewPlacement({ dot, preview, viewport }: PreviewPlacementInput): {
  left: number;
  top: number;
} {
  const clamp = (value: number, max: number) =>
    Math.min(Math.max(value, VIEWPORT_MARGIN_PX), Math.max(VIEWPORT_MARGIN_PX, max));
  const left = clamp(dot.right + PREVIEW_GAP_PX, viewport.width - preview.width - VIEWPORT_MARGIN_PX);
  const top = clamp(
    dot.top + dot.height / 2 - preview.height / 2,
    viewport.height - preview.height - VIEWPORT_MARGIN_PX,
  );
  return { left: Math.round(left), top: Math.round(top) };
}

/** The dot a rail key moves to from `from`, or undefined for keys the rail does not take. */
export function railKeyTarget(key: string, from: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case "ArrowDown":
      return Math.min(count - 1, from + 1);
    case "ArrowUp":
      return Math.max(0, from - 1);
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return undefined;
  }
}
