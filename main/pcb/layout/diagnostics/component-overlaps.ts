/**
 * Collisions between parts of a compiled board: pads or 3D bodies of two
 * parts on one side, overlapping courtyards (a graze when the overlap is
 * thin), through-hole pins under a surface-mount part on the other side,
 * and parts over standalone mounting holes. Every comparison is first
 * rejected by boxes; only pairs that survive are intersected as polygons.
 * A failure of the polygon library is not caught here.
 */
import polygonClipping from "polygon-clipping";
import {
  finiteNumber,
  nonEmptyText,
  pointOf,
  polygonArea,
  recordsOf,
  type XY,
} from "../../board/board-geometry.js";
import type { DesignIntent } from "../../rules/routing-rules-snapshot.js";
import {
  COURTYARD_GRAZE_MM,
  type ComponentShapes,
  circleShape,
  collectComponentShapes,
  HOLE_COMPONENT_KINDS,
  OVERLAP_EPSILON_MM,
  OVERLAP_EPSILON_MM2,
  type PlanarShape,
  pillShape,
  platedHolePadShape,
  type ShapeBox,
  sourceComponentsById,
  THT_PAD_MARGIN_MM,
} from "./component-shapes.js";

/**
 * Size of the box around the intersection along the board axes. An overlap lying diagonally
 * therefore measures larger here than across its narrow side.
 */
export interface OverlapExtent {
  widthMm: number;
  heightMm: number;
}

/**
 * For two parts on one side, `refA` is the one that comes earlier in the board data. For parts on
 * opposite sides it is the through-hole part, and `layer` is then a composed text such as "bottom
 * THT ↔ top SMT" instead of a plain side. `cadBodyChecked` is set on grazes alone.
 */
export interface ComponentOverlap {
  refA: string;
  refB: string;
  layer: string;
  overlapWidthMm: number;
  overlapHeightMm: number;
  kind: "physical" | "courtyard_graze";
  cadBodyChecked?: boolean;
}

export interface StandaloneHole {
  shape: PlanarShape;
  center: XY;
  diameterMm: number;
  name: string;
}

/**
 * Centre and diameter are rounded for display, the overlap sizes are not. `layer` is the side of
 * the part, as the hole has none of its own.
 */
export interface HoleOverlap {
  ref: string;
  layer: string;
  holeName: string;
  holeCenterMm: [number, number];
  holeDiameterMm: number;
  overlapWidthMm: number;
  overlapHeightMm: number;
}

const round2 = (value: number): number => Math.round(value * 100) / 100;
// Module-local copies: the pair loops read them millions of times.
const EPSILON_MM = OVERLAP_EPSILON_MM;
const EPSILON_MM2 = OVERLAP_EPSILON_MM2;
const GRAZE_MM = COURTYARD_GRAZE_MM;

/**
 * The smaller maximum minus the larger minimum is the shared length on an axis, negative when the
 * boxes are apart. Spans 0 to 2 and 1.5 to 3 share 0.5. Both axes must exceed the tolerance, so
 * boxes that merely touch do not count.
 */
function boxesOverlapBeyondEpsilon(a: ShapeBox, b: ShapeBox): boolean {
  return (
    Math.min(a.maxX, b.maxX) - Math.max(a.minX, b.minX) > EPSILON_MM &&
    Math.min(a.maxY, b.maxY) - Math.max(a.minY, b.minY) > EPSILON_MM
  );
}

/** The box of every shape a pair check of the part can intersect. */
function reachBox(shapes: ComponentShapes, grownPins: readonly PlanarShape[]): ShapeBox {
  // Copied because the loop widens it in place, while the pair check still needs the part's own
  // `bbox` unchanged for its courtyard step. That box already covers `shapes`, which is why
  // `shapes` is absent from the lists below.
  const box = { ...shapes.bbox };
  for (const list of [shapes.padShapes, shapes.cadBodyShapes, grownPins]) {
    for (const shape of list) {
      if (shape.bbox.minX < box.minX) box.minX = shape.bbox.minX;
      if (shape.bbox.minY < box.minY) box.minY = shape.bbox.minY;
      if (shape.bbox.maxX > box.maxX) box.maxX = shape.bbox.maxX;
      if (shape.bbox.maxY > box.maxY) box.maxY = shape.bbox.maxY;
    }
  }
  return box;
}

