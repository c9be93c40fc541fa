/**
 * Remembers where the focus and the text selection were, so they can be
 * put back after a menu took them: the element is focused again without
 * scrolling, and (outside inputs and text areas, which keep their own
 * selection) the selection's ranges are restored.
 */

export function captureFocusAndSelection(): () => void {
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const selection = window.getSelection();
  const ranges: Range[] = [];
  if (selection) {
    for (let index = 0; index < selection.rangeCount; index += 1)
      ranges.push(selection.getRangeAt(index).cloneRange());
  }
  return () => {
    if (focused && focused !== document.body && focused.isConnected) focused.focus({ preventScroll: true });
    const keepsOwnSelection = focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement;
    if (ranges.length === 0 || keepsOwnSelection) return;
    const current = window.getSelection();
    if (!current) return;
    current.removeAllRanges();
    for (const range of ranges) current.addRange(range);
  };
}
