/**
 * Small stateless helpers shared by the placement checks and the board
 * outline code: value tests for loosely typed Circuit JSON records, plane
 * geometry in millimetres (angles in degrees counter-clockwise), and
 * lookups in KiCad S-expression nodes. A node is given either as its text
 * or as its top-level tokens (head first, as `splitSexprTokens` cuts them);
 * both forms answer the same.
 */
import { splitSexprTokens, unquoteSexprToken } from "./kicad-sexpr.js";

/** An overlap or part box whose width or height is at or below this has no area. */
export const GEOMETRY_EPSILON_MM = 0.001;
export const GEOMETRY_EPSILON_SQUARED = GEOMETRY_EPSILON_MM * GEOMETRY_EPSILON_MM;
/** Below this smaller side, an overlap of two courtyards is a minor graze. */
export const COURTYARD_GRAZING_MM = 0.15;
/** How much a plated hole's copper outline grows when checked against parts on the other side. */
export const PLATED_HOLE_MARGIN_MM = 0.2;
/** Segments of a circle made into a polygon; a pill's round end uses max(8, half of it). */
export const CIRCLE_SEGMENTS = 64;
/** Source component kinds that are holes rather than parts. */
export const SIMPLE_HOLE_FTYPES: readonly string[] = Object.freeze(["simple_mounting_hole", "simple_hole"]);

// --- Value tests -------------------------------------------------------------

export type PlainRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function recordsOf(value: unknown): PlainRecord[] {
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
}

export function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

export interface XY {
  x: number;
  y: number;
}

export function pointOf(record: unknown): XY | undefined {
  if (!isPlainRecord(record)) return undefined;
  const x = finiteNumber(record.x);
  const y = finiteNumber(record.y);
  return x === undefined || y === undefined ? undefined : { x, y };
}

// --- Plane geometry ------------------------------------------------------------

export type PointPair = readonly [number, number];

export interface PointMm {
  xMm: number;
  yMm: number;
}

/** The shoelace area: positive for counter-clockwise order with x right and y up. */
export function signedPolygonArea(points: readonly PointPair[]): number {
  if (points.length < 3) return 0;
  let twice = 0;
  for (let index = 0; index < points.length; index += 1) {
    const [x1, y1] = points[index] as PointPair;
    const [x2, y2] = points[(index + 1) % points.length] as PointPair;
    twice += x1 * y2 - x2 * y1;
  }
  return twice / 2;
}

export function polygonArea(points: readonly PointPair[]): number {
  return Math.abs(signedPolygonArea(points));
}

export function rotatePointAbout(point: XY, centre: XY, degrees: number): XY {
  if (degrees % 360 === 0) return point;
  const radians = (degrees * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  const dx = point.x - centre.x;
  const dy = point.y - centre.y;
  return { x: centre.x + dx * cos - dy * sin, y: centre.y + dx * sin + dy * cos };
}

export interface PolygonShape {
  /** One closed ring: the points, then the first again. */
  polygon: [number, number][];
  bbox: { minX: number; minY: number; maxX: number; maxY: number };
}

const CLOSING_POINT_MM = 1e-9;
const SHAPE_AREA_EPSILON_MM2 = 1e-6;

/** A closed ring with its box; nothing for fewer than three points, no area or a box without width or height. */
export function polygonShape(points: readonly XY[]): PolygonShape | undefined {
  // One pass for the area and the box: the overlap checks build thousands of these per board.
  let count = points.length;
  if (count >= 2) {
    const first = points[0] as XY;
    const last = points[count - 1] as XY;
    if (Math.hypot(last.x - first.x, last.y - first.y) <= CLOSING_POINT_MM) count -= 1;
  }
  if (count < 3) return undefined;
  let twice = 0;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let index = 0; index < count; index += 1) {
    const point = points[index] as XY;
    const next = points[(index + 1) % count] as XY;
    twice += point.x * next.y - next.x * point.y;
    if (point.x < minX) minX = point.x;
    if (point.x > maxX) maxX = point.x;
    if (point.y < minY) minY = point.y;
    if (point.y > maxY) maxY = point.y;
  }
  if (Math.abs(twice / 2) <= SHAPE_AREA_EPSILON_MM2) return undefined;
  if (maxX - minX <= 0 || maxY - minY <= 0) return undefined;
  const polygon: [number, number][] = new Array(count + 1);
  for (let index = 0; index < count; index += 1) {
    const point = points[index] as XY;
    polygon[index] = [point.x, point.y];
  }
  polygon[count] = [(points[0] as XY).x, (points[0] as XY).y];
  return { polygon, bbox: { minX, minY, maxX, maxY } };
}

