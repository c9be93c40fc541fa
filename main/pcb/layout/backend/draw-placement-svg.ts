/**
 * One side of a sketch as an SVG picture: the board, a millimetre grid,
 * keepouts and holes, free areas, this side's parts with pads and refs, the
 * other side's parts as ghosts, airwires and a marker on every problem the
 * placement check found. Both sides are seen from the top, +y up.
 */
import { type Box, boundsOfPoints, boxCentre, boxesOverlap, growBox, type XY } from "../layout-geometry.js";
import type { PlacementCheckResult, PlacementIssue } from "../placement/placement-check-types.js";
import { placementPartStates } from "../placement/placement-model.js";
import type {
  PlacedPart,
  PlacementModel,
  PlacementSide,
  PlacementSketch,
} from "../placement/placement-types.js";

/**
 * The view, the width in pixels and the extras of one drawing. Setting window changes more than
 * the crop: it also allows the 1 mm grid and leaves out the free areas.
 */
export interface PlacementDrawingOptions {
  side: PlacementSide;
  window?: Box;
  widthPx?: number;
  /**
   * Besides labelling pads, this moves a part's ref from the middle of its body to just above the
   * top left corner, so that the ref does not cover the pad texts.
   */
  padLabels?: boolean;
  highlight?: readonly string[];
}

const DEFAULT_WIDTH_PX = 1600;
const VIEW_MARGIN_MM = 2;
const FINE_GRID_BELOW_MM = 25;
/**
 * Counted in grid steps along the longer side of the view. Above it, lines with an odd index lose
 * their number so that the numbers do not run together.
 */
const LABEL_EVERY_OTHER_ABOVE = 30;
const BOARD_LINE = "#c8c8c8";
const BLOCKING = "#ff3b3b";
const WARNING = "#ffa726";
const HIGHLIGHT = "#4fa3ff";
const BODY = "#e8d44d";
/**
 * Issue kinds that are marked in the picture of either side, whichever side their parts are on.
 * Other kinds need at least one of their parts on the drawn side.
 */
const ALWAYS_MARKED: ReadonlySet<string> = new Set(["hole", "through_hole_under", "copper_clearance"]);

/** Rounded to 2 decimals, shortest form. */
function n(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return String(rounded === 0 ? 0 : rounded);
}

/**
 * The ampersand has to be replaced first, otherwise the "&" of a fresh "&lt;" would be escaped
 * again. Quotes stay as they are, because the result is used as element text and not inside an
 * attribute.
 */
function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Links board and picture: view is in mm, s is pixels per mm, width and height are in pixels.
 */
interface Frame {
  view: Box;
  s: number;
  width: number;
  height: number;
}

function frameOf(check: PlacementCheckResult, options: PlacementDrawingOptions): Frame {
  // The check's board box falls back to the parts' bodies on a board without outline.
  const view = options.window ?? growBox(check.board, VIEW_MARGIN_MM);
  const widthPx = options.widthPx ?? DEFAULT_WIDTH_PX;
  // The floor keeps the division below finite when the view has no width, as with a single point.
  const spanX = Math.max(view.maxX - view.minX, 1e-9);
  const s = widthPx / spanX;
  // The width fixes the scale and the height follows from it, so both axes share one scale. A 20 x
  // 10 mm window at 1200 px gives s = 60 and a height of 600.
  return { view, s, width: widthPx, height: Math.ceil((view.maxY - view.minY) * s) };
}

/**
 * Collects SVG elements as strings. The order in parts is the paint order, later over earlier;
 * labels is a second list that the caller appends after the shapes, so that texts end up on top of
 * them.
 */
class Painter {
  readonly parts: string[] = [];
  readonly labels: string[] = [];
  constructor(readonly frame: Frame) {}

  /**
   * Board mm to picture pixels. SVG counts y downwards, so y is measured from the top edge of the
   * view: with a view of x 0..20, y 0..10 and s = 60, the point (5, 9) lands at (300, 60).
   */
  px(point: XY): XY {
    const { view, s } = this.frame;
    return { x: (point.x - view.minX) * s, y: (view.maxY - point.y) * s };
  }

  inView(box: Box): boolean {
    return boxesOverlap(box, this.frame.view);
  }

  points(poly: readonly XY[]): string {
    return poly
      .map((point) => {
        const p = this.px(point);
        return `${n(p.x)},${n(p.y)}`;
      })
      .join(" ");
  }

