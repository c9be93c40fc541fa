/**
 * Whether a right-click belongs to the text menu: it landed in an input, a
 * text area or an editable element, or inside one of the rectangles of the
 * current non-empty selection.
 */

function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest("input, textarea")) return true;
  const editable = target.closest("[contenteditable]");
  return editable !== null && editable.getAttribute("contenteditable") !== "false";
}

function insideSelection(x: number, y: number): boolean {
  const selection = typeof window === "undefined" ? null : window.getSelection();
  if (!selection || selection.isCollapsed || selection.toString() === "") return false;
  for (let index = 0; index < selection.rangeCount; index += 1) {
    for (const rect of selection.getRangeAt(index).getClientRects()) {
      if (x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom) return true;
    }
  }
  return false;
}

export function isTextContextTarget(event: Pick<MouseEvent, "target" | "clientX" | "clientY">): boolean {
  return isEditableTarget(event.target) || insideSelection(event.clientX, event.clientY);
}
