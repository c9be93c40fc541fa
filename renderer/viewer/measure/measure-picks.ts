/**
 * What a measure click is and what two of them measure: picks snapped to an
 * edge end, an exact edge, a CAD face or left free on the surface, the
 * feature geometry they carry, the fit of an edge's polyline to a line or
 * an arc, the distances and angle between two picks and a pick's summary.
 * All in scene millimetres; pure, never throws.
 */

export type Vec3 = [number, number, number];

/**
 * An arc's axis is optional because fitEdgePolyline yields only a radius and a centre; an axis
 * comes only from geometry the caller supplies. For a cylinder, centreDistance treats the centre
 * as any point on the axis.
 */
export type MeasureGeometry =
  | { kind: "line"; direction: Vec3 }
  | { kind: "arc"; radius: number; center: Vec3; axis?: Vec3 }
  | { kind: "curve" }
  | { kind: "cylinder"; radius: number; center: Vec3; axis: Vec3 };

export type SelectorType = "vertex" | "edge" | "face";
export type SnapKind = "vertex" | "edge" | "face" | "free";

export interface PickData {
  selectorType: SelectorType;
  length?: number;
  surfaceType?: string;
  normal?: Vec3;
  area?: number;
  params?: { radius?: number; center?: Vec3 };
}

export interface PickReference {
  id: string;
  pickData: PickData;
}

/**
 * referenceId is an empty string when the click had no reference. A free pick sets reference to
 * null but still keeps the id of whatever was hit, so test reference or snapKind rather than the
 * id.
 */
export interface MeasurePick {
  referenceId: string;
  reference: PickReference | null;
  snapKind: SnapKind;
  point: Vec3;
  geometry: MeasureGeometry | null;
  /** Only while hovering an edge or its end: 6 numbers per segment, in scene coordinates. */
  edgeSegments?: number[];
}

/**
 * euclidean and delta are filled for every pair, and null marks a relation that does not apply.
 * perpendicular and angleDeg are never both set: parallel planes give the first, tilted planes or
 * two straight edges the second.
 */
export interface Measurement {
  euclidean: number;
  perpendicular: number | null;
  centerDistance: number | null;
  centerEndpoints?: { start: Vec3; end: Vec3 };
  angleDeg: number | null;
  delta: Vec3;
  unit: "mm";
}

export interface PickSummary {
  unit: "mm";
  selectorType: SelectorType;
  typeLabel: string;
  length?: number;
  area?: number;
  radius?: number;
  diameter?: number;
  center?: Vec3;
}

/**
 * Directions within about 2.6 degrees count as parallel, since acos(0.999) is roughly 2.56
 * degrees. The same limit serves edge fitting, axis pairs and plane pairs.
 */
export const PARALLEL_COSINE = 0.999;
/**
 * Parallel planes or axes no further apart than this count as coincident, so no plane or axis
 * separation is reported for them.
 */
export const COINCIDENT_DISTANCE = 1e-6;
export const ZERO_DISTANCE = 1e-9;
/**
 * Relative to the mean radius, not in millimetres: an arc of radius 10 may have sample radii that
 * differ by up to 0.2.
 */
export const ARC_SPREAD = 0.02;
export const MEASURE_EDGE_TOLERANCE_PX = 8;
export const VERTEX_SNAP_PX = 8;

export const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const scale = (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
export const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
export const norm = (a: Vec3): number => Math.hypot(a[0], a[1], a[2]);

export function isPoint(value: unknown): value is Vec3 {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    value.every((n) => typeof n === "number" && Number.isFinite(n))
  );
}

/**
 * A zero or non-finite length gives undefined instead of a vector of NaN, so callers must handle a
 * missing direction.
 */
function unit(a: Vec3): Vec3 | undefined {
  const size = norm(a);
  return size > 0 && Number.isFinite(size) ? scale(a, 1 / size) : undefined;
}

const zeroBelow = (value: number) => (value < ZERO_DISTANCE ? 0 : value);

function validSegments(segments: readonly number[] | undefined): segments is number[] {
  return (
    Array.isArray(segments) &&
    segments.length > 0 &&
    segments.length % 6 === 0 &&
    segments.every((n) => Number.isFinite(n))
  );
}

function segmentEnd(segments: readonly number[], at: number): Vec3 {
  return [segments[at] ?? 0, segments[at + 1] ?? 0, segments[at + 2] ?? 0];
}

