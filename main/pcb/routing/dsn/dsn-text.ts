/**
 * Specctra design and session texts read and written as KiCad's exporter
 * writes them, which is not KiCad's own file syntax: a double quote opens a
 * string only where a token starts, and the string runs to the next double
 * quote with no escapes; a bare atom runs to white space or a parenthesis
 * and may hold quotes and backslashes (a net a"b or end\ is written bare);
 * a pin reference may be a quoted component or pin joined by a hyphen
 * ("R 3"-2); and the parser section's (string_quote ") holds one lone quote.
 * Every reader of a design or session finds, splits and unquotes through
 * here, so a name reads back to the board's own name.
 */
import { CodedError } from "../../../../common/errors.js";
import { isWhiteSpaceCode } from "../../../../common/white-space.js";
import type { SexprNode } from "../../board/kicad-sexpr.js";

const QUOTE = '"';
const QUOTE_CODE = 0x22;
const OPEN_CODE = 0x28;
const CLOSE_CODE = 0x29;
const HYPHEN_CODE = 0x2d;
const STRING_QUOTE = "string_quote";

// The readers walk every character of a design: they look at code units, so that no character is copied out.
const isBlankAt = (text: string, at: number) => isWhiteSpaceCode(text.charCodeAt(at));
function isWordCode(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || ((code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a) || code === 0x5f;
}

/** Index just after a bare atom starting at `at`. */
function atomEnd(text: string, at: number): number {
  let index = at;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === OPEN_CODE || code === CLOSE_CODE || isWhiteSpaceCode(code)) break;
    index += 1;
  }
  return index;
}

/** Index just after the quoted string opening at `at` (the text's end when it never closes). */
function stringEnd(text: string, at: number): number {
  const close = text.indexOf(QUOTE, at + 1);
  return close < 0 ? text.length : close + 1;
}

/**
 * Index just after the token starting at `at`, which is neither white space
 * nor a parenthesis: a quoted string, with a hyphen and a pin directly
 * after it as one pin reference, or a bare atom.
 */
function tokenEnd(text: string, at: number): number {
  if (text.charCodeAt(at) !== QUOTE_CODE) return atomEnd(text, at);
  let end = stringEnd(text, at);
  if (text.charCodeAt(end) === HYPHEN_CODE) {
    end += 1;
    end = text.charCodeAt(end) === QUOTE_CODE ? stringEnd(text, end) : atomEnd(text, end);
  }
  return end;
}

/**
 * Walks the text from `from`, calling `onOpen` at each "(" outside strings
 * with its index; it answers that index to walk into the node, another
 * index to go on from there, or nothing to stop. With `closing`, answers
 * the index just after the ")" that brings the depth back to zero, else
 * walks to the end; -1 when it stopped or no such ")" came.
 */
function walk(
  text: string,
  from: number,
  closing: boolean,
  onOpen?: (at: number) => number | undefined,
  onClose?: (end: number) => void,
): number {
  let index = from;
  let depth = 0;
  let quoteCharNext = false;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (isWhiteSpaceCode(code)) {
      index += 1;
      continue;
    }
    if (code === OPEN_CODE) {
      const next = onOpen ? onOpen(index) : index;
      if (next === undefined) return -1;
      if (next !== index) {
        index = next;
        quoteCharNext = false;
        continue;
      }
      depth += 1;
      index += 1;
      // The parser's declared quote character stands alone after its head.
      quoteCharNext =
        text.startsWith(STRING_QUOTE, index) && !isWordCode(text.charCodeAt(index + STRING_QUOTE.length));
      if (quoteCharNext) index += STRING_QUOTE.length;
      continue;
    }
    if (code === CLOSE_CODE) {
      depth -= 1;
      index += 1;
      onClose?.(index);
      if (closing && depth <= 0) return index;
    } else {
      index = quoteCharNext ? index + 1 : tokenEnd(text, index);
    }
    quoteCharNext = false;
  }
  return -1;
}

/** Index just after the ")" that closes the node opening at `open`, or -1. */
export function dsnNodeEnd(text: string, open: number): number {
  return text.charCodeAt(open) === OPEN_CODE ? walk(text, open, true) : -1;
}

