/**
 * Which event targets belong to the tool's own controls (marked
 * "data-mark-ui") and which take typed text, where keys are not shortcuts.
 */

function asElement(target: EventTarget | null): Element | undefined {
  if (!target || typeof Element === "undefined") return undefined;
  if (target instanceof Element) return target;
  return target instanceof Node ? (target.parentElement ?? undefined) : undefined;
}

export function isMarkUi(target: EventTarget | null): boolean {
  return asElement(target)?.closest("[data-mark-ui]") != null;
}

export function isTextEntry(target: EventTarget | null): boolean {
  const element = asElement(target);
  if (!element) return false;
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLElement && element.isContentEditable;
}
