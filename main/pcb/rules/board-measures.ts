/**
 * The measures a manufacturing check takes of a finished KiCad board text
 * (lengths in millimetres, as written): copper track widths, via sizes,
 * plated through-hole drills, silkscreen stroke widths and silkscreen text
 * sizes. Each measure keeps its item's text as `sample`. An item whose
 * numbers are not plain decimals (an exponent, a bad size) is not measured.
 */
import { firstChildItem, scanSexprItems } from "./board-text-scan.js";

export interface TrackMeasure {
  width: number;
  sample: string;
  onInnerCopper: boolean;
}

export interface ViaMeasure {
  size: number;
  drill: number;
  sample: string;
}

export interface PlatedHoleMeasure {
  drill: number;
  sample: string;
}

export interface SilkStrokeMeasure {
  width: number;
  sample: string;
}

export interface SilkTextMeasure {
  /** The smaller of the font's two size numbers. */
  minDimension: number;
  thickness?: number;
  sample: string;
}

/** Optional minus, digits, optional fraction: no exponent, no leading point. */
const NUMBER = String.raw`-?\d+(?:\.\d+)?`;
const UNSIGNED = String.raw`\d+(?:\.\d+)?`;
const COPPER_NAMES = String.raw`(?:F\.Cu|B\.Cu|In\d+\.Cu)`;
const INNER_NAMES = String.raw`In\d+\.Cu`;
const SILK_NAMES = String.raw`(?:F\.SilkS|B\.SilkS|F\.Silkscreen|B\.Silkscreen)`;

const layerTest = (names: string) => new RegExp(String.raw`\(layer\s+(?:"${names}"|${names})\)`);
const ON_COPPER = layerTest(COPPER_NAMES);
const ON_INNER_COPPER = layerTest(INNER_NAMES);
const ON_SILKSCREEN = layerTest(SILK_NAMES);
const ANY_LAYER = /\(layer\s/;

const WIDTH = new RegExp(String.raw`\(width\s+(${NUMBER})\s*\)`);
const VIA_SIZE = new RegExp(String.raw`\(size\s+(${NUMBER})(?:\s+(${NUMBER}))?\s*\)`);
const VIA_DRILL = new RegExp(String.raw`\(drill\s+(${NUMBER})\s*\)`);
const FONT_SIZE = new RegExp(String.raw`\(size\s+(${NUMBER})\s+(${NUMBER})\s*\)`);
const THICKNESS = new RegExp(String.raw`\(thickness\s+(${NUMBER})\s*\)`);
const HIDDEN = /\(hide(?:\s+yes)?\s*\)/;
/** "(pad", a name (quoted with escapes, or a bare run), then the kind thru_hole. */
const PLATED_PAD = /^\(pad\s+(?:"(?:[^"\\]|\\.)*"|[^\s()"]+)\s+thru_hole(?=[\s)])/;
/** "(drill", optionally "oval", one or two unsigned numbers, then a parenthesis. */
const PAD_DRILL = new RegExp(String.raw`^\(drill\s+(?:oval\s+)?(${UNSIGNED})(?:\s+(${UNSIGNED}))?\s*[()]`);

const TRACK_KEYWORDS = ["segment", "arc"] as const;
const SILK_STROKE_KEYWORDS = [
  "gr_line",
  "gr_arc",
  "gr_circle",
  "gr_rect",
  "gr_poly",
  "fp_line",
  "fp_arc",
  "fp_circle",
  "fp_rect",
  "fp_poly",
] as const;
const SILK_TEXT_KEYWORDS = ["gr_text", "gr_text_box", "fp_text", "property"] as const;

/** The first number of the token in `text`, when the token is there. */
function tokenNumber(pattern: RegExp, text: string): number | undefined {
  const match = pattern.exec(text);
  return match ? Number(match[1]) : undefined;
}

/** Every item of the keywords, all of the first keyword, then of the second, and so on. */
function eachItem(text: string, keywords: readonly string[], visit: (item: string, keyword: string) => void) {
  for (const keyword of keywords) scanSexprItems(text, keyword, (item) => visit(item, keyword));
}

export function boardTracks(text: string): TrackMeasure[] {
  const tracks: TrackMeasure[] = [];
  eachItem(text, TRACK_KEYWORDS, (item, keyword) => {
    const width = tokenNumber(WIDTH, item);
    if (width === undefined) return;
    // An arc that names a layer other than copper is a drawing, not a track.
    if (keyword === "arc" && ANY_LAYER.test(item) && !ON_COPPER.test(item)) return;
    tracks.push({ width, sample: item, onInnerCopper: ON_INNER_COPPER.test(item) });
  });
  return tracks;
}

export function boardVias(text: string): ViaMeasure[] {
  const vias: ViaMeasure[] = [];
  scanSexprItems(text, "via", (item) => {
    const size = VIA_SIZE.exec(item);
    const drill = tokenNumber(VIA_DRILL, item);
    if (!size || drill === undefined) return;
    const first = Number(size[1]);
    const second = size[2] === undefined ? undefined : Number(size[2]);
    vias.push({ size: second === undefined ? first : Math.max(first, second), drill, sample: item });
  });
  return vias;
}

/** Plated through-hole pads with a round drill; a slot (an oval of two different sizes) is not measured. */
export function boardPlatedHoles(text: string): PlatedHoleMeasure[] {
  const holes: PlatedHoleMeasure[] = [];
  scanSexprItems(text, "pad", (item) => {
    if (!PLATED_PAD.test(item)) return;
    const drillItem = firstChildItem(item, "drill");
    const drill = drillItem === undefined ? undefined : PAD_DRILL.exec(drillItem);
    if (!drill) return;
    const first = Number(drill[1]);
    if (drill[2] !== undefined && Number(drill[2]) !== first) return;
    holes.push({ drill: first, sample: item });
  });
  return holes;
}

export function boardSilkStrokes(text: string): SilkStrokeMeasure[] {
  const strokes: SilkStrokeMeasure[] = [];
  eachItem(text, SILK_STROKE_KEYWORDS, (item) => {
    if (!ON_SILKSCREEN.test(item)) return;
    const width = tokenNumber(WIDTH, item);
    if (width !== undefined) strokes.push({ width, sample: item });
  });
  return strokes;
}

/** Shown silkscreen texts with a font size; hidden ones ("(hide)", "(hide yes)") are not measured. */
export function boardSilkTexts(text: string): SilkTextMeasure[] {
  const texts: SilkTextMeasure[] = [];
  eachItem(text, SILK_TEXT_KEYWORDS, (item) => {
    if (!ON_SILKSCREEN.test(item) || HIDDEN.test(item)) return;
    const font = firstChildItem(item, "font");
    const size = font === undefined ? undefined : FONT_SIZE.exec(font);
    if (!size) return;
    const height = Number(size[1]);
    const width = Number(size[2]);
    if (!Number.isFinite(height) || !Number.isFinite(width)) return;
    const thickness = tokenNumber(THICKNESS, font as string);
    texts.push({
      minDimension: Math.min(height, width),
      ...(thickness !== undefined && Number.isFinite(thickness) ? { thickness } : {}),
      sample: item,
    });
  });
  return texts;
}