  polygon(poly: readonly XY[], attributes: string): void {
    if (poly.length < 3) return;
    this.parts.push(`<polygon points="${this.points(poly)}" ${attributes}/>`);
  }

  /**
   * Takes the box in mm but the corner radius in pixels. An SVG rect starts at its top left
   * corner, which with y up is minX and maxY.
   */
  rect(box: Box, attributes: string, radius = 0): void {
    const a = this.px({ x: box.minX, y: box.maxY });
    const w = (box.maxX - box.minX) * this.frame.s;
    const h = (box.maxY - box.minY) * this.frame.s;
    const corner = radius > 0 ? ` rx="${n(radius)}" ry="${n(radius)}"` : "";
    this.parts.push(
      `<rect x="${n(a.x)}" y="${n(a.y)}" width="${n(w)}" height="${n(h)}"${corner} ${attributes}/>`,
    );
  }

  /**
   * Position and size are in pixels, and y is the baseline of the text. The target list decides
   * the layer. The extra attributes are appended directly after the fill, so they must begin with
   * a space.
   */
  text(
    target: string[],
    x: number,
    y: number,
    size: number,
    fill: string,
    content: string,
    extra = "",
  ): void {
    target.push(
      `<text x="${n(x)}" y="${n(y)}" font-size="${n(size)}" fill="${fill}"${extra}>${escapeText(content)}</text>`,
    );
  }
}

/**
 * The first match wins: blocking issue, highlight, warning, plain body. A highlighted part with a
 * blocking issue is therefore red, while one with just a warning shows the highlight colour.
 */
function partColour(ref: string, issues: readonly PlacementIssue[], highlight: ReadonlySet<string>): string {
  if (issues.some((issue) => issue.hard && issue.refs.includes(ref))) return BLOCKING;
  if (highlight.has(ref)) return HIGHLIGHT;
  if (issues.some((issue) => !issue.hard && issue.refs.includes(ref))) return WARNING;
  return BODY;
}

function drawGrid(painter: Painter, options: PlacementDrawingOptions): void {
  const { view, s, width, height } = painter.frame;
  const narrow = options.window !== undefined && view.maxX - view.minX < FINE_GRID_BELOW_MM;
  const step = narrow ? 1 : 5;
  // A 20 mm wide, 10 mm high window has 20 steps of 1 mm and numbers each line. A view 204 mm wide
  // has 40.8 steps of 5 mm, which is over the limit, so the numbers come every 10 mm.
  const steps = Math.max(view.maxX - view.minX, view.maxY - view.minY) / step;
  const everyOther = steps > LABEL_EVERY_OTHER_ABOVE;
  const size = Math.min(14, Math.max(9, 0.9 * s));
  const lineLabels: string[] = [];
  const line = (index: number, x1: number, y1: number, x2: number, y2: number) => {
    // Lines with an even index are brighter, which makes every 10 mm stand out on the 5 mm grid
    // and every 2 mm on the 1 mm grid.
    const opacity = index % 2 === 0 ? 0.14 : 0.07;
    painter.parts.push(
      `<line x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}" stroke="#ffffff" stroke-opacity="${opacity}" stroke-width="1"/>`,
    );
  };
  // Starts at the first multiple of the step inside the view: minX = -7 with step 5 gives index
  // -1, the line at -5 mm. Multiplying a whole index avoids adding up rounding errors.
  for (let index = Math.ceil(view.minX / step); index * step <= view.maxX; index += 1) {
    const mm = index * step;
    const x = (mm - view.minX) * s;
    line(index, x, 0, x, height);
    if (everyOther && index % 2 !== 0) continue;
    painter.text(lineLabels, x + 2, size + 2, size, "#9aa0a6", String(mm));
    painter.text(lineLabels, x + 2, height - 4, size, "#9aa0a6", String(mm));
  }
  for (let index = Math.ceil(view.minY / step); index * step <= view.maxY; index += 1) {
    const mm = index * step;
    const y = (view.maxY - mm) * s;
    line(index, 0, y, width, y);
    if (everyOther && index % 2 !== 0) continue;
    painter.text(lineLabels, 2, y - 2, size, "#9aa0a6", String(mm));
    painter.text(lineLabels, width - 2, y - 2, size, "#9aa0a6", String(mm), ' text-anchor="end"');
  }
  // Added after both loops so that no grid line crosses a number. They go into parts, not into the
  // painter's labels, so whatever is drawn on the board later covers them.
  painter.parts.push(...lineLabels);
}

