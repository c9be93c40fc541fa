/**
 * Plan shapes of a compiled board's parts, as closed polygons with their
 * boxes: the part's own box, its courtyards, its pads and its 3D body
 * footprints. The overlap checks intersect them; the visual critic takes
 * each part's name, side and box from here.
 */
import {
  CIRCLE_SEGMENTS,
  COURTYARD_GRAZING_MM,
  finiteNumber,
  GEOMETRY_EPSILON_MM,
  GEOMETRY_EPSILON_SQUARED,
  isPlainRecord,
  nonEmptyText,
  PLATED_HOLE_MARGIN_MM,
  type PlainRecord,
  type PolygonShape,
  pointOf,
  recordsOf,
  polygonShape as ringShape,
  rotatedRectanglePolygon,
  rotatePointAbout,
  SIMPLE_HOLE_FTYPES,
  type XY,
} from "../../board/board-geometry.js";

/**
 * The limits are aliases of the board geometry's own, so a change there moves the overlap checks
 * too.
 */
export const OVERLAP_EPSILON_MM = GEOMETRY_EPSILON_MM;
export const OVERLAP_EPSILON_MM2 = GEOMETRY_EPSILON_SQUARED;
export const COURTYARD_GRAZE_MM = COURTYARD_GRAZING_MM;
export const THT_PAD_MARGIN_MM = PLATED_HOLE_MARGIN_MM;
export const ARC_SEGMENTS = CIRCLE_SEGMENTS;
/**
 * Parts of these kinds are skipped by `collectComponentShapes` and picked up by `standaloneHoles`
 * instead; both must use the same list, or a hole part could be reported as overlapping its own
 * hole.
 */
export const HOLE_COMPONENT_KINDS = SIMPLE_HOLE_FTYPES;

export type ShapeBox = PolygonShape["bbox"];

/** One closed outer ring, held as a polygon of one ring (the form the clipping library takes), and its box. */
export interface PlanarShape {
  polygon: [number, number][][];
  bbox: ShapeBox;
}

/**
 * `shapes` is what stands for the part's claimed area: its courtyards if it has some, otherwise
 * the fallback box alone. `bbox` encloses `shapes` only, so pads and bodies may stick out of it; a
 * check that needs them must widen the box itself.
 */
export interface ComponentShapes {
  pcbComponentId: string;
  name: string;
  layer: string;
  fallbackShape: PlanarShape;
  courtyardShapes: PlanarShape[];
  padShapes: PlanarShape[];
  cadBodyShapes: PlanarShape[];
  shapes: PlanarShape[];
  bbox: ShapeBox;
}

/**
 * Each cap is a half circle and gets half the segments of a full one, but at least 8 steps.
 */
const CAP_STEPS = Math.max(8, Math.ceil(ARC_SEGMENTS / 2));
const SAME_SIZE_MM = 1e-9;
const COURTYARD_TYPES = new Set([
  "pcb_courtyard_rect",
  "pcb_courtyard_circle",
  "pcb_courtyard_pill",
  "pcb_courtyard_outline",
  "pcb_courtyard_polygon",
]);

/**
 * Wraps the ring in an outer list for the clipping library and passes undefined on, so the
 * builders below can hand over a failed shape without testing it.
 */
function planar(shape: PolygonShape | undefined): PlanarShape | undefined {
  return shape && { polygon: [shape.polygon], bbox: shape.bbox };
}

export function polygonShape(points: readonly XY[]): PlanarShape | undefined {
  return planar(ringShape(points));
}

export const rotatePoint = rotatePointAbout;

export function rectShape(center: XY, width: number, height: number, rotation = 0): PlanarShape | undefined {
  return planar(rotatedRectanglePolygon(center, width, height, rotation));
}

/**
 * Computed once, so that each circle needs only a scale and a shift. The last step stops short of
 * the full turn, which would repeat the first vertex.
 */
const UNIT_CIRCLE: readonly XY[] = Array.from({ length: ARC_SEGMENTS }, (_, step) => {
  const angle = (2 * Math.PI * step) / ARC_SEGMENTS;
  return { x: Math.cos(angle), y: Math.sin(angle) };
});

