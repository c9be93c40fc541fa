/**
 * Turns pointer positions into anchored mark parts and anchored parts back
 * into view pixels. On a 3D model each anchor sits on a component (on its
 * surface where the pointer hit, else on a camera-facing plane) and sizes
 * are model units, so the mark follows the camera; without a viewer bridge
 * everything is a fraction of the view. The bridge speaks window positions,
 * so the view's offset is added and taken off here.
 */
import type { MarkBridge } from "../bridge/mark-bridge.js";
import { newReferenceId } from "./frames-and-ids.js";
import { MARK_DRAG_THRESHOLD, MARK_SCALE_PROBE, markKind } from "./mark-constants.js";
import type {
  BoxCorners,
  BoxPart,
  MarkAnchor,
  MarkPart,
  MarkScreenGeometry,
  MarkSetGeometry,
  MarkTool,
  Point,
  Point3,
  ProjectedPart,
} from "./mark-records.js";
import { distance, geometryBounds, midpoint, rectCorners, thinPoints, unionRect } from "./screen-geometry.js";

/** The view's box in window coordinates. */
export interface ViewBox {
  /**
   * Left and top convert between window and view positions; width and height turn view pixels into
   * fractions for anchors without a model.
   */
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Supplies the depth and the component for a point that does not hit the surface itself:
 * bridge.lift gets both along with the pointer position.
 */
export interface AnchorReference {
  point: Point3;
  componentName?: string;
}

/**
 * The reading direction, from stored anchors to view pixels. Each method gives undefined when the
 * position or scale cannot be found, and callers must handle that.
 */
export interface MarkProjector {
  model(point: Point3, componentName?: string): Point | undefined;
  anchor(anchor: MarkAnchor): Point | undefined;
  /** Pixels per stored unit at the anchor. */
  scale(anchor: MarkAnchor): Point | undefined;
}

export interface MarkAnchorer {
  /**
   * Never tests the surface: it uses the plane of the reference, or view fractions if the bridge
   * gives no point.
   */
  lift(p: Point, reference?: AnchorReference): MarkAnchor;
  /**
   * Prefers the surface under p and falls back to lift when nothing is hit.
   */
  stick(p: Point, reference?: AnchorReference): MarkAnchor;
  referenceAt(positions: readonly Point[]): AnchorReference | undefined;
}

/**
 * The limit passed to thinPoints for the points a pen part keeps.
 */
const PEN_STORED_POINTS = 800;
/**
 * The limit for the points tried when looking for a reference; each one tried costs a hit test
 * through the bridge.
 */
const PEN_REFERENCE_POINTS = 12;

function distance3(a: Point3, b: Point3): number {
  return Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);
}

/** {point, componentName} of a model anchor; nothing for a view-relative one. */
export function modelAnchor(anchor: MarkAnchor): AnchorReference | undefined {
  if (anchor.space !== "model") return undefined;
  // The componentName key is left out rather than set to undefined, here and in modelAnchorAt, so
  // it exists only when there is a name.
  return anchor.componentName === undefined
    ? { point: anchor.point }
    : { point: anchor.point, componentName: anchor.componentName };
}

function modelAnchorAt(point: Point3, componentName: string | undefined): MarkAnchor {
  return componentName === undefined ? { space: "model", point } : { space: "model", point, componentName };
}

