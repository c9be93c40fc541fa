/**
 * Puts dictated text into a text field where the caret is: a space joins it
 * to a Latin letter or digit on either side, the selection is replaced, the
 * caret lands after it, and the field's own input handling is told, as for
 * typed text.
 */
const JOINS_WORD = /[\p{Script=Latin}\p{Nd}]/u;

export function spacedInsertion(before: string, after: string, text: string): string {
  const lead = JOINS_WORD.test(before.slice(-1)) ? " " : "";
  const trail = JOINS_WORD.test(after.slice(0, 1)) ? " " : "";
  return `${lead}${text}${trail}`;
}

export function insertAtCaret(field: HTMLTextAreaElement | HTMLInputElement, text: string): void {
  const value = field.value;
  const start = field.selectionStart ?? value.length;
  const end = field.selectionEnd ?? start;
  const spaced = spacedInsertion(value.slice(0, start), value.slice(end), text);
  field.focus();
  field.setRangeText(spaced, start, end, "end");
  field.dispatchEvent(new Event("input", { bubbles: true }));
}