/** A regular polygon of `ARC_SEGMENTS` vertices inscribed in the circle, matching the pill caps. */
export function circleShape(center: XY, radius: number): PlanarShape | undefined {
  // The negated test turns away NaN as well as zero and negative radii.
  if (!(radius > 0)) return undefined;
  return polygonShape(
    UNIT_CIRCLE.map((unit) => ({ x: center.x + radius * unit.x, y: center.y + radius * unit.y })),
  );
}

/**
 * Appends half a turn starting at `fromDeg`, both ends included, which makes `CAP_STEPS` + 1
 * points. From -90 the points run from (0, -r) through (r, 0) to (0, r) around the centre.
 */
function capPoints(centre: XY, radius: number, fromDeg: number, out: XY[]): void {
  for (let step = 0; step <= CAP_STEPS; step += 1) {
    const angle = ((fromDeg + (180 * step) / CAP_STEPS) * Math.PI) / 180;
    out.push({ x: centre.x + radius * Math.cos(angle), y: centre.y + radius * Math.sin(angle) });
  }
}

/** A stadium; equal sides make it a circle. */
export function pillShape(center: XY, width: number, height: number, rotation = 0): PlanarShape | undefined {
  if (!(width > 0) || !(height > 0)) return undefined;
  // Without this exit the two cap centres would coincide and the ends of the caps would repeat
  // each other's points.
  if (Math.abs(width - height) <= SAME_SIZE_MM) return circleShape(center, width / 2);
  const radius = Math.min(width, height) / 2;
  // Distance from the middle to each cap centre. For 4 by 2 the radius is 1 and `s` is 1, so the
  // caps reach 2 to either side, the full width of 4.
  const s = (Math.max(width, height) - 2 * radius) / 2;
  const points: XY[] = [];
  // The caps must follow each other in one turning direction, because the straight sides are
  // simply the jumps between them. For 4 by 2 at the origin the first cap ends at (1, 1), the
  // second runs from (-1, 1) to (-1, -1), and closing the ring leads back to (1, -1). Swapped
  // start angles would make the outline cross itself.
  if (width > height) {
    capPoints({ x: center.x + s, y: center.y }, radius, -90, points);
    capPoints({ x: center.x - s, y: center.y }, radius, 90, points);
  } else {
    capPoints({ x: center.x, y: center.y + s }, radius, 0, points);
    capPoints({ x: center.x, y: center.y - s }, radius, 180, points);
  }
  // The stadium is built along the axes and turned about its own centre last, so the cap
  // arithmetic needs no angle.
  return polygonShape(points.map((point) => rotatePoint(point, center, rotation)));
}

/**
 * Entries that give no point are dropped rather than failing the whole outline; their neighbours
 * are then joined directly.
 */
function validPoints(value: unknown): XY[] | undefined {
  if (!Array.isArray(value) || value.length < 3) return undefined;
  return value.map(pointOf).filter((point): point is XY => point !== undefined);
}

const rotationOr0 = (value: unknown): number => finiteNumber(value) ?? 0;

/**
 * Centre, width and height are all required. Without them the result is undefined, and
 * `collectComponentShapes` then leaves the part out of every check.
 */
export function componentBoxShape(component: PlainRecord): PlanarShape | undefined {
  const center = pointOf(component.center);
  const width = finiteNumber(component.width);
  const height = finiteNumber(component.height);
  if (!center || width === undefined || height === undefined) return undefined;
  return rectShape(center, width, height);
}

/**
 * Each type demands only the fields it needs, and a missing one gives undefined. A missing
 * rotation counts as 0 instead.
 */
export function courtyardShape(element: PlainRecord): PlanarShape | undefined {
  const center = pointOf(element.center);
  const width = finiteNumber(element.width);
  const height = finiteNumber(element.height);
  switch (element.type) {
    case "pcb_courtyard_rect":
      return center && width !== undefined && height !== undefined
        ? rectShape(center, width, height, rotationOr0(element.ccw_rotation))
        : undefined;
    case "pcb_courtyard_circle": {
      const radius = finiteNumber(element.radius);
      return center && radius !== undefined ? circleShape(center, radius) : undefined;
    }
    case "pcb_courtyard_pill":
      return center && width !== undefined && height !== undefined
        ? pillShape(center, width, height, rotationOr0(element.ccw_rotation))
        : undefined;
    case "pcb_courtyard_outline": {
      const points = validPoints(element.outline);
      return points && polygonShape(points);
    }
    case "pcb_courtyard_polygon": {
      const points = validPoints(element.points);
      return points && polygonShape(points);
    }
    default:
      return undefined;
  }
}