export function markProjector(bridge: MarkBridge | undefined, box: ViewBox): MarkProjector {
  const model = (point: Point3, componentName?: string): Point | undefined => {
    // Without a bridge a model point has no position. Otherwise the view's offset comes off:
    // clientX 340 with left 300 gives x 40.
    const at = bridge?.project(point, componentName);
    return at ? { x: at.clientX - box.left, y: at.clientY - box.top } : undefined;
  };
  // View-relative anchors are fractions: (0.5, 0.25) in an 800 × 600 view lands at (400, 150).
  const anchor = (a: MarkAnchor) =>
    a.space === "screen" ? { x: a.x * box.width, y: a.y * box.height } : model(a.point, a.componentName);
  return {
    model,
    anchor,
    // Measures instead of computing: it lifts the position 40 px to the right of the anchor onto
    // the anchor's plane and compares the distances. If that is 8 model units away, the scale is 5
    // px per unit, used for both axes.
    scale(a) {
      // One stored unit is the whole view here, so the x and y scales differ unless the view is
      // square.
      if (a.space === "screen") return { x: box.width, y: box.height };
      const p = model(a.point, a.componentName);
      if (!p || !bridge) return undefined;
      const lifted = bridge.lift(
        { clientX: box.left + p.x + MARK_SCALE_PROBE, clientY: box.top + p.y },
        a.point,
        a.componentName,
      );
      if (!lifted) return undefined;
      const span = distance3(lifted, a.point);
      // Written as a negation so that NaN is refused as well as zero, which would make the scale
      // infinite.
      if (!(span > 0)) return undefined;
      const scale = MARK_SCALE_PROBE / span;
      return { x: scale, y: scale };
    },
  };
}

export function markAnchorer(bridge: MarkBridge | undefined, box: ViewBox): MarkAnchorer {
  const client = (p: Point) => ({ clientX: box.left + p.x, clientY: box.top + p.y });
  const lift = (p: Point, reference?: AnchorReference): MarkAnchor => {
    const lifted = bridge?.lift(client(p), reference?.point, reference?.componentName);
    if (lifted) return modelAnchorAt(lifted, reference?.componentName);
    // Reached without a bridge and also when the bridge cannot lift the point. The lower bound of
    // 1 prevents division by zero in a collapsed view.
    return { space: "screen", x: p.x / Math.max(1, box.width), y: p.y / Math.max(1, box.height) };
  };
  return {
    lift,
    stick(p, reference) {
      const hit = bridge?.hit(client(p));
      // On a hit the component is the one hit, even if the reference names another; the reference
      // matters only on a miss.
      return hit ? modelAnchorAt(hit.point, hit.componentName) : lift(p, reference);
    },
    referenceAt(positions) {
      if (!bridge) return undefined;
      // The first position that hits wins, so callers list positions in order of preference.
      for (const p of positions) {
        const hit = bridge.hit(client(p));
        if (hit) return hit.componentName === undefined ? { point: hit.point } : hit;
      }
      return undefined;
    },
  };
}

export function partGeometry(part: MarkPart, projector: MarkProjector): MarkScreenGeometry | undefined {
  switch (part.kind) {
    case "pin": {
      const at = projector.anchor(part.at);
      return at && { kind: "pin", at };
    }
    case "box": {
      const c = projector.anchor(part.center);
      const s = projector.scale(part.center);
      if (!c || !s) return undefined;
      // Only the centre and size are stored, so the box is rebuilt upright on screen for any
      // camera angle. A width of 10 at 5 px per unit reaches 25 px to each side.
      const halfW = (part.size.width * s.x) / 2;
      const halfH = (part.size.height * s.y) / 2;
      return {
        kind: "box",
        corners: rectCorners({ x: c.x - halfW, y: c.y - halfH }, { x: c.x + halfW, y: c.y + halfH }),
      };
    }
    case "arrow": {
      const from = projector.anchor(part.from);
      const to = projector.anchor(part.to);
      return from && to && { kind: "arrow", from, to };
    }
    case "pen": {
      const o = projector.anchor(part.origin);
      const s = projector.scale(part.origin);
      if (!o || !s) return undefined;
      // Offsets are in stored units from the origin: with the origin at (100, 100) and a scale of
      // 5, offset (2, -1) gives (110, 95).
      return {
        kind: "pen",
        points: part.offsets.map((offset) => ({ x: o.x + offset.x * s.x, y: o.y + offset.y * s.y })),
      };
    }
    case "paint": {
      const points: Point[] = [];
      let largest = 0;
      let first: (typeof part.dabs)[number] | undefined;
      for (const dab of part.dabs) {
        // Erasing dabs add nothing to the outline, and neither do dabs that cannot be projected.
        if (dab.erase) continue;
        const at = projector.model(dab.center, dab.objectId);
        if (!at) continue;
        points.push(at);
        first ??= dab;
        largest = Math.max(largest, dab.radiusMm);
      }
      if (!first) return undefined;
      // The scale is measured once, at the first dab that projected, and applied to the largest
      // radius. If it cannot be measured the points are kept with radius 0.
      const scale = projector.scale(modelAnchorAt(first.center, first.objectId));
      return { kind: "paint", points, radius: scale ? largest * scale.x : 0 };
    }
  }
}

