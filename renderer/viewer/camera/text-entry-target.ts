/**
 * Whether a key press comes from a field that takes typed text, where keys
 * are not shortcuts. Kept apart from the camera code so that screens outside
 * the viewer can ask it without loading the 3D library.
 */

const TEXT_INPUT_TYPES = new Set([
  "text",
  "search",
  "email",
  "url",
  "tel",
  "password",
  "number",
  "date",
  "datetime-local",
  "month",
  "time",
  "week",
]);

/** A text area, a text-like input or an editable element. */
export function isTextEntryTarget(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).tagName !== "string") return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  if (tag === "textarea") return true;
  if (tag === "input")
    return TEXT_INPUT_TYPES.has(((element as HTMLInputElement).type || "text").toLowerCase());
  return element.isContentEditable === true;
}
