/**
 * Paints a list of Circuit JSON elements onto a drawing surface in fixed
 * passes: board outlines, pours, pads and copper text, traces and drills,
 * solder mask, silkscreen, cutouts, then keepouts, courtyards and notes.
 * The vias that trace routes imply are drawn with the real ones.
 */
import {
  type CircuitElement,
  COURTYARD_KINDS,
  FABRICATION_NOTE_KINDS,
  isRecord,
  list,
  num,
  type Point,
  point,
  points,
  renderLayersOf,
  SILKSCREEN_KINDS,
  text,
} from "./board-elements.js";
import { type BoardPalette, colorWithAlpha, copperColor } from "./board-layers.js";
import {
  applyTransform,
  type BoardTransform,
  type DrawingSurface,
  drawBoardText,
  drawCircleShape,
  drawEllipseShape,
  drawHatch,
  drawPillShape,
  drawPolygonShape,
  drawPolylineShape,
  drawRectShape,
  scaleOf,
  traceBrepPath,
} from "./draw-primitives.js";

/**
 * Leaving layers out or empty draws every layer; otherwise it holds keys such as "top_copper" or
 * "drill". drawSoldermask is the main switch, and the two side flags do nothing without it.
 * clipContextElements supplies the board shapes and known vias when the input is only part of a
 * board, and defaults to the input itself.
 */
export interface DrawElementsOptions {
  layers?: readonly string[];
  clipContextElements?: readonly CircuitElement[];
  copperPourOpacity?: number;
  drawSoldermask?: boolean;
  drawSoldermaskTop?: boolean;
  drawSoldermaskBottom?: boolean;
  minBoardOutlineStrokePx?: number;
}

type Side = "top" | "bottom";

/**
 * Settings shared by the painters during one run of passes. filterSide is the copper layer that
 * the filter selects, or "top" if it names none. viaSide is the same layer, but undefined without
 * a filter, in which case includesSide accepts any via.
 */
interface PaintContext {
  surface: DrawingSurface;
  t: BoardTransform;
  palette: BoardPalette;
  filter: readonly string[] | undefined;
  filterSide: string;
  viaSide: string | undefined;
}

/**
 * Board and panel outlines pass any filter. Unplated holes and cutouts need the "drill" key, while
 * plated holes, vias and keepouts pass with any copper key, whichever layer it names. Other kinds
 * pass when one of their own render layers is in the filter.
 */
export function elementPassesLayerFilter(
  element: CircuitElement,
  filter: readonly string[] | undefined,
): boolean {
  if (!filter || filter.length === 0) return true;
  const kind = element.type;
  if (kind === "pcb_board" || kind === "pcb_panel") return true;
  if (kind === "pcb_hole" || kind === "pcb_cutout") return filter.includes("drill");
  if (kind === "pcb_plated_hole" || kind === "pcb_via" || kind === "pcb_keepout")
    return filter.some((key) => key.endsWith("_copper"));
  return renderLayersOf(element).some((key) => filter.includes(key));
}

/**
 * An element that lists no layers counts as being on all of them, and an undefined side matches
 * everything. For example, ["top", "inner1"] matches "inner1" but not "bottom".
 */
function includesSide(layers: unknown, side: string | undefined): boolean {
  const names = list(layers);
  return names.length === 0 || side === undefined || names.includes(side);
}

/**
 * Builds a via element for each via point in a trace route that no real via already covers.
 * Implied vias are not compared with each other, so two routes with a via point at the same spot
 * add two equal vias.
 */
export function implicitVias(
  elements: readonly CircuitElement[],
  context: readonly CircuitElement[],
): CircuitElement[] {
  // When the context is the element list itself, each via appears here twice. That is harmless, as
  // the list is only searched for a match.
  const known = [...context, ...elements].filter((e) => e.type === "pcb_via");
  const added: CircuitElement[] = [];
  for (const e of elements) {
    if (e.type !== "pcb_trace") continue;
    for (const p of list(e.route)) {
      if (!isRecord(p) || p.route_type !== "via") continue;
      const x = num(p.x);
      const y = num(p.y);
      if (x === undefined || y === undefined) continue;
      const from = text(p.from_layer) ?? "top";
      const to = text(p.to_layer) ?? "bottom";
      const covered = known.some((via) => {
        const vx = num(via.x);
        const vy = num(via.y);
        if (vx === undefined || vy === undefined) return false;
        // The tolerance applies to each axis separately. A via at x = 1.00005 covers a point at x
        // = 1, while one at x = 1.001 does not.
        if (Math.abs(vx - x) > 1e-4 || Math.abs(vy - y) > 1e-4) return false;
        // The real via has to reach both layers of the point. One on top and inner1 does not cover
        // a point that goes from top to bottom, so an implied via is still added.
        return includesSide(via.layers, from) && includesSide(via.layers, to);
      });
      if (covered) continue;
      // Shaped like a real via, so the filter, copper and mask passes handle it with no special
      // case. Sizes the route point leaves out become 0.6 mm outside and 0.3 mm for the drill.
      added.push({
        type: "pcb_via",
        x,
        y,
        outer_diameter: num(p.outer_diameter) ?? 0.6,
        hole_diameter: num(p.hole_diameter) ?? 0.3,
        layers: from === to ? [from] : [from, to],
      });
    }
  }
  return added;
}

/**
 * Any layer other than "bottom", including a missing one, counts as top.
 */
const sideOf = (e: CircuitElement): Side => (e.layer === "bottom" ? "bottom" : "top");

function rectCenter(e: CircuitElement): Point | undefined {
  return point(e.center);
}

/* ---------- copper ---------- */

