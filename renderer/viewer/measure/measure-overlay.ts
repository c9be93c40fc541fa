/**
 * The measure overlay: a 2D canvas over the 3D view with the placed
 * measurements as dimension lines, the hovered edge, the snap cursor and
 * a live dimension from the first pick to the pointer.
 */
import type { ViewerCamera } from "../camera/camera-framing.js";
import { projectToCanvas } from "./measure-picking.js";
import {
  add,
  dot,
  isPoint,
  type Measurement,
  type MeasurePick,
  measureBetween,
  type SnapKind,
  scale,
  sub,
  type Vec3,
} from "./measure-picks.js";
import { formatAngle, formatMeasurement, formatPickLabel } from "./measure-texts.js";

/**
 * Entries are reached through measurementColor, which wraps at the list's length. Adding or
 * removing one moves the wrap point, and the palette test counts on twelve.
 */
export const MEASURE_PALETTE = [
  "#d59090",
  "#90d5b2",
  "#d590d5",
  "#b2d590",
  "#9090d5",
  "#d5b290",
  "#90d5d5",
  "#d590b2",
  "#90d590",
  "#b290d5",
  "#d5d590",
  "#90b2d5",
] as const;
export const LIVE_COLOR = "#38bdf8";
export const FREE_POINT_COLOR = "#94a3b8";
export const INACTIVE_OPACITY = 0.7;
export const LABEL_FONT = "600 11px ui-sans-serif, system-ui, -apple-system, 'Segoe UI', sans-serif";
const LABEL_HEIGHT = 18;
const LABEL_INSET = 6;
const LABEL_RADIUS = 5;
const LABEL_FILL = "rgba(15, 23, 42, 0.92)";
const LABEL_TEXT = "#f8fafc";
const LABEL_MARGIN = 4;

/**
 * A placed measurement. The overlay draws the stored measurement as it is and does not measure
 * again, so it has to belong to these two picks in this order. colorIndex may be any integer.
 */
export interface MeasureItem {
  id: string;
  colorIndex: number;
  pickA: MeasurePick;
  pickB: MeasurePick;
  measurement: Measurement;
}

export interface Point2 {
  x: number;
  y: number;
}

/**
 * CSS pixels, not the canvas's backing pixels; drawMeasureOverlay applies the device pixel ratio
 * as a transform.
 */
export interface CanvasSize {
  width: number;
  height: number;
}

/**
 * Canvas positions in CSS pixels. In each pair the first entry belongs to the start of the
 * dimension and the second to its end. The rings mark the measured points themselves, while the
 * dimension line, arrowheads and label sit offset to the side; each arrowhead lists its tip first.
 */
export interface DimensionLayout {
  rings: [Point2, Point2];
  witnessLines: [[Point2, Point2], [Point2, Point2]];
  dimensionLine: [Point2, Point2];
  arrowheads: [[Point2, Point2, Point2], [Point2, Point2, Point2]];
  labelPoint: Point2;
}

/**
 * Pixel lengths, with the defaults set in layoutDimension. arrowLength also decides how short a
 * dimension may be before its arrowheads move outside.
 */
export interface LayoutOptions {
  offset?: number;
  witnessOvershoot?: number;
  arrowLength?: number;
  arrowHalfWidth?: number;
}

export function measurementColor(index: number): string {
  const count = MEASURE_PALETTE.length;
  // The remainder keeps the sign of the index, so the count is added before a second remainder: -1
  // gives -1, then 11, then 11, while 14 gives 2, then 14, then 2.
  return MEASURE_PALETTE[((Math.trunc(index) % count) + count) % count] as string;
}

const along = (a: Point2, direction: Point2, length: number): Point2 => ({
  x: a.x + direction.x * length,
  y: a.y + direction.y * length,
});

function endpoints(a: MeasurePick, b: MeasurePick, measurement: Measurement): [Vec3, Vec3] {
  const normal = a.reference?.pickData.normal;
  // A perpendicular dimension runs from the first point along its face normal, not to the second
  // picked point. With a at the origin, normal (0, 0, -1) and b at (20, 7, 12.5), the dot product
  // is -12.5 and the end is (0, 0, 12.5); the normal's sign cancels out. This needs a unit normal,
  // since its length would enter twice.
  if (measurement.perpendicular !== null && isPoint(normal)) {
    return [a.point, add(a.point, scale(normal, dot(sub(b.point, a.point), normal)))];
  }
  // A centre distance is drawn between the stored centre ends, so the line agrees with the value
  // in the label rather than with the picked points.
  if (measurement.centerDistance !== null && measurement.centerEndpoints) {
    return [measurement.centerEndpoints.start, measurement.centerEndpoints.end];
  }
  return [a.point, b.point];
}

