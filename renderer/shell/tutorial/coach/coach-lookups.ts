/**
 * How the coach finds the controls it points at and fills: every lookup
 * stays inside the chat column or the review pane, and names a control by
 * what assistive technology reads for it (its label, else its text), so a
 * toolbar button that shows only its icon in a narrow window is still
 * found by its name.
 */
import { findReviewStageToggle } from "../../window-root/find-review-stage-toggle.js";

export const CHAT_COLUMN_SELECTOR = "[data-chat-column]";
export const REVIEW_PANE_SELECTOR = "[data-review-stage]";

export function chatColumn(root: ParentNode = document): Element | null {
  return root.querySelector(CHAT_COLUMN_SELECTOR);
}

export function reviewPane(root: ParentNode = document): Element | null {
  return root.querySelector(REVIEW_PANE_SELECTOR);
}

const trimmedText = (element: Element): string => (element.textContent ?? "").trim();

/** The accessible name: aria-label, else the labelling elements' text, else the text, else the title. */
export function accessibleName(element: Element): string {
  const label = element.getAttribute("aria-label")?.trim();
  if (label) return label;
  const labelledBy = element.getAttribute("aria-labelledby");
  if (labelledBy) {
    const owner = element.ownerDocument;
    const text = labelledBy
      .split(/\s+/)
      .map((id) => owner.getElementById(id)?.textContent?.trim() ?? "")
      .filter(Boolean)
      .join(" ");
    if (text) return text;
  }
  const text = trimmedText(element);
  if (text) return text;
  return element.getAttribute("title")?.trim() ?? "";
}

/** The scope's buttons, or only those the selector names (the pointer's every-frame lookups narrow by attribute first). */
function buttons(scope: Element | null, selector = "button"): HTMLButtonElement[] {
  return scope ? [...scope.querySelectorAll<HTMLButtonElement>(selector)] : [];
}

const enabled = (button: HTMLButtonElement): boolean =>
  !button.disabled && button.getAttribute("aria-disabled") !== "true";

/** The composer's multi-line text box in the chat column. */
export function findComposerBox(root: ParentNode = document): HTMLTextAreaElement | null {
  return chatColumn(root)?.querySelector<HTMLTextAreaElement>("textarea") ?? null;
}

/** A chat column button by accessible name ("Mark", "Send"). */
export function findChatButton(name: string, root: ParentNode = document): HTMLButtonElement | null {
  return buttons(chatColumn(root)).find((button) => accessibleName(button) === name) ?? null;
}

/** The pointing card's "Show in viewer" button in the chat column. */
export function findShowInViewer(root: ParentNode = document): HTMLButtonElement | null {
  return buttons(chatColumn(root)).find((button) => trimmedText(button) === "Show in viewer") ?? null;
}

/** The review pane's expandable button whose text starts with "Parts", in the wanted state. */
export function findPartsToggle(expanded: boolean, root: ParentNode = document): HTMLButtonElement | null {
  return (
    buttons(reviewPane(root), `button[aria-expanded="${String(expanded)}"]`).find((button) =>
      trimmedText(button).startsWith("Parts"),
    ) ?? null
  );
}

/** A folded group of the parts panel whose text names `word` (the panel lists parts by group). */
function findFoldedGroup(word: string, root: ParentNode): HTMLButtonElement | null {
  const wanted = word.toLowerCase();
  return (
    buttons(reviewPane(root), 'button[aria-expanded="false"]').find(
      (button) => enabled(button) && trimmedText(button).toLowerCase().includes(wanted),
    ) ?? null
  );
}

/**
 * Stage 3's first target: the collapsed parts panel, else the bezel's part
 * row, else the folded group that holds it.
 */
export function findBezelTarget(root: ParentNode = document): Element | null {
  return (
    findPartsToggle(false, root) ?? findReviewStageToggle("bezel", root) ?? findFoldedGroup("bezel", root)
  );
}

/** A parameter's decimal number field in the review pane, when it is laid out. */
export function findShownDecimalField(root: ParentNode = document): HTMLInputElement | null {
  const pane = reviewPane(root);
  if (!pane) return null;
  for (const field of pane.querySelectorAll<HTMLInputElement>('input[inputmode="decimal"]')) {
    if (field.getBoundingClientRect().width > 0) return field;
  }
  return null;
}

export function findIncreaseTarget(root: ParentNode = document): Element | null {
  const increase = buttons(reviewPane(root)).find((button) => accessibleName(button).startsWith("Increase "));
  if (increase) return increase;
  return findShownDecimalField(root)?.parentElement ?? null;
}

/** An enabled review pane button whose text (or, for an icon button, accessible name) is `name`. */
export function findEnabledReviewButton(name: string, root: ParentNode = document): HTMLButtonElement | null {
  return (
    buttons(reviewPane(root)).find(
      (button) => enabled(button) && (trimmedText(button) === name || accessibleName(button) === name),
    ) ?? null
  );
}

function tabs(root: ParentNode): HTMLElement[] {
  const pane = reviewPane(root);
  return pane ? [...pane.querySelectorAll<HTMLElement>('[role="tab"]')] : [];
}

/** The review tab of a design: its text or accessible name, in lower case, names it with a hyphen or a blank. */
export function findDesignTab(designId: string, root: ParentNode = document): HTMLElement | null {
  const names = [designId.toLowerCase(), designId.toLowerCase().replace(/-/g, " ")];
  return (
    tabs(root).find((tab) => {
      const text = trimmedText(tab).toLowerCase();
      const name = accessibleName(tab).toLowerCase();
      return names.some((wanted) => text.includes(wanted) || name.includes(wanted));
    }) ?? null
  );
}

export function findAssemblyTab(root: ParentNode = document): HTMLElement | null {
  return (
    tabs(root).find(
      (tab) =>
        trimmedText(tab).toLowerCase().startsWith("assembly") ||
        accessibleName(tab).toLowerCase() === "assembly",
    ) ?? null
  );
}

/** The first pressed toggle button in the review pane (the selected part row). */
export function findPressedToggle(root: ParentNode = document): HTMLButtonElement | null {
  return reviewPane(root)?.querySelector<HTMLButtonElement>('button[aria-pressed="true"]') ?? null;
}

/** The mark tool's note field in the review pane, while it shows (the tool keeps it, hidden, between marks). */
export function findMarkNoteField(
  placeholder: string,
  root: ParentNode = document,
): HTMLInputElement | HTMLTextAreaElement | null {
  const pane = reviewPane(root);
  if (!pane) return null;
  for (const field of pane.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) {
    if (field.getAttribute("placeholder") === placeholder && !field.closest("[hidden]")) return field;
  }
  return null;
}

/** Sets a field's text the way typing does, so the field's own change handling runs. */
export function setFieldTextAsTyped(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const prototype = Object.getPrototypeOf(field) as object;
  const setter = Object.getOwnPropertyDescriptor(prototype, "value")?.set;
  if (setter) setter.call(field, text);
  else field.value = text;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Puts a text into the composer: replacing it, or appended after what the
 * box holds with one blank between. Appending a text the box already holds
 * changes nothing. Answers whether the composer was found.
 */
export function fillComposerPrompt(text: string, append: boolean, root: ParentNode = document): boolean {
  const box = findComposerBox(root);
  if (!box) return false;
  if (append && box.value.includes(text)) return true;
  const current = box.value;
  const next = append && current.trim() !== "" ? `${current.trimEnd()} ${text}` : text;
  setFieldTextAsTyped(box, next);
  box.focus();
  return true;
}
