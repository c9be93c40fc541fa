/**
 * The string-aware finders and token splitter through which the PCB code
 * reads KiCad S-expression texts (boards, schematics, netlists) without
 * building a tree: a node is found in the text, cut out and split, so that
 * what is not touched stays byte for byte as KiCad wrote it.
 */
import { matchingParenEnd, readQuotedString } from "../kicad-text.js";

/** A node cut out of a text: `end` is just after its closing parenthesis. */
export interface SexprNode {
  start: number;
  end: number;
  content: string;
}

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN = 40;
const CLOSE = 41;

/** The node that starts at the offset, or nothing when no "(" is there or the node is not closed. */
export function extractBalancedSexpr(text: string, offset: number): SexprNode | undefined {
  const end = matchingParenEnd(text, offset);
  return end < 0 ? undefined : { start: offset, end, content: text.slice(offset, end) };
}

const isWordChar = (char: string | undefined) => char !== undefined && /[A-Za-z0-9_]/.test(char);

/** Index just after the quoted text that opens at `at` (the text's end when it is not closed). */
function skipQuoted(text: string, at: number): number {
  let index = at + 1;
  while (index < text.length) {
    const char = text.charCodeAt(index);
    if (char === QUOTE) return index + 1;
    index += char === BACKSLASH ? 2 : 1;
  }
  return text.length;
}

/**
 * The first node, at any depth, headed by the keyword and then a character
 * that is not a letter, digit or "_" (or the end); quoted texts are skipped,
 * so a keyword inside a quoted value never matches.
 */
export function findSexprNode(text: string, keyword: string): SexprNode | undefined {
  let index = 0;
  while (index < text.length) {
    const char = text.charCodeAt(index);
    if (char === QUOTE) {
      index = skipQuoted(text, index);
      continue;
    }
    if (
      char === OPEN &&
      text.startsWith(keyword, index + 1) &&
      !isWordChar(text[index + 1 + keyword.length])
    ) {
      return extractBalancedSexpr(text, index);
    }
    index += 1;
  }
  return undefined;
}

/**
 * The text a token of KiCad text stands for: a quoted token without its
 * quotes and with KiCad's escapes read back (`decodeKicadEscapes`), so that
 * "a\"b" gives a"b and "c\\d" gives c\d; any other token unchanged.
 */
export function unquoteSexprToken(token: string): string {
  if (!token.startsWith('"')) return token;
  return readQuotedString(token, 0)?.value ?? token;
}

/**
 * The top-level tokens of one node's text: the head first, bare atoms up to
 * white space or an opening parenthesis, quoted texts with their quotes and
 * escapes as written, nested nodes whole. The node's own parentheses are
 * dropped unchecked; a nested node that never closes ends the split there.
 */
export function splitSexprTokens(nodeText: string): string[] {
  const tokens: string[] = [];
  const text = nodeText.trim().slice(1, -1).trim();
  const end = text.length;
  let index = 0;
  while (index < end) {
    const char = text.charCodeAt(index);
    if (/\s/.test(text[index] ?? "")) {
      index += 1;
    } else if (char === QUOTE) {
      const after = skipQuoted(text, index);
      tokens.push(text.slice(index, after));
      index = after;
    } else if (char === OPEN) {
      const after = matchingParenEnd(text, index);
      if (after < 0) break;
      tokens.push(text.slice(index, after));
      index = after;
    } else {
      let stop = index + 1;
      while (stop < end && text[stop] !== "(" && !/\s/.test(text[stop] ?? "")) stop += 1;
      tokens.push(text.slice(index, stop));
      index = stop;
    }
  }
  return tokens;
}

/**
 * Every node of the text headed by the keyword as a whole word, at any
 * depth, in text order (a node inside a matched node is found too); quoted
 * texts are skipped and nodes that never close are left out.
 */
export function findAllSexprNodes(text: string, keyword: string): SexprNode[] {
  const nodes: SexprNode[] = [];
  let index = 0;
  while (index < text.length) {
    const char = text.charCodeAt(index);
    if (char === QUOTE) {
      index = skipQuoted(text, index);
      continue;
    }
    if (
      char === OPEN &&
      text.startsWith(keyword, index + 1) &&
      !isWordChar(text[index + 1 + keyword.length])
    ) {
      const node = extractBalancedSexpr(text, index);
      if (node) nodes.push(node);
    }
    index += 1;
  }
  return nodes;
}

/** The node's first token, its head keyword. */
export function sexprHead(nodeText: string): string | undefined {
  return splitSexprTokens(nodeText)[0];
}

/** The text with every line after the first indented by n more spaces. */
export function indentContinuationLines(text: string, n: number): string {
  const pad = " ".repeat(Math.max(0, n));
  return text.replace(/\n/g, `\n${pad}`);
}

/**
 * The spans of the direct child nodes of the first node in the text, as
 * start and end (just after the ")") one after another, without cutting
 * them out. A child that never closes is scanned into like any other text.
 */
export function topLevelChildSpans(text: string): number[] {
  const spans: number[] = [];
  let index = text.indexOf("(");
  if (index < 0) return spans;
  let depth = 1;
  index += 1;
  while (index < text.length && depth > 0) {
    const char = text.charCodeAt(index);
    if (char === QUOTE) {
      index = skipQuoted(text, index);
      continue;
    }
    if (char === OPEN) {
      if (depth === 1) {
        const end = matchingParenEnd(text, index);
        if (end >= 0) {
          spans.push(index, end);
          index = end;
          continue;
        }
      }
      depth += 1;
    } else if (char === CLOSE) {
      depth -= 1;
    }
    index += 1;
  }
  return spans;
}

/**
 * The texts of the direct child nodes of the first node in the text. A
 * child that never closes is scanned into like any other text, never cut.
 */
export function splitTopLevelChildren(text: string): string[] {
  const spans = topLevelChildSpans(text);
  const children: string[] = [];
  for (let at = 0; at < spans.length; at += 2) children.push(text.slice(spans[at], spans[at + 1]));
  return children;
}

/** The text as a KiCad quoted string: backslashes and double quotes escaped, line breaks written "\n". */
export function quoteKicadString(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\r?\n/g, "\\n")}"`;
}
