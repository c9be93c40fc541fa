/**
 * The sizes the schematic surface draws with: the picture fitted inside
 * the viewport, the base bitmap rasterised once for the screen, the
 * sharper tile of the visible part made after zooming in, and how far the
 * drawn canvas can be moved to show a pan without drawing it again.
 */
const FIT_PADDING = 12;
const BASE_MIN_SIDE = 1600;
const BASE_MAX_SIDE = 3072;
const TILE_MAX_SIDE = 2400;
const TILE_MARGIN = 0.25;
const DEFAULT_NATURAL_SIDE = 1000;
/** Above this many screen pixels per base bitmap pixel the base looks soft. */
export const TILE_THRESHOLD = 1.15;

export interface Size {
  width: number;
  height: number;
}

export function naturalSize(width: number, height: number): Size {
  return width > 0 && height > 0
    ? { width, height }
    : { width: DEFAULT_NATURAL_SIDE, height: DEFAULT_NATURAL_SIDE };
}

export function devicePixelRatioFor(screenRatio: number): number {
  return Math.min(2, Math.max(1, screenRatio || 1));
}

/** The picture's size fitted inside the viewport less 12 px on each side; zero without a viewport. */
export function fittedSize(viewport: Size, natural: Size): Size {
  if (!(viewport.width > 0) || !(viewport.height > 0)) return { width: 0, height: 0 };
  const availableWidth = Math.max(1, viewport.width - 2 * FIT_PADDING);
  const availableHeight = Math.max(1, viewport.height - 2 * FIT_PADDING);
  const fit = Math.min(availableWidth / natural.width, availableHeight / natural.height);
  return { width: natural.width * fit, height: natural.height * fit };
}

export function baseBitmapSize(fitted: Size, natural: Size, ratio: number): Size {
  const longest = Math.min(
    BASE_MAX_SIDE,
    Math.max(BASE_MIN_SIDE, Math.ceil(Math.max(fitted.width, fitted.height, 1000) * ratio * 1.5)),
  );
  return natural.width >= natural.height
    ? { width: longest, height: Math.max(1, Math.round((longest * natural.height) / natural.width)) }
    : { width: Math.max(1, Math.round((longest * natural.width) / natural.height)), height: longest };
}

