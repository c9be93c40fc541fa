/**
 * Plane geometry shared by the layout checks: points {x, y} and boxes
 * {minX, minY, maxX, maxY} in board millimetres, polygons as point lists
 * (implicitly closed, no repeated first point).
 */
import type { XY } from "../board/board-geometry.js";
import type { Box } from "../pcb-geometry.js";

export type { XY } from "../board/board-geometry.js";
export type { Box } from "../pcb-geometry.js";

/** The box of the points; nothing for an empty list. */
export function boundsOfPoints(points: readonly XY[]): Box | undefined {
  if (points.length === 0) return undefined;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const point of points) {
    if (point.x < minX) minX = point.x;
    if (point.x > maxX) maxX = point.x;
    if (point.y < minY) minY = point.y;
    if (point.y > maxY) maxY = point.y;
  }
  return { minX, minY, maxX, maxY };
}

/** The four corners, counter-clockwise from the lower left. */
export function boxCorners(box: Box): XY[] {
  return [
    { x: box.minX, y: box.minY },
    { x: box.maxX, y: box.minY },
    { x: box.maxX, y: box.maxY },
    { x: box.minX, y: box.maxY },
  ];
}

/** True when the boxes overlap or touch. */
export function boxesOverlap(a: Box, b: Box): boolean {
  return a.minX <= b.maxX && b.minX <= a.maxX && a.minY <= b.maxY && b.minY <= a.maxY;
}

/** The Euclidean distance between two boxes; 0 when they overlap or touch. */
export function boxGap(a: Box, b: Box): number {
  const dx = Math.max(0, a.minX - b.maxX, b.minX - a.maxX);
  const dy = Math.max(0, a.minY - b.maxY, b.minY - a.maxY);
  return Math.hypot(dx, dy);
}

/** Every side moved out by the margin. */
export function growBox(box: Box, margin: number): Box {
  return {
    minX: box.minX - margin,
    minY: box.minY - margin,
    maxX: box.maxX + margin,
    maxY: box.maxY + margin,
  };
}

export function boxCentre(box: Box): XY {
  return { x: (box.minX + box.maxX) / 2, y: (box.minY + box.maxY) / 2 };
}

/** Even-odd ray test; a point on an edge may fall either way. */
export function pointInPolygon(point: XY, polygon: readonly XY[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i, i += 1) {
    const a = polygon[i] as XY;
    const b = polygon[j] as XY;
    if (a.y > point.y !== b.y > point.y && point.x < ((b.x - a.x) * (point.y - a.y)) / (b.y - a.y) + a.x) {
      inside = !inside;
    }
  }
  return inside;
}

function orientation(a: XY, b: XY, c: XY): number {
  return (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
}

/** True only when each segment's ends lie strictly on opposite sides of the other's line. */
export function segmentsCross(p1: XY, p2: XY, q1: XY, q2: XY): boolean {
  const d1 = orientation(p1, p2, q1);
  const d2 = orientation(p1, p2, q2);
  const d3 = orientation(q1, q2, p1);
  const d4 = orientation(q1, q2, p2);
  return ((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0));
}

/** True when an edge of one crosses an edge of the other, or either's first vertex lies inside the other. */
export function polygonsIntersect(a: readonly XY[], b: readonly XY[]): boolean {
  if (a.length === 0 || b.length === 0) return false;
  for (let i = 0; i < a.length; i += 1) {
    const a1 = a[i] as XY;
    const a2 = a[(i + 1) % a.length] as XY;
    for (let j = 0; j < b.length; j += 1) {
      if (segmentsCross(a1, a2, b[j] as XY, b[(j + 1) % b.length] as XY)) return true;
    }
  }
  return pointInPolygon(a[0] as XY, b) || pointInPolygon(b[0] as XY, a);
}

export function pointSegmentDistance(point: XY, a: XY, b: XY): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  const t =
    lengthSquared === 0
      ? 0
      : Math.max(0, Math.min(1, ((point.x - a.x) * dx + (point.y - a.y) * dy) / lengthSquared));
  return Math.hypot(point.x - (a.x + t * dx), point.y - (a.y + t * dy));
}

function leastVertexToEdges(from: readonly XY[], to: readonly XY[]): number {
  let least = Number.POSITIVE_INFINITY;
  for (const point of from) {
    for (let j = 0; j < to.length; j += 1) {
      const distance = pointSegmentDistance(point, to[j] as XY, to[(j + 1) % to.length] as XY);
      if (distance < least) least = distance;
    }
  }
  return least;
}

/** The smallest distance from a vertex of either polygon to an edge of the other. */
export function polygonDistance(a: readonly XY[], b: readonly XY[]): number {
  return Math.min(leastVertexToEdges(a, b), leastVertexToEdges(b, a));
}
