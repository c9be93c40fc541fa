/**
 * The shape vocabulary shared by the Specctra design and session readers:
 * what the tokens of circle, rect, path and polygon nodes mean, the measures
 * taken of a shape, wire paths in millimetres (y negated so board positions
 * grow downward), the two number formats written into designs, and the
 * contact tests between points, segments, wires and polygons.
 */
import { splitDsnTokens, unquoteDsnToken } from "./dsn-text.js";

/** Distance under which two pieces of copper count as touching. */
export const DSN_CONTACT_TOLERANCE_MM = 0.05;

export interface DsnPoint {
  xMm: number;
  yMm: number;
}

export interface DsnWire {
  layer: string;
  widthMm: number;
  points: DsnPoint[];
}

export interface DsnPolygon {
  layer: string;
  points: DsnPoint[];
}

export type ToMm = (value: number) => number;

const identity: ToMm = (value) => value;

/** The token as a finite number, or nothing (empty texts, NaN and overflow such as 1e400 count as missing). */
export function dsnNumber(token: string | undefined): number | undefined {
  if (token === undefined || token.trim() === "" || token.startsWith("(") || token.startsWith('"'))
    return undefined;
  const value = Number(token);
  return Number.isFinite(value) ? value : undefined;
}

function finiteNumbers(tokens: readonly string[], from: number): number[] {
  const values: number[] = [];
  for (let index = from; index < tokens.length; index += 1) {
    const value = dsnNumber(tokens[index]);
    if (value !== undefined) values.push(value);
  }
  return values;
}

function rectCorners(tokens: readonly string[]): [number, number, number, number] | undefined {
  const x1 = dsnNumber(tokens[2]);
  const y1 = dsnNumber(tokens[3]);
  const x2 = dsnNumber(tokens[4]);
  const y2 = dsnNumber(tokens[5]);
  if (x1 === undefined || y1 === undefined || x2 === undefined || y2 === undefined) return undefined;
  return [x1, y1, x2, y2];
}

function boundingBox(values: readonly number[]): { width: number; height: number } | undefined {
  if (values.length < 4) return undefined;
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let index = 0; index + 1 < values.length; index += 2) {
    const x = values[index] as number;
    const y = values[index + 1] as number;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  return { width: maxX - minX, height: maxY - minY };
}

const headOf = (tokens: readonly string[]) => unquoteDsnToken(tokens[0] ?? "").toLowerCase();

/** A size used to pick the largest shape: a circle counts its diameter squared, paths and polygons their bounding box. */
export function dsnShapeArea(shapeText: string): number {
  const tokens = splitDsnTokens(shapeText);
  const head = headOf(tokens);
  if (head === "circle") {
    const diameter = dsnNumber(tokens[2]);
    return diameter !== undefined && diameter > 0 ? diameter * diameter : 0;
  }
  if (head === "rect") {
    const corners = rectCorners(tokens);
    return corners ? Math.abs(corners[2] - corners[0]) * Math.abs(corners[3] - corners[1]) : 0;
  }
  if (head === "path" || head === "polygon") {
    const box = boundingBox(finiteNumbers(tokens, 3));
    return box ? box.width * box.height : 0;
  }
  return 0;
}

/** The smallest dimension of an inner shape node, converted; nothing when it is not above 0. */
export function dsnShapeMinDimension(
  tokens: readonly string[],
  convert: ToMm = identity,
): number | undefined {
  const head = headOf(tokens);
  let value: number | undefined;
  if (head === "circle") {
    const diameter = dsnNumber(tokens[2]);
    value = diameter !== undefined && diameter > 0 ? convert(diameter) : undefined;
  } else if (head === "rect") {
    const corners = rectCorners(tokens);
    value = corners
      ? convert(Math.min(Math.abs(corners[2] - corners[0]), Math.abs(corners[3] - corners[1])))
      : undefined;
  } else if (head === "path" || head === "polyline_path" || head === "oval") {
    const width = dsnNumber(tokens[2]);
    value = width !== undefined && width > 0 ? convert(width) : undefined;
  } else if (head === "polygon") {
    const points = dsnNumbersToPoints(tokens.slice(3), convert);
    if (points.length >= 3) {
      const box = boundingBox(points.flatMap((point) => [point.xMm, point.yMm]));
      value = box ? Math.min(box.width, box.height) : undefined;
    }
  }
  return value !== undefined && value > 0 ? value : undefined;
}

