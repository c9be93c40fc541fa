/**
 * Which footprint a board cutout belongs to: the courtyards of a board's
 * footprints in board coordinates (the box around the pads when a footprint
 * draws none), and the smallest courtyard that holds a cutout's reference
 * point, an edge counting as inside.
 */

import { findChildNode, pointsEqual, readPointChild, signedPolygonArea } from "../../board/board-geometry.js";
import {
  arcPolyline,
  chainSegments,
  childNodes,
  type EdgeCutsShape,
  footprintPlacement,
  footprintReference,
  footprintToBoard,
  headOf,
  layerName,
  numberAtom,
  type Point,
  type Polyline,
  polygonPoints,
} from "../../board/edge-cuts-shapes.js";
import { splitSexprTokens } from "../../board/kicad-sexpr.js";

/**
 * One footprint may yield several of these, all with the same reference. Points are in board
 * coordinates, and the area is kept so that the smallest holder can be chosen without measuring
 * again.
 */
export interface CourtyardPolygon {
  componentRef: string;
  points: Point[];
  areaMm2: number;
}

/**
 * The corners lie on the circle, so the polygon runs slightly inside it: at a radius of 3 mm the
 * middle of an edge falls short by about 0.004 mm.
 */
const COURTYARD_CIRCLE_SEGMENTS = 64;
/**
 * Compared with cross and dot products, so its unit is mm², not a distance.
 */
const ON_SEGMENT_EPSILON = 1e-8;

/**
 * The suffix matches the front and back courtyard alike, in any letter case. A node without a
 * layer becomes an empty string and does not match.
 */
function isCourtyardLayer(nodeText: string): boolean {
  return (layerName(nodeText) ?? "").toLowerCase().endsWith(".crtyd");
}

/**
 * The corners run around the box in order, so neighbours form its edges. The input must hold at
 * least one point, or the limits become infinite; both callers see to that.
 */
function boxCorners(points: readonly Point[]): Point[] {
  const xs = points.map((point) => point.xMm);
  const ys = points.map((point) => point.yMm);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  return [
    { xMm: minX, yMm: minY },
    { xMm: maxX, yMm: minY },
    { xMm: maxX, yMm: maxY },
    { xMm: minX, yMm: maxY },
  ];
}

/**
 * Two opposite corners are enough, because the result only feeds the box around all pads.
 */
function padCorners(padText: string): Point[] {
  const size = findChildNode(padText, "size");
  if (size === undefined) return [];
  const tokens = splitSexprTokens(size);
  const width = numberAtom(tokens[1]);
  const height = numberAtom(tokens[2]);
  // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
  if (width === undefined || height === undefined || !(width > 0) || !(height > 0)) return [];
  const at = readPointChild(padText, "at") ?? { xMm: 0, yMm: 0 };
  return [
    { xMm: at.xMm - width / 2, yMm: at.yMm - height / 2 },
    { xMm: at.xMm + width / 2, yMm: at.yMm + height / 2 },
  ];
}

/** The courtyard polygons of one footprint in board coordinates, each with an area above zero. */
export function footprintCourtyardPolygons(footprintText: string): CourtyardPolygon[] {
  const componentRef = footprintReference(footprintText);
  const placement = footprintPlacement(footprintText);
  // Without a reference there is no owner to name, and without a position the shapes cannot be
  // placed on the board.
  if (componentRef === undefined || !placement) return [];
  const polygons: Point[][] = [];
  const open: Polyline[] = [];
  const pads: Point[] = [];
  for (const child of childNodes(footprintText)) {
    const head = headOf(child);
    // Pads are handled before the layer test, which would drop them as they lie on copper layers.
    if (head === "pad") {
      pads.push(...padCorners(child));
      continue;
    }
    if (!isCourtyardLayer(child)) continue;
    if (head === "fp_rect") {
      const start = readPointChild(child, "start");
      const end = readPointChild(child, "end");
      if (start && end) polygons.push(boxCorners([start, end]));
    } else if (head === "fp_poly") {
      const points = polygonPoints(child);
      if (points.length >= 3) polygons.push(points);
    } else if (head === "fp_circle") {
      const center = readPointChild(child, "center");
      const end = readPointChild(child, "end");
      // A missing point gives radius 0 and so skips the circle, just like a circle without extent.
      const radius = center && end ? Math.hypot(end.xMm - center.xMm, end.yMm - center.yMm) : 0;
      if (center && radius > 0) {
        polygons.push(
          Array.from({ length: COURTYARD_CIRCLE_SEGMENTS }, (_, k) => {
            const angle = (2 * Math.PI * k) / COURTYARD_CIRCLE_SEGMENTS;
            return { xMm: center.xMm + radius * Math.cos(angle), yMm: center.yMm + radius * Math.sin(angle) };
          }),
        );
      }
    } else if (head === "fp_line") {
      const start = readPointChild(child, "start");
      const end = readPointChild(child, "end");
      // A line of no length adds nothing to a contour.
      if (start && end && !pointsEqual(start, end)) open.push([start, end]);
    } else if (head === "fp_arc") {
      const start = readPointChild(child, "start");
      const mid = readPointChild(child, "mid");
      const end = readPointChild(child, "end");
      if (start && mid && end) open.push(arcPolyline(start, mid, end));
    }
  }
  // Pieces that close no contour are dropped, so a footprint whose courtyard stays open falls
  // through to the pad box below.
  polygons.push(...chainSegments(open).contours);
  // Two 1 x 1 mm pads at x -2 and 2 give a box from (-2.5, -0.5) to (2.5, 0.5).
  if (polygons.length === 0 && pads.length > 0) polygons.push(boxCorners(pads));
  const found: CourtyardPolygon[] = [];
  for (const polygon of polygons) {
    // Placing comes last, so the pad box and rectangles are built along the footprint's own axes
    // and turn with it.
    const points = polygon.map((point) => footprintToBoard(point, placement.at, placement.angleDeg));
    // The sign of the area depends on the drawing direction, which does not matter here.
    const areaMm2 = Math.abs(signedPolygonArea(points.map((point) => [point.xMm, point.yMm] as const)));
    if (areaMm2 > 0) found.push({ componentRef, points, areaMm2 });
  }
  return found;
}