function pourPath(ctx: PaintContext, e: CircuitElement): "evenodd" | "nonzero" | undefined {
  // Leaves the pour's outline as the current path, already in pixels, and returns the rule to fill
  // it with. An undefined result means the shape is unknown or lacks data, and drawPour then
  // paints nothing.
  const { surface, t } = ctx;
  if (e.shape === "rect") {
    const center = rectCenter(e);
    const width = num(e.width);
    const height = num(e.height);
    if (!center || width === undefined || height === undefined) return undefined;
    // The corners are turned about the centre in board millimetres and mapped afterwards. For a 4
    // × 2 mm pour turned by 90 degrees, the corner at (-2, -1) from the centre moves to (1, -2).
    const theta = ((num(e.rotation) ?? 0) * Math.PI) / 180;
    const corners = [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ].map(([sx, sy]) => {
      const dx = ((sx as number) * width) / 2;
      const dy = ((sy as number) * height) / 2;
      return applyTransform(t, {
        x: center.x + dx * Math.cos(theta) - dy * Math.sin(theta),
        y: center.y + dx * Math.sin(theta) + dy * Math.cos(theta),
      });
    });
    surface.beginPath();
    for (const [i, c] of corners.entries()) {
      if (i === 0) surface.moveTo(c.x, c.y);
      else surface.lineTo(c.x, c.y);
    }
    surface.closePath();
    return "nonzero";
  }
  if (e.shape === "polygon") {
    const list = points(e.points);
    if (list.length < 3) return undefined;
    surface.beginPath();
    list.forEach((p, i) => {
      const at = applyTransform(t, p);
      if (i === 0) surface.moveTo(at.x, at.y);
      else surface.lineTo(at.x, at.y);
    });
    surface.closePath();
    return "nonzero";
  }
  if (e.shape === "brep" && isRecord(e.brep_shape)) {
    surface.beginPath();
    traceBrepPath(surface, e.brep_shape, t);
    // With the even-odd rule the inner rings become holes whichever way their vertices run; the
    // non-zero rule would depend on the direction.
    return "evenodd";
  }
  return undefined;
}

function drawPour(ctx: PaintContext, e: CircuitElement, color: string, opacity: number): void {
  const rule = pourPath(ctx, e);
  if (!rule) return;
  const { surface } = ctx;
  const alpha = surface.globalAlpha;
  // Multiplies the surface's own alpha instead of replacing it, so a caller that has already faded
  // the surface keeps that effect. The old value is put back after the fill.
  surface.globalAlpha = alpha * opacity;
  surface.fillStyle = color;
  surface.fill(rule);
  surface.globalAlpha = alpha;
}

/**
 * Paints one pad in a single colour. Besides the pad pass, drawSolderMask uses it to cut openings,
 * where only the shape matters.
 */
function drawSmtPad(ctx: PaintContext, e: CircuitElement, color: string): void {
  const { surface, t } = ctx;
  if (e.shape === "polygon") {
    const list = points(e.points);
    // A polygon with too few points falls through to the code below and is drawn as a rectangle if
    // it has a position and size.
    if (list.length >= 3) {
      drawPolygonShape(surface, t, list, { fill: color });
      return;
    }
  }
  const x = num(e.x);
  const y = num(e.y);
  if (x === undefined || y === undefined) return;
  const center = { x, y };
  const width = num(e.width);
  const height = num(e.height);
  const radius = num(e.radius);
  if (e.shape === "circle") {
    if (radius !== undefined) drawCircleShape(surface, t, center, radius, { fill: color });
    return;
  }
  // The rotation field counts only for the rotated shape names; a plain "pill" stays unturned even
  // if it carries ccw_rotation.
  if (e.shape === "pill" || e.shape === "rotated_pill") {
    if (width !== undefined && height !== undefined)
      drawPillShape(surface, t, center, width, height, {
        fill: color,
        ccwRotationDegrees: e.shape === "rotated_pill" ? (num(e.ccw_rotation) ?? 0) : 0,
      });
    return;
  }
  if (width === undefined || height === undefined) return;
  // Any shape not handled above ends up here, so an unknown shape with a width and height is drawn
  // as a rectangle. corner_radius takes precedence over rect_border_radius.
  drawRectShape(surface, t, center, width, height, {
    fill: color,
    borderRadius: num(e.corner_radius) ?? num(e.rect_border_radius) ?? 0,
    ccwRotationDegrees: e.shape === "rotated_rect" ? (num(e.ccw_rotation) ?? 0) : 0,
  });
}

/**
 * Shared by copper text, silkscreen text and fabrication notes. An element without text or anchor
 * draws nothing, the font size defaults to 1 mm, and text on the bottom layer is mirrored.
 */
function drawText(ctx: PaintContext, e: CircuitElement, color: string, knockout: boolean): void {
  const content = text(e.text);
  const anchor = point(e.anchor_position);
  if (content === undefined || !anchor) return;
  drawBoardText(ctx.surface, ctx.t, {
    text: content,
    x: anchor.x,
    y: anchor.y,
    fontSize: num(e.font_size) ?? 1,
    color,
    anchorAlignment: text(e.anchor_alignment) ?? "center",
    ccwRotationDegrees: num(e.ccw_rotation) ?? 0,
    mirrorX: e.layer === "bottom",
    knockout,
  });
}

/** Draws a trace's wire segments on the layers that pass, joining runs of one layer and width. */
export function drawTrace(
  ctx: Pick<PaintContext, "surface" | "t" | "filter">,
  e: CircuitElement,
  colorOf: (layer: string) => string | undefined,
): void {
  const route = list(e.route);
  if (route.length < 2) return;
  const { surface, t } = ctx;
  const scale = scaleOf(t);
  // The run whose path is being built. A surface holds only one current path, so a run has to be
  // stroked by finish before the next one calls beginPath.
  let open: { layer: string; width: number } | undefined;
  const finish = () => {
    if (!open) return;
    // colorOf may return undefined to leave a layer out. The run is then dropped without a stroke,
    // and the next beginPath discards its path.
    const color = colorOf(open.layer);
    if (color) {
      surface.strokeStyle = color;
      // Traces stay at least half a pixel wide, so they remain visible when the board is zoomed
      // far out.
      surface.lineWidth = Math.max(0.5, open.width * scale);
      surface.lineCap = "round";
      surface.lineJoin = "round";
      surface.setLineDash([]);
      surface.stroke();
    }
    open = undefined;
  };
  for (let i = 0; i + 1 < route.length; i += 1) {
    const p = route[i];
    const q = route[i + 1];
    const a = point(p);
    const b = point(q);
    const layer = isRecord(p) ? text(p.layer) : undefined;
    // A segment is drawn only between two wire points on the same layer that the filter lets
    // through. A via point in the route therefore ends the run, and the wires after it start a new
    // one.
    const drawable =
      isRecord(p) &&
      isRecord(q) &&
      a &&
      b &&
      p.route_type === "wire" &&
      q.route_type === "wire" &&
      layer !== undefined &&
      q.layer === layer &&
      (!ctx.filter || ctx.filter.length === 0 || ctx.filter.includes(`${layer}_copper`));
    if (!drawable || !a || !b || layer === undefined || !isRecord(p)) {
      finish();
      continue;
    }
    // A segment takes its width from its starting point. With wire points of width 0.2, 0.2 and
    // 0.3, both segments are 0.2 mm wide and the last value is not used.
    const width = num(p.width) ?? 0.15;
    // Only a new run needs a moveTo: in a continued run the path already ends at a, because a was
    // the end of the previous segment. Joining segments into one stroke gives round corners
    // without overlapping ends.
    if (!open || open.layer !== layer || Math.abs(open.width - width) > 1e-6) {
      finish();
      open = { layer, width };
      surface.beginPath();
      const start = applyTransform(t, a);
      surface.moveTo(start.x, start.y);
    }
    const end = applyTransform(t, b);
    surface.lineTo(end.x, end.y);
  }
  // The loop strokes a run only when something interrupts it, so the last one has to be finished
  // here.
  finish();
}

