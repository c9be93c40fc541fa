/**
 * Small B-rep-like solids for the model fixtures: each face a list of
 * triangles with its STEP face facts, each edge a polyline with its curve
 * facts, all in millimetres of the part's own CAD frame (Z up).
 */
import { ShapeUtils, Vector2 } from "three";

export type Point3 = [number, number, number];
/**
 * Corners run counter-clockwise as seen from outside the material, so the cross product of the two
 * sides leaving the first corner points outwards. The solids built below all keep to this.
 */
export type Triangle = [Point3, Point3, Point3];

/**
 * One face with its facts. The builders below set `normal` on planes only and put a cylinder's
 * radius, origin and axis in `params`.
 */
export interface FixtureFace {
  surfaceType: string;
  triangles: Triangle[];
  normal?: Point3;
  params?: Record<string, unknown>;
}

export interface FixtureEdge {
  curveType: string;
  points: Point3[];
  params?: Record<string, unknown>;
}

export interface FixtureSolid {
  faces: FixtureFace[];
  edges: FixtureEdge[];
}

const sub = (a: Point3, b: Point3): Point3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const cross = (a: Point3, b: Point3): Point3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const length = (a: Point3) => Math.hypot(a[0], a[1], a[2]);

/**
 * Half the length of the cross product of two sides. For (0,0,0), (4,0,0), (0,3,0) that is 12 / 2
 * = 6. Corner order does not matter, and a triangle with its corners in one line gives 0.
 */
export function triangleArea(triangle: Triangle): number {
  return length(cross(sub(triangle[1], triangle[0]), sub(triangle[2], triangle[0]))) / 2;
}

/**
 * The area of the triangles, not of the ideal surface: a cylinder wall comes out slightly smaller
 * than 2πrh because its strips are flat.
 */
export function faceArea(face: FixtureFace): number {
  return face.triangles.reduce((sum, triangle) => sum + triangleArea(triangle), 0);
}

/**
 * Starts inside out, so the first point sets both ends. A face without triangles keeps min at
 * Infinity and max at -Infinity.
 */
export function faceBox(face: FixtureFace): { min: Point3; max: Point3 } {
  const min: Point3 = [Infinity, Infinity, Infinity];
  const max: Point3 = [-Infinity, -Infinity, -Infinity];
  for (const triangle of face.triangles) {
    for (const point of triangle) {
      for (let axis = 0; axis < 3; axis += 1) {
        min[axis] = Math.min(min[axis] ?? 0, point[axis] ?? 0);
        max[axis] = Math.max(max[axis] ?? 0, point[axis] ?? 0);
      }
    }
  }
  return { min, max };
}

/**
 * Adds up the pieces between neighbouring points; fewer than two points give 0. A closed outline
 * counts in full only if its first point is repeated at the end, as `circlePoints` does.
 */
export function polylineLength(points: readonly Point3[]): number {
  let total = 0;
  for (let index = 1; index < points.length; index += 1) {
    total += length(sub(points[index] as Point3, points[index - 1] as Point3));
  }
  return total;
}

/**
 * Splits along the a–c diagonal. The corners must be given in order around the outline, and both
 * triangles keep that direction.
 */
function quad(a: Point3, b: Point3, c: Point3, d: Point3): Triangle[] {
  return [
    [a, b, c],
    [a, c, d],
  ];
}

/**
 * A box from `min` to `max`. Faces: 1 bottom (-Z), 2 top (+Z), 3 front (-Y),
 * 4 right (+X), 5 back (+Y), 6 left (-X); twelve straight edges.
 */
export function boxSolid(min: Point3, max: Point3): FixtureSolid {
  // `min` must be below `max` on each axis; with one axis swapped, some windings would turn
  // against their stated normals.
  const [x0, y0, z0] = min;
  const [x1, y1, z1] = max;
  const p = (x: number, y: number, z: number): Point3 => [x, y, z];
  const plane = (triangles: Triangle[], normal: Point3): FixtureFace => ({
    surfaceType: "plane",
    triangles,
    normal,
  });
  // The order is the face numbering, and `bracketSolid` relies on it: it drops the first two
  // entries as bottom and top.
  const faces = [
    plane(quad(p(x0, y0, z0), p(x0, y1, z0), p(x1, y1, z0), p(x1, y0, z0)), [0, 0, -1]),
    plane(quad(p(x0, y0, z1), p(x1, y0, z1), p(x1, y1, z1), p(x0, y1, z1)), [0, 0, 1]),
    plane(quad(p(x0, y0, z0), p(x1, y0, z0), p(x1, y0, z1), p(x0, y0, z1)), [0, -1, 0]),
    plane(quad(p(x1, y0, z0), p(x1, y1, z0), p(x1, y1, z1), p(x1, y0, z1)), [1, 0, 0]),
    plane(quad(p(x1, y1, z0), p(x0, y1, z0), p(x0, y1, z1), p(x1, y1, z1)), [0, 1, 0]),
    plane(quad(p(x0, y1, z0), p(x0, y0, z0), p(x0, y0, z1), p(x0, y1, z1)), [-1, 0, 0]),
  ];
  const corners = (z: number): Point3[] => [p(x0, y0, z), p(x1, y0, z), p(x1, y1, z), p(x0, y1, z)];
  const edges: FixtureEdge[] = [];
  // Edge order: four around the bottom, four around the top, then the four uprights.
  for (const z of [z0, z1]) {
    const ring = corners(z);
    ring.forEach((corner, index) => {
      // The remainder leads from the last corner back to the first and closes the ring.
      const next = ring[(index + 1) % 4] as Point3;
      edges.push(line(corner, next));
    });
  }
  for (const [x, y] of [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ] as const) {
    edges.push(line(p(x, y, z0), p(x, y, z1)));
  }
  return { faces, edges };
}

