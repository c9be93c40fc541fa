/** The review stage's toggle whose title or text holds a label; the tutorial coach points at it. */
export function findReviewStageToggle(
  label: string,
  root: ParentNode = document,
): HTMLButtonElement | undefined {
  const wanted = label.trim().toLowerCase();
  const buttons = root.querySelectorAll<HTMLButtonElement>("[data-review-stage] button[aria-pressed]");
  for (const button of buttons) {
    if (button.disabled) continue;
    const title = (button.getAttribute("title") ?? "").toLowerCase();
    const text = (button.textContent ?? "").trim().toLowerCase();
    if (title.includes(wanted) || text.includes(wanted)) return button;
  }
  return undefined;
}