/** The screen layout of a dimension between two picks, or nothing when it does not show. */
export function layoutDimension(
  a: MeasurePick,
  b: MeasurePick,
  measurement: Measurement,
  camera: ViewerCamera,
  size: CanvasSize,
  options: LayoutOptions = {},
): DimensionLayout | undefined {
  // The ends are chosen in the scene and projected first; everything after that is plain 2D
  // geometry, which keeps offsets and arrows the same size on screen at every zoom.
  const offset = options.offset ?? 24;
  const overshoot = options.witnessOvershoot ?? 5;
  const arrow = options.arrowLength ?? 8;
  const half = options.arrowHalfWidth ?? 3.5;
  const [from, to] = endpoints(a, b, measurement);
  const start = projectToCanvas(from, camera, size);
  const end = projectToCanvas(to, camera, size);
  if (!start || !end) return undefined;
  const length = Math.hypot(end.x - start.x, end.y - start.y);
  // Guards the division below. Written as a negated comparison, it also catches NaN, which a plain
  // "length <= 1e-6" would let through.
  if (!(length > 1e-6)) return undefined;
  const u = { x: (end.x - start.x) / length, y: (end.y - start.y) / length };
  // The direction turned by a quarter. Canvas y grows downwards, so a dimension running left to
  // right gets its line below the points, and swapping the picks moves it above.
  const n = { x: -u.y, y: u.x };
  const lineStart = along(start, n, offset);
  const lineEnd = along(end, n, offset);
  // Two arrowheads need room between the witness lines. Below 2.5 arrow lengths the sign flips and
  // the bases go outside, while the tips stay on the ends of the line.
  const inward = length < 2.5 * arrow ? -1 : 1;
  const head = (tip: Point2, toward: Point2): [Point2, Point2, Point2] => {
    const base = along(tip, toward, arrow * inward);
    return [tip, along(base, n, half), along(base, n, -half)];
  };
  return {
    rings: [start, end],
    witnessLines: [
      [start, along(start, n, offset + overshoot)],
      [end, along(end, n, offset + overshoot)],
    ],
    dimensionLine: [lineStart, lineEnd],
    arrowheads: [head(lineStart, u), head(lineEnd, { x: -u.x, y: -u.y })],
    labelPoint: { x: (lineStart.x + lineEnd.x) / 2, y: (lineStart.y + lineEnd.y) / 2 },
  };
}

export interface DimensionStyle {
  color: string;
  opacity?: number;
  lineWidth?: number;
  ringRadius?: number;
  label?: string;
}

function strokeLine(context: CanvasRenderingContext2D, [a, b]: [Point2, Point2]): void {
  context.beginPath();
  context.moveTo(a.x, a.y);
  context.lineTo(b.x, b.y);
  context.stroke();
}

export function drawDimension(
  context: CanvasRenderingContext2D,
  layout: DimensionLayout,
  size: CanvasSize,
  style: DimensionStyle,
): void {
  // Paint order matters: thin witness lines, then the dimension line, arrowheads in the
  // measurement's colour, and the rings last so that their white fill covers the lines beneath.
  // The fill colour changes to white for the rings, so filled shapes in the measurement's colour
  // must come before them.
  context.save();
  context.globalAlpha = style.opacity ?? 1;
  context.strokeStyle = style.color;
  context.fillStyle = style.color;
  context.lineCap = "round";
  context.lineJoin = "round";
  context.lineWidth = 1.2;
  for (const witness of layout.witnessLines) strokeLine(context, witness);
  context.lineWidth = style.lineWidth ?? 2.2;
  strokeLine(context, layout.dimensionLine);
  for (const [tip, left, right] of layout.arrowheads) {
    context.beginPath();
    context.moveTo(tip.x, tip.y);
    context.lineTo(left.x, left.y);
    context.lineTo(right.x, right.y);
    context.closePath();
    context.fill();
  }
  for (const ring of layout.rings) {
    context.beginPath();
    context.arc(ring.x, ring.y, style.ringRadius ?? 3.75, 0, Math.PI * 2);
    context.fillStyle = "#ffffff";
    context.fill();
    context.lineWidth = 2;
    context.stroke();
  }
  context.restore();
  // The label gets its own save and restore because drawLabelBox changes font, alignment and
  // styles without putting them back. An empty label draws no box.
  if (style.label) {
    context.save();
    context.globalAlpha = style.opacity ?? 1;
    drawLabelBox(context, style.label, layout.labelPoint, style.color, size, "center");
    context.restore();
  }
}

