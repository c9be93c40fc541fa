/**
 * Publishes the review panel's left edge on the document root as
 * `--workspace-review-x` (whole pixels), so the title bar can end the
 * project header there. Measured at once, on every size change of the
 * panel and on window resizes; removed when stopped.
 */
export const REVIEW_EDGE_VARIABLE = "--workspace-review-x";

export function publishReviewEdge(
  panel: HTMLElement,
  root: HTMLElement = document.documentElement,
): () => void {
  const measure = () => {
    root.style.setProperty(REVIEW_EDGE_VARIABLE, `${Math.round(panel.getBoundingClientRect().left)}px`);
  };
  measure();
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
  observer?.observe(panel);
  window.addEventListener("resize", measure);
  return () => {
    observer?.disconnect();
    window.removeEventListener("resize", measure);
    root.style.removeProperty(REVIEW_EDGE_VARIABLE);
  };
}
