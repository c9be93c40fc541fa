// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useReviewPaneAfterSkeleton } from "./review-pane-after-paint.js";

/** A paint the test lets happen. */
function paints() {
  // Each wait stays pending here until `paint()` resolves it, so a test can look at the hook
  // between a render and its paint.
  const waiting: Array<() => void> = [];
  return {
    afterPaint: () => new Promise<void>((resolve) => waiting.push(resolve)),
    waiting,
    async paint() {
      // `act` lets the promise callbacks and the state update they make finish before the next
      // assertion; `splice(0)` empties the list, so no wait is resolved twice.
      await act(async () => {
        for (const resolve of waiting.splice(0)) resolve();
      });
    },
  };
}

afterEach(cleanup);

describe("useReviewPaneAfterSkeleton", () => {
  it("keeps the skeleton for one painted frame when the view takes its place, and draws it at once otherwise", async () => {
    const frames = paints();
    const { result, rerender } = renderHook(
      ({ paneDue, skeletonDue }) => useReviewPaneAfterSkeleton(paneDue, skeletonDue, frames.afterPaint),
      { initialProps: { paneDue: false, skeletonDue: true } },
    );
    expect(result.current).toBe(false);
    rerender({ paneDue: true, skeletonDue: false });
    // The first render's effect recorded the skeleton as shown, so the view is held back although
    // it is due.
    expect(result.current).toBe(false);
    expect(frames.waiting).toHaveLength(1);
    await frames.paint();
    expect(result.current).toBe(true);

    // Gone and due again with nothing in between (no skeleton shown): at once.
    rerender({ paneDue: false, skeletonDue: false });
    expect(result.current).toBe(false);
    // The render in between showed no skeleton and reset the painted flag, so nothing holds the
    // view and no paint is asked for.
    rerender({ paneDue: true, skeletonDue: false });
    expect(result.current).toBe(true);
    expect(frames.waiting).toHaveLength(0);
  });

  it("draws a view due from the start at once, and drops a wait whose view is no longer due", async () => {
    const frames = paints();
    const due = renderHook(() => useReviewPaneAfterSkeleton(true, false, frames.afterPaint));
    expect(due.result.current).toBe(true);

    const { result, rerender } = renderHook(
      ({ paneDue, skeletonDue }) => useReviewPaneAfterSkeleton(paneDue, skeletonDue, frames.afterPaint),
      { initialProps: { paneDue: false, skeletonDue: true } },
    );
    rerender({ paneDue: true, skeletonDue: false });
    // Withdrawing the view runs the effect's cleanup, so the wait resolved below no longer marks
    // it as painted.
    rerender({ paneDue: false, skeletonDue: true });
    await frames.paint();
    expect(result.current).toBe(false);
  });
});
