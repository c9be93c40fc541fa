/**
 * Text operations on KiCad's SVG exports: group tags, attributes and style
 * properties are found with patterns, never by parsing a document tree, so
 * everything not touched stays as KiCad wrote it.
 */
import { isWhiteSpaceCode } from "../../../../common/white-space.js";

// Where a group tag starts; the tag runs to the next ">".
const GROUP_TAG_START = /<\/?g(?=[\s>/])/gi;
const SLASH = 0x2f;
const HIDDEN_TEXT = /<text\b[^>]*\sopacity=(["'])0\1[^>]*>[\s\S]*?<\/text\s*>/gi;

export type SvgToken =
  { kind: "other"; raw: string } | { kind: "g"; raw: string; openTag: string; inner: string; style: string };

interface GroupTag {
  start: number;
  end: number;
  closing: boolean;
  selfClosing: boolean;
}

function nextGroupTag(text: string, from: number): GroupTag | undefined {
  GROUP_TAG_START.lastIndex = from;
  const match = GROUP_TAG_START.exec(text);
  if (match === null) return undefined;
  const start = match.index;
  const close = text.indexOf(">", start + match[0].length);
  // Without a ">" after it no later tag can end either.
  if (close < 0) return undefined;
  const end = close + 1;
  return {
    start,
    end,
    closing: text.charCodeAt(start + 1) === SLASH,
    selfClosing: text.charCodeAt(close - 1) === SLASH && close - 1 > start + 1,
  };
}

function escapeForPattern(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const attributePatterns = new Map<string, RegExp>();
const colourPatterns = new Map<string, RegExp>();

/** One compiled pattern per name: the same few names are looked up for every group of a large export. */
function cachedPattern(cache: Map<string, RegExp>, name: string, build: (escaped: string) => string): RegExp {
  let pattern = cache.get(name);
  if (pattern === undefined) {
    pattern = new RegExp(build(escapeForPattern(name)), "i");
    cache.set(name, pattern);
  }
  return pattern;
}

/** The value of the attribute in a tag, matched without regard to case; undefined when absent. */
export function attributeValue(tag: string, name: string): string | undefined {
  const pattern = cachedPattern(
    attributePatterns,
    name,
    (escaped) => `(?:^|[\\s<])${escaped}=["']([^"']*)["']`,
  );
  return pattern.exec(tag)?.[1];
}

/** The first six-digit #RRGGBB colour of the style property, in upper case. */
export function styleColour(style: string, property: string): string | undefined {
  const pattern = cachedPattern(
    colourPatterns,
    property,
    (escaped) => `(?:^|[;\\s])${escaped}\\s*:\\s*(#[0-9a-f]{6})(?![0-9a-f])`,
  );
  return pattern.exec(style)?.[1]?.toUpperCase();
}

/** Replaces the property's first occurrence, or appends it. */
export function setStyleProperty(style: string, property: string, value: string): string {
  const pattern = new RegExp(`(^|[;\\s])${escapeForPattern(property)} ?:[^;]*`, "i");
  if (pattern.test(style))
    return style.replace(pattern, (_all, lead: string) => `${lead}${property}:${value}`);
  const separator = style.trim() === "" || style.trimEnd().endsWith(";") ? "" : ";";
  return `${style}${separator}${property}:${value};`;
}

/** Replaces (or adds) the tag's style attribute. */
export function withStyle(openTag: string, style: string): string {
  const pattern = /(\sstyle=)(["'])[^"']*\2/i;
  if (pattern.test(openTag)) return openTag.replace(pattern, (_all, lead: string) => `${lead}"${style}"`);
  return openTag.replace(/^<g/i, `<g style="${style}"`);
}

/** Drops `<text>` elements drawn with opacity="0", content included. */
export function removeHiddenTexts(text: string): string {
  return text.replace(HIDDEN_TEXT, "");
}

/** Where the group opened by the tag ends: after its matching `</g>`, or the end of the text. */
function groupEnd(text: string, open: GroupTag): { innerEnd: number; end: number } {
  let depth = 1;
  let from = open.end;
  for (;;) {
    const tag = nextGroupTag(text, from);
    if (tag === undefined) return { innerEnd: text.length, end: text.length };
    from = tag.end;
    if (tag.closing) {
      depth -= 1;
      if (depth === 0) return { innerEnd: tag.start, end: tag.end };
    } else if (!tag.selfClosing) {
      depth += 1;
    }
  }
}

export const HOLDS_CIRCLE = 1;
export const HOLDS_PATH = 2;
export const HOLDS_TEXT = 4;

/** The top-level groups of a stretch of text, found in one pass over its tags; entry i of each list is group i. */
export interface TopLevelGroups {
  starts: number[];
  openEnds: number[];
  innerEnds: number[];
  ends: number[];
  /** What each group holds at any depth (HOLDS_* bits); HOLDS_TEXT may also be set for a lookalike. */
  holds: number[];
  /** Whether the stretch before group i may hold a `<text>`; one more entry for the stretch after the last group. */
  textBefore: boolean[];
}

const LOWER_G = 0x67;
const UPPER_G = 0x47;
const CLOSE_ANGLE = 0x3e;
const MAY_HOLD_TEXT = /<text/i;

/** 1 for a group open tag at the "<", 2 for a closing one, 0 for anything else. */
function groupTagKind(text: string, at: number, to: number): number {
  let name = at + 1;
  const closing = text.charCodeAt(name) === SLASH;
  if (closing) name += 1;
  const letter = text.charCodeAt(name);
  if ((letter !== LOWER_G && letter !== UPPER_G) || name + 1 >= to) return 0;
  const next = text.charCodeAt(name + 1);
  if (next !== CLOSE_ANGLE && next !== SLASH && !isWhiteSpaceCode(next)) return 0;
  return closing ? 2 : 1;
}

function holdsAt(text: string, at: number): number {
  if (text.startsWith("path", at + 1)) return HOLDS_PATH;
  if (text.startsWith("circle", at + 1)) return HOLDS_CIRCLE;
  const code = text.charCodeAt(at + 1) | 0x20;
  return code === 0x74 && MAY_HOLD_TEXT.test(text.slice(at, at + 5)) ? HOLDS_TEXT : 0;
}

function holdsIn(text: string): number {
  return (
    (text.includes("<path") ? HOLDS_PATH : 0) |
    (text.includes("<circle") ? HOLDS_CIRCLE : 0) |
    (MAY_HOLD_TEXT.test(text) ? HOLDS_TEXT : 0)
  );
}

/**
 * The top-level groups between from and to, counting nesting and taking a
 * self-closing group as a whole; a group left open runs to the end, and
 * closing tags at the top level are part of the stretch between groups.
 * Every "<" is looked at once, which also tells what each group holds.
 */
export function scanTopLevelGroups(text: string, from = 0, to = text.length): TopLevelGroups {
  const groups: TopLevelGroups = {
    starts: [],
    openEnds: [],
    innerEnds: [],
    ends: [],
    holds: [],
    textBefore: [],
  };
  let depth = 0;
  let holds = 0;
  let gapText = false;
  let position = from;
  while (position < to) {
    const at = text.indexOf("<", position);
    if (at < 0 || at >= to) break;
    const kind = groupTagKind(text, at, to);
    if (kind === 0) {
      if (depth > 0) holds |= holdsAt(text, at);
      else if (!gapText && (holdsAt(text, at) & HOLDS_TEXT) !== 0) gapText = true;
      position = at + 1;
      continue;
    }
    const close = text.indexOf(">", at + 2);
    // Without a ">" after it no later tag can end either: the rest is content.
    if (close < 0 || close >= to) break;
    const end = close + 1;
    const selfClosing = text.charCodeAt(close - 1) === SLASH && close - 1 > at + 1;
    position = end;
    if (depth === 0) {
      if (kind === 2) continue;
      groups.starts.push(at);
      groups.openEnds.push(end);
      groups.textBefore.push(gapText);
      gapText = false;
      if (selfClosing) {
        groups.innerEnds.push(end);
        groups.ends.push(end);
        groups.holds.push(0);
      } else {
        depth = 1;
        holds = 0;
      }
    } else if (kind === 2) {
      depth -= 1;
      if (depth === 0) {
        groups.innerEnds.push(at);
        groups.ends.push(end);
        groups.holds.push(holds);
      }
    } else if (!selfClosing) {
      depth += 1;
    }
  }
  const rest = position < to ? text.slice(position, to) : "";
  if (depth > 0) {
    groups.innerEnds.push(to);
    groups.ends.push(to);
    groups.holds.push(holds | holdsIn(rest));
    groups.textBefore.push(false);
  } else {
    groups.textBefore.push(gapText || (holdsIn(rest) & HOLDS_TEXT) !== 0);
  }
  return groups;
}

export function splitTopLevelGroups(body: string): SvgToken[] {
  const tokens: SvgToken[] = [];
  const groups = scanTopLevelGroups(body);
  // A large export repeats a few open tags many thousand times.
  const styles = new Map<string, string>();
  let position = 0;
  groups.starts.forEach((start, index) => {
    if (start > position) tokens.push({ kind: "other", raw: body.slice(position, start) });
    const end = groups.ends[index] as number;
    const openEnd = groups.openEnds[index] as number;
    const openTag = body.slice(start, openEnd);
    let style = styles.get(openTag);
    if (style === undefined) {
      style = attributeValue(openTag, "style") ?? "";
      styles.set(openTag, style);
    }
    const inner = body.slice(openEnd, groups.innerEnds[index] as number);
    tokens.push({
      kind: "g",
      raw: end === openEnd ? openTag : body.slice(start, end),
      openTag,
      inner,
      style,
    });
    position = end;
  });
  if (position < body.length) tokens.push({ kind: "other", raw: body.slice(position) });
  return tokens;
}

/** Removes every group whose open tag passes the test, with all it holds. */
export function removeNestedGroups(text: string, test: (openTag: string) => boolean): string {
  let result = "";
  let position = 0;
  let from = 0;
  for (;;) {
    const tag = nextGroupTag(text, from);
    if (tag === undefined) break;
    from = tag.end;
    if (tag.closing || !test(text.slice(tag.start, tag.end))) continue;
    const end = tag.selfClosing ? tag.end : groupEnd(text, tag).end;
    result += text.slice(position, tag.start);
    position = end;
    from = end;
  }
  return result + text.slice(position);
}

const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const MINUS = 0x2d;
const DOT = 0x2e;
const EXACT_DIGITS = 15;
const POWERS_OF_TEN = Array.from({ length: EXACT_DIGITS + 1 }, (_, power) => 10 ** power);

function isDigit(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

/**
 * The area of the box of the path data's numbers (an optional minus, digits,
 * optionally a point and more digits) taken as x, y pairs; 0 with fewer
 * than four numbers. A pour's outline holds many thousand numbers: they are
 * read one by one, never gathered.
 */
export function pathBoxArea(d: string): number {
  let count = 0;
  let x = 0;
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  const length = d.length;
  let index = 0;
  while (index < length) {
    const code = d.charCodeAt(index);
    const negative = code === MINUS && isDigit(d.charCodeAt(index + 1));
    if (!negative && !isDigit(code)) {
      index += 1;
      continue;
    }
    const start = index;
    if (negative) index += 1;
    let mantissa = 0;
    let digits = 0;
    let decimals = 0;
    while (index < length && isDigit(d.charCodeAt(index))) {
      mantissa = mantissa * 10 + (d.charCodeAt(index) - DIGIT_0);
      digits += 1;
      index += 1;
    }
    if (d.charCodeAt(index) === DOT && isDigit(d.charCodeAt(index + 1))) {
      index += 1;
      while (index < length && isDigit(d.charCodeAt(index))) {
        mantissa = mantissa * 10 + (d.charCodeAt(index) - DIGIT_0);
        digits += 1;
        decimals += 1;
        index += 1;
      }
    }
    // Up to 15 digits the mantissa and the power of ten are exact, so their
    // quotient is the correctly rounded value the text stands for.
    const value =
      digits <= EXACT_DIGITS
        ? (negative ? -1 : 1) * (mantissa / POWERS_OF_TEN[decimals]!)
        : Number(d.slice(start, index));
    if (count % 2 === 0) {
      x = value;
    } else {
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, value);
      maxY = Math.max(maxY, value);
    }
    count += 1;
  }
  if (count < 4) return 0;
  return Math.max(0, maxX - minX) * Math.max(0, maxY - minY);
}

export interface LabelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Adds the box unless it reaches within 2 px of the border or within the margin of a placed box. */
export function placeLabelBox(
  placed: LabelBox[],
  box: LabelBox,
  widthPx: number,
  heightPx: number,
  margin = 2,
): boolean {
  const border = 2;
  if (
    box.x < border ||
    box.y < border ||
    box.x + box.width > widthPx - border ||
    box.y + box.height > heightPx - border
  ) {
    return false;
  }
  const clashes = placed.some(
    (other) =>
      box.x < other.x + other.width + margin &&
      other.x < box.x + box.width + margin &&
      box.y < other.y + other.height + margin &&
      other.y < box.y + box.height + margin,
  );
  if (clashes) return false;
  placed.push(box);
  return true;
}