/** The node opening at the offset, or nothing when no "(" is there or it never closes. */
export function extractDsnNode(text: string, offset: number): SexprNode | undefined {
  const end = dsnNodeEnd(text, offset);
  return end < 0 ? undefined : { start: offset, end, content: text.slice(offset, end) };
}

function headAt(text: string, open: number, keyword: string): boolean {
  return text.startsWith(keyword, open + 1) && !isWordCode(text.charCodeAt(open + 1 + keyword.length));
}

/** Every node headed by the keyword as a whole word, at any depth, in text order. */
export function findAllDsnNodes(text: string, keyword: string): SexprNode[] {
  return findAllDsnNodesOf(text, [keyword]).get(keyword) as SexprNode[];
}

/**
 * Every node headed by each of the keywords, as `findAllDsnNodes` finds
 * them, in one walk of the text: keyword → its nodes in text order.
 */
export function findAllDsnNodesOf(text: string, keywords: readonly string[]): Map<string, SexprNode[]> {
  // A node found is ended by the ")" that brings the depth back to where it opened.
  const found: { keyword: number; start: number; end: number; depth: number }[] = [];
  const open: number[] = [];
  let depth = 0;
  walk(
    text,
    0,
    false,
    (at) => {
      for (let k = 0; k < keywords.length; k += 1) {
        if (headAt(text, at, keywords[k] as string)) {
          open.push(found.length);
          found.push({ keyword: k, start: at, end: -1, depth });
          break;
        }
      }
      depth += 1;
      return at;
    },
    (end) => {
      depth -= 1;
      const last = open.at(-1);
      if (last !== undefined && (found[last] as { depth: number }).depth === depth) {
        (found[last] as { end: number }).end = end;
        open.pop();
      }
    },
  );
  const nodes = new Map<string, SexprNode[]>(keywords.map((keyword) => [keyword, []]));
  for (const { keyword, start, end } of found) {
    if (end >= 0)
      nodes.get(keywords[keyword] as string)?.push({ start, end, content: text.slice(start, end) });
  }
  return nodes;
}

/** The first node, at any depth, headed by the keyword as a whole word. */
export function findDsnNode(text: string, keyword: string): SexprNode | undefined {
  let found: SexprNode | undefined;
  walk(text, 0, false, (at) => {
    if (!headAt(text, at, keyword)) return at;
    found = extractDsnNode(text, at);
    return found ? undefined : at;
  });
  return found;
}

/**
 * The first node of each keyword, as `findDsnNode` finds it, in one walk:
 * for each keyword the earliest-opening node headed by it that closes.
 * A keyword with no such node is left out.
 */
export function findFirstDsnNodes(text: string, keywords: readonly string[]): Map<string, SexprNode> {
  const open = keywords.map(() => [] as { start: number; depth: number }[]);
  const first: ({ start: number; end: number } | undefined)[] = keywords.map(() => undefined);
  const done = keywords.map(() => false);
  let settled = 0;
  let depth = 0;
  walk(
    text,
    0,
    false,
    (at) => {
      // Once every keyword's node has closed with none of its outer candidates still open, nothing later can come first.
      if (settled === keywords.length) return undefined;
      for (let k = 0; k < keywords.length; k += 1) {
        if (first[k] === undefined && headAt(text, at, keywords[k] as string)) {
          (open[k] as { start: number; depth: number }[]).push({ start: at, depth });
        }
      }
      depth += 1;
      return at;
    },
    (end) => {
      depth -= 1;
      for (let k = 0; k < keywords.length; k += 1) {
        const stack = open[k] as { start: number; depth: number }[];
        const last = stack.at(-1);
        if (last === undefined || last.depth !== depth) continue;
        stack.pop();
        // An outer candidate that closes after an inner one opened earlier, so it comes first.
        const known = first[k];
        if (known === undefined || last.start < known.start) first[k] = { start: last.start, end };
        if (stack.length === 0 && !done[k]) {
          done[k] = true;
          settled += 1;
        }
      }
    },
  );
  const nodes = new Map<string, SexprNode>();
  keywords.forEach((keyword, k) => {
    const node = first[k];
    if (node)
      nodes.set(keyword, { start: node.start, end: node.end, content: text.slice(node.start, node.end) });
  });
  return nodes;
}

/** The "(network" node of a design. */
export function findDsnNetworkNode(dsnText: string): SexprNode | undefined {
  return findDsnNode(dsnText, "network");
}