/**
 * Puts text with a black rim into the label layer. With paint-order the stroke is painted before
 * the fill, so the rim does not eat into the letters.
 */
function outlinedText(
  painter: Painter,
  x: number,
  y: number,
  size: number,
  fill: string,
  content: string,
  outline: number,
  extra = "",
): void {
  painter.text(
    painter.labels,
    x,
    y,
    size,
    fill,
    content,
    ` stroke="#000000" stroke-width="${n(outline)}" paint-order="stroke"${extra}`,
  );
}

function drawPartsOfSide(
  painter: Painter,
  placed: readonly PlacedPart[],
  check: PlacementCheckResult,
  options: PlacementDrawingOptions,
): void {
  const highlight = new Set(options.highlight ?? []);
  const { s } = painter.frame;
  for (const part of placed) {
    if (part.at.side !== options.side || !painter.inView(part.bodyBox)) continue;
    const ref = part.part.ref;
    const colour = partColour(ref, check.issues, highlight);
    const strong = colour === BLOCKING || highlight.has(ref);
    painter.polygon(
      part.body,
      `fill="${BODY}" fill-opacity="0.05" stroke="${colour}" stroke-width="${strong ? 2.2 : 1.2}"`,
    );
    for (const pad of part.pads) {
      const w = (pad.box.maxX - pad.box.minX) * s;
      const h = (pad.box.maxY - pad.box.minY) * s;
      // Half the shorter side as radius turns a square through-hole pad into a circle and a long
      // one into a pill shape; other pads keep sharp corners.
      painter.rect(pad.box, 'fill="#d4a24c"', pad.th ? Math.min(w, h) / 2 : 0);
      if (!options.padLabels || Math.min(w, h) < 6) continue;
      const text = pad.net === undefined ? pad.id : `${pad.id} ${pad.net}`;
      // Clearly tall pads get their text rotated to run along the longer side. For a pad 20 px
      // wide and 60 px high, "8 VDD" gives 60 / max(3, 3) = 20, capped to size 12.
      const turned = h > 1.3 * w;
      const extent = turned ? h : w;
      const size = Math.min(12, Math.max(7, extent / Math.max(3, 0.6 * text.length)));
      const c = painter.px(pad.c);
      const rotate = turned ? ` transform="rotate(-90 ${n(c.x)} ${n(c.y)})"` : "";
      // The third of the font size lowers the baseline so that the text looks vertically centred.
      // The rotation turns around the pad centre, so the shift turns with it.
      outlinedText(
        painter,
        c.x,
        c.y + size / 3,
        size,
        "#ffffff",
        text,
        2.5,
        ` text-anchor="middle"${rotate}`,
      );
    }
    const topLeft = painter.px({ x: part.bodyBox.minX, y: part.bodyBox.maxY });
    if (options.padLabels) {
      outlinedText(painter, topLeft.x + 2, topLeft.y - 4, 15, colour, ref, 3);
    } else {
      // The ref is sized to fit along the longer side of the body, between 8 and 18 px: a 30 px
      // body with "R1" gives 30 / 2.5 = 12.
      const side = Math.max(part.bodyBox.maxX - part.bodyBox.minX, part.bodyBox.maxY - part.bodyBox.minY) * s;
      const size = Math.min(18, Math.max(8, side / Math.max(2.5, 0.62 * ref.length)));
      const c = painter.px(boxCentre(part.bodyBox));
      outlinedText(painter, c.x, c.y + size / 3, size, "#ffffff", ref, 3, ' text-anchor="middle"');
    }
  }
}

function drawMarkers(
  painter: Painter,
  placed: readonly PlacedPart[],
  check: PlacementCheckResult,
  side: PlacementSide,
): void {
  const sideOf = new Map(placed.map((part) => [part.part.ref, part.at.side]));
  const { s, view } = painter.frame;
  // In pixels, 0.6 mm at the current scale but at least 6, so that markers stay visible on a large
  // board.
  const radius = Math.max(6, 0.6 * s);
  // Four pixels expressed in mm. It gives the issue's point a small box, so a marker centred just
  // outside the edge is still drawn.
  const margin = 4 / s;
  for (const issue of check.issues) {
    const marked = ALWAYS_MARKED.has(issue.kind) || issue.refs.some((ref) => sideOf.get(ref) === side);
    if (!marked) continue;
    const around = growBox(
      { minX: issue.at.x, minY: issue.at.y, maxX: issue.at.x, maxY: issue.at.y },
      margin,
    );
    if (!boxesOverlap(around, view)) continue;
    const c = painter.px(issue.at);
    painter.parts.push(
      `<circle cx="${n(c.x)}" cy="${n(c.y)}" r="${n(radius)}" fill="none" stroke="${issue.hard ? BLOCKING : WARNING}" stroke-width="2"/>`,
    );
  }
}