/** The x and y extent of all intersection pieces of the two shape lists together; nothing without area. */
export function overlapExtent(
  shapesA: readonly PlanarShape[],
  shapesB: readonly PlanarShape[],
): OverlapExtent | undefined {
  // The limits run over all kept pieces of all shape pairs, so gaps count as well: two pieces
  // spanning x 0 to 1 and 4 to 5 give a width of 5.
  let total = 0;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  let taken = false;
  for (const a of shapesA) {
    for (const b of shapesB) {
      // The cheap box test spares the polygon library the pairs that cannot intersect.
      if (!boxesOverlapBeyondEpsilon(a.bbox, b.bbox)) continue;
      // The library returns a list of polygons, each with its outer ring first and the rings of
      // its holes after it. Hole areas are subtracted, but only the outline can set the extent.
      for (const polygon of polygonClipping.intersection(a.polygon, b.polygon)) {
        const [outline, ...holes] = polygon;
        if (!outline || outline.length < 3) continue;
        const area = polygonArea(outline) - holes.reduce((sum, hole) => sum + polygonArea(hole), 0);
        // Written as a negation so that an area of NaN is dropped together with slivers.
        if (!(area > EPSILON_MM2)) continue;
        total += area;
        for (const [x, y] of outline) {
          taken = true;
          if (x < minX) minX = x;
          if (x > maxX) maxX = x;
          if (y < minY) minY = y;
          if (y > maxY) maxY = y;
        }
      }
    }
  }
  if (total <= EPSILON_MM2 || !taken) return undefined;
  const widthMm = maxX - minX;
  const heightMm = maxY - minY;
  // A long sliver can have enough area and still be no thicker than the tolerance, so both sides
  // are tested again here.
  if (widthMm <= EPSILON_MM || heightMm <= EPSILON_MM) return undefined;
  return { widthMm, heightMm };
}

/**
 * The names are sorted first, so (R1, C2) and (C2, R1) give the same key. The separator keeps
 * pairs such as "A" with "BC" and "AB" with "C" apart.
 */
export function overlapPairKey(a: string, b: string): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

/**
 * Entries that do not hold exactly two names are ignored, and a missing intent gives an empty set.
 * The same set serves part pairs and part-to-hole pairs, so an entry may also name a hole.
 */
export function allowedOverlapPairs(designIntent: DesignIntent | null | undefined): Set<string> {
  const allowed = new Set<string>();
  for (const pair of designIntent?.allowedOverlaps ?? []) {
    if (pair.length === 2) allowed.add(overlapPairKey(pair[0] as string, pair[1] as string));
  }
  return allowed;
}

/**
 * Visits each unordered pair once and reports it at most once. The order of the tests decides the
 * outcome: allowed pairs drop out, opposite sides get only the pin test, and on one side pads come
 * before bodies and bodies before courtyards. Moving the courtyard step forward would turn real
 * collisions into grazes.
 */
