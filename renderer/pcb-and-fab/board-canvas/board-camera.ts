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

export function fitScale(rect: Box, viewport: Viewport): number {
  const width = Math.max(rect.maxX - rect.minX, 1e-6);
  const height = Math.max(rect.maxY - rect.minY, 1e-6);
  return Math.max(1e-6, Math.min(viewport.width / width, viewport.height / height) * FIT_MARGIN);
}

export function fitCamera(rect: Box, viewport: Viewport): BoardCamera {
  return {
    centerX: (rect.minX + rect.maxX) / 2,
    centerY: (rect.minY + rect.maxY) / 2,
    scale: fitScale(rect, viewport),
  };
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
): BoardCamera {
  const hasFactor = request?.factor !== undefined && Number.isFinite(request.factor);
  if (!request || (!request.rect && !hasFactor)) return fitCamera(boardRect, viewport);
  const boardFit = fitScale(boardRect, viewport);
  const rect = request.rect ?? boardRect;
  const wanted = hasFactor ? boardFit * (request.factor as number) : fitScale(rect, viewport);
  return {
    centerX: (rect.minX + rect.maxX) / 2,
    centerY: (rect.minY + rect.maxY) / 2,
    scale: Math.min(boardFit * VIEW_REQUEST_MAX_ZOOM, Math.max(boardFit, wanted)),
  };
}

/** "10×" from 10 up, one decimal below. */
export function zoomReadout(zoom: number): string {
  return `${zoom >= 10 ? zoom.toFixed(0) : zoom.toFixed(1)}×`;
}
