/**
 * The overlay of a routed view: millimetre rulers in Circuit JSON
 * coordinates, component references and the nets of the longest visible
 * tracks, as labels that never overlap. Label sizes are pixels of the
 * output picture; they are written in the cropped view box's units.
 */
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import type { SvgViewBox } from "./restyle-routed-svg.js";
import { type LabelBox, placeLabelBox } from "./routed-svg-text.js";
import type { ViewComponent, ViewRect, ViewSide } from "./view-geometry.js";

/**
 * The position is in routed coordinates, like the component regions, so the origin is not applied
 * to it. The length only ranks the labels.
 */
export interface TraceLabel {
  net: string;
  xMm: number;
  yMm: number;
  isPower: boolean;
  lengthMm: number;
}

export interface RoutedAnnotations {
  /** Circuit JSON x is routed x − xMm; Circuit JSON y is routed y + yMm. */
  origin: { xMm: number; yMm: number };
  components: readonly ViewComponent[];
  traceLabels: readonly TraceLabel[];
}

/**
 * Keeps a last tick that rounding error has pushed just past the end of the range.
 */
const TICK_TOLERANCE = 0.000001;

interface LabelStyle {
  fill: string;
  fillOpacity: string;
  stroke?: { colour: string; opacity: string };
  text: string;
  size: number;
  bold: boolean;
}

const RULER_STYLE: LabelStyle = {
  fill: "#0b1018",
  fillOpacity: "0.86",
  text: "#cbd5e1",
  size: 10,
  bold: false,
};
const REF_STYLE: LabelStyle = {
  fill: "#0b1018",
  fillOpacity: "0.84",
  stroke: { colour: "#facc15", opacity: "0.35" },
  text: "#fde047",
  size: 10,
  bold: true,
};
const POWER_NET_STYLE: LabelStyle = {
  fill: "#0b1018",
  fillOpacity: "0.88",
  stroke: { colour: "#fb923c", opacity: "0.4" },
  text: "#fb923c",
  size: 9.5,
  bold: true,
};
const NET_STYLE: LabelStyle = {
  ...POWER_NET_STYLE,
  stroke: { colour: "#38bdf8", opacity: "0.4" },
  text: "#38bdf8",
};

/**
 * Rounds to three decimals. NaN and infinities become "0", so they never reach an attribute.
 */