export function findComponentOverlaps(
  circuitJson: unknown,
  designIntent: DesignIntent | null | undefined,
): ComponentOverlap[] {
  const parts = collectComponentShapes(circuitJson);
  const allowed = allowedOverlapPairs(designIntent);
  const smtOwners = new Set<string>();
  const thtPads = new Map<string, PlanarShape[]>();
  for (const element of recordsOf(circuitJson)) {
    const owner = nonEmptyText(element.pcb_component_id);
    if (owner === undefined) continue;
    if (element.type === "pcb_smtpad") smtOwners.add(owner);
    if (element.type === "pcb_plated_hole") {
      // These pins are grown by the margin and serve only the test across sides; `padShapes` holds
      // the same copper without the margin for the test on one side.
      const grown = platedHolePadShape(element, THT_PAD_MARGIN_MM);
      if (!grown) continue;
      const list = thtPads.get(owner) ?? [];
      list.push(grown);
      thtPads.set(owner, list);
    }
  }
  // No check of a pair can find anything outside both parts' reach, so a
  // pair whose reaches do not overlap is passed over without changing any
  // result.
  const reaches = parts.map((shapes) => reachBox(shapes, thtPads.get(shapes.pcbComponentId) ?? []));
  const overlaps: ComponentOverlap[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    const a = parts[i];
    if (!a) continue;
    const reachA = reaches[i] as ShapeBox;
    for (let j = i + 1; j < parts.length; j += 1) {
      const b = parts[j];
      if (!b || !boxesOverlapBeyondEpsilon(reachA, reaches[j] as ShapeBox)) continue;
      // A declared pair is silenced altogether, for collisions as well as grazes.
      if (allowed.has(overlapPairKey(a.name, b.name))) continue;
      // Parts on different sides can meet only where the pins of one come through under the other.
      // Their bodies and courtyards are not compared, hence the unconditional `continue` at the
      // end of this branch.
      if (a.layer !== b.layer) {
        const aPins = thtPads.get(a.pcbComponentId) ?? [];
        const bPins = thtPads.get(b.pcbComponentId) ?? [];
        let hit: { tht: typeof a; smt: typeof a; extent: OverlapExtent } | undefined;
        if (aPins.length > 0 && smtOwners.has(b.pcbComponentId)) {
          // The pins are held against the courtyards of the surface-mount part, or its plain box
          // when it has none, not against its pads alone.
          const extent = overlapExtent(aPins, b.shapes);
          if (extent) hit = { tht: a, smt: b, extent };
        }
        // The reverse direction is tried only after the first found nothing, so two parts with
        // both pins and surface pads still yield one finding.
        if (!hit && bPins.length > 0 && smtOwners.has(a.pcbComponentId)) {
          const extent = overlapExtent(bPins, a.shapes);
          if (extent) hit = { tht: b, smt: a, extent };
        }
        if (hit) {
          overlaps.push({
            refA: hit.tht.name,
            refB: hit.smt.name,
            layer: `${hit.tht.layer} THT ↔ ${hit.smt.layer} SMT`,
            overlapWidthMm: hit.extent.widthMm,
            overlapHeightMm: hit.extent.heightMm,
            kind: "physical",
          });
        }
        continue;
      }
      const pads =
        a.padShapes.length > 0 && b.padShapes.length > 0
          ? overlapExtent(a.padShapes, b.padShapes)
          : undefined;
      const bodies =
        a.cadBodyShapes.length > 0 && b.cadBodyShapes.length > 0
          ? overlapExtent(a.cadBodyShapes, b.cadBodyShapes)
          : undefined;
      // When pads and bodies both collide, the size reported is that of the pads.
      const physical = pads ?? bodies;
      if (physical) {
        overlaps.push({
          refA: a.name,
          refB: b.name,
          layer: a.layer,
          overlapWidthMm: physical.widthMm,
          overlapHeightMm: physical.heightMm,
          kind: "physical",
        });
        continue;
      }
      // The reach tested above may have been widened by pads, bodies or pins, so the boxes of the
      // courtyards can still be apart.
      if (!boxesOverlapBeyondEpsilon(a.bbox, b.bbox)) continue;
      const extent = overlapExtent(a.shapes, b.shapes);
      if (!extent) continue;
      // The thinner side decides: an overlap 2 mm long still is a graze if its other side is below
      // the limit. Both parts need a real courtyard for this; where a plain box stands in for one,
      // even a thin overlap counts as physical.
      const graze =
        a.courtyardShapes.length > 0 &&
        b.courtyardShapes.length > 0 &&
        Math.min(extent.widthMm, extent.heightMm) < GRAZE_MM;
      // Body collisions have left the loop by now, so a true `cadBodyChecked` also means that the
      // two bodies were compared and no overlap was found.
      overlaps.push({
        refA: a.name,
        refB: b.name,
        layer: a.layer,
        overlapWidthMm: extent.widthMm,
        overlapHeightMm: extent.heightMm,
        kind: graze ? "courtyard_graze" : "physical",
        ...(graze ? { cadBodyChecked: a.cadBodyShapes.length > 0 && b.cadBodyShapes.length > 0 } : {}),
      });
    }
  }
  return overlaps;
}

