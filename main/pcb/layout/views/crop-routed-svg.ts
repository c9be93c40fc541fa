/**
 * Crops KiCad's whole-board SVG export of a routed board to a view window
 * at a pixel size, restyles it and adds the overlay and the outline of a
 * requested region.
 */
import { CodedError } from "../../../../common/errors.js";
import { restyleRoutedSvgParts, type SvgViewBox } from "./restyle-routed-svg.js";
import { type RoutedAnnotations, routedOverlaySvg } from "./routed-overlay-svg.js";
import { removeHiddenTexts } from "./routed-svg-text.js";
import { readViewBox } from "./svg-view-box.js";
import type { ViewRect, ViewSide } from "./view-geometry.js";

const ROOT_TAG = /<svg\b[^>]*>/i;
const SIZE_ATTRIBUTES = /\s(?:viewBox|width|height)=(["'])[^"']*\1/gi;

/** Where a board rectangle lies in the export, whose view box spans the board (mirrored in x on the bottom side). */
function placeInExport(rect: ViewRect, board: ViewRect, side: ViewSide, base: SvgViewBox): SvgViewBox {
  const left =
    side === "bottom"
      ? (board.x + board.width - (rect.x + rect.width)) / board.width
      : (rect.x - board.x) / board.width;
  const top = (board.y + board.height - (rect.y + rect.height)) / board.height;
  return {
    x: base.x + left * base.width,
    y: base.y + top * base.height,
    width: (rect.width / board.width) * base.width,
    height: (rect.height / board.height) * base.height,
  };
}

/** Text without a final `</svg>` is only cropped and cleared of hidden texts; the additions go before its last `</svg` or at its end. */
function croppedUnstyled(
  svg: string,
  rootIndex: number,
  rootLength: number,
  rootTag: string,
  addition: string,
): string {
  const rewritten = removeHiddenTexts(svg.slice(0, rootIndex) + rootTag + svg.slice(rootIndex + rootLength));
  if (addition === "") return rewritten;
  const close = rewritten.toLowerCase().lastIndexOf("</svg");
  return close < 0
    ? rewritten + addition
    : `${rewritten.slice(0, close)}${addition}\n${rewritten.slice(close)}`;
}

/**
 * The finished picture as pieces in order, for a caller that writes it to a
 * file without joining it first; `cropRoutedSvg` is their join.
 */
export function cropRoutedSvgParts(
  svg: string,
  board: ViewRect,
  region: ViewRect,
  side: ViewSide,
  widthPx: number,
  heightPx: number,
  highlightRegion?: ViewRect,
  annotations?: RoutedAnnotations,
): string[] {
  const root = ROOT_TAG.exec(svg);
  if (root === null) throw new CodedError("kicad_svg_root_missing", "kicad_svg_root_missing");
  const base = readViewBox(root[0]);
  if (base === undefined) throw new CodedError("kicad_svg_viewbox_missing", "kicad_svg_viewbox_missing");
  const cropped = placeInExport(region, board, side, base);
  const viewBoxText = `${cropped.x} ${cropped.y} ${cropped.width} ${cropped.height}`;
  const rootTag = root[0]
    .replace(SIZE_ATTRIBUTES, "")
    .replace(/\s*(\/?)>$/, ` width="${widthPx}" height="${heightPx}" viewBox="${viewBoxText}"$1>`);
  let additions = "";
  if (annotations !== undefined) {
    additions += routedOverlaySvg(annotations, board, region, side, widthPx, heightPx, base, cropped);
  }
  if (highlightRegion !== undefined) {
    const box = placeInExport(highlightRegion, board, side, base);
    const strokeWidth = Math.max(0.012 * Math.min(cropped.width, cropped.height), 0.01);
    additions += `<g id="drovi-region-highlight" pointer-events="none"><rect x="${box.x}" y="${box.y}" width="${box.width}" height="${box.height}" fill="#ff3344" fill-opacity="0.22" stroke="#ff3344" stroke-width="${strokeWidth}"/></g>`;
  }
  // The export is large: it is read once, and the picture is kept as pieces of it.
  const parts = restyleRoutedSvgParts(svg, cropped, board.width * board.height, {
    rootTag,
    dropHiddenTexts: true,
  });
  if (parts === undefined) return [croppedUnstyled(svg, root.index, root[0].length, rootTag, additions)];
  if (additions !== "") parts.splice(parts.length - 1, 0, additions, "\n");
  return parts;
}

export function cropRoutedSvg(
  svg: string,
  board: ViewRect,
  region: ViewRect,
  side: ViewSide,
  widthPx: number,
  heightPx: number,
  highlightRegion?: ViewRect,
  annotations?: RoutedAnnotations,
): string {
  return cropRoutedSvgParts(svg, board, region, side, widthPx, heightPx, highlightRegion, annotations).join(
    "",
  );
}
