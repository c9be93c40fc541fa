/**
 * The closed shapes a KiCad board draws on Edge.Cuts, read from its text:
 * rectangles, circles and polygons as they are, lines and arcs joined end
 * to end into contours, and the same for the graphics a footprint carries,
 * taken into board coordinates. Pure; an unreadable shape is skipped.
 */

import {
  boundingBoxArea,
  findChildNode,
  isEdgeCutsLayer,
  type PointMm,
  pointsEqual,
  readPointChild,
} from "./board-geometry.js";
import { splitSexprTokens, unquoteSexprToken } from "./kicad-sexpr.js";

export type Point = PointMm;
export type Polyline = Point[];

export type EdgeCutsShape =
  | { kind: "polygon"; points: Point[]; bboxAreaMm2: number; componentRef?: string }
  | {
      kind: "circle";
      circle: { center: Point; diameterMm: number };
      bboxAreaMm2: number;
      componentRef?: string;
    };

export interface ChainedSegments {
  contours: Point[][];
  openSegments: Polyline[];
}

/** The position and angle (degrees) of a footprint's `at` child. */
export interface FootprintPlacement {
  at: Point;
  angleDeg: number;
}

const ARC_STEP_RAD = Math.PI / 36;

const NUMBER_ATOM = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

export function numberAtom(token: string | undefined): number | undefined {
  if (token === undefined || !NUMBER_ATOM.test(token)) return undefined;
  const value = Number(token);
  return Number.isFinite(value) ? value : undefined;
}

/** The child nodes of a node (its tokens after the head that are nodes). */
export function childNodes(nodeText: string): string[] {
  return splitSexprTokens(nodeText)
    .slice(1)
    .filter((token) => token.startsWith("("));
}