/**
 * Fills an unplated hole with the palette's drill colour. drawSolderMask passes a palette with
 * another drill colour to use the same shapes for cutting.
 */
function drawHole(ctx: PaintContext, e: CircuitElement): void {
  const x = num(e.x);
  const y = num(e.y);
  if (x === undefined || y === undefined) return;
  const { surface, t, palette } = ctx;
  const center = { x, y };
  const style = { fill: palette.drill, ccwRotationDegrees: num(e.ccw_rotation) ?? 0 };
  const diameter = num(e.hole_diameter);
  const width = num(e.hole_width);
  const height = num(e.hole_height);
  // A missing hole_shape means a circle. Square holes use hole_diameter for both sides, while
  // oval, rect and pill need hole_width and hole_height. If the chosen shape lacks its sizes or is
  // unknown, the last branch draws a circle as long as hole_diameter is given.
  const shape = text(e.hole_shape) ?? "circle";
  if (shape === "circle" && diameter !== undefined) drawCircleShape(surface, t, center, diameter / 2, style);
  else if (shape === "square" && diameter !== undefined)
    drawRectShape(surface, t, center, diameter, diameter, style);
  else if (shape === "oval" && width !== undefined && height !== undefined)
    drawEllipseShape(surface, t, center, width / 2, height / 2, style);
  else if (shape === "rect" && width !== undefined && height !== undefined)
    drawRectShape(surface, t, center, width, height, style);
  else if ((shape === "pill" || shape === "rotated_pill") && width !== undefined && height !== undefined)
    drawPillShape(surface, t, center, width, height, style);
  else if (diameter !== undefined) drawCircleShape(surface, t, center, diameter / 2, style);
}

/**
 * Accepts a number that is given and not 0. The sign is not tested here; the circle, ellipse and
 * pill primitives ignore sizes below 0 themselves.
 */
const positive = (value: number | undefined): value is number => value !== undefined && value !== 0;

/**
 * Draws the copper pad first and the drill over it, since the reverse order would hide the hole.
 * Each part is checked separately, so a pad without hole sizes is still painted.
 */
function drawPlatedHole(ctx: PaintContext, e: CircuitElement, copper: string): void {
  const x = num(e.x);
  const y = num(e.y);
  if (x === undefined || y === undefined) return;
  const { surface, t, palette } = ctx;
  const center = { x, y };
  const rotation = num(e.ccw_rotation) ?? 0;
  // Used by the shapes with a rectangular pad, where the offset is added along the board's axes
  // without being turned.
  const holeAt = { x: x + (num(e.hole_offset_x) ?? 0), y: y + (num(e.hole_offset_y) ?? 0) };
  const outerD = num(e.outer_diameter);
  const holeD = num(e.hole_diameter);
  const ow = num(e.outer_width);
  const oh = num(e.outer_height);
  const hw = num(e.hole_width);
  const hh = num(e.hole_height);
  // The pad has its own angle in rect_ccw_rotation, separate from hole_ccw_rotation, so a pill
  // hole can lie at an angle inside a straight pad.
  const rectPad = () => {
    const w = num(e.rect_pad_width);
    const h = num(e.rect_pad_height);
    if (positive(w) && positive(h))
      drawRectShape(surface, t, center, w, h, {
        fill: copper,
        borderRadius: num(e.rect_border_radius) ?? 0,
        ccwRotationDegrees: num(e.rect_ccw_rotation) ?? 0,
      });
  };
  switch (e.shape) {
    case "circle":
      if (positive(outerD)) drawCircleShape(surface, t, center, outerD / 2, { fill: copper });
      if (positive(holeD)) drawCircleShape(surface, t, center, holeD / 2, { fill: palette.drill });
      break;
    case "oval":
      if (positive(ow) && positive(oh))
        drawEllipseShape(surface, t, center, ow / 2, oh / 2, { fill: copper, ccwRotationDegrees: rotation });
      if (positive(hw) && positive(hh))
        drawEllipseShape(surface, t, center, hw / 2, hh / 2, {
          fill: palette.drill,
          ccwRotationDegrees: rotation,
        });
      break;
    case "pill":
      if (positive(ow) && positive(oh))
        drawPillShape(surface, t, center, ow, oh, { fill: copper, ccwRotationDegrees: rotation });
      if (positive(hw) && positive(hh))
        drawPillShape(surface, t, center, hw, hh, { fill: palette.drill, ccwRotationDegrees: rotation });
      break;
    case "circular_hole_with_rect_pad":
      rectPad();
      if (positive(holeD)) drawCircleShape(surface, t, holeAt, holeD / 2, { fill: palette.drill });
      break;
    case "pill_hole_with_rect_pad":
    case "rotated_pill_hole_with_rect_pad":
      rectPad();
      if (positive(hw) && positive(hh))
        drawPillShape(surface, t, holeAt, hw, hh, {
          fill: palette.drill,
          ccwRotationDegrees: num(e.hole_ccw_rotation) ?? 0,
        });
      break;
    case "hole_with_polygon_pad": {
      // The outline's points are relative to the hole's position, so x and y are added to get
      // board coordinates. The polygon is then turned about that same position.
      const outline = points(e.pad_outline).map((p) => ({ x: p.x + x, y: p.y + y }));
      if (outline.length >= 3)
        drawPolygonShape(surface, t, outline, { fill: copper, ccwRotationDegrees: rotation, center });
      // The hole's offset is turned by the pad's angle, so that the hole keeps its place within
      // the pad. An offset of (1, 0) at 90 degrees becomes (0, 1).
      const theta = (rotation * Math.PI) / 180;
      const ox = num(e.hole_offset_x) ?? 0;
      const oy = num(e.hole_offset_y) ?? 0;
      const at = {
        x: x + ox * Math.cos(theta) - oy * Math.sin(theta),
        y: y + ox * Math.sin(theta) + oy * Math.cos(theta),
      };
      const style = { fill: palette.drill, ccwRotationDegrees: rotation };
      const holeShape = text(e.hole_shape) ?? "circle";
      if (holeShape === "oval") {
        if (positive(hw) && positive(hh)) drawEllipseShape(surface, t, at, hw / 2, hh / 2, style);
      } else if (holeShape === "pill" || holeShape === "rotated_pill") {
        if (positive(hw) && positive(hh)) drawPillShape(surface, t, at, hw, hh, style);
      } else if (positive(holeD)) drawCircleShape(surface, t, at, holeD / 2, style);
      break;
    }
    default:
      break;
  }
}

