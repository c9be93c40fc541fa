/**
 * A scanner over KiCad board text that finds every item of one keyword at
 * any depth without parsing the board: the measures of a finished board
 * only need the text of its tracks, vias, pads and silkscreen items.
 * Quoted texts are skipped whole (a backslash escapes the next character),
 * so a net name such as "(via)" or a text body never starts an item.
 */
import { matchingParenEnd } from "../kicad-text.js";

const OPEN = 40;
const BACKSLASH = 92;

/** Blank, tab, line feed, vertical tab, form feed and carriage return. */
function isBlank(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13);
}

/** The index just after the quoted text opening at `start`, or the text's length when it never closes. */
function afterQuoted(text: string, start: number): number {
  let quote = text.indexOf('"', start + 1);
  while (quote >= 0) {
    // A quote after an odd run of backslashes is escaped; an even run escapes only backslashes.
    let backslashes = 0;
    while (quote - backslashes - 1 > start && text.charCodeAt(quote - backslashes - 1) === BACKSLASH) {
      backslashes += 1;
    }
    if (backslashes % 2 === 0) return quote + 1;
    quote = text.indexOf('"', quote + 1);
  }
  return text.length;
}

/** The index of the ")" that closes the item opening at `start`, or -1 when the text ends first. */
export function findItemEnd(text: string, start: number): number {
  const after = matchingParenEnd(text, start);
  return after < 0 ? -1 : after - 1;
}

/**
 * Calls `visit` with the text of every item "(keyword …)", in text order.
 * A keyword that merely begins with `keyword` ("gr_text_box" for "gr_text")
 * is another item; items nested inside a visited one are not visited on
 * their own; an item that is never closed is not visited and the walk goes
 * on after its opening parenthesis.
 */
export function scanSexprItems(text: string, keyword: string, visit: (item: string) => void): void {
  walkItems(text, keyword, (item) => {
    visit(item);
    return false;
  });
}

/**
 * The walk of `scanSexprItems`; it stops when `visit` answers true. It
 * jumps from one "(keyword" or quote to the next, so that the text between
 * them is searched natively rather than one character at a time.
 */
function walkItems(text: string, keyword: string, visit: (item: string) => boolean): void {
  const length = text.length;
  const opening = `(${keyword}`;
  let at = 0;
  let open = -1;
  let quote = text.indexOf('"');
  while (at < length) {
    if (open < at) open = text.indexOf(opening, at);
    if (open < 0) return;
    if (quote >= 0 && quote < at) quote = text.indexOf('"', at);
    if (quote >= 0 && quote < open) {
      at = afterQuoted(text, quote);
      continue;
    }
    const next = open + opening.length;
    const follower = next < length ? text.charCodeAt(next) : undefined;
    if (follower === undefined || follower === OPEN || isBlank(follower)) {
      const end = findItemEnd(text, open);
      if (end >= 0) {
        if (visit(text.slice(open, end + 1))) return;
        at = end + 1;
        continue;
      }
    }
    at = open + 1;
  }
}

/** The text of the first item of `keyword` inside `item` (the item itself excluded), or nothing. */
export function firstChildItem(item: string, keyword: string): string | undefined {
  let found: string | undefined;
  walkItems(item.slice(1, -1), keyword, (child) => {
    found = child;
    return true;
  });
  return found;
}
