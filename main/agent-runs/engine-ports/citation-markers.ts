/**
 * Some models put citation markers into their text: private-use characters
 * from U+E200 to U+E20F, a whole marker running from U+E200 to U+E201. No
 * caller can show them; the filter takes them out of a stream of texts,
 * also when a marker is split across pieces.
 */
const MARKER_START = "\uE200";
const MARKER_END = "\uE201";
const MARKER_CHARACTER = /[\uE200-\uE20F]/;
const MARKER_CHARACTERS = /[\uE200-\uE20F]/g;
/** An open marker longer than this is not one: its text is let through. */
export const MAX_HELD_MARKER_LENGTH = 4096;

function withoutMarkerCharacters(text: string): string {
  return MARKER_CHARACTER.test(text) ? text.replace(MARKER_CHARACTERS, "") : text;
}

/** Removes whole markers from a stream of texts, holding back one that is still open. */
export class CitationMarkerFilter {
  private held = "";

  push(text: string): string {
    if (this.held === "" && !MARKER_CHARACTER.test(text)) return text;
    let rest = this.held + text;
    this.held = "";
    let emitted = "";
    while (rest.length > 0) {
      const start = rest.indexOf(MARKER_START);
      if (start < 0) {
        emitted += rest;
        break;
      }
      emitted += rest.slice(0, start);
      const end = rest.indexOf(MARKER_END, start + 1);
      if (end < 0) {
        const open = rest.slice(start);
        if (open.length > MAX_HELD_MARKER_LENGTH) emitted += open;
        else this.held = open;
        break;
      }
      rest = rest.slice(end + 1);
    }
    return withoutMarkerCharacters(emitted);
  }

  /** The held text without its marker characters; nothing is held afterwards. */
  flush(): string {
    const held = withoutMarkerCharacters(this.held);
    this.held = "";
    return held;
  }
}

/** A whole text without its citation markers. */
export function stripCitationMarkers(text: string): string {
  const filter = new CitationMarkerFilter();
  return filter.push(text) + filter.flush();
}