/** The SVG of one side of the sketch; check is the placement check of the same sketch. */
export function drawPlacementSvg(
  model: PlacementModel,
  sketch: PlacementSketch,
  check: PlacementCheckResult,
  options: PlacementDrawingOptions,
): string {
  const placed = placementPartStates(model, sketch);
  const frame = frameOf(check, options);
  const painter = new Painter(frame);
  const { side } = options;
  // From here on the order of the calls is the order of the layers, beginning with the background.
  painter.parts.push(
    `<rect x="0" y="0" width="${n(frame.width)}" height="${n(frame.height)}" fill="#101014"/>`,
  );
  if (model.outline.length >= 3) {
    painter.polygon(model.outline, `fill="#18301f" stroke="${BOARD_LINE}" stroke-width="1.5"`);
  }
  // Filled with the background colour, so a cutout looks like an opening in the board. It must
  // follow the outline, which would otherwise paint over it.
  for (const cutout of model.cutouts)
    painter.polygon(cutout, `fill="#101014" stroke="${BOARD_LINE}" stroke-width="1"`);
  drawGrid(painter, options);
  for (const keepout of model.keepouts) {
    const box = boundsOfPoints(keepout.poly);
    if (!keepout.sides.includes(side) || !box || !painter.inView(box)) continue;
    painter.polygon(
      keepout.poly,
      'fill="#ff4d4d" fill-opacity="0.12" stroke="#ff4d4d" stroke-dasharray="6 4" stroke-width="1.2"',
    );
  }
  // Holes have no side filter, unlike the keepouts above, and appear in both pictures.
  for (const hole of model.holes) {
    const box = boundsOfPoints(hole.poly);
    if (!box || !painter.inView(box)) continue;
    painter.polygon(hole.poly, `fill="#000000" stroke="${BOARD_LINE}" stroke-width="1"`);
  }
  if (!options.window) {
    for (const free of check.free) {
      if (free.side !== side) continue;
      painter.rect(free, 'fill="none" stroke="#4caf50" stroke-dasharray="3 5" stroke-width="1"');
    }
  }
  // The other side's parts come before this side's, so that these paint over the ghosts. Of their
  // pads just the through-hole ones are drawn, since those reach this side too.
  for (const part of placed) {
    if (part.at.side === side || !painter.inView(part.bodyBox)) continue;
    painter.polygon(
      part.body,
      'fill="none" stroke="#7a7a8c" stroke-opacity="0.55" stroke-dasharray="4 3" stroke-width="1"',
    );
    for (const pad of part.pads) {
      if (pad.th) painter.rect(pad.box, 'fill="#b08d57" fill-opacity="0.5"');
    }
  }
  drawPartsOfSide(painter, placed, check, options);
  for (const wire of check.airwires) {
    // The test uses the bounding box of the wire, so a diagonal one may be kept although it passes
    // outside a corner of the view.
    const box = boundsOfPoints([wire.a, wire.b]);
    if (!box || !painter.inView(box)) continue;
    const a = painter.px(wire.a);
    const b = painter.px(wire.b);
    painter.parts.push(
      `<line x1="${n(a.x)}" y1="${n(a.y)}" x2="${n(b.x)}" y2="${n(b.y)}" stroke="#5ad1ff" stroke-opacity="0.55" stroke-width="1"/>`,
    );
  }
  drawMarkers(painter, placed, check, side);
  // The collected texts come after parts, airwires and markers so that none of these hides a ref
  // or pad name; just the side caption follows.
  painter.parts.push(...painter.labels);
  painter.text(
    painter.parts,
    frame.width - 8,
    frame.height - 8,
    16,
    "#ffffff",
    `${side.toUpperCase()} (seen from top)`,
    ' text-anchor="end"',
  );
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${n(frame.width)}" height="${frame.height}" viewBox="0 0 ${n(frame.width)} ${frame.height}" font-family="Arial">`,
    ...painter.parts,
    "</svg>",
  ].join("\n");
}
