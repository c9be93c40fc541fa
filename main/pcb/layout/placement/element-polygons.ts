/**
 * Polygons of Circuit JSON pads, holes, cutouts, keepouts and courtyards in
 * board coordinates, as coarse as the placement checks need: circles are
 * regular 12-gons. What cannot be read gives nothing.
 */
import { finiteNumber, type PlainRecord, pointOf, type XY } from "../../board/board-geometry.js";

/**
 * The vertices lie on the circle, so the sides run slightly inside it, by about 3.4% of the radius
 * at most: 0.055 mm for a radius of 1.6 mm.
 */
const CIRCLE_VERTICES = 12;

/**
 * The order of the keys is their priority; the first one that holds a usable number wins.
 */
function firstNumber(record: PlainRecord, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const value = finiteNumber(record[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** The valid points of a list, when 3 or more. */
export function validPoints(value: unknown): XY[] | undefined {
  if (!Array.isArray(value)) return undefined;
  // Unreadable points are dropped and the rest joined up: five entries with one bad give a polygon
  // of four. Fewer than three left give undefined.
  const points = value.map(pointOf).filter((point): point is XY => point !== undefined);
  return points.length >= 3 ? points : undefined;
}

export function regularPolygon(centre: XY, radius: number): XY[] {
  return Array.from({ length: CIRCLE_VERTICES }, (_, index) => {
    const angle = (index * 2 * Math.PI) / CIRCLE_VERTICES;
    return { x: centre.x + radius * Math.cos(angle), y: centre.y + radius * Math.sin(angle) };
  });
}

/**
 * Turns the corners about the centre, counter-clockwise with y up. For a 2 × 1 rectangle at 90
 * degrees, the corner offset (1, -0.5) becomes (0.5, 1), so width and height change places.
 */
export function rectanglePolygon(centre: XY, width: number, height: number, degrees: number): XY[] {
  const radians = (degrees * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  const hw = width / 2;
  const hh = height / 2;
  return [
    [-hw, -hh],
    [hw, -hh],
    [hw, hh],
    [-hw, hh],
  ].map(([dx = 0, dy = 0]) => ({ x: centre.x + dx * cos - dy * sin, y: centre.y + dx * sin + dy * cos }));
}

/** The polygon of a pcb_smtpad, pcb_plated_hole or pcb_hole; `shape` is the element's shape field. */
export function padPolygon(element: PlainRecord, shape: unknown): XY[] | undefined {
  // A point list with too few valid points gives undefined here; it does not fall back to width
  // and height.
  if (shape === "polygon" && Array.isArray(element.points)) return validPoints(element.points);
  const centre = pointOf(element);
  if (!centre) return undefined;
  const rotation = firstNumber(element, ["ccw_rotation", "rect_ccw_rotation"]) ?? 0;
  if (shape === "circle") {
    // An explicit radius wins over half a diameter, and the outer diameter over the hole's. With
    // none of them the radius is 0 and there is no polygon.
    const radius =
      finiteNumber(element.radius) ?? (firstNumber(element, ["outer_diameter", "hole_diameter"]) ?? 0) / 2;
    return radius > 0 ? regularPolygon(centre, radius) : undefined;
  }
  // Outer sizes come before hole sizes, so copper counts before the drill. Shapes other than
  // circle and polygon become a rectangle, which covers any rounded ends; with only outer_diameter
  // it is a square.
  const width = firstNumber(element, [
    "width",
    "rect_pad_width",
    "outer_width",
    "hole_width",
    "outer_diameter",
  ]);
  const height = firstNumber(element, [
    "height",
    "rect_pad_height",
    "outer_height",
    "hole_height",
    "outer_diameter",
  ]);
  if (width === undefined || height === undefined) return undefined;
  return rectanglePolygon(centre, width, height, rotation);
}

/** The outline of a pcb_cutout, pcb_keepout or courtyard element. */
export function outlinePolygon(element: PlainRecord): XY[] | undefined {
  // A usable point list wins whatever the shape field says.
  const points = validPoints(element.points);
  if (points) return points;
  const centre = pointOf(element.center) ?? pointOf(element);
  if (!centre) return undefined;
  const hole = finiteNumber(element.hole_diameter);
  const radius = finiteNumber(element.radius) ?? (hole === undefined ? undefined : hole / 2);
  // A declared circle is tried before width and height, in case the element carries both.
  if (element.shape === "circle" && radius !== undefined && radius !== 0)
    return regularPolygon(centre, radius);
  const width = finiteNumber(element.width);
  const height = finiteNumber(element.height);
  // Zero sizes count as absent, so a flat rectangle never reaches the checks.
  if (width !== undefined && height !== undefined && width !== 0 && height !== 0) {
    return rectanglePolygon(centre, width, height, finiteNumber(element.ccw_rotation) ?? 0);
  }
  // Last resort for an element with a radius or hole diameter but no circle shape and no usable
  // width and height.
  if (radius !== undefined && radius !== 0) return regularPolygon(centre, radius);
  return undefined;
}