/** Whether p lies on the segment from a to b, within 1e-8 mm² across and along it. */
export function pointOnSegment(p: Point, a: Point, b: Point): boolean {
  const abx = b.xMm - a.xMm;
  const aby = b.yMm - a.yMm;
  const apx = p.xMm - a.xMm;
  const apy = p.yMm - a.yMm;
  // The cross product is the distance from the line times the segment's length. For a segment from
  // (0, 0) to (4, 0), the point (2, 0.1) gives 0.4 and is refused.
  if (Math.abs(apx * aby - apy * abx) > ON_SEGMENT_EPSILON) return false;
  const dot = apx * abx + apy * aby;
  // The dot product runs from 0 at a to the squared length at b. On that same segment the point
  // (5, 0) gives 20, above 16, and lies past the end.
  return dot >= -ON_SEGMENT_EPSILON && dot <= abx * abx + aby * aby + ON_SEGMENT_EPSILON;
}

/** Whether the point lies inside the polygon or on its edge (ray crossing towards positive x). */
export function pointInPolygon(point: Point, polygon: readonly Point[]): boolean {
  const count = polygon.length;
  // Edges are tested first, because counting crossings gives no dependable answer for a point
  // exactly on the boundary. The modulo joins the last corner to the first.
  for (let index = 0; index < count; index += 1) {
    if (pointOnSegment(point, polygon[index] as Point, polygon[(index + 1) % count] as Point)) return true;
  }
  let inside = false;
  for (let index = 0, previous = count - 1; index < count; previous = index, index += 1) {
    const a = polygon[index] as Point;
    const b = polygon[previous] as Point;
    // Skips edges with both ends on the same side of the ray. A corner level with the point counts
    // as below, so a ray through it is not counted twice, and horizontal edges drop out, which
    // keeps the division below from dividing by zero.
    if (a.yMm > point.yMm === b.yMm > point.yMm) continue;
    const crossX = a.xMm + ((point.yMm - a.yMm) * (b.xMm - a.xMm)) / (b.yMm - a.yMm);
    // Each crossing to the right flips the state, so an odd number of them means inside.
    if (point.xMm < crossX) inside = !inside;
  }
  return inside;
}

/** The reference of the smallest courtyard holding the shape's centre or vertex mean, or nothing. */
export function cutoutOwner(
  shape: EdgeCutsShape,
  courtyards: readonly CourtyardPolygon[],
): string | undefined {
  let point: Point;
  if (shape.kind === "circle") point = shape.circle.center;
  else {
    const n = shape.points.length;
    if (n === 0) return undefined;
    // The mean of the vertices, not the box centre a cutout reports. For a rectangle from (62, 59)
    // to (64, 61) both are (63, 60), which lies on the edge of a 6 mm courtyard centred at (60,
    // 60) and counts as inside.
    point = {
      xMm: shape.points.reduce((sum, p) => sum + p.xMm, 0) / n,
      yMm: shape.points.reduce((sum, p) => sum + p.yMm, 0) / n,
    };
  }
  let owner: CourtyardPolygon | undefined;
  for (const courtyard of courtyards) {
    if (!pointInPolygon(point, courtyard.points)) continue;
    // The smallest area wins, so a part inside a larger part's courtyard gets its own cutout. On
    // equal areas the earlier courtyard stays.
    if (owner === undefined || courtyard.areaMm2 < owner.areaMm2) owner = courtyard;
  }
  return owner?.componentRef;
}