/** Width and height of an inner shape node in design units, or nothing. */
export function dsnShapeExtents(tokens: readonly string[]): { width: number; height: number } | undefined {
  const head = headOf(tokens);
  if (head === "rect") {
    const values = finiteNumbers(tokens, 2);
    if (values.length < 4) return undefined;
    return {
      width: Math.abs((values[2] as number) - (values[0] as number)),
      height: Math.abs((values[3] as number) - (values[1] as number)),
    };
  }
  if (head === "circle") {
    const diameter = dsnNumber(tokens[2]);
    return diameter !== undefined && diameter > 0 ? { width: diameter, height: diameter } : undefined;
  }
  if (head === "path" || head === "oval") {
    const raw = dsnNumber(tokens[2]);
    const width = raw === undefined ? undefined : Math.abs(raw);
    if (width === undefined || width <= 0) return undefined;
    const box = boundingBox(finiteNumbers(tokens, 3));
    return box ? { width: box.width + width, height: box.height + width } : { width, height: width };
  }
  if (head === "polygon") {
    return boundingBox(finiteNumbers(tokens, 3));
  }
  return undefined;
}

/** The finite numbers of the tokens paired as x y, in millimetres with y negated. */
export function dsnNumbersToPoints(tokens: readonly string[], toMm: ToMm): DsnPoint[] {
  const values = finiteNumbers(tokens, 0);
  const points: DsnPoint[] = [];
  for (let index = 0; index + 1 < values.length; index += 2) {
    points.push({ xMm: toMm(values[index] as number), yMm: -toMm(values[index + 1] as number) });
  }
  return points;
}

/** A path or polygon node as a wire (a polygon's wire closed) and, for a polygon, the polygon as read. */
export function parseDsnWirePath(nodeText: string, toMm: ToMm): { wire?: DsnWire; polygon?: DsnPolygon } {
  const tokens = splitDsnTokens(nodeText);
  const head = headOf(tokens);
  const layer = unquoteDsnToken(tokens[1] ?? "");
  if (layer === "" || (head !== "path" && head !== "polyline_path" && head !== "polygon")) return {};
  const width = dsnNumber(tokens[2]);
  const points = dsnNumbersToPoints(tokens.slice(3), toMm);
  if (head === "polygon") {
    if (points.length < 3 || width === undefined || width < 0) return {};
    const first = points[0] as DsnPoint;
    const last = points[points.length - 1] as DsnPoint;
    const closed =
      Math.hypot(first.xMm - last.xMm, first.yMm - last.yMm) > 0.000001 ? [...points, first] : points;
    return { wire: { layer, widthMm: toMm(width), points: closed }, polygon: { layer, points } };
  }
  if (points.length < 2 || width === undefined || width <= 0) return {};
  return { wire: { layer, widthMm: toMm(width), points } };
}

function formatRounded(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  const rounded = Math.floor(value * scale + 0.5) / scale;
  if (!Number.isFinite(rounded) || rounded === 0) return "0";
  const text = String(rounded);
  return text.includes("e") ? rounded.toFixed(decimals).replace(/\.?0+$/, "") : text;
}

/** Coordinates of generated keepouts: rounded to 0.000001, no exponent, no trailing zeros. */
export function formatDsnNumber(value: number): string {
  return formatRounded(value, 6);
}

/** Widths and clearances of rules: rounded to 0.001. */
export function formatDsnRuleNumber(value: number): string {
  return formatRounded(value, 3);
}

export function pointSegmentDistance(point: DsnPoint, a: DsnPoint, b: DsnPoint): number {
  const dx = b.xMm - a.xMm;
  const dy = b.yMm - a.yMm;
  const lengthSquared = dx * dx + dy * dy;
  if (lengthSquared === 0) return Math.hypot(point.xMm - a.xMm, point.yMm - a.yMm);
  const t = Math.max(0, Math.min(1, ((point.xMm - a.xMm) * dx + (point.yMm - a.yMm) * dy) / lengthSquared));
  return Math.hypot(point.xMm - (a.xMm + t * dx), point.yMm - (a.yMm + t * dy));
}

