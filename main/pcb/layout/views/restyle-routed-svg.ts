/**
 * Restyles KiCad's SVG export of a routed board for a dark observation
 * picture: copper pour fills move under everything else at low opacity,
 * copper colours brighten, silkscreen dims, holes and the outline are
 * recoloured. What a group draws is told by the colours of KiCad's default
 * theme.
 */
import {
  attributeValue,
  pathBoxArea,
  removeHiddenTexts,
  removeNestedGroups,
  setStyleProperty,
  splitTopLevelGroups,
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
const STYLE_ATTRIBUTE = /(\sstyle=)(["'])([^"']*)\2/gi;
const HEX_COLOUR = /#[0-9a-f]{6}(?![0-9a-f])/gi;
const ROTATE_ONLY_EMPTY_GROUP = /<g\b[^>]*\stransform=["']\s*rotate\([^)]*\)\s*["'][^>]*>\s*<\/g\s*>/gi;
const ROOT_TAG = /<svg\b[^>]*>/i;
const CLOSE_TAG = /^<\/svg\s*>\s*$/i;

/** A top-level group as restyled: its open tag, its style, what it holds and its closing tag. */
interface GroupToken {
  kind: "g";
  openTag: string;
  style: string;
  inner: string;
  closing: string;
}
type BodyToken = { kind: "other"; raw: string } | GroupToken;

interface EvenoddPath {
  tag: string;
  fill: string | undefined;
  index: number;
}

/**
 * What one restyling learns once and reuses: a large export repeats a few
 * group styles and open tags for many thousand groups.
 */
class RestyleMemo {
  private readonly colours = new Map<string, { fill: string | undefined; stroke: string | undefined }>();
  private readonly viewed = new Map<string, string>();
  private readonly tags = new Map<string, Map<string, string>>();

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

  withStyle(openTag: string, style: string): string {
    let styled = this.tags.get(openTag);
    if (styled === undefined) {
      styled = new Map();
      this.tags.set(openTag, styled);
    }
    let tag = styled.get(style);
    if (tag === undefined) {
      tag = withStyle(openTag, style);
      styled.set(style, tag);
    }
    return tag;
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

/** Appends the group with a new style on its open tag and the given content. */
function pushRebuilt(
  out: string[],
  memo: RestyleMemo,
  token: GroupToken,
  style: string,
  inner: string,
): void {
  out.push(memo.withStyle(token.openTag, style), inner, token.closing);
}

function recolourStyles(inner: string, memo: RestyleMemo): string {
  if (!inner.includes("style=")) return inner;
  return inner.replace(STYLE_ATTRIBUTE, (_all, lead: string, quote: string, style: string) => {
    return `${lead}${quote}${memo.viewColours(style)}${quote}`;
  });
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

function copperCensus(tokens: readonly BodyToken[], memo: RestyleMemo): CopperCensus {
  const census: CopperCensus = {
    lastGroup: new Map(),
    lastCircleGroup: new Map(),
    strokedGroups: new Map(),
    paths: [],
  };
  tokens.forEach((token, index) => {
    census.paths.push(NO_PATHS);
    if (token.kind !== "g" || token.inner === "") return;
    const { fill, stroke } = memo.coloursOf(token.style);
    const paths = evenoddPaths(token.inner);
    census.paths[index] = paths;
    if (fill !== undefined && COPPER_VIEW_COLOURS.has(fill)) census.lastGroup.set(fill, index);
    if (stroke !== undefined && COPPER_VIEW_COLOURS.has(stroke)) census.lastGroup.set(stroke, index);
    for (const path of paths) {
      if (path.fill !== undefined && COPPER_VIEW_COLOURS.has(path.fill))
        census.lastGroup.set(path.fill, index);
    }
    if (fill !== undefined && COPPER_VIEW_COLOURS.has(fill) && token.inner.includes("<circle")) {
      census.lastCircleGroup.set(fill, index);
    }
    if (stroke !== undefined && COPPER_VIEW_COLOURS.has(stroke)) {
      census.strokedGroups.set(stroke, (census.strokedGroups.get(stroke) ?? 0) + 1);
    }
  });
  return census;
}

function restyleSilkGroup(out: string[], memo: RestyleMemo, token: GroupToken, hasCopper: boolean): void {
  let inner = MAY_HOLD_TEXT.test(token.inner) ? removeHiddenTexts(token.inner) : token.inner;
  if (hasCopper) {
    inner = removeNestedGroups(inner, (openTag) => /\sclass=["']stroked-text["']/i.test(openTag));
    inner = inner.replace(ROTATE_ONLY_EMPTY_GROUP, "");
  }
  if (isBlank(inner)) return;
  if (!hasCopper) {
    out.push(token.openTag, inner, token.closing);
    return;
  }
  let style = token.style;
  const { fill, stroke } = memo.coloursOf(style);
  if (stroke !== undefined) style = setStyleProperty(style, "stroke-opacity", "0.42");
  if (fill !== undefined) style = setStyleProperty(style, "fill-opacity", "0.35");
  if (inner.includes("style=")) {
    inner = inner.replace(STYLE_ATTRIBUTE, (all, lead: string, quote: string, innerStyle: string) => {
      const innerFill = memo.coloursOf(innerStyle).fill;
      if (innerFill === undefined || !SILK_COLOURS.has(innerFill)) return all;
      return `${lead}${quote}${setStyleProperty(innerStyle, "fill-opacity", "0.35")}${quote}`;
    });
  }
  pushRebuilt(out, memo, token, style, inner);
}

function isPour(
  path: EvenoddPath,
  inner: string,
  index: number,
  census: CopperCensus,
  boardArea: number,
  colour: string,
): boolean {
  const d = attributeValue(path.tag, "d") ?? "";
  const large = boardArea > 0 && pathBoxArea(d) > POUR_AREA_SHARE * boardArea;
  const lastCircle = census.lastCircleGroup.get(colour);
  if (lastCircle !== undefined && lastCircle < index) return true;
  if (lastCircle === index)
    return path.index > inner.lastIndexOf("<circle") && (d.length >= POUR_PATH_LENGTH || large);
  if (lastCircle === undefined && (census.strokedGroups.get(colour) ?? 0) >= 2) return true;
  return large;
}

interface RestyleState {
  out: string[];
  memo: RestyleMemo;
  census: CopperCensus;
  hasCopper: boolean;
  boardArea: number;
  pours: string[];
}

function restyleCopperGroup(state: RestyleState, token: GroupToken, index: number): void {
  const { census, memo } = state;
  let inner = token.inner;
  const cut: EvenoddPath[] = [];
  for (const path of census.paths[index] ?? NO_PATHS) {
    const colour = path.fill;
    if (colour === undefined || !COPPER_VIEW_COLOURS.has(colour) || census.lastGroup.get(colour) !== index)
      continue;
    if (!isPour(path, token.inner, index, census, state.boardArea, colour)) continue;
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
  inner = recolourStyles(inner, memo);
  if (isBlank(inner)) return;
  const { fill, stroke } = memo.coloursOf(token.style);
  const ownCopper =
    (fill !== undefined && COPPER_VIEW_COLOURS.has(fill)) ||
    (stroke !== undefined && COPPER_VIEW_COLOURS.has(stroke));
  pushRebuilt(state.out, memo, token, ownCopper ? memo.viewColours(token.style) : token.style, inner);
}

function restyleGroup(state: RestyleState, token: GroupToken, index: number): void {
  const { out, memo } = state;
  const { fill, stroke } = memo.coloursOf(token.style);
  if ((stroke !== undefined && SILK_COLOURS.has(stroke)) || (fill !== undefined && SILK_COLOURS.has(fill))) {
    restyleSilkGroup(out, memo, token, state.hasCopper);
    return;
  }
  if (fill === "#FFFFFF" && token.inner.includes("<circle")) {
    pushRebuilt(
      out,
      memo,
      token,
      "fill:#0d1117; fill-opacity:1; stroke:#CBD5E1; stroke-width:0.035; stroke-opacity:0.55;",
      token.inner,
    );
    return;
  }
  if (stroke === "#FFFFFF") {
    pushRebuilt(out, memo, token, setStyleProperty(token.style, "stroke", ROUTED_BACKGROUND), token.inner);
    return;
  }
  if (
    fill === "#000000" &&
    stroke === undefined &&
    token.inner.includes("<circle") &&
    !token.inner.includes("<path")
  ) {
    pushRebuilt(
      out,
      memo,
      token,
      "fill:#05070A; fill-opacity:1; stroke:#94A3B8; stroke-width:0.08; stroke-opacity:0.75;",
      token.inner,
    );
    return;
  }
  if (stroke === EDGE_COLOUR) {
    const style = setStyleProperty(
      setStyleProperty(token.style, "stroke", "#CBD5E1"),
      "stroke-opacity",
      "0.92",
    );
    pushRebuilt(out, memo, token, style, token.inner);
    return;
  }
  restyleCopperGroup(state, token, index);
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

function withoutHiddenTexts(text: string, drop: boolean | undefined): string {
  return drop && MAY_HOLD_TEXT.test(text) ? removeHiddenTexts(text) : text;
}

/**
 * The restyled picture as pieces to be joined once, the closing `</svg>`
 * and what follows it last; undefined when the text has no root tag or no
 * final `</svg>`.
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
  const drop = options.dropHiddenTexts;
  const tokens = splitTopLevelGroups(svg.slice(bodyStart, closeStart)).map((token): BodyToken => {
    if (token.kind === "other") return { kind: "other", raw: withoutHiddenTexts(token.raw, drop) };
    const closing = token.raw.slice(token.openTag.length + token.inner.length);
    const inner = withoutHiddenTexts(token.inner, drop);
    return { kind: "g", openTag: token.openTag, style: token.style, inner, closing };
  });
  const memo = new RestyleMemo();
  const census = copperCensus(tokens, memo);
  const body: string[] = [];
  const state: RestyleState = {
    out: body,
    memo,
    census,
    hasCopper: census.lastGroup.size > 0,
    boardArea,
    pours: [],
  };
  tokens.forEach((token, index) => {
    if (token.kind === "other") body.push(token.raw);
    else restyleGroup(state, token, index);
  });
  const head = withoutHiddenTexts(svg.slice(0, root.index), drop);
  const background = `<rect id="drovi-routed-bg" x="${viewBox.x - 0.5 * viewBox.width}" y="${viewBox.y - 0.5 * viewBox.height}" width="${2 * viewBox.width}" height="${2 * viewBox.height}" fill="${ROUTED_BACKGROUND}"/>`;
  return [
    head,
    options.rootTag ?? root[0],
    `\n${background}\n<g id="drovi-copper-pours">`,
    state.pours.join("\n"),
    "</g>\n",
    ...body,
    svg.slice(closeStart),
  ];
}

/** The restyled picture; boardArea is the board's width × height in mm². Text without root tag or final `</svg>` comes back as it was. */
export function restyleRoutedSvg(svg: string, viewBox: SvgViewBox, boardArea: number): string {
  return restyleRoutedSvgParts(svg, viewBox, boardArea)?.join("") ?? svg;
}
