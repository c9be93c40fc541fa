/**
 * Restyles KiCad's SVG export of a routed board for a dark observation
 * picture: copper pour fills move under everything else at low opacity,
 * copper colours brighten, silkscreen dims, holes and the outline are
 * recoloured. What a group draws is told by the colours of KiCad's default
 * theme.
 */
import {
  attributeValue,
  HOLDS_CIRCLE,
  HOLDS_PATH,
  HOLDS_TEXT,
  pathBoxArea,
  removeHiddenTexts,
  removeNestedGroups,
  scanTopLevelGroups,
  setStyleProperty,
  styleColour,
  withStyle,
} from "./routed-svg-text.js";

export const ROUTED_BACKGROUND = "#0d1117";

/** KiCad default colour → view colour; the first two are the outer layers. */
export const COPPER_VIEW_COLOURS: ReadonlyMap<string, string> = new Map([
  ["#C83434", "#F04E4E"],
  ["#4D7FC4", "#5B9CF5"],
  ["#7FC87F", "#6EDB6E"],
  ["#CE7D2C", "#F0983E"],
  ["#4FCBCB", "#4EE0E0"],
  ["#DB628B", "#F074A0"],
  ["#A7A5C6", "#BCB9DE"],
  ["#28CCD9", "#3EE2F0"],
]);
const OUTER_COPPER = new Set(["#C83434", "#4D7FC4"]);
const SILK_COLOURS = new Set(["#F2EDA1", "#E8B2A7"]);
const EDGE_COLOUR = "#D0D2CD";
const POUR_AREA_SHARE = 0.15;
const POUR_PATH_LENGTH = 120;