/** Within the tolerance of an edge (the closing one included) or inside by the even-odd rule. */
export function pointNearPolygon(point: DsnPoint, polygon: readonly DsnPoint[], tolerance: number): boolean {
  const count = polygon.length;
  if (count === 0) return false;
  let inside = false;
  for (let index = 0; index < count; index += 1) {
    const a = polygon[index] as DsnPoint;
    const b = polygon[(index + 1) % count] as DsnPoint;
    if (pointSegmentDistance(point, a, b) <= tolerance) return true;
    if (a.yMm > point.yMm !== b.yMm > point.yMm) {
      const x = a.xMm + ((point.yMm - a.yMm) / (b.yMm - a.yMm)) * (b.xMm - a.xMm);
      if (x > point.xMm) inside = !inside;
    }
  }
  return inside;
}

function orientation(p: DsnPoint, q: DsnPoint, r: DsnPoint): number {
  const value = (q.yMm - p.yMm) * (r.xMm - q.xMm) - (q.xMm - p.xMm) * (r.yMm - q.yMm);
  return Math.abs(value) < 1e-9 ? 0 : Math.sign(value);
}

/** A proper crossing, or an end point of either segment within the tolerance of the other. */
export function segmentsTouch(
  a1: DsnPoint,
  a2: DsnPoint,
  b1: DsnPoint,
  b2: DsnPoint,
  tolerance: number,
): boolean {
  const o1 = orientation(a1, a2, b1);
  const o2 = orientation(a1, a2, b2);
  const o3 = orientation(b1, b2, a1);
  const o4 = orientation(b1, b2, a2);
  if (o1 * o2 < 0 && o3 * o4 < 0) return true;
  return (
    pointSegmentDistance(b1, a1, a2) <= tolerance ||
    pointSegmentDistance(b2, a1, a2) <= tolerance ||
    pointSegmentDistance(a1, b1, b2) <= tolerance ||
    pointSegmentDistance(a2, b1, b2) <= tolerance
  );
}

export function pointNearWire(point: DsnPoint, wire: DsnWire, tolerance: number): boolean {
  const points = wire.points;
  if (points.length === 1)
    return pointSegmentDistance(point, points[0] as DsnPoint, points[0] as DsnPoint) <= tolerance;
  for (let index = 0; index + 1 < points.length; index += 1) {
    if (pointSegmentDistance(point, points[index] as DsnPoint, points[index + 1] as DsnPoint) <= tolerance)
      return true;
  }
  return false;
}

export function wireEndPoints(wire: DsnWire): DsnPoint[] {
  const points = wire.points;
  if (points.length === 0) return [];
  if (points.length === 1) return [points[0] as DsnPoint];
  return [points[0] as DsnPoint, points[points.length - 1] as DsnPoint];
}

export function wireTouchesPolygon(wire: DsnWire, polygon: DsnPolygon): boolean {
  if (wire.layer !== polygon.layer) return false;
  const tolerance = wire.widthMm / 2 + DSN_CONTACT_TOLERANCE_MM;
  if (wire.points.some((point) => pointNearPolygon(point, polygon.points, tolerance))) return true;
  const ring = polygon.points;
  for (let index = 0; index + 1 < wire.points.length; index += 1) {
    const a = wire.points[index] as DsnPoint;
    const b = wire.points[index + 1] as DsnPoint;
    for (let edge = 0; edge < ring.length; edge += 1) {
      if (segmentsTouch(a, b, ring[edge] as DsnPoint, ring[(edge + 1) % ring.length] as DsnPoint, tolerance))
        return true;
    }
  }
  return false;
}

/** Same layer and centrelines within the contact tolerance; widths are not used. */
export function wiresTouch(a: DsnWire, b: DsnWire): boolean {
  if (a.layer !== b.layer) return false;
  const tolerance = DSN_CONTACT_TOLERANCE_MM;
  if (wireEndPoints(a).some((point) => pointNearWire(point, b, tolerance))) return true;
  if (wireEndPoints(b).some((point) => pointNearWire(point, a, tolerance))) return true;
  for (let i = 0; i + 1 < a.points.length; i += 1) {
    for (let j = 0; j + 1 < b.points.length; j += 1) {
      if (
        segmentsTouch(
          a.points[i] as DsnPoint,
          a.points[i + 1] as DsnPoint,
          b.points[j] as DsnPoint,
          b.points[j + 1] as DsnPoint,
          tolerance,
        )
      )
        return true;
    }
  }
  return false;
}
