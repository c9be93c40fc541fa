/**
 * When the project view takes the place of its skeleton (a session that
 * came after the project opened, a home prompt's new session), the
 * skeleton stays for one more painted frame: the frame that brings the
 * chat's content is not held up by the view's first draw, and the view
 * follows a frame later. A view due from the start, or after nothing, is
 * drawn at once.
 */
import { useEffect, useRef, useState } from "react";
import { afterNextPaint } from "./after-paint.js";

/** Whether the project view is drawn now; while it is due but not drawn the skeleton stays. */
export function useReviewPaneAfterSkeleton(
  paneDue: boolean,
  skeletonDue: boolean,
  afterPaint: () => Promise<void> = afterNextPaint,
): boolean {
  const skeletonShown = useRef(false);
  const [painted, setPainted] = useState(false);
  const holding = paneDue && !painted && skeletonShown.current;
  useEffect(() => {
    skeletonShown.current = holding || (!paneDue && skeletonDue);
  });
  useEffect(() => {
    if (!paneDue) {
      setPainted(false);
      return;
    }
    if (!holding) return;
    let live = true;
    void afterPaint().then(() => {
      if (live) setPainted(true);
    });
    return () => {
      live = false;
    };
  }, [paneDue, holding, afterPaint]);
  return paneDue && !holding;
}