const PATH_TAG = /<path\b[^>]*>/gi;
const EVENODD = /fill-rule\s*:\s*evenodd/i;
const MAY_HOLD_EVENODD = /evenodd/i;
const MAY_HOLD_TEXT = /<text\b/i;
const MAY_HOLD_STYLE = /style=/i;
const STROKED_TEXT_GROUP = /\sclass=["']stroked-text["']/i;
const STYLE_ATTRIBUTE = /(\sstyle=)(["'])([^"']*)\2/gi;
const HEX_COLOUR = /#[0-9a-f]{6}(?![0-9a-f])/gi;
const ROTATE_ONLY_EMPTY_GROUP = /<g\b[^>]*\stransform=["']\s*rotate\([^)]*\)\s*["'][^>]*>\s*<\/g\s*>/gi;
const ROOT_TAG = /<svg\b[^>]*>/i;
const CLOSE_TAG = /^<\/svg\s*>\s*$/i;
const KEY_HEAD = 48;
const KEY_TAIL = 16;

/** A distinct group open tag of the export, with what its style says, learned once. */
interface OpenTag {
  tag: string;
  style: string;
  fill: string | undefined;
  stroke: string | undefined;
  /** The tag with another style, by that style. */
  restyled: Map<string, string>;
}

/**
 * The open tags of one export. A large export repeats a few open tags many
 * thousand times: a tag is found by a number made from a few of its
 * characters and compared in place, so most groups are told without
 * copying their tag.
 */
class OpenTags {
  private readonly byKey = new Map<number, OpenTag>();
  private readonly all = new Map<string, OpenTag>();

  constructor(private readonly svg: string) {}

  /** A number from the tag's length and its first and last characters, to find a known tag without copying it. */
  private keyOf(start: number, end: number): number {
    const svg = this.svg;
    let key = end - start;
    const head = Math.min(end, start + KEY_HEAD);
    for (let index = start; index < head; index += 1) key = (Math.imul(key, 31) + svg.charCodeAt(index)) | 0;
    for (let index = Math.max(head, end - KEY_TAIL); index < end; index += 1)
      key = (Math.imul(key, 31) + svg.charCodeAt(index)) | 0;
    return key;
  }

  at(start: number, end: number): OpenTag {
    const key = this.keyOf(start, end);
    const likely = this.byKey.get(key);
    if (likely !== undefined && likely.tag.length === end - start && this.svg.startsWith(likely.tag, start))
      return likely;
    const tag = this.svg.slice(start, end);
    let known = this.all.get(tag);
    if (known === undefined) {
      const style = attributeValue(tag, "style") ?? "";
      known = {
        tag,
        style,
        fill: styleColour(style, "fill"),
        stroke: styleColour(style, "stroke"),
        restyled: new Map(),
      };
      this.all.set(tag, known);
    }
    this.byKey.set(key, known);
    return known;
  }
}

function restyledTag(open: OpenTag, style: string): string {
  let tag = open.restyled.get(style);
  if (tag === undefined) {
    tag = withStyle(open.tag, style);
    open.restyled.set(style, tag);
  }
  return tag;
}

/** A top-level group of the export: its text is taken from the export only when a step needs it. */
class Group {
  private content: string | undefined;
  private heldNow: number | undefined;

  constructor(
    private readonly svg: string,
    readonly open: OpenTag,
    private readonly openEnd: number,
    private readonly innerEnd: number,
    private readonly end: number,
    private readonly held: number,
    private readonly dropHiddenTexts: boolean,
  ) {}

  get style(): string {
    return this.open.style;
  }

  get inner(): string {
    if (this.content === undefined) {
      const inner = this.svg.slice(this.openEnd, this.innerEnd);
      this.content =
        this.dropHiddenTexts && (this.held & HOLDS_TEXT) !== 0 ? removeHiddenTexts(inner) : inner;
    }
    return this.content;
  }

  /** What the group holds once its hidden texts are gone. */
  get holds(): number {
    if (this.heldNow === undefined) {
      const changed = this.dropHiddenTexts && (this.held & HOLDS_TEXT) !== 0;
      const inner = changed ? this.inner : "";
      this.heldNow = changed
        ? (inner.includes("<path") ? HOLDS_PATH : 0) | (inner.includes("<circle") ? HOLDS_CIRCLE : 0)
        : this.held;
    }
    return this.heldNow;
  }

  get isEmpty(): boolean {
    if (this.openEnd === this.innerEnd) return true;
    return this.dropHiddenTexts && (this.held & HOLDS_TEXT) !== 0 && this.inner === "";
  }

  /** Appends the group with the open tag given and the content as it is. */
  pushWith(out: string[], openTag: string): void {
    out.push(openTag);
    if (this.dropHiddenTexts && (this.held & HOLDS_TEXT) !== 0) out.push(this.inner, this.closing);
    else out.push(this.svg.slice(this.openEnd, this.end));
  }

  get closing(): string {
    return this.svg.slice(this.innerEnd, this.end);
  }
}

interface EvenoddPath {
  tag: string;
  fill: string | undefined;
  index: number;
}

/** What one restyling learns once and reuses. */
class RestyleMemo {
  private readonly colours = new Map<string, { fill: string | undefined; stroke: string | undefined }>();
  private readonly viewed = new Map<string, string>();
  private readonly styles = new Map<string, string>();

  coloursOf(style: string): { fill: string | undefined; stroke: string | undefined } {
    let colours = this.colours.get(style);
    if (colours === undefined) {
      colours = { fill: styleColour(style, "fill"), stroke: styleColour(style, "stroke") };
      this.colours.set(style, colours);
    }
    return colours;
  }

  viewColours(text: string): string {
    let viewed = this.viewed.get(text);
    if (viewed === undefined) {
      viewed = text.replace(HEX_COLOUR, (colour) => COPPER_VIEW_COLOURS.get(colour.toUpperCase()) ?? colour);
      this.viewed.set(text, viewed);
    }
    return viewed;
  }

  /** A style changed by the step named, computed once per style and step. */
  changed(style: string, step: string, change: (style: string) => string): string {
    const key = `${step}\u0000${style}`;
    let result = this.styles.get(key);
    if (result === undefined) {
      result = change(style);
      this.styles.set(key, result);
    }
    return result;
  }
}

const NO_PATHS: EvenoddPath[] = [];

function evenoddPaths(inner: string): EvenoddPath[] {
  if (!MAY_HOLD_EVENODD.test(inner)) return NO_PATHS;
  const paths: EvenoddPath[] = [];
  for (const match of inner.matchAll(PATH_TAG)) {
    const style = attributeValue(match[0], "style") ?? "";
    if (EVENODD.test(style))
      paths.push({ tag: match[0], fill: styleColour(style, "fill"), index: match.index });
  }
  return paths;
}

function isBlank(text: string): boolean {
  return text.trim() === "";
}

interface CopperCensus {
  lastGroup: Map<string, number>;
  lastCircleGroup: Map<string, number>;
  strokedGroups: Map<string, number>;
  /** The evenodd paths of each group, found once. */
  paths: EvenoddPath[][];
}

/** The value of a hexadecimal digit's character code, or -1. */
function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

/** The 24-bit value of the six-digit colour whose "#" is at `at` and that ends by `to`, or -1. */
function colourValueAt(text: string, at: number, to: number): number {
  if (at + 7 > to) return -1;
  let value = 0;
  for (let digit = 1; digit <= 6; digit += 1) {
    const next = hexValue(text.charCodeAt(at + digit));
    if (next < 0) return -1;
    value = value * 16 + next;
  }
  return at + 7 < to && hexValue(text.charCodeAt(at + 7)) >= 0 ? -1 : value;
}

/** The copper colours by their 24-bit value, so that a colour in the text is told without copying it. */
const COPPER_BY_VALUE: ReadonlyMap<number, { colour: string; view: string }> = new Map(
  [...COPPER_VIEW_COLOURS].map(([colour, view]) => [Number.parseInt(colour.slice(1), 16), { colour, view }]),
);

/** The copper colours written anywhere between from and to, in upper case. */
function copperColoursIn(svg: string, from: number, to: number): Set<string> {
  const found = new Set<string>();
  let at = svg.indexOf("#", from);
  while (at >= 0 && at < to && found.size < COPPER_VIEW_COLOURS.size) {
    const copper = COPPER_BY_VALUE.get(colourValueAt(svg, at, to));
    if (copper !== undefined) found.add(copper.colour);
    at = svg.indexOf("#", at + 1);
  }
  return found;
}

const STYLE_NAME = /\sstyle=/gi;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;

/**
 * Appends the group with its copper colours brightened in every style
 * attribute, as pieces of the content between the colours; false, with
 * nothing appended, when no style holds a copper colour. The content is not
 * copied into a string of its own: copper groups are most of a large
 * export, and the picture is joined once.
 */
function pushRecoloured(out: string[], openTag: string, inner: string, closing: string): boolean {
  const mark = out.length;
  out.push(openTag);
  let copied = 0;
  // A style value ends at the first quote of either kind; KiCad writes no
  // single quotes, so the next one is looked for again only once passed.
  let nextSingle = -2;
  STYLE_NAME.lastIndex = 0;
  while (STYLE_NAME.test(inner)) {
    const open = STYLE_NAME.lastIndex;
    const quote = inner.charCodeAt(open);
    if (quote !== DOUBLE_QUOTE && quote !== SINGLE_QUOTE) continue;
    if (nextSingle !== -1 && nextSingle <= open) nextSingle = inner.indexOf("'", open + 1);
    const nextDouble = inner.indexOf('"', open + 1);
    const end = nextDouble < 0 ? nextSingle : nextSingle < 0 ? nextDouble : Math.min(nextDouble, nextSingle);
    if (end < 0 || inner.charCodeAt(end) !== quote) continue;
    let at = inner.indexOf("#", open + 1);
    while (at >= 0 && at < end) {
      const copper = COPPER_BY_VALUE.get(colourValueAt(inner, at, end));
      if (copper === undefined) {
        at = inner.indexOf("#", at + 1);
        continue;
      }
      out.push(inner.slice(copied, at), copper.view);
      copied = at + 7;
      at = inner.indexOf("#", copied);
    }
    STYLE_NAME.lastIndex = end + 1;
  }
  if (copied === 0) {
    out.length = mark;
    return false;
  }
  out.push(inner.slice(copied), closing);
  return true;
}

/**
 * Which group is the last to draw each copper colour, the last to draw
 * copper-filled circles, and how many groups stroke each colour. The groups
 * are walked from the end: the paths of a group are read only while a
 * colour the export uses has not been placed yet, and for the groups found
 * last, whose pours may be moved.
 */
function copperCensus(groups: readonly Group[], present: ReadonlySet<string>): CopperCensus {
  const census: CopperCensus = {
    lastGroup: new Map(),
    lastCircleGroup: new Map(),
    strokedGroups: new Map(),
    paths: groups.map(() => NO_PATHS),
  };
  const read = new Set<number>();
  const readPaths = (index: number, group: Group): EvenoddPath[] => {
    if (!read.has(index)) {
      read.add(index);
      census.paths[index] = (group.holds & HOLDS_PATH) !== 0 ? evenoddPaths(group.inner) : NO_PATHS;
    }
    return census.paths[index] as EvenoddPath[];
  };
  for (let index = groups.length - 1; index >= 0; index -= 1) {
    const group = groups[index] as Group;
    if (group.isEmpty) continue;
    const { fill, stroke } = group.open;
    const fillsCopper = fill !== undefined && COPPER_VIEW_COLOURS.has(fill);
    const strokesCopper = stroke !== undefined && COPPER_VIEW_COLOURS.has(stroke);
    if (fillsCopper && !census.lastGroup.has(fill)) census.lastGroup.set(fill, index);
    if (strokesCopper && !census.lastGroup.has(stroke)) census.lastGroup.set(stroke, index);
    if (census.lastGroup.size < present.size) {
      for (const path of readPaths(index, group)) {
        if (path.fill !== undefined && COPPER_VIEW_COLOURS.has(path.fill) && !census.lastGroup.has(path.fill))
          census.lastGroup.set(path.fill, index);
      }
    }
    if (fillsCopper && (group.holds & HOLDS_CIRCLE) !== 0 && !census.lastCircleGroup.has(fill)) {
      census.lastCircleGroup.set(fill, index);
    }
    if (strokesCopper) census.strokedGroups.set(stroke, (census.strokedGroups.get(stroke) ?? 0) + 1);
  }
  for (const index of new Set(census.lastGroup.values())) readPaths(index, groups[index] as Group);
  return census;
}

function dimmedSilkStyle(style: string, memo: RestyleMemo): string {
  const { fill, stroke } = memo.coloursOf(style);
  let dimmed = style;
  if (stroke !== undefined) dimmed = setStyleProperty(dimmed, "stroke-opacity", "0.42");
  if (fill !== undefined) dimmed = setStyleProperty(dimmed, "fill-opacity", "0.35");
  return dimmed;
}

function restyleSilkGroup(out: string[], memo: RestyleMemo, group: Group, hasCopper: boolean): void {
  let inner = group.inner;
  if (MAY_HOLD_TEXT.test(inner)) inner = removeHiddenTexts(inner);
  if (hasCopper) {
    inner = removeNestedGroups(inner, (openTag) => STROKED_TEXT_GROUP.test(openTag));
    inner = inner.replace(ROTATE_ONLY_EMPTY_GROUP, "");
  }
  if (isBlank(inner)) return;
  if (!hasCopper) {
    out.push(group.open.tag, inner, group.closing);
    return;
  }
  const style = memo.changed(group.style, "silk", (text) => dimmedSilkStyle(text, memo));
  if (MAY_HOLD_STYLE.test(inner)) {
    inner = inner.replace(STYLE_ATTRIBUTE, (all, lead: string, quote: string, innerStyle: string) => {
      const innerFill = memo.coloursOf(innerStyle).fill;
      if (innerFill === undefined || !SILK_COLOURS.has(innerFill)) return all;
      const dimmed = memo.changed(innerStyle, "silk-fill", (text) =>
        setStyleProperty(text, "fill-opacity", "0.35"),
      );
      return `${lead}${quote}${dimmed}${quote}`;
    });
  }
  out.push(restyledTag(group.open, style), inner, group.closing);
}

function isPour(
  path: EvenoddPath,
  inner: string,
  index: number,
  census: CopperCensus,
  boardArea: number,
  colour: string,
): boolean {
  const lastCircle = census.lastCircleGroup.get(colour);
  if (lastCircle !== undefined && lastCircle < index) return true;
  // A pour's outline can hold many thousand points: its box is measured only when the answer depends on it.
  const d = attributeValue(path.tag, "d") ?? "";
  const large = () => boardArea > 0 && pathBoxArea(d) > POUR_AREA_SHARE * boardArea;
  if (lastCircle === index)
    return path.index > inner.lastIndexOf("<circle") && (d.length >= POUR_PATH_LENGTH || large());
  if (lastCircle === undefined && (census.strokedGroups.get(colour) ?? 0) >= 2) return true;
  return large();
}

interface RestyleState {
  out: string[];
  memo: RestyleMemo;
  census: CopperCensus;
  hasCopper: boolean;
  boardArea: number;
  pours: string[];
}

function restyleCopperGroup(state: RestyleState, group: Group, index: number): void {
  const { census, memo } = state;
  const original = group.inner;
  let inner = original;
  const cut: EvenoddPath[] = [];
  for (const path of census.paths[index] ?? NO_PATHS) {
    const colour = path.fill;
    if (colour === undefined || !COPPER_VIEW_COLOURS.has(colour) || census.lastGroup.get(colour) !== index)
      continue;
    if (!isPour(path, original, index, census, state.boardArea, colour)) continue;
    cut.push(path);
    const opacity = OUTER_COPPER.has(colour) ? "0.24" : "0.28";
    state.pours.push(
      withStyle(path.tag, `fill:${colour}; fill-opacity:${opacity}; stroke:none; fill-rule:evenodd;`),
    );
  }
  if (cut.length > 0) {
    const kept: string[] = [];
    let from = 0;
    for (const path of cut) {
      kept.push(inner.slice(from, path.index));
      from = path.index + path.tag.length;
    }
    kept.push(inner.slice(from));
    inner = kept.join("");
  }
  if (isBlank(inner)) return;
  const { fill, stroke } = group.open;
  const ownCopper =
    (fill !== undefined && COPPER_VIEW_COLOURS.has(fill)) ||
    (stroke !== undefined && COPPER_VIEW_COLOURS.has(stroke));
  const openTag = restyledTag(group.open, ownCopper ? memo.viewColours(group.style) : group.style);
  if (pushRecoloured(state.out, openTag, inner, group.closing)) return;
  if (inner === original) group.pushWith(state.out, openTag);
  else state.out.push(openTag, inner, group.closing);
}

const HOLE_STYLE = "fill:#0d1117; fill-opacity:1; stroke:#CBD5E1; stroke-width:0.035; stroke-opacity:0.55;";
const DRILL_STYLE = "fill:#05070A; fill-opacity:1; stroke:#94A3B8; stroke-width:0.08; stroke-opacity:0.75;";

function restyleGroup(state: RestyleState, group: Group, index: number): void {
  const { out, memo } = state;
  const { fill, stroke } = group.open;
  if ((stroke !== undefined && SILK_COLOURS.has(stroke)) || (fill !== undefined && SILK_COLOURS.has(fill))) {
    restyleSilkGroup(out, memo, group, state.hasCopper);
    return;
  }
  const hasCircle = (group.holds & HOLDS_CIRCLE) !== 0;
  if (fill === "#FFFFFF" && hasCircle) {
    group.pushWith(out, restyledTag(group.open, HOLE_STYLE));
    return;
  }
  if (stroke === "#FFFFFF") {
    const style = memo.changed(group.style, "background-stroke", (text) =>
      setStyleProperty(text, "stroke", ROUTED_BACKGROUND),
    );
    group.pushWith(out, restyledTag(group.open, style));
    return;
  }
  if (fill === "#000000" && stroke === undefined && hasCircle && (group.holds & HOLDS_PATH) === 0) {
    group.pushWith(out, restyledTag(group.open, DRILL_STYLE));
    return;
  }
  if (stroke === EDGE_COLOUR) {
    const style = memo.changed(group.style, "edge", (text) =>
      setStyleProperty(setStyleProperty(text, "stroke", "#CBD5E1"), "stroke-opacity", "0.92"),
    );
    group.pushWith(out, restyledTag(group.open, style));
    return;
  }
  restyleCopperGroup(state, group, index);
}

export interface SvgViewBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RestyleOptions {
  /** Put in place of the root tag as found. */
  rootTag?: string;
  /** Also drop the `<text>` elements drawn with opacity="0" everywhere, not only in the silkscreen. */
  dropHiddenTexts?: boolean;
}

/**
 * The restyled picture as pieces to be joined once, the closing `</svg>`
 * and what follows it last; undefined when the text has no root tag or no
 * final `</svg>`. The export is read in one pass over its tags; only the
 * groups a step changes are copied.
 */
export function restyleRoutedSvgParts(
  svg: string,
  viewBox: SvgViewBox,
  boardArea: number,
  options: RestyleOptions = {},
): string[] | undefined {
  const root = ROOT_TAG.exec(svg);
  if (root === null) return undefined;
  const bodyStart = root.index + root[0].length;
  const closeStart = svg.lastIndexOf("<");
  if (closeStart < bodyStart || !CLOSE_TAG.test(svg.slice(closeStart))) return undefined;
  const drop = options.dropHiddenTexts === true;
  const scan = scanTopLevelGroups(svg, bodyStart, closeStart);
  const tags = new OpenTags(svg);
  const groups = scan.starts.map(
    (start, index) =>
      new Group(
        svg,
        tags.at(start, scan.openEnds[index] as number),
        scan.openEnds[index] as number,
        scan.innerEnds[index] as number,
        scan.ends[index] as number,
        scan.holds[index] as number,
        drop,
      ),
  );
  const census = copperCensus(groups, copperColoursIn(svg, bodyStart, closeStart));
  const before = svg.slice(0, root.index);
  const head = drop && MAY_HOLD_TEXT.test(before) ? removeHiddenTexts(before) : before;
  const background = `<rect id="drovi-routed-bg" x="${viewBox.x - 0.5 * viewBox.width}" y="${viewBox.y - 0.5 * viewBox.height}" width="${2 * viewBox.width}" height="${2 * viewBox.height}" fill="${ROUTED_BACKGROUND}"/>`;
  // The body's pieces follow the head in the same list: the pours, known
  // only once the body is done, take the place kept for them.
  const body = [
    head,
    options.rootTag ?? root[0],
    `\n${background}\n<g id="drovi-copper-pours">`,
    "",
    "</g>\n",
  ];
  const POURS_AT = 3;
  const state: RestyleState = {
    out: body,
    memo: new RestyleMemo(),
    census,
    hasCopper: census.lastGroup.size > 0,
    boardArea,
    pours: [],
  };
  const between = (from: number, to: number, mayHoldText: boolean) => {
    if (to <= from) return;
    const text = svg.slice(from, to);
    body.push(drop && mayHoldText ? removeHiddenTexts(text) : text);
  };
  let position = bodyStart;
  groups.forEach((group, index) => {
    between(position, scan.starts[index] as number, scan.textBefore[index] as boolean);
    restyleGroup(state, group, index);
    position = scan.ends[index] as number;
  });
  between(position, closeStart, scan.textBefore[groups.length] as boolean);
  body[POURS_AT] = state.pours.join("\n");
  body.push(svg.slice(closeStart));
  return body;
}

/** The restyled picture; boardArea is the board's width × height in mm². Text without root tag or final `</svg>` comes back as it was. */
export function restyleRoutedSvg(svg: string, viewBox: SvgViewBox, boardArea: number): string {
  return restyleRoutedSvgParts(svg, viewBox, boardArea)?.join("") ?? svg;
}