/** The point of the segments nearest to `point` (each projection clamped to its segment). */
export function nearestOnSegments(segments: readonly number[], point: Vec3): Vec3 {
  let best: Vec3 = segmentEnd(segments, 0);
  let bestDistance = Infinity;
  for (let at = 0; at + 5 < segments.length; at += 6) {
    const start = segmentEnd(segments, at);
    const end = segmentEnd(segments, at + 3);
    const along = sub(end, start);
    const lengthSquared = dot(along, along);
    // The projection is clamped so the result stays on the segment: from (0,0,0) to (10,0,0), the
    // point (13,2,0) gives 130/100 = 1.3, clamped to 1, the end. A zero-length segment uses its
    // start, which avoids dividing by zero.
    const t = lengthSquared > 0 ? Math.min(1, Math.max(0, dot(sub(point, start), along) / lengthSquared)) : 0;
    const candidate = add(start, scale(along, t));
    const distance = norm(sub(point, candidate));
    if (distance < bestDistance) {
      bestDistance = distance;
      best = candidate;
    }
  }
  return best;
}

export interface PickInput {
  reference?: PickReference | null;
  hitPoint?: Vec3 | null;
  edgeSegments?: readonly number[] | null;
  vertexPoint?: Vec3 | null;
  geometry?: MeasureGeometry | null;
}

/** A pick snapped by its reference's kind, or nothing when the given points do not make one. */
export function buildMeasurePick(input: PickInput): MeasurePick | undefined {
  const reference = input.reference ?? null;
  const selector = reference?.pickData.selectorType;
  const hit = isPoint(input.hitPoint) ? input.hitPoint : undefined;
  const segments = input.edgeSegments ?? undefined;
  let snapKind: SnapKind;
  let point: Vec3;
  let geometry: MeasureGeometry | null = null;
  // The branches run from specific to general. A vertex, edge or face reference whose own data is
  // missing or invalid drops to the last branch and becomes a free pick if there is a hit point.
  if (selector === "vertex" && isPoint(input.vertexPoint)) {
    snapKind = "vertex";
    point = [...input.vertexPoint];
  } else if (selector === "edge" && validSegments(segments) && hit) {
    snapKind = "edge";
    point = nearestOnSegments(segments, hit);
    // Geometry from the caller wins over the fit. A polyline that cannot be fitted leaves null,
    // and the pick is still an edge.
    geometry = input.geometry ?? fitEdgePolyline(segments) ?? null;
  } else if (selector === "face" && hit) {
    snapKind = "face";
    point = [...hit];
    geometry = input.geometry ?? null;
  } else if (hit) {
    snapKind = "free";
    point = [...hit];
  } else return undefined;
  const pick: MeasurePick = {
    referenceId: reference?.id ?? "",
    reference: snapKind === "free" ? null : reference,
    snapKind,
    point,
    geometry,
  };
  // The segments are copied so that the pick does not share the caller's array, and face and free
  // picks carry none.
  if (validSegments(segments) && (snapKind === "edge" || snapKind === "vertex"))
    pick.edgeSegments = [...segments];
  return pick;
}

/** A straight line, a circular arc or a free curve through the segments' polyline. */
export function fitEdgePolyline(segments: readonly number[]): MeasureGeometry | undefined {
  if (!validSegments(segments)) return undefined;
  const points: Vec3[] = [segmentEnd(segments, 0)];
  // The polyline is the first start followed by each segment's end, so segments must be chained in
  // order; the later starts are not looked at.
  for (let at = 0; at + 5 < segments.length; at += 6) points.push(segmentEnd(segments, at + 3));
  if (points.length < 2) return undefined;
  const first = unit(sub(points[1] as Vec3, points[0] as Vec3));
  if (!first) return undefined;
  let straight = true;
  for (let index = 2; index < points.length && straight; index += 1) {
    const chord = sub(points[index] as Vec3, points[index - 1] as Vec3);
    const size = norm(chord);
    // Each chord is compared with the first one, not with its neighbour, so a slow bend adds up
    // and is noticed. The absolute value accepts a chord that doubles back, and zero-length chords
    // are skipped.
    if (size > 0 && Math.abs(dot(chord, first) / size) <= PARALLEL_COSINE) straight = false;
  }
  if (straight) return { kind: "line", direction: first };
  if (points.length < 3) return undefined;
  const count = points.length;
  const at = (index: number) => points[index] as Vec3;
  // Samples at the start, one third and two thirds also suit a closed circle, whose last point
  // repeats the first: 13 points give indices 0, 4 and 8. If those three are nearly collinear, the
  // start, middle and end are tried instead.
  const center =
    circumcentre(at(0), at(Math.floor(count / 3)), at(Math.floor((2 * count) / 3))) ??
    circumcentre(at(0), at(Math.floor(count / 2)), at(count - 1));
  if (!center) return undefined;
  const radii = points.map((point) => norm(sub(point, center)));
  const mean = radii.reduce((sum, value) => sum + value, 0) / radii.length;
  if (!(mean > ZERO_DISTANCE)) return undefined;
  // Three points fix a circle through almost any curve, so all radii are checked against it. Radii
  // from 9.95 to 10.05 spread by 0.01 and pass as an arc; 9.8 to 10.2 spread by 0.04 and make a
  // curve.
  if ((Math.max(...radii) - Math.min(...radii)) / mean > ARC_SPREAD) return { kind: "curve" };
  return { kind: "arc", radius: mean, center };
}

