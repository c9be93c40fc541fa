/**
 * What lies under the pointer on the board canvas: pads, vias and traces of
 * the viewed side first, then of the far side and the inner layers, then
 * component boxes; and the texts that name them in the tooltip.
 */
import { type BoardCamera, screenToBoard, type Viewport } from "./board-camera.js";
import type { Point } from "./board-elements.js";
import { type Box, isFiniteBox, unionBox } from "./board-elements.js";
import {
  type BoardComponent,
  type BoardIndex,
  type BoardPad,
  type BoardSide,
  type BoardTraceSegment,
  type BoardVia,
  pointInRect,
} from "./board-index.js";
import { copperVisible, type LayerVisibility } from "./board-layers.js";
import { buildHitGrid, gridCandidates, type HitGrid } from "./hit-grid.js";
import { isRiskOverlay, type ThermalOverlay } from "./thermal-overlay.js";

export type BoardHit =
  | { kind: "pad"; pad: BoardPad }
  | { kind: "via"; via: BoardVia }
  | { kind: "trace"; trace: BoardTraceSegment }
  | { kind: "component"; component: BoardComponent };

/**
 * The tolerance widens vias and traces but not pads or component boxes, which the pointer must
 * really be inside. The side given here is the one being viewed, and it decides which copper wins
 * when both sides overlap.
 */
export interface HitOptions {
  side: BoardSide;
  copperVisible: (layer: string) => boolean;
  toleranceMm: number;
}

/** Hit tolerance in screen pixels. */
export const HIT_TOLERANCE_PX = 4;

export function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  // t is where p projects onto the segment, clamped to 0..1 so that points past an end measure to
  // that end. With a (0,0), b (4,0) and p (6,0) the raw value is 24/16 = 1.5, clamped to 1, and
  // the distance is 2. A segment of zero length uses t = 0, because dividing by 0 would give NaN.
  const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

export function hitRecord(hit: BoardHit): object {
  switch (hit.kind) {
    case "pad":
      return hit.pad;
    case "via":
      return hit.via;
    case "trace":
      return hit.trace;
    default:
      return hit.component;
  }
}

/**
 * Each hit test wraps its result in a new object, so the hits themselves cannot be compared. The
 * records inside come from the index and are compared by identity; two missing hits count as the
 * same, and records of two separately built indexes do not.
 */
export function sameHit(a: BoardHit | undefined, b: BoardHit | undefined): boolean {
  if (!a || !b) return a === b;
  return hitRecord(a) === hitRecord(b);
}

interface BoardGrids {
  pads: HitGrid;
  vias: HitGrid;
  traces: HitGrid;
  components: HitGrid;
}

/**
 * Weak keys let the grids go together with their index once nothing else holds it.
 */
const grids = new WeakMap<BoardIndex, BoardGrids>();

/**
 * The box is widened by half the trace width on every side, so it covers the copper and not just
 * the centre line. A horizontal trace would otherwise have a box of no height.
 */
function segmentBox(segment: BoardTraceSegment): Box {
  return {
    minX: Math.min(segment.a.x, segment.b.x) - segment.halfWidth,
    minY: Math.min(segment.a.y, segment.b.y) - segment.halfWidth,
    maxX: Math.max(segment.a.x, segment.b.x) + segment.halfWidth,
    maxY: Math.max(segment.a.y, segment.b.y) + segment.halfWidth,
  };
}