function line(a: Point3, b: Point3): FixtureEdge {
  const direction = sub(b, a);
  // A line of no length divides by 1 instead of 0, so its direction is [0, 0, 0] and not NaN.
  const size = length(direction) || 1;
  return {
    curveType: "line",
    points: [a, b],
    params: { direction: direction.map((value) => value / size) },
  };
}

/**
 * Counter-clockwise seen from above, with `segments` + 1 points: the first is repeated at the end.
 */
function circlePoints(center: Point3, radius: number, segments: number): Point3[] {
  const points: Point3[] = [];
  for (let index = 0; index <= segments; index += 1) {
    // The remainder sends the last index back to angle 0, so the closing point equals the first
    // exactly. The sine of a full turn would leave a tiny rounding error.
    const angle = ((index % segments) / segments) * Math.PI * 2;
    points.push([center[0] + radius * Math.cos(angle), center[1] + radius * Math.sin(angle), center[2]]);
  }
  return points;
}

export interface BracketOptions {
  size?: Point3;
  holeRadius?: number;
  /** Hole centres along X, from the plate's centre. */
  holeOffsets?: number[];
  segments?: number;
}

/**
 * A plate lying on z = 0 with round through holes. Faces: 1 bottom, 2 top,
 * 3 front, 4 right, 5 back, 6 left, then one cylinder per hole; edges: the
 * twelve box edges, then each hole's top and bottom circle.
 */
export function bracketSolid(options: BracketOptions = {}): FixtureSolid {
  // The defaults make a plate 60 by 30 by 5 with two holes of radius 4, at x = -18 and x = 18. An
  // empty `holeOffsets` gives a plain plate.
  const [sx, sy, sz] = options.size ?? [60, 30, 5];
  const radius = options.holeRadius ?? 4;
  const offsets = options.holeOffsets ?? [-18, 18];
  const segments = options.segments ?? 32;
  const box = boxSolid([-sx / 2, -sy / 2, 0], [sx / 2, sy / 2, sz]);
  const contour = [
    new Vector2(-sx / 2, -sy / 2),
    new Vector2(sx / 2, -sy / 2),
    new Vector2(sx / 2, sy / 2),
    new Vector2(-sx / 2, sy / 2),
  ];
  // The repeated closing point is cut off, so each hole adds exactly `segments` points.
  // `triangulateShape` drops such a point itself, and its indices would then no longer fit `all`.
  const holes = offsets.map((offset) =>
    circlePoints([offset, 0, 0], radius, segments)
      .slice(0, segments)
      .reverse()
      .map(([x, y]) => new Vector2(x, y)),
  );
  // The triangulation numbers its points outline first, then hole by hole, so this list must have
  // the same order. With the defaults it holds 4 + 2 × 32 = 68 points, and the second hole starts
  // at index 36.
  const all = [...contour, ...holes.flat()];
  const cap = (z: number, up: boolean): Triangle[] =>
    ShapeUtils.triangulateShape(contour, holes).map((corners) => {
      const points = corners.map((index) => {
        const point = all[index] as Vector2;
        return [point.x, point.y, z] as Point3;
      }) as Triangle;
      // The z part of the cross product tells which way the triangle faces. If that is not the
      // wanted side, swapping the last two corners turns it over, so one triangulation serves both
      // caps.
      const facesUp = (cross(sub(points[1], points[0]), sub(points[2], points[0]))[2] ?? 0) > 0;
      return facesUp === up ? points : ([points[0], points[2], points[1]] as Triangle);
    });
  // The box's own bottom and top have no holes, so the caps take their place at the same positions
  // and the four sides follow unchanged.
  const faces: FixtureFace[] = [
    { surfaceType: "plane", triangles: cap(0, false), normal: [0, 0, -1] },
    { surfaceType: "plane", triangles: cap(sz, true), normal: [0, 0, 1] },
    ...box.faces.slice(2),
  ];
  const edges = [...box.edges];
  for (const offset of offsets) {
    const bottom = circlePoints([offset, 0, 0], radius, segments);
    const top = circlePoints([offset, 0, sz], radius, segments);
    const wall: Triangle[] = [];
    // Two triangles for each strip, 64 per hole with 32 segments. `index + 1` is valid on the last
    // strip because the rings repeat their first point. The winding faces the hole's axis, which
    // is away from the material.
    for (let index = 0; index < segments; index += 1) {
      const a = bottom[index] as Point3;
      const b = bottom[index + 1] as Point3;
      wall.push([a, top[index] as Point3, b], [b, top[index] as Point3, top[index + 1] as Point3]);
    }
    faces.push({
      surfaceType: "cylinder",
      triangles: wall,
      params: { radius, origin: [offset, 0, 0], axis: [0, 0, 1] },
    });
    for (const ring of [top, bottom]) {
      edges.push({
        curveType: "circle",
        points: ring,
        params: { radius, center: ring[0] ? [offset, 0, ring[0][2]] : [offset, 0, 0], axis: [0, 0, 1] },
      });
    }
  }
  return { faces, edges };
}

/** Every triangle of a solid, face by face. */
export function solidTriangles(solid: FixtureSolid): Triangle[] {
  // The file writers take their triangle order from this list.
  return solid.faces.flatMap((face) => face.triangles);
}
