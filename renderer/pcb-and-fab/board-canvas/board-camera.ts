/**
 * The board canvas's camera: a board point at the viewport's centre and a
 * scale in CSS pixels per millimetre, the mappings between board and
 * screen (the bottom side seen mirrored left to right), and the camera
 * operations of the view: fit, pan, zoom, easing and view requests.
 */
import type { Box, Point } from "./board-elements.js";
import type { BoardTransform } from "./draw-primitives.js";

export interface BoardCamera {
  centerX: number;
  centerY: number;
  scale: number;
}

export interface Viewport {
  width: number;
  height: number;
}

/**
 * What a floating panel covers along the viewport's left edge, in CSS
 * pixels: fits and view requests frame into the part it leaves free, on
 * either side of the board.
 */
export interface ViewInset {
  left: number;
  mirrored: boolean;
}

export const NO_INSET: ViewInset = { left: 0, mirrored: false };
/** A panel leaving less than this much of the viewport free is drawn over the board instead. */
export const MIN_FREE_WIDTH_PX = 96;

export interface BoardViewRequest {
  id: string | number;
  rect?: Box;
  factor?: number;
}

/** A fitted rectangle leaves this share of the viewport free around it. */
export const FIT_MARGIN = 0.9;
export const VIEW_REQUEST_MAX_ZOOM = 20;
/** The wheel, keys and buttons may zoom out to this share of the board fit and in to this many times it. */
export const MIN_ZOOM = 0.2;
export const MAX_ZOOM = 200;

export function boardToScreen(camera: BoardCamera, viewport: Viewport, mirrored: boolean, p: Point): Point {
  const sx = viewport.width / 2 + (p.x - camera.centerX) * camera.scale;
  const sy = viewport.height / 2 - (p.y - camera.centerY) * camera.scale;
  return { x: mirrored ? viewport.width - sx : sx, y: sy };
}

export function screenToBoard(camera: BoardCamera, viewport: Viewport, mirrored: boolean, p: Point): Point {
  const sx = mirrored ? viewport.width - p.x : p.x;
  return {
    x: camera.centerX + (sx - viewport.width / 2) / camera.scale,
    y: camera.centerY - (p.y - viewport.height / 2) / camera.scale,
  };
}

export function boardToDevice(camera: BoardCamera, viewport: Viewport, ratio: number): BoardTransform {
  return {
    a: camera.scale * ratio,
    b: 0,
    c: 0,
    d: -camera.scale * ratio,
    e: (viewport.width / 2 - camera.centerX * camera.scale) * ratio,
    f: (viewport.height / 2 + camera.centerY * camera.scale) * ratio,
  };
}

/** The inset in force: none when it would leave too little of the viewport to frame the board in. */
function usableInset(viewport: Viewport, inset: ViewInset): number {
  const left = Math.max(0, inset.left);
  return viewport.width - left >= MIN_FREE_WIDTH_PX ? left : 0;
}

/** The size of the part of the viewport that the inset leaves free. */
export function freeViewport(viewport: Viewport, inset: ViewInset = NO_INSET): Viewport {
  return { width: viewport.width - usableInset(viewport, inset), height: viewport.height };
}

const boxCenter = (rect: Box): Point => ({ x: (rect.minX + rect.maxX) / 2, y: (rect.minY + rect.maxY) / 2 });

/** A camera that puts `center` at the middle of the free part of the viewport. */
function centredInFree(center: Point, scale: number, viewport: Viewport, inset: ViewInset): BoardCamera {
  const shift = usableInset(viewport, inset) / 2 / scale;
  return { centerX: center.x + (inset.mirrored ? shift : -shift), centerY: center.y, scale };
}

export function fitScale(rect: Box, viewport: Viewport): number {
  const width = Math.max(rect.maxX - rect.minX, 1e-6);
  const height = Math.max(rect.maxY - rect.minY, 1e-6);
  return Math.max(1e-6, Math.min(viewport.width / width, viewport.height / height) * FIT_MARGIN);
}

export function fitCamera(rect: Box, viewport: Viewport, inset: ViewInset = NO_INSET): BoardCamera {
  return centredInFree(boxCenter(rect), fitScale(rect, freeViewport(viewport, inset)), viewport, inset);
}

/** The inset's shift of a camera when the inset changes from `before` to `after`: the board point at the middle of the free part stays there. */
export function reframeForInset(
  camera: BoardCamera,
  viewport: Viewport,
  before: ViewInset,
  after: ViewInset,
): BoardCamera {
  const back = usableInset(viewport, before) / 2 / camera.scale;
  const middle = { x: camera.centerX + (before.mirrored ? -back : back), y: camera.centerY };
  return centredInFree(middle, camera.scale, viewport, after);
}

export function panCamera(camera: BoardCamera, mirrored: boolean, dx: number, dy: number): BoardCamera {
  return {
    centerX: camera.centerX + (mirrored ? dx : -dx) / camera.scale,
    centerY: camera.centerY + dy / camera.scale,
    scale: camera.scale,
  };
}

export function zoomCamera(
  camera: BoardCamera,
  viewport: Viewport,
  mirrored: boolean,
  factor: number,
  anchor: Point,
  boardFit: number,
): BoardCamera {
  const scale = Math.min(boardFit * MAX_ZOOM, Math.max(boardFit * MIN_ZOOM, camera.scale * factor));
  const under = screenToBoard(camera, viewport, mirrored, anchor);
  const sx = mirrored ? viewport.width - anchor.x : anchor.x;
  return {
    scale,
    centerX: under.x - (sx - viewport.width / 2) / scale,
    centerY: under.y + (anchor.y - viewport.height / 2) / scale,
  };
}

/** Centre moves linearly, the scale geometrically, so a zoom looks even. */
export function interpolateCamera(from: BoardCamera, to: BoardCamera, t: number): BoardCamera {
  return {
    centerX: from.centerX + (to.centerX - from.centerX) * t,
    centerY: from.centerY + (to.centerY - from.centerY) * t,
    scale: from.scale * (to.scale / from.scale) ** t,
  };
}

export function easeOutQuart(t: number): number {
  return 1 - (1 - t) ** 4;
}

export function cameraForViewRequest(
  request: BoardViewRequest | undefined,
  boardRect: Box,
  viewport: Viewport,
  inset: ViewInset = NO_INSET,
): BoardCamera {
  const hasFactor = request?.factor !== undefined && Number.isFinite(request.factor);
  if (!request || (!request.rect && !hasFactor)) return fitCamera(boardRect, viewport, inset);
  const free = freeViewport(viewport, inset);
  const boardFit = fitScale(boardRect, free);
  const rect = request.rect ?? boardRect;
  const wanted = hasFactor ? boardFit * (request.factor as number) : fitScale(rect, free);
  const scale = Math.min(boardFit * VIEW_REQUEST_MAX_ZOOM, Math.max(boardFit, wanted));
  return centredInFree(boxCenter(rect), scale, viewport, inset);
}

/** "10×" from 10 up, one decimal below. */
export function zoomReadout(zoom: number): string {
  return `${zoom >= 10 ? zoom.toFixed(0) : zoom.toFixed(1)}×`;
}