export function rotatedRectanglePolygon(
  centre: XY,
  width: number,
  height: number,
  degrees = 0,
): PolygonShape | undefined {
  if (!(width > 0) || !(height > 0)) return undefined;
  const halfW = width / 2;
  const halfH = height / 2;
  const corners: XY[] = [
    { x: centre.x - halfW, y: centre.y - halfH },
    { x: centre.x + halfW, y: centre.y - halfH },
    { x: centre.x + halfW, y: centre.y + halfH },
    { x: centre.x - halfW, y: centre.y + halfH },
  ];
  return polygonShape(corners.map((corner) => rotatePointAbout(corner, centre, degrees)));
}

/** Width times height of the points' bounding box; 0 for fewer than two points. */
export function boundingBoxArea(points: readonly PointMm[]): number {
  if (points.length < 2) return 0;
  const xs = points.map((point) => point.xMm);
  const ys = points.map((point) => point.yMm);
  return (Math.max(...xs) - Math.min(...xs)) * (Math.max(...ys) - Math.min(...ys));
}

export function pointsEqual(a: PointMm, b: PointMm, toleranceMm = 1e-6): boolean {
  return Math.hypot(a.xMm - b.xMm, a.yMm - b.yMm) <= toleranceMm;
}
export const pointsCoincide = pointsEqual;

// --- S-expression lookups --------------------------------------------------------

/** A node's text, or its top-level tokens with the head first. */
export type SexprNodeInput = string | readonly string[];

function tokensOf(node: SexprNodeInput): readonly string[] {
  return typeof node === "string" ? splitSexprTokens(node) : node;
}

function headWord(childText: string): string {
  return /^\(\s*([^\s()"]+)/.exec(childText)?.[1] ?? "";
}

/** The text of the first child node after the head whose head word equals the keyword, any case. */
export function findChildNode(node: SexprNodeInput, keyword: string): string | undefined {
  const wanted = keyword.toLowerCase();
  return tokensOf(node)
    .slice(1)
    .find((token) => token.startsWith("(") && headWord(token).toLowerCase() === wanted);
}
export const sexprChild = findChildNode;

const NUMBER_ATOM = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

function atomNumber(token: string | undefined): number | undefined {
  if (token === undefined || !NUMBER_ATOM.test(token)) return undefined;
  return finiteNumber(Number(token));
}

/** {xMm, yMm} from the second and third tokens of the child, when both are finite numbers. */
export function readPointChild(node: SexprNodeInput, keyword: string): PointMm | undefined {
  const child = findChildNode(node, keyword);
  if (child === undefined) return undefined;
  const tokens = splitSexprTokens(child);
  const xMm = atomNumber(tokens[1]);
  const yMm = atomNumber(tokens[2]);
  return xMm === undefined || yMm === undefined ? undefined : { xMm, yMm };
}
export const sexprPointMm = readPointChild;

/** Whether the node's "layer" child names exactly Edge.Cuts, quoted or not. */
export function isEdgeCutsLayer(node: SexprNodeInput): boolean {
  const child = findChildNode(node, "layer");
  if (child === undefined) return false;
  const name = splitSexprTokens(child)[1];
  return name !== undefined && unquoteSexprToken(name) === "Edge.Cuts";
}
export const isEdgeCutsNode = isEdgeCutsLayer;