/**
 * The test is for undefined and not for truth, so a rotation of 0 ends the search: with 0 first
 * and 90 second the result is 0.
 */
function firstFinite(...values: unknown[]): number | undefined {
  for (const value of values) {
    const number = finiteNumber(value);
    if (number !== undefined) return number;
  }
  return undefined;
}

/** The copper of a plated hole, grown by the margin on every side. */
export function platedHolePadShape(element: PlainRecord, margin = 0): PlanarShape | undefined {
  const center = pointOf(element);
  if (!center) return undefined;
  // The description decides the form: a complete pair of rectangular pad sizes wins, then a pair
  // of outer sizes as a stadium, and last a single diameter as a circle. Half a pair is passed
  // over.
  const rectWidth = finiteNumber(element.rect_pad_width);
  const rectHeight = finiteNumber(element.rect_pad_height);
  if (rectWidth !== undefined && rectHeight !== undefined) {
    const rotation =
      firstFinite(element.rect_ccw_rotation, element.hole_ccw_rotation, element.ccw_rotation) ?? 0;
    // The margin counts twice because a side length grows at both ends: 1.6 with a margin of 0.2
    // becomes 2.0.
    return rectShape(center, rectWidth + 2 * margin, rectHeight + 2 * margin, rotation);
  }
  const outerWidth = finiteNumber(element.outer_width);
  const outerHeight = finiteNumber(element.outer_height);
  if (outerWidth !== undefined && outerHeight !== undefined) {
    const rotation = firstFinite(element.hole_ccw_rotation, element.ccw_rotation) ?? 0;
    return pillShape(center, outerWidth + 2 * margin, outerHeight + 2 * margin, rotation);
  }
  // The drill diameter serves when no outer one is given. The margin is added once here, since it
  // extends a radius: 1.7 with a margin of 0.2 gives 0.85 + 0.2 = 1.05.
  const diameter = firstFinite(element.outer_diameter, element.hole_diameter);
  return diameter === undefined ? undefined : circleShape(center, diameter / 2 + margin);
}

/**
 * Elements that are no pads give undefined, on which `collectComponentShapes` relies to go on and
 * try them as a 3D body.
 */
export function padShape(element: PlainRecord): PlanarShape | undefined {
  if (element.type === "pcb_plated_hole") return platedHolePadShape(element, 0);
  if (element.type !== "pcb_smtpad") return undefined;
  // Handled before the centre is read, because a polygon pad is placed by its points alone and
  // need not have a position of its own.
  if (element.shape === "polygon" && Array.isArray(element.points)) {
    const points = element.points.map(pointOf).filter((point): point is XY => point !== undefined);
    return polygonShape(points);
  }
  const center = pointOf(element);
  if (!center) return undefined;
  if (element.shape === "circle") {
    const radius = finiteNumber(element.radius);
    return radius === undefined ? undefined : circleShape(center, radius);
  }
  const width = finiteNumber(element.width);
  const height = finiteNumber(element.height);
  if (width === undefined || height === undefined) return undefined;
  const rotation = rotationOr0(element.ccw_rotation);
  // Any other shape name is taken as a rectangle, with its rotation.
  return element.shape === "pill" || element.shape === "rotated_pill"
    ? pillShape(center, width, height, rotation)
    : rectShape(center, width, height, rotation);
}

/**
 * Flattens the body to its outline seen from above: the x and y sizes and the turn about z are
 * used, height and tilt are ignored. Two bodies thus overlap in plan even when one stands above
 * the other.
 */
