/**
 * Text operations on KiCad's SVG exports: group tags, attributes and style
 * properties are found with patterns, never by parsing a document tree, so
 * everything not touched stays as KiCad wrote it.
 */

// Where a group tag starts; the tag runs to the next ">".
const GROUP_TAG_START = /<\/?g(?=[\s>/])/gi;
const SLASH = 0x2f;
const HIDDEN_TEXT = /<text\b[^>]*\sopacity=(["'])0\1[^>]*>[\s\S]*?<\/text\s*>/gi;
const PATH_NUMBER = /-?\d+(?:\.\d+)?/g;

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

export function splitTopLevelGroups(body: string): SvgToken[] {
  const tokens: SvgToken[] = [];
  // A large export repeats a few open tags many thousand times.
  const styles = new Map<string, string>();
  let position = 0;
  while (position < body.length) {
    let open = nextGroupTag(body, position);
    while (open?.closing) open = nextGroupTag(body, open.end);
    if (open === undefined) break;
    if (open.start > position) tokens.push({ kind: "other", raw: body.slice(position, open.start) });
    const openTag = body.slice(open.start, open.end);
    let style = styles.get(openTag);
    if (style === undefined) {
      style = attributeValue(openTag, "style") ?? "";
      styles.set(openTag, style);
    }
    if (open.selfClosing) {
      tokens.push({ kind: "g", raw: openTag, openTag, inner: "", style });
      position = open.end;
      continue;
    }
    const { innerEnd, end } = groupEnd(body, open);
    tokens.push({
      kind: "g",
      raw: body.slice(open.start, end),
      openTag,
      inner: body.slice(open.end, innerEnd),
      style,
    });
    position = end;
  }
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

/** The area of the box of the path data's numbers taken as x, y pairs; 0 with fewer than four numbers. */
export function pathBoxArea(d: string): number {
  const numbers = (d.match(PATH_NUMBER) ?? []).map(Number);
  if (numbers.length < 4) return 0;
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let index = 0; index + 1 < numbers.length; index += 2) {
    const x = numbers[index] as number;
    const y = numbers[index + 1] as number;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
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