export interface TileRegion {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

export interface TileRecord extends TileRegion {
  /** Tile pixels per natural image pixel. */
  density: number;
  scale: number;
}

export interface TileView {
  viewport: Size;
  natural: Size;
  fitted: Size;
  transform: { x: number; y: number; scale: number };
  ratio: number;
  baseWidth: number;
}

export type TilePlan =
  | { kind: "drop" }
  | { kind: "keep" }
  | { kind: "render"; region: TileRegion; width: number; height: number; density: number };

/** The part of the picture inside the viewport, in natural pixels; null when none shows. */
export function visibleRegion(view: TileView): TileRegion | null {
  const { viewport, natural } = view;
  const { x: left, y: top, width: shownWidth } = pictureRect(view, view.transform);
  const perNatural = shownWidth / natural.width;
  const x0 = Math.max(0, (0 - left) / perNatural);
  const y0 = Math.max(0, (0 - top) / perNatural);
  const x1 = Math.min(natural.width, (viewport.width - left) / perNatural);
  const y1 = Math.min(natural.height, (viewport.height - top) / perNatural);
  if (!(x1 > x0) || !(y1 > y0)) return null;
  return { sx: x0, sy: y0, sw: x1 - x0, sh: y1 - y0 };
}

export function planTile(view: TileView, present: TileRecord | null): TilePlan {
  const shownWidth = view.fitted.width * view.transform.scale;
  if (shownWidth * view.ratio <= TILE_THRESHOLD * view.baseWidth) return { kind: "drop" };
  const region = visibleRegion(view);
  if (!region) return { kind: "drop" };
  const density = (shownWidth / view.natural.width) * view.ratio;
  if (present) {
    const covers =
      present.sx <= region.sx + 0.5 &&
      present.sy <= region.sy + 0.5 &&
      present.sx + present.sw >= region.sx + region.sw - 0.5 &&
      present.sy + present.sh >= region.sy + region.sh - 0.5;
    if (covers && density >= 0.85 * present.density && density <= 1.25 * present.density)
      return { kind: "keep" };
  }
  const mx = region.sw * TILE_MARGIN;
  const my = region.sh * TILE_MARGIN;
  const sx = Math.max(0, region.sx - mx);
  const sy = Math.max(0, region.sy - my);
  const grown = {
    sx,
    sy,
    sw: Math.min(view.natural.width, region.sx + region.sw + mx) - sx,
    sh: Math.min(view.natural.height, region.sy + region.sh + my) - sy,
  };
  const wanted = Math.max(grown.sw, grown.sh) * density;
  const shrink = wanted > TILE_MAX_SIDE ? TILE_MAX_SIDE / wanted : 1;
  const tileDensity = density * shrink;
  return {
    kind: "render",
    region: grown,
    width: Math.max(1, Math.round(grown.sw * tileDensity)),
    height: Math.max(1, Math.round(grown.sh * tileDensity)),
    density: tileDensity,
  };
}

/** A tile is drawn over the base only near the scale it was made at. */
export function tileFitsScale(tile: TileRecord, scale: number): boolean {
  return scale >= 0.45 * tile.scale && scale <= 2.5 * tile.scale;
}

/** The share of the viewport's width and height that the canvas holds past each of its sides. */
const PAN_MARGIN = 0.25;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PanView {
  viewport: Size;
  fitted: Size;
}

/** The picture's rectangle in the viewport at `transform`. */
export function pictureRect(view: PanView, transform: { x: number; y: number; scale: number }): Rect {
  const width = view.fitted.width * transform.scale;
  const height = view.fitted.height * transform.scale;
  return {
    x: view.viewport.width / 2 + transform.x - width / 2,
    y: view.viewport.height / 2 + transform.y - height / 2,
    width,
    height,
  };
}

/** The span `[from, to)` cut to `[low, high)` and rounded out to whole device pixels; empty as `[0, 0)`. */
function deviceSpan(from: number, to: number, low: number, high: number, ratio: number): [number, number] {
  const start = Math.floor(Math.max(from, low) * ratio) / ratio;
  const end = Math.ceil(Math.min(to, high) * ratio) / ratio;
  return end > start ? [start, end] : [0, 0];
}

/**
 * The rectangle in the viewport a canvas is drawn over at `transform`: the
 * picture's part inside the viewport, grown by the pan margin on each side
 * when `panMargin` (so a pan that far only moves it), on whole device pixels.
 */
export function canvasRect(
  view: PanView,
  transform: { x: number; y: number; scale: number },
  ratio: number,
  panMargin: boolean,
): Rect {
  const picture = pictureRect(view, transform);
  const mx = panMargin ? Math.round(view.viewport.width * PAN_MARGIN) : 0;
  const my = panMargin ? Math.round(view.viewport.height * PAN_MARGIN) : 0;
  const [x0, x1] = deviceSpan(picture.x, picture.x + picture.width, -mx, view.viewport.width + mx, ratio);
  const [y0, y1] = deviceSpan(picture.y, picture.y + picture.height, -my, view.viewport.height + my, ratio);
  return x1 > x0 && y1 > y0
    ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 }
    : { x: 0, y: 0, width: 0, height: 0 };
}

/** Where the span `[start, start + length)` shows inside `[0, viewportLength)`; null when it does not. */
function shownSpan(start: number, length: number, viewportLength: number): [number, number] | null {
  const from = Math.max(0, start);
  const to = Math.min(viewportLength, start + length);
  return to > from ? [from, to] : null;
}

const within = ([from, to]: [number, number], start: number, length: number) =>
  from >= start - 1e-6 && to <= start + length + 1e-6;

/**
 * The offset to move a canvas drawn over `drawn.rect` at `drawn.transform`
 * by so it shows `next`: the pan between them, when the scale is the same
 * and all of the picture that `next` shows inside the viewport was drawn;
 * null when the canvas has to be drawn again.
 */
export function panShift(
  view: PanView,
  drawn: { transform: { x: number; y: number; scale: number }; rect: Rect },
  next: { x: number; y: number; scale: number },
): { x: number; y: number } | null {
  if (next.scale !== drawn.transform.scale) return null;
  const picture = pictureRect(view, next);
  const shift = { x: next.x - drawn.transform.x, y: next.y - drawn.transform.y };
  const across = shownSpan(picture.x, picture.width, view.viewport.width);
  const down = shownSpan(picture.y, picture.height, view.viewport.height);
  // the canvas, moved by the pan, must hold all of the picture that shows, if any does
  if (!across || !down) return shift;
  const { rect } = drawn;
  return within(across, rect.x + shift.x, rect.width) && within(down, rect.y + shift.y, rect.height)
    ? shift
    : null;
}
