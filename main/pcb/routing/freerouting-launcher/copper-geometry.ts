/** Distances between the launcher's copper: points, segments and boxes turned or not, in board millimetres. */
import { type DsnPoint, pointSegmentDistance, segmentsTouch } from "../dsn/dsn-shapes.js";
import { pointRectDistance, segmentRectDistance } from "../dsn/ses-routes.js";
import type { RoutePad } from "./dsn-route-problem.js";

export type Point = { x: number; y: number };
/**
 * The shapes are measured by the DSN helpers, which take xMm and yMm; only the field names change
 * here, not the units or the sign of y.
 */
export const toDsn = (point: Point): DsnPoint => ({ xMm: point.x, yMm: point.y });

/** A rectangle, turned or not, as its centre, half sides and turn; a point is measured in its own frame. */
export interface Box {
  x: number;
  y: number;
  halfWidth: number;
  halfHeight: number;
  rotationDeg: number;
}

/**
 * Turns the point back about the box's centre, so the box can be measured as upright. With a box
 * at the origin turned 90 degrees, (0, 1) becomes (1, 0), which lies along its width.
 */
export function inFrame(box: Box, point: Point): DsnPoint {
  if (box.rotationDeg === 0) return toDsn(point);
  const theta = (-box.rotationDeg * Math.PI) / 180;
  const dx = point.x - box.x;
  const dy = point.y - box.y;
  return {
    xMm: box.x + dx * Math.cos(theta) - dy * Math.sin(theta),
    yMm: box.y + dx * Math.sin(theta) + dy * Math.cos(theta),
  };
}

export function pointBoxDistance(point: Point, box: Box): number {
  return pointRectDistance(inFrame(box, point), { xMm: box.x, yMm: box.y }, box.halfWidth, box.halfHeight);
}

/**
 * Both ends take the same turn, which keeps lengths, so the result is the distance on the board.
 */
export function segmentBoxDistance(a: Point, b: Point, box: Box): number {
  return segmentRectDistance(
    inFrame(box, a),
    inFrame(box, b),
    { xMm: box.x, yMm: box.y },
    box.halfWidth,
    box.halfHeight,
  );
}

export function segmentSegmentDistance(a1: Point, a2: Point, b1: Point, b2: Point): number {
  const [p1, p2, q1, q2] = [toDsn(a1), toDsn(a2), toDsn(b1), toDsn(b2)];
  // Crossing segments must be caught first: their ends can all lie well apart. Once they do not
  // touch, the shortest gap starts at one of the four ends.
  if (segmentsTouch(p1, p2, q1, q2, 0)) return 0;
  return Math.min(
    pointSegmentDistance(p1, q1, q2),
    pointSegmentDistance(p2, q1, q2),
    pointSegmentDistance(q1, p1, p2),
    pointSegmentDistance(q2, p1, p2),
  );
}

export const padBox = (pad: RoutePad): Box => ({
  x: pad.xMm,
  y: pad.yMm,
  halfWidth: pad.widthMm / 2,
  halfHeight: pad.heightMm / 2,
  rotationDeg: pad.rotationDeg,
});