/** The node's head keyword in lower case, read without splitting the node. */
export function headOf(nodeText: string): string {
  return (/^\(\s*([^\s()"]+)/.exec(nodeText)?.[1] ?? "").toLowerCase();
}

/** The unquoted name of the node's `layer` child, or nothing. */
export function layerName(nodeText: string): string | undefined {
  const child = findChildNode(nodeText, "layer");
  const token = child === undefined ? undefined : splitSexprTokens(child)[1];
  return token === undefined ? undefined : unquoteSexprToken(token);
}

/** The four corners from (min x, min y) round, or nothing when the width or height is zero. */
export function rectangleCorners(a: Point, b: Point): Point[] | undefined {
  const minX = Math.min(a.xMm, b.xMm);
  const maxX = Math.max(a.xMm, b.xMm);
  const minY = Math.min(a.yMm, b.yMm);
  const maxY = Math.max(a.yMm, b.yMm);
  if (maxX - minX === 0 || maxY - minY === 0) return undefined;
  return [
    { xMm: minX, yMm: minY },
    { xMm: maxX, yMm: minY },
    { xMm: maxX, yMm: maxY },
    { xMm: minX, yMm: maxY },
  ];
}

/** The `xy` points of the node's `pts` child; other children and non-numeric pairs are skipped. */
export function polygonPoints(nodeText: string): Point[] {
  const pts = findChildNode(nodeText, "pts");
  if (pts === undefined) return [];
  const points: Point[] = [];
  for (const child of childNodes(pts)) {
    if (headOf(child) !== "xy") continue;
    const tokens = splitSexprTokens(child);
    const xMm = numberAtom(tokens[1]);
    const yMm = numberAtom(tokens[2]);
    if (xMm !== undefined && yMm !== undefined) points.push({ xMm, yMm });
  }
  return points;
}

/** A footprint-local point on the board, for a footprint at `at` turned by `angleDeg`. */
export function footprintToBoard(point: Point, at: Point, angleDeg: number): Point {
  const theta = (angleDeg * Math.PI) / 180;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  return {
    xMm: at.xMm + point.xMm * cos + point.yMm * sin,
    yMm: at.yMm - point.xMm * sin + point.yMm * cos,
  };
}

/** The circular arc through three points, beginning exactly at `start` and ending exactly at `end`. */
export function arcPolyline(start: Point, mid: Point, end: Point): Polyline {
  const ax = start.xMm;
  const ay = start.yMm;
  const bx = mid.xMm;
  const by = mid.yMm;
  const cx = end.xMm;
  const cy = end.yMm;
  const d = 2 * (ax * (by - cy) + bx * (cy - ay) + cx * (ay - by));
  if (Math.abs(d) < 1e-12) return [start, mid, end];
  const a2 = ax * ax + ay * ay;
  const b2 = bx * bx + by * by;
  const c2 = cx * cx + cy * cy;
  const ux = (a2 * (by - cy) + b2 * (cy - ay) + c2 * (ay - by)) / d;
  const uy = (a2 * (cx - bx) + b2 * (ax - cx) + c2 * (bx - ax)) / d;
  const radius = Math.hypot(ax - ux, ay - uy);
  const turn = 2 * Math.PI;
  const a0 = Math.atan2(ay - uy, ax - ux);
  const positive = (angle: number) => ((angle % turn) + turn) % turn;
  const toEnd = positive(Math.atan2(cy - uy, cx - ux) - a0);
  const toMid = positive(Math.atan2(by - uy, bx - ux) - a0);
  const sweep = toMid <= toEnd ? toEnd : toEnd - turn;
  const steps = Math.max(2, Math.ceil(Math.abs(sweep) / ARC_STEP_RAD));
  const points: Point[] = [start];
  for (let step = 1; step < steps; step += 1) {
    const angle = a0 + (sweep * step) / steps;
    points.push({ xMm: ux + radius * Math.cos(angle), yMm: uy + radius * Math.sin(angle) });
  }
  points.push(end);
  return points;
}

/** Joins open polylines end to end into closed contours; what stays open is returned unchanged. */
export function chainSegments(polylines: readonly Polyline[]): ChainedSegments {
  const taken = polylines.map(() => false);
  const contours: Point[][] = [];
  const openSegments: Polyline[] = [];
  for (let first = 0; first < polylines.length; first += 1) {
    if (taken[first]) continue;
    taken[first] = true;
    const members = [first];
    const chain = [...(polylines[first] as Polyline)];
    let closed = false;
    while (chain.length > 1) {
      if (pointsEqual(chain[0] as Point, chain[chain.length - 1] as Point)) {
        closed = true;
        break;
      }
      const last = chain[chain.length - 1] as Point;
      let next = -1;
      let reversed = false;
      for (let index = 0; index < polylines.length; index += 1) {
        const candidate = polylines[index] as Polyline;
        if (taken[index] || candidate.length < 2) continue;
        if (pointsEqual(candidate[0] as Point, last)) {
          next = index;
          break;
        }
        if (pointsEqual(candidate[candidate.length - 1] as Point, last)) {
          next = index;
          reversed = true;
          break;
        }
      }
      if (next < 0) break;
      taken[next] = true;
      members.push(next);
      const piece = polylines[next] as Polyline;
      chain.push(...(reversed ? [...piece].reverse() : piece).slice(1));
    }
    if (closed && chain.length >= 4) contours.push(chain.slice(0, -1));
    else for (const member of members) openSegments.push(polylines[member] as Polyline);
  }
  return { contours, openSegments };
}

export interface ShapeReading {
  closed: EdgeCutsShape[];
  open: Polyline[];
}

/**
 * Reads one board (`gr_`) or footprint (`fp_`) Edge.Cuts graphic into the
 * reading, each point taken through `place`; lines of zero length are
 * tested before the transform and circles are measured untransformed.
 */
export function readEdgeCutsGraphic(
  nodeText: string,
  kind: string,
  place: (point: Point) => Point,
  reading: ShapeReading,
): void {
  switch (kind) {
    case "rect": {
      const start = readPointChild(nodeText, "start");
      const end = readPointChild(nodeText, "end");
      const corners = start && end ? rectangleCorners(start, end) : undefined;
      if (corners) reading.closed.push(polygonShape(corners.map(place)));
      return;
    }
    case "circle": {
      const center = readPointChild(nodeText, "center");
      const end = readPointChild(nodeText, "end");
      if (!center || !end) return;
      const diameterMm = 2 * Math.hypot(end.xMm - center.xMm, end.yMm - center.yMm);
      if (!(diameterMm > 0)) return;
      reading.closed.push({
        kind: "circle",
        circle: { center: place(center), diameterMm },
        bboxAreaMm2: diameterMm * diameterMm,
      });
      return;
    }
    case "poly": {
      const points = polygonPoints(nodeText);
      if (points.length >= 3) reading.closed.push(polygonShape(points.map(place)));
      return;
    }
    case "line": {
      const start = readPointChild(nodeText, "start");
      const end = readPointChild(nodeText, "end");
      if (start && end && !pointsEqual(start, end)) reading.open.push([place(start), place(end)]);
      return;
    }
    case "arc": {
      const start = readPointChild(nodeText, "start");
      const mid = readPointChild(nodeText, "mid");
      const end = readPointChild(nodeText, "end");
      if (start && mid && end) reading.open.push(arcPolyline(start, mid, end).map(place));
      return;
    }
    default:
      return;
  }
}

export function polygonShape(points: Point[]): EdgeCutsShape {
  return { kind: "polygon", points, bboxAreaMm2: boundingBoxArea(points) };
}

/** The trimmed value of the footprint's "Reference" property, or nothing. */
export function footprintReference(footprintText: string): string | undefined {
  for (const child of childNodes(footprintText)) {
    if (headOf(child) !== "property") continue;
    const tokens = splitSexprTokens(child);
    if (tokens[1] === undefined || unquoteSexprToken(tokens[1]).toLowerCase() !== "reference") continue;
    const value = tokens[2] === undefined ? "" : unquoteSexprToken(tokens[2]).trim();
    return value.length > 0 ? value : undefined;
  }
  return undefined;
}

/** The footprint's `at` position and angle, or nothing when it is missing or not numeric. */
export function footprintPlacement(footprintText: string): FootprintPlacement | undefined {
  const at = findChildNode(footprintText, "at");
  if (at === undefined) return undefined;
  const tokens = splitSexprTokens(at);
  const xMm = numberAtom(tokens[1]);
  const yMm = numberAtom(tokens[2]);
  const angleDeg = tokens[3] === undefined ? 0 : numberAtom(tokens[3]);
  if (xMm === undefined || yMm === undefined || angleDeg === undefined) return undefined;
  return { at: { xMm, yMm }, angleDeg };
}

/** The Edge.Cuts graphics of one footprint in board coordinates: its closed shapes and leftover open pieces. */
export function footprintEdgeCutsShapes(footprintText: string): {
  contours: EdgeCutsShape[];
  openSegments: Polyline[];
} {
  const placement = footprintPlacement(footprintText);
  if (!placement) return { contours: [], openSegments: [] };
  const reference = footprintReference(footprintText);
  const place = (point: Point) => footprintToBoard(point, placement.at, placement.angleDeg);
  const reading: ShapeReading = { closed: [], open: [] };
  for (const child of childNodes(footprintText)) {
    const head = headOf(child);
    if (!head.startsWith("fp_") || !isEdgeCutsLayer(child)) continue;
    readEdgeCutsGraphic(child, head.slice(3), place, reading);
  }
  const chained = chainSegments(reading.open);
  const contours = [...reading.closed, ...chained.contours.map(polygonShape)];
  return {
    contours:
      reference === undefined ? contours : contours.map((shape) => ({ ...shape, componentRef: reference })),
    openSegments: chained.openSegments,
  };
}