/** The index's hit grids, made on first use (the index never changes). */
function gridsOf(index: BoardIndex): BoardGrids {
  let found = grids.get(index);
  if (found) return found;
  const padBoxes = index.pads.map((pad) => pad.box);
  const viaBoxes = index.vias.map((via) => ({
    minX: via.center.x - via.radius,
    minY: via.center.y - via.radius,
    maxX: via.center.x + via.radius,
    maxY: via.center.y + via.radius,
  }));
  const traceBoxes = index.traces.map(segmentBox);
  const componentBoxes = index.components.map((component) => component.rect);
  // Bounds begin with the board and grow to take in every record, so parts that hang over the
  // board edge lie inside the grid area too.
  let bounds = index.boardRect;
  for (const box of [...padBoxes, ...viaBoxes, ...traceBoxes, ...componentBoxes])
    bounds = unionBox(bounds, box);
  // Bounds that are not finite cannot be divided into cells, so a fixed box of 20 by 20 around the
  // origin stands in for them.
  if (!isFiniteBox(bounds)) bounds = { minX: -10, minY: -10, maxX: 10, maxY: 10 };
  found = {
    pads: buildHitGrid(padBoxes, bounds),
    vias: buildHitGrid(viaBoxes, bounds),
    traces: buildHitGrid(traceBoxes, bounds),
    components: buildHitGrid(componentBoxes, bounds),
  };
  grids.set(index, found);
  return found;
}

/**
 * The grid proposes positions in the list and the exact test decides, so the grid must have been
 * built from that same list in the same order. The first accepted candidate wins; nothing looks
 * for the nearest one.
 */
function firstOf<T>(
  list: readonly T[],
  grid: HitGrid,
  p: Point,
  reach: number,
  test: (entry: T) => boolean,
): T | undefined {
  for (const at of gridCandidates(grid, p, reach)) {
    const entry = list[at] as T;
    if (test(entry)) return entry;
  }
  return undefined;
}

export function hitTestBoard(index: BoardIndex, p: Point, options: HitOptions): BoardHit | undefined {
  const viewed = options.side;
  // The viewed side is tried in full before the far side, so a trace on top beats a pad on the
  // bottom when the top is viewed.
  const sides: BoardSide[] = viewed === "top" ? ["top", "bottom"] : ["bottom", "top"];
  const tolerance = Math.max(0, options.toleranceMm);
  const grid = gridsOf(index);
  // Distance is measured to the centre line, so the reach is half the width plus the tolerance:
  // 0.15 and 0.1 accept a pointer up to 0.25 away.
  const nearTrace = (segment: BoardTraceSegment) =>
    distanceToSegment(p, segment.a, segment.b) <= segment.halfWidth + tolerance;
  for (const side of sides) {
    // Hidden copper cannot be hit, so the pointer reaches whatever is shown beneath it.
    if (!options.copperVisible(side)) continue;
    const pad = firstOf(
      index.pads,
      grid.pads,
      p,
      0,
      (candidate) => (candidate.side === side || candidate.side === "both") && candidate.contains(p),
    );
    if (pad) return { kind: "pad", pad };
    // A via belongs to no single side, so one test during the viewed side's turn is enough. It
    // comes after the pads and before the traces, which lets a via win over the traces that end on
    // it.
    if (side === viewed) {
      const via = firstOf(
        index.vias,
        grid.vias,
        p,
        tolerance,
        (candidate) =>
          Math.hypot(p.x - candidate.center.x, p.y - candidate.center.y) <= candidate.radius + tolerance,
      );
      if (via) return { kind: "via", via };
    }
    const trace = firstOf(
      index.traces,
      grid.traces,
      p,
      tolerance,
      (segment) => segment.layer === side && nearTrace(segment),
    );
    if (trace) return { kind: "trace", trace };
  }
  // Inner traces come after both outer sides, and each one is checked against the visibility of
  // its own layer. Among several inner layers the candidate order decides, not the depth.
  const inner = firstOf(
    index.traces,
    grid.traces,
    p,
    tolerance,
    (segment) =>
      segment.layer.startsWith("inner") && options.copperVisible(segment.layer) && nearTrace(segment),
  );
  if (inner) return { kind: "trace", trace: inner };
  // Component boxes come last because they usually cover their own pads, and tested earlier they
  // would hide them. They do not depend on copper visibility.
  for (const side of sides) {
    const component = firstOf(
      index.components,
      grid.components,
      p,
      0,
      (candidate) => candidate.side === side && pointInRect(candidate.rect, p),
    );
    if (component) return { kind: "component", component };
  }
  return undefined;
}