export function cadBodyShape(element: PlainRecord): PlanarShape | undefined {
  if (element.type !== "cad_component") return undefined;
  const position = pointOf(element.position);
  const size = element.size;
  if (!position || !isPlainRecord(size)) return undefined;
  const width = finiteNumber(size.x);
  const height = finiteNumber(size.y);
  if (width === undefined || height === undefined) return undefined;
  const rotation = isPlainRecord(element.rotation) ? rotationOr0(element.rotation.z) : 0;
  return rectShape(position, width, height, rotation);
}

/**
 * The list must not be empty, as the first box seeds the result; the caller skips parts without
 * courtyards. The seed is copied so that the shape's own box is not widened.
 */
function unionBox(shapes: readonly PlanarShape[]): ShapeBox {
  const first = shapes[0] as PlanarShape;
  const box = { ...first.bbox };
  for (const shape of shapes) {
    box.minX = Math.min(box.minX, shape.bbox.minX);
    box.minY = Math.min(box.minY, shape.bbox.minY);
    box.maxX = Math.max(box.maxX, shape.bbox.maxX);
    box.maxY = Math.max(box.maxY, shape.bbox.maxY);
  }
  return box;
}

/** Source component id → {name, kind}, for those with an id and a name. */
export function sourceComponentsById(
  elements: readonly PlainRecord[],
): Map<string, { name: string; kind?: string }> {
  const byId = new Map<string, { name: string; kind?: string }>();
  for (const element of elements) {
    if (element.type !== "source_component") continue;
    const id = nonEmptyText(element.source_component_id);
    const name = nonEmptyText(element.name);
    if (id === undefined || name === undefined) continue;
    const kind = nonEmptyText(element.ftype);
    // A repeated id replaces the earlier entry.
    byId.set(id, kind === undefined ? { name } : { name, kind });
  }
  return byId;
}

/** One record per part with a valid box and a side, in the order of the pcb_component elements; hole parts are left out. */
export function collectComponentShapes(circuitJson: unknown): ComponentShapes[] {
  const elements = recordsOf(circuitJson);
  const sources = sourceComponentsById(elements);
  const parts = new Map<string, ComponentShapes>();
  for (const element of elements) {
    if (element.type !== "pcb_component") continue;
    const id = nonEmptyText(element.pcb_component_id);
    const layer = nonEmptyText(element.layer);
    const box = componentBoxShape(element);
    if (id === undefined || layer === undefined || !box) continue;
    // A part whose source is missing or unnamed is still kept and goes by its id, which is then
    // the name to use in `allowedOverlaps`.
    const source = sources.get(nonEmptyText(element.source_component_id) ?? "");
    if (source?.kind !== undefined && HOLE_COMPONENT_KINDS.includes(source.kind)) continue;
    // The part starts with its plain box as shape and extent; the last loop replaces both if
    // courtyards turn up.
    parts.set(id, {
      pcbComponentId: id,
      name: source?.name ?? id,
      layer,
      fallbackShape: box,
      courtyardShapes: [],
      padShapes: [],
      cadBodyShapes: [],
      shapes: [box],
      bbox: box.bbox,
    });
  }
  // Runs only after all parts are known, because a pad or courtyard may be listed before the part
  // that owns it. Elements whose owner was left out are passed over.
  for (const element of elements) {
    const part = parts.get(nonEmptyText(element.pcb_component_id) ?? "");
    if (!part) continue;
    if (typeof element.type === "string" && COURTYARD_TYPES.has(element.type)) {
      const shape = courtyardShape(element);
      if (shape) part.courtyardShapes.push(shape);
      // A courtyard that gives no shape is dropped here and is not tried as a pad or body.
      continue;
    }
    const pad = padShape(element);
    if (pad) {
      part.padShapes.push(pad);
      continue;
    }
    const body = cadBodyShape(element);
    if (body) part.cadBodyShapes.push(body);
  }
  for (const part of parts.values()) {
    if (part.courtyardShapes.length === 0) continue;
    // The courtyards replace the plain box instead of joining it, even where the box is larger.
    // Both fields then hold the same array, so a change to one shows in the other.
    part.shapes = part.courtyardShapes;
    part.bbox = unionBox(part.courtyardShapes);
  }
  return [...parts.values()];
}
