/**
 * The part of the board a few nets are routed in. The engine's work grows
 * with the area and the obstacles it is given, not with the nets it routes,
 * so a round that routes a handful of nets again among fixed copper is
 * given only the box around their pins, grown by a margin for detours, with
 * the obstacles that reach into it and the board outline cut to it. A
 * problem whose box covers most of the board is left whole.
 */
import type { Obstacle, SimpleRouteJson } from "@tscircuit/capacity-autorouter";

/** Room in mm around the pins of the nets routed, for their copper to go round what lies between them. */
export const NEIGHBOURHOOD_MARGIN_MM = 5;
/** A box covering at least this share of the board's area gains nothing: the board is routed whole. */
const WHOLE_BOARD_SHARE = 0.8;

interface Box {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

type Point = { x: number; y: number };

const area = (box: Box) => Math.max(0, box.maxX - box.minX) * Math.max(0, box.maxY - box.minY);

/** The box an obstacle covers, turned ones by their circumscribed square. */
function obstacleBox(obstacle: Obstacle): Box {
  const turned = (obstacle.ccwRotationDegrees ?? 0) % 90 !== 0;
  const halfW = turned ? Math.hypot(obstacle.width, obstacle.height) / 2 : obstacle.width / 2;
  const halfH = turned ? halfW : obstacle.height / 2;
  return {
    minX: obstacle.center.x - halfW,
    maxX: obstacle.center.x + halfW,
    minY: obstacle.center.y - halfH,
    maxY: obstacle.center.y + halfH,
  };
}

const overlaps = (a: Box, b: Box) =>
  a.minX <= b.maxX && b.minX <= a.maxX && a.minY <= b.maxY && b.minY <= a.maxY;

/** The polygon cut to the box, edge by edge (each box side keeps the part on its inner side). */
export function clipPolygonToBox(polygon: readonly Point[], box: Box): Point[] {
  const sides: ((p: Point) => number)[] = [
    (p) => p.x - box.minX,
    (p) => box.maxX - p.x,
    (p) => p.y - box.minY,
    (p) => box.maxY - p.y,
  ];
  let points = [...polygon];
  for (const inside of sides) {
    const kept: Point[] = [];
    for (let index = 0; index < points.length; index += 1) {
      const a = points[index] as Point;
      const b = points[(index + 1) % points.length] as Point;
      const da = inside(a);
      const db = inside(b);
      if (da >= 0) kept.push(a);
      if (da >= 0 !== db >= 0) {
        const t = da / (da - db);
        kept.push({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
      }
    }
    points = kept;
    if (points.length === 0) break;
  }
  return points;
}

/** The box around the pins of the problem's connections, grown by the margin and kept inside the board. */
export function connectionsBox(srj: SimpleRouteJson, marginMm: number): Box | undefined {
  const points = srj.connections.flatMap((connection) => connection.pointsToConnect);
  if (points.length === 0) return undefined;
  const xs = points.map((point) => point.x);
  const ys = points.map((point) => point.y);
  return {
    minX: Math.max(srj.bounds.minX, Math.min(...xs) - marginMm),
    maxX: Math.min(srj.bounds.maxX, Math.max(...xs) + marginMm),
    minY: Math.max(srj.bounds.minY, Math.min(...ys) - marginMm),
    maxY: Math.min(srj.bounds.maxY, Math.max(...ys) + marginMm),
  };
}

/** The problem cut to its connections' neighbourhood, or nothing when that would be most of the board. */
export function neighbourhoodProblem(
  srj: SimpleRouteJson,
  marginMm = NEIGHBOURHOOD_MARGIN_MM,
): SimpleRouteJson | undefined {
  const box = connectionsBox(srj, marginMm);
  if (box === undefined || area(box) >= WHOLE_BOARD_SHARE * area(srj.bounds)) return undefined;
  const outline = srj.outline === undefined ? undefined : clipPolygonToBox(srj.outline, box);
  if (outline !== undefined && outline.length < 3) return undefined;
  return {
    ...srj,
    bounds: box,
    ...(outline !== undefined && { outline }),
    obstacles: srj.obstacles.filter((obstacle) => overlaps(obstacleBox(obstacle), box)),
  };
}
