/**
 * Frames a window of a KiCad schematic SVG: around the texts of some
 * references, around a region of the sheet, or a zoomed part of it, and
 * outlines a requested region in red. Sheet millimetres, y down as in the
 * SVG.
 */
import { readViewBox } from "./svg-view-box.js";
import type { ViewRect } from "./view-geometry.js";

/**
 * Both boxes use the units of the input's view box. regionMm is the window after clamping, so it
 * can be smaller than the region asked for plus its margin.
 */
export interface SchematicFocus {
  svg: string;
  sheetBboxMm: ViewRect;
  regionMm: ViewRect;
  focusRefsResolved: string[];
}

export interface SchematicFocusFailure {
  code: string;
  error: string;
  /**
   * Filled in only when a reference was not found, so that the caller can choose from the names
   * present.
   */
  knownRefs?: string[];
}

/**
 * The negated class also matches line breaks, which a root tag spread over several lines needs.
 */
const ROOT_TAG = /<svg\b[^>]*>/i;
const TEXT_ELEMENT = /<text\b([^>]*)>([\s\S]*?)<\/text\s*>/gi;
/**
 * The leading whitespace is part of the match, so an attribute such as stroke-width keeps its
 * value.
 */
const SIZE_ATTRIBUTES = /\s(?:viewBox|width|height)\s*=\s*(["'])[^"']*\1/gi;
/**
 * One to four letters and then a digit: R12 passes, while VCC and 10k do not. It only filters the
 * suggestions; a requested text need not have this form.
 */
const REFERENCE_LIKE = /^[A-Za-z]{1,4}[0-9][A-Za-z0-9_]*$/;
const REF_MARGIN_X_MM = 24;
const REF_MARGIN_Y_MM = 18;
const REGION_MARGIN = 0.12;
const ZOOM_FOCUS_SLACK = 1.15;
const MIN_HEIGHT_PX = 240;
const ENTITIES: Readonly<Record<string, string>> = {
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&apos;": "'",
  "&amp;": "&",
};

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(["'])([^"']*)\\1`, "i").exec(tag);
  return match?.[2];
}

/**
 * Tags go first, so that a decoded "<" is not taken for markup. Entities are replaced in one pass,
 * which turns "&amp;lt;" into "&lt;" and no further.
 */
function textContent(inner: string): string {
  return inner
    .replace(/<[^>]*>/g, "")
    .replace(/&(?:lt|gt|quot|apos|amp);/g, (entity) => ENTITIES[entity] ?? entity)
    .trim();
}

interface SheetText {
  content: string;
  x: number;
  y: number;
}

function sheetTexts(svg: string): SheetText[] {
  const texts: SheetText[] = [];
  for (const match of svg.matchAll(TEXT_ELEMENT)) {
    // A missing attribute becomes NaN, and the text is then left out below instead of being placed
    // at 0.
    const x = Number(attribute(match[1] ?? "", "x") ?? Number.NaN);
    const y = Number(attribute(match[1] ?? "", "y") ?? Number.NaN);
    const content = textContent(match[2] ?? "");
    if (Number.isFinite(x) && Number.isFinite(y) && content !== "") texts.push({ content, x, y });
  }
  return texts;
}

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function fixed4(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(4);
}

/**
 * Size is settled before position, because the largest allowed x and y depend on it. A 48 mm wide
 * window starting at x = 266 on a 297 mm sheet moves to 297 - 48 = 249 and keeps its width.
 */
function clampInto(window: ViewRect, sheet: ViewRect): ViewRect {
  const width = Math.min(Math.max(window.width, 1), sheet.width);
  const height = Math.min(Math.max(window.height, 1), sheet.height);
  const x = Math.min(Math.max(window.x, sheet.x), sheet.x + sheet.width - width);
  const y = Math.min(Math.max(window.y, sheet.y), sheet.y + sheet.height - height);
  return { x, y, width, height };
}

/**
 * Non-empty refs decide the window and region is then only outlined; an empty list counts as no
 * refs. Zoom works on whichever box was chosen, and clamping comes last so that the result stays
 * on the sheet.
 */
export function focusSchematicSvg(
  svg: string,
  refs: readonly string[] | undefined,
  region: ViewRect | undefined,
  zoom: number | undefined,
  widthPx: number,
): SchematicFocus | SchematicFocusFailure {
  const root = ROOT_TAG.exec(svg);
  if (root === null)
    return { code: "schematic_svg_invalid", error: "Schematic SVG root element is missing." };
  const sheet = readViewBox(root[0]);
  if (sheet === undefined)
    return { code: "schematic_svg_invalid", error: "Schematic SVG viewBox is missing." };

  let focusBox: ViewRect | undefined;
  const resolved: string[] = [];
  if (refs !== undefined && refs.length > 0) {
    const texts = sheetTexts(svg);
    const knownRefs = [
      ...new Set(texts.map((text) => text.content).filter((c) => REFERENCE_LIKE.test(c))),
    ].sort(byCharCode);
    const points: SheetText[] = [];
    const missing: string[] = [];
    for (const requested of refs) {
      const wanted = requested.trim().toLowerCase();
      // Case is ignored but the whole text must match, and every match counts, so a reference
      // drawn at several places is framed as one box.
      const matches = texts.filter((text) => text.content.toLowerCase() === wanted);
      if (matches.length === 0) missing.push(requested.trim());
      else {
        resolved.push((matches[0] as SheetText).content);
        points.push(...matches);
      }
    }
    // One unknown reference fails the whole request, which also guarantees that points is not
    // empty for the minimum and maximum below.
    if (missing.length > 0) {
      return {
        code: "ref_not_found",
        error: `Schematic reference(s) not found in SVG: ${missing.join(", ")}`,
        knownRefs,
      };
    }
    const xs = points.map((point) => point.x);
    const ys = points.map((point) => point.y);
    // Only text anchor points are known, not symbol outlines, so fixed margins make room around
    // them. Texts at x 100 and 110 give a window from 76 to 134.
    const minX = Math.min(...xs) - REF_MARGIN_X_MM;
    const minY = Math.min(...ys) - REF_MARGIN_Y_MM;
    focusBox = {
      x: minX,
      y: minY,
      width: Math.max(...xs) + REF_MARGIN_X_MM - minX,
      height: Math.max(...ys) + REF_MARGIN_Y_MM - minY,
    };
  } else if (region !== undefined) {
    // The larger side sets the margin for both directions: a 50 by 20 mm region grows by 6 mm on
    // each side.
    const margin = REGION_MARGIN * Math.max(region.width, region.height);
    focusBox = {
      x: region.x - margin,
      y: region.y - margin,
      width: region.width + 2 * margin,
      height: region.height + 2 * margin,
    };
  }

  let window = focusBox ?? sheet;
  if (zoom !== undefined) {
    const cx = window.x + window.width / 2;
    const cy = window.y + window.height / 2;
    // Zoom divides the sheet's size, not the box's, and may not cut into the focus. Zoom 8 would
    // give 297 / 8 = 37.125 mm, but a 58 mm wide box holds it at 66.7 mm.
    const width = Math.max(sheet.width / zoom, focusBox ? ZOOM_FOCUS_SLACK * focusBox.width : 0);
    const height = Math.max(sheet.height / zoom, focusBox ? ZOOM_FOCUS_SLACK * focusBox.height : 0);
    window = { x: cx - width / 2, y: cy - height / 2, width, height };
  }
  window = clampInto(window, sheet);

  const heightPx = Math.max(MIN_HEIGHT_PX, Math.round((widthPx * window.height) / window.width));
  const viewBox = [window.x, window.y, window.width, window.height].map(fixed4).join(" ");
  // The old size attributes must go first, since a repeated attribute makes the XML malformed. The
  // captured slash keeps a self-closing root self-closing.
  const rootTag = root[0]
    .replace(SIZE_ATTRIBUTES, "")
    .replace(/\s*(\/?)>$/, ` width="${widthPx}" height="${heightPx}" viewBox="${viewBox}"$1>`);
  let framed = svg.slice(0, root.index) + rootTag + svg.slice(root.index + root[0].length);
  if (region !== undefined) {
    // The line scales with the smaller side of the window, so it looks about equally thick at
    // different zooms, and never drops below 0.25.
    const stroke = Math.max(0.008 * Math.min(window.width, window.height), 0.25).toFixed(3);
    const highlight = `<g id="drovi-schematic-region-highlight" pointer-events="none"><rect x="${region.x}" y="${region.y}" width="${region.width}" height="${region.height}" fill="#ff3344" fill-opacity="0.14" stroke="#ff3344" stroke-width="${stroke}"/></g>\n`;
    // Inserting before the last closing tag draws the outline over the sheet, because SVG paints
    // later elements on top.
    const close = framed.toLowerCase().lastIndexOf("</svg");
    framed = close < 0 ? framed + highlight : framed.slice(0, close) + highlight + framed.slice(close);
  }
  return { svg: framed, sheetBboxMm: sheet, regionMm: window, focusRefsResolved: resolved };
}