function drawVia(ctx: PaintContext, e: CircuitElement, copper: string): void {
  const x = num(e.x);
  const y = num(e.y);
  if (x === undefined || y === undefined) return;
  const outer = num(e.outer_diameter);
  const hole = num(e.hole_diameter);
  // The copper disc goes down first so that the drill disc stays visible in its middle. Each is
  // drawn only if its diameter is given.
  if (outer !== undefined) drawCircleShape(ctx.surface, ctx.t, { x, y }, outer / 2, { fill: copper });
  if (hole !== undefined)
    drawCircleShape(ctx.surface, ctx.t, { x, y }, hole / 2, { fill: ctx.palette.drill });
}

/**
 * Draws traces first, then unplated holes, then plated holes and vias, so that pads and drills
 * cover the trace ends that run into them. drawElements calls it before the silkscreen when there
 * is a top mask and after it otherwise.
 */
export function drawThroughCopper(ctx: PaintContext, elements: readonly CircuitElement[]): void {
  const pass = (e: CircuitElement) => elementPassesLayerFilter(e, ctx.filter);
  for (const e of elements)
    if (e.type === "pcb_trace" && pass(e)) drawTrace(ctx, e, (layer) => copperColor(ctx.palette, layer));
  for (const e of elements) if (e.type === "pcb_hole" && pass(e)) drawHole(ctx, e);
  // The side check applies only with a filter; without one, plated holes and vias on any layer are
  // drawn. With ["bottom_copper"], a via listing only top and inner1 passes the filter but is
  // dropped here.
  const filtered = ctx.filter !== undefined && ctx.filter.length > 0;
  for (const e of elements) {
    if (!pass(e)) continue;
    if (e.type === "pcb_plated_hole" && (!filtered || includesSide(e.layers, ctx.filterSide)))
      drawPlatedHole(ctx, e, copperColor(ctx.palette, ctx.filterSide));
    else if (e.type === "pcb_via" && (!filtered || includesSide(e.layers, ctx.viaSide)))
      drawVia(ctx, e, copperColor(ctx.palette, ctx.viaSide ?? ctx.filterSide));
  }
}

/* ---------- mask ---------- */

type MaskCanvas = OffscreenCanvas | HTMLCanvasElement;
/**
 * Keeps one mask surface per target, which the top and bottom masks use in turn. Weak keys let an
 * entry go once its target is no longer in use.
 */
const maskSurfaces = new WeakMap<object, DrawingSurface>();

/**
 * OffscreenCanvas is preferred because it needs no document, so this also works inside a worker;
 * the canvas element is the fallback.
 */