/** Where a label box of that width lands: centred on the point or beside it, kept 4 px inside. */
export function labelBoxRect(
  width: number,
  point: Point2,
  size: CanvasSize,
  placement: "center" | "beside",
): { x: number; y: number; width: number; height: number } {
  // Beside the point, the box starts 14 px to the right and its lower edge ends 10 px above,
  // leaving the cursor visible.
  let x = placement === "center" ? point.x - width / 2 : point.x + 14;
  let y = placement === "center" ? point.y - LABEL_HEIGHT / 2 : point.y - (LABEL_HEIGHT + 10);
  // The outer maximum is applied last, so where the box does not fit, it keeps its left and top
  // edges in view and runs over on the other side.
  x = Math.max(LABEL_MARGIN, Math.min(x, size.width - LABEL_MARGIN - width));
  y = Math.max(LABEL_MARGIN, Math.min(y, size.height - LABEL_MARGIN - LABEL_HEIGHT));
  return { x, y, width, height: LABEL_HEIGHT };
}

export function drawLabelBox(
  context: CanvasRenderingContext2D,
  text: string,
  point: Point2,
  outline: string,
  size: CanvasSize,
  placement: "center" | "beside",
): void {
  // The font has to be set before measureText, which measures with the current one. The inset is
  // added on both sides: a 60 px text gets a 72 px box.
  context.font = LABEL_FONT;
  const box = labelBoxRect(context.measureText(text).width + 2 * LABEL_INSET, point, size, placement);
  context.beginPath();
  context.roundRect(box.x, box.y, box.width, box.height, LABEL_RADIUS);
  context.fillStyle = LABEL_FILL;
  context.fill();
  context.lineWidth = 1;
  context.strokeStyle = outline;
  context.stroke();
  context.fillStyle = LABEL_TEXT;
  context.textAlign = "left";
  context.textBaseline = "middle";
  context.fillText(text, box.x + LABEL_INSET, box.y + box.height / 2);
}

export function drawSnapCursor(context: CanvasRenderingContext2D, point: Point2, kind: SnapKind): void {
  const color = kind === "free" ? FREE_POINT_COLOR : LIVE_COLOR;
  context.save();
  context.strokeStyle = color;
  context.fillStyle = color;
  context.globalAlpha = kind === "free" ? 0.7 : 0.9;
  context.lineWidth = 1.6;
  context.beginPath();
  // Four strokes from 2.5 to 7 px out form a cross with an open middle, where the mark for the
  // snap kind goes. A free point gets the cross alone.
  for (const [dx, dy] of [
    [1, 0],
    [-1, 0],
    [0, 1],
    [0, -1],
  ] as const) {
    context.moveTo(point.x + dx * 2.5, point.y + dy * 2.5);
    context.lineTo(point.x + dx * 7, point.y + dy * 7);
  }
  context.stroke();
  // The mark is drawn at full opacity over the fainter cross: a filled square for a vertex, a dot
  // for an edge, an outlined diamond for a face. Dot and diamond begin a new path, or the cross
  // would be painted again with them.
  context.globalAlpha = 1;
  if (kind === "vertex") context.fillRect(point.x - 3.5, point.y - 3.5, 7, 7);
  else if (kind === "edge") {
    context.beginPath();
    context.arc(point.x, point.y, 4, 0, Math.PI * 2);
    context.fill();
  } else if (kind === "face") {
    context.beginPath();
    context.moveTo(point.x, point.y - 4.2);
    context.lineTo(point.x + 4.2, point.y);
    context.lineTo(point.x, point.y + 4.2);
    context.lineTo(point.x - 4.2, point.y);
    context.closePath();
    context.stroke();
  }
  context.restore();
}