function circumcentre(a: Vec3, b: Vec3, c: Vec3): Vec3 | undefined {
  const ab = sub(b, a);
  const ac = sub(c, a);
  const normal = cross(ab, ac);
  const squared = dot(normal, normal);
  // The squared length of the cross product nears zero for collinear or repeated points, which
  // have no single circle, and the division below would blow up.
  if (squared <= ZERO_DISTANCE) return undefined;
  // For a = (0,0,0), b = (2,0,0) and c = (0,2,0) the normal is (0,0,4) and squared is 16. The
  // offset becomes (32,32,0), and dividing by 32 gives the centre (1,1,0).
  const offset = add(scale(cross(normal, ab), dot(ac, ac)), scale(cross(ac, normal), dot(ab, ab)));
  return add(a, scale(offset, 1 / (2 * squared)));
}

interface Circular {
  center: Vec3;
  axis?: Vec3;
  arc: boolean;
}

/**
 * Only an edge snapped to an arc or a face snapped to a cylinder counts. An axis that cannot be
 * normalised is left out, so later code needs only to test for its presence.
 */
function circularFeature(pick: MeasurePick): Circular | undefined {
  const geometry = pick.geometry;
  if (pick.snapKind === "edge" && geometry?.kind === "arc") {
    const axis = geometry.axis ? unit(geometry.axis) : undefined;
    return { center: geometry.center, arc: true, ...(axis ? { axis } : {}) };
  }
  if (pick.snapKind === "face" && geometry?.kind === "cylinder") {
    const axis = unit(geometry.axis);
    return { center: geometry.center, arc: false, ...(axis ? { axis } : {}) };
  }
  return undefined;
}

/**
 * The projection is correct only for a unit axis, which circularFeature guarantees.
 */
function ontoAxis(point: Vec3, center: Vec3, axis: Vec3): Vec3 {
  return add(center, scale(axis, dot(sub(point, center), axis)));
}

function centreDistance(
  a: MeasurePick,
  b: MeasurePick,
): Pick<Measurement, "centerDistance" | "centerEndpoints"> | undefined {
  const first = circularFeature(a);
  const second = circularFeature(b);
  if (!first || !second) return undefined;
  let found: { start: Vec3; end: Vec3 } | undefined;
  if (first.axis && second.axis && Math.abs(dot(first.axis, second.axis)) >= PARALLEL_COSINE) {
    // Projecting the first pick onto its own axis and then onto the other gives the shortest
    // distance between the axes, whatever the height of the centres. With z axes through (0,0,0)
    // and (30,0,0) and a pick at (5,0,12), the ends are (0,0,12) and (30,0,12), 30 apart.
    const start = ontoAxis(a.point, first.center, first.axis);
    const end = ontoAxis(start, second.center, second.axis);
    if (norm(sub(end, start)) > COINCIDENT_DISTANCE) found = { start, end };
  }
  // Two arcs without usable axes, with tilted axes or on one shared axis are measured centre to
  // centre. A pair that includes a cylinder gets no such fallback and reports no centre distance.
  if (!found && first.arc && second.arc) found = { start: first.center, end: second.center };
  if (!found) return undefined;
  return { centerDistance: zeroBelow(norm(sub(found.end, found.start))), centerEndpoints: found };
}