function num(value: number): string {
  if (!Number.isFinite(value)) return "0";
  const rounded = Math.round(value * 1000) / 1000;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

/**
 * The ampersand goes first; later it would escape the other entities again, turning &lt; into
 * &amp;lt;.
 */
function escapeXml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/**
 * Rounds to hundredths, then to one decimal: 1.26 gives "1.3", and 1.04 gives "1.0", cut to "1".
 */
export function formatTick(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  if (Math.abs(rounded) < 1e-9) return "0";
  if (Number.isInteger(rounded)) return String(rounded);
  return rounded.toFixed(1).replace(/\.0$/, "");
}

function ticks(from: number, to: number, step: number): number[] {
  const values: number[] = [];
  // Multiplying k by the step avoids the error that repeated adding builds up, and keeps ticks on
  // multiples of the step: from -7 with step 5 the first is -5. The step must be positive, or the
  // loop may not end.
  for (let k = Math.ceil(from / step); k * step <= to + TICK_TOLERANCE; k += 1) values.push(k * step);
  return values;
}

/**
 * Draws rulers first, then references, then nets; since a label is dropped when it clashes with an
 * earlier one, this order is the priority. The region picks the ticks and components while the
 * cropped view box sets their pixels, so both must describe the same area.
 */
export function routedOverlaySvg(
  annotations: RoutedAnnotations,
  board: ViewRect,
  region: ViewRect,
  side: ViewSide,
  widthPx: number,
  heightPx: number,
  baseViewBox: SvgViewBox,
  croppedViewBox: SvgViewBox,
): string {
  // View box units per output pixel: 40 units over 800 px give 0.05.
  const unitX = croppedViewBox.width / widthPx;
  const unitY = croppedViewBox.height / heightPx;
  const svgX = (x: number) => {
    // The bottom view is mirrored: on a board from 0 to 40, x = 35 has share 5 / 40 = 0.125 and
    // lands at 5 in a 40-wide base box.
    const share = side === "bottom" ? (board.x + board.width - x) / board.width : (x - board.x) / board.width;
    return baseViewBox.x + share * baseViewBox.width;
  };
  // Routed y grows upwards and SVG y downwards, so the share is measured from the board's upper
  // edge.
  const svgY = (y: number) =>
    baseViewBox.y + ((board.y + board.height - y) / board.height) * baseViewBox.height;
  const pixelX = (x: number) => (svgX(x) - croppedViewBox.x) / unitX;
  const pixelY = (y: number) => (svgY(y) - croppedViewBox.y) / unitY;
  // Shared by all label calls below, which is what keeps rulers, references and nets apart from
  // each other.
  const placed: LabelBox[] = [];
  const elements: string[] = [];

  const label = (box: LabelBox, text: string, style: LabelStyle) => {
    // An accepted box is added to the placed list by this call. A refused label is dropped, not
    // moved elsewhere.
    if (!placeLabelBox(placed, box, widthPx, heightPx)) return;
    const x = croppedViewBox.x + box.x * unitX;
    const y = croppedViewBox.y + box.y * unitY;
    const stroke = style.stroke
      ? `stroke="${style.stroke.colour}" stroke-opacity="${style.stroke.opacity}" stroke-width="${num(0.75 * unitX)}"`
      : `stroke="none"`;
    elements.push(
      `<rect x="${num(x)}" y="${num(y)}" width="${num(box.width * unitX)}" height="${num(box.height * unitY)}" rx="${num(3 * unitX)}" ry="${num(3 * unitY)}" fill="${style.fill}" fill-opacity="${style.fillOpacity}" ${stroke}/>`,
      `<text x="${num(x + (box.width * unitX) / 2)}" y="${num(y + (box.height * unitY) / 2)}" dy="0.35em" text-anchor="middle" font-family="Arial" font-size="${num(style.size * unitY)}" font-weight="${style.bold ? "bold" : "normal"}" fill="${style.text}">${escapeXml(text)}</text>`,
    );
  };
  const line = (x1: number, y1: number, x2: number, y2: number, width: number) => {
    elements.push(
      `<line x1="${num(x1)}" y1="${num(y1)}" x2="${num(x2)}" y2="${num(y2)}" stroke="#ffffff" stroke-opacity="0.08" stroke-width="${num(width)}"/>`,
    );
  };

  const { xMm, yMm } = annotations.origin;
  const step = region.width < 25 ? 2 : 5;
  // Ticks are whole steps in Circuit JSON coordinates and are shifted back for drawing: with the
  // origin at 20, tick 5 is routed x = 25.
  for (const tick of ticks(region.x - xMm, region.x + region.width - xMm, step)) {
    const px = pixelX(tick + xMm);
    if (px < 1 || px > widthPx - 1) continue;
    const sx = croppedViewBox.x + px * unitX;
    line(sx, croppedViewBox.y, sx, croppedViewBox.y + croppedViewBox.height, unitX);
    const text = formatTick(tick);
    // The text width is estimated from its length, as no font is measured: "-15" gets 6.2 * 3 + 8
    // = 26.6 px.
    const width = Math.max(18, 6.2 * text.length + 8);
    // Near the left edge only the line is drawn, leaving that strip to the y ruler's labels.
    if (px >= 30) label({ x: px - width / 2, y: 4, width, height: 14 }, text, RULER_STYLE);
  }
  for (const tick of ticks(region.y + yMm, region.y + region.height + yMm, step)) {
    const py = pixelY(tick - yMm);
    if (py < 1 || py > heightPx - 1) continue;
    const sy = croppedViewBox.y + py * unitY;
    line(croppedViewBox.x, sy, croppedViewBox.x + croppedViewBox.width, sy, unitY);
    const text = formatTick(tick);
    const width = Math.max(18, 6.2 * text.length + 8);
    if (py >= 22) label({ x: 4, y: py - 7, width, height: 14 }, text, RULER_STYLE);
  }
  // Sorts a copy, as the caller's list is read-only. The viewed side compares as 0 and so comes
  // first.
  const components = [...annotations.components].sort(
    (a, b) => Number(a.side !== side) - Number(b.side !== side) || compareIds(a.ref, b.ref),
  );
  for (const component of components) {
    const cx = component.region.x + component.region.width / 2;
    const cy = component.region.y + component.region.height / 2;
    // The centre decides: a part reaching into the region with its centre outside gets no label.
    if (cx < region.x || cx > region.x + region.width || cy < region.y || cy > region.y + region.height)
      continue;
    const width = Math.max(20, 6.4 * component.ref.length + 8);
    label({ x: pixelX(cx) - width / 2, y: pixelY(cy) - 7, width, height: 14 }, component.ref, REF_STYLE);
  }
  const nets = [...annotations.traceLabels].sort((a, b) => b.lengthMm - a.lengthMm);
  for (const net of nets) {
    const width = Math.max(22, 6 * net.net.length + 8);
    // No region test is needed here: a net outside the picture fails the border check in
    // placeLabelBox.
    const box = { x: pixelX(net.xMm) - width / 2, y: pixelY(net.yMm) - 6.5, width, height: 13 };
    label(box, net.net, net.isPower ? POWER_NET_STYLE : NET_STYLE);
  }
  if (elements.length === 0) return "";
  return `<g id="drovi-routed-overlay" pointer-events="none">${elements.join("")}</g>`;
}