export interface MeasureOverlayState {
  camera: ViewerCamera;
  items: readonly MeasureItem[];
  activeId: string | undefined;
  anchor: MeasurePick | undefined;
  hover: MeasurePick | undefined;
}

function measureLabel(measurement: Measurement): string {
  // Dropping empty parts avoids trailing spaces when there is no angle; with one, the label reads
  // like "5.52 mm  45.0°".
  return [formatMeasurement(measurement), formatAngle(measurement)].filter(Boolean).join("  ");
}

/** Redraws the whole overlay. */
export function drawMeasureOverlay(canvas: HTMLCanvasElement, state: MeasureOverlayState): void {
  const ratio = window.devicePixelRatio || 1;
  // A canvas without layout reports a size of 0, which is raised to 1.
  const size = { width: Math.max(1, canvas.clientWidth), height: Math.max(1, canvas.clientHeight) };
  const backingWidth = Math.round(size.width * ratio);
  const backingHeight = Math.round(size.height * ratio);
  // Assigning a canvas dimension wipes the bitmap and resets the context even when the value is
  // unchanged, so it is done on a real change. A 300 × 150 canvas at ratio 2 gets 600 × 300
  // backing pixels.
  if (canvas.width !== backingWidth) canvas.width = backingWidth;
  if (canvas.height !== backingHeight) canvas.height = backingHeight;
  const context = canvas.getContext("2d");
  if (!context) return;
  // Set after the resize, which would have reset it. setTransform replaces the old matrix, so the
  // ratio does not build up from one redraw to the next.
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, size.width, size.height);
  const { camera, items, activeId, anchor, hover } = state;
  for (const item of items) {
    const layout = layoutDimension(item.pickA, item.pickB, item.measurement, camera, size);
    if (!layout) continue;
    const active = item.id === activeId;
    // Items are painted in list order, so the active one stands out by opacity, line width and
    // label, not by lying on top.
    drawDimension(context, layout, size, {
      color: measurementColor(item.colorIndex),
      opacity: active ? 1 : INACTIVE_OPACITY,
      lineWidth: active ? 2.6 : 1.4,
      ringRadius: active ? 4 : 3,
      label: active ? measureLabel(item.measurement) : "",
    });
  }
  const segments = hover?.edgeSegments;
  if (segments) {
    context.save();
    context.strokeStyle = LIVE_COLOR;
    context.lineWidth = 2.5;
    context.lineCap = "round";
    context.beginPath();
    // Six numbers make one segment, two scene points of three coordinates; an incomplete tail is
    // ignored. A segment with an end that does not project is left out, and the rest are stroked
    // as one path.
    for (let at = 0; at + 5 < segments.length; at += 6) {
      const start = projectToCanvas(segments.slice(at, at + 3) as Vec3, camera, size);
      const end = projectToCanvas(segments.slice(at + 3, at + 6) as Vec3, camera, size);
      if (!start || !end) continue;
      context.moveTo(start.x, start.y);
      context.lineTo(end.x, end.y);
    }
    context.stroke();
    context.restore();
  }
  if (anchor) {
    const at = projectToCanvas(anchor.point, camera, size);
    if (at) {
      context.save();
      context.strokeStyle = LIVE_COLOR;
      context.lineWidth = 2;
      context.beginPath();
      context.arc(at.x, at.y, 5, 0, Math.PI * 2);
      context.stroke();
      context.restore();
    }
    // The live dimension is measured anew on each redraw, because the hover pick changes with the
    // pointer. The ring around the anchor shows even without a hover pick.
    if (hover) {
      const measurement = measureBetween(anchor, hover);
      const layout = layoutDimension(anchor, hover, measurement, camera, size);
      if (layout) {
        drawDimension(context, layout, size, {
          color: LIVE_COLOR,
          opacity: 0.95,
          lineWidth: 2.2,
          ringRadius: 4,
          label: measureLabel(measurement),
        });
      }
    }
  }
  const cursor = hover ? projectToCanvas(hover.point, camera, size) : undefined;
  if (hover && cursor) {
    drawSnapCursor(context, cursor, hover.snapKind);
    // Once a first pick is set, the live dimension carries the label, so the pick's own
    // description appears just before that.
    if (!anchor) {
      const outline = hover.snapKind === "free" ? FREE_POINT_COLOR : LIVE_COLOR;
      drawLabelBox(context, formatPickLabel(hover), cursor, outline, size, "beside");
    }
  }
}
