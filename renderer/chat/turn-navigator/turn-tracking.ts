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

/** Frames a jump may take to come to rest and be aligned. */
export const JUMP_ALIGN_FRAMES = 90;
/** Frames the drawn prompt must stay in place before the jump counts as done. */
export const JUMP_STEADY_FRAMES = 3;

/** What the page shows in one display frame after a jump. */
export interface JumpAlignView {
  scrollTop: number;
  /** The window top of the prompt's anchor; undefined when it is gone. */
  anchorTop: number | undefined;
  areaTop: number;
  /** Whether the prompt's row is drawn, not an empty box standing in for it. */
  drawn: boolean;
}

export type JumpAlignStep = { kind: "wait" } | { kind: "scroll"; top: number } | { kind: "done" };

/**
 * Brings a jumped-to prompt back to its place, one display frame at a time.
 * Rows far from the view stand in at an estimated height until they are
 * drawn, so the prompt drifts once the rows around it are drawn, which on
 * a busy machine comes some frames after the jump. Once the scroll has come
 * to rest, a prompt out of place is scrolled back; the jump is done when
 * the prompt's own row (with those around it) is drawn and has stayed in
 * place for a few frames, or when the frames run out.
 */
export class JumpAlignment {
  private frames = 0;
  private steady = 0;
  private last = Number.NaN;

  frame(view: JumpAlignView): JumpAlignStep {
    this.frames += 1;
    if (this.frames > JUMP_ALIGN_FRAMES) return { kind: "done" };
    if (view.scrollTop !== this.last) {
      this.last = view.scrollTop;
      this.steady = 0;
      return { kind: "wait" };
    }
    if (view.anchorTop === undefined) return { kind: "done" };
    const wanted = jumpScrollTop(view.scrollTop, view.anchorTop, view.areaTop);
    if (Math.abs(wanted - view.scrollTop) >= 1) {
      this.last = Number.NaN;
      return { kind: "scroll", top: wanted };
    }
    this.steady = view.drawn ? this.steady + 1 : 0;
    return this.steady >= JUMP_STEADY_FRAMES ? { kind: "done" } : { kind: "wait" };
  }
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
