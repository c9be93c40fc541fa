/**
 * The string-aware finders and token splitter through which the PCB code
 * reads KiCad S-expression texts (boards, schematics, netlists, DSN) without
 * building a tree: a node is found in the text, cut out and split, so that
 * what is not touched stays byte for byte as KiCad wrote it.
 */
import { matchingParenEnd } from "../kicad-text.js";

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

/** The token without one pair of surrounding double quotes; escapes stay as they are. */
export function unquoteSexprToken(token: string): string {
  return token.length >= 2 && token.startsWith('"') && token.endsWith('"') ? token.slice(1, -1) : token;
}

/**
 * The top-level tokens of one node's text: the head first, bare atoms up to
 * white space or a parenthesis, quoted texts with their quotes and escapes,
 * nested nodes whole (an unclosed one runs to the end).
 */
export function splitSexprTokens(nodeText: string): string[] {
  const tokens: string[] = [];
  const text = nodeText.trim();
  const opened = text.charCodeAt(0) === OPEN;
  const closedAt = opened ? matchingParenEnd(text, 0) : -1;
  let index = opened ? 1 : 0;
  const end = closedAt < 0 ? text.length : closedAt - 1;
  while (index < end) {
    const char = text.charCodeAt(index);
    if (/\s/.test(text[index] ?? "")) {
      index += 1;
    } else if (char === QUOTE) {
      const after = Math.min(skipQuoted(text, index), end);
      tokens.push(text.slice(index, after));
      index = after;
    } else if (char === OPEN) {
      const after = matchingParenEnd(text, index);
      const stop = after < 0 || after > end ? end : after;
      tokens.push(text.slice(index, stop));
      index = stop;
    } else if (char === CLOSE) {
      index += 1;
    } else {
      let stop = index;
      while (stop < end && !/[\s()"]/.test(text[stop] ?? "")) stop += 1;
      tokens.push(text.slice(index, stop));
      index = stop;
    }
  }
  return tokens;
}

/** The node's first token, its head keyword. */
export function sexprHead(nodeText: string): string | undefined {
  return splitSexprTokens(nodeText)[0];
}

/** The "(network" node of a DSN text. */
export function findDsnNetworkNode(dsnText: string): SexprNode | undefined {
  return findSexprNode(dsnText, "network");
}

/** The text with every line after the first indented by n more spaces. */
export function indentContinuationLines(text: string, n: number): string {
  const pad = " ".repeat(Math.max(0, n));
  return text.replace(/\n/g, `\n${pad}`);
}

/**
 * The texts of the direct child nodes of the first node in the text. A
 * child that never closes is scanned into like any other text, never cut.
 */
export function splitTopLevelChildren(text: string): string[] {
  const children: string[] = [];
  let index = text.indexOf("(");
  if (index < 0) return children;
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
          children.push(text.slice(index, end));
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
  return children;
}
