/**
 * The shapes every board painter draws with: board millimetres in, mapped
 * through a `BoardTransform` onto device pixels, widths, radii and text
 * scaled with it. Shapes are placed by their mapped centre and turned in
 * device space, so a positive counter-clockwise angle turns them
 * counter-clockwise on screen.
 */
import { isRecord, list, num, type Point } from "./board-elements.js";

/**
 * Both context types offer the same path, text and state calls, so one set of painters can draw on
 * a visible canvas and on an off-screen one.
 */
export type DrawingSurface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A board point (x, y) maps to (a·x + c·y + e, b·x + d·y + f). */
export interface BoardTransform {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/**
 * Lengths are board millimetres, apart from minStrokePx, which is device pixels. Only
 * drawPolylineShape reads minStrokePx and closePath, and only drawPolygonShape reads center, as
 * the pivot for its turn.
 */
export interface ShapeStyle {
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  borderRadius?: number;
  ccwRotationDegrees?: number;
  dashed?: boolean;
  minStrokePx?: number;
  closePath?: boolean;
  center?: Point;
}

export const BOARD_TEXT_FONT_FAMILY = "ui-monospace, SFMono-Regular, Menlo, monospace";
/** Text smaller than this on the surface is not drawn. */
export const MIN_TEXT_PX = 1.5;
const RAD = Math.PI / 180;

/**
 * Reads only a, so the result is pixels per millimetre for a transform that scales both axes
 * equally without turning them. The absolute value keeps it positive when the view is mirrored in
 * x.
 */
export function scaleOf(t: BoardTransform): number {
  return Math.abs(t.a);
}

export function applyTransform(t: BoardTransform, p: Point): Point {
  return { x: t.a * p.x + t.c * p.y + t.e, y: t.b * p.x + t.d * p.y + t.f };
}

/**
 * Fills and then strokes the path that the caller has just built, so the stroke lies over the edge
 * of the fill.
 */
function paint(surface: DrawingSurface, style: ShapeStyle, scale: number): void {
  if (style.fill) {
    surface.fillStyle = style.fill;
    surface.fill();
  }
  // A width of 0 has to skip the stroke: a canvas ignores an assignment of 0 to lineWidth and
  // would stroke with the previous width.
  if (style.stroke && style.strokeWidth) {
    const width = style.strokeWidth * scale;
    surface.strokeStyle = style.stroke;
    surface.lineWidth = width;
    // Dashes grow with the line: 0.1 mm at 20 px/mm is 2 px wide, giving dashes of 6 px and gaps
    // of 4 px. The pattern is cleared after the stroke so that the next shape comes out solid.
    surface.setLineDash(style.dashed ? [3 * width, 2 * width] : []);
    surface.stroke();
    surface.setLineDash([]);
  }
}

/**
 * Runs draw with the origin moved to the mapped centre, so callers lay out their shape in pixels
 * around (0, 0). Translating before rotating makes the shape turn about its own centre, and
 * restore undoes both for the next shape.
 */
function placed(
  surface: DrawingSurface,
  t: BoardTransform,
  center: Point,
  degrees: number,
  draw: () => void,
): void {
  const at = applyTransform(t, center);
  surface.save();
  surface.translate(at.x, at.y);
  // A positive canvas angle turns clockwise on screen because y points down, hence the minus sign.
  if (degrees) surface.rotate(-degrees * RAD);
  draw();
  surface.restore();
}

export function drawRectShape(
  surface: DrawingSurface,
  t: BoardTransform,
  center: Point,
  width: number,
  height: number,
  style: ShapeStyle,
): void {
  const scale = scaleOf(t);
  const w = width * scale;
  const h = height * scale;
  // The corner radius is limited to half of the shorter side: 2 mm on a 3 × 1 mm rectangle at 10
  // px/mm is cut from 20 px to 5 px.
  const radius = Math.min((style.borderRadius ?? 0) * scale, w / 2, h / 2);
  placed(surface, t, center, style.ccwRotationDegrees ?? 0, () => {
    surface.beginPath();
    // Testing for a radius above 0 also keeps negative values away from roundRect, which throws
    // for them.
    if (radius > 0) surface.roundRect(-w / 2, -h / 2, w, h, radius);
    else surface.rect(-w / 2, -h / 2, w, h);
    paint(surface, style, scale);
  });
}

export function drawEllipseShape(
  surface: DrawingSurface,
  t: BoardTransform,
  center: Point,
  radiusX: number,
  radiusY: number,
  style: ShapeStyle,
): void {
  // Written as a negated comparison so that NaN is turned away as well; ellipse throws for a
  // negative radius.
  if (!(radiusX > 0 && radiusY > 0)) return;
  const scale = scaleOf(t);
  placed(surface, t, center, style.ccwRotationDegrees ?? 0, () => {
    surface.beginPath();
    surface.ellipse(0, 0, radiusX * scale, radiusY * scale, 0, 0, 2 * Math.PI);
    paint(surface, style, scale);
  });
}

export function drawPillShape(
  surface: DrawingSurface,
  t: BoardTransform,
  center: Point,
  width: number,
  height: number,
  style: ShapeStyle,
): void {
  if (!(width > 0 && height > 0)) return;
  const scale = scaleOf(t);
  const w = width * scale;
  const h = height * scale;
  // The ends are half circles whose radius is half of the shorter side. A 3 × 1 mm pill at 10
  // px/mm has w = 30 and h = 10, so r = 5 and l = 10: the half circles sit at x = -10 and x = 10
  // with straight edges between them. Equal sides leave no straight part and give a full circle.
  placed(surface, t, center, style.ccwRotationDegrees ?? 0, () => {
    surface.beginPath();
    if (w > h) {
      const r = h / 2;
      const l = (w - h) / 2;
      surface.moveTo(-l, -r);
      surface.lineTo(l, -r);
      surface.arc(l, 0, r, -Math.PI / 2, Math.PI / 2);
      surface.lineTo(-l, r);
      surface.arc(-l, 0, r, Math.PI / 2, (3 * Math.PI) / 2);
    } else if (h > w) {
      const r = w / 2;
      const l = (h - w) / 2;
      surface.moveTo(r, -l);
      surface.lineTo(r, l);
      surface.arc(0, l, r, 0, Math.PI);
      surface.lineTo(-r, -l);
      surface.arc(0, -l, r, Math.PI, 2 * Math.PI);
    } else {
      surface.arc(0, 0, w / 2, 0, 2 * Math.PI);
    }
    surface.closePath();
    paint(surface, style, scale);
  });
}

/**
 * Turns the points in board millimetres, before they are mapped, so the turn looks
 * counter-clockwise on screen when the transform flips y alone. Without an angle or a center the
 * points come back unchanged.
 */
function turned(points: readonly Point[], style: ShapeStyle): readonly Point[] {
  const degrees = style.ccwRotationDegrees ?? 0;
  const center = style.center;
  if (!degrees || !center) return points;
  const cos = Math.cos(degrees * RAD);
  const sin = Math.sin(degrees * RAD);
  return points.map((p) => {
    const dx = p.x - center.x;
    const dy = p.y - center.y;
    return { x: center.x + dx * cos - dy * sin, y: center.y + dx * sin + dy * cos };
  });
}

export function drawPolygonShape(
  surface: DrawingSurface,
  t: BoardTransform,
  points: readonly Point[],
  style: ShapeStyle,
): void {
  // Fewer than three points enclose no area, so nothing is drawn.
  if (points.length < 3) return;
  surface.beginPath();
  turned(points, style).forEach((p, i) => {
    const at = applyTransform(t, p);
    if (i === 0) surface.moveTo(at.x, at.y);
    else surface.lineTo(at.x, at.y);
  });
  surface.closePath();
  paint(surface, style, scaleOf(t));
}

/**
 * Does its own stroking instead of calling paint, because it needs round ends and joins, a default
 * width of 0.1 mm and a lower limit in pixels. The points are not turned, whatever rotation the
 * style holds.
 */
export function drawPolylineShape(
  surface: DrawingSurface,
  t: BoardTransform,
  points: readonly Point[],
  style: ShapeStyle,
): void {
  if (points.length < 2) return;
  surface.beginPath();
  points.forEach((p, i) => {
    const at = applyTransform(t, p);
    if (i === 0) surface.moveTo(at.x, at.y);
    else surface.lineTo(at.x, at.y);
  });
  if (style.closePath) surface.closePath();
  if (style.fill) {
    surface.fillStyle = style.fill;
    surface.fill();
  }
  if (style.stroke) {
    // The lower limit keeps thin lines visible when zoomed out: 0.1 mm at 4 px/mm is 0.4 px, which
    // a minStrokePx of 1 raises to 1 px.
    const width = Math.max(style.minStrokePx ?? 0, (style.strokeWidth ?? 0.1) * scaleOf(t));
    surface.strokeStyle = style.stroke;
    surface.lineWidth = width;
    surface.lineCap = "round";
    surface.lineJoin = "round";
    surface.setLineDash(style.dashed ? [3 * width, 2 * width] : []);
    surface.stroke();
    surface.setLineDash([]);
  }
}

export function drawCircleShape(
  surface: DrawingSurface,
  t: BoardTransform,
  center: Point,
  radius: number,
  style: ShapeStyle,
): void {
  if (!(radius > 0)) return;
  const at = applyTransform(t, center);
  surface.beginPath();
  surface.arc(at.x, at.y, radius * scaleOf(t), 0, 2 * Math.PI);
  paint(surface, style, scaleOf(t));
}

export interface BoardTextOptions {
  text: string;
  x: number;
  y: number;
  fontSize: number;
  color: string;
  anchorAlignment?: string;
  ccwRotationDegrees?: number;
  mirrorX?: boolean;
  knockout?: boolean;
}

export function drawBoardText(surface: DrawingSurface, t: BoardTransform, options: BoardTextOptions): void {
  const px = options.fontSize * scaleOf(t);
  // The negated test also stops a NaN size from reaching the font string.
  if (!(px >= MIN_TEXT_PX)) return;
  const lines = options.text.split(/\r?\n/);
  const lineHeight = 1.2 * px;
  const anchor = options.anchorAlignment ?? "center";
  // The suffix sets the horizontal anchor and the prefix the vertical one: "top_left" gives left
  // and top, "center_right" gives right and middle. Anything unmatched, plain "center" included,
  // falls back to center and middle.
  const horizontal = anchor.endsWith("_left") ? "left" : anchor.endsWith("_right") ? "right" : "center";
  const vertical = anchor.startsWith("top_") ? "top" : anchor.startsWith("bottom_") ? "bottom" : "middle";
  const n = lines.length;
  // Moves the first line so that the whole block, not just one line, sits on the anchor. Three
  // lines with a line height of 12 px start at 0 for top, -24 for bottom and -12 for middle.
  const offset =
    vertical === "top" ? 0 : vertical === "bottom" ? -(n - 1) * lineHeight : (-(n - 1) * lineHeight) / 2;
  placed(surface, t, { x: options.x, y: options.y }, options.ccwRotationDegrees ?? 0, () => {
    // Comes after the rotation made by placed, so the text is mirrored about its anchor within its
    // own turned frame.
    if (options.mirrorX) surface.scale(-1, 1);
    // The font has to be set before measureText is called below, as widths are measured in the
    // current font.
    surface.font = `600 ${px}px ${BOARD_TEXT_FONT_FAMILY}`;
    surface.textAlign = horizontal;
    surface.textBaseline = vertical;
    let textColor = options.color;
    if (options.knockout) {
      const widest = Math.max(0, ...lines.map((line) => surface.measureText(line).width));
      const padX = 0.25 * px;
      const padY = 0.15 * px;
      const blockHeight = lineHeight * n;
      const left =
        horizontal === "left" ? -padX : horizontal === "right" ? -widest - padX : -widest / 2 - padX;
      const top =
        vertical === "top" ? -padY : vertical === "bottom" ? -blockHeight - padY : -blockHeight / 2 - padY;
      surface.fillStyle = options.color;
      surface.fillRect(left, top, widest + 2 * padX, blockHeight + 2 * padY);
      textColor = "#000000";
    }
    surface.fillStyle = textColor;
    for (const [k, line] of lines.entries()) surface.fillText(line, 0, offset + k * lineHeight);
  });
}

/** Adds the edge from p1 to p2 with a bulge (the tangent of a quarter of the arc's angle) to the current path. */
export function bulgeSegment(
  surface: DrawingSurface,
  t: BoardTransform,
  p1: Point,
  p2: Point,
  bulge: number,
): void {
  const length = Math.hypot(p2.x - p1.x, p2.y - p1.y);
  const end = applyTransform(t, p2);
  // A nearly straight or zero-length edge becomes a plain line, which also keeps the divisions by
  // sagitta and length below away from zero.
  if (Math.abs(bulge) < 1e-10 || length < 1e-10) {
    surface.lineTo(end.x, end.y);
    return;
  }
  // The sagitta is the height of the arc above its chord, and distance is the radius less the
  // sagitta. A chord of 2 with bulge 0.5 has sagitta 0.5 and radius 1.25, so the centre lies 0.75
  // from the chord. Bulge 1 is a half circle with distance 0, and beyond 1 the distance turns
  // negative and moves the centre across the chord.
  const sagitta = (Math.abs(bulge) * length) / 2;
  const half = length / 2;
  const distance = (sagitta * sagitta + half * half) / (2 * sagitta) - sagitta;
  const ux = (p2.x - p1.x) / length;
  const uy = (p2.y - p1.y) / length;
  // right of the direction p1→p2 with y up is (uy, −ux)
  const side = bulge > 0 ? 1 : -1;
  const center = { x: (p1.x + p2.x) / 2 + side * uy * distance, y: (p1.y + p2.y) / 2 - side * ux * distance };
  const start = applyTransform(t, p1);
  const middle = applyTransform(t, center);
  // Radius and angles are taken from the mapped points, so they are already in pixels and follow
  // any flip in the transform.
  const radius = Math.hypot(start.x - middle.x, start.y - middle.y);
  const from = Math.atan2(start.y - middle.y, start.x - middle.x);
  const to = Math.atan2(end.y - middle.y, end.x - middle.x);
  const determinant = t.a * t.d - t.b * t.c;
  // A positive bulge runs clockwise on a board with y up, which means decreasing angles. A
  // negative determinant means the transform mirrors the board, so the sweep direction has to be
  // reversed with it.
  surface.arc(middle.x, middle.y, radius, from, to, bulge > 0 === determinant > 0);
}

/**
 * Vertices without numeric x and y are dropped, which joins their neighbours directly. A missing
 * bulge counts as 0, and each bulge belongs to the edge from its vertex to the next.
 */
function ringVertices(ring: unknown): Array<Point & { bulge: number }> {
  if (!isRecord(ring)) return [];
  const out: Array<Point & { bulge: number }> = [];
  for (const v of list(ring.vertices)) {
    if (!isRecord(v)) continue;
    const x = num(v.x);
    const y = num(v.y);
    if (x === undefined || y === undefined) continue;
    out.push({ x, y, bulge: num(v.bulge) ?? 0 });
  }
  return out;
}

/**
 * Adds one closed subpath per ring and neither begins nor fills the path; the caller does both and
 * picks the fill rule that turns inner rings into holes.
 */
export function traceBrepPath(surface: DrawingSurface, shape: unknown, t: BoardTransform): void {
  if (!isRecord(shape)) return;
  for (const ring of [shape.outer_ring, ...list(shape.inner_rings)]) {
    const vertices = ringVertices(ring);
    // Two vertices are enough here, since two arcs can enclose an area.
    if (vertices.length < 2) continue;
    const first = applyTransform(t, vertices[0] as Point);
    surface.moveTo(first.x, first.y);
    vertices.forEach((v, i) => {
      // The index wraps round so that the last edge keeps its bulge; closePath alone would join it
      // with a straight line.
      const next = vertices[(i + 1) % vertices.length] as Point;
      bulgeSegment(surface, t, v, next, v.bulge);
    });
    surface.closePath();
  }
}

export function drawHatch(
  surface: DrawingSurface,
  left: number,
  top: number,
  size: number,
  spacing: number,
  lineWidth: number,
  color: string,
): void {
  // A spacing of 0 would keep the loop below from ever ending.
  if (!(spacing > 0) || !(size > 0)) return;
  surface.beginPath();
  // Lines run down to the right at 45 degrees. Starting at -size fills the lower left of the
  // square: with size 20, the line at offset -10 enters through the left edge halfway down. Lines
  // also run past the square, so the caller has to clip.
  for (let offset = -size; offset < 2 * size; offset += spacing) {
    surface.moveTo(left + offset, top);
    surface.lineTo(left + offset + size, top + size);
  }
  surface.strokeStyle = color;
  surface.lineWidth = lineWidth;
  surface.setLineDash([]);
  surface.stroke();
}
