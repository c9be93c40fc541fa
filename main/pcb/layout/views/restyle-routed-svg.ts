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
  type SvgToken,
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
const STYLE_ATTRIBUTE = /(\sstyle=)(["'])([^"']*)\2/gi;
const HEX_COLOUR = /#[0-9a-f]{6}(?![0-9a-f])/gi;
const ROTATE_ONLY_EMPTY_GROUP = /<g\b[^>]*\stransform=["']\s*rotate\([^)]*\)\s*["'][^>]*>\s*<\/g\s*>/gi;

type GroupToken = Extract<SvgToken, { kind: "g" }>;

interface EvenoddPath {
  tag: string;
  fill: string | undefined;
  index: number;
}

function evenoddPaths(inner: string): EvenoddPath[] {
  const paths: EvenoddPath[] = [];
  for (const match of inner.matchAll(PATH_TAG)) {
    const style = attributeValue(match[0], "style") ?? "";
    if (EVENODD.test(style))
      paths.push({ tag: match[0], fill: styleColour(style, "fill"), index: match.index });
  }
  return paths;
}

function closingOf(token: GroupToken): string {
  return token.raw.slice(token.openTag.length + token.inner.length);
}

function rebuilt(token: GroupToken, style: string, inner: string): string {
  return `${withStyle(token.openTag, style)}${inner}${closingOf(token)}`;
}

function viewColours(text: string): string {
  return text.replace(HEX_COLOUR, (colour) => COPPER_VIEW_COLOURS.get(colour.toUpperCase()) ?? colour);
}

function recolourStyles(inner: string): string {
  return inner.replace(STYLE_ATTRIBUTE, (_all, lead: string, quote: string, style: string) => {
    return `${lead}${quote}${viewColours(style)}${quote}`;
  });
}

interface CopperCensus {
  lastGroup: Map<string, number>;
  lastCircleGroup: Map<string, number>;
  strokedGroups: Map<string, number>;
}

function copperCensus(tokens: readonly SvgToken[]): CopperCensus {
  const census: CopperCensus = { lastGroup: new Map(), lastCircleGroup: new Map(), strokedGroups: new Map() };
  tokens.forEach((token, index) => {
    if (token.kind !== "g" || token.inner === "") return;
    const fill = styleColour(token.style, "fill");
    const stroke = styleColour(token.style, "stroke");
    const colours = [fill, stroke, ...evenoddPaths(token.inner).map((path) => path.fill)];
    for (const colour of colours) {
      if (colour !== undefined && COPPER_VIEW_COLOURS.has(colour)) census.lastGroup.set(colour, index);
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

function restyleSilkGroup(token: GroupToken, hasCopper: boolean): string {
  let inner = removeHiddenTexts(token.inner);
  if (hasCopper) {
    inner = removeNestedGroups(inner, (openTag) => /\sclass=["']stroked-text["']/i.test(openTag));
    inner = inner.replace(ROTATE_ONLY_EMPTY_GROUP, "");
  }
  if (inner.trim() === "") return "";
  if (!hasCopper) return `${token.openTag}${inner}${closingOf(token)}`;
  let style = token.style;
  if (styleColour(style, "stroke") !== undefined) style = setStyleProperty(style, "stroke-opacity", "0.42");
  if (styleColour(style, "fill") !== undefined) style = setStyleProperty(style, "fill-opacity", "0.35");
  inner = inner.replace(STYLE_ATTRIBUTE, (all, lead: string, quote: string, innerStyle: string) => {
    const fill = styleColour(innerStyle, "fill");
    if (fill === undefined || !SILK_COLOURS.has(fill)) return all;
    return `${lead}${quote}${setStyleProperty(innerStyle, "fill-opacity", "0.35")}${quote}`;
  });
  return rebuilt(token, style, inner);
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

function restyleCopperGroup(
  token: GroupToken,
  index: number,
  census: CopperCensus,
  boardArea: number,
  pours: string[],
): string {
  let inner = token.inner;
  const cut: EvenoddPath[] = [];
  for (const path of evenoddPaths(inner)) {
    const colour = path.fill;
    if (colour === undefined || !COPPER_VIEW_COLOURS.has(colour) || census.lastGroup.get(colour) !== index)
      continue;
    if (!isPour(path, token.inner, index, census, boardArea, colour)) continue;
    cut.push(path);
    const opacity = OUTER_COPPER.has(colour) ? "0.24" : "0.28";
    pours.push(
      withStyle(path.tag, `fill:${colour}; fill-opacity:${opacity}; stroke:none; fill-rule:evenodd;`),
    );
  }
  for (const path of [...cut].reverse()) {
    inner = inner.slice(0, path.index) + inner.slice(path.index + path.tag.length);
  }
  inner = recolourStyles(inner);
  if (inner.trim() === "") return "";
  const fill = styleColour(token.style, "fill");
  const stroke = styleColour(token.style, "stroke");
  const ownCopper =
    (fill !== undefined && COPPER_VIEW_COLOURS.has(fill)) ||
    (stroke !== undefined && COPPER_VIEW_COLOURS.has(stroke));
  return rebuilt(token, ownCopper ? viewColours(token.style) : token.style, inner);
}

function restyleGroup(
  token: GroupToken,
  index: number,
  census: CopperCensus,
  hasCopper: boolean,
  boardArea: number,
  pours: string[],
): string {
  const fill = styleColour(token.style, "fill");
  const stroke = styleColour(token.style, "stroke");
  if ((stroke !== undefined && SILK_COLOURS.has(stroke)) || (fill !== undefined && SILK_COLOURS.has(fill))) {
    return restyleSilkGroup(token, hasCopper);
  }
  const hasCircle = token.inner.includes("<circle");
  if (fill === "#FFFFFF" && hasCircle) {
    return rebuilt(
      token,
      "fill:#0d1117; fill-opacity:1; stroke:#CBD5E1; stroke-width:0.035; stroke-opacity:0.55;",
      token.inner,
    );
  }
  if (stroke === "#FFFFFF")
    return rebuilt(token, setStyleProperty(token.style, "stroke", ROUTED_BACKGROUND), token.inner);
  if (fill === "#000000" && stroke === undefined && hasCircle && !token.inner.includes("<path")) {
    return rebuilt(
      token,
      "fill:#05070A; fill-opacity:1; stroke:#94A3B8; stroke-width:0.08; stroke-opacity:0.75;",
      token.inner,
    );
  }
  if (stroke === EDGE_COLOUR) {
    const style = setStyleProperty(
      setStyleProperty(token.style, "stroke", "#CBD5E1"),
      "stroke-opacity",
      "0.92",
    );
    return rebuilt(token, style, token.inner);
  }
  return restyleCopperGroup(token, index, census, boardArea, pours);
}

export interface SvgViewBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The restyled picture; boardArea is the board's width × height in mm². Text without root tag or final `</svg>` comes back as it was. */
export function restyleRoutedSvg(svg: string, viewBox: SvgViewBox, boardArea: number): string {
  const root = /<svg\b[^>]*>/i.exec(svg);
  const close = /<\/svg\s*>\s*$/i.exec(svg);
  if (root === null || close === null || close.index < root.index + root[0].length) return svg;
  const head = svg.slice(0, root.index + root[0].length);
  const body = svg.slice(head.length, close.index);
  const tail = svg.slice(close.index);
  const tokens = splitTopLevelGroups(body);
  const census = copperCensus(tokens);
  const hasCopper = census.lastGroup.size > 0;
  const pours: string[] = [];
  const restyled = tokens.map((token, index) =>
    token.kind === "other" ? token.raw : restyleGroup(token, index, census, hasCopper, boardArea, pours),
  );
  const background = `<rect id="drovi-routed-bg" x="${viewBox.x - 0.5 * viewBox.width}" y="${viewBox.y - 0.5 * viewBox.height}" width="${2 * viewBox.width}" height="${2 * viewBox.height}" fill="${ROUTED_BACKGROUND}"/>`;
  return `${head}\n${background}\n<g id="drovi-copper-pours">${pours.join("\n")}</g>\n${restyled.join("")}${tail}`;
}