function newCanvas(width: number, height: number): MaskCanvas {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** The off-screen surface kept for a target, made once and resized only when the target's size changes. */
export function offscreenFor(
  cache: WeakMap<object, DrawingSurface>,
  target: DrawingSurface,
): DrawingSurface | undefined {
  const { width, height } = target.canvas;
  let surface = cache.get(target);
  if (!surface) {
    const created = newCanvas(width, height).getContext("2d") as DrawingSurface | null;
    // A failed context is not cached, so the next call tries again.
    if (!created) return undefined;
    surface = created;
    cache.set(target, surface);
  }
  // Assigning a canvas size clears its pixels and resets its drawing state, even when the value is
  // the same, so it is done only on a real change.
  if (surface.canvas.width !== width || surface.canvas.height !== height) {
    surface.canvas.width = width;
    surface.canvas.height = height;
  }
  return surface;
}

/**
 * Adds the outline to the current path; the caller begins the path and fills it. An outline with
 * fewer than three points falls back to the rectangle given by center, width and height, and false
 * means that neither was usable.
 */
function boardOutlinePath(surface: DrawingSurface, t: BoardTransform, e: CircuitElement): boolean {
  const outline = points(e.outline);
  let corners: Point[] | undefined;
  if (outline.length >= 3) corners = outline;
  else {
    const center = point(e.center);
    const width = num(e.width);
    const height = num(e.height);
    if (!center || width === undefined || height === undefined) return false;
    corners = [
      { x: center.x - width / 2, y: center.y - height / 2 },
      { x: center.x + width / 2, y: center.y - height / 2 },
      { x: center.x + width / 2, y: center.y + height / 2 },
      { x: center.x - width / 2, y: center.y + height / 2 },
    ];
  }
  corners.forEach((p, i) => {
    const at = applyTransform(t, p);
    if (i === 0) surface.moveTo(at.x, at.y);
    else surface.lineTo(at.x, at.y);
  });
  surface.closePath();
  return true;
}

/**
 * Builds one side's mask on a separate surface and then lays it over the target. The board area is
 * filled, covered copper is repainted in its own colour, and openings are cut out. Cutting
 * directly on the target would erase the copper that should show through the openings.
 */
export function drawSolderMask(
  target: DrawingSurface,
  context: readonly CircuitElement[],
  elements: readonly CircuitElement[],
  t: BoardTransform,
  palette: BoardPalette,
  side: Side,
): void {
  // drawImage throws when its source canvas has a width or height of 0.
  if (!target.canvas.width || !target.canvas.height) return;
  // The mask takes its area from a board or panel, so without either there is nothing to cover.
  if (!context.some((e) => e.type === "pcb_board" || e.type === "pcb_panel")) return;
  const mask = offscreenFor(maskSurfaces, target);
  if (!mask) return;
  // The surface is reused between calls and keeps its state, so transform, alpha and blend mode go
  // back to their defaults first. clearRect follows the transform and would otherwise miss part of
  // the canvas.
  mask.setTransform(1, 0, 0, 1, 0, 0);
  mask.globalAlpha = 1;
  mask.globalCompositeOperation = "source-over";
  mask.clearRect(0, 0, mask.canvas.width, mask.canvas.height);
  // The mask has its own filter for this side's copper, independent of the layers chosen for the
  // visible drawing.
  const ctx: PaintContext = {
    surface: mask,
    t,
    palette,
    filter: [`${side}_copper`],
    filterSide: side,
    viaSide: side,
  };
  mask.fillStyle = palette.soldermask[side];
  // Board shapes come from the context, not from the elements to draw, so a partial redraw still
  // gets the full mask area.
  for (const e of context) {
    if (
      e.type === "pcb_panel" &&
      point(e.center) &&
      num(e.width) !== undefined &&
      num(e.height) !== undefined
    ) {
      mask.beginPath();
      // Removing the outline makes boardOutlinePath use the panel's center and size.
      if (boardOutlinePath(mask, t, { ...e, outline: undefined })) mask.fill();
    } else if (e.type === "pcb_board") {
      mask.beginPath();
      if (boardOutlinePath(mask, t, e)) mask.fill();
    }
  }
  // Traces and pours under the mask are repainted in the over-copper colour so that they show
  // through it. This has to come before the openings are cut, or the copper colour would fill them
  // again.
  const overCopper = palette.soldermaskOverCopper[side];
  for (const e of elements) {
    if (e.type === "pcb_trace") drawTrace(ctx, e, (layer) => (layer === side ? overCopper : undefined));
    else if (e.type === "pcb_copper_pour" && e.layer === side && e.covered_with_solder_mask !== false)
      drawPour(ctx, e, overCopper, 1);
  }
  for (const e of elements) {
    // Only vias marked true are painted as covered, with a separate colour over the hole. Other
    // vias on this side are cut open in the next loop.
    if (e.type === "pcb_via" && includesSide(e.layers, side) && e.is_covered_with_solder_mask === true) {
      const x = num(e.x);
      const y = num(e.y);
      if (x === undefined || y === undefined) continue;
      const outer = num(e.outer_diameter);
      const hole = num(e.hole_diameter);
      if (outer !== undefined) drawCircleShape(mask, t, { x, y }, outer / 2, { fill: overCopper });
      if (hole !== undefined)
        drawCircleShape(mask, t, { x, y }, hole / 2, { fill: palette.soldermaskOverHole[side] });
    }
  }
  // From here on, drawing erases the mask wherever a shape lands. Only the alpha of the fill
  // counts in this mode, so an opaque colour removes the mask completely and its hue does not
  // matter.
  mask.globalCompositeOperation = "destination-out";
  const cut = "#000000";
  for (const e of elements) {
    if (e.type === "pcb_smtpad" && sideOf(e) === side) {
      const margin = num(e.soldermask_margin) ?? 0;
      if (e.is_covered_with_solder_mask === true && margin === 0) continue;
      drawSmtPad(ctx, e, cut);
    } else if (e.type === "pcb_plated_hole" && includesSide(e.layers, side)) {
      // Replacing the drill colour makes the pad and the hole erase alike, even if the palette's
      // drill colour is partly transparent.
      drawPlatedHole({ ...ctx, palette: { ...palette, drill: cut } }, e, cut);
    } else if (
      e.type === "pcb_via" &&
      includesSide(e.layers, side) &&
      e.is_covered_with_solder_mask !== true
    ) {
      const x = num(e.x);
      const y = num(e.y);
      const outer = num(e.outer_diameter);
      if (x !== undefined && y !== undefined && outer !== undefined)
        drawCircleShape(mask, t, { x, y }, outer / 2, { fill: cut });
    } else if (e.type === "pcb_hole") {
      // Unplated holes and cutouts open the mask on either side without a layer check.
      drawHole({ ...ctx, palette: { ...palette, drill: cut } }, e);
    } else if (e.type === "pcb_cutout") {
      drawCutout({ ...ctx, palette: { ...palette, drill: cut } }, e);
    }
  }
  // The blend mode is put back before the mask is copied. The copy is drawn at (0, 0) and both
  // canvases have the same size, so pixels line up as long as the target has no transform of its
  // own.
  mask.globalCompositeOperation = "source-over";
  target.drawImage(mask.canvas, 0, 0);
}

/* ---------- cutouts, silkscreen, courtyards, notes, keepouts ---------- */

function drawCutout(ctx: PaintContext, e: CircuitElement): void {
  // Fills rectangular, circular and polygonal cutouts with the drill colour and ignores other
  // shapes. drawSolderMask uses it too, with its cutting colour in the palette.
  const { surface, t, palette } = ctx;
  const center = rectCenter(e);
  if (e.shape === "rect" && center) {
    const width = num(e.width);
    const height = num(e.height);
    if (width !== undefined && height !== undefined)
      drawRectShape(surface, t, center, width, height, {
        fill: palette.drill,
        borderRadius: num(e.corner_radius) ?? 0,
        ccwRotationDegrees: num(e.rotation) ?? 0,
      });
  } else if (e.shape === "circle" && center) {
    const radius = num(e.radius);
    if (radius !== undefined) drawCircleShape(surface, t, center, radius, { fill: palette.drill });
  } else if (e.shape === "polygon") {
    drawPolygonShape(surface, t, points(e.points), { fill: palette.drill });
  }
}

/**
 * Picks the colour from the element's side and uses a stroke width of 0.1 mm if none is given. An
 * element that lacks a position or size it needs is skipped without affecting the others.
 */
function drawSilkscreen(ctx: PaintContext, e: CircuitElement): void {
  const { surface, t } = ctx;
  const color = ctx.palette.silkscreen[sideOf(e)];
  const strokeWidth = num(e.stroke_width) ?? 0.1;
  const center = rectCenter(e);
  switch (e.type) {
    case "pcb_silkscreen_text":
      drawText(ctx, e, color, e.is_knockout === true);
      break;
    case "pcb_silkscreen_rect": {
      const width = num(e.width);
      const height = num(e.height);
      if (!center || width === undefined || height === undefined) break;
      // A rectangle is filled only when is_filled is true, but stroked unless has_stroke is false,
      // so one with neither field shows as an outline.
      drawRectShape(surface, t, center, width, height, {
        ...(e.is_filled === true ? { fill: color } : {}),
        ...(e.has_stroke === false ? {} : { stroke: color, strokeWidth }),
        borderRadius: num(e.corner_radius) ?? 0,
        ccwRotationDegrees: num(e.ccw_rotation) ?? 0,
      });
      break;
    }
    case "pcb_silkscreen_circle": {
      const radius = num(e.radius);
      if (!center || radius === undefined) break;
      drawCircleShape(surface, t, center, radius, {
        ...(e.is_filled === true ? { fill: color } : {}),
        stroke: color,
        strokeWidth,
      });
      break;
    }
    case "pcb_silkscreen_line": {
      const x1 = num(e.x1);
      const y1 = num(e.y1);
      const x2 = num(e.x2);
      const y2 = num(e.y2);
      if (x1 === undefined || y1 === undefined || x2 === undefined || y2 === undefined) break;
      drawPolylineShape(
        surface,
        t,
        [
          { x: x1, y: y1 },
          { x: x2, y: y2 },
        ],
        { stroke: color, strokeWidth },
      );
      break;
    }
    case "pcb_silkscreen_path":
      // A filled path is a closed polygon as KiCad fills it; its outline stroke only when it has a width.
      if (e.is_filled === true)
        drawPolylineShape(surface, t, points(e.route), {
          fill: color,
          closePath: true,
          ...(strokeWidth > 0 ? { stroke: color, strokeWidth } : {}),
        });
      else drawPolylineShape(surface, t, points(e.route), { stroke: color, strokeWidth });
      break;
    // Pills and ovals are drawn as outlines only; is_filled is not read for them.
    case "pcb_silkscreen_pill": {
      const width = num(e.width);
      const height = num(e.height);
      if (!center || width === undefined || height === undefined) break;
      drawPillShape(surface, t, center, width, height, {
        stroke: color,
        strokeWidth,
        ccwRotationDegrees: num(e.ccw_rotation) ?? 0,
      });
      break;
    }
    case "pcb_silkscreen_oval": {
      const rx = num(e.radius_x);
      const ry = num(e.radius_y);
      if (!center || rx === undefined || ry === undefined) break;
      drawEllipseShape(surface, t, center, rx, ry, {
        stroke: color,
        strokeWidth,
        ccwRotationDegrees: num(e.ccw_rotation) ?? 0,
      });
      break;
    }
    default:
      break;
  }
}

/**
 * Stroke width in millimetres for every courtyard shape.
 */
const COURTYARD_WIDTH = 0.05;

/**
 * Courtyards are outlines without a fill. Point lists are closed back to their first point, so the
 * data does not need to repeat it.
 */
function drawCourtyard(ctx: PaintContext, e: CircuitElement): void {
  const { surface, t } = ctx;
  const style = { stroke: ctx.palette.courtyard[sideOf(e)], strokeWidth: COURTYARD_WIDTH };
  const center = rectCenter(e);
  if (e.type === "pcb_courtyard_outline")
    drawPolylineShape(surface, t, points(e.outline), { ...style, closePath: true });
  else if (e.type === "pcb_courtyard_polygon")
    drawPolylineShape(surface, t, points(e.points), { ...style, closePath: true });
  else if (e.type === "pcb_courtyard_rect") {
    const width = num(e.width);
    const height = num(e.height);
    if (center && width !== undefined && height !== undefined)
      drawRectShape(surface, t, center, width, height, {
        ...style,
        ccwRotationDegrees: num(e.ccw_rotation) ?? 0,
      });
  } else if (e.type === "pcb_courtyard_circle") {
    const radius = num(e.radius);
    if (center && radius !== undefined) drawCircleShape(surface, t, center, radius, style);
  }
}

/**
 * Draws a line parallel to the measured one, moved aside by offset_distance, with the length as
 * its label. From (0, 0) to (4, 0) with offset 2 the line runs from (0, 2) to (4, 2), and "4.00mm"
 * sits at (2, 2).
 */
function drawDimension(ctx: PaintContext, e: CircuitElement, color: string): void {
  const from = point(e.from);
  const to = point(e.to);
  if (!from || !to) return;
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  // Points this close together give no usable direction, and the division by length below would
  // fail for equal points.
  if (length < 1e-6) return;
  const offset = num(e.offset_distance) ?? 0;
  const given = point(e.offset_direction);
  let direction: Point;
  if (given) {
    // The given direction is reduced to length 1, so only offset_distance sets how far the line
    // moves. The fallback to 1 avoids dividing by zero: a zero vector stays zero and leaves the
    // line in place.
    const size = Math.hypot(given.x, given.y) || 1;
    // Without a given direction, the line moves to the left of the way from one point to the
    // other, on a board with y up.
    direction = { x: given.x / size, y: given.y / size };
  } else direction = { x: -(to.y - from.y) / length, y: (to.x - from.x) / length };
  const a = { x: from.x + direction.x * offset, y: from.y + direction.y * offset };
  const b = { x: to.x + direction.x * offset, y: to.y + direction.y * offset };
  const { surface, t } = ctx;
  drawPolylineShape(surface, t, [a, b], { stroke: color, strokeWidth: 0.1 });
  // The thinner lines connect the measured points to the moved line; with no offset they would
  // have no length.
  if (offset !== 0) {
    drawPolylineShape(surface, t, [from, a], { stroke: color, strokeWidth: 0.08 });
    drawPolylineShape(surface, t, [to, b], { stroke: color, strokeWidth: 0.08 });
  }
  // An element's own text replaces the computed length. The bottom_center anchor puts the label's
  // lower edge on the middle of the line, and the angle turns the text along it.
  drawBoardText(surface, t, {
    text: text(e.text) ?? `${length.toFixed(2)}mm`,
    x: (a.x + b.x) / 2,
    y: (a.y + b.y) / 2,
    fontSize: num(e.font_size) ?? 1,
    color,
    anchorAlignment: "bottom_center",
    ccwRotationDegrees: (Math.atan2(to.y - from.y, to.x - from.x) * 180) / Math.PI,
  });
}

function drawFabricationNote(ctx: PaintContext, e: CircuitElement): void {
  const { surface, t } = ctx;
  // A colour on the element itself takes precedence over the palette.
  const color = text(e.color) ?? ctx.palette.fabricationNote;
  const strokeWidth = num(e.stroke_width) ?? 0.1;
  if (e.type === "pcb_fabrication_note_text") drawText(ctx, e, color, false);
  else if (e.type === "pcb_fabrication_note_rect") {
    const center = rectCenter(e);
    const width = num(e.width);
    const height = num(e.height);
    if (!center || width === undefined || height === undefined) return;
    drawRectShape(surface, t, center, width, height, {
      ...(e.is_filled === true ? { fill: color } : {}),
      ...(e.has_stroke === false ? {} : { stroke: color, strokeWidth }),
      borderRadius: num(e.corner_radius) ?? 0,
      ccwRotationDegrees: num(e.ccw_rotation) ?? 0,
      dashed: e.is_stroke_dashed === true,
    });
  } else if (e.type === "pcb_fabrication_note_path")
    drawPolylineShape(surface, t, points(e.route), { stroke: color, strokeWidth });
  else if (e.type === "pcb_fabrication_note_dimension") drawDimension(ctx, e, color);
}

/**
 * Builds the keepout's outline as one path, tints it and then uses the same path to clip a hatch.
 * Unknown shapes and missing sizes return before anything is painted.
 */
function drawKeepout(ctx: PaintContext, e: CircuitElement): void {
  const { surface, t } = ctx;
  const layers = list(e.layers);
  // The bottom colour is used only when the keepout lists bottom without top. Both sides together,
  // or no layers at all, give the top colour.
  const color =
    layers.includes("bottom") && !layers.includes("top")
      ? ctx.palette.keepout.bottom
      : ctx.palette.keepout.top;
  const scale = scaleOf(t);
  const center = rectCenter(e);
  // The square to hatch, in device pixels.
  let hatch: { left: number; top: number; size: number } | undefined;
  surface.beginPath();
  if (e.shape === "rect" && center) {
    const width = num(e.width);
    const height = num(e.height);
    if (width === undefined || height === undefined) return;
    // ccw_rotation takes precedence over rotation when both are given. The corners are turned in
    // board millimetres and then mapped.
    const theta = ((num(e.ccw_rotation) ?? num(e.rotation) ?? 0) * Math.PI) / 180;
    const corners = [
      [-1, 1],
      [1, 1],
      [1, -1],
      [-1, -1],
    ].map(([sx, sy]) => {
      const dx = ((sx as number) * width) / 2;
      const dy = ((sy as number) * height) / 2;
      return applyTransform(t, {
        x: center.x + dx * Math.cos(theta) - dy * Math.sin(theta),
        y: center.y + dx * Math.sin(theta) + dy * Math.cos(theta),
      });
    });
    for (const [i, c] of corners.entries()) {
      if (i === 0) surface.moveTo(c.x, c.y);
      else surface.lineTo(c.x, c.y);
    }
    const topLeft = applyTransform(t, { x: center.x - width / 2, y: center.y + height / 2 });
    hatch = { left: topLeft.x, top: topLeft.y, size: Math.hypot(width, height) * scale };
  } else if (e.shape === "circle" && center) {
    const radius = num(e.radius);
    if (radius === undefined) return;
    const at = applyTransform(t, center);
    surface.arc(at.x, at.y, radius * scale, 0, 2 * Math.PI);
    // The square around the circle: a radius of 2 mm at 10 px/mm gives a size of 40 px, starting
    // 20 px to the left of and above the centre.
    hatch = { left: at.x - radius * scale, top: at.y - radius * scale, size: 2 * radius * scale };
  } else if (e.shape === "polygon") {
    const list = points(e.points).map((p) => applyTransform(t, p));
    if (list.length < 3) return;
    for (const [i, c] of list.entries()) {
      if (i === 0) surface.moveTo(c.x, c.y);
      else surface.lineTo(c.x, c.y);
    }
    const xs = list.map((p) => p.x);
    const ys = list.map((p) => p.y);
    const left = Math.min(...xs);
    const top = Math.min(...ys);
    // The diagonal of the bounding box is at least as long as either side, so a square of that
    // size starting at the box's upper left corner covers the polygon.
    hatch = { left, top, size: Math.hypot(Math.max(...xs) - left, Math.max(...ys) - top) };
  } else return;
  surface.closePath();
  surface.fillStyle = colorWithAlpha(color, 0.2);
  surface.fill();
  // Filling leaves the path in place, so clip can use it again. A clip can only be narrowed and
  // not removed directly, so save and restore keep it from affecting later shapes.
  surface.save();
  surface.clip();
  // Hatch lines are 1 mm apart and 0.15 mm wide, with lower limits for small scales. At 20 px/mm
  // that is 20 px and 3 px; at 2 px/mm the limits of 4 px and 0.75 px apply, so the lines do not
  // run together.
  drawHatch(
    surface,
    hatch.left,
    hatch.top,
    hatch.size,
    Math.max(4, scale),
    Math.max(0.75, 0.15 * scale),
    color,
  );
  surface.restore();
}

/**
 * A panel is drawn as a 0.5 mm rectangle from its center and size. A board uses its outline if
 * that has three points or more and its rectangle otherwise, drawn 0.1 mm wide but never thinner
 * than minPx pixels. Without usable data nothing is drawn.
 */
function drawBoard(ctx: PaintContext, e: CircuitElement, minPx: number): void {
  const { surface, t, palette } = ctx;
  if (e.type === "pcb_panel") {
    const center = point(e.center);
    const width = num(e.width);
    const height = num(e.height);
    if (!center || width === undefined || height === undefined) return;
    drawPolylineShape(surface, t, rectCorners(center, width, height), {
      stroke: palette.boardOutline,
      strokeWidth: 0.5,
      closePath: true,
    });
    return;
  }
  const outline = points(e.outline);
  let corners: Point[] | undefined;
  if (outline.length >= 3) corners = outline;
  else {
    const center = point(e.center);
    const width = num(e.width);
    const height = num(e.height);
    if (center && width !== undefined && height !== undefined) corners = rectCorners(center, width, height);
  }
  if (corners)
    drawPolylineShape(surface, t, corners, {
      stroke: palette.boardOutline,
      strokeWidth: 0.1,
      minStrokePx: minPx,
      closePath: true,
    });
}

/**
 * The corners follow each other around the rectangle, so joining them in order and closing the
 * path gives its four sides without crossing.
 */
function rectCorners(center: Point, width: number, height: number): Point[] {
  return [
    { x: center.x - width / 2, y: center.y - height / 2 },
    { x: center.x + width / 2, y: center.y - height / 2 },
    { x: center.x + width / 2, y: center.y + height / 2 },
    { x: center.x - width / 2, y: center.y + height / 2 },
  ];
}

/* ---------- the passes ---------- */

export function drawElements(
  surface: DrawingSurface,
  input: readonly unknown[],
  t: BoardTransform,
  palette: BoardPalette,
  options: DrawElementsOptions = {},
): void {
  // Entries that are not records are dropped, so the painters below can read fields without
  // checking the element itself.
  const given = input.filter(isRecord);
  if (given.length === 0) return;
  const context = options.clipContextElements ?? given;
  // Implied vias join the list before any pass runs, so the filter and the mask treat them just
  // like real ones.
  const elements = [...given, ...implicitVias(given, context)];
  const filter = options.layers && options.layers.length > 0 ? options.layers : undefined;
  // The first copper key sets the layer for pads and vias: ["drill", "bottom_copper"] gives
  // "bottom", and a filter without a copper key gives "top".
  const copperKey = filter?.find((key) => key.endsWith("_copper"));
  const filterSide = copperKey ? copperKey.slice(0, -"_copper".length) : "top";
  const ctx: PaintContext = {
    surface,
    t,
    palette,
    filter,
    filterSide,
    viaSide: filter ? filterSide : undefined,
  };
  const pass = (e: CircuitElement) => elementPassesLayerFilter(e, filter);
  // drawSoldermask on its own means the top side only. Setting either side flag, even to false,
  // switches that default off: with drawSoldermaskBottom true and the top flag left out, only the
  // bottom mask is drawn.
  const topMask =
    (options.drawSoldermask === true && options.drawSoldermaskTop === true) ||
    (options.drawSoldermask === true &&
      options.drawSoldermaskTop === undefined &&
      options.drawSoldermaskBottom === undefined);
  const bottomMask = options.drawSoldermask === true && options.drawSoldermaskBottom === true;
  const pourOpacity = options.copperPourOpacity ?? 1;

  // Each kind gets its own loop because later painting covers earlier painting. The order on the
  // canvas then depends on the kind and not on the order of the input.
  for (const e of elements)
    if (e.type === "pcb_panel" || e.type === "pcb_board")
      drawBoard(ctx, e, options.minBoardOutlineStrokePx ?? 0);
  for (const e of elements)
    if (e.type === "pcb_copper_pour" && pass(e))
      drawPour(ctx, e, copperColor(palette, text(e.layer) ?? "top"), pourOpacity);
  for (const e of elements) {
    if (!pass(e)) continue;
    if (e.type === "pcb_smtpad") drawSmtPad(ctx, e, copperColor(palette, text(e.layer) ?? "top"));
    else if (e.type === "pcb_copper_text")
      drawText(ctx, e, copperColor(palette, text(e.layer) ?? "top"), e.is_knockout === true);
  }
  // With a top mask, traces and drills have to be on the surface first, so that the mask covers
  // them and the silkscreen goes over the mask. The mask gets the unfiltered list, so its openings
  // do not depend on the chosen layers.
  if (topMask) {
    drawThroughCopper(ctx, elements);
    drawSolderMask(surface, context, elements, t, palette, "top");
  }
  for (const e of elements) if (SILKSCREEN_KINDS.has(e.type as string) && pass(e)) drawSilkscreen(ctx, e);
  // Without a top mask, the same copper is drawn after the silkscreen instead, so
  // drawThroughCopper runs exactly once in either case.
  if (!topMask) drawThroughCopper(ctx, elements);
  // Placed after both possible calls of drawThroughCopper, so the bottom mask lies over the traces
  // in either case.
  if (bottomMask) drawSolderMask(surface, context, elements, t, palette, "bottom");
  // Cutouts come after masks and silkscreen, so their drill colour covers whatever was painted
  // across the opening.
  for (const e of elements) if (e.type === "pcb_cutout" && pass(e)) drawCutout(ctx, e);
  // These kinds share one loop, so among themselves they keep the order of the input, and they
  // stay on top of all earlier passes.
  for (const e of elements) {
    if (!pass(e)) continue;
    if (e.type === "pcb_keepout") drawKeepout(ctx, e);
    else if (COURTYARD_KINDS.has(e.type as string)) drawCourtyard(ctx, e);
    else if (FABRICATION_NOTE_KINDS.has(e.type as string)) drawFabricationNote(ctx, e);
  }
}