/** Every part that projects, in order, with the union of their bounds; nothing when none does. */
export function markSetGeometry(
  parts: readonly MarkPart[],
  projector: MarkProjector,
): MarkSetGeometry | undefined {
  const projected: ProjectedPart[] = [];
  for (const part of parts) {
    const geometry = partGeometry(part, projector);
    if (geometry) projected.push({ part, geometry });
  }
  const [head, ...rest] = projected;
  if (!head) return undefined;
  // Starting from the first part's bounds, not an empty rectangle at zero, keeps the union from
  // stretching to the view's corner.
  let bounds = geometryBounds(head.geometry);
  for (const entry of rest) bounds = unionRect(bounds, geometryBounds(entry.geometry));
  // The kind is taken from all parts, including those that did not project, so it does not change
  // with the camera.
  return { kind: markKind(parts), parts: projected, bounds };
}

/** A box's centre and its size in the units stored at that centre (model or view fractions). */
export function boxSizeInModel(
  corners: BoxCorners,
  center: MarkAnchor,
  projector: MarkProjector,
): Pick<BoxPart, "center" | "size"> | undefined {
  const scale = projector.scale(center);
  if (!scale) return undefined;
  // The inverse of the box case in partGeometry. Corners 0 and 1 must differ in x and corners 0
  // and 3 in y: a 50 × 30 px box at 5 px per unit is stored as 10 × 6.
  return {
    center,
    size: {
      width: Math.abs(corners[1].x - corners[0].x) / scale.x,
      height: Math.abs(corners[3].y - corners[0].y) / scale.y,
    },
  };
}

/**
 * Points are view pixels in drawing order. Box and arrow read only the first and the last; pen
 * uses the whole path.
 */
export interface DrawGesture {
  tool: Extract<MarkTool, "pen" | "box" | "arrow">;
  points: readonly Point[];
}

export interface PartContext {
  bridge: MarkBridge | undefined;
  box: ViewBox;
}

/** The new part of a finished draw gesture, or nothing when it is too small. */
export function partFromGesture(
  gesture: DrawGesture,
  color: string,
  width: number,
  context: PartContext,
  newId: () => string = newReferenceId,
): MarkPart | undefined {
  const s = gesture.points[0];
  const e = gesture.points[gesture.points.length - 1];
  if (!s || !e) return undefined;
  const projector = markProjector(context.bridge, context.box);
  const anchorer = markAnchorer(context.bridge, context.box);
  const d = distance(s, e);
  const base = { id: newId(), color, width };
  if (gesture.tool === "box") {
    // A box gesture under 4 px counts as a click and pins the spot where the press began.
    if (d < MARK_DRAG_THRESHOLD) return { ...base, kind: "pin", at: anchorer.stick(s) };
    const corners = rectCorners(s, e);
    const m = midpoint(s, e);
    // The middle is tried first, then the ends and corners, so a box whose centre lies over empty
    // space can still take its depth from a component under its edge.
    const reference = anchorer.referenceAt([m, s, e, ...corners]);
    const sized = boxSizeInModel(corners, anchorer.stick(m, reference), projector);
    return sized && { ...base, kind: "box", ...sized };
  }
  if (gesture.tool === "arrow") {
    if (d < 2 * MARK_DRAG_THRESHOLD) return undefined;
    // The tip is preferred because the arrow points at it. The tail is lifted onto the plane of
    // that reference and does not stick to whatever lies beneath it.
    const reference = anchorer.referenceAt([e, s]);
    return { ...base, kind: "arrow", from: anchorer.lift(s, reference), to: anchorer.stick(e, reference) };
  }
  if (gesture.points.length < 2) return undefined;
  const kept = thinPoints(gesture.points, PEN_STORED_POINTS);
  const reference = anchorer.referenceAt(thinPoints(kept, PEN_REFERENCE_POINTS));
  const origin = anchorer.stick(s, reference);
  // Offsets are taken from where the stored origin actually projects, not from the raw press
  // position, so partGeometry gives back the drawn points while the camera is unchanged.
  const o = projector.anchor(origin);
  const scale = projector.scale(origin);
  if (!o || !scale) return undefined;
  return {
    ...base,
    kind: "pen",
    origin,
    offsets: kept.map((p) => ({ x: (p.x - o.x) / scale.x, y: (p.y - o.y) / scale.y })),
  };
}

