/**
 * Keeps the keyboard inside the dialog the host shows. A dialog is modal,
 * yet the page below can still move the focus on its own: a menu that
 * closed just before the dialog opened hands the focus back to its trigger
 * once its closing animation ends, which on a slow machine comes after the
 * user has already started typing in the dialog. Focus that lands outside
 * the dialog goes back to where it was inside (or to the dialog itself);
 * where the page wanted it goes the focus once the dialog has ended.
 */

/** Starts keeping the focus inside `container`; the returned function stops it. */
export function keepFocusInside(container: HTMLElement, fallback: () => HTMLElement | null): () => void {
  const document = container.ownerDocument;
  let last: HTMLElement | null = null;
  let wanted: HTMLElement | null = null;
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (target instanceof Node && container.contains(target)) {
      if (target instanceof HTMLElement) last = target;
      return;
    }
    if (target instanceof HTMLElement) wanted = target;
    const back = last?.isConnected && container.contains(last) ? last : fallback();
    back?.focus({ preventScroll: true });
  };
  // Capture, so that it runs before the focus traps of modals the page has open below.
  document.addEventListener("focusin", onFocusIn, true);
  return () => {
    document.removeEventListener("focusin", onFocusIn, true);
    const now = document.activeElement;
    if (wanted?.isConnected && (now === null || now === document.body)) wanted.focus({ preventScroll: true });
  };
}