/**
 * The top-level tokens of one node's text: the head first, then bare
 * atoms, quoted strings (with a pin reference's hyphen and pin) as written,
 * and nested nodes whole. A nested node that never closes ends the split.
 */
export function splitDsnTokens(nodeText: string): string[] {
  return splitTokens(nodeText, Number.POSITIVE_INFINITY);
}

/** The first `count` tokens of one node's text, as `splitDsnTokens` splits them, without splitting the rest. */
export function leadingDsnTokens(nodeText: string, count: number): string[] {
  return splitTokens(nodeText, count);
}

function splitTokens(nodeText: string, limit: number): string[] {
  const tokens: string[] = [];
  const text = nodeText.trim().slice(1, -1).trim();
  let index = 0;
  let first = true;
  while (index < text.length && tokens.length < limit) {
    const code = text.charCodeAt(index);
    if (isWhiteSpaceCode(code)) {
      index += 1;
      continue;
    }
    let end: number;
    if (code === OPEN_CODE) {
      end = walk(text, index, true);
      if (end < 0) break;
    } else if (!first && tokens[0] === STRING_QUOTE && tokens.length === 1) {
      end = index + 1;
    } else if (code === QUOTE_CODE) {
      end = tokenEnd(text, index);
    } else {
      // Inside one node's text a stray ")" is part of the atom, as the split of board text has it.
      end = index + 1;
      while (end < text.length && text.charCodeAt(end) !== OPEN_CODE && !isBlankAt(text, end)) end += 1;
    }
    tokens.push(text.slice(index, end));
    index = end;
    first = false;
  }
  return tokens;
}

/**
 * The name a token stands for: a quoted string without its quotes, a pin
 * reference "R 3"-"2" as R 3-2; a bare atom as written, quotes and
 * backslashes included.
 */
export function unquoteDsnToken(token: string): string {
  if (!token.startsWith(QUOTE)) return token;
  const close = token.indexOf(QUOTE, 1);
  if (close < 0) return token.slice(1);
  const head = token.slice(1, close);
  const rest = token.slice(close + 1);
  if (!rest.startsWith("-")) return head + rest;
  const pin = rest.slice(1);
  const pinName = pin.startsWith(QUOTE) && pin.endsWith(QUOTE) && pin.length >= 2 ? pin.slice(1, -1) : pin;
  return `${head}-${pinName}`;
}

export const DSN_NAME_UNWRITABLE = "dsn_name_unwritable";

/** A name standing as a bare atom: no white space or parenthesis, and no quote where a token starts. */
const ATOM_SAFE = /^[^\s()"][^\s()]*$/;

/**
 * The name as a quoted token, or bare when it holds a double quote (a
 * string has no escape for one); a name with a double quote that cannot
 * stand bare has no Specctra form and is refused naming it.
 */
export function quoteDsnName(name: string): string {
  if (!name.includes(QUOTE)) return `${QUOTE}${name}${QUOTE}`;
  if (ATOM_SAFE.test(name)) return name;
  throw new CodedError(
    DSN_NAME_UNWRITABLE,
    `The name ${JSON.stringify(name)} holds a double quote together with a blank or a parenthesis, which a Specctra design cannot write; rename it in the schematic.`,
  );
}

const BARE_TOKEN = /^[A-Za-z0-9_.$-]+$/;

/** A name bare when it is only letters, digits, "_", ".", "-" and "$"; otherwise as `quoteDsnName` writes it. */
export function quoteDsnToken(name: string): string {
  return BARE_TOKEN.test(name) ? name : quoteDsnName(name);
}

/** Whether KiCad's exporter quotes a name: empty, led by "#", or holding a blank, ( ) % { }, or a later "-". */
export function kicadQuotesDsnName(name: string): boolean {
  return name === "" || name.startsWith("#") || /[\s(){}%]/.test(name) || name.indexOf("-", 1) > 0;
}

/** A component or pin id as KiCad writes it inside a pin reference. */
function pinPart(name: string): string {
  return kicadQuotesDsnName(name) || name.startsWith(QUOTE) ? quoteDsnName(name) : name;
}

/** A pin reference written as KiCad writes one: the component and the pin each quoted as needed, joined by "-". */
export function dsnPinRefToken(ref: string, pin: string): string {
  return `${pinPart(ref)}-${pinPart(pin)}`;
}