/**
 * The signature lift and stick share, which lets moveAnchor work with either.
 */
type Reanchor = (p: Point, reference?: AnchorReference) => MarkAnchor;

function moveAnchor(
  anchor: MarkAnchor,
  dx: number,
  dy: number,
  projector: MarkProjector,
  how: Reanchor,
): MarkAnchor {
  const at = projector.anchor(anchor);
  if (!at) return anchor;
  // The old anchor is its own reference, so a lifted point keeps its depth and component. An
  // anchor that cannot be projected was returned unchanged above.
  return how({ x: at.x + dx, y: at.y + dy }, modelAnchor(anchor));
}

/** The part moved by (dx, dy) in view pixels; paint does not move, sizes and offsets are kept. */
export function movePart(
  part: MarkPart,
  dx: number,
  dy: number,
  projector: MarkProjector,
  anchorer: MarkAnchorer,
): MarkPart {
  // Both can be detached from the object because they are closures that do not use "this". Pins
  // and arrow tips stick to the surface at their new place, while box centres, arrow tails and pen
  // origins stay on their own plane.
  const { lift, stick } = anchorer;
  switch (part.kind) {
    case "pin":
      return { ...part, at: moveAnchor(part.at, dx, dy, projector, stick) };
    case "box":
      return { ...part, center: moveAnchor(part.center, dx, dy, projector, lift) };
    case "arrow":
      return {
        ...part,
        from: moveAnchor(part.from, dx, dy, projector, lift),
        to: moveAnchor(part.to, dx, dy, projector, stick),
      };
    case "pen":
      return { ...part, origin: moveAnchor(part.origin, dx, dy, projector, lift) };
    case "paint":
      return part;
  }
}

/** The part with one handle dragged to p: an arrow end, or a box corner against the opposite one. */
export function dragHandle(
  part: MarkPart,
  index: number,
  p: Point,
  projector: MarkProjector,
  anchorer: MarkAnchorer,
): MarkPart {
  if (part.kind === "arrow") {
    // Handle 0 is the tail and handle 1 the tip, with the same lift and stick split as in
    // movePart; any other index leaves the arrow as it is.
    if (index === 0) return { ...part, from: anchorer.lift(p, modelAnchor(part.from)) };
    if (index === 1) return { ...part, to: anchorer.stick(p, modelAnchor(part.to)) };
    return part;
  }
  if (part.kind !== "box") return part;
  const geometry = partGeometry(part, projector);
  if (geometry?.kind !== "box") return part;
  // Corners run around the box, so the opposite one is two steps on: 0 pairs with 2, and 3 with 1.
  const opposite = geometry.corners[(index + 2) % 4];
  if (!opposite) return part;
  const corners = rectCorners(opposite, p);
  // The centre moves to the middle of the new rectangle but stays on the old centre's plane. The
  // size is then measured at this new centre, since the scale may differ there.
  const center = anchorer.lift(midpoint(corners[0], corners[2]), modelAnchor(part.center));
  const sized = boxSizeInModel(corners, center, projector);
  // If no scale can be measured the part stays unchanged, so centre and size are never updated
  // separately.
  return sized ? { ...part, ...sized } : part;
}