/** Holes through the board that belong to no ordinary part, named after their hole part when they have one. */
export function standaloneHoles(circuitJson: unknown): StandaloneHole[] {
  const elements = recordsOf(circuitJson);
  const sources = sourceComponentsById(elements);
  // Filled in a pass of its own, so that a hole listed before its part in the board data still
  // finds it.
  const holeParts = new Map<string, string>();
  for (const element of elements) {
    if (element.type !== "pcb_component") continue;
    const id = nonEmptyText(element.pcb_component_id);
    const source = sources.get(nonEmptyText(element.source_component_id) ?? "");
    if (id === undefined || source?.kind === undefined || !HOLE_COMPONENT_KINDS.includes(source.kind))
      continue;
    holeParts.set(id, source.name);
  }
  const holes: StandaloneHole[] = [];
  for (const element of elements) {
    if (element.type !== "pcb_hole") continue;
    const center = pointOf(element);
    if (!center) continue;
    const owner = nonEmptyText(element.pcb_component_id);
    // A hole owned by an ordinary part, such as the locating hole of a connector, belongs to that
    // part and is left out. A hole without an owner stays.
    if (owner !== undefined && !holeParts.has(owner)) continue;
    // The order matters beyond display, because `allowedOverlaps` is matched against this name:
    // the hole's own name wins over that of its part, and its id comes after both.
    const name =
      nonEmptyText(element.name) ??
      (owner === undefined ? undefined : holeParts.get(owner)) ??
      nonEmptyText(element.pcb_hole_id) ??
      "mounting_hole";
    // The board export writes an oblong hole turned off the axes as "rotated_pill".
    if (
      element.hole_shape === "pill" ||
      element.hole_shape === "oval" ||
      element.hole_shape === "rotated_pill"
    ) {
      const width = finiteNumber(element.hole_width);
      const height = finiteNumber(element.hole_height);
      if (width === undefined || height === undefined) continue;
      const shape = pillShape(center, width, height, finiteNumber(element.ccw_rotation) ?? 0);
      // An oblong hole reports its longer side as the diameter: 3 by 5 mm gives 5.
      if (shape) holes.push({ shape, center, diameterMm: Math.max(width, height), name });
      continue;
    }
    const diameter = finiteNumber(element.hole_diameter);
    if (diameter === undefined || !(diameter > 0)) continue;
    const shape = circleShape(center, diameter / 2);
    if (shape) holes.push({ shape, center, diameterMm: diameter, name });
  }
  return holes;
}

/**
 * Sides are not compared, since a hole goes through the board and a part on either side can cover
 * it. Without holes the part shapes are not collected at all.
 */
export function findMountingHoleOverlaps(
  circuitJson: unknown,
  designIntent: DesignIntent | null | undefined,
): HoleOverlap[] {
  const holes = standaloneHoles(circuitJson);
  if (holes.length === 0) return [];
  const parts = collectComponentShapes(circuitJson);
  const allowed = allowedOverlapPairs(designIntent);
  const overlaps: HoleOverlap[] = [];
  for (const part of parts) {
    // The plain box is used only for a part with no courtyard, body or pad. This differs from
    // `part.shapes`, which falls back to the box as soon as courtyards are missing.
    const own = [...part.courtyardShapes, ...part.cadBodyShapes, ...part.padShapes];
    const tests = own.length > 0 ? own : [part.fallbackShape];
    for (const hole of holes) {
      if (allowed.has(overlapPairKey(part.name, hole.name))) continue;
      // All shapes of the part are measured together, so one part gives at most one finding per
      // hole, even if both its pad and its body cover it.
      const extent = overlapExtent(tests, [hole.shape]);
      if (!extent) continue;
      overlaps.push({
        ref: part.name,
        layer: part.layer,
        holeName: hole.name,
        holeCenterMm: [round2(hole.center.x), round2(hole.center.y)],
        holeDiameterMm: round2(hole.diameterMm),
        overlapWidthMm: extent.widthMm,
        overlapHeightMm: extent.heightMm,
      });
    }
  }
  return overlaps;
}
