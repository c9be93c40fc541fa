/** Plain text out of HTML and markup: entities, white space, titles, front matter. */

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: "&",
  gt: ">",
  lt: "<",
  nbsp: " ",
  quot: '"',
  apos: "'",
};

function codePointText(value: number, original: string): string {
  // `String.fromCodePoint` throws above 0x10ffff, and a lone surrogate is no character, so such
  // references stay in the text as they were written.
  if (!Number.isInteger(value) || value < 0 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff))
    return original;
  return String.fromCodePoint(value);
}

export function decodeHtmlEntities(text: string): string {
  // One pass only, so text that was escaped twice loses one level: "&amp;lt;" becomes "&lt;" and
  // not "<".
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z][a-zA-Z0-9]*);/g, (whole, body: string) => {
    if (body.startsWith("#x") || body.startsWith("#X"))
      return codePointText(Number.parseInt(body.slice(2), 16), whole);
    if (body.startsWith("#")) return codePointText(Number.parseInt(body.slice(1), 10), whole);
    return NAMED_ENTITIES[body] ?? whole;
  });
}

export function cleanText(text: string): string {
  // Decoding comes first so that white space written as references, such as "&#32;" or "&#10;",
  // falls under the same collapsing rules.
  return collapseWhiteSpace(decodeHtmlEntities(text));
}

/** The white-space rules of `cleanText` alone, for text that is not markup. */
export function collapseWhiteSpace(text: string): string {
  // The order matters: line endings are unified first, then spaces around each newline go, and
  // only then are runs of newlines cut to two. Lines holding nothing but spaces thus count as
  // blank.
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/[ \t\f\v]+/g, " ")
    .replace(/ *\n */g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

function stripTags(html: string): string {
  return html.replace(/<[^>]*>/g, "");
}

export function htmlTitle(html: string): string | undefined {
  const match = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  if (!match) return undefined;
  return cleanText(stripTags(match[1] ?? ""));
}

const BLOCK_CLOSERS = "p|div|section|article|main|header|footer|nav|aside|li|ul|ol|h[1-6]|table|tr";

export function htmlToText(html: string): { title: string | undefined; text: string } {
  const title = htmlTitle(html);
  const bodyOpen = /<body\b[^>]*>/i.exec(html);
  let body = html;
  if (bodyOpen) {
    const start = bodyOpen.index + bodyOpen[0].length;
    // The search runs on the part after the opening tag, so its result is relative to `start`.
    // Without a closing tag the rest of the page is taken.
    const close = html.slice(start).search(/<\/body\s*>/i);
    body = close < 0 ? html.slice(start) : html.slice(start, start + close);
  }
  // Comments and script-like elements go first together with their content; the last step removes
  // only tags and would leave their code as text. Line breaks and block ends must become newlines
  // before that step turns the remaining tags into spaces.
  const text = body
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/<(script|style|noscript|svg|canvas)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, "")
    .replace(/<(br|hr)\b[^>]*>/gi, "\n")
    .replace(new RegExp(`</(${BLOCK_CLOSERS})\\s*>`, "gi"), "\n")
    .replace(/<li\b[^>]*>/gi, "\n- ")
    .replace(/<[^>]*>/g, " ");
  // Entities are decoded after the tags are gone, so an escaped "&lt;b&gt;" survives as the
  // visible text "<b>".
  return { title, text: cleanText(text) };
}

export function stripFrontMatter(text: string): string {
  // Without the multiline flag "^" matches only the start of the text, after an optional byte
  // order mark. The lazy middle part ends at the first closing "---" line, so later rules in the
  // document stay.
  const match = /^\uFEFF?---\r?\n[\s\S]*?\r?\n---(?:\r?\n|$)/.exec(text);
  if (!match) return text;
  return text.slice(match[0].length);
}