function planarNormal(pick: MeasurePick): Vec3 | undefined {
  const data = pick.reference?.pickData;
  if (pick.snapKind !== "face" || !data) return undefined;
  const type = (data.surfaceType ?? "").trim().toLowerCase();
  if (type !== "plane" && type !== "planar") return undefined;
  return isPoint(data.normal) ? unit(data.normal) : undefined;
}

/**
 * Rounding can push the dot product of two unit vectors slightly past 1, where acos returns NaN,
 * hence the clamp.
 */
const degrees = (cosine: number) => (Math.acos(Math.min(1, Math.max(-1, cosine))) * 180) / Math.PI;

function planarFaceRelation(
  a: MeasurePick,
  b: MeasurePick,
): Pick<Measurement, "perpendicular" | "angleDeg"> | undefined {
  const na = planarNormal(a);
  const nb = planarNormal(b);
  if (!na || !nb) return undefined;
  // Two clicks on the same face have no plane relation. Empty ids are exempt, as they do not show
  // that the faces are the same.
  if (a.referenceId !== "" && a.referenceId === b.referenceId) return undefined;
  // Dropping the sign ignores which way each normal faces, so angles run from 0 to 90 degrees and
  // opposite faces of a plate count as parallel.
  const cosine = Math.abs(dot(na, nb));
  if (cosine < PARALLEL_COSINE) return { angleDeg: degrees(cosine), perpendicular: null };
  // Only the part of the offset along the normal counts: with normal (0,0,1) and an offset of
  // (3,4,10) the separation is 10, while the straight distance is about 11.18.
  const separation = Math.abs(dot(sub(b.point, a.point), na));
  if (separation <= COINCIDENT_DISTANCE) return undefined;
  return { perpendicular: separation, angleDeg: null };
}

/** The distances and angle between two picks. */
export function measureBetween(a: MeasurePick, b: MeasurePick): Measurement {
  const delta = sub(b.point, a.point);
  const measurement: Measurement = {
    euclidean: zeroBelow(norm(delta)),
    perpendicular: null,
    centerDistance: null,
    angleDeg: null,
    delta,
    unit: "mm",
  };
  const centre = centreDistance(a, b);
  if (centre) Object.assign(measurement, centre);
  const planar = planarFaceRelation(a, b);
  if (planar) return Object.assign(measurement, planar);
  if (
    a.snapKind === "edge" &&
    b.snapKind === "edge" &&
    a.geometry?.kind === "line" &&
    b.geometry?.kind === "line"
  ) {
    // Lines have no preferred sense, so directions 135 degrees apart read as 45. The result relies
    // on both directions being unit length, as fitted ones are.
    measurement.angleDeg = degrees(Math.abs(dot(a.geometry.direction, b.geometry.direction)));
  }
  return measurement;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The facts of an edge or face pick worth showing, or nothing without a length, area or radius. */
export function summarizePick(pick: MeasurePick): PickSummary | undefined {
  const reference = pick.reference;
  if (!reference || (pick.snapKind !== "edge" && pick.snapKind !== "face")) return undefined;
  const data = reference.pickData;
  const summary: PickSummary = { unit: "mm", selectorType: data.selectorType, typeLabel: "" };
  if (pick.snapKind === "edge") {
    const geometry = pick.geometry;
    summary.typeLabel = geometry?.kind === "line" ? "line" : geometry?.kind === "arc" ? "circle" : "edge";
    if (finite(data.length)) summary.length = data.length;
    if (geometry?.kind === "arc") {
      summary.radius = geometry.radius;
      summary.diameter = 2 * geometry.radius;
      summary.center = geometry.center;
    }
  } else {
    // The logical or also replaces an empty surface type. A face's radius and centre come from the
    // reference's params, not from the pick's geometry as they do for an edge.
    summary.typeLabel = data.surfaceType || "face";
    if (finite(data.area)) summary.area = data.area;
    const radius = data.params?.radius;
    if (finite(radius)) {
      summary.radius = radius;
      summary.diameter = 2 * radius;
    }
    if (isPoint(data.params?.center)) summary.center = data.params.center;
  }
  // A centre alone is not enough to keep the summary.
  if (summary.length === undefined && summary.area === undefined && summary.radius === undefined)
    return undefined;
  return summary;
}