/**
 * No net at all gives undefined, so callers can drop the part, while a net that has no recorded
 * name still gets a text.
 */
function netName(netId: string | undefined, netNames: ReadonlyMap<string, string>): string | undefined {
  if (netId === undefined) return undefined;
  return netNames.get(netId) ?? "Unnamed net";
}

/**
 * A pad can read "U1 · pad 3 · GND"; parts that are unknown are left out along with their
 * separators.
 */
export function hoverLabel(
  hit: BoardHit | undefined,
  netNames: ReadonlyMap<string, string>,
): string | undefined {
  if (!hit) return undefined;
  const join = (parts: ReadonlyArray<string | undefined>) => {
    const present = parts.filter((part): part is string => part !== undefined && part !== "");
    return present.length > 0 ? present.join(" · ") : undefined;
  };
  switch (hit.kind) {
    case "pad":
      return join([
        hit.pad.component?.ref,
        hit.pad.pin === undefined ? undefined : `pad ${hit.pad.pin}`,
        netName(hit.pad.netId, netNames),
      ]);
    case "trace":
      return netName(hit.trace.netId, netNames) ?? "Trace";
    case "via":
      return join(["Via", netName(hit.via.netId, netNames)]);
    default:
      return hit.component.ref;
  }
}

export function hoverText(
  hit: BoardHit | undefined,
  netNames: ReadonlyMap<string, string>,
  thermal: ThermalOverlay | undefined,
  side: BoardSide,
  at: Point,
): string | undefined {
  let thermalPart: string | undefined;
  // A risk overlay rates whole components, so its text appears just for a component hit on the
  // viewed side, and one without an entry reads "Unknown". Other overlays are sampled at the board
  // point, even where nothing is hit, so bare board can still have a tooltip.
  if (isRiskOverlay(thermal)) {
    if (hit?.kind === "component" && hit.component.side === side) {
      const entry = thermal.byRef.get(hit.component.ref);
      thermalPart = [entry?.label ?? "Unknown", entry?.reading]
        .filter((part) => part !== undefined)
        .join(" · ");
    }
  } else if (thermal) {
    const value = thermal.sample(at.x, at.y);
    if (typeof value === "number" && Number.isFinite(value)) thermalPart = thermal.format(value);
  }
  const parts = [hoverLabel(hit, netNames), thermalPart].filter((part) => part !== undefined && part !== "");
  return parts.length > 0 ? parts.join(" · ") : undefined;
}

export interface PointerHitInput {
  index: BoardIndex;
  camera: BoardCamera;
  viewport: Viewport;
  side: BoardSide;
  layers: LayerVisibility;
  thermal: ThermalOverlay | undefined;
}

/** The board point under a pointer (CSS pixels within the view) and what is hit there. */
export function hitAtPointer(
  input: PointerHitInput,
  pointer: Point,
): { at: Point; hit: BoardHit | undefined } {
  const at = screenToBoard(input.camera, input.viewport, input.side === "bottom", pointer);
  // With a risk overlay the viewed side's components are tested before any copper, since the
  // ratings belong to them; a pad inside the box would otherwise take the hit. Where no box
  // matches, the usual order applies.
  if (isRiskOverlay(input.thermal)) {
    const component = input.index.components.find(
      (candidate) => candidate.side === input.side && pointInRect(candidate.rect, at),
    );
    if (component) return { at, hit: { kind: "component", component } };
  }
  // Dividing by the camera scale keeps the reach constant on screen: at a scale of 20 the 4 pixels
  // become 0.2 mm, and zooming in makes it smaller on the board.
  const hit = hitTestBoard(input.index, at, {
    side: input.side,
    copperVisible: (layer) => copperVisible(input.layers, layer),
    toleranceMm: HIT_TOLERANCE_PX / input.camera.scale,
  });
  return { at, hit };
}
