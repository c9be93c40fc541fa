/** Readers of the small pieces of KiCad text that the netlist, library-table and board-setup code need. */
import { decodeKicadEscapes } from "../../common/kicad-string-escapes.js";

export { decodeKicadEscapes };

/**
 * The first value of the first direct child "(key …" of an S-expression,
 * unquoted; "" when there is none. Quoted texts are skipped whole, so a
 * parenthesis inside one does not count.
 */
export function sexprChildValue(text: string, key: string): string {
  let depth = 0;
  let index = 0;
  while (index < text.length) {
    const char = text[index];
    if (char === '"') {
      index = skipQuoted(text, index).end;
      continue;
    }
    if (char === ")") {
      depth -= 1;
      index += 1;
      continue;
    }
    if (char !== "(") {
      index += 1;
      continue;
    }
    depth += 1;
    if (
      depth === 2 &&
      text.startsWith(key, index + 1) &&
      /[ \n\t]/.test(text[index + 1 + key.length] ?? "")
    ) {
      return firstValue(text, index + 1 + key.length);
    }
    index += 1;
  }
  return "";
}

function skipQuoted(text: string, start: number): { value: string; end: number } {
  return (
    readQuotedString(text, start) ?? { value: decodeKicadEscapes(text.slice(start + 1)), end: text.length }
  );
}

function firstValue(text: string, from: number): string {
  let index = from;
  while (index < text.length && /\s/.test(text[index] ?? "")) index += 1;
  if (text[index] === '"') return skipQuoted(text, index).value;
  let end = index;
  while (end < text.length && !/[\s()]/.test(text[end] ?? "")) end += 1;
  return text.slice(index, end);
}

/** One list node of KiCad text: its parentheses and its head atom ("setup" of "(setup …)"). */
export interface SexprNode {
  /** Index of the opening parenthesis. */
  start: number;
  /** Index of the closing parenthesis. */
  end: number;
  head: string;
  /** Index just after the head atom. */
  headEnd: number;
}

/**
 * The node whose opening parenthesis is at `open`, or nothing when that
 * parenthesis is never closed. Quoted texts are skipped whole.
 */
export function sexprNodeAt(text: string, open: number): SexprNode | undefined {
  const after = matchingParenEnd(text, open);
  if (after < 0) return undefined;
  let headEnd = open + 1;
  while (headEnd < text.length && !/[\s()"]/.test(text[headEnd] ?? "")) headEnd += 1;
  return { start: open, end: after - 1, head: text.slice(open + 1, headEnd), headEnd };
}

const OPEN = 40;
const CLOSE = 41;
const QUOTE = 34;
const BACKSLASH = 92;

/**
 * The index just after the ")" that closes the node opening at `index`, or
 * -1 when the character there is not "(" or the text ends first. Inside a
 * quoted text parentheses do not count and a backslash makes the next
 * character literal, so an escaped quote does not end the text.
 */
export function matchingParenEnd(text: string, index: number): number {
  if (text.charCodeAt(index) !== OPEN) return -1;
  const length = text.length;
  let depth = 0;
  for (let at = index; at < length; at += 1) {
    const char = text.charCodeAt(at);
    if (char === QUOTE) {
      at += 1;
      while (at < length) {
        const inner = text.charCodeAt(at);
        if (inner === QUOTE) break;
        at += inner === BACKSLASH ? 2 : 1;
      }
    } else if (char === OPEN) {
      depth += 1;
    } else if (char === CLOSE) {
      depth -= 1;
      if (depth === 0) return at + 1;
    }
  }
  return -1;
}

/**
 * The quoted text starting at `index` read back to what it stands for
 * (`decodeKicadEscapes`), and the index just after its closing quote;
 * nothing when the character there is not a double quote or the text is
 * never closed. A backslash always takes the next character with it, so an
 * escaped quote never ends the text.
 */
export function readQuotedString(text: string, index: number): { value: string; end: number } | undefined {
  if (text.charCodeAt(index) !== QUOTE) return undefined;
  for (let at = index + 1; at < text.length; at += 1) {
    const char = text.charCodeAt(at);
    if (char === BACKSLASH) at += 1;
    else if (char === QUOTE) return { value: decodeKicadEscapes(text.slice(index + 1, at)), end: at + 1 };
  }
  return undefined;
}

/** The first top-level node of the text, or nothing when there is none or it is not closed. */
export function sexprRootNode(text: string): SexprNode | undefined {
  let index = 0;
  while (index < text.length && text[index] !== "(") {
    index = text[index] === '"' ? skipQuoted(text, index).end : index + 1;
  }
  return sexprNodeAt(text, index);
}

/** The direct child nodes of a closed node, in order. */
export function sexprChildNodes(text: string, parent: SexprNode): SexprNode[] {
  const children: SexprNode[] = [];
  let index = parent.headEnd;
  while (index < parent.end) {
    const char = text[index];
    if (char === '"') {
      index = skipQuoted(text, index).end;
      continue;
    }
    if (char === "(") {
      const child = sexprNodeAt(text, index);
      if (child === undefined) break;
      children.push(child);
      index = child.end + 1;
      continue;
    }
    index += 1;
  }
  return children;
}

/** Do-not-populate: only "no", "false" and "0" (any case, blanks ignored) mean no; the empty text means yes. */
export function parseDnpFlag(text: string): boolean {
  return !["no", "false", "0"].includes(text.trim().toLowerCase());
}
